/*
 * Fake timers make each 160 ms advance run exactly one tick, so the eased values can be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useSimulatedProgress } from './useSimulatedProgress';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useSimulatedProgress', () => {
  it('climbs by the eased steps and holds at the maximum', () => {
    const p = useSimulatedProgress();
    p.start();
    const seen = [p.percent.value];
    for (let i = 0; i < 5; i += 1) {
      vi.advanceTimersByTime(160);
      seen.push(p.percent.value);
    }
    // The first step is (99 − 8) × 0.026 = 2.366, so 8 becomes 10.366 and is rounded to 10.4;
    // later steps shrink with the distance left.
    expect(seen).toEqual([8, 10.4, 12.7, 14.9, 17.1, 19.2]);
    vi.advanceTimersByTime(160 * 19);
    expect(p.percent.value).toBeGreaterThan(50);
    vi.advanceTimersByTime(160 * 200);
    expect(p.percent.value).toBe(99);
    // The tick that finds the value already at 99 clears the interval.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts from the initial value with a single timer', () => {
    const p = useSimulatedProgress();
    p.start();
    vi.advanceTimersByTime(160 * 3);
    p.start();
    expect(p.percent.value).toBe(8);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('finishes at 100, stops in place and resets when its view is torn down', () => {
    const scope = effectScope();
    const p = scope.run(() => useSimulatedProgress())!;
    p.start();
    vi.advanceTimersByTime(160);
    p.stop();
    vi.advanceTimersByTime(1600);
    expect(p.percent.value).toBe(10.4);
    p.finish();
    expect(p.percent.value).toBe(100);
    p.start();
    // Stopping the scope runs the reset registered with it, which clears the timer as well as the
    // value.
    scope.stop();
    expect(p.percent.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
