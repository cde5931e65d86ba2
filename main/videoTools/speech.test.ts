/*
 * Checks the waveform, silence and clip functions on generated clips with a real FFmpeg, then the
 * parsers behind them on fixed text and numbers. The main clip has a silent second in its middle,
 * which gives the expected peaks and segments known positions. The envelope and silence functions
 * answer empty when FFmpeg is missing, whereas the clip function rejects.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectSilence, downsamplePeaks, extractClipToBuffer, parseRmsLevels, parseSilenceSegments, probeWaveform } from './speech';
import { FFMPEG, ffprobe, makeClip, streamOf, tempDir } from './testMedia';

let root: string;
let cleanup: () => Promise<void>;
let speech: string;
let mute: string;

beforeAll(async () => {
  ({ dir: root, cleanup } = await tempDir('speech-clip-'));
  // A tone from 0 to 1 s and from 2 to 3 s, silent in between.
  [speech, mute] = await Promise.all([
    makeClip(path.join(root, 'speech.mp4'), { seconds: 3, audio: 'gap' }),
    makeClip(path.join(root, 'mute.mp4'), { audio: 'none' }),
  ]);
});
afterAll(() => cleanup());

describe.concurrent('waveform envelope', () => {
  it('draws about as many points as asked for, quiet where the sound is silent', async () => {
    const { peaks, duration } = await probeWaveform(FFMPEG, { path: speech, samples: 100 });
    expect(duration).toBeCloseTo(3, 1);
    expect(peaks.length).toBeLessThanOrEqual(100);
    expect(peaks.length).toBeGreaterThanOrEqual(95);
    // Turns a time into an index by its share of the duration. With 100 peaks over 3 seconds, 0.5
    // s reads index 16, 1.5 s reads 50 and 2.5 s reads 83, each well inside its tone or gap.
    const at = (t: number) => peaks[Math.floor((t / duration) * peaks.length)]!;
    expect(at(0.5)).toBeGreaterThan(0.5);
    expect(at(1.5)).toBe(0);
    expect(at(2.5)).toBeGreaterThan(0.5);
    // Each peak lies in 0..1 and has at most four decimals, since rounding it to four again
    // changes nothing.
    expect(peaks.every((p) => p >= 0 && p <= 1 && Number(p.toFixed(4)) === p)).toBe(true);
  });

  it('a short sound gives fewer points than asked for, never more', async () => {
    const { peaks } = await probeWaveform(FFMPEG, { path: speech, samples: 2000 });
    // 50 points a second at most.
    expect(peaks.length).toBeLessThanOrEqual(151);
    // Three seconds at that rate come to about 150 points, so asking for 2000 must not pad or
    // repeat values.
    expect(peaks.length).toBeGreaterThan(140);
  });

  // The clips are given as functions because their paths are set only after this table is built. A
  // silent video still reports its length of 1 second, while without FFmpeg the duration is 0 as
  // well.
  it.each([
    ['a video without sound', () => mute, FFMPEG, { peaks: [], duration: 1 }],
    ['a missing FFmpeg', () => speech, '/no/ffmpeg', { peaks: [], duration: 0 }],
  ])('%s gives an empty envelope', async (_what, file, ffmpeg, expected) => {
    const envelope = await probeWaveform(ffmpeg, { path: file() });
    expect(envelope.peaks).toEqual(expected.peaks);
    expect(envelope.duration).toBeCloseTo(expected.duration, 1);
  });
});

describe.concurrent('silence detection', () => {
  it('finds the silent gap', async () => {
    const segments = await detectSilence(FFMPEG, { path: speech });
    expect(segments).toHaveLength(1);
    expect(segments[0]!.start).toBeCloseTo(1, 1);
    expect(segments[0]!.end).toBeCloseTo(2, 1);
  });

  it('takes no gap shorter than the minimum length', async () => {
    // The gap lasts one second, less than the 1.5 asked for, so it is left out rather than cut or
    // stretched.
    expect(await detectSilence(FFMPEG, { path: speech, minDur: 1.5 })).toEqual([]);
  });

  it('a missing FFmpeg gives no segments', async () => {
    // This is the same answer as for a file with no silence, so an empty list does not prove the
    // sound was examined.
    expect(await detectSilence('/no/ffmpeg', { path: speech })).toEqual([]);
  });
});

describe.concurrent('clip into memory', () => {
  it('answers MP3 bytes of the chosen stretch', async () => {
    const clip = await extractClipToBuffer(FFMPEG, { path: speech, start: 0.5, duration: 1 });
    expect(clip.mimeType).toBe('audio/mpeg');
    // FFprobe is given a file here, so the decoded bytes are written out first.
    const file = path.join(root, `clip-${Date.now()}.mp3`);
    await writeFile(file, Buffer.from(clip.base64, 'base64'));
    const probed = await ffprobe(file);
    expect(streamOf(probed, 'audio')?.codec_name).toBe('mp3');
    // The range is loose because MP3 is stored in whole frames and encoders add padding, so one
    // second rarely comes out exact.
    expect(Number(probed.format.duration)).toBeGreaterThan(0.9);
    expect(Number(probed.format.duration)).toBeLessThan(1.2);
  });

  it.each([
    ['an empty path', { path: '  ' }, FFMPEG, '视频文件不存在'],
    ['a missing file', { path: '/no/such.mp4' }, FFMPEG, '视频文件不存在'],
    ['a missing FFmpeg', { path: 'SPEECH' }, '/no/ffmpeg', '未找到 ffmpeg 可执行文件'],
  ])('%s fails', async (_what, request, ffmpeg, message) => {
    // SPEECH marks the row that needs the real clip, whose path is unknown when the table is
    // built.
    const req = request.path === 'SPEECH' ? { path: speech } : request;
    await expect(extractClipToBuffer(ffmpeg, req)).rejects.toThrow(message);
  });

  it.each([
    ['a file FFmpeg cannot read', 'broken.mp4', 'no video here', {}, 'broken.mp4：文件无法读取：已损坏、不完整或不是有效的音频文件', /Invalid data|moov atom/i],
    ['a video without sound', 'mute.mp4', null, {}, 'mute.mp4：文件里没有音频流', /does not contain any stream/],
    ['a clip past the end', 'speech.mp4', null, { start: 30 }, 'speech.mp4：片段起点超出声音的时长，没有可试听的声音', /empty/],
  ])('%s fails in Chinese naming the file, FFmpeg\'s own text kept as the details', async (_what, name, bytes, extra, message, details) => {
    const dir = path.join(root, `failing-${name}`);
    await mkdir(dir, { recursive: true });
    // Null bytes mean one of the ready clips is used, chosen by name. The names must match the
    // real files, as the expected message begins with the file's name.
    const file = bytes === null ? (name === 'mute.mp4' ? mute : speech) : path.join(dir, name);
    if (bytes !== null) await writeFile(file, bytes);
    // The catch turns the rejection into a value so that message and details can both be checked.
    // If the call succeeded, the clip would have no message and the next line would fail.
    const failure = (await extractClipToBuffer(FFMPEG, { path: file, ...extra }).catch((err: unknown) => err)) as Error & { details?: string };
    expect(failure.message).toBe(message);
    expect(failure.details).toMatch(details);
  });
});

describe('reading FFmpeg output', () => {
  // Three values with a target of 5 stay as they are, so nothing is invented to fill up. Six
  // values into 3 make pairs whose maxima are 0.9, 0.2 and 0.8. Five into 2 split unevenly: the
  // first two values give 0.2 and the last three give 0.5.
  it.each([
    [[0.1, 0.5, 0.2], 5, [0.1, 0.5, 0.2]],
    [[0.123456], 1, [0.1235]],
    [[0, 0.9, 0.1, 0.2, 0.3, 0.8], 3, [0.9, 0.2, 0.8]],
    [[0.1, 0.2, 0.3, 0.4, 0.5], 2, [0.2, 0.5]],
  ])('downsamplePeaks(%j, %i) keeps each bucket\'s peak', (values, target, expected) => {
    expect(downsamplePeaks(values, target)).toEqual(expected);
  });

  it('maps RMS levels onto 0..1, infinities counting as silence', () => {
    const out = 'frame:0\nlavfi.astats.Overall.RMS_level=-30.000000\nlavfi.astats.Overall.RMS_level=-inf\nlavfi.astats.Overall.RMS_level=3.5\nlavfi.astats.Overall.RMS_level=-75\n';
    // A level of -30 lands at 0.5, 3.5 is capped at 1, and both -75 and -inf go to 0. The frame
    // line adds no value.
    expect(parseRmsLevels(out)).toEqual([0.5, 0, 1, 0]);
  });

  it('pairs starts with ends and drops what does not close', () => {
    // Read in order, the first end has no start and is dropped, and the start at 1.2 replaces the
    // one at 1.00049. Its end at 2.0004 follows a carriage return on a progress line and must
    // still be found. The stretch from 2.5 to 2.5 has no length, and the start at 2.9 never
    // closes.
    const report = [
      '[silencedetect @ 0x1] silence_end: 0.4 | silence_duration: 0.4',
      '[silencedetect @ 0x1] silence_start: 1.00049',
      '[silencedetect @ 0x1] silence_start: 1.2',
      'size=N/A time=00:00:02.00 bitrate=N/A speed= 200x\r[silencedetect @ 0x1] silence_end: 2.0004 | silence_duration: 0.8',
      '[silencedetect @ 0x1] silence_start: 2.5',
      '[silencedetect @ 0x1] silence_end: 2.5 | silence_duration: 0',
      '[silencedetect @ 0x1] silence_start: 2.9',
    ].join('\n');
    // Only one pair survives, with its end rounded from 2.0004 to 2.
    expect(parseSilenceSegments(report)).toEqual([{ start: 1.2, end: 2 }]);
  });
});
