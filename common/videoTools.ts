/** Records and option rules of the video tool, shared by the host engine and the tools page. */

import { clampInteger, resolveToolOutputMode, type ToolOutputMode } from './mediaTools';

export type { ToolOutputMode, MediaFileInfo, MediaFileSelection, MediaProcessResult, MediaProcessReport } from './mediaTools';

export type VideoToolMode =
  | 'convert'
  | 'compress'
  | 'extract-audio'
  | 'extract-clip'
  | 'watermark'
  | 'images-to-video'
  | 'video-to-images'
  | 'to-gif';

export type VideoConvertFormat = 'mp4' | 'mov' | 'mkv' | 'webm' | 'avi';
export type VideoAudioFormat = 'mp3' | 'wav' | 'aac' | 'm4a';
export type VideoCodec = 'libx264' | 'libx265' | 'libvpx-vp9' | 'copy';
export type VideoResizeMode = 'none' | 'width' | 'height';
export type WatermarkPosition = 'tl' | 'tr' | 'bl' | 'br' | 'center';
export type VideoPreset = (typeof VIDEO_PRESETS)[number];

export const VIDEO_TOOL_EXTENSIONS = ['.mp4', '.mov', '.mkv', '.webm', '.avi', '.flv', '.m4v', '.wmv', '.ts', '.mpg', '.mpeg'] as const;
export const VIDEO_TOOL_FILTER_EXTS = VIDEO_TOOL_EXTENSIONS.map((e) => e.slice(1));
export const IMAGE_SEQ_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.bmp'] as const;
export const VIDEO_CONVERT_FORMATS: readonly VideoConvertFormat[] = ['mp4', 'mov', 'mkv', 'webm', 'avi'];
export const VIDEO_AUDIO_FORMATS: readonly VideoAudioFormat[] = ['mp3', 'wav', 'aac', 'm4a'];
export const VIDEO_AUDIO_CODECS: Readonly<Record<VideoAudioFormat, string>> = { mp3: 'libmp3lame', wav: 'pcm_s16le', aac: 'aac', m4a: 'aac' };
/** Formats that take no bit rate. */
export const VIDEO_AUDIO_LOSSLESS: ReadonlySet<string> = new Set(['wav']);
export const VIDEO_FORMAT_DEFAULT_VCODEC: Readonly<Record<VideoConvertFormat, VideoCodec>> = {
  mp4: 'libx264',
  mov: 'libx264',
  mkv: 'libx264',
  avi: 'libx264',
  webm: 'libvpx-vp9',
};
export const VIDEO_FORMAT_DEFAULT_ACODEC: Readonly<Record<VideoConvertFormat, string>> = {
  mp4: 'aac',
  mov: 'aac',
  mkv: 'aac',
  avi: 'aac',
  webm: 'libopus',
};
export const VIDEO_CODECS: readonly VideoCodec[] = ['libx264', 'libx265', 'libvpx-vp9', 'copy'];
export const WEBM_COMPATIBLE_VCODECS: readonly VideoCodec[] = ['libvpx-vp9', 'copy'];
export const VIDEO_PRESETS = ['ultrafast', 'superfast', 'veryfast', 'faster', 'fast', 'medium', 'slow', 'slower', 'veryslow'] as const;
/** Modes whose output is again a video that corresponds one to one with its source. */
export const OVERWRITE_SUPPORTED_MODES: ReadonlySet<string> = new Set<VideoToolMode>(['convert', 'compress', 'watermark']);
export const WATERMARK_POSITIONS: readonly WatermarkPosition[] = ['tl', 'tr', 'bl', 'br', 'center'];

export const VIDEO_MIN_CRF = 0;
export const VIDEO_MAX_CRF = 51;
export const VIDEO_DEFAULT_CRF = 23;
export const VIDEO_MIN_AUDIO_BITRATE = 64;
export const VIDEO_MAX_AUDIO_BITRATE = 320;
export const VIDEO_DEFAULT_AUDIO_BITRATE = 192;

export interface VideoToolOptions {
  convertFormat: VideoConvertFormat;
  videoCodec: VideoCodec;
  resizeMode: VideoResizeMode;
  resizeValue: number;
  crf: number;
  preset: VideoPreset;
  audioFormat: VideoAudioFormat;
  audioBitrate: number;
  clipStart: number;
  clipDuration: number;
  watermarkImagePath: string;
  watermarkPosition: WatermarkPosition;
  watermarkOpacity: number;
  /** When not empty, the image folder used for every item of an images-to-video run. */
  imagesPattern: string;
  framerate: number;
  fps: number;
  gifWidth: number;
}

export interface VideoProcessRequest {
  files?: unknown;
  mode?: unknown;
  options?: unknown;
  outputDir?: unknown;
  outputMode?: unknown;
  /** Where "source" puts the results of dropped copies (they are never written beside a copy). */
  droppedOutputDir?: unknown;
}

