/*
 * Checks that the registry ties a handle to its own request, so that a late release cannot remove
 * a successor, and that aborting all leaves it empty.
 */
import { describe, expect, it } from 'vitest';
import { createAbortRegistry } from './abortRegistry';

describe('abort registry', () => {
  it('keeps a newer handle when an older request ends after a stop', () => {
    const registry = createAbortRegistry();
    const first = registry.start('c1');
    expect(registry.abort('c1')).toBe(true);
    expect(first.signal.aborted).toBe(true);
    const second = registry.start('c1');
    // The stopped request ends late: its handle is no longer the one stored for c1, so nothing is
    // removed.
    registry.release('c1', first);
    expect(registry.has('c1')).toBe(true);
    registry.release('c1', second);
    expect(registry.has('c1')).toBe(false);
    expect(registry.abort('c1')).toBe(false);
  });

  it('aborts every handle at once and empties itself', () => {
    const registry = createAbortRegistry();
    const handles = ['a', 'b'].map((id) => registry.start(id));
    registry.abortAll();
    expect(handles.every((h) => h.signal.aborted)).toBe(true);
    expect(registry.size).toBe(0);
  });
});
