import v8 from 'node:v8';
import vm from 'node:vm';

/**
 * Hands back what start-up held on to, once it is over. Loading the host and its browser driver
 * grows the young generation to its largest and leaves the superseded copies of large module
 * sources behind, and an idle host reaches no full collection of its own for a long time. So one
 * full collection runs (at rest the engine also shrinks the young generation then), and the young
 * generation keeps its size from then on: the host works in short bursts between long pauses, and a large young
 * generation would only hold tens of megabytes of garbage between them.
 *
 * The collector is reached the way the engine offers it to scripts: switched on for a moment,
 * taken from a fresh context, switched off again.
 */
export function releaseStartupMemory(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
  v8.setFlagsFromString('--expose-gc');
  try {
    (vm.runInNewContext('gc') as () => void)();
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
}

/** The young generation's size now, both halves. */
export function youngGenerationBytes(): number {
  return v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0;
}

/** A young generation this small counts as shrunk. */
const SETTLED_YOUNG_GENERATION_BYTES = 2 * 1024 * 1024;

/**
 * `releaseStartupMemory` once start-up has had `delayMs` to end, and again after as long while the
 * young generation has not shrunk yet (the engine shrinks it only in a collection at rest, and
 * the first one may meet the user's first clicks), at most `attempts` times.
 */
export function releaseStartupMemoryLater(delayMs: number, attempts = 5): void {
  const attempt = (left: number) =>
    setTimeout(() => {
      releaseStartupMemory();
      if (left > 1 && youngGenerationBytes() > SETTLED_YOUNG_GENERATION_BYTES) attempt(left - 1);
    }, delayMs).unref();
  attempt(attempts);
}
