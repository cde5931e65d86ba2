/*
 * Supplies the audio tool's choice lists, labels and rules as plain functions without UI state.
 * Picked files become entries through toAudioToolEntry, audioRunBlocker decides whether a run may
 * start, and applyAudioOverwriteResults maps the results back onto the list. Entries are replaced,
 * not modified, and an id comes from path and size, so a file rewritten with another size or path
 * gets a new id.
 */
import type { FileIntakeTexts } from '../shared/mediaToolActions';
import {
  AUDIO_TOOL_DEFAULT_BITRATE,
  AUDIO_TOOL_LOSSLESS_FORMATS,
  AUDIO_TOOL_MAX_BITRATE,
  AUDIO_TOOL_MIN_BITRATE,
  type AudioToolFormat,
  type AudioToolSampleRate,
  type MediaFileInfo,
  type MediaProcessResult,
  type ToolOutputMode,
} from '@common/mediaTools';

export interface AudioToolFileEntry {
  id: string;
  path: string;
  name: string;
  size: number;
  format?: string;
  /** A copy of a dropped file that the host keeps only while the page is open. */
  dropped?: boolean;
}

export const AUDIO_FORMAT_CHOICES: ReadonlyArray<{ value: AudioToolFormat; label: string }> = [
  { value: 'mp3', label: 'MP3' },
  { value: 'wav', label: 'WAV' },
  { value: 'aac', label: 'AAC' },
  { value: 'flac', label: 'FLAC' },
  { value: 'm4a', label: 'M4A' },
  { value: 'ogg', label: 'OGG' },
];

export const AUDIO_RATE_CHOICES: ReadonlyArray<{ value: AudioToolSampleRate; label: string }> = [
  { value: 'none', label: '原始' },
  { value: '44100', label: '44.1k' },
  { value: '48000', label: '48k' },
  { value: '22050', label: '22.05k' },
  { value: '16000', label: '16k' },
];

export const AUDIO_OUTPUT_CHOICES: ReadonlyArray<{ value: ToolOutputMode; label: string; hint: string }> = [
  { value: 'source', label: '源文件路径', hint: '输出到源文件所在目录' },
  { value: 'directory', label: '自定义目录', hint: '统一输出到指定目录' },
  { value: 'overwrite', label: '覆盖原文件', hint: '直接替换源文件' },
];

export const AUDIO_BITRATE_STEP = 32;
export const AUDIO_OVERWRITE_CONFIRM_TEXT = '处理完成后会直接替换源音频；如果输出格式发生变化，会在原目录生成新格式文件并移除原文件。是否继续？';

/**
 * A size that is missing or not finite counts as 0; '/m/a.wav' with 1000 bytes gives
 * '/m/a.wav-1000'.
 */
export function audioEntryId(path: string, size?: number): string {
  return `${path}-${typeof size === 'number' && Number.isFinite(size) ? size : 0}`;
}

export function toAudioToolEntry(info: MediaFileInfo): AudioToolFileEntry {
  return { id: audioEntryId(info.path, info.size), path: info.path, name: info.name, size: info.size, format: info.format, ...(info.dropped ? { dropped: true } : {}) };
}

export function isLosslessAudioFormat(format: AudioToolFormat): boolean {
  return AUDIO_TOOL_LOSSLESS_FORMATS.includes(format);
}

/** The slider's value on its 32 kbps steps within the limits; 0 or no number is the default. */
export function snapAudioBitrate(value: unknown): number {
  // Number('') is 0 and Number('abc') is NaN, so an emptied field and junk both reach the default.
  const n = Number(value);
  const base = !n || Number.isNaN(n) ? AUDIO_TOOL_DEFAULT_BITRATE : n;
  const snapped = Math.round(base / AUDIO_BITRATE_STEP) * AUDIO_BITRATE_STEP;
  // Clamped after rounding, since rounding can leave the range: 10 becomes 0 and then the minimum.
  return Math.min(AUDIO_TOOL_MAX_BITRATE, Math.max(AUDIO_TOOL_MIN_BITRATE, snapped));
}

/** "MP3 · 192k", "FLAC · 无损 · 48k". */
export function audioSettingsSummary(format: AudioToolFormat, bitrate: number, sampleRate: AudioToolSampleRate): string {
  // A lossless format shows no bitrate, whatever value is passed.
  const parts = [format.toUpperCase(), isLosslessAudioFormat(format) ? '无损' : `${bitrate}k`];
  if (sampleRate !== 'none') parts.push(AUDIO_RATE_CHOICES.find((c) => c.value === sampleRate)?.label ?? sampleRate);
  return parts.join(' · ');
}

/** m:ss; "0:00" for a negative or non-finite value. */
export function formatPlayTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  // 65 seconds give 1 and '05', so 1:05; there is no hour part, so 3600 reads 60:00.
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function playTimeText(time: number, duration: number): string {
  // A duration of 0 means not known yet, and the position stands alone.
  return duration > 0 ? `${formatPlayTime(time)} / ${formatPlayTime(duration)}` : formatPlayTime(time);
}

export function audioListSummary(entries: readonly AudioToolFileEntry[], formatSize: (n: number) => string): string {
  if (entries.length === 0) return '0 个';
  // A size that isn't finite adds 0, which keeps the total from becoming NaN.
  return `${entries.length} 个 · ${formatSize(entries.reduce((sum, e) => sum + (Number.isFinite(e.size) ? e.size : 0), 0))}`;
}

/**
 * Returns the warning to show, or null when the run may start; an empty list is reported before a
 * missing directory.
 */
export function audioRunBlocker(state: { entries: readonly unknown[]; outputMode: ToolOutputMode; outputDir: string }): string | null {
  if (state.entries.length === 0) return '请选择需要处理的音频';
  if (state.outputMode === 'directory' && !state.outputDir) return '请选择输出目录';
  return null;
}

/** After an overwrite run every entry names the file that now exists. */
export function applyAudioOverwriteResults(entries: readonly AudioToolFileEntry[], results: readonly MediaProcessResult[]): AudioToolFileEntry[] {
  const bySource = new Map<string, MediaProcessResult>();
  // Failed results are left out, so their entries stay. With two results for one source the later
  // wins.
  for (const r of results) if (r.success && r.outputPath) bySource.set(r.sourcePath, r);
  return entries.map((entry) => {
    const r = bySource.get(entry.path);
    if (!r || !r.outputPath) return entry;
    // A reported size of 0 is kept, because only null and undefined yield to ??; an empty output
    // name, by contrast, falls back to the old one below.
    const size = r.outputSize ?? entry.size;
    return { id: audioEntryId(r.outputPath, size), path: r.outputPath, name: r.outputName || entry.name, size, format: r.format ?? entry.format };
  });
}

/** What the tool says as files are picked or dropped. */
export const AUDIO_INTAKE_TEXTS: FileIntakeTexts = {
  added: (n) => `已添加 ${n} 个音频`,
  already: '音频已在列表中',
  pickFailed: '选择音频失败',
  noneDropped: '没有识别到可添加的本地音频',
  dropFailed: '读取拖拽音频失败',
};
