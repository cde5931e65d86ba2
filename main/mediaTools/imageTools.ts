import { open, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Metadata, Sharp } from 'sharp';
import {
  clampInteger,
  IMAGE_TOOL_COVER_RATIOS,
  IMAGE_TOOL_DEFAULT_DIMENSION,
  IMAGE_TOOL_DEFAULT_QUALITY,
  IMAGE_TOOL_EXTENSIONS,
  IMAGE_TOOL_FORMAT_EXTENSIONS,
  IMAGE_TOOL_MAX_DIMENSION,
  IMAGE_TOOL_MAX_QUALITY,
  IMAGE_TOOL_MIN_DIMENSION,
  IMAGE_TOOL_MIN_QUALITY,
  type ImageToolCoverRatio,
  type ImageToolFormat,
  type ImageToolOptions,
  type ImageToolResizeMode,
  type MediaFileInfo,
  type MediaFileSelection,
  type MediaProcessReport,
  type MediaProcessRequest,
  type MediaProcessResult,
  type ToolOutputMode,
} from '../../common/mediaTools';
import { createShortHash, sanitizeFilePart, sanitizeProjectName } from '../projects';
import { baseNameOf, checkToolSource, collectToolFiles, machineParallelism, processToolBatch, writeToolOutput, type BatchMemoryBound, type OrderedStep, type ToolSourceRules } from './outputFiles';
import { loadImageCodec, type ImageCodec } from '../platform/imageCodec';
import { sniffImageType } from '../../common/imageSignature';
import { describeImageToolFailure, ImageToolError, logImageToolFailure } from './imageErrors';

const FORMATS = Object.keys(IMAGE_TOOL_FORMAT_EXTENSIONS) as ImageToolFormat[];
const COVER_RATIOS = Object.keys(IMAGE_TOOL_COVER_RATIOS) as Array<Exclude<ImageToolCoverRatio, 'none'>>;

export function normalizeImageToolOptions(raw: unknown): ImageToolOptions {
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const dimension = (v: unknown) => clampInteger(v, IMAGE_TOOL_MIN_DIMENSION, IMAGE_TOOL_MAX_DIMENSION, IMAGE_TOOL_DEFAULT_DIMENSION);
  return {
    targetFormat: FORMATS.includes(o.targetFormat as ImageToolFormat) ? (o.targetFormat as ImageToolFormat) : 'webp',
    quality: clampInteger(o.quality, IMAGE_TOOL_MIN_QUALITY, IMAGE_TOOL_MAX_QUALITY, IMAGE_TOOL_DEFAULT_QUALITY),
    resizeMode: o.resizeMode === 'width' || o.resizeMode === 'height' ? (o.resizeMode as ImageToolResizeMode) : 'none',
    resizeValue: dimension(o.resizeValue),
    coverRatio: COVER_RATIOS.includes(o.coverRatio as Exclude<ImageToolCoverRatio, 'none'>) ? (o.coverRatio as ImageToolCoverRatio) : 'none',
    coverWidth: dimension(o.coverWidth),
  };
}

export function isSupportedImageToolFile(file: string): boolean {
  return IMAGE_TOOL_EXTENSIONS.includes(path.extname(file).toLowerCase());
}

/** The cover box of the options; null when no cover ratio is set. */
export function getImageToolCoverSize(options: ImageToolOptions): { width: number; height: number } | null {
  if (options.coverRatio === 'none') return null;
  const [rw, rh] = IMAGE_TOOL_COVER_RATIOS[options.coverRatio];
  return { width: options.coverWidth, height: Math.round((options.coverWidth * rh) / rw) };
}

/** photo.JPG at WebP 80 with a 16:9 cover → photo_webp_q80_cover-16x9.webp. */
export function buildImageToolOutputFilename(sourcePath: string, options: ImageToolOptions): string {
  const parts: string[] = [options.targetFormat, `q${options.quality}`];
  if (options.coverRatio !== 'none') parts.push(`cover-${options.coverRatio.replace(':', 'x')}`);
  else if (options.resizeMode === 'width') parts.push(`w${options.resizeValue}`);
  else if (options.resizeMode === 'height') parts.push(`h${options.resizeValue}`);
  return `${sanitizeProjectName(baseNameOf(sourcePath))}_${parts.join('_')}${IMAGE_TOOL_FORMAT_EXTENSIONS[options.targetFormat]}`;
}

