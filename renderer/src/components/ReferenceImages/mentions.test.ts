/*
 * Checks the pure functions behind the prompt box's "@" list, in the order a user meets them:
 * building and filtering the entries, finding the query before the caret, putting the token in and
 * moving the active entry. Slots are plain objects, so no component or DOM is needed, and no state
 * passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMentionOptions,
  filterMentionOptions,
  findMentionQuery,
  insertMentionToken,
  mentionEmptyText,
  refreshedActiveIndex,
  stepActiveIndex,
} from './mentions';
import type { UploadedReferenceImage } from './referenceImages';

/**
 * Ready by default; a case passes `extra` to make the slot failed or uploading.
 */
const slot = (uid: string, extra: Partial<UploadedReferenceImage> = {}): UploadedReferenceImage => ({
  uid,
  url: `https://img.test/${uid}.png`,
  uploading: false,
  ...extra,
});

describe('mention options', () => {
  it('numbers only ready slots, skipping failed and uploading ones', () => {
    const options = buildMentionOptions([slot('a'), slot('b', { url: '', error: '上传失败' }), slot('c', { url: '', uploading: true }), slot('d')]);
    expect(options.map((o) => [o.uid, o.index, o.token])).toEqual([
      ['a', 1, '@图1'],
      ['d', 2, '@图2'],
    ]);
  });

  it('renumbers after the first of three is removed', () => {
    expect(buildMentionOptions([slot('b'), slot('c')]).map((o) => o.token)).toEqual(['@图1', '@图2']);
  });

  // Twelve entries are enough for two-digit numbers, so the query "1" must match inside 10, 11 and
  // 12 as well as 1 itself.
  const twelve = buildMentionOptions(Array.from({ length: 12 }, (_, i) => slot(`s${i}`)));
  it.each([
    ['', 12],
    ['  ', 12],
    ['图', 12],
    ['1', 4], // 1, 10, 11, 12
    ['图1', 4],
    ['12', 1],
    ['图12', 1],
    ['x', 0],
  ])('query %j shows %i entries', (query, count) => {
    expect(filterMentionOptions(twelve, query)).toHaveLength(count);
  });

  it('says why the list is empty', () => {
    expect(mentionEmptyText(true)).toBe('没有匹配的参考图');
    expect(mentionEmptyText(false)).toBe('请先上传参考图');
  });
});

describe('findMentionQuery', () => {
  it.each([
    ['@', 1, { start: 0, query: '' }],
    ['画一只猫 @图', 7, { start: 5, query: '图' }],
    ['a@b@c', 5, { start: 3, query: 'c' }],
    ['@图1', 3, null], // a complete token closes the list
    ['@图12x', 5, { start: 0, query: '图12x' }],
    ['@ab cd', 6, null], // whitespace ends the query
    ['@ab，', 4, null],
    ['@abcdefghijkl', 13, { start: 0, query: 'abcdefghijkl' }],
    ['@abcdefghijklm', 14, null], // longer than 12
    ['no at sign', 5, null],
    ['@abc', 2, { start: 0, query: 'a' }], // only the text before the caret counts
  ])('%j with the caret at %i', (prompt, caret, expected) => {
    // In "a@b@c" the last "@" before the caret wins, so the start is 3 and the query is "c".
    expect(findMentionQuery(prompt, caret)).toEqual(expected);
  });
});

describe('insertMentionToken', () => {
  it.each([
    ['@', 0, 1, '@图1', '@图1', 3],
    ['看@图b', 1, 3, '@图1', '看@图1 b', 5], // before a letter: token and one space
    ['看@，好', 1, 2, '@图1', '看@图1，好', 4], // before a Chinese comma: token alone
    ['看@ 好', 1, 2, '@图2', '看@图2 好', 4],
  ])('%j (%i..%i) with %s', (prompt, start, caret, token, text, newCaret) => {
    expect(insertMentionToken(prompt, start, caret, token)).toEqual({ ok: true, text, caret: newCaret });
  });

  it('refuses a result longer than 2000 characters and accepts exactly 2000', () => {
    const base = 'x'.repeat(1995);
    expect(insertMentionToken(`${base}@`, 1995, 1996, '@图1')).toEqual({ ok: true, text: `${base}@图1`, caret: 1998 });
    expect(insertMentionToken(`${'x'.repeat(1998)}@`, 1998, 1999, '@图1')).toEqual({ ok: false, reason: 'too-long' });
  });

  it('does nothing without a remembered "@" or with the caret before it', () => {
    expect(insertMentionToken('@', -1, 1, '@图1')).toBeNull();
    expect(insertMentionToken('ab@', 2, 1, '@图1')).toBeNull();
  });
});

describe('active entry', () => {
  it('starts at the first entry and keeps the active one within the list', () => {
    expect(refreshedActiveIndex(false, 3, 5)).toBe(0);
    expect(refreshedActiveIndex(true, 3, 5)).toBe(3);
    // The list shrank to two entries, so index 3 is pulled back to the last one, 1.
    expect(refreshedActiveIndex(true, 3, 2)).toBe(1);
  });

  it.each([
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [-1, 3, -1, 2],
  ] as const)('from %i of %i stepping %i gives %i', (active, count, dir, expected) => {
    // Steps wrap round: (2 + 1 + 3) % 3 is 0 and (0 - 1 + 3) % 3 is 2. An index outside the list,
    // such as -1, enters from the end that the direction implies.
    expect(stepActiveIndex(active, count, dir)).toBe(expected);
  });
});
