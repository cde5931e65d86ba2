/** Canvas record ids: a prefix, a running counter and the time in milliseconds. */

export type Clock = () => number;

export interface IdFactory {
  next(): string;
}

/** The counter starts at 0 and is incremented before each use, so the first id carries 1. */
export function createIdFactory(prefix: 'node' | 'conn' | 'group', clock: Clock = Date.now): IdFactory {
  let counter = 0;
  return {
    next() {
      counter += 1;
      return `${prefix}_${counter}_${clock()}`;
    },
  };
}
