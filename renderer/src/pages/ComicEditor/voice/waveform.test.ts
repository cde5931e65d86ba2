/*
 * Checks the waveform's peaks, layout and seeking. The peak cases run on clips that FFmpeg
 * generates into a temporary folder, made before the first case and removed after the last, so the
 * ffmpeg command must be on the path. The layout and seeking cases use hand-made numbers and need
 * no audio.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeWaveformPeaks, layoutWaveform, seekFraction, waveformKeyAction, WAVEFORM_PEAK_COUNT } from './waveform';

const run = promisify(execFile);
let dir: string;

/** Mono float samples of an FFmpeg source filter graph, as a decoder would hand them over. */
async function ffmpegSamples(name: string, filter: string, rate: number): Promise<Float32Array> {
  const out = path.join(dir, `${name}.f32`);
  // Raw f32le output has no header, so the file holds nothing but samples of four bytes each.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', filter, '-ac', '1', '-ar', String(rate), '-f', 'f32le', out]);
  const bytes = await readFile(out);
  // A Node Buffer may be a window into a larger ArrayBuffer, so offset and length are passed;
  // bytes.buffer alone could bring in foreign data.
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'voice-wave-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('waveform peaks of real audio', () => {
  // 8000 / 900 rounds down to 8 samples a bucket, so the tone's 4000 samples end at bucket 500.
  // The checks stop at 495 and resume at 505 to leave room around that edge. Eight samples span
  // almost half of the tone's period of about 18, so no loud bucket falls near zero.
  it('a tone followed by silence: buckets of 8 samples, loud peaks for the first 500, zeros after, scaled to 1', async () => {
    const samples = await ffmpegSamples('half', 'sine=frequency=440:duration=0.5:sample_rate=8000,apad=whole_dur=1', 8000);
    expect(samples.length).toBe(8000);
    const peaks = computeWaveformPeaks(samples);
    expect(peaks).toHaveLength(WAVEFORM_PEAK_COUNT);
    expect(Math.max(...peaks)).toBeCloseTo(1, 6);
    expect(Math.min(...peaks.slice(0, 495))).toBeGreaterThan(0.2);
    expect(peaks.slice(505).every((p) => p === 0)).toBe(true);
  });

  // 400 / 900 rounds down to 0 and is raised to 1, so bucket 10 is just sample 10. At 300 px there
  // are 100 bars of 9 peaks; the last covers 891 to 899, all zero, and gets the minimum of 1.5.
  it('a clip of fewer than 900 samples keeps one sample a bucket and zeros past its end', async () => {
    const samples = await ffmpegSamples('short', 'sine=frequency=440:duration=0.05:sample_rate=8000', 8000);
    expect(samples.length).toBe(400);
    const peaks = computeWaveformPeaks(samples);
    expect(peaks).toHaveLength(900);
    expect(peaks.slice(400).every((p) => p === 0)).toBe(true);
    const top = Math.max(...Array.from(samples, Math.abs));
    expect(peaks[10]).toBeCloseTo(Math.abs(samples[10]!) / top, 6);
    const layout = layoutWaveform(peaks, 300, 40, 0, 0)!;
    expect(layout.bars).toHaveLength(100);
    expect(layout.bars.at(-1)!.halfHeight).toBe(1.5);
  });

  // The scale never drops below 0.0001; dividing 0 by a top of 0 would give NaN, which fails the
  // comparison.
  it('silence alone does not divide by zero', () => {
    expect(computeWaveformPeaks(new Float32Array(2000)).every((p) => p === 0)).toBe(true);
  });
});

describe('waveform layout', () => {
  it('nothing is drawn at zero width or height', () => {
    expect(layoutWaveform([1], 0, 40, 0, 0)).toBeNull();
    expect(layoutWaveform([1], 90, 0, 0, 0)).toBeNull();
  });

  // Half of 30 px puts the play position at 15. A bar counts as played once its right edge is
  // reached: the one at 12 ends at 14, the one at 15 ends at 17. Full peaks give 40 / 2 * 0.9 =
  // 18.
  it('colours bars up to the play position and places the playhead inside the track', () => {
    const peaks = new Array(900).fill(1);
    const layout = layoutWaveform(peaks, 30, 40, 5, 10)!;
    expect(layout.bars.map((b) => b.x)).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24, 27]);
    expect(layout.bars.map((b) => b.played)).toEqual([true, true, true, true, true, false, false, false, false, false]);
    expect(layout.bars[0]!.halfHeight).toBeCloseTo(18);
    expect(layout.playhead).toBe(15);
    expect(layoutWaveform(peaks, 30, 40, 0, 10)!.playhead).toBeNull();
    expect(layoutWaveform(peaks, 30, 40, 10, 10)!.playhead).toBeNull();
  });

  // The height of 1 is below the 1.5 of a silent clip, so missing peaks and silence look
  // different.
  it('without peaks every bar is the flat line of half height 1', () => {
    const layout = layoutWaveform([], 10, 40, 0, 0)!;
    expect(layout.bars.map((b) => b.halfHeight)).toEqual([1, 1, 1]);
  });
});

describe('seeking', () => {
  // The raw fractions are 0.25, -0.25 and 4, the last two clamped; a width of 0 answers 0 before
  // any division.
  it.each([
    [{ clientX: 150, left: 100, width: 200 }, 0.25],
    [{ clientX: 50, left: 100, width: 200 }, 0],
    [{ clientX: 900, left: 100, width: 200 }, 1],
    [{ clientX: 100, left: 100, width: 0 }, 0],
  ])('the fraction of %j is %d', (pos, fraction) => {
    expect(seekFraction(pos)).toBe(fraction);
  });

  // 4.4 of 10 seconds becomes 20 + 0.44 * 400 = 196, which seekFraction turns back into 0.44.
  // Steps past either end are clamped, 10.8 to 10 and -0.5 to 0.
  it('arrow keys move one second within the clip, expressed as a pointer position', () => {
    const box = { left: 20, width: 400 };
    const right = waveformKeyAction('ArrowRight', 3.4, 10, box);
    expect(right?.kind).toBe('seek');
    if (right?.kind === 'seek') expect(seekFraction(right.position) * 10).toBeCloseTo(4.4, 9);
    const end = waveformKeyAction('ArrowRight', 9.8, 10, box);
    if (end?.kind === 'seek') expect(seekFraction(end.position) * 10).toBe(10);
    const start = waveformKeyAction('ArrowLeft', 0.5, 10, box);
    if (start?.kind === 'seek') expect(seekFraction(start.position)).toBe(0);
  });

  // Space is handled before the duration is looked at, so it works at 0; an arrow would have to
  // divide by it.
  it('space plays; arrows without a duration and other keys are left alone', () => {
    const box = { left: 0, width: 100 };
    expect(waveformKeyAction(' ', 0, 0, box)).toEqual({ kind: 'play' });
    expect(waveformKeyAction('ArrowRight', 1, 0, box)).toBeNull();
    expect(waveformKeyAction('Enter', 1, 10, box)).toBeNull();
  });
});
