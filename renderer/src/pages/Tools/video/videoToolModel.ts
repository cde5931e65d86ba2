/*
 * Holds the rules of the video panel as plain functions and tables, free of Vue state and bridge
 * calls. Callers pass in the current list, mode and options and get back new values; the lists
 * handed in are not changed. Entries are built from file records or an image folder, pass through
 * `addVideoEntries` and `switchVideoMode`, and end as paths in `buildVideoProcessRequest`.
 * `canRunVideoTool` is meant to be asked before that last step, since the request builder does not
 * check its state.
 */
import {
  OVERWRITE_SUPPORTED_MODES,
  type MediaFileInfo,
  type MediaProcessResult,
  type ToolOutputMode,
  type VideoAudioFormat,
  type VideoCodec,
  type VideoConvertFormat,
  type VideoResizeMode,
  type VideoToolMode,
  type VideoToolOptions,
  type WatermarkPosition,
} from '@common/videoTools';
import type { MediaFileRejection } from '@common/mediaTools';
import { skippedFilesText } from '../image/mediaToolShared';

/**
 * One row of the list, a video or an image folder. The path is its identity: duplicates are found
 * by it, progress is looked up by it and it is what the host receives. An image folder has size 0
 * and no format.
 */
export interface VideoToolEntry {
  id: string;
  path: string;
  name: string;
  size: number;
  format?: string;
  /** A copy of a dropped file that the host keeps only while the page is open. */
  dropped?: boolean;
}

export const VIDEO_MODE_TABS: ReadonlyArray<{ value: VideoToolMode; label: string }> = [
  { value: 'convert', label: '格式转换' },
  { value: 'compress', label: '压缩/分辨率' },
  { value: 'extract-audio', label: '提取音频' },
  { value: 'extract-clip', label: '提取音频片段' },
  { value: 'watermark', label: '加水印' },
  { value: 'images-to-video', label: '帧转视频' },
  { value: 'video-to-images', label: '视频转帧' },
  { value: 'to-gif', label: '转 GIF' },
];

export const VIDEO_FORMAT_CHOICES: readonly VideoConvertFormat[] = ['mp4', 'mov', 'mkv', 'webm', 'avi'];
export const VIDEO_CODEC_CHOICES: ReadonlyArray<{ value: VideoCodec; label: string }> = [
  { value: 'libx264', label: 'H.264' },
  { value: 'libx265', label: 'H.265' },
  { value: 'libvpx-vp9', label: 'VP9' },
];
export const VIDEO_RESIZE_CHOICES: ReadonlyArray<{ value: VideoResizeMode; label: string }> = [
  { value: 'none', label: '原始' },
  { value: 'width', label: '按宽' },
  { value: 'height', label: '按高' },
];
export const VIDEO_AUDIO_CHOICES: readonly VideoAudioFormat[] = ['mp3', 'aac', 'm4a', 'wav'];
export const WATERMARK_POSITION_CHOICES: ReadonlyArray<{ value: WatermarkPosition; label: string }> = [
  { value: 'tl', label: '左上' },
  { value: 'tr', label: '右上' },
  { value: 'center', label: '居中' },
  { value: 'bl', label: '左下' },
  { value: 'br', label: '右下' },
];
export const VIDEO_OVERWRITE_CONFIRM_TEXT = '处理完成后会直接替换源视频文件，操作不可撤销。是否继续？';

/**
 * Shows the raw mode value if no tab carries it.
 */
export function modeLabel(mode: VideoToolMode): string {
  return VIDEO_MODE_TABS.find((t) => t.value === mode)?.label ?? mode;
}

/**
 * The one test for overwriting, used for the output choices, on a mode switch and again when the
 * request is built.
 */
export function canOverwriteIn(mode: VideoToolMode): boolean {
  return OVERWRITE_SUPPORTED_MODES.has(mode);
}

/**
 * Joins path and size, so 1024 bytes at /v/a.mp4 gives /v/a.mp4-1024. A missing, NaN or infinite
 * size counts as 0, which keeps those words out of the id.
 */
export function videoEntryId(path: string, size?: number): string {
  return `${path}-${typeof size === 'number' && Number.isFinite(size) ? size : 0}`;
}

export function toVideoToolEntry(info: MediaFileInfo): VideoToolEntry {
  // The `dropped` key is left out altogether unless it is set, so picked files carry no such
  // field.
  return { id: videoEntryId(info.path, info.size), path: info.path, name: info.name, size: info.size, format: info.format, ...(info.dropped ? { dropped: true } : {}) };
}

/** An image folder of the images-to-video mode: named by its last component and its image count. */
export function imageFolderEntry(folder: string, imageCount: number): VideoToolEntry {
  // Splits on both separators and drops empty pieces, so a trailing one does no harm. A bare /
  // leaves no piece at all, and the whole folder text is used as the name.
  const parts = folder.split(/[\\/]/).filter(Boolean);
  const name = parts[parts.length - 1] ?? folder;
  return { id: videoEntryId(folder, 0), path: folder, name: `${name} (${imageCount} 张)`, size: 0 };
}

