/*
 * Cuts media sources short and checks that processing them fails with an error naming the file,
 * leaving no shortened result behind. The setup encodes one whole video and truncates a copy of
 * it; the video cases then work on private copies in numbered folders under one temporary root,
 * while the audio cases encode and cut their own source. Since a folder starts with just its
 * source, its listing afterwards shows whether a result or temporary file was left. Video goes
 * through processOneFile, which rejects, and audio through processAudio, which records the failure
 * in its report.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readdir, readFile, stat, truncate } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeOptions, type ToolOutputMode } from '../../common/videoTools';
import { processAudio } from '../mediaTools/audioTools';
import { processOneFile } from './engine';
import { FFMPEG, tempDir } from './testMedia';

const run = promisify(execFile);
let root: string;
let cleanup: () => Promise<void>;
let cutVideo: string;
let wholeVideo: string;
let watermark: string;
let caseNo = 0;

/** A file that ends at half its bytes, as a stopped download or copy leaves it. */
async function cutInHalf(file: string): Promise<string> {
  // The cut happens in place, so callers pass a file they can spare. Rounding down keeps the
  // length whole: 1001 bytes become 500.
  await truncate(file, Math.floor((await stat(file)).size / 2));
  return file;
}

beforeAll(async () => {
  ({ dir: root, cleanup } = await tempDir('video-cut-'));
  wholeVideo = path.join(root, 'whole.mp4');
  // Header first, as phones and sites write it: the header claims all 6 s, half the data is there.
  await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=6', '-f', 'lavfi', '-i', 'sine=duration=6',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-movflags', '+faststart', '-shortest', wholeVideo]);
  cutVideo = path.join(root, '下载中断.mp4');
  // Cutting a copy keeps wholeVideo intact for the compress case that must succeed.
  await copyFile(wholeVideo, cutVideo);
  await cutInHalf(cutVideo);
  watermark = path.join(root, 'logo.png');
  await sharp({ create: { width: 8, height: 8, channels: 3, background: 'white' } }).png().toFile(watermark);
}, 60_000);
afterAll(() => cleanup());

async function workOn(source: string): Promise<{ dir: string; file: string }> {
  // The number is taken before the first await, so cases running at the same time get different
  // folders.
  const dir = path.join(root, `case-${++caseNo}`);
  await mkdir(dir);
  const file = path.join(dir, path.basename(source));
  await copyFile(source, file);
  return { dir, file };
}

/**
 * The first wording gives the file's full 6 s, the second the 4 s asked of extract-clip. The
 * seconds actually read depend on where the cut falls, so they match as digits. The name must
 * equal that of cutVideo.
 */
const CUT_TEXT = /^下载中断\.mp4：文件不完整或已损坏，只读到 [\d.]+ 秒（(文件标明 6|片段应有 4) 秒），结果不完整，未保存$/;

describe.concurrent('a video cut off before its end', () => {
  const modes: ReadonlyArray<[string, Record<string, unknown>, ToolOutputMode]> = [
    ['convert', { convertFormat: 'mkv', videoCodec: 'libx264' }, 'source'],
    ['convert', { convertFormat: 'mp4', videoCodec: 'libx264' }, 'overwrite'],
    ['compress', {}, 'source'],
    ['compress', {}, 'overwrite'],
    ['watermark', {}, 'overwrite'],
    ['extract-audio', { audioFormat: 'mp3' }, 'source'],
    ['extract-clip', { clipStart: 1, clipDuration: 4, audioFormat: 'm4a' }, 'source'],
    ['to-gif', { gifWidth: 80, fps: 5 }, 'source'],
  ];
  it.each(modes)('%s (%o, %s) fails naming the source and keeps no short result', async (mode, raw, outputMode) => {
    const { dir, file } = await workOn(cutVideo);
    const before = await readFile(file);
    // The table is built before beforeAll runs, when the watermark path is still unset, so the
    // path is added here.
    const options = normalizeOptions({ ...raw, ...(mode === 'watermark' ? { watermarkImagePath: watermark } : {}) });
    await expect(processOneFile(FFMPEG, { sourcePath: file, mode, options, outputMode, outputDir: '' })).rejects.toThrow(CUT_TEXT);
    expect(await readdir(dir)).toEqual([path.basename(file)]);
    expect((await readFile(file)).equals(before)).toBe(true);
  });

  it.each([
    ['extract-clip', { clipStart: 0, clipDuration: 2, audioFormat: 'mp3' }],
    ['compress', {}],
  ])('%s of the part that is there, or of a whole file, still succeeds', async (mode, raw) => {
    // Half the data still covers the first 2 s, so the clip succeeds on the cut file; compress
    // reads to the end and gets the whole one.
    const { file } = await workOn(mode === 'compress' ? wholeVideo : cutVideo);
    const result = await processOneFile(FFMPEG, { sourcePath: file, mode, options: normalizeOptions(raw), outputMode: 'source', outputDir: '' });
    expect(result.success).toBe(true);
  });
});

describe('the audio tool with a source cut off before its end', () => {
  it.each([
    ['FLAC', 'flac', []],
    ['MP3', 'mp3', ['-c:a', 'libmp3lame', '-b:a', '128k']],
    ['M4A', 'm4a', ['-c:a', 'aac', '-movflags', '+faststart', '-f', 'ipod']],
  ])('a cut-off %s fails by its name and leaves no result', async (_label, ext, encode) => {
    const dir = path.join(root, `audio-${++caseNo}`);
    await mkdir(dir);
    const file = path.join(dir, `录音.${ext}`);
    await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=6', ...(encode as string[]), file]);
    await cutInHalf(file);
    const report = await processAudio({ files: [file], outputMode: 'source', options: { targetFormat: 'mp3' } }, () => FFMPEG);
    // The backslashes are doubled because the pattern is built from a string: the expression
    // itself receives an escaped dot.
    expect(report.results[0]).toMatchObject({ success: false, error: expect.stringMatching(new RegExp(`^录音\\.${ext}：文件不完整或已损坏，只读到 [\\d.]+ 秒（文件标明 6 秒），结果不完整，未保存$`)) });
    expect(await readdir(dir)).toEqual([path.basename(file)]);
  });
});
