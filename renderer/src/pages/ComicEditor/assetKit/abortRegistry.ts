/**
 * The running image requests of one asset tab, one abort handle per asset id. A request removes
 * its handle when it ends only while the handle is still its own, so a request started after a
 * stop keeps its handle.
 */
export interface AbortRegistry {
  /** Registers a new handle for the id (replacing any older one without aborting it). */
  start(id: string): AbortController;
  /** Aborts and removes the id's handle; answers whether there was one. */
  abort(id: string): boolean;
  /** Removes the handle when it is still the id's. */
  release(id: string, handle: AbortController): void;
  has(id: string): boolean;
  /** Aborts every handle and empties the registry. */
  abortAll(): void;
  readonly size: number;
}

export function createAbortRegistry(): AbortRegistry {
  const handles = new Map<string, AbortController>();
  return {
    start(id) {
      const handle = new AbortController();
      handles.set(id, handle);
      return handle;
    },
    abort(id) {
      const handle = handles.get(id);
      if (!handle) return false;
      handles.delete(id);
      handle.abort();
      return true;
    },
    release(id, handle) {
      if (handles.get(id) === handle) handles.delete(id);
    },
    has(id) {
      return handles.has(id);
    },
    abortAll() {
      const all = [...handles.values()];
      handles.clear();
      for (const handle of all) handle.abort();
    },
    get size() {
      return handles.size;
    },
  };
}

/** Whether an error is the rejection of an aborted request. */
export function isAbortError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}
