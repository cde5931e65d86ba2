/** The page's batch and library rules that need no component. */
import type { BatchRunOptions } from '@/canvas/model/runState';
import type { BatchErrorStrategy } from '@/canvas/model/runState';

export interface RangeConfig {
  startRound: number;
  endRound: number;
}

/** The stored range of a source, created as 1..N and lowered in place when N shrank; a start past the end falls back to 1. */
export function batchRangeFor(ranges: Map<string, RangeConfig>, id: string, imageCount: number): RangeConfig {
  let range = ranges.get(id);
  if (!range) {
    range = { startRound: 1, endRound: imageCount };
    ranges.set(id, range);
    return range;
  }
  if ((Number(range.endRound) || 0) > imageCount) range.endRound = imageCount;
  if ((Number(range.startRound) || 0) > (Number(range.endRound) || 0)) range.startRound = 1;
  return range;
}

/** 0-based inclusive run options from a 1-based range, clamped to the images there are. */
export function rangeToRunOptions(range: RangeConfig, imageCount: number, strategy: BatchErrorStrategy, intervalSeconds: number): BatchRunOptions {
  const start = Math.max(1, Math.min(Number(range.startRound) || 0, imageCount));
  const end = Math.max(start, Math.min(Number(range.endRound) || 0, imageCount));
  return { startRound: start - 1, endRound: end - 1, errorStrategy: strategy, intervalMs: (Number(intervalSeconds) || 0) * 1000 };
}

export function roundsOf(range: RangeConfig): number {
  return (Number(range.endRound) || 0) - (Number(range.startRound) || 0) + 1;
}

export function batchSourceLabel(directoryPath: unknown, exists = true): string {
  if (!exists) return '未知节点';
  const segments = String(directoryPath ?? '').split(/[\\/]/).filter((s) => s !== '');
  return segments[segments.length - 1] ?? '批量源';
}

/** A folder shown as its first segment, "...", and its last two, keeping a leading separator. */
export function shortenDirectoryPath(path: unknown): string {
  const text = typeof path === 'string' ? path : '';
  if (!text) return '';
  const sep = text.includes('\\') ? '\\' : '/';
  const segments = text.split(sep).filter((s) => s !== '');
  if (segments.length <= 3) return text;
  return `${text.startsWith(sep) ? sep : ''}${segments[0]}${sep}...${sep}${segments.slice(-2).join(sep)}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD HH:mm in local time; empty for a missing or unreadable time. */
export function formatFlowTime(time: unknown): string {
  if (time === undefined || time === null || time === '') return '';
  const date = new Date(time as string | number);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
