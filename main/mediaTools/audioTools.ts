import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  AUDIO_TOOL_DEFAULT_BITRATE,
  AUDIO_TOOL_EXTENSIONS,
  AUDIO_TOOL_FORMAT_CODECS,
  AUDIO_TOOL_FORMAT_EXTENSIONS,
  AUDIO_TOOL_LOSSLESS_FORMATS,
  AUDIO_TOOL_MAX_BITRATE,
  AUDIO_TOOL_MIN_BITRATE,
  AUDIO_TOOL_SAMPLE_RATES,
  clampInteger,
  type AudioToolFormat,
  type AudioToolOptions,
  type AudioToolSampleRate,
  type MediaFileInfo,
  type MediaFileSelection,
  type MediaProcessReport,
  type MediaProcessRequest,
  type MediaProcessResult,
  type ToolOutputMode,
} from '../../common/mediaTools';
import { collectFfmpeg } from '../media/ffmpegProcess';
import { parseAudioShape, planVorbis, type AudioShape, type EncoderPlan } from './audioEncoding';
import { sanitizeFilePart } from '../projects';
import { cutOffOutputRefusal, fileSeconds } from '../media/cutOffInput';
import { ToolFileError } from './errorText';
import { baseNameOf, checkToolSource, fitFileName, refuseOversizedWav, collectToolFiles, machineParallelism, processToolBatch, writeToolOutput, type OrderedStep, type ToolSourceRules } from './outputFiles';

const FFMPEG_MISSING = '未找到 ffmpeg 可执行文件，无法转换音频';
/** Only the end of FFmpeg's error output is kept: its last line names the failure. */
const STDERR_TAIL_CHARS = 8000;

const FORMATS = Object.keys(AUDIO_TOOL_FORMAT_EXTENSIONS) as AudioToolFormat[];

export function resolveAudioToolTargetFormat(value: unknown): AudioToolFormat {
  const text = String(value ?? '').toLowerCase();
  return FORMATS.includes(text as AudioToolFormat) ? (text as AudioToolFormat) : 'mp3';
}

export function resolveAudioToolSampleRate(value: unknown): AudioToolSampleRate {
  const text = value === undefined || value === null || value === '' ? 'none' : String(value);
  return AUDIO_TOOL_SAMPLE_RATES.includes(text as AudioToolSampleRate) ? (text as AudioToolSampleRate) : 'none';
}

export function normalizeAudioToolOptions(raw: unknown): AudioToolOptions {
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  return {
    targetFormat: resolveAudioToolTargetFormat(o.targetFormat),
    bitrate: clampInteger(o.bitrate, AUDIO_TOOL_MIN_BITRATE, AUDIO_TOOL_MAX_BITRATE, AUDIO_TOOL_DEFAULT_BITRATE),
    sampleRate: resolveAudioToolSampleRate(o.sampleRate),
  };
}

export function isSupportedAudioToolFile(file: string): boolean {
  return AUDIO_TOOL_EXTENSIONS.includes(path.extname(file).toLowerCase());
}

function usesBitrate(format: AudioToolFormat): boolean {
  return !AUDIO_TOOL_LOSSLESS_FORMATS.includes(format);
}

/** voice.wav to m4a at 128 kbps and 44100 Hz → voice_m4a_128k_44100hz.m4a. */
export function buildAudioToolOutputFilename(sourcePath: string, options: AudioToolOptions): string {
  const parts: string[] = [options.targetFormat];
  if (usesBitrate(options.targetFormat)) parts.push(`${options.bitrate}k`);
  if (options.sampleRate !== 'none') parts.push(`${options.sampleRate}hz`);
  return fitFileName(baseNameOf(sourcePath), `_${parts.join('_')}${AUDIO_TOOL_FORMAT_EXTENSIONS[options.targetFormat]}`);
}

export function isAudioToolSameFormat(sourcePath: string, format: AudioToolFormat): boolean {
  return path.extname(sourcePath).toLowerCase() === AUDIO_TOOL_FORMAT_EXTENSIONS[format];
}

export function getAudioToolOverwriteTargetPath(sourcePath: string, format: AudioToolFormat): string {
  if (isAudioToolSameFormat(sourcePath, format)) return sourcePath;
  return path.join(path.dirname(sourcePath), baseNameOf(sourcePath) + AUDIO_TOOL_FORMAT_EXTENSIONS[format]);
}

/** A hidden temporary name beside the source. */
export function getAudioToolTempOutputPath(sourcePath: string, format: AudioToolFormat): string {
  const name = `.${sanitizeFilePart(baseNameOf(sourcePath), 'audio')}_${randomBytes(4).toString('hex')}.tmp${AUDIO_TOOL_FORMAT_EXTENSIONS[format]}`;
  return path.join(path.dirname(sourcePath), name);
}

export async function getAudioToolFileInfo(file: string): Promise<MediaFileInfo> {
  const info: MediaFileInfo = { path: file, name: path.basename(file), size: (await stat(file)).size };
  const ext = path.extname(file).toLowerCase();
  if (ext) info.format = ext.slice(1);
  return info;
}

const AUDIO_SOURCES: ToolSourceRules = {
  notAbsolute: '音频路径不是绝对路径',
  notFound: '音频文件不存在',
  unsupported: '仅支持 mp3、wav、aac、flac、m4a、ogg 音频',
  isSupported: isSupportedAudioToolFile,
  kind: 'audio',
  describe: getAudioToolFileInfo,
};

export function collectAudioToolFiles(paths: unknown): Promise<MediaFileSelection> {
  return collectToolFiles(paths, AUDIO_SOURCES);
}

/**
 * The argument list of one conversion; FFmpeg converts the default audio stream and drops
 * pictures. A plan (OGG) sets the rate, channels and bit rate the encoder takes.
 */
