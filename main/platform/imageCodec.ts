import type sharpModule from 'sharp';
import { sniffImageType, type SniffedImageType } from '../../common/imageSignature';

export type ImageCodec = typeof sharpModule;

let codec: Promise<ImageCodec> | null = null;

/**
 * The image codec (sharp), loaded on first use: its native library takes longer to load than the
 * rest of the host's start-up before the window, and only image operations need it.
 */
export function loadImageCodec(): Promise<ImageCodec> {
  if (!codec) {
    codec = import('sharp').then((mod) => mod.default);
    // A failed load is tried again at the next use.
    codec.catch(() => (codec = null));
  }
  return codec;
}

/** The refusal of bytes that bear a picture's name but are none. */
export const NOT_AN_IMAGE_TEXT = '文件内容不是图片';

/** A file that is no picture (empty, text, cut off), refused with its name. */
export class NotAnImageError extends Error {
  override readonly name = 'NotAnImageError';
  constructor(
    fileName: string,
    /** The codec's own text, for the log. */
    readonly detail = '',
  ) {
    super(fileName ? `${fileName}：${NOT_AN_IMAGE_TEXT}` : NOT_AN_IMAGE_TEXT);
  }
}

export interface VerifiedImage {
  type: SniffedImageType;
  width: number;
  height: number;
}

/**
 * Decides by the bytes whether they are a picture: the signature of an image type first, then a
 * decode of the whole picture at a small size (a header alone is found in cut-off files too).
 * BMP, which the codec does not read, is taken by its signature and header size.
 */
export async function verifyImageBytes(bytes: Uint8Array, fileName: string): Promise<VerifiedImage> {
  const type = sniffImageType(bytes);
  if (!type) throw new NotAnImageError(fileName);
  if (type === 'image/bmp') {
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = view.readInt32LE(18);
    const height = Math.abs(view.readInt32LE(22));
    if (width > 0 && height > 0) return { type, width, height };
    throw new NotAnImageError(fileName);
  }
  try {
    const sharp = await loadImageCodec();
    const { width, height } = await sharp(bytes).metadata();
    if (!width || !height) throw new Error('no size');
    await sharp(bytes).resize(32, 32, { fit: 'inside' }).raw().toBuffer();
    return { type, width, height };
  } catch (err) {
    throw new NotAnImageError(fileName, err instanceof Error ? err.message : String(err));
  }
}
