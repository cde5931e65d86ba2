/**
 * Records and limits shared by the tools page's image, audio and video tools and their host
 * operations.
 */

/** "source": beside each source; "directory": one chosen folder; "overwrite": in place of the source. */
export type ToolOutputMode = 'source' | 'directory' | 'overwrite';

/** A picked or dropped file that the tool accepted. */
export interface MediaFileInfo {
  /** Absolute path. */
  path: string;
  name: string;
  /** Bytes. */
  size: number;
  /** Images: the decoder's format name ("jpeg" as "jpg"); audio and video: the lower-case extension without the dot. */
  format?: string;
  /** Images only, as displayed (swapped for EXIF orientations 5 to 8). */
  width?: number;
  height?: number;
  /** A copy of a file dropped into a page the host does not drive, kept only while the page is open. */
  dropped?: boolean;
  /** Images only: the number of frames of an animated picture (absent for a still one). */
  frames?: number;
}

export interface MediaFileRejection {
  path: string;
  reason: string;
}

export interface MediaFileSelection {
  files: MediaFileInfo[];
  failed: MediaFileRejection[];
}

/** One source's outcome. */
export interface MediaProcessResult {
  sourcePath: string;
  sourceName: string;
  success: boolean;
  outputPath?: string;
  outputName?: string;
  inputSize?: number;
  outputSize?: number;
  width?: number;
  height?: number;
  format?: string;
  overwritten?: boolean;
  /** A failure in the user's words, naming the file. */
  error?: string;
  /** The tool's own text of a failure (FFmpeg's, the codec's, the system's), for the details line. */
  details?: string;
  /** Something the user should know about a success, in the user's words: where the output went when
   * it could not go where the output mode says, or that an animation was kept as its first frame. */
  note?: string;
}

/** A batch's answer; a failed source never stops the batch. */
export interface MediaProcessReport {
  /** The output folder made absolute, or empty when none was given. */
  outputDir: string;
  outputMode: ToolOutputMode;
  /** One entry per source, in request order. */
  results: MediaProcessResult[];
}

export interface MediaProcessRequest<Options> {
  files?: unknown;
  outputMode?: unknown;
  outputDir?: unknown;
  /** Where "source" puts the results of dropped copies (they are never written beside a copy). */
  droppedOutputDir?: unknown;
  options?: Partial<Options> | Record<string, unknown>;
}

/** Anything but "overwrite" and "source" is "directory" (the host's default). */
export function resolveToolOutputMode(value: unknown): ToolOutputMode {
  return value === 'overwrite' || value === 'source' ? value : 'directory';
}

/**
 * The value as a number, rounded (halves upward) and clamped to min..max; the fallback when it is
 * not a finite number. An empty text counts as 0 and so becomes the minimum.
 */
export function clampInteger(value: unknown, min: number, max: number, fallback: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

// ---- images ----

export type ImageToolFormat = 'jpg' | 'png' | 'webp' | 'avif';
export type ImageToolResizeMode = 'none' | 'width' | 'height';
export type ImageToolCoverRatio = 'none' | '1:1' | '4:3' | '16:9' | '9:16';

export interface ImageToolOptions {
  targetFormat: ImageToolFormat;
  quality: number;
  resizeMode: ImageToolResizeMode;
  resizeValue: number;
  coverRatio: ImageToolCoverRatio;
  coverWidth: number;
}

export const IMAGE_TOOL_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.webp', '.avif'];
export const IMAGE_TOOL_MIN_QUALITY = 60;
export const IMAGE_TOOL_MAX_QUALITY = 90;
export const IMAGE_TOOL_DEFAULT_QUALITY = 80;
export const IMAGE_TOOL_MIN_DIMENSION = 64;
export const IMAGE_TOOL_MAX_DIMENSION = 12000;
export const IMAGE_TOOL_DEFAULT_DIMENSION = 1080;
export const IMAGE_TOOL_FORMAT_EXTENSIONS: Readonly<Record<ImageToolFormat, string>> = {
  jpg: '.jpg',
  png: '.png',
  webp: '.webp',
  avif: '.avif',
};
/** Width by height. */
export const IMAGE_TOOL_COVER_RATIOS: Readonly<Record<Exclude<ImageToolCoverRatio, 'none'>, readonly [number, number]>> = {
  '1:1': [1, 1],
  '4:3': [4, 3],
  '16:9': [16, 9],
  '9:16': [9, 16],
};

// ---- audio ----

export type AudioToolFormat = 'mp3' | 'wav' | 'aac' | 'flac' | 'm4a' | 'ogg';
export type AudioToolSampleRate = 'none' | '44100' | '48000' | '22050' | '16000';

export interface AudioToolOptions {
  targetFormat: AudioToolFormat;
  /** kbps. */
  bitrate: number;
  /** "none" keeps the source's rate. */
  sampleRate: AudioToolSampleRate;
}

export const AUDIO_TOOL_EXTENSIONS: readonly string[] = ['.mp3', '.wav', '.aac', '.flac', '.m4a', '.ogg'];
export const AUDIO_TOOL_FORMAT_EXTENSIONS: Readonly<Record<AudioToolFormat, string>> = {
  mp3: '.mp3',
  wav: '.wav',
  aac: '.aac',
  flac: '.flac',
  m4a: '.m4a',
  ogg: '.ogg',
};
export const AUDIO_TOOL_FORMAT_CODECS: Readonly<Record<AudioToolFormat, string>> = {
  mp3: 'libmp3lame',
  wav: 'pcm_s16le',
  aac: 'aac',
  flac: 'flac',
  m4a: 'aac',
  ogg: 'libvorbis',
};
/** Formats whose bitrate is not set (and not named in output files). */
export const AUDIO_TOOL_LOSSLESS_FORMATS: readonly AudioToolFormat[] = ['wav', 'flac'];
export const AUDIO_TOOL_MIN_BITRATE = 64;
export const AUDIO_TOOL_MAX_BITRATE = 320;
export const AUDIO_TOOL_DEFAULT_BITRATE = 192;
export const AUDIO_TOOL_SAMPLE_RATES: readonly AudioToolSampleRate[] = ['none', '44100', '48000', '22050', '16000'];
