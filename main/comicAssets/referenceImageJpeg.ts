import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { replaceThroughTemporary } from '../platform/atomicWrite';
import { loadImageCodec } from '../platform/imageCodec';

/*
 * Reference images (mostly PNG files of about 2900 px, several MB) are only a reference for a
 * model, so they travel as JPEG, which is an order of magnitude smaller. Images with real
 * transparency keep their format: flattening would change what the model sees.
 */

export const REFERENCE_JPEG_QUALITY = 88;
/** An opaque alpha channel has minimum 255; the margin absorbs encoding noise. */
const TRANSPARENCY_THRESHOLD = 250;
const CONVERTIBLE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.bmp', '.tiff', '.tif', '.webp']);

export function isConvertibleImagePath(filePath: string): boolean {
  return CONVERTIBLE_EXTENSIONS.has(path.extname(String(filePath ?? '')).toLowerCase());
}

/** The same folder and base name with the extension ".jpg". */
export function toJpegPath(filePath: string): string {
  const ext = path.extname(filePath);
  return (ext ? filePath.slice(0, -ext.length) : filePath) + '.jpg';
}

/** JPEG bytes of the image, or null when it has real transparency, would not shrink, or does not decode. */
export async function compressImageBuffer(bytes: Uint8Array): Promise<Buffer | null> {
  try {
    const sharp = await loadImageCodec();
    const metadata = await sharp(bytes).metadata();
    if (metadata.hasAlpha) {
      const { channels } = await sharp(bytes).stats();
      const alpha = channels[channels.length - 1];
      if (!alpha || alpha.min < TRANSPARENCY_THRESHOLD) return null;
    }
    const jpeg = await sharp(bytes)
      .rotate()
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: REFERENCE_JPEG_QUALITY, mozjpeg: true })
      .toBuffer();
    return jpeg.length < bytes.length ? jpeg : null;
  } catch {
    return null;
  }
}

/**
 * Converts a convertible image file to a JPEG beside it and removes the source; answers the final
 * path, which is the given one whenever anything stands in the way.
 */
export async function compressImageFileInPlace(filePath: string): Promise<string> {
  try {
    if (!isConvertibleImagePath(filePath) || !(await stat(filePath)).isFile()) return filePath;
    const jpeg = await compressImageBuffer(await readFile(filePath));
    if (!jpeg) return filePath;
    const target = toJpegPath(filePath);
    // Written whole under a temporary name: a JPEG found later is reused without decoding again.
    await replaceThroughTemporary(target, (temp) => writeFile(temp, jpeg));
    await rm(filePath);
    return target;
  } catch {
    return filePath;
  }
}
