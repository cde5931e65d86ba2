import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FFMPEG } from '../videoTools/testMedia';
import { processAudio } from './audioTools';
import { processImages } from './imageTools';

/**
 * A read-only or full output folder, met where the tools first write into it: the exclusive
 * claim of the result's name. Node's text names the path written, Chinese folder names included.
 */
const failure = vi.hoisted(() => ({ code: '' }));
vi.mock('../files/reserveName', async (importOriginal) => {
  const real = await importOriginal<typeof import('../files/reserveName')>();
  return {
    reserveFileName: async (file: string) => {
      if (!failure.code) return real.reserveFileName(file);
      const words = failure.code === 'EROFS' ? 'read-only file system' : 'no space left on device';
      throw Object.assign(new Error(`${failure.code}: ${words}, open '${file}'`), { code: failure.code });
    },
  };
});

const run = promisify(execFile);
let root: string;
let photos: string;
let picture: string;
let sound: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tool-write-'));
  photos = path.join(root, '素材', '照片');
  await mkdir(photos, { recursive: true });
  picture = path.join(photos, '封面#1.png');
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#08f' } }).png().toFile(picture);
  sound = path.join(photos, '录音.wav');
  await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.2', sound]);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterAll(async () => {
  failure.code = '';
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('a folder that takes no results', () => {
  it.each([
    ['EROFS', 'image', '无法写入「照片」：文件夹是只读的，请换一个输出位置'],
    ['ENOSPC', 'image', '磁盘空间不足，封面#1.png 的结果未能写入「照片」'],
    ['EROFS', 'audio', '录音.wav：所在文件夹是只读的，无法写入'],
    ['ENOSPC', 'audio', '录音.wav：磁盘空间已满，无法写入'],
  ])('%s in the %s tool is told in Chinese by the names the user knows, Node\'s text in the details', async (code, tool, error) => {
    failure.code = code;
    try {
      const request = { files: [tool === 'image' ? picture : sound], outputMode: 'source' as const, options: {} };
      const report = tool === 'image' ? await processImages(request) : await processAudio(request, () => FFMPEG);
      expect(report.results[0]).toMatchObject({ success: false, error, details: expect.stringContaining(code) });
      expect(report.results[0]!.error).not.toContain(root);
    } finally {
      failure.code = '';
    }
    expect((await readdir(photos)).sort()).toEqual(['封面#1.png', '录音.wav']);
  });
});
