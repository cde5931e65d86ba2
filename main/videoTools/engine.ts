import { randomBytes } from 'node:crypto';
import { chmod, copyFile, mkdir, readdir, realpath, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { constants as fsConstants, existsSync, type Stats } from 'node:fs';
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
import { EMPTY_FILE_REASON, markDropped, ToolFileError } from '../mediaTools';
import { buildConcatList, buildFfmpegArgs, gifPaletteArgs, gifRenderArgs, imagesToVideoArgs, isListableSequenceName, videoToImagesArgs } from './args';
import { runFfmpeg, SOURCE_LENGTH, type ProgressBase, type ProgressCallback } from './ffmpeg';
import { buildOutputFilename, getOutputExt, getTempOutputPath, getUniqueOutputPath, splitName } from './outputs';

const NOT_ABSOLUTE = '视频路径不是绝对路径';
const NOT_FOUND = '视频文件不存在';
const UNSUPPORTED = '不支持的视频格式';

export function isSupportedVideoFile(file: string): boolean {
  return (VIDEO_TOOL_EXTENSIONS as readonly string[]).includes(path.extname(file).toLowerCase());
}

/**
 * An image of a sequence folder. A name with a line break is left out: the concat list could not
 * hold it as one entry, and a crafted one would pull in a file from elsewhere.
 */
function isSequenceImage(name: string): boolean {
  return (IMAGE_SEQ_EXTENSIONS as readonly string[]).includes(path.extname(name).toLowerCase()) && isListableSequenceName(name);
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

export async function runFfmpegImagesToVideo(ffmpeg: string, folder: string, output: string, framerate: number): Promise<void> {
  const images = await listImageSequence(folder);
  if (images.length === 0) throw new Error('所选目录内没有可用的图片序列');
  const listFile = path.join(folder, `.video_tool_seq_${hexTail()}.txt`);
  await writeFile(listFile, buildConcatList(images, framerate), 'utf8');
  try {
    await runFfmpeg(ffmpeg, imagesToVideoArgs(listFile, output, framerate));
  } finally {
    await removeFileIfExists(listFile);
  }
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
): Promise<void> {
  const palette = path.join(path.dirname(output), `.palette_${hexTail()}.png`);
  try {
    await runFfmpeg(ffmpeg, gifPaletteArgs(source, palette, options), duration, onProgress && ((p) => onProgress(p / 2)));
    await runFfmpeg(ffmpeg, gifRenderArgs(source, palette, output, options), duration, onProgress && ((p) => onProgress(50 + p / 2)));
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
async function runInPlace(ffmpeg: string, source: string, sourceInfo: Stats, args: (output: string) => string[], ext: string, duration: ProgressBase, onProgress?: ProgressCallback): Promise<void> {
  const temp = getTempOutputPath(source, ext);
  try {
    await runFfmpeg(ffmpeg, args(temp), duration, onProgress);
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

/** A fresh output: a failed run leaves no half-written file under the output's name. */
async function runToNewFile(ffmpeg: string, output: string, args: string[], duration: ProgressBase, onProgress?: ProgressCallback): Promise<void> {
  try {
    await runFfmpeg(ffmpeg, args, duration, onProgress);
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
  if (mode === 'extract-clip') {
    const clip = Math.max(0.05, options.clipDuration);
    progressBase = (d) => (d !== undefined ? Math.min(clip, Math.max(0, d - Math.max(0, options.clipStart))) : clip);
  }
  return processCheckedFile(ffmpeg, req, outputMode, outFolder, sourceInfo, progressBase);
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
      await runInPlace(ffmpeg, source, sourceInfo, args, getOutputExt(mode, options, source), progressBase, req.onProgress);
    } else {
      await runToNewFile(ffmpeg, output, args(output), progressBase, req.onProgress);
      // The source goes only once its replacement is really there.
      if (existsSync(output)) await rm(source);
    }
    return { ...base, outputPath: output, outputName: path.basename(output), inputSize, outputSize: await sizeOf(output), overwritten: true };
  }

  const output = getUniqueOutputPath(outFolder, buildOutputFilename(source, mode, options));
  if (mode === 'to-gif') {
    try {
      await runFfmpegToGif(ffmpeg, source, output, options, progressBase, req.onProgress);
    } catch (err) {
      await removeFileIfExists(output);
      throw err;
    }
    return { ...base, outputPath: output, outputName: path.basename(output), inputSize, outputSize: await sizeOf(output) };
  }
  await runToNewFile(ffmpeg, output, buildFfmpegArgs(mode, source, output, options), progressBase, req.onProgress);
  return { ...base, outputPath: output, outputName: path.basename(output), inputSize, outputSize: await sizeOf(output), overwritten: false };
}
