/*
 * Checks the display texts at the exact values where their wording changes. All ages are measured
 * from one fixed "now" and passed in, so the results don't depend on when the tests run. The
 * second half covers paths, sizes, tool summaries, diff lines and extra arguments, including the
 * length limits that cut or drop a value.
 */
import { describe, expect, it } from 'vitest';
import { diffLines, pathDisplay, relativeEntryTime, shortToolSummary, sidebarTime, sizeText, toolExtraArgs } from './format';

/**
 * Months count from zero, so this is noon on 20 March 2026 in the machine's own time zone, the
 * zone the formatters read too.
 */
const now = new Date(2026, 2, 20, 12, 0, 0).getTime();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('times', () => {
  it.each([
    [59 * S, '刚刚'],
    [60 * S, '1 分钟前'],
    [23 * H + 59 * M, '23 小时前'],
    [24 * H, '昨天'],
    [47 * H, '昨天'],
    [48 * H, '2 天前'],
    [6 * D + 23 * H, '6 天前'],
  ])('sidebar: %i ms ago → %s', (age, text) => {
    expect(sidebarTime(now - age, now)).toBe(text);
  });

  // 7 March is 13 days back, past the seven-day limit. The month stays unpadded and the day gets
  // two digits.
  it('sidebar: a week ago shows month-day', () => {
    expect(sidebarTime(new Date(2026, 2, 7, 9).getTime(), now)).toBe('3-07');
  });

  // 61 minutes floors to one hour. Past a day the date appears, with the year added only when it
  // differs from that of "now".
  it.each([
    [now - 59 * S, '刚刚'],
    [now - 61 * M, '1 小时前'],
    [new Date(2026, 0, 5, 8, 3).getTime(), '1月5日 08:03'],
    [new Date(2025, 11, 31, 23, 9).getTime(), '2025年12月31日 23:09'],
  ])('timeline: %i → %s', (at, text) => {
    expect(relativeEntryTime(at, now)).toBe(text);
  });
});

describe('paths, sizes and tool cards', () => {
  it.each([
    ['/Users/me/work/proj', '…/me/work/', 'proj'],
    ['D:\\proj', '/D:/', 'proj'],
    ['/a/b', '/a/', 'b'],
    ['/proj', '', 'proj'],
  ])('%s shows %s + %s', (path, head, tail) => {
    expect(pathDisplay(path)).toEqual({ head, tail });
  });

  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // The 65-character text loses its first two characters and gains an ellipsis, which makes
  // exactly 64 again.
  it('a summary of the limit is whole; one longer keeps the last 63 characters', () => {
    expect(shortToolSummary('x'.repeat(64))).toBe('x'.repeat(64));
    const long = 'a' + 'y'.repeat(64);
    expect(shortToolSummary(long)).toBe(`…${'y'.repeat(63)}`);
  });

  // The input has 1,005 lines, five distinct ones and 1,000 additions, so the cut is really
  // exercised.
  it('diffs are cut at 600 lines; +++ is a file header, not an addition', () => {
    const lines = diffLines(['+++ b/file', '@@ -1 +1 @@', '+new', '-old', ' same', ...Array(1000).fill('+x')].join('\n'));
    expect(lines).toHaveLength(600);
    expect(lines.slice(0, 5).map((l) => l.kind)).toEqual(['file', 'hunk', 'add', 'del', 'ctx']);
  });

  // "edits" is dropped by name, "label" for being empty and "big" for being one character over the
  // limit of 200.
  it('extra arguments leave out the main ones and long or empty values', () => {
    expect(toolExtraArgs({ path: 'p', content: 'c', edits: [], offset: 5, label: '', big: 'z'.repeat(201), flags: { a: 1 } })).toEqual([
      { name: 'offset', value: '5' },
      { name: 'flags', value: '{"a":1}' },
    ]);
  });
});
