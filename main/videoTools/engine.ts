import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { chmod, copyFile, mkdir, readdir, readFile, realpath, rename, rm, rmdir, stat } from 'node:fs/promises';
import { constants as fsConstants, existsSync, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  IMAGE_SEQ_EXTENSIONS,
  OVERWRITE_SUPPORTED_MODES,
  VIDEO_TOOL_EXTENSIONS,
  type MediaFileInfo,
  type MediaFileSelection,
  type MediaProcessResult,
  type ToolOutputMode,
  type VideoToolOptions,
} from '../../common/videoTools';
import { EMPTY_FILE_REASON, markDropped, refuseOversizedWav, ToolFileError } from '../mediaTools';
import { buildFfmpegArgs, gifPaletteArgs, gifRenderArgs, imageInput, imagesToVideoArgs, videoToImagesArgs } from './args';
import { failedRunText, probeDurationByFfmpeg, runFfmpeg, SOURCE_LENGTH, type FfmpegRunReport, type ProgressBase, type ProgressCallback } from './ffmpeg';
import { cutOffOutputRefusal } from '../media/cutOffInput';
import { collectFfmpeg } from '../media/ffmpegProcess';
import { loadImageCodec, verifyImageBytes, type ImageCodec } from '../platform/imageCodec';
import { buildOutputFilename, getOutputExt, getTempOutputPath, getUniqueOutputPath, splitName } from './outputs';

const NOT_ABSOLUTE = '视频路径不是绝对路径';
const NOT_FOUND = '视频文件不存在';
const UNSUPPORTED = '不支持的视频格式';

export function isSupportedVideoFile(file: string): boolean {
  return (VIDEO_TOOL_EXTENSIONS as readonly string[]).includes(path.extname(file).toLowerCase());
}

/** An image of a sequence folder. */
function isSequenceImage(name: string): boolean {
  return (IMAGE_SEQ_EXTENSIONS as readonly string[]).includes(path.extname(name).toLowerCase());
}

const FRAME_NAME_RE = /^frame_\d{5,}\.png$/;

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The source's file information, or the user-facing reason it cannot be processed. */
async function checkVideoSource(file: string): Promise<Stats> {
  if (!path.isAbsolute(file)) throw new Error(NOT_ABSOLUTE);
  let info: Stats;
  try {
    info = await stat(file);
  } catch (err) {
    if (isMissing(err)) throw new Error(NOT_FOUND);
    throw err;
  }
  if (!info.isFile()) throw new Error(NOT_FOUND);
  if (!isSupportedVideoFile(file)) throw new Error(UNSUPPORTED);
  return info;
}

export async function getVideoFileInfo(file: string): Promise<MediaFileInfo> {
  const info = await checkVideoSource(file);
  // Refused at the pick: nothing is made of an empty file.
  if (info.size === 0) throw new Error(EMPTY_FILE_REASON);
  const ext = path.extname(file);
  const record: MediaFileInfo = { path: file, name: path.basename(file), size: info.size };
  if (ext) record.format = ext.slice(1).toLowerCase();
  return markDropped(record);
}

/** Trimmed, without empty entries and repeats (the first occurrence keeps its place). */
export function uniquePaths(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const p = value === undefined || value === null ? '' : String(value).trim();
    if (p) seen.add(p);
  }
  return [...seen];
}

export async function collectVideoFiles(paths: readonly unknown[]): Promise<MediaFileSelection> {
  const selection: MediaFileSelection = { files: [], failed: [] };
  for (const p of uniquePaths(paths)) {
    try {
      selection.files.push(await getVideoFileInfo(p));
    } catch (err) {
      selection.failed.push({ path: p, reason: err instanceof Error ? err.message : String(err) });
    }
  }
  return selection;
}

async function listFiles(folder: string): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isFile()) names.push(entry.name);
    else if (entry.isSymbolicLink()) {
      const target = await stat(path.join(folder, entry.name)).catch(() => null);
      if (target?.isFile()) names.push(entry.name);
    }
  }
  return names;
}

const naturalOrder = new Intl.Collator(undefined, { numeric: true });

/** The images of a sequence folder in natural name order (2.png before 10.png). */
export async function listImageSequence(folder: string): Promise<string[]> {
  const names = (await listFiles(folder)).filter(isSequenceImage).sort(naturalOrder.compare);
  return names.map((name) => path.join(folder, name));
}

