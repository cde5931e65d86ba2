import type { SilenceSegment } from '@common/videoTools';

/** Rules of the speech clip selector: region, snapping, typed times and waveform geometry. */

export const WAVEFORM_SAMPLES = 400;
export const FIRST_SOUND_THRESHOLD = 0.2;
export const DEFAULT_CLIP_LENGTH = 3;
export const MIN_CLIP_LENGTH = 0.05;
export const SNAP_REACH = 0.4;

/** The video tool's list entry the selector works on. */
export interface SpeechClipFile {
  id: string;
  path: string;
  name: string;
  size?: number;
  format?: string;
}

export interface ClipRegion {
  start: number;
  end: number;
}

export type DragKind = 'new' | 'left' | 'right';

/** Region times are kept to the millisecond. */
export function roundMs(t: number): number {
  return Math.round(t * 1000) / 1000;
}

/** Floating-point slack, so that a region made exactly MIN_CLIP_LENGTH long counts as long enough. */
const EPSILON = 1e-9;

export function regionLength(region: ClipRegion): number {
  return Math.max(0, region.end - region.start);
}

export function isRegionShown(region: ClipRegion, duration: number): boolean {
  return duration > 0 && region.end > region.start;
}

/**
 * Three seconds from the first sound (the first peak above the threshold), pulled back when it
 * would run past the end; 0 to 3 when the length is unknown.
 */
export function initialRegion(peaks: readonly number[], duration: number): ClipRegion {
  if (!(duration > 0)) return { start: 0, end: DEFAULT_CLIP_LENGTH };
  let begin = 0;
  const first = peaks.findIndex((p) => p > FIRST_SOUND_THRESHOLD);
  if (peaks.length > 0 && first >= 0) begin = (first / peaks.length) * duration;
  let end = begin + DEFAULT_CLIP_LENGTH;
  if (end > duration) {
    end = duration;
    begin = Math.max(0, duration - DEFAULT_CLIP_LENGTH);
  }
  return { start: roundMs(begin), end: roundMs(end) };
}

/** The time among `times` nearest to `value` and strictly closer than the reach; the first wins a tie. */
export function nearestWithin(value: number, times: readonly number[], reach = SNAP_REACH): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  for (const t of times) {
    // Distances are compared to the millisecond, so that 1.7 − 1.3 counts as 0.4 and not 0.39999….
    const d = roundMs(Math.abs(t - value));
    if (d < reach && d < bestDistance) {
      best = t;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * Start to where speech resumes (a silence's end), end to where it stops (a silence's start), each
 * within reach; the end only when it stays clear of the new start.
 */
export function snapRegion(region: ClipRegion, segments: readonly SilenceSegment[], duration: number): ClipRegion {
  if (segments.length === 0) return region;
  let { start, end } = region;
  const startMatch = nearestWithin(start, segments.map((s) => s.end));
  if (startMatch !== null) start = roundMs(Math.max(0, startMatch));
  const endMatch = nearestWithin(end, segments.map((s) => s.start));
  if (endMatch !== null && endMatch > start + MIN_CLIP_LENGTH) end = roundMs(Math.min(duration, endMatch));
  return { start, end };
}

/** The region while a drag moves; `anchor` is where a new selection was pressed. */
export function dragRegion(kind: DragKind, t: number, anchor: number, region: ClipRegion): ClipRegion {
  if (kind === 'new') return { start: roundMs(Math.min(anchor, t)), end: roundMs(Math.max(anchor, t)) };
  if (kind === 'left') return { start: roundMs(Math.min(t, region.end - MIN_CLIP_LENGTH)), end: region.end };
  return { start: region.start, end: roundMs(Math.max(t, region.start + MIN_CLIP_LENGTH)) };
}

/** The region a drag leaves behind: too short resets to the initial region, else snapped when asked. */
export function finishDrag(
  region: ClipRegion,
  context: { peaks: readonly number[]; duration: number; snapEnabled: boolean; segments: readonly SilenceSegment[] },
): ClipRegion {
  if (region.end - region.start < MIN_CLIP_LENGTH - EPSILON) return initialRegion(context.peaks, context.duration);
  return context.snapEnabled ? snapRegion(region, context.segments, context.duration) : region;
}

/** Seconds from "ss", "ss.s" or "m:ss.s"; null for an empty or unreadable text. */
export function parseTypedTime(text: string): number | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const part = (p: string | undefined): number | null => {
    const s = (p ?? '').trim();
    if (!s) return 0;
    const n = Number(s);
    return Number.isFinite(n) ? n : null;
  };
  if (trimmed.includes(':')) {
    const [m, s] = trimmed.split(':');
    const minutes = part(m);
    const seconds = part(s);
    return minutes === null || seconds === null ? null : minutes * 60 + seconds;
  }
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

export function typedStart(t: number, region: ClipRegion): ClipRegion {
  return { start: roundMs(Math.min(Math.max(0, t), region.end - MIN_CLIP_LENGTH)), end: region.end };
}

/** An unknown length (0) takes the typed end as it reads. */
export function typedEnd(t: number, region: ClipRegion, duration: number): ClipRegion {
  const end = duration > 0 ? Math.min(duration, Math.max(t, region.start + MIN_CLIP_LENGTH)) : t;
  return { start: region.start, end: roundMs(end) };
}

/** Position of a time across the waveform, in percent. */
export function timeToPercent(t: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(100, Math.max(0, (t / duration) * 100));
}

export function pointerToTime(clientX: number, areaLeft: number, areaWidth: number, duration: number): number {
  if (!(duration > 0) || !(areaWidth > 0)) return 0;
  return Math.min(duration, Math.max(0, ((clientX - areaLeft) / areaWidth) * duration));
}

export function regionBox(region: ClipRegion, duration: number): { left: number; width: number } {
  const left = timeToPercent(region.start, duration);
  return { left, width: Math.max(0, timeToPercent(region.end, duration) - left) };
}

/** Bar height in percent of the area; never below 4 so silence still shows a line. */
export function barHeight(peak: number): number {
  return Math.max(4, peak * 100);
}

export function barInRegion(index: number, count: number, duration: number, region: ClipRegion): boolean {
  if (count <= 0) return false;
  const t = (index / count) * duration;
  return t >= region.start && t <= region.end;
}

export function rulerTimes(duration: number): number[] {
  return duration > 0 ? [0, 0.25, 0.5, 0.75, 1].map((f) => f * duration) : [];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** mm:ss, whole minutes and seconds. */
export function formatClock(t: number): string {
  if (!Number.isFinite(t) || t < 0) return '00:00';
  const whole = Math.floor(t);
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/** mm:ss.cc, rounded to hundredths first (2.998 reads 00:03.00). */
export function formatClockCentis(t: number): string {
  if (!Number.isFinite(t) || t < 0) return '00:00.00';
  const cs = Math.round(t * 100);
  return `${pad2(Math.floor(cs / 6000))}:${pad2(Math.floor(cs / 100) % 60)}.${pad2(cs % 100)}`;
}
