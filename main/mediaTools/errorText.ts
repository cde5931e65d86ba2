import { errorMessage } from '../../common/bridgeResult';

/**
 * The user's words for a failure of one file of a media tool. FFmpeg, the image codec and Node
 * speak English and name temporary paths; a result line says in Chinese what went wrong with which
 * file, and the tool's own text goes into the log and the result's details line.
 */

/** What the tool needed of the file, so a missing stream is named as the one that was missing. */
export type MediaStreamKind = 'audio' | 'video' | 'image';

/** A failure whose message is already the user's text; `details` keeps the tool's own words. */
export class ToolFileError extends Error {
  override readonly name = 'ToolFileError';
  constructor(
    message: string,
    readonly details?: string,
  ) {
    super(message);
  }
}

export interface ToolErrorText {
  /** Chinese, naming the file. */
  error: string;
  /** The tool's own text, when it differs from the error. */
  details?: string;
}

const KIND_WORD: Record<MediaStreamKind, string> = { audio: '音频', video: '视频', image: '图片' };

/** The longest side each image encoder takes, in pixels, by the codec's name of the format. */
export const ENCODER_MAX_SIDES: Readonly<Record<string, { label: string; side: number }>> = {
  jpeg: { label: 'JPG', side: 65535 },
  webp: { label: 'WebP', side: 16383 },
  heif: { label: 'AVIF', side: 16384 },
  gif: { label: 'GIF', side: 65535 },
};

const sides = (side: number) => `${side} × ${side} 像素`;

/** Largest sizes of the formats whose limits a user meets. */
export const FORMAT_SIZE_LIMITS: Readonly<Record<string, string>> = {
  webp: sides(ENCODER_MAX_SIDES.webp!.side),
  jpeg: sides(ENCODER_MAX_SIDES.jpeg!.side),
  jpg: sides(ENCODER_MAX_SIDES.jpeg!.side),
  gif: sides(ENCODER_MAX_SIDES.gif!.side),
  png: sides(2147483647),
  avif: sides(ENCODER_MAX_SIDES.heif!.side),
  heif: sides(ENCODER_MAX_SIDES.heif!.side),
  wav: '4 GB',
};

const ERRNO_REASONS: Readonly<Record<string, string>> = {
  EROFS: '所在文件夹是只读的，无法写入',
  ENOSPC: '磁盘空间已满，无法写入',
  EDQUOT: '磁盘配额已满，无法写入',
  EACCES: '没有读写权限',
  EPERM: '没有读写权限',
  ENOENT: '文件不存在或已被移走',
  ENAMETOOLONG: '文件名过长',
  EISDIR: '这是一个文件夹，不是文件',
  EMFILE: '同时打开的文件过多，请稍后重试',
  EBUSY: '文件正被其他程序占用',
};

/** Texts of the tools, tested in order; the first that matches names the reason. */
const TEXT_REASONS: ReadonlyArray<{ re: RegExp; reason: (kind: MediaStreamKind, m: RegExpExecArray) => string }> = [
  { re: /read-only file system|\bEROFS\b/i, reason: () => ERRNO_REASONS.EROFS! },
  { re: /no space left on device|\bENOSPC\b|disk quota exceeded|\bEDQUOT\b/i, reason: () => ERRNO_REASONS.ENOSPC! },
  { re: /permission denied|operation not permitted|\bEACCES\b|\bEPERM\b/i, reason: () => ERRNO_REASONS.EACCES! },
  {
    re: /too large for the (\w+) format/i,
    reason: (_kind, m) => sizeLimitReason(m[1]!),
  },
  { re: /filesize (?:is )?(?:over|too large|larger than) 4\s?G/i, reason: () => sizeLimitReason('wav') },
  {
    re: /does not contain any stream|matches no streams|output file is empty|no (?:audio|video) stream/i,
    reason: (kind) => (kind === 'image' ? '文件里没有可用的图片' : `文件里没有${KIND_WORD[kind]}流`),
  },
  {
    re: /invalid data found|moov atom not found|end of file|premature end|truncat|corrupt|error while decoding|could not find codec parameters|unsupported image format|input file is missing|not a (?:jpeg|png|webp)|bad (?:huffman|seek)|header missing|invalid (?:png|jpeg|webp)|vips(?:jpeg|png|webp|foreign)/i,
    reason: (kind) => `文件无法读取：已损坏、不完整或不是有效的${KIND_WORD[kind]}文件`,
  },
  { re: /no such file or directory|\bENOENT\b/i, reason: () => ERRNO_REASONS.ENOENT! },
];

function sizeLimitReason(format: string): string {
  const key = format.toLowerCase();
  const limit = FORMAT_SIZE_LIMITS[key];
  const name = (ENCODER_MAX_SIDES[key]?.label ?? key).toUpperCase();
  return limit ? `尺寸超出 ${name} 格式的上限（最大 ${limit}）` : `尺寸超出 ${name} 格式的上限`;
}

/**
 * Whether a failure's text is the system's own, in the user's words: it opens in Chinese, or with
 * the file's name and "：". A tool's English text naming a path with Chinese in it is none.
 */
export function isOwnFailureText(text: string, fileName = ''): boolean {
  if (/^[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/.test(text)) return true;
  return fileName !== '' && text.startsWith(`${fileName}：`);
}

/** The user's reason for a failure, without the file's name; null when nothing known matches. */
export function classifyToolFailure(err: unknown, kind: MediaStreamKind): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && ERRNO_REASONS[code]) return ERRNO_REASONS[code]!;
  const text = errorMessage(err);
  for (const entry of TEXT_REASONS) {
    const m = entry.re.exec(text);
    if (m) return entry.reason(kind, m);
  }
  return null;
}

/**
 * One file's failure as its result line shows it: `<name>：<reason>`. The system's own Chinese
 * texts stand as they are; a tool's English text becomes a known reason, else a plain "处理失败",
 * and is kept as the details.
 */
export function describeToolFailure(err: unknown, fileName: string, kind: MediaStreamKind): ToolErrorText {
  if (err instanceof ToolFileError) return err.details ? { error: err.message, details: err.details } : { error: err.message };
  const text = errorMessage(err).trim();
  const reason = classifyToolFailure(err, kind);
  const withDetails = (error: string): ToolErrorText => (text ? { error, details: text } : { error });
  if (reason) return withDetails(`${fileName}：${reason}`);
  if (isOwnFailureText(text, fileName)) return { error: text };
  return withDetails(`${fileName}：处理失败`);
}

/** A refused file of a pick or drop, as the warning lists it: "<name>（<reason>）". */
export function rejectionLine(name: string, reason: string): string {
  return `${name}（${reason}）`;
}