export function isImageToolSameFormat(sourcePath: string, format: ImageToolFormat): boolean {
  const ext = path.extname(sourcePath).toLowerCase();
  return format === 'jpg' ? ext === '.jpg' || ext === '.jpeg' : ext === IMAGE_TOOL_FORMAT_EXTENSIONS[format];
}

export function getImageToolOverwriteTargetPath(sourcePath: string, format: ImageToolFormat): string {
  if (isImageToolSameFormat(sourcePath, format)) return sourcePath;
  return path.join(path.dirname(sourcePath), baseNameOf(sourcePath) + IMAGE_TOOL_FORMAT_EXTENSIONS[format]);
}

/** A hidden temporary name beside the source. */
export function getImageToolTempOutputPath(sourcePath: string, format: ImageToolFormat, now = Date.now()): string {
  const hash = createShortHash(`${sourcePath}:${now}:${Math.random()}`, 8);
  const name = `.${sanitizeFilePart(baseNameOf(sourcePath), 'image')}_${hash}.tmp${IMAGE_TOOL_FORMAT_EXTENSIONS[format]}`;
  return path.join(path.dirname(sourcePath), name);
}

/** Output formats that hold every frame of an animated source. */
export const IMAGE_TOOL_ANIMATED_FORMATS: readonly ImageToolFormat[] = ['webp'];

export function keepsAnimation(format: ImageToolFormat): boolean {
  return IMAGE_TOOL_ANIMATED_FORMATS.includes(format);
}

/** The note of a result that kept only the first frame of an animated source. */
export function firstFrameNote(frames: number): string {
  return `动图共 ${frames} 帧，输出格式不支持动画，只保留了第一帧`;
}

async function readHead(file: string, length = 64): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The codec's reading of a source's header, after its first bytes showed a picture: an empty
 * file or one that only bears a picture's name is refused by its name.
 */
async function readImageHeader(sharp: ImageCodec, file: string): Promise<Metadata> {
  const name = path.basename(file);
  const head = await readHead(file);
  if (head.length === 0) throw new ImageToolError(`${name}：文件为空（0 字节）`);
  if (!sniffImageType(head)) throw new ImageToolError(`${name}：文件内容不是图片`);
  try {
    return await sharp(file).metadata();
  } catch (err) {
    const failure = describeImageToolFailure(err, name);
    throw new ImageToolError(failure.message, failure.detail);
  }
}

/** Size, displayed dimensions and the decoder's format name of an image file. */
export async function getImageToolFileInfo(file: string): Promise<MediaFileInfo> {
  const sharp = await loadImageCodec();
  const [info, meta] = await Promise.all([stat(file), readImageHeader(sharp, file)]);
  const rotated = (meta.orientation ?? 1) >= 5;
  const result: MediaFileInfo = {
    path: file,
    name: path.basename(file),
    size: info.size,
    width: rotated ? meta.height : meta.width,
    height: rotated ? meta.width : meta.height,
  };
  if (meta.format) result.format = meta.format === 'jpeg' ? 'jpg' : meta.format;
  if ((meta.pages ?? 1) > 1) result.frames = meta.pages;
  return result;
}

async function describeImageToolFile(file: string): Promise<MediaFileInfo> {
  try {
    return await getImageToolFileInfo(file);
  } catch (err) {
    const failure = describeImageToolFailure(err, path.basename(file));
    logImageToolFailure('imageTools.readFiles', file, failure);
    throw new ImageToolError(failure.message, failure.detail);
  }
}

const IMAGE_SOURCES: ToolSourceRules = {
  notAbsolute: '图片路径不是绝对路径',
  notFound: '图片文件不存在',
  unsupported: '仅支持 jpg、png、webp、avif 图片',
  isSupported: isSupportedImageToolFile,
  describe: describeImageToolFile,
};

export function collectImageToolFiles(paths: unknown): Promise<MediaFileSelection> {
  return collectToolFiles(paths, IMAGE_SOURCES);
}

