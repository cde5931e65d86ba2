/*
 * Pins the limits and fallbacks of the script tab's rules: font size, panel share, text tidying
 * and the layout of the generation request. The rules are pure functions, so each case is plain
 * input and output.
 */
import { describe, expect, it } from 'vitest';
import { buildScriptGenerationRequest, readScriptFontSize, sourcePanelShare, stepScriptFontSize, tidyScriptText } from './scriptTabRules';

describe('script font size', () => {
  // An unusable value gives the default and is not clamped: '25' reads as 15, not 20, and '16.5'
  // is not cut to 16.
  it.each([
    ['25', 15],
    ['abc', 15],
    [null, 15],
    ['12', 12],
    ['20', 20],
    ['16.5', 15],
    ['', 15],
  ])('stored %j reads as %i', (stored, size) => {
    expect(readScriptFontSize(stored)).toBe(size);
  });

  it('steps by one within the bounds', () => {
    expect(stepScriptFontSize(20, 1)).toBe(20);
    expect(stepScriptFontSize(12, -1)).toBe(12);
    expect(stepScriptFontSize(15, 1)).toBe(16);
  });
});

describe('panel share', () => {
  // The raw shares 0 and 100 are clamped to 28 and 72; only the middle case passes through
  // unchanged.
  it.each([
    [0, 28],
    [1000, 72],
    [500, 50],
  ])('a pointer at %i of a 1000 px container gives %i %%', (x, share) => {
    expect(sourcePanelShare(x, 0, 1000)).toBe(share);
  });

  it('ignores a zero-width container', () => {
    expect(sourcePanelShare(10, 0, 0)).toBeNull();
  });
});

describe('tidyScriptText', () => {
  it('removes leading blanks and ideographic spaces, empty lines and CR LF', () => {
    // The two spaces after 夜 survive, since only leading white space is removed.
    expect(tidyScriptText('\u3000\u3000第一场 夜  \r\n   \r\n\t甲：走！\n\n')).toBe('第一场 夜  \n甲：走！');
  });

  it('is stable on tidy text and keeps an empty text', () => {
    const once = tidyScriptText('  a\n\n b');
    expect(tidyScriptText(once)).toBe(once);
    expect(tidyScriptText('')).toBe('');
  });
});

it('builds the script generation request from the prompt and the trimmed source', () => {
  expect(buildScriptGenerationRequest('改写为剧本', '  原文内容 \n')).toBe('【剧本转换要求】\n改写为剧本\n\n【待转换原文】\n原文内容');
});