export interface Toast {
  type: 'success' | 'info' | 'warning' | 'error';
  text: string;
}

/**
 * What adding accepted records does to the list. The clip mode works on one video, so it keeps the
 * first record alone; the others append what is not listed yet.
 */
export function addVideoEntries(
  mode: VideoToolMode,
  list: readonly VideoToolEntry[],
  accepted: readonly VideoToolEntry[],
  failed: number | readonly MediaFileRejection[],
): { list: VideoToolEntry[]; clearResults: boolean; toasts: Toast[] } {
  const toasts: Toast[] = [];
  // A copy, so the caller gets a list of its own even when nothing is added.
  let next = [...list];
  let clearResults = false;
  if (mode === 'extract-clip') {
    // With nothing accepted the current clip video stays, and only the failures are reported.
    if (accepted.length > 0) {
      next = [accepted[0]!];
      clearResults = true;
      toasts.push({ type: 'success', text: accepted.length > 1 ? '已选择第一个视频（该功能一次仅处理一个）' : '已选择视频' });
    }
  } else if (accepted.length > 0) {
    const seen = new Set(list.map((e) => e.path));
    // Adding to `seen` inside the filter also catches repeats within the batch: with b listed,
    // accepting a, a, b leaves a single a. The comma expression makes the callback return true for
    // the entry just recorded.
    const fresh = accepted.filter((e) => !seen.has(e.path) && (seen.add(e.path), true));
    if (fresh.length > 0) {
      next = [...list, ...fresh];
      // Earlier results no longer match a list that has grown; when everything was already listed
      // they still do and are kept.
      clearResults = true;
      toasts.push({ type: 'success', text: `已添加 ${fresh.length} 个` });
    } else {
      toasts.push({ type: 'info', text: '文件已在列表中' });
    }
  }
  // Runs for every mode and comes last, so the warning follows the success or info toast.
  if ((typeof failed === 'number' ? failed : failed.length) > 0) toasts.push({ type: 'warning', text: skippedFilesText(failed) });
  return { list: next, clearResults, toasts };
}

/** The list and output target after a mode switch (results and percentages are always cleared). */
export function switchVideoMode(
  from: VideoToolMode,
  to: VideoToolMode,
  list: readonly VideoToolEntry[],
  outputMode: ToolOutputMode,
): { list: VideoToolEntry[]; outputMode: ToolOutputMode } {
  let next = [...list];
  // Folders and videos cannot share a list, so crossing into or out of images-to-video empties it.
  // Between two video modes the entries stay, cut to the first one for the clip mode.
  if ((from === 'images-to-video') !== (to === 'images-to-video')) next = [];
  else if (to === 'extract-clip' && next.length > 1) next = [next[0]!];
  // An overwrite target that the new mode does not support falls back to source; source and
  // directory carry over.
  return { list: next, outputMode: outputMode === 'overwrite' && !canOverwriteIn(to) ? 'source' : outputMode };
}

/** Codecs each container allows in the panel. */
export function codecAllowed(format: VideoConvertFormat, codec: VideoCodec): boolean {
  if (format === 'webm') return codec === 'libvpx-vp9';
  if (format === 'mov' || format === 'avi') return codec === 'libx264' || codec === 'libx265';
  return codec === 'libx264' || codec === 'libx265' || codec === 'libvpx-vp9';
}

/**
 * Both fallbacks pass `codecAllowed` for their container: webm gets its only codec, and every
 * other format accepts libx264. Changing to mov with VP9 therefore gives libx264, while mkv keeps
 * VP9.
 */
export function codecAfterFormatChange(format: VideoConvertFormat, codec: VideoCodec): VideoCodec {
  if (codecAllowed(format, codec)) return codec;
  return format === 'webm' ? 'libvpx-vp9' : 'libx264';
}

/**
 * The upper bounds are inclusive: 20 is still in the first band and 26 in the second. A lower
 * number stands for better quality and a larger file.
 */
export function crfWord(crf: number): string {
  if (crf <= 20) return '高画质';
  if (crf <= 26) return '均衡';
  return '小体积';
}

/** The options the panel holds; every one is sent whatever the mode. */
export type VideoPanelOptions = Omit<VideoToolOptions, 'preset' | 'watermarkOpacity'>;

