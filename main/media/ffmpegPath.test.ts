/*
 * Checks the order in which places for FFmpeg are listed and which one is picked. Each test gets
 * its own temporary folder, and the search settings point every place inside it, so an FFmpeg
 * installed on the machine cannot change a result. List tests only compare paths; resolving tests
 * first put files there.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ffmpegCandidates, platformFfmpegName, resolveFfmpegPath, type FfmpegSearch } from './ffmpegPath';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'morvane-ffmpeg-path-'));
  return () => rm(root, { recursive: true, force: true });
});

/**
 * The patch is spread last, so an explicit `envPath: undefined` replaces the default. The blank
 * entry between the two PATH folders must yield no candidate.
 */
function search(patch: Partial<FfmpegSearch> = {}): FfmpegSearch {
  return {
    programDir: path.join(root, 'app'),
    isPackaged: false,
    platform: 'linux',
    arch: 'x64',
    cwd: path.join(root, 'cwd'),
    envPath: [path.join(root, 'usr'), '', path.join(root, 'opt')].join(':'),
    ...patch,
  };
}

async function place(file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // Empty content is enough: resolving asks only whether a regular file is there and runs nothing.
  await writeFile(file, '');
  await chmod(file, 0o755);
}

describe('platformFfmpegName', () => {
  it.each([
    ['win32', 'arm64', 'ffmpeg-win32-x64.exe'],
    ['darwin', 'arm64', 'ffmpeg-darwin-arm64'],
    ['linux', 'x64', 'ffmpeg-linux-x64'],
  ] as const)('%s %s → %s', (platform, arch, name) => expect(platformFfmpegName(platform, arch)).toBe(name));
});

describe('ffmpegCandidates', () => {
  it('tries the shipped copies, the program folder, then PATH', () => {
    expect(ffmpegCandidates(search())).toEqual([
      path.join(root, 'app', 'bin', 'ffmpeg-linux-x64'),
      path.join(root, 'cwd', 'bin', 'ffmpeg-linux-x64'),
      path.join(root, 'app', 'ffmpeg'),
      path.join(root, 'usr', 'ffmpeg'),
      path.join(root, 'opt', 'ffmpeg'),
    ]);
  });

  it('looks in the packaged program\'s ffmpeg folder', () => {
    const list = ffmpegCandidates(search({ isPackaged: true, envPath: undefined }));
    expect(list).toEqual([
      path.join(root, 'app', 'ffmpeg', 'ffmpeg-linux-x64'),
      path.join(root, 'app', 'ffmpeg', 'ffmpeg'),
      path.join(root, 'app', 'ffmpeg'),
    ]);
  });
});

describe('resolveFfmpegPath', () => {
  it('answers the first candidate that exists', async () => {
    await place(path.join(root, 'opt', 'ffmpeg'));
    expect(resolveFfmpegPath(search())).toBe(path.join(root, 'opt', 'ffmpeg'));
    // The second of the five candidates now exists and outranks the copy in opt, which is the
    // fifth.
    await place(path.join(root, 'cwd', 'bin', 'ffmpeg-linux-x64'));
    expect(resolveFfmpegPath(search())).toBe(path.join(root, 'cwd', 'bin', 'ffmpeg-linux-x64'));
  });

  it('skips a folder of that name and falls back to the first candidate', async () => {
    // A folder passes `statSync` but not `isFile()`, so no candidate matches and the first is
    // answered although nothing exists there.
    await mkdir(path.join(root, 'usr', 'ffmpeg'), { recursive: true });
    expect(resolveFfmpegPath(search())).toBe(path.join(root, 'app', 'bin', 'ffmpeg-linux-x64'));
  });
});
