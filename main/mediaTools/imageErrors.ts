import path from 'node:path';
import { errorMessage } from '../../common/bridgeResult';
import { ENCODER_MAX_SIDES, isOwnFailureText } from './errorText';

/**
 * The image tool's failures as the user reads them: what went wrong, in Chinese, with the file's
 * name (never a temporary path); the codec's or file system's own text goes to the log and to a
 * details line.
 */

/** The image encoders' limits are the media tools' shared ones. */
export { ENCODER_MAX_SIDES };

/** Pixels the codec decodes at most (its default input limit, 0x3FFF squared). */
export const CODEC_MAX_INPUT_PIXELS = 268402689;

export interface ImageToolFailure {
  /** What the result line says. */
  message: string;
  /** The tool's own text, empty when the message is all there is. */
  detail: string;
}

/** A failure whose message already says it all in the user's words. */
export class ImageToolError extends Error {
  override readonly name = 'ImageToolError';
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message);
  }
}

const UNREADABLE = /premature end|treated as error|failOn|corrupt|truncat|unexpected end|invalid (sos|marker|huffman)|bad huffman|not a (jpeg|png)|read error|crc error|incorrect header|invalid chunk|decode|load_buffer|loader/i;

/**
 * The user's reading of a failure of `fileName`. `target` names the folder or file written when
 * the failure came from writing, so a read-only or full folder names that place.
 */
export function describeImageToolFailure(err: unknown, fileName: string, target?: { folder?: string }): ImageToolFailure {
  if (err instanceof ImageToolError) return { message: err.message, detail: err.detail };
  const raw = errorMessage(err).trim();
  // The tool's own texts (refusals, names taken) are already the user's words; a codec's or the
  // file system's English text may name a path with Chinese in it, and is not.
  if (isOwnFailureText(raw, fileName)) return { message: raw, detail: '' };
  const code = typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : '';
  const folderName = target?.folder ? path.basename(target.folder) || target.folder : '';
  const detail = raw;
  const message = (() => {
    if (code === 'EROFS' || /read-only file system/i.test(raw)) return `无法写入「${folderName || fileName}」：文件夹是只读的，请换一个输出位置`;
    if (code === 'EACCES' || code === 'EPERM' || /permission denied|operation not permitted/i.test(raw)) {
      return `无法写入「${folderName || fileName}」：没有写入权限，请换一个输出位置`;
    }
    if (code === 'ENOSPC' || /no space left/i.test(raw)) return `磁盘空间不足，${fileName} 的结果未能写入「${folderName || '输出文件夹'}」`;
    if (code === 'ENOENT') return `${fileName}：图片文件不存在`;
    const tooLarge = /too large for the (\w+) format/i.exec(raw);
    const limit = tooLarge ? ENCODER_MAX_SIDES[tooLarge[1]!.toLowerCase()] : undefined;
    if (limit) return `${fileName}：尺寸超出 ${limit.label} 格式的上限（宽和高最多 ${limit.side}px），请缩小后再转换或改用其他格式`;
    if (/exceeds pixel limit/i.test(raw)) return `${fileName}：像素过多，超出可处理的上限（约 ${Math.round(CODEC_MAX_INPUT_PIXELS / 1e6)} 百万像素）`;
    if (/unsupported image format|input buffer is empty|input file is missing/i.test(raw)) return `${fileName}：文件内容不是图片`;
    if (UNREADABLE.test(raw) || /^Vips|vips_/i.test(raw)) return `${fileName}：文件不完整或已损坏，无法读取`;
    return `${fileName}：处理失败`;
  })();
  return { message, detail };
}

/** The English text of a failure for the log line, whatever its kind. */
export function logImageToolFailure(tag: string, file: string, failure: ImageToolFailure): void {
  console.warn(`[${tag}] ${failure.message}`, failure.detail ? `(${failure.detail}) ${file}` : file);
}