export function buildAudioToolFfmpegArgs(sourcePath: string, outputPath: string, options: AudioToolOptions, plan?: EncoderPlan): string[] {
  // Warnings too: a source cut off before its end is told only by one (an MP3's length against its size).
  const args = ['-hide_banner', '-loglevel', 'warning', '-y', '-i', sourcePath, '-vn', '-c:a', AUDIO_TOOL_FORMAT_CODECS[options.targetFormat]];
  if (usesBitrate(options.targetFormat)) args.push('-b:a', `${plan?.kbps ?? options.bitrate}k`);
  if (plan?.sampleRate) args.push('-ar', String(plan.sampleRate));
  else if (options.sampleRate !== 'none') args.push('-ar', options.sampleRate);
  if (plan?.channels) args.push('-ac', String(plan.channels));
  if (options.targetFormat === 'm4a') args.push('-f', 'ipod');
  args.push(outputPath);
  return args;
}

/** The last non-empty line of FFmpeg's error output, else its exit code. */
export function ffmpegFailureText(stderr: string, code: number | string | null): string {
  const lines = stderr.trim().split('\n').map((line) => line.trim()).filter((line) => line !== '');
  return lines[lines.length - 1] ?? `ffmpeg 退出码 ${code}`;
}

/** Runs FFmpeg once, without a shell or console window, and settles when it exits. */
export async function runAudioToolFfmpeg(ffmpegPath: string, args: readonly string[]): Promise<string> {
  if (!existsSync(ffmpegPath)) throw new Error(FFMPEG_MISSING);
  const run = await collectFfmpeg(ffmpegPath, args, { stdout: 'ignore', stderrTail: STDERR_TAIL_CHARS });
  if (run.code !== 0) throw new Error(ffmpegFailureText(run.stderr, run.code ?? run.signal));
  return run.stderr;
}

/** The first audio stream's rate and channels, as FFmpeg reports them on opening the file; null when unknown. */
export async function probeAudioShape(ffmpegPath: string, sourcePath: string): Promise<AudioShape | null> {
  if (!existsSync(ffmpegPath)) return null;
  try {
    const run = await collectFfmpeg(ffmpegPath, ['-hide_banner', '-i', sourcePath], { stdout: 'ignore', stderrTail: STDERR_TAIL_CHARS * 2 });
    return parseAudioShape(run.stderr);
  } catch {
    return null;
  }
}

/** The encoder's plan for a format whose encoder does not move to a rate it takes by itself (OGG). */
async function encoderPlan(ffmpegPath: string, sourcePath: string, options: AudioToolOptions): Promise<EncoderPlan | undefined> {
  if (options.targetFormat !== 'ogg') return undefined;
  const chosen = options.sampleRate === 'none' ? null : Number(options.sampleRate);
  return planVorbis(await probeAudioShape(ffmpegPath, sourcePath), options.bitrate, chosen);
}

async function convertOneAudio(
  sourcePath: string,
  mode: ToolOutputMode,
  outputDir: string,
  options: AudioToolOptions,
  ffmpegPath: () => string,
  ordered: OrderedStep,
): Promise<MediaProcessResult> {
  const inputSize = await checkToolSource(sourcePath, AUDIO_SOURCES);
  const plan = await encoderPlan(ffmpegPath(), sourcePath, options);
  const outputPath = await writeToolOutput({
    sourcePath,
    mode,
    outputDir,
    overwriteTargetPath: () => getAudioToolOverwriteTargetPath(sourcePath, options.targetFormat),
    overwriteTempPath: () => getAudioToolTempOutputPath(sourcePath, options.targetFormat),
    outputFileName: () => buildAudioToolOutputFilename(sourcePath, options),
    produce: async (output) => {
      const stderr = await runAudioToolFfmpeg(ffmpegPath(), buildAudioToolFfmpegArgs(sourcePath, output, options, plan));
      // A source cut off before its end converts in part and FFmpeg still ends with success.
      const cutOff = await cutOffOutputRefusal(ffmpegPath(), { sourcePath, output, stderr, expected: () => fileSeconds(ffmpegPath(), sourcePath) });
      if (cutOff) {
        await rm(output, { force: true });
        throw new ToolFileError(cutOff.message, cutOff.details);
      }
      if (options.targetFormat === 'wav') await refuseOversizedWav(output, path.basename(sourcePath));
    },
    ordered,
  });

  return {
    sourcePath,
    sourceName: path.basename(sourcePath),
    outputPath,
    outputName: path.basename(outputPath),
    inputSize,
    outputSize: (await stat(outputPath)).size,
    format: options.targetFormat,
    success: true,
    overwritten: mode === 'overwrite',
    ...(plan?.note ? { note: plan.note } : {}),
  };
}

/**
 * FFmpeg children at once for audio: each decodes and encodes on a thread or two of its own, so
 * half the cores keep the machine busy without starving the rest of the host.
 */
export function audioToolConcurrency(cores = machineParallelism()): number {
  return Math.max(1, Math.floor(cores / 2));
}

/** Converts the files a few FFmpeg children at a time; a failed file never stops the batch. */
export function processAudio(
  request: MediaProcessRequest<AudioToolOptions> | undefined,
  ffmpegPath: () => string,
  concurrency = audioToolConcurrency(),
): Promise<MediaProcessReport> {
  return processToolBatch(request, {
    normalizeOptions: normalizeAudioToolOptions,
    noFilesMessage: '请选择需要处理的音频',
    kind: 'audio',
    tag: 'audioTools.process',
    concurrency,
    processOne: (sourcePath, mode, outputDir, options, ordered) => convertOneAudio(sourcePath, mode, outputDir, options, ffmpegPath, ordered),
  });
}
