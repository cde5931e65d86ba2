/*
 * Checks the written form of project times and the fallback for text that is no date.
 */
import { describe, expect, it } from 'vitest';
import { formatProjectTime } from './projectTime';

describe('formatProjectTime', () => {
  it('writes a four-digit year and two-digit month, day, hour and minute', () => {
    // The fixed zone makes the result independent of the machine: 06:07 UTC plus eight hours.
    expect(formatProjectTime('2024-03-05T06:07:08.000Z', 'Asia/Shanghai')).toBe('2024/03/05 14:07');
  });

  it.each([['', ''], ['不是时间', '不是时间']])('leaves %j as it is', (input, expected) => {
    expect(formatProjectTime(input)).toBe(expected);
  });
});
