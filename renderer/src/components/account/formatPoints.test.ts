/*
 * Checks the text shown for a balance: missing values, whole numbers, fractions and non-finite
 * input. Rounding goes down, not toward zero, so -1.5 shows as "-2".
 */
import { describe, expect, it } from 'vitest';
import { formatPoints } from './formatPoints';

describe('formatPoints', () => {
  it.each<[number | null | undefined, string]>([
    [null, '--'],
    [undefined, '--'],
    [100, '100'],
    [99.9, '99'],
    [0, '0'],
    [-1.5, '-2'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%s shows as %s', (points, text) => {
    expect(formatPoints(points)).toBe(text);
  });
});