/** The encoder of the target format with this tool's settings; no source metadata is carried over. */
export function applyImageToolOutputOptions(image: Sharp, options: ImageToolOptions): Sharp {
  const q = options.quality;
  switch (options.targetFormat) {
    case 'jpg':
      // mozjpeg: trellis quantisation, overshoot deringing, optimised progressive scans, table 3.
      return image.flatten({ background: '#ffffff' }).jpeg({ quality: q, mozjpeg: true });
    case 'png':
      return q < IMAGE_TOOL_MAX_QUALITY
        ? image.png({ compressionLevel: 9, adaptiveFiltering: true, palette: true, quality: q, colours: 256 })
        : image.png({ compressionLevel: 9, adaptiveFiltering: true, palette: false });
    case 'avif':
      return image.avif({ quality: q, effort: 5 });
    case 'webp':
      return image.webp({ quality: q, effort: 5, lossless: false });
  }
}

/**
 * A CMYK picture without a colour profile, as sRGB pixels by the plain conversion that browsers
 * and other image programs apply to it (the codec's stand-in press profile shifts its colours).
 */
async function cmykWithoutProfileAsSrgb(sharp: ImageCodec, sourcePath: string): Promise<Sharp> {
  const { data, info } = await sharp(sourcePath).autoOrient().toColourspace('cmyk').raw().toBuffer({ resolveWithObject: true });
  const pixels = info.width * info.height;
  const rgb = Buffer.allocUnsafe(pixels * 3);
  for (let p = 0; p < pixels; p++) {
    const ink = 255 - data[p * 4 + 3]!;
    for (let c = 0; c < 3; c++) rgb[p * 3 + c] = Math.round(((255 - data[p * 4 + c]!) * ink) / 255);
  }
  return sharp(rgb, { raw: { width: info.width, height: info.height, channels: 3 } });
}

/** The decoded source, upright: every frame of an animation when the output keeps them. */
async function decodeImageSource(sharp: ImageCodec, sourcePath: string, meta: Metadata, options: ImageToolOptions): Promise<Sharp> {
  if (meta.space === 'cmyk' && !meta.icc) return cmykWithoutProfileAsSrgb(sharp, sourcePath);
  const animated = (meta.pages ?? 1) > 1 && keepsAnimation(options.targetFormat);
  return sharp(sourcePath, animated ? { animated: true } : {}).autoOrient();
}

async function imagePipeline(sharp: ImageCodec, sourcePath: string, meta: Metadata, options: ImageToolOptions): Promise<Sharp> {
  let image = await decodeImageSource(sharp, sourcePath, meta, options);
  const cover = getImageToolCoverSize(options);
  if (cover) image = image.resize(cover.width, cover.height, { fit: 'cover', position: 'centre' });
  else if (options.resizeMode === 'width') image = image.resize({ width: options.resizeValue, withoutEnlargement: true });
  else if (options.resizeMode === 'height') image = image.resize({ height: options.resizeValue, withoutEnlargement: true });
  return applyImageToolOutputOptions(image, options);
}

async function processOneImage(
  sourcePath: string,
  mode: ToolOutputMode,
  outputDir: string,
  options: ImageToolOptions,
  ordered: OrderedStep,
): Promise<MediaProcessResult> {
  const sourceName = path.basename(sourcePath);
  const folder = mode === 'directory' ? outputDir : path.dirname(sourcePath);
  try {
    return await convertOneImage(sourcePath, mode, outputDir, options, ordered);
  } catch (err) {
    const failure = describeImageToolFailure(err, sourceName, { folder });
    logImageToolFailure('imageTools.process', sourcePath, failure);
    const result: MediaProcessResult = { sourcePath, sourceName, success: false, error: failure.message };
    if (failure.detail && failure.detail !== failure.message) result.details = failure.detail;
    return result;
  }
}

