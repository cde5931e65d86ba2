/**
 * Re-encoding of canvas images in the UI: decode with the platform's bitmap decoder, scale on a
 * drawing surface, encode as JPG, WebP or PNG. Small sources and re-encodes that gain nothing are
 * passed through unchanged.
 */
import { findConvertFormat, normalizeConvertSettings, type ConvertFormat, type ImageConvertSettings } from './convertSettings';

/**
 * The empty string means neither the MIME type nor the extension named a known format. It equals
 * no ConvertFormat, so isConvertedNotSmaller is false for such a source and its re-encode is kept.
 */
export type DetectedImageFormat = 'jpg' | 'png' | 'webp' | 'gif' | '';

/**
 * Thrown when there is no decoder or no surface factory, and also when a surface yields no 2D
 * context.
 */
export const CONVERT_UNSUPPORTED_MESSAGE = '当前环境不支持图片转换';
export const ENCODE_FAILED_MESSAGE = '图片编码失败';
export const DOWNLOAD_FAILED_MESSAGE = '图片下载失败';
/** The platform's decoder words its refusal in the browser's language; the node shows this instead. */
export const DECODE_FAILED_MESSAGE = '图片无法解码，可能不是有效的图片文件';

/**
 * Sizes are counted in binary units, so the skip threshold and the "MB" text of formatFileSize
 * share this factor.
 */
const MIB = 1024 * 1024;

export interface FittedSize {
  width: number;
  height: number;
  resized: boolean;
}

/** Scales down to fit the longest side within the limit; never enlarges. */
export function fitImageSize(width: number, height: number, maxDimension: number): FittedSize {
  // Both sides are rounded and raised to at least 1 before anything else, so even an unscaled
  // result is a whole, non-empty size.
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const limit = Math.round(maxDimension);
  const longest = Math.max(w, h);
  // Written as a negated comparison so that NaN, like zero and negative limits, means no limit.
  if (!(limit > 0) || longest <= limit) return { width: w, height: h, resized: false };
  const scale = limit / longest;
  // With 4000 × 3000 and a limit of 1024 the scale is 0.256, giving 1024 × 768. For 8192 × 2 the
  // short side would round from 0.25 to 0, so it is held at 1.
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)), resized: true };
}

