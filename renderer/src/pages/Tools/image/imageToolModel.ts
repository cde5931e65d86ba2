import type { FileIntakeTexts } from '../shared/mediaToolActions';
import { toAppFileUrl } from '@common/localFileUrl';
import {
  IMAGE_TOOL_COVER_RATIOS,
  IMAGE_TOOL_DEFAULT_DIMENSION,
  IMAGE_TOOL_DEFAULT_QUALITY,
  IMAGE_TOOL_MAX_DIMENSION,
  IMAGE_TOOL_MAX_QUALITY,
  IMAGE_TOOL_MIN_DIMENSION,
  IMAGE_TOOL_MIN_QUALITY,
  type ImageToolCoverRatio,
  type ImageToolFormat,
  type ImageToolOptions,
  type ImageToolResizeMode,
  type MediaFileInfo,
  type MediaProcessResult,
  type ToolOutputMode,
} from '@common/mediaTools';

export interface ImageToolFileEntry {
  id: string;
  path: string;
  name: string;
  size: number;
  width?: number;
  height?: number;
  format?: string;
  /** Frames of an animated picture; absent for a still one. */
  frames?: number;
  previewUrl: string;
}

export const IMAGE_FORMAT_CHOICES: ReadonlyArray<{ value: ImageToolFormat; label: string }> = [
  { value: 'jpg', label: 'JPG' },
  { value: 'png', label: 'PNG' },
  { value: 'webp', label: 'WebP' },
  { value: 'avif', label: 'AVIF' },
];

export const IMAGE_RESIZE_CHOICES: ReadonlyArray<{ value: ImageToolResizeMode; label: string; hint: string }> = [
  { value: 'none', label: '不缩放', hint: '保留原尺寸' },
  { value: 'width', label: '按宽度', hint: '高度自动计算' },
  { value: 'height', label: '按高度', hint: '宽度自动计算' },
];

export const IMAGE_COVER_CHOICES: ReadonlyArray<{ value: ImageToolCoverRatio; label: string }> = [
  { value: 'none', label: '关闭' },
  { value: '1:1', label: '1:1' },
  { value: '4:3', label: '4:3' },
  { value: '16:9', label: '16:9' },
  { value: '9:16', label: '9:16' },
];

export const IMAGE_OUTPUT_CHOICES: ReadonlyArray<{ value: ToolOutputMode; label: string; hint: string }> = [
  { value: 'source', label: '源文件路径', hint: '输出到源文件所在目录' },
  { value: 'directory', label: '自定义目录', hint: '统一输出到指定目录' },
  { value: 'overwrite', label: '覆盖原图', hint: '直接替换源文件' },
];

export const IMAGE_OVERWRITE_CONFIRM_TEXT = '处理完成后会直接替换源图片；如果输出格式发生变化，会在原目录生成新格式文件并移除原文件。是否继续？';
/** Output formats that keep every frame of an animation (the host's rule). */
const ANIMATED_FORMATS: readonly ImageToolFormat[] = ['webp'];

const FORMAT_LABELS: Readonly<Record<ImageToolFormat, string>> = { jpg: 'JPG', png: 'PNG', webp: 'WebP', avif: 'AVIF' };

/** The animated entries that the target format would cut down to their first frame. */
export function animatedEntriesLosingFrames(entries: readonly ImageToolFileEntry[], format: ImageToolFormat): ImageToolFileEntry[] {
  if (ANIMATED_FORMATS.includes(format)) return [];
  return entries.filter((e) => (e.frames ?? 1) > 1);
}

/** The overwrite question, telling first which animations will keep only their first frame. */
export function imageOverwriteConfirmText(entries: readonly ImageToolFileEntry[], format: ImageToolFormat): string {
  const losing = animatedEntriesLosingFrames(entries, format);
  if (losing.length === 0) return IMAGE_OVERWRITE_CONFIRM_TEXT;
  const names = losing.slice(0, 3).map((e) => e.name).join('、') + (losing.length > 3 ? ' 等' : '');
  return `其中 ${losing.length} 张是动图（${names}），${FORMAT_LABELS[format]} 不支持动画，只会保留第一帧，覆盖后其余帧无法找回。${IMAGE_OVERWRITE_CONFIRM_TEXT}`;
}

/** The line under a listed picture: its size and, for an animation, its frames. */
export function imageEntryLine(entry: Pick<ImageToolFileEntry, 'width' | 'height' | 'frames'>): string {
  const size = formatImageDimensions(entry.width, entry.height);
  return entry.frames && entry.frames > 1 ? `${size} · 动图 ${entry.frames} 帧` : size;
}

export const IMAGE_COVER_TOO_TALL_TEXT = `封面高度不能超过 ${IMAGE_TOOL_MAX_DIMENSION}px，请调小封面宽度`;

export function imageEntryId(info: Pick<MediaFileInfo, 'path' | 'size' | 'width' | 'height'>): string {
  const n = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return `${info.path}-${n(info.size)}-${n(info.width)}-${n(info.height)}`;
}

/** A list entry; `stamp` makes the thumbnail load anew after the file was rewritten in place. */
export function toImageToolEntry(info: MediaFileInfo, stamp?: number): ImageToolFileEntry {
  const url = toAppFileUrl(info.path);
  return {
    id: imageEntryId(info),
    path: info.path,
    name: info.name,
    size: info.size,
    width: info.width,
    height: info.height,
    format: info.format,
    ...(info.frames && info.frames > 1 ? { frames: info.frames } : {}),
    previewUrl: stamp === undefined ? url : `${url}?v=${stamp}`,
  };
}