export async function countImageSequence(folder: string): Promise<number> {
  return (await listFiles(folder)).filter(isSequenceImage).length;
}

export async function removeFileIfExists(file: string): Promise<void> {
  try {
    await rm(file, { force: true });
  } catch (err) {
    console.warn('[video-tools] 清理临时文件失败:', err);
  }
}

async function sizeOf(file: string): Promise<number> {
  return (await stat(file)).size;
}

function hexTail(): string {
  return randomBytes(4).toString('hex');
}

/** The largest watermark picture read whole to check it (a logo is a few hundred KB). */
const WATERMARK_CHECK_MAX_BYTES = 64 * 1024 * 1024;

/**
 * Refuses a picked watermark that is no picture, by its name, when it is picked: an empty file,
 * a text by a picture's name or a cut-off picture would else fail every video of the run.
 */
export async function checkWatermarkImage(file: string): Promise<void> {
  const name = path.basename(file);
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new ToolFileError(`${name}：图片文件不存在`);
  if (info.size === 0) throw new ToolFileError(`${name}：${EMPTY_FILE_REASON}`);
  if (info.size > WATERMARK_CHECK_MAX_BYTES) return;
  const bytes = await readFile(file);
  // BMP is what the codec does not read; FFmpeg overlays it all the same.
  try {
    await verifyImageBytes(bytes, name);
  } catch (err) {
    throw new ToolFileError(err instanceof Error ? err.message : String(err), (err as { detail?: string }).detail || undefined);
  }
}

/** The picture's bytes for the image codec: BMP, which the codec does not read, decoded by FFmpeg first. */
async function decodablePicture(ffmpeg: string, image: string): Promise<string | Buffer> {
  if (path.extname(image).toLowerCase() !== '.bmp') return image;
  const run = await collectFfmpeg(ffmpeg, ['-hide_banner', '-loglevel', 'error', ...imageInput(image), '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'], { stdout: 'bytes', stderrTail: 4000 });
  if (run.code !== 0 || run.stdout.length === 0) throw new Error(failedRunText(run));
  return run.stdout;
}

/** One frame: the picture upright (EXIF orientation applied), fitted into the video's size on black, as RGB bytes. */
async function frameOf(codec: ImageCodec, ffmpeg: string, image: string, width: number, height: number): Promise<Buffer> {
  try {
    const pixels = await codec(await decodablePicture(ffmpeg, image))
      .autoOrient()
      .resize(width, height, { fit: 'contain', background: { r: 0, g: 0, b: 0 } })
      .flatten({ background: { r: 0, g: 0, b: 0 } })
      .toColourspace('srgb')
      .raw()
      .toBuffer();
    if (pixels.length !== width * height * 3) throw new Error(`unexpected frame size ${pixels.length}`);
    return pixels;
  } catch (err) {
    throw new ToolFileError(`${path.basename(image)}：图片无法读取，视频未生成`, err instanceof Error ? err.message : String(err));
  }
}

/** The video's size: the first picture's as shown, made even for H.264. */
async function sequenceSize(codec: ImageCodec, ffmpeg: string, image: string): Promise<{ width: number; height: number }> {
  let meta: { width?: number; height?: number; orientation?: number };
  try {
    meta = await codec(await decodablePicture(ffmpeg, image)).metadata();
  } catch (err) {
    throw new ToolFileError(`${path.basename(image)}：图片无法读取，视频未生成`, err instanceof Error ? err.message : String(err));
  }
  const turned = (meta.orientation ?? 1) >= 5;
  const w = (turned ? meta.height : meta.width) ?? 0;
  const h = (turned ? meta.width : meta.height) ?? 0;
  return { width: Math.max(2, w - (w % 2)), height: Math.max(2, h - (h % 2)) };
}

/**
 * Every picture of the folder, in natural name order, becomes one frame: whatever its format,
 * upright, fitted into the first picture's size. The pictures are decoded one at a time and fed to
 * FFmpeg as they go, so no copy of them is written and memory holds one frame.
 */
