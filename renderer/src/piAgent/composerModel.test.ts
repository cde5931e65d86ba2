/*
 * Pins the composer's text rules with small tables of input and expected result. Each function is
 * called directly with plain values, so no component, caret or host is involved, and the cases sit
 * at the edges where a rule flips. Skill objects come from one builder, and the three-skill list
 * is shared read-only by the menu cases.
 */
import { describe, expect, it } from 'vitest';
import { countdownSeconds, removeSkillQuery, skillMenuItems, skillMenuQuery, splitModelValue, submissionText } from './composerModel';
import type { SkillInfo } from './types';

const skill = (name: string, description = '', enabled = true): SkillInfo => ({ name, description, enabled, dir: `/s/${name}`, fileCount: 1, totalBytes: 1, hasScripts: false });
/**
 * The third skill is disabled, so even an empty query, which matches every name, must leave it
 * out.
 */
const skills = [skill('review', '代码审查'), skill('abc-draw', '画图'), skill('off', 'ab 停用', false)];

describe('composer rules', () => {
  // Null means no menu, while an empty string means an open menu without a filter. Only the text
  // after the last line feed counts, so "hello\n/ab" gives "ab", but "fix /ab" gives null because
  // its line doesn't start with the slash.
  it.each([
    ['/', ''],
    ['hello\n/ab', 'ab'],
    ['/Ab', null],
    ['fix /ab', null],
    ['/ab c', null],
  ])('%j opens the menu with %j', (before, query) => {
    expect(skillMenuQuery(before)).toBe(query);
  });

  it('lists enabled, unselected skills matching name or description; only disabled ones leave it empty', () => {
    expect(skillMenuItems(skills, [], '').map((s) => s.name)).toEqual(['review', 'abc-draw']);
    expect(skillMenuItems(skills, [], '审查').map((s) => s.name)).toEqual(['review']);
    expect(skillMenuItems(skills, [skills[0]!], '').map((s) => s.name)).toEqual(['abc-draw']);
    expect(skillMenuItems([skill('x', '', false)], [], '')).toEqual([]);
  });

  // Caret 9 is the end of the text: five letters, a line feed and "/re". The line begins at 6,
  // which becomes the new caret.
  it('choosing from "hello" and "/re" on the next line leaves "hello" and a line feed, caret at the end', () => {
    expect(removeSkillQuery('hello\n/re', 9)).toEqual({ text: 'hello\n', caret: 6 });
  });

  it.each([
    ['draw', [skill('a'), skill('b')], '使用技能：/a /b\ndraw'],
    ['!ls', [skill('a')], '!ls'],
    ['draw', [], 'draw'],
  ])('%j with %i skills submits %j', (text, selected, sent) => {
    expect(submissionText(text, selected)).toBe(sent);
  });

  it.each([
    ['p/x/y', { provider: 'p', modelId: 'x/y' }],
    ['/x', null],
    ['x', null],
  ])('model value %j', (value, parts) => {
    expect(splitModelValue(value)).toEqual(parts);
  });

  // 1,200 ms is 1.2 s and rounds up to 2. Zero counts as no time-out, the same as undefined.
  it.each([
    [30_000, 30],
    [1_200, 2],
    [0, null],
    [undefined, null],
  ])('a time-out of %s ms counts from %s', (timeout, seconds) => {
    expect(countdownSeconds(timeout)).toBe(seconds);
  });
});
