/*
 * Checks how a requested subfolder becomes a path under a base folder, and how video names are
 * claimed on a real disk. The first group only compares strings; the second needs a fresh folder
 * per test, because each pick leaves an empty file behind.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { pickAvailableVideoPath, resolveVideoOutputDir } from './videoPaths';

describe('resolveVideoOutputDir', () => {
  const base = path.join(os.tmpdir(), 'videos');
  // Segments are trimmed before trailing dots go, so "  name.. " gives "name"; ".." shrinks to
  // nothing and is dropped, so it can't climb above the base.
  it.each<[unknown, string[]]>([
    [undefined, []],
    [42, []],
    ['   ', []],
    ['项目A/第1集', ['项目A', '第1集']],
    ['a\\\\b//c', ['a', 'b', 'c']],
    ['../..//./x', ['x']],
    ['  name.. / :*?"<>| ', ['name', '_______']],
    ['tab\there\u0001', ['tabhere']],
    ['...', []],
    ['x'.repeat(90), ['x'.repeat(80)]],
  ])('%j → %j', (subDir, segments) => {
    expect(resolveVideoOutputDir(base, subDir)).toBe(path.join(base, ...segments));
  });
});

describe('pickAvailableVideoPath', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'morvane-pick-'));
    // Vitest runs the function returned here after each test.
    return () => rm(dir, { recursive: true, force: true });
  });

  it('keeps the name when free, then numbers from 1, never touching existing files', async () => {
    await writeFile(path.join(dir, 'shot-1.mp4'), 'taken');
    expect(await pickAvailableVideoPath(dir, 'shot', '.mp4')).toBe(path.join(dir, 'shot.mp4'));
    // The first pick created shot.mp4 and shot-1.mp4 already existed, so 2 is next.
    expect(await pickAvailableVideoPath(dir, 'shot', '.mp4')).toBe(path.join(dir, 'shot-2.mp4'));
    expect((await readdir(dir)).sort()).toEqual(['shot-1.mp4', 'shot-2.mp4', 'shot.mp4']);
  });

  it('gives every concurrent caller its own name', async () => {
    const picked = await Promise.all(Array.from({ length: 8 }, () => pickAvailableVideoPath(dir, '分镜5', '.mp4')));
    expect(new Set(picked).size).toBe(8);
    expect(picked).toContain(path.join(dir, '分镜5.mp4'));
    // Eight callers take the bare name plus 1 to 7, leaving no gap.
    expect(picked).toContain(path.join(dir, '分镜5-7.mp4'));
  });
});
