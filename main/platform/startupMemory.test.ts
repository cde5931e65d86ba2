import v8 from 'node:v8';
import { afterAll, describe, expect, it } from 'vitest';
import { releaseStartupMemory, youngGenerationBytes } from './startupMemory';

const MIB = 1024 * 1024;

/** Short-lived objects, as a burst of work makes them (enough to grow a young generation of the engine's defaults to its largest). */
function burst(): void {
  let kept: Array<{ i: number; s: string }> = [];
  for (let i = 0; i < 1_000_000; i++) {
    kept.push({ i, s: `item ${i}` });
    if (kept.length > 20_000) kept = [];
  }
}

// The test process goes on with other files: the engine's own growth comes back after.
afterAll(() => v8.setFlagsFromString('--semi-space-growth-factor=2'));

describe('the memory start-up held on to', () => {
  it('is given back, and later bursts of work do not grow the young generation again', () => {
    // Large objects, as module sources are, that nothing refers to any longer.
    let garbage: number[][] | null = Array.from({ length: 4 }, (_, i) => new Array<number>(MIB).fill(i + 0.5));
    expect(garbage.length).toBe(4);
    garbage = null;
    const before = v8.getHeapStatistics().used_heap_size;
    releaseStartupMemory();
    expect(before - v8.getHeapStatistics().used_heap_size).toBeGreaterThan(24 * MIB);
    const settled = youngGenerationBytes();
    burst();
    burst();
    expect(youngGenerationBytes()).toBeLessThanOrEqual(settled);
    expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
  });
});
