/*
 * Checks how a proposed sub-folder and a storyboard name become a path and file title, using plain
 * string tables. Only the free-name case touches the disk, in a temporary folder it removes at the
 * end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getVideoFileTitle, pickAvailableVideoPath, resolveVideoOutputDir, sanitizeVideoSubDirSegment, splitVideoSubDir } from './videoOutputPath';

describe('video output folders', () => {
  it.each([
    ['../../x', ['x']],
    ['a/./b', ['a', 'b']],
    ['///', []],
    ['../..', []],
    ['C:\\Users\\x', ['C_', 'Users', 'x']],
  ])('sub-folder %s has segments %j', (subDir, segments) => {
    expect(splitVideoSubDir(subDir)).toEqual(segments);
    expect(resolveVideoOutputDir('/base', subDir)).toBe(path.join('/base', ...segments));
  });

  it('cleans one segment', () => {
    expect(sanitizeVideoSubDirSegment('a'.repeat(100))).toHaveLength(80);
    expect(sanitizeVideoSubDirSegment('第1集:片头')).toBe('第1集_片头');
    expect(sanitizeVideoSubDirSegment(' x\u0001y.. ')).toBe('xy');
    expect(sanitizeVideoSubDirSegment('..')).toBe('');
    expect(splitVideoSubDir(42)).toEqual([]);
  });
});

describe('getVideoFileTitle', () => {
  it.each([
    ['第2集 分镜5', '分镜5'],
    ['第2集分镜5 开场', '分镜5 开场'],
    ['第2集 片头', '第2集 片头'],
    ['', 'video'],
    [undefined, 'video'],
    ['结尾...', '结尾'],
    ['a/b', 'a_b'],
    ['长'.repeat(70), '长'.repeat(60)],
  ])('%s gives %s', (name, title) => {
    expect(getVideoFileTitle(name)).toBe(title);
  });
});

describe('pickAvailableVideoPath', () => {
  it('never takes a name that exists', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'xyq-out-'));
    await writeFile(path.join(dir, '分镜5.mp4'), 'old');
    expect(await pickAvailableVideoPath(dir, '分镜5', '.mp4')).toBe(path.join(dir, '分镜5-1.mp4'));
    // The test writes nothing at "-1" between the two calls, yet the second answer is "-2": a path
    // handed out once counts as taken, so two videos finishing together cannot get the same name.
    expect(await pickAvailableVideoPath(dir, '分镜5', '.mp4')).toBe(path.join(dir, '分镜5-2.mp4'));
    await rm(dir, { recursive: true, force: true });
  });
});
