/**
 * One current token per key, so that an asynchronous step can tell after each wait whether it
 * still speaks for the key: a stopped or superseded run must never write its late result.
 */
export interface LatestOperationRegistry {
  begin(key: string): symbol;
  isActive(key: string, token: symbol): boolean;
  /** With a token that is no longer current, nothing happens. */
  cancel(key: string, token?: symbol): void;
  cancelAll(): void;
}

export function createLatestOperationRegistry(): LatestOperationRegistry {
  const current = new Map<string, symbol>();
  return {
    begin(key) {
      const token = Symbol(key);
      current.set(key, token);
      return token;
    },
    isActive: (key, token) => current.get(key) === token,
    cancel(key, token) {
      if (token !== undefined && current.get(key) !== token) return;
      current.delete(key);
    },
    cancelAll: () => current.clear(),
  };
}
