// What every benchmark shares: one measurement line, and timing a workbench operation against its
// bare baseline in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface Measurement {
  name: string;
  /** Workbench time divided by the bare baseline's. */
  ratio: number;
  details: string;
}

/** One file of bench/ holds one benchmark; it may print several measurements. */
export interface Benchmark {
  name: string;
  run(): Promise<Measurement[]>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function timeOnce(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

export interface Contender {
  label: string;
  /** Runs once before measuring (caches, JIT, lazily started pools). */
  warm?: boolean;
  run(): Promise<unknown>;
}

/**
 * Medians of each contender, runs interleaved so that noise from other work on the machine falls
 * on both alike.
 */
export async function medians<const C extends readonly Contender[]>(contenders: C, runs: number): Promise<{ -readonly [K in keyof C]: number }> {
  for (const c of contenders) if (c.warm !== false) await c.run();
  const times = contenders.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) {
    // A, B, then B, A: whichever runs second in a pair meets a warmer (or busier) machine, so the
    // order alternates.
    const order = [...contenders.keys()];
    if (i % 2 === 1) order.reverse();
    for (const k of order) times[k]!.push(await timeOnce(() => contenders[k]!.run()));
  }
  return times.map(median) as { -readonly [K in keyof C]: number };
}

export function ms(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

export function measurement(name: string, workbenchMs: number, baselineMs: number, details: string): Measurement {
  return { name, ratio: workbenchMs / baselineMs, details };
}

export function formatMeasurement(m: Measurement): string {
  return `${m.name}: ratio ${m.ratio.toFixed(2)} (${m.details})`;
}

/** A scratch folder removed after `work`, whatever its outcome. */
export async function withScratch<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `bench-${prefix}-`));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs `work` over `items`, at most `limit` at a time. */
export async function pool<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
}

export const CORES = Math.max(1, os.availableParallelism?.() ?? os.cpus().length);