/** The panel's clamp: the nearest integer within the limits, the default for 0 or no number (an emptied field). */
export function clampImageToolInput(value: unknown, min: number, max: number, fallback: number): number {
  const n = Number(value);
  if (!n || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

export interface ImageToolInputs {
  quality: unknown;
  resizeValue: unknown;
  coverWidth: unknown;
}

export function clampImageToolInputs(inputs: ImageToolInputs): { quality: number; resizeValue: number; coverWidth: number } {
  return {
    quality: clampImageToolInput(inputs.quality, IMAGE_TOOL_MIN_QUALITY, IMAGE_TOOL_MAX_QUALITY, IMAGE_TOOL_DEFAULT_QUALITY),
    resizeValue: clampImageToolInput(inputs.resizeValue, IMAGE_TOOL_MIN_DIMENSION, IMAGE_TOOL_MAX_DIMENSION, IMAGE_TOOL_DEFAULT_DIMENSION),
    coverWidth: clampImageToolInput(inputs.coverWidth, IMAGE_TOOL_MIN_DIMENSION, IMAGE_TOOL_MAX_DIMENSION, IMAGE_TOOL_DEFAULT_DIMENSION),
  };
}

/** Cover height for a width, or null when the cover is off. */
export function imageCoverHeight(ratio: ImageToolCoverRatio, coverWidth: number): number | null {
  if (ratio === 'none') return null;
  const [w, h] = IMAGE_TOOL_COVER_RATIOS[ratio];
  return Math.round((coverWidth * h) / w);
}

/** The hint after the cover width field, computed from what the field holds right now. */
export function coverHeightHint(ratio: ImageToolCoverRatio, coverWidthInput: unknown): string {
  if (ratio === 'none') return 'px';
  const typed = Number(coverWidthInput);
  const width = Math.max(IMAGE_TOOL_MIN_DIMENSION, !typed || !Number.isFinite(typed) ? IMAGE_TOOL_DEFAULT_DIMENSION : typed);
  return `× ${imageCoverHeight(ratio, width)}px`;
}

export function imageModeSummary(o: Pick<ImageToolOptions, 'targetFormat' | 'quality' | 'resizeMode' | 'resizeValue' | 'coverRatio'>): string {
  if (o.coverRatio !== 'none') return `封面 ${o.coverRatio}`;
  if (o.resizeMode === 'width') return `宽度 ${o.resizeValue}px`;
  if (o.resizeMode === 'height') return `高度 ${o.resizeValue}px`;
  return `${o.targetFormat.toUpperCase()} · Q${o.quality}`;
}

export function formatImageDimensions(width?: number, height?: number): string {
  return width && height ? `${width} × ${height}` : '未知尺寸';
}

export function imageListSummary(entries: readonly ImageToolFileEntry[], formatSize: (n: number) => string): string {
  if (entries.length === 0) return '0 张';
  return `${entries.length} 张 · ${formatSize(entries.reduce((sum, e) => sum + (Number.isFinite(e.size) ? e.size : 0), 0))}`;
}

export interface ImageRunState {
  entries: readonly ImageToolFileEntry[];
  outputMode: ToolOutputMode;
  outputDir: string;
}

/** The warning that keeps a run from starting before any question is asked, or null. */
export function imageRunBlocker(state: ImageRunState): string | null {
  if (state.entries.length === 0) return '请选择需要处理的图片';
  if (state.outputMode === 'directory' && !state.outputDir) return '请选择输出目录';
  return null;
}

export function canRunImageTool(state: ImageRunState & { processing: boolean }): boolean {
  return !state.processing && imageRunBlocker(state) === null;
}

/**
 * Replaces every entry whose source was rewritten by its output (a format change moves it to a new
 * path). Returns the new list and, for each replaced entry, the old id → new entry.
 */
export function applyOverwriteResults(
  entries: readonly ImageToolFileEntry[],
  results: readonly MediaProcessResult[],
  now: number,
): { entries: ImageToolFileEntry[]; replaced: Map<string, ImageToolFileEntry> } {
  const bySource = new Map<string, MediaProcessResult>();
  for (const r of results) if (r.success && r.outputPath) bySource.set(r.sourcePath, r);
  const replaced = new Map<string, ImageToolFileEntry>();
  if (bySource.size === 0) return { entries: [...entries], replaced };
  const next = entries.map((entry) => {
    const r = bySource.get(entry.path);
    if (!r || !r.outputPath) return entry;
    const updated = toImageToolEntry(
      {
        path: r.outputPath,
        name: r.outputName || entry.name,
        size: r.outputSize ?? entry.size,
        width: r.width ?? entry.width,
        height: r.height ?? entry.height,
        format: r.format ?? entry.format,
        // An output that kept only the first frame is a still picture now.
        frames: r.note ? undefined : entry.frames,
      },
      now,
    );
    replaced.set(entry.id, updated);
    return updated;
  });
  return { entries: next, replaced };
}

/** What the tool says as files are picked or dropped. */
export const IMAGE_INTAKE_TEXTS: FileIntakeTexts = {
  added: (n) => `已添加 ${n} 张图片`,
  already: '图片已在列表中',
  pickFailed: '选择图片失败',
  noneDropped: '没有识别到可添加的本地图片',
  dropFailed: '读取拖拽图片失败',
};