/** Pushed on `videoTools.onProgress` before, while and after each source of a run. */
export interface VideoToolProgress {
  fileId: string;
  sourcePath: string;
  sourceName: string;
  index: number;
  total: number;
  /** 0 to 100, not rounded. */
  percent: number;
  stage: '';
}

export interface VideoImageDirSelection {
  path: string;
  imageCount: number;
}

export interface VideoWatermarkSelection {
  path: string;
  name: string;
}

export interface WaveformEnvelope {
  /** 0 to 1, at most 4 decimals, at most as many as requested. */
  peaks: number[];
  /** Seconds; 0 when no duration was found. */
  duration: number;
}

export interface SilenceSegment {
  start: number;
  end: number;
}

export interface ClipAudioBuffer {
  base64: string;
  mimeType: 'audio/mpeg';
}

/** A value read as a number the lenient way: numeric text counts, null, false and "" are 0, absent is NaN. */
function leniently(value: unknown): number {
  if (value === undefined) return Number.NaN;
  return Number(value);
}

/** Rounded to the nearest whole number (halves upward), limited to the range; the default when unreadable. */
export const clampInt = clampInteger;

/** As `clampInt`, decimals kept. */
export function clampFloat(value: unknown, min: number, max: number, fallback: number): number {
  const n = leniently(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

function oneOf<T extends string>(value: unknown, members: readonly T[], fallback: T): T {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : fallback;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The video codec made to fit the container. */
export function correctVideoCodec(codec: unknown, format: VideoConvertFormat): VideoCodec {
  let chosen = oneOf(codec, VIDEO_CODECS, VIDEO_FORMAT_DEFAULT_VCODEC[format] ?? 'libx264');
  if (format === 'webm' && !WEBM_COMPATIBLE_VCODECS.includes(chosen)) chosen = 'libvpx-vp9';
  if ((format === 'mov' || format === 'avi') && chosen === 'libvpx-vp9') chosen = VIDEO_FORMAT_DEFAULT_VCODEC[format];
  return chosen;
}

/** Whatever record the page sent, as the engine uses it (a missing record counts as empty). */
export function normalizeOptions(raw: unknown): VideoToolOptions {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const convertFormat = oneOf(o.convertFormat, VIDEO_CONVERT_FORMATS, 'mp4');
  const opacity = leniently(o.watermarkOpacity);
  return {
    convertFormat,
    videoCodec: correctVideoCodec(o.videoCodec, convertFormat),
    resizeMode: o.resizeMode === 'width' || o.resizeMode === 'height' ? o.resizeMode : 'none',
    resizeValue: clampInt(o.resizeValue, 16, 7680, 1280),
    crf: clampInt(o.crf, VIDEO_MIN_CRF, VIDEO_MAX_CRF, VIDEO_DEFAULT_CRF),
    preset: oneOf(o.preset, VIDEO_PRESETS, 'medium'),
    audioFormat: oneOf(o.audioFormat, VIDEO_AUDIO_FORMATS, 'mp3'),
    audioBitrate: clampInt(o.audioBitrate, VIDEO_MIN_AUDIO_BITRATE, VIDEO_MAX_AUDIO_BITRATE, VIDEO_DEFAULT_AUDIO_BITRATE),
    clipStart: clampFloat(o.clipStart, 0, Number.MAX_SAFE_INTEGER, 0),
    clipDuration: clampFloat(o.clipDuration, 0.05, Number.MAX_SAFE_INTEGER, 3),
    watermarkImagePath: text(o.watermarkImagePath),
    watermarkPosition: oneOf(o.watermarkPosition, WATERMARK_POSITIONS, 'br'),
    watermarkOpacity: !Number.isFinite(opacity) || opacity === 0 ? 0.85 : Math.min(1, Math.max(0.1, opacity)),
    imagesPattern: text(o.imagesPattern),
    framerate: clampInt(o.framerate, 1, 120, 25),
    fps: clampInt(o.fps, 1, 60, 10),
    gifWidth: clampInt(o.gifWidth, 64, 1920, 480),
  };
}

/** The output mode after the host's corrections: overwrite only where the mode allows it. */
export function normalizeOutputMode(outputMode: unknown, mode: string): ToolOutputMode {
  const chosen = resolveToolOutputMode(outputMode);
  return chosen === 'overwrite' && !OVERWRITE_SUPPORTED_MODES.has(mode) ? 'source' : chosen;
}

/**
 * Runs of characters other than ASCII letters, digits, "_", "." and "-" become one "_", leading
 * and trailing underscores go; an empty result gives the fallback.
 */
export function sanitizePart(value: string, fallback: string): string {
  const cleaned = value.replace(/[^A-Za-z0-9_.-]+/g, '_').replace(/^_+|_+$/g, '');
  return cleaned || fallback;
}
