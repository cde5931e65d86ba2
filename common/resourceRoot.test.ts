/*
 * Checks that each folder helper joins its own name to the resource root with "/", and that an
 * empty root stays empty.
 */
import { describe, expect, it } from 'vitest';
import { aiImageRootDir, canvasRootDir, comicRootDir, promptRootDir, xyqVideoRootDir } from './resourceRoot';

describe('resource-root folders', () => {
  it.each([
    [comicRootDir, '漫剧'],
    [canvasRootDir, '无限画布'],
    [promptRootDir, '提示词'],
    [xyqVideoRootDir, '小云雀视频'],
    [aiImageRootDir, 'AI生图'],
  ])('%o appends "%s"', (fn, name) => {
    expect(fn('/data/res')).toBe(`/data/res/${name}`);
    expect(fn('')).toBe('');
  });

  // "/" strips to nothing yet still gives "/漫剧", because emptiness is judged on the unstripped
  // root.
  it.each([
    ['/data/res/', '/data/res/漫剧'],
    ['D:\\资源\\\\', 'D:\\资源/漫剧'],
    ['D:\\资源/\\', 'D:\\资源/漫剧'],
    ['/', '/漫剧'],
  ])('drops trailing separators of %j', (root, expected) => {
    expect(comicRootDir(root)).toBe(expected);
  });
});
