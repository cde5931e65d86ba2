/*
 * Runs real FFmpeg passes on small generated media to check that awkward file and folder names
 * survive the whole path from source to output. The video cases cross a list of modes with a list
 * of names and hand each pair to `processOneFile`; the audio cases send the same names through
 * `processAudio`. Both work in numbered folders under one temporary root, which is made before the
 * first case and cleaned up after the last. The closing table checks `fitFileName` alone, with no
 * media.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeOptions } from '../../common/videoTools';
import { processAudio } from '../mediaTools/audioTools';
import { fitFileName } from '../mediaTools/outputFiles';
import { processOneFile } from './engine';
import { FFMPEG, ffprobe, makeClip, tempDir } from './testMedia';

const run = promisify(execFile);
let root: string;
let cleanup: () => Promise<void>;
/**
 * Shared by cases that run concurrently: `caseDir` raises it before its first await, so two cases
 * never get the same number.
 */
let caseNo = 0;

/** 83 Chinese characters: with ".mp4" the longest name most file systems take (253 of 255 bytes). */
const LONG = '第一集主角在雨夜里回到旧城区的老房子门口'.repeat(5).slice(0, 83);

/** Names users give their files; FFmpeg reads a "%" in an image's or a frame pattern's name as a pattern. */
const NAMES: ReadonlyArray<[string, string]> = [
  ['a "#"', '镜头#3'],
  ['a "?"', '真的吗?'],
  ['a "%"', '亮度 100%'],
  ['a "%d"', 'frame%d'],
  ['a "%20"', 'a%20b'],
  ['a web-escaped name', '镜头#1?%20花絮'],
  ['a long Chinese name', LONG],
];

beforeAll(async () => {
  ({ dir: root, cleanup } = await tempDir('video-names-'));
}, 30_000);
afterAll(() => cleanup());

async function caseDir(name: string): Promise<string> {
  const dir = path.join(root, `case-${++caseNo}`, name);
  await mkdir(dir, { recursive: true });
  return dir;
}

describe.concurrent('file and folder names with pattern characters or at the length limit', () => {
  const modes: ReadonlyArray<[string, Record<string, unknown>]> = [
    ['watermark', {}],
    ['video-to-images', { fps: 2 }],
    ['to-gif', { gifWidth: 80, fps: 5 }],
    ['compress', { resizeMode: 'width', resizeValue: 80 }],
    ['extract-clip', { clipStart: 0, clipDuration: 0.5, audioFormat: 'mp3' }],
  ];
  // Five modes by seven names give 35 cases.
  const table = modes.flatMap(([mode, raw]) => NAMES.map(([label, name]) => [mode, label, name, raw] as const));
  it.each(table)('%s, %s', async (mode, _label, name, raw) => {
    // The folder bears the name too (short enough to hold the file), so frames and palettes go through it.
    const dir = await caseDir(name.slice(0, 20));
    const source = await makeClip(path.join(dir, `${name}.mp4`), { seconds: 1 });
    // Cut to 40 characters, so the long name gives 40 × 3 + 4 = 124 bytes.
    const watermark = path.join(dir, `${name.slice(0, 40)}.png`);
    await sharp({ create: { width: 8, height: 8, channels: 3, background: 'white' } }).png().toFile(watermark);
    const options = normalizeOptions({ ...raw, ...(mode === 'watermark' ? { watermarkImagePath: watermark } : {}) });
    // With `source` the output lands beside the input, so `outputDir` is not read. A failed run
    // rejects here and fails the case before the checks below.
    const result = await processOneFile(FFMPEG, { sourcePath: source, mode, options, outputMode: 'source', outputDir: '' });
    expect(result.error).toBeUndefined();
    expect(result.success).toBe(true);
    // Counted in bytes, not characters: the long base already takes 83 × 3 = 249, leaving 6 for
    // whatever the mode appends.
    expect(Buffer.byteLength(result.outputName!)).toBeLessThanOrEqual(255);
    // This mode answers a folder of frames, which ffprobe could not open; the others answer one
    // media file.
    if (mode === 'video-to-images') expect((await readdir(result.outputPath!)).length).toBeGreaterThan(0);
    else expect((await ffprobe(result.outputPath!)).streams.length).toBeGreaterThan(0);
  });

  it.each(NAMES)('the audio tool converts a file with %s', async (_label, name) => {
    const dir = await caseDir(name.slice(0, 20));
    const wav = path.join(dir, `${name}.wav`);
    // execFile starts no shell, so "?", "#" and "%" reach FFmpeg as typed.
    await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.5:sample_rate=8000', wav]);
    const report = await processAudio({ files: [wav], outputMode: 'source', options: { targetFormat: 'ogg' } }, () => FFMPEG);
    expect(report.results[0]!.error).toBeUndefined();
    expect((await stat(report.results[0]!.outputPath!)).size).toBeGreaterThan(0);
  });
});

describe('fitFileName', () => {
  // The limit is in bytes and the suffix is paid first. Second row: 249 − 15 leaves 234, or 78
  // characters of 3 bytes. Third row: 12 − 4 leaves 8, "a" and two characters use 7, and the spare
  // byte stays unused.
  it.each([
    ['a short name stays whole', 'voice', '_mp3_128k.mp3', 300, 'voice_mp3_128k.mp3'],
    ['a long base is cut, the suffix kept', '长'.repeat(90), '_clip_0s-1s.mp3', 249, `${'长'.repeat(78)}_clip_0s-1s.mp3`],
    ['a cut never splits a character', `a${'长'.repeat(10)}`, '.gif', 12, 'a长长.gif'],
  ])('%s', (_label, base, suffix, max, name) => {
    expect(fitFileName(base, suffix, max)).toBe(name);
    expect(Buffer.byteLength(fitFileName(base, suffix, max))).toBeLessThanOrEqual(max);
  });
});
