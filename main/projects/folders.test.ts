/*
 * Pins the exact text the naming functions return and the bounds of the path check. A folder name
 * that came out differently would send later calls to another folder, so the expected strings are
 * written out in full. The cases work on strings and paths alone and make no files.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildProjectFolderName, createShortHash, isStrictlyInside, joinInside, sanitizeFilePart, sanitizeProjectName } from './folders';

const ID = 'project_1700000000000_k3j9x0a2b';
const HAN = '漫';

describe('sanitizeProjectName', () => {
  // Control characters are removed before blanks are joined, so 'a\tb\nc' gives 'abc', while
  // U+3000 turns into '_'. '???' becomes '___' and then one '_'. Device names count only as the
  // whole name: 'con' gets a prefix, 'con.txt' does not.
  it.each([
    ['新 项目', '新_项目'],
    ['  剑 客  ', '剑_客'],
    ['???', '_'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['a\tb\nc', 'abc'],
    ['a\u0001b', 'ab'],
    ['a\u3000b\u00a0c\ufeffd', 'a_b_c_d'],
    ['a _ _b', 'a_b'],
    ['_a_', '_a_'],
    ['end...', 'end...'],
    ['con', '_con'],
    ['Lpt9', '_Lpt9'],
    ['COM10', 'COM10'],
    ['con.txt', 'con.txt'],
    ['', 'project'],
    ['   ', 'project'],
    ['\u3000', 'project'],
    [HAN.repeat(60), HAN.repeat(50)],
  ])('%j → %j', (title, expected) => {
    expect(sanitizeProjectName(title)).toBe(expected);
  });

  // 49 units plus the emoji's two make 51, so the cut at 50 keeps only its first half.
  it('cuts at 50 code units even inside a surrogate pair', () => {
    const title = HAN.repeat(49) + '😀';
    const cleaned = sanitizeProjectName(title);
    expect(cleaned.length).toBe(50);
    expect(cleaned).toBe(HAN.repeat(49) + '\ud83d');
  });

  it('refuses a title that is not text', () => {
    expect(() => sanitizeProjectName(undefined as unknown as string)).toThrow(TypeError);
  });
});

describe('buildProjectFolderName', () => {
  // An identifier is filtered first and then cut to its last eight characters. '项目' loses
  // everything in the filter and is hashed instead; '', undefined and null all hash the word
  // 'project', hence one shared suffix.
  it.each<[string, unknown, string]>([
    ['新 项目', ID, '新_项目_3j9x0a2b'],
    ['???', ID, '__3j9x0a2b'],
    ['con', ID, '_con_3j9x0a2b'],
    ['', ID, 'project_3j9x0a2b'],
    ['A', 'ab-1', 'A_ab-1'],
    ['A', 'x.y/z:w', 'A_xyzw'],
    ['A', '项目', 'A_22336e6b'],
    ['A', '', 'A_98f54143'],
    ['A', undefined, 'A_98f54143'],
    ['A', null, 'A_98f54143'],
    ['A', 12345678901, 'A_45678901'],
  ])('%j + %j → %j', (title, id, expected) => {
    expect(buildProjectFolderName(title, id)).toBe(expected);
  });

  it('is a single entry that is never "." or ".."', () => {
    for (const title of ['..', '.', '../..', '/', '\\\\server\\share']) {
      const name = buildProjectFolderName(title, '..');
      expect(name).not.toMatch(/[/\\]/);
      expect(isStrictlyInside('/root', path.join('/root', name))).toBe(true);
    }
  });
});

describe('createShortHash', () => {
  it.each<[unknown, number | undefined, string]>([
    ['abc', undefined, 'a9993e364706'],
    ['abc', 8, 'a9993e36'],
    ['项目', 16, '22336e6b892f1485'],
    ['', 4, 'da39'],
    [42, 8, createShortHash('42', 8)],
  ])('%j (%j) → %j', (value, length, expected) => {
    expect(length === undefined ? createShortHash(value) : createShortHash(value, length)).toBe(expected);
  });
});

describe('sanitizeFilePart', () => {
  // Only blanks are joined here, so 'a__b' keeps both underscores, and trailing dots are dropped,
  // which leaves nothing of '...'.
  it.each<[unknown, string, string]>([
    ['剑', 'x', '剑'],
    ['  a b\u3000c  ', 'x', 'a_b_c'],
    ['a/b:c', 'x', 'a_b_c'],
    ['name...', 'x', 'name'],
    ['...', 'fallback', 'fallback'],
    ['..', 'storyboard', 'storyboard'],
    ['../x', 'x', '.._x'],
    ['a\u0000b', 'x', 'ab'],
    ['a__b', 'x', 'a__b'],
    ['', 'fb', 'fb'],
    [undefined, 'fb', 'fb'],
    [null, 'fb', 'fb'],
    [12, 'fb', '12'],
    ['   ', 'fb', 'fb'],
    ['x'.repeat(45), 'fb', 'x'.repeat(40)],
    // The fallback itself is cleaned when the value is missing, and returned unchanged only when
    // cleaning leaves nothing.
    [undefined, ' a b ', 'a_b'],
    [undefined, '..', '..'],
  ])('%j (fallback %j) → %j', (value, fallback, expected) => {
    expect(sanitizeFilePart(value, fallback)).toBe(expected);
  });
});

describe('joinInside', () => {
  // '' and '.' give the parent itself, 'a/../../b' climbs to '/root/b', and '. .' is refused as a
  // segment of dots and blanks only.
  it.each(['..', '.', '', '. .', '...', '../x', 'a/../../b'])('refuses %j', (name) => {
    expect(() => joinInside('/root/p', name)).toThrow('目标路径超出项目目录');
  });

  it.each(['a', '..a', 'a..', 'x/y', '.hidden'])('accepts %j', (name) => {
    expect(joinInside('/root/p', name)).toBe(path.join('/root/p', name));
  });
});