export async function runFfmpegImagesToVideo(ffmpeg: string, folder: string, output: string, framerate: number, onProgress?: ProgressCallback): Promise<void> {
  const images = await listImageSequence(folder);
  if (images.length === 0) throw new Error('所选目录内没有可用的图片序列');
  const codec = await loadImageCodec();
  const { width, height } = await sequenceSize(codec, ffmpeg, images[0]!);
  await runFfmpeg(ffmpeg, imagesToVideoArgs(output, framerate, width, height), images.length / framerate, onProgress, async (stdin) => {
    for (const image of images) {
      // FFmpeg that stopped takes no more frames; its own error is told.
      if (stdin.destroyed) return;
      const frame = await frameOf(codec, ffmpeg, image, width, height);
      if (!stdin.write(frame)) await Promise.race([once(stdin, 'drain'), once(stdin, 'close')]);
    }
    stdin.end();
  });
}

/**
 * A folder of its own for one extraction: `<base>_frames`, else `<base>_frames_1`, `_2` and so on,
 * created exclusively, so frames of an earlier run or a user's own files there are never replaced.
 */
export async function createFreshFramesDir(folder: string, name: string): Promise<string> {
  for (let n = 0; ; n++) {
    const candidate = path.join(folder, n === 0 ? name : `${name}_${n}`);
    try {
      await mkdir(candidate);
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** Frames into a fresh folder beside `framesDir`'s name; answers the folder. Only this run's frames are counted. */
export async function runFfmpegVideoToImages(
  ffmpeg: string,
  source: string,
  framesDir: string,
  fps: number,
  duration: ProgressBase,
  onProgress?: ProgressCallback,
): Promise<string> {
  await mkdir(path.dirname(framesDir), { recursive: true });
  const dir = await createFreshFramesDir(path.dirname(framesDir), path.basename(framesDir));
  try {
    await runFfmpeg(ffmpeg, videoToImagesArgs(source, dir, fps), duration, onProgress);
    const frames = (await readdir(dir)).filter((name) => FRAME_NAME_RE.test(name));
    if (frames.length === 0) throw new Error('未提取到任何帧');
  } catch (err) {
    // The folder is this run's own; an empty one is not worth leaving behind.
    await rmdir(dir).catch(() => undefined);
    throw err;
  }
  return dir;
}

/** Two passes: a palette of the clip, then the GIF drawn with it; each pass is half the percentage. */
export async function runFfmpegToGif(
  ffmpeg: string,
  source: string,
  output: string,
  options: VideoToolOptions,
  duration: ProgressBase,
  onProgress?: ProgressCallback,
  verify?: OutputCheck,
): Promise<void> {
  // In the system's temporary folder: a read-only output folder then fails as itself, at the GIF.
  const palette = path.join(os.tmpdir(), `video-tools-palette_${hexTail()}.png`);
  try {
    await runFfmpeg(ffmpeg, gifPaletteArgs(source, palette, options), duration, onProgress && ((p) => onProgress(p / 2)));
    const report = await runFfmpeg(ffmpeg, gifRenderArgs(source, palette, output, options), duration, onProgress && ((p) => onProgress(50 + p / 2)));
    await verify?.(output, report);
  } finally {
    await removeFileIfExists(palette);
  }
}

export interface ProcessOneRequest {
  sourcePath: string;
  mode: string;
  options: VideoToolOptions;
  outputMode: ToolOutputMode;
  /** Absolute and existing; needed in directory mode only. */
  outputDir: string;
  onProgress?: ProgressCallback;
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** Where an overwrite-mode output goes, and whether that is the source itself. */
async function overwriteTarget(source: string, sourceInfo: Stats, mode: string, options: VideoToolOptions): Promise<{ output: string; inPlace: boolean }> {
  if (mode !== 'convert') return { output: source, inPlace: true };
  const { base } = splitName(path.basename(source));
  const name = `${base}.${options.convertFormat}`;
  const output = path.join(path.dirname(source), name);
  const existing = await stat(output).catch(() => null);
  if (!existing) return { output, inPlace: false };
  // Compared by identity, so a name that differs only in letter case on such a file system counts as the source.
  if (sameFile(existing, sourceInfo)) return { output: source, inPlace: true };
  throw new Error(`同目录已存在 ${name}，为避免覆盖其他文件已跳过`);
}

/**
 * The overwrite route: FFmpeg writes a temporary file beside the source, which then takes the
 * source's place by a rename. The source stays byte for byte as it was until the new video is
 * complete, and is never left half written.
 */
async function runInPlace(
  ffmpeg: string,
  source: string,
  sourceInfo: Stats,
  args: (output: string) => string[],
  ext: string,
  duration: ProgressBase,
  onProgress?: ProgressCallback,
  verify?: OutputCheck,
): Promise<void> {
  const temp = getTempOutputPath(source, ext);
  try {
    await verify?.(temp, await runFfmpeg(ffmpeg, args(temp), duration, onProgress));
    await chmod(temp, sourceInfo.mode & 0o7777).catch(() => undefined);
    // A link keeps pointing where it did: the video it names is the one replaced.
    const real = await realpath(source);
    if (path.dirname(real) === path.dirname(source)) await rename(temp, real);
    else await renameNearTarget(temp, real, sourceInfo);
  } finally {
    await removeFileIfExists(temp);
  }
}

/** The link's video lives in another folder (perhaps on another disk): it is still replaced by a rename there. */
async function renameNearTarget(temp: string, target: string, sourceInfo: Stats): Promise<void> {
  const nearTarget = path.join(path.dirname(target), `${path.basename(temp)}.${process.pid}`);
  try {
    await copyFile(temp, nearTarget, fsConstants.COPYFILE_EXCL);
    await chmod(nearTarget, sourceInfo.mode & 0o7777).catch(() => undefined);
    await rename(nearTarget, target);
  } catch (err) {
    await removeFileIfExists(nearTarget);
    throw err;
  }
}

/** Refuses a finished run's output (before it takes any place) by throwing the result line's error. */
type OutputCheck = (output: string, report: FfmpegRunReport) => Promise<void>;

/**
 * The check that a source cut off before its end did not give a short result reported as done:
 * the output must hold the source's length (for a clip, the stretch asked for).
 */
function completeOutputCheck(ffmpeg: string, source: string, mode: string, options: VideoToolOptions): OutputCheck {
  return async (output, report) => {
    const seconds = report.inputSeconds;
    let expected = seconds;
    if (mode === 'extract-clip' && seconds !== undefined) {
      expected = Math.min(Math.max(0.05, options.clipDuration), seconds - Math.max(0, options.clipStart));
    }
    const refusal = await cutOffOutputRefusal(ffmpeg, { sourcePath: source, output, stderr: report.stderr, expected, clip: mode === 'extract-clip' });
    if (refusal) throw new ToolFileError(refusal.message, refusal.details);
  };
}

/** A fresh output: a failed run leaves no half-written file under the output's name. */
async function runToNewFile(ffmpeg: string, output: string, args: string[], duration: ProgressBase, onProgress?: ProgressCallback, verify?: OutputCheck): Promise<void> {
  try {
    await verify?.(output, await runFfmpeg(ffmpeg, args, duration, onProgress));
  } catch (err) {
    await removeFileIfExists(output);
    throw err;
  }
}

async function processImageFolder(ffmpeg: string, req: ProcessOneRequest): Promise<MediaProcessResult> {
  const folder = req.options.imagesPattern.trim() || req.sourcePath;
  const info = await stat(folder).catch(() => null);
  if (!info?.isDirectory()) throw new Error('请选择包含图片序列的目录');
  const outFolder = req.outputMode === 'directory' ? req.outputDir : folder;
  const output = getUniqueOutputPath(outFolder, buildOutputFilename(folder, 'images-to-video', req.options));
  try {
    await runFfmpegImagesToVideo(ffmpeg, folder, output, req.options.framerate);
  } catch (err) {
    await removeFileIfExists(output);
    throw err;
  }
  return { sourcePath: folder, sourceName: path.basename(folder), outputPath: output, outputName: path.basename(output), success: true, outputSize: await sizeOf(output) };
}

/** Turns one source into its output; the error's message is what the user is shown. */
export async function processOneFile(ffmpeg: string, req: ProcessOneRequest): Promise<MediaProcessResult> {
  const { mode, options } = req;
  if (mode === 'images-to-video') return processImageFolder(ffmpeg, req);

  const source = req.sourcePath;
  const sourceInfo = await checkVideoSource(source);
  if (sourceInfo.size === 0) throw new ToolFileError(`${path.basename(source)}：${EMPTY_FILE_REASON}`);
  const outputMode: ToolOutputMode = req.outputMode === 'overwrite' && !OVERWRITE_SUPPORTED_MODES.has(mode) ? 'source' : req.outputMode;
  const outFolder = outputMode === 'directory' ? req.outputDir : path.dirname(source);

  // The duration only scales the percentages: FFmpeg reports it on opening the source in the run
  // itself, so no second FFmpeg start probes it.
  let progressBase: ProgressBase = SOURCE_LENGTH;
  const seen: { duration?: number } = {};
  if (mode === 'extract-clip') {
    const clip = Math.max(0.05, options.clipDuration);
    progressBase = (d) => {
      seen.duration = d;
      return d !== undefined ? Math.min(clip, Math.max(0, d - Math.max(0, options.clipStart))) : clip;
    };
  }
  const result = await processCheckedFile(ffmpeg, req, outputMode, outFolder, sourceInfo, progressBase);
  if (mode === 'extract-clip') await refuseEmptyClip(ffmpeg, result, options.clipStart, seen.duration);
  if ((mode === 'extract-audio' || mode === 'extract-clip') && options.audioFormat === 'wav') await refuseOversizedWav(result.outputPath!, result.sourceName);
  return result;
}

function secondsText(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/**
 * FFmpeg ends with success and a file of 0 s when a clip starts past the end of the source: an
 * output without any sound is no result, and is removed. The source's length came with the run;
 * only a source that reported none has its output probed.
 */
async function refuseEmptyClip(ffmpeg: string, result: MediaProcessResult, clipStart: number, sourceSeconds: number | undefined): Promise<void> {
  const start = Math.max(0, clipStart);
  const empty = sourceSeconds !== undefined ? start >= sourceSeconds : (await probeDurationByFfmpeg(ffmpeg, result.outputPath!)) === undefined;
  if (!empty) return;
  await removeFileIfExists(result.outputPath!);
  const name = result.sourceName;
  if (sourceSeconds !== undefined) {
    throw new ToolFileError(`${name}：片段起点 ${secondsText(start)} 秒超出视频时长（${secondsText(sourceSeconds)} 秒），没有可提取的声音`);
  }
  throw new ToolFileError(`${name}：提取的片段为空（0 秒），请检查片段起点是否超出视频时长`);
}

async function processCheckedFile(
  ffmpeg: string,
  req: ProcessOneRequest,
  outputMode: ToolOutputMode,
  outFolder: string,
  sourceInfo: Stats,
  progressBase: ProgressBase,
): Promise<MediaProcessResult> {
  const { mode, options } = req;
  const source = req.sourcePath;
  const inputSize = sourceInfo.size;
  const base = { sourcePath: source, sourceName: path.basename(source), success: true } as const;
  const verify = completeOutputCheck(ffmpeg, source, mode, options);

  if (mode === 'video-to-images') {
    const wanted = path.join(outFolder, buildOutputFilename(source, mode, options));
    const framesDir = await runFfmpegVideoToImages(ffmpeg, source, wanted, options.fps, progressBase, req.onProgress);
    return { ...base, outputPath: framesDir, outputName: path.basename(framesDir), inputSize };
  }

  if (mode === 'watermark') {
    const image = options.watermarkImagePath;
    if (!image.trim() || !existsSync(image)) throw new Error('请选择有效的水印图片');
  }

  if (outputMode === 'overwrite') {
    const { output, inPlace } = await overwriteTarget(source, sourceInfo, mode, options);
    const args = (out: string) => buildFfmpegArgs(mode, source, out, options);
    if (inPlace) {
      await runInPlace(ffmpeg, source, sourceInfo, args, getOutputExt(mode, options, source), progressBase, req.onProgress, verify);
    } else {
      await runToNewFile(ffmpeg, output, args(output), progressBase, req.onProgress, verify);
      // The source goes only once its replacement is really there.
      if (existsSync(output)) await rm(source);
    }
    return { ...base, outputPath: output, outputName: path.basename(output), inputSize, outputSize: await sizeOf(output), overwritten: true };
  }

  const output = getUniqueOutputPath(outFolder, buildOutputFilename(source, mode, options));
  if (mode === 'to-gif') {
    try {
      await runFfmpegToGif(ffmpeg, source, output, options, progressBase, req.onProgress, verify);
    } catch (err) {
      await removeFileIfExists(output);
      throw err;
    }
    return { ...base, outputPath: output, outputName: path.basename(output), inputSize, outputSize: await sizeOf(output) };
  }
  await runToNewFile(ffmpeg, output, buildFfmpegArgs(mode, source, output, options), progressBase, req.onProgress, verify);
  return { ...base, outputPath: output, outputName: path.basename(output), inputSize, outputSize: await sizeOf(output), overwritten: false };
}
