/*
 * Pins the text formats that storyboards rely on: names carrying episode and shot numbers,
 * durations and field labels inside prompts, and the video sub-folder derived from a name. A name
 * that does not parse is no error; it falls back to the unassigned episode.
 */
import { describe, expect, it } from 'vitest';
import { getXiaoyunqueVideoSubDir } from './pathUtils';
import {
  LINE_PREFIX,
  getStoryboardDisplayName,
  getStoryboardEpisode,
  nextStoryboardIndexInEpisode,
  parsePromptDurationSeconds,
  parseStoryboardName,
  validateXyqDirectPrompt,
} from './storyboardHelpers';

describe('storyboard names', () => {
  // Spaces around the numbers are optional and trailing words are ignored. Zero, or a number too
  // large to be held exactly, gives null.
  it.each([
    ['第 1 集 分镜 3', { episode: 1, index: 3 }],
    ['第1集分镜2 开场', { episode: 1, index: 2 }],
    ['第 2 集 分镜 10 夜', { episode: 2, index: 10 }],
    ['第0集 分镜1', null],
    ['第1集 分镜0', null],
    ['分镜1', null],
    ['第3集', null],
    ['第99999999999999999集 分镜1', null],
    [42, null],
  ])('%j parses as %j', (name, expected) => {
    expect(parseStoryboardName(name)).toEqual(expected);
  });

  it.each([
    ['第3集 分镜7', '分镜7'],
    ['第 2 集 分镜 10 夜', '分镜 10 夜'],
    ['第3集', '第3集'],
    ['分镜3', '分镜3'],
  ])('display name of %s is %s', (name, expected) => {
    expect(getStoryboardDisplayName({ name })).toBe(expected);
  });

  it('gives an empty display name and the unassigned episode for a name that is not text', () => {
    expect(getStoryboardDisplayName({ name: 5 as unknown as string })).toBe('');
    expect(getStoryboardEpisode({ name: '分镜3' })).toBe(0);
    expect(getStoryboardEpisode({ name: '第4集 分镜1' })).toBe(4);
  });

  // The next number follows the highest one, so shots 1 and 4 give 5 and the gap stays. Names
  // without an episode add nothing to episode 0, which therefore starts at 1.
  it('numbers the next shot of an episode', () => {
    const list = [{ name: '第1集 分镜1' }, { name: '第1集 分镜4' }, { name: '第2集 分镜9' }];
    expect(nextStoryboardIndexInEpisode(list, 1)).toBe(5);
    expect(nextStoryboardIndexInEpisode(list, 3)).toBe(1);
    expect(nextStoryboardIndexInEpisode([{ name: '分镜1' }, { name: '分镜7' }], 0)).toBe(1);
  });
});

describe('prompt fields', () => {
  // A labelled duration wins over a table cell, as 12 over 6 shows. `15秒` does not count, so the
  // cell's 6 is used there.
  it.each([
    ['镜头推进\n时长：15s', 15],
    ['| 镜头 ｜ 8 S ｜', 8],
    ['时长：0s', undefined],
    ['时长：15秒', undefined],
    ['时长：15秒 | 6s |', 6],
    ['时长: 12 s 之后 | 6s |', 12],
  ])('duration of %j is %j', (prompt, expected) => {
    expect(parsePromptDurationSeconds(prompt)).toBe(expected);
  });

  it('lets a decorated label open a field line', () => {
    const re = new RegExp(`^${LINE_PREFIX}场景[：:]`, 'm');
    expect(re.test('\u3000• 场景：夜')).toBe(true);
    expect(re.test('  》场景:夜')).toBe(true);
    expect(re.test('说明 场景：夜')).toBe(false);
  });

  // The limits are inclusive: 2000 characters, counted without the surrounding spaces, and 50
  // pictures pass.
  it.each([
    ['  ', 0, '请填写提示词'],
    ['x'.repeat(2001), 0, '提示词不能超过 2000 字'],
    [` ${'x'.repeat(2000)} `, 50, null],
    ['ok', 51, '参考图数量不能超过 50 张'],
  ])('direct prompt check %#', (prompt, count, expected) => {
    expect(validateXyqDirectPrompt(prompt, count)).toBe(expected);
  });
});

describe('getXiaoyunqueVideoSubDir', () => {
  // Trailing separators are cut before the last folder name is taken. With no folder, only the
  // episode part remains.
  it.each([
    ['D:\\comics\\漫剧\\剧_1234abcd\\', '第2集 分镜1', '剧_1234abcd/第2集'],
    ['/res/漫剧/A_12345678', '分镜1', 'A_12345678/未分集'],
    ['', '无名', '未分集'],
  ])('%s + %s gives %s', (dir, name, expected) => {
    expect(getXiaoyunqueVideoSubDir(dir, name)).toBe(expected);
  });
});
