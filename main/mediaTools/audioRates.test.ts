/*
 * Runs real conversions of generated tones through `processAudio` and reads back with ffprobe the
 * sample rate that was written, then checks the OGG planning and the reading of FFmpeg's stream
 * lines as plain functions. The conversions share one temporary folder and a map of source files,
 * both of which must be filled before the first case. They run concurrently, so each one writes to
 * a folder of its own.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudioToolFormat } from '../../common/mediaTools';
import { FFMPEG } from '../videoTools/testMedia';
import { parseAudioShape, planVorbis, vorbisMaxKbps } from './audioEncoding';
import { processAudio } from './audioTools';

const run = promisify(execFile);

/** Sources at every common rate from telephone to studio, mono and stereo, made at test time. */
const RATES = [8000, 11025, 16000, 22050, 32000, 44100, 48000, 88200, 96000, 176400, 192000];
const FORMATS: AudioToolFormat[] = ['mp3', 'wav', 'aac', 'flac', 'm4a', 'ogg'];
/** The rates each encoder takes (FLAC and WAV take any). */
const TAKES: Record<AudioToolFormat, (rate: number) => boolean> = {
  mp3: (r) => [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000].includes(r),
  aac: (r) => [7350, 8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000, 64000, 88200, 96000].includes(r),
  m4a: (r) => [7350, 8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000, 64000, 88200, 96000].includes(r),
  // The same ceiling as `VORBIS_MAX_RATE`; the four source rates from 88200 up must therefore come
  // out changed.
  ogg: (r) => r <= 50000,
  wav: () => true,
  flac: () => true,
};

let root: string;
/**
 * Keyed by rate and channel count, as in "44100/2"; the conversion cases look their source up
 * under the same key.
 */
const sources = new Map<string, string>();

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'morvane-audio-rates-'));
  await Promise.all(
    RATES.flatMap((rate) =>
      [1, 2].map(async (channels) => {
        const file = path.join(root, `s${rate}_${channels}ch.flac`);
        await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=0.3`, '-ac', String(channels), file]);
        sources.set(`${rate}/${channels}`, file);
      }),
    ),
  );
}, 60_000);
afterAll(() => rm(root, { recursive: true, force: true }));

async function probedRate(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=sample_rate', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

/**
 * Raised before the first await of a case, so concurrent cases cannot draw the same number;
 * `mkdir` without `recursive` would fail on a repeat.
 */
let caseNo = 0;

describe.concurrent('every output format from sources of 8 kHz to 192 kHz', () => {
  // Three pairs of channels and bit rate for each of 11 rates and 6 formats, 198 conversions. Mono
  // at 320 kbps is above the libvorbis limit at every rate in the table.
  const table = RATES.flatMap((rate) =>
    FORMATS.flatMap((format) => [
      [rate, format, 2, 320],
      [rate, format, 1, 64],
      [rate, format, 1, 320],
    ] as const),
  );
  it.each(table)('%i Hz → %s (%i channel(s), %i kbps)', async (rate, format, channels, bitrate) => {
    const out = path.join(root, `out-${++caseNo}`);
    await mkdir(out);
    const report = await processAudio({ files: [sources.get(`${rate}/${channels}`)!], outputMode: 'directory', outputDir: out, options: { targetFormat: format, bitrate } }, () => FFMPEG, 1);
    const [result] = report.results;
    expect(result?.error).toBeUndefined();
    expect(result?.success).toBe(true);
    const written = await probedRate(result!.outputPath!);
    // The source's rate where the encoder takes it, else one it takes.
    expect(TAKES[format](written)).toBe(true);
    // OGG may leave a rate it takes when the bit rate is too high for it: 22050 Hz mono allows 80
    // kbps, so 320 kbps may move the rate. At 32000 Hz stereo the limit is exactly 320, so the
    // rate has to stay.
    if (TAKES[format](rate) && !(format === 'ogg' && bitrate > vorbisMaxKbps(rate, channels))) expect(written).toBe(rate);
  });
});

describe('the OGG encoder plan', () => {
  // An expected plan names only what changes. Mono at 48 kHz and 320 kbps exceeds the limit of
  // 224, the full rate is already 48 kHz, and so the channels go to 2, where 320 fits. With 22050
  // Hz chosen the rate may not move, and 320 drops to the stereo limit of 160.
  it.each([
    ['96 kHz stereo at 192 kbps moves to 48 kHz', { sampleRate: 96000, channels: 2 }, 192, null, { sampleRate: 48000, kbps: 192 }],
    ['88.2 kHz moves to 44.1 kHz', { sampleRate: 88200, channels: 2 }, 128, null, { sampleRate: 44100, kbps: 128 }],
    ['8 kHz stereo at 192 kbps moves up to 48 kHz', { sampleRate: 8000, channels: 2 }, 192, null, { sampleRate: 48000, kbps: 192 }],
    ['22.05 kHz at 192 kbps moves up to 44.1 kHz', { sampleRate: 22050, channels: 2 }, 192, null, { sampleRate: 44100, kbps: 192 }],
    ['8 kHz stereo at 64 kbps stays', { sampleRate: 8000, channels: 2 }, 64, null, { kbps: 64 }],
    ['mono at 320 kbps is encoded as stereo', { sampleRate: 48000, channels: 1 }, 320, null, { channels: 2, kbps: 320 }],
    ['5.1 below 128 kbps is mixed down to stereo', { sampleRate: 48000, channels: 6 }, 96, null, { channels: 2, kbps: 96 }],
    [
      'a chosen 22.05 kHz keeps its rate and says the bit rate was lowered',
      { sampleRate: 48000, channels: 2 },
      320,
      22050,
      { sampleRate: 22050, kbps: 160, note: 'OGG 在 22050 Hz 下码率最高 160 kbps，已按 160 kbps 编码' },
    ],
    ['an unknown source is left to the encoder', null, 192, null, { kbps: 192 }],
  ])('%s', (_what, shape, kbps, chosen, plan) => {
    expect(planVorbis(shape, kbps, chosen)).toEqual(plan);
  });

  // The layout word becomes a count: "5.1(side)" loses its bracket and gives 6, while "3 channels"
  // is read as a number. Without an audio stream the answer is null.
  it.each([
    ['  Stream #0:0: Audio: flac, 96000 Hz, stereo, s16', { sampleRate: 96000, channels: 2 }],
    ['  Stream #0:1(und): Audio: aac (LC) (mp4a / 0x6134706D), 8000 Hz, mono, fltp, 69 kb/s (default)', { sampleRate: 8000, channels: 1 }],
    ['  Stream #0:0: Audio: pcm_s16le ([1][0][0][0] / 0x0001), 48000 Hz, 5.1(side), s16, 4608 kb/s', { sampleRate: 48000, channels: 6 }],
    ['  Stream #0:0: Audio: pcm_s16le, 44100 Hz, 3 channels, s16', { sampleRate: 44100, channels: 3 }],
    ['  Stream #0:0: Video: h264', null],
  ])('reads %j', (line, shape) => {
    expect(parseAudioShape(`Input #0, x, from 'a':\n${line}\n`)).toEqual(shape);
  });
});
