/** The voice panel's waveform: peaks of a decoded clip, the bar layout and the keyboard seek. */

export const WAVEFORM_PEAK_COUNT = 900;
export const WAVEFORM_BAR_WIDTH = 2;
export const WAVEFORM_BAR_GAP = 1;
const BAR_STEP = WAVEFORM_BAR_WIDTH + WAVEFORM_BAR_GAP;

export type WaveformState = 'idle' | 'loading' | 'ready' | 'failed';

/**
 * 900 peaks in 0..1 of the first channel: the largest absolute sample of each bucket (samples
 * past the end count as 0), scaled by the largest peak.
 */
export function computeWaveformPeaks(samples: ArrayLike<number>, count = WAVEFORM_PEAK_COUNT): number[] {
  const bucket = Math.max(1, Math.floor(samples.length / count));
  const peaks = new Array<number>(count).fill(0);
  let top = 0;
  for (let i = 0; i < count; i += 1) {
    let peak = 0;
    const start = i * bucket;
    const end = Math.min(start + bucket, samples.length);
    for (let j = start; j < end; j += 1) {
      const v = Math.abs(samples[j] ?? 0);
      if (v > peak) peak = v;
    }
    peaks[i] = peak;
    if (peak > top) top = peak;
  }
  const scale = Math.max(top, 0.0001);
  return peaks.map((p) => p / scale);
}

export interface WaveformBar {
  x: number;
  halfHeight: number;
  played: boolean;
}

export interface WaveformLayout {
  bars: WaveformBar[];
  /** The playhead's x, or null while the play position is at the start or the end. */
  playhead: number | null;
}

/** Bars of 2 px with 1 px gaps across `width`, each the largest peak it covers; null at zero size. */
export function layoutWaveform(
  peaks: readonly number[],
  width: number,
  height: number,
  currentTime: number,
  duration: number,
): WaveformLayout | null {
  if (!(width > 0) || !(height > 0)) return null;
  const barCount = Math.max(1, Math.floor(width / BAR_STEP));
  const total = WAVEFORM_PEAK_COUNT;
  const playX = duration > 0 ? (currentTime / duration) * width : 0;
  const bars: WaveformBar[] = [];
  for (let i = 0; i < barCount; i += 1) {
    let halfHeight = 1;
    if (peaks.length > 0) {
      const start = Math.floor((i / barCount) * total);
      const end = Math.max(start + 1, Math.floor(((i + 1) / barCount) * total));
      let p = 0;
      for (let k = start; k < end; k += 1) p = Math.max(p, peaks[k] ?? 0);
      halfHeight = Math.max(1.5, p * (height / 2) * 0.9);
    }
    const x = i * BAR_STEP;
    bars.push({ x, halfHeight, played: x + WAVEFORM_BAR_WIDTH <= playX });
  }
  const playhead = playX > 0 && playX < width ? Math.min(playX, width - 1) : null;
  return { bars, playhead };
}

export interface WaveformColours {
  played: string;
  unplayed: string;
  playhead: string;
}

/** Draws a layout on a surface already scaled to element pixels. */
export function paintWaveform(
  ctx: CanvasRenderingContext2D,
  layout: WaveformLayout,
  width: number,
  height: number,
  colours: WaveformColours,
): void {
  ctx.clearRect(0, 0, width, height);
  const mid = height / 2;
  for (const bar of layout.bars) {
    ctx.fillStyle = bar.played ? colours.played : colours.unplayed;
    ctx.fillRect(bar.x, mid - bar.halfHeight, WAVEFORM_BAR_WIDTH, bar.halfHeight * 2);
  }
  if (layout.playhead !== null) {
    ctx.fillStyle = colours.playhead;
    ctx.fillRect(layout.playhead, 0, 1, height);
  }
}

/** A horizontal pointer position with the left edge and width of the bar it was taken on. */
export interface SeekPosition {
  clientX: number;
  left: number;
  width: number;
}

/** The fraction of the bar a seek position points at, clamped to 0..1 (0 on a bar of no width). */
export function seekFraction(pos: SeekPosition): number {
  if (!(pos.width > 0)) return 0;
  const f = (pos.clientX - pos.left) / pos.width;
  return Math.min(1, Math.max(0, Number.isFinite(f) ? f : 0));
}

export type WaveformKeyAction = { kind: 'play' } | { kind: 'seek'; position: SeekPosition } | null;

/**
 * Keys on the focused waveform: space plays or pauses; the arrows move one second (only with a
 * known duration), expressed as the pointer position at that time.
 */
export function waveformKeyAction(
  key: string,
  currentTime: number,
  duration: number,
  box: { left: number; width: number },
): WaveformKeyAction {
  if (key === ' ' || key === 'Spacebar') return { kind: 'play' };
  if (key !== 'ArrowLeft' && key !== 'ArrowRight') return null;
  if (!(duration > 0)) return null;
  const target = Math.min(duration, Math.max(0, currentTime + (key === 'ArrowLeft' ? -1 : 1)));
  return { kind: 'seek', position: { clientX: box.left + (target / duration) * box.width, left: box.left, width: box.width } };
}

/** Decodes an audio data URL and gives its peaks; the decoding context is closed in every case. */
export async function decodeWaveformPeaks(
  url: string,
  createContext: () => BaseAudioContext & { close?: () => Promise<void> } = () => new AudioContext(),
): Promise<number[]> {
  const ctx = createContext();
  try {
    const response = await fetch(url);
    const bytes = await response.arrayBuffer();
    const buffer = await ctx.decodeAudioData(bytes);
    return computeWaveformPeaks(buffer.numberOfChannels > 0 ? buffer.getChannelData(0) : []);
  } finally {
    await ctx.close?.().catch(() => undefined);
  }
}