async function convertOneImage(
  sourcePath: string,
  mode: ToolOutputMode,
  outputDir: string,
  options: ImageToolOptions,
  ordered: OrderedStep,
): Promise<MediaProcessResult> {
  const inputSize = await checkToolSource(sourcePath, IMAGE_SOURCES);
  const cover = getImageToolCoverSize(options);
  if (cover && (cover.width > IMAGE_TOOL_MAX_DIMENSION || cover.height > IMAGE_TOOL_MAX_DIMENSION)) {
    throw new ImageToolError(`固定封面尺寸不能超过 ${IMAGE_TOOL_MAX_DIMENSION}px，请调小封面宽度`);
  }
  const sharp = await loadImageCodec();
  const sourceMeta = await readImageHeader(sharp, sourcePath);

  const outputPath = await writeToolOutput({
    sourcePath,
    mode,
    outputDir,
    overwriteTargetPath: () => getImageToolOverwriteTargetPath(sourcePath, options.targetFormat),
    overwriteTempPath: () => getImageToolTempOutputPath(sourcePath, options.targetFormat),
    outputFileName: () => buildImageToolOutputFilename(sourcePath, options),
    produce: async (output) => void (await (await imagePipeline(sharp, sourcePath, sourceMeta, options)).toFile(output)),
    ordered,
  });

  const [written, meta] = await Promise.all([stat(outputPath), sharp(outputPath).metadata()]);
  const result: MediaProcessResult = {
    sourcePath,
    sourceName: path.basename(sourcePath),
    outputPath,
    outputName: path.basename(outputPath),
    inputSize,
    outputSize: written.size,
    width: meta.width,
    height: meta.pageHeight ?? meta.height,
    format: options.targetFormat,
    success: true,
    overwritten: mode === 'overwrite',
  };
  const frames = sourceMeta.pages ?? 1;
  if (frames > 1 && !keepsAnimation(options.targetFormat)) result.note = firstFrameNote(frames);
  return result;
}

/**
 * Bytes an image takes while it is converted, per pixel of the larger of its source and its
 * output: the decoded pixels, the encoder's own copy of them and the allocator's slack. Photos of
 * 24 megapixels converted side by side each added close to 9 to the process's peak.
 */
export const IMAGE_BATCH_BYTES_PER_PIXEL = 10;

const MIB = 1024 * 1024;

/**
 * What the images of one batch may take together: a thirty-second of the machine's memory, at
 * least 256 MiB and at most 4 GiB. Photos of a few megapixels still all convert at once on a
 * machine with many cores; twelve 24-megapixel photos go a few at a time.
 */
export function imageBatchMemoryBudget(totalMemory = os.totalmem()): number {
  return Math.min(4096 * MIB, Math.max(256 * MIB, Math.floor(totalMemory / 32)));
}

/**
 * The memory one image will take, from the pixel count in its header (nothing is decoded) and
 * the cover it is cut to, which may enlarge it. A file whose header cannot be read weighs
 * nothing: its conversion fails on its own at once.
 */
export async function imageMemoryWeight(sourcePath: string, options: ImageToolOptions): Promise<number> {
  let pixels = 0;
  if (path.isAbsolute(sourcePath) && isSupportedImageToolFile(sourcePath)) {
    try {
      const sharp = await loadImageCodec();
      const meta = await sharp(sourcePath).metadata();
      const frames = keepsAnimation(options.targetFormat) ? Math.max(1, meta.pages ?? 1) : 1;
      pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * frames;
    } catch {
      return 0;
    }
  }
  const cover = getImageToolCoverSize(options);
  if (cover && pixels > 0) pixels = Math.max(pixels, cover.width * cover.height);
  return pixels * IMAGE_BATCH_BYTES_PER_PIXEL;
}

/**
 * Converts the images about as many at a time as the machine has cores (the codec's own threads
 * alone leave most of them idle on large photos), as far as their pixels fit the memory budget;
 * a failed image becomes its failed result and the others go on.
 */
export function processImages(
  request: MediaProcessRequest<ImageToolOptions> | undefined,
  concurrency = machineParallelism(),
  memoryBudget = imageBatchMemoryBudget(),
): Promise<MediaProcessReport> {
  const memory: BatchMemoryBound<ImageToolOptions> = { budget: memoryBudget, weigh: imageMemoryWeight };
  return processToolBatch(request, {
    normalizeOptions: normalizeImageToolOptions,
    noFilesMessage: '请选择需要处理的图片',
    concurrency,
    memory,
    processOne: processOneImage,
  });
}