/** The format by MIME type first, else by the URL's extension (query and fragment ignored). */
export function detectImageFormat(url: unknown, mimeType: unknown): DetectedImageFormat {
  const mime = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  if (mime.includes('jpeg') || mime.includes('jpg')) return 'jpg';
  if (mime.includes('png')) return 'png';
  if (mime.includes('webp')) return 'webp';
  if (mime.includes('gif')) return 'gif';
  const path = (typeof url === 'string' ? url : '').split(/[?#]/, 1)[0]!;
  const match = /\.([a-z0-9]+)$/i.exec(path);
  const ext = match ? match[1]!.toLowerCase() : '';
  if (ext === 'jpeg' || ext === 'jpg') return 'jpg';
  if (ext === 'png' || ext === 'webp' || ext === 'gif') return ext;
  return '';
}

/**
 * The comparison is strict: with 0.5 a source of 524287 bytes is skipped and one of 524288 is
 * converted. A threshold of 0 and an empty source both give false.
 */
export function isBelowSkipSize(sourceSize: number, skipUnderMb: number): boolean {
  return skipUnderMb > 0 && sourceSize > 0 && sourceSize < skipUnderMb * MIB;
}

/**
 * True only when the re-encode changed neither format nor dimensions and saved nothing; an equal
 * size counts as no gain. A PNG turned into a larger JPG gives false, because the requested format
 * change still has to be delivered.
 */
export function isConvertedNotSmaller(args: {
  sourceFormat: DetectedImageFormat;
  targetFormat: ConvertFormat;
  resized: boolean;
  sourceSize: number;
  outputSize: number;
}): boolean {
  return (
    args.sourceFormat === args.targetFormat &&
    !args.resized &&
    args.sourceSize > 0 &&
    args.outputSize > 0 &&
    args.outputSize >= args.sourceSize
  );
}

/** The URL's last path segment (before "?" or "#"), percent-decoded when that succeeds. */
export function fileNameFromUrl(url: unknown): string {
  const path = (typeof url === 'string' ? url : '').split(/[?#]/, 1)[0]!;
  const last = path.slice(path.lastIndexOf('/') + 1);
  // decodeURIComponent throws on a malformed sequence such as a lone "%"; the raw segment is then
  // used instead of failing the conversion.
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export function buildConvertedFileName(url: unknown, format: ConvertFormat, now: () => number = Date.now): string {
  const name = fileNameFromUrl(url);
  const dot = name.lastIndexOf('.');
  const bare = dot >= 0 ? name.slice(0, dot) : name;
  // Cleaning runs after decoding, so a slash that was written as %2F is replaced too, and a run of
  // such characters gives one underscore. Array.from cuts by code point, so the 40 limit never
  // splits a surrogate pair. A name like ".png" leaves nothing before the dot and falls back to
  // "image".
  const stem = Array.from(bare.replace(/[\\/:*?"<>|\s]+/g, '_')).slice(0, 40).join('') || 'image';
  return `${stem}_${now()}${findConvertFormat(format).extension}`;
}

export function formatFileSize(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : Number(bytes);
  // The negated test catches NaN along with zero and negatives, so absent or unreadable sizes show
  // as unknown.
  if (!(n > 0)) return '未知';
  if (n < 1024) return `${n} B`;
  if (n < MIB) return `${Math.round(n / 1024)} KB`;
  const mb = n / MIB;
  // One decimal below 10 and none from there on: 1.5 MiB reads "1.5 MB" and 12.4 MiB reads "12
  // MB".
  return `${mb >= 10 ? Math.round(mb) : mb.toFixed(1)} MB`;
}

/**
 * Share of the source saved, as a whole percent: 2 MiB down to 512 KiB gives 75. Growth, equal
 * sizes and unknown (zero) sizes give 0, so callers can treat 0 as nothing to show.
 */
export function compressionPercent(source: number, output: number): number {
  if (source > 0 && output > 0 && output < source) return Math.round(((source - output) / source) * 100);
  return 0;
}

/** Downloads an image's bytes (cross-origin, revalidating any cached copy). */
export async function fetchImageBlob(url: string, init: { signal?: AbortSignal } = {}): Promise<Blob> {
  const response = await fetch(url, { mode: 'cors', cache: 'no-cache', signal: init.signal });
  // fetch resolves even for statuses such as 404, so the status must be checked here or an error
  // page would be passed on as image bytes. A network failure or an abort rejects earlier, with
  // fetch's own error.
  if (!response.ok) throw new Error(DOWNLOAD_FAILED_MESSAGE);
  return response.blob();
}

/** A drawing surface: a page canvas (`toBlob`) or an offscreen one (`convertToBlob`). */
export interface DrawingSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): Drawing2D | null;
  toBlob?(callback: (blob: Blob | null) => void, type?: string, quality?: number): void;
  convertToBlob?(options: { type?: string; quality?: number }): Promise<Blob>;
}

/**
 * The part of a 2D context that convertImageBlob uses. The image parameter is typed never, so
 * callers must cast what they draw.
 */
export interface Drawing2D {
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: never, x: number, y: number, w: number, h: number): void;
}

/**
 * Hides the two encoder styles behind one promise. A rejected convertToBlob, a null from toBlob
 * and a surface with neither method all end in the same ENCODE_FAILED_MESSAGE. Quality is a
 * fraction from 0 to 1.
 */
export async function canvasToBlob(surface: DrawingSurface, type: string, quality?: number): Promise<Blob> {
  let blob: Blob | null = null;
  if (typeof surface.convertToBlob === 'function') {
    blob = await surface.convertToBlob({ type, quality }).catch(() => null);
  } else if (typeof surface.toBlob === 'function') {
    blob = await new Promise<Blob | null>((resolve) => surface.toBlob!(resolve, type, quality));
  }
  if (!blob) throw new Error(ENCODE_FAILED_MESSAGE);
  return blob;
}

/**
 * The size is read before drawing to work out the fitted size; close is optional because a
 * decoder's result need not hold releasable memory.
 */
export interface DecodedImage {
  width: number;
  height: number;
  close?(): void;
}

/** What the conversion needs of the platform; each may be missing in a bare environment. */
export interface ImageCodecPlatform {
  decode?: (blob: Blob) => Promise<DecodedImage>;
  createSurface?: (width: number, height: number) => DrawingSurface;
}

/**
 * Looks the globals up at call time and leaves a member undefined when its global is absent, so
 * calling this in a bare environment does not throw; convertImageBlob turns the gap into an error.
 */
export function browserCodecPlatform(): ImageCodecPlatform {
  const g = globalThis as {
    createImageBitmap?: (blob: Blob) => Promise<DecodedImage>;
    OffscreenCanvas?: new (w: number, h: number) => DrawingSurface;
    document?: { createElement(tag: 'canvas'): DrawingSurface };
  };
  const decode = typeof g.createImageBitmap === 'function' ? (blob: Blob) => g.createImageBitmap!(blob) : undefined;
  let createSurface: ImageCodecPlatform['createSurface'];
  // A page canvas is preferred; the offscreen one serves contexts without a document, such as
  // workers.
  if (g.document && typeof g.document.createElement === 'function') {
    createSurface = (width, height) => {
      const canvas = g.document!.createElement('canvas');
      // The size must be set before drawing: a new canvas is 300 × 150, and assigning width or
      // height clears what has been drawn.
      canvas.width = width;
      canvas.height = height;
      return canvas;
    };
  } else if (typeof g.OffscreenCanvas === 'function') {
    createSurface = (width, height) => new g.OffscreenCanvas!(width, height);
  }
  return { decode, createSurface };
}

export interface ConvertedBlob {
  blob: Blob;
  width: number;
  height: number;
  resized: boolean;
  format: ConvertFormat;
}

/**
 * Decodes, fits, draws and encodes one blob. Settings may be raw or already normalized, since
 * normalizing again changes nothing. Platform support is checked before decoding, so an
 * unsupported environment fails without doing any work.
 */
export async function convertImageBlob(
  source: Blob,
  settings: unknown,
  platform: ImageCodecPlatform = browserCodecPlatform(),
): Promise<ConvertedBlob> {
  const s = normalizeConvertSettings(settings);
  const row = findConvertFormat(s.targetFormat);
  const { decode, createSurface } = platform;
  if (!decode || !createSurface) throw new Error(CONVERT_UNSUPPORTED_MESSAGE);
  let image: DecodedImage;
  try {
    image = await decode(source);
  } catch (err) {
    console.warn('图片解码失败:', err);
    throw new Error(DECODE_FAILED_MESSAGE);
  }
  // Starts only after decoding succeeded, so the finally block has an image to release whether
  // drawing and encoding work or throw.
  try {
    const size = fitImageSize(image.width, image.height, s.maxDimension);
    const surface = createSurface(size.width, size.height);
    const ctx = surface.getContext('2d');
    if (!ctx) throw new Error(CONVERT_UNSUPPORTED_MESSAGE);
    if (row.value === 'jpg') {
      // JPEG has no alpha: transparent areas would turn black without a white ground.
      ctx.fillStyle = '#ffffff';
      // Must come before drawImage, or the white would cover the picture.
      ctx.fillRect(0, 0, size.width, size.height);
    }
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image as never, 0, 0, size.width, size.height);
    // Settings hold quality as 10..100 while the encoder takes a fraction: 85 becomes 0.85.
    const blob = await canvasToBlob(surface, row.mimeType, s.quality / 100);
    return { blob, width: size.width, height: size.height, resized: size.resized, format: row.value };
  } finally {
    // Frees the decoded pixels at once instead of leaving them to garbage collection.
    image.close?.();
  }
}

/**
 * Told apart by passthrough: when true the caller keeps using the source URL, and there is no
 * file; when false the file has yet to be stored somewhere by the caller.
 */
export type ConvertFromUrlResult =
  | {
      passthrough: true;
      /**
       * "size" means the source was under the skip threshold and was never decoded; "larger" means
       * it was re-encoded but the result was dropped for saving nothing.
       */
      reason: 'size' | 'larger';
      sourceSize: number;
      sourceFormat: DetectedImageFormat;
      targetFormat: ConvertFormat;
      /**
       * Equals sourceSize, since the source itself is the output; the size of a dropped re-encode
       * is not reported.
       */
      outputSize: number;
    }
  | {
      passthrough: false;
      sourceSize: number;
      sourceFormat: DetectedImageFormat;
      targetFormat: ConvertFormat;
      outputSize: number;
      width: number;
      height: number;
      resized: boolean;
      fileName: string;
      file: File;
    };

/**
 * Replaceable collaborators; an omitted one falls back to the browser platform, fetchImageBlob or
 * Date.now.
 */
export interface ConvertFromUrlDeps {
  platform?: ImageCodecPlatform;
  fetchBlob?: (url: string) => Promise<Blob>;
  now?: () => number;
}

/**
 * Downloads first, because both passthrough checks need the real byte count. The first check runs
 * before decoding and the second after encoding; a failed download, decode or encode rejects
 * rather than passing the source through.
 */
export async function convertImageFromUrl(url: string, settings: unknown, deps: ConvertFromUrlDeps = {}): Promise<ConvertFromUrlResult> {
  const s: ImageConvertSettings = normalizeConvertSettings(settings);
  const source = await (deps.fetchBlob ?? fetchImageBlob)(url);
  const sourceSize = source.size;
  const sourceFormat = detectImageFormat(url, source.type);
  const targetFormat = s.targetFormat;
  // Applies whatever the formats are: a PNG under the threshold stays a PNG even when JPG is the
  // target.
  if (isBelowSkipSize(sourceSize, s.skipUnderMb)) {
    return { passthrough: true, reason: 'size', sourceSize, sourceFormat, targetFormat, outputSize: sourceSize };
  }
  const converted = await convertImageBlob(source, s, deps.platform);
  const outputSize = converted.blob.size;
  // A 300 KB JPG re-encoded as JPG at the same dimensions to 320 KB is dropped here; had it been
  // scaled down, the result would be kept.
  if (isConvertedNotSmaller({ sourceFormat, targetFormat, resized: converted.resized, sourceSize, outputSize })) {
    return { passthrough: true, reason: 'larger', sourceSize, sourceFormat, targetFormat, outputSize: sourceSize };
  }
  const fileName = buildConvertedFileName(url, targetFormat, deps.now);
  const file = new File([converted.blob], fileName, { type: findConvertFormat(targetFormat).mimeType });
  return {
    passthrough: false,
    sourceSize,
    sourceFormat,
    targetFormat,
    outputSize,
    width: converted.width,
    height: converted.height,
    resized: converted.resized,
    fileName,
    file,
  };
}
