/*
 * Feeds crash times to the tally through a settable clock and checks after which crashes a reload
 * is still allowed.
 */
import { describe, expect, it } from 'vitest';
import { CRASH_LIMIT, CRASH_WINDOW_MS, CrashTally } from './windowCrash';

describe('CrashTally', () => {
  it.each([
    ['an occasional crash is always reloaded', [0, CRASH_WINDOW_MS, 2 * CRASH_WINDOW_MS, 3 * CRASH_WINDOW_MS], [true, true, true, true]],
    [`the ${CRASH_LIMIT}rd crash in a short time stops the reloads`, [0, 1000, 2000], [true, true, false]],
    ['crashes that keep coming keep them stopped', [0, 1000, 2000, 3000], [true, true, false, false]],
    ['once the earlier crashes are long enough ago, reloads start again', [0, 1000, 2000, 1000 + CRASH_WINDOW_MS + 1], [true, true, false, true]],
  ])('%s', (_name, times, expected) => {
    let now = 0;
    const tally = new CrashTally(() => now);
    const answers = times.map((t) => {
      now = t;
      return tally.crashed();
    });
    // In the last row the crash at 121001 ms drops those at 0 and 1000; only 2000 and itself
    // remain, below the limit.
    expect(answers).toEqual(expected);
  });
});
