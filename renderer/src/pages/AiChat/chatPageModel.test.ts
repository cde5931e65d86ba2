/*
 * Table tests for the chat page's pure rules: reading a stored sidebar width, greeting by hour,
 * and replacing a selected model that the list lacks.
 */
import { describe, expect, it } from 'vitest';
import type { ModelOption } from '@/api/modelOptions';
import { greetingForHour, storedSidebarWidth } from './chatPageModel';
import { modelToEnsure } from './modelChoice';

describe('chat page rules', () => {
  // At 900 px the limit is 900 − 520 = 380; at 600 px the remaining 80 is raised to 220; a layout
  // of 0 leaves only the 420 maximum.
  it.each([
    ['1000', 900, 380],
    ['1000', 600, 220],
    ['1000', 0, 420],
    ['100', 1400, 220],
    ['300.6', 1400, 300.6],
    ['abc', 1400, 240],
    ['0', 1400, 240],
    ['-5', 1400, 240],
    ['', 1400, 240],
    [null, 600, 240],
  ])('reads the stored width %j in a %i px layout as %d', (stored, layout, width) => {
    expect(storedSidebarWidth(stored, layout)).toBe(width);
  });

  it.each([
    [0, '夜深了'],
    [5, '夜深了'],
    [6, '早上好'],
    [12, '中午好'],
    [14, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('greets at %i o’clock with %s', (hour, text) => {
    expect(greetingForHour(hour)).toBe(text);
  });

  const list: ModelOption[] = [
    { value: 'a', label: 'A' },
    { value: 'b', label: 'B' },
  ];
  // A list that is not loaded, or is empty, gives null, so the selection stays as it is.
  it.each([
    ['b', list, true, null],
    ['gone', list, true, 'a'],
    ['', list, true, 'a'],
    ['gone', list, false, null],
    ['gone', [], true, null],
  ])('keeps %j valid against the list', (selected, models, loaded, apply) => {
    expect(modelToEnsure(selected, models, loaded)).toBe(apply);
  });
});
