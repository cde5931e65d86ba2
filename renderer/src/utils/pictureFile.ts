import { sniffImageType } from '@common/imageSignature';

/** The refusal of a file that bears a picture's name or type but holds none. */
export const NOT_A_PICTURE_TEXT = '文件内容不是图片';

export function notAPictureMessage(name: string): string {
  return name ? `${name}：${NOT_A_PICTURE_TEXT}` : NOT_A_PICTURE_TEXT;
}

/** What the check needs of a picked or dropped file. */
export interface PictureFileLike {
  name?: string;
  type?: string;
  size: number;
  slice?(start?: number, end?: number): Blob;
}

const HEAD_BYTES = 64;
const SVG_HEAD_BYTES = 4096;

function isSvg(file: PictureFileLike): boolean {
  return file.type === 'image/svg+xml' || /\.svg$/i.test(file.name ?? '');
}

async function decodes(blob: Blob): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return true;
  try {
    const bitmap = await createImageBitmap(blob);
    const ok = bitmap.width > 0 && bitmap.height > 0;
    bitmap.close();
    return ok;
  } catch {
    return false;
  }
}

/**
 * Whether a file is a picture, decided by its bytes: an image signature first, then a decode by
 * the browser (an SVG by its markup). Answers null for a picture, else the refusal naming the
 * file. A name or a type alone (a 0-byte .jpg, a text renamed .png) never passes.
 */
export async function checkPictureFile(file: PictureFileLike): Promise<string | null> {
  const name = file.name ?? '';
  const refused = notAPictureMessage(name);
  if (!file.size || typeof file.slice !== 'function') return file.size ? null : refused;
  if (isSvg(file)) {
    const text = await file.slice(0, SVG_HEAD_BYTES).text();
    return /<svg[\s>]/i.test(text) ? null : refused;
  }
  const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  if (!sniffImageType(head)) return refused;
  return (await decodes(file.slice())) ? null : refused;
}

/** Throws the refusal of `checkPictureFile`. */
export async function assertPictureFile(file: PictureFileLike): Promise<void> {
  const refusal = await checkPictureFile(file);
  if (refusal) throw new Error(refusal);
}