export function videoSettingsSummary(mode: VideoToolMode, o: VideoPanelOptions): string {
  switch (mode) {
    case 'convert':
      // A codec missing from the choices is shown by its raw value.
      return `${o.convertFormat.toUpperCase()} · ${VIDEO_CODEC_CHOICES.find((c) => c.value === o.videoCodec)?.label ?? o.videoCodec}`;
    case 'compress':
      return o.resizeMode === 'none' ? `CRF ${o.crf}` : `${o.resizeMode === 'width' ? '宽' : '高'} ${o.resizeValue} · CRF ${o.crf}`;
    case 'extract-audio':
      // The bitrate is left out of the wav text, though the request still carries it.
      return o.audioFormat === 'wav' ? 'WAV' : `${o.audioFormat.toUpperCase()} · ${o.audioBitrate}k`;
    case 'extract-clip':
      // One decimal, so 2.25 seconds reads 2.3s.
      return `${o.audioFormat.toUpperCase()} · ${o.clipDuration.toFixed(1)}s`;
    case 'watermark':
      return '图片水印';
    case 'images-to-video':
      return `${o.framerate} fps → MP4`;
    case 'video-to-images':
      return `${o.fps} fps → PNG`;
    case 'to-gif':
      return `${o.fps} fps · ${o.gifWidth}px`;
    default:
      return '';
  }
}

/**
 * What decides whether and how a run starts, copied out of the panel's refs so the functions below
 * need no Vue.
 */
export interface VideoRunState {
  mode: VideoToolMode;
  list: readonly VideoToolEntry[];
  outputMode: ToolOutputMode;
  outputDir: string;
  clipDuration: number;
  processing: boolean;
}

export function canRunVideoTool(s: VideoRunState): boolean {
  if (s.processing || s.list.length === 0) return false;
  // The directory target needs a chosen folder; the other targets ignore `outputDir`.
  if (s.outputMode === 'directory' && !s.outputDir) return false;
  // The clip length counts only in clip mode. Negating the comparison turns down NaN along with 0
  // and negative lengths.
  return !(s.mode === 'extract-clip' && !(s.clipDuration > 0));
}

/** The target sent to the host: overwrite only where the mode allows it. */
export function sentOutputMode(mode: VideoToolMode, target: ToolOutputMode): ToolOutputMode {
  if (target === 'overwrite') return canOverwriteIn(mode) ? 'overwrite' : 'source';
  return target === 'directory' ? 'directory' : 'source';
}

export function buildVideoProcessRequest(s: VideoRunState, options: VideoPanelOptions) {
  // Clip mode sends at most one path even if the list holds more, which keeps the host's work to
  // the video the panel shows.
  const files = s.mode === 'extract-clip' ? s.list.slice(0, 1).map((e) => e.path) : s.list.map((e) => e.path);
  // `imagesPattern` comes after the spread and so replaces whatever the panel holds. `outputDir`
  // is sent only for the directory target, so a folder chosen earlier does not travel with a
  // source run.
  return {
    files,
    mode: s.mode,
    options: { ...options, imagesPattern: '' },
    outputDir: s.outputMode === 'directory' ? s.outputDir : undefined,
    outputMode: sentOutputMode(s.mode, s.outputMode),
  };
}

/** Whole-run percentage; 100 only comes with the host's answer. */
export function totalPercent(index: number, percent: number, total: number): number {
  // Also catches a NaN total, so no division by zero reaches the progress bar.
  if (!(total > 0)) return 0;
  // `index` is the number of files before the current one: index 1 at 50% of 3 gives 1.5 / 3, so
  // 50. The last file at 100% would give 100 and is held at 99.
  return Math.min(99, Math.round(((index + percent / 100) / total) * 100));
}

/**
 * An empty result list has no success either, so it gives the error toast.
 */
export function videoRunToast(results: readonly MediaProcessResult[]): Toast {
  const ok = results.filter((r) => r.success).length;
  const fail = results.length - ok;
  if (ok === 0) return { type: 'error', text: '没有视频处理成功' };
  return { type: 'success', text: fail > 0 ? `完成 ${ok} 个，${fail} 个失败` : `已完成 ${ok} 个` };
}

export function videoListSummary(mode: VideoToolMode, list: readonly VideoToolEntry[], formatSize: (n: number) => string): string {
  if (list.length === 0) return '0 个';
  if (mode === 'images-to-video') return `${list.length} 个目录`;
  // A size that is not finite counts as 0, so one such entry does not spoil the sum.
  return `${list.length} 个 · ${formatSize(list.reduce((sum, e) => sum + (Number.isFinite(e.size) ? e.size : 0), 0))}`;
}

/**
 * The modes not named here share the last text, which mentions several files at once; clip mode
 * needs its own because it takes one video.
 */
export function uploadZoneDescription(mode: VideoToolMode): string {
  if (mode === 'images-to-video') return '选择包含按文件名排序的图片序列的目录，将合成为 MP4';
  if (mode === 'extract-clip') return '选择一个含人声的视频，在波形上圈选说话片段并试听导出';
  return '支持 MP4、MOV、MKV、WEBM、AVI 等，可一次拖入多个文件统一处理';
}
