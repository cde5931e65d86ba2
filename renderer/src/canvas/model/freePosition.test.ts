/*
 * Pins down where a new block lands: each case passes the same 300 by 300 block at (0, 0) and
 * varies the obstacles around it.
 */
import { describe, expect, it } from 'vitest';
import { findFreePosition } from './freePosition';

const box = (x: number, y: number, width = 300, height = 300) => ({ x, y, width, height });

describe('findFreePosition', () => {
  it.each([
    ['no obstacles keeps the point', [], { x: 0, y: 0 }],
    ['one node at the origin pushes right past rings 1 to 8', [box(0, 0)], { x: 360, y: 0 }],
    ['a spot exactly NODE_GAP away is free', [box(-324, 0)], { x: 0, y: 0 }],
    ['a spot 23 away collides', [box(-323, 0)], { x: 40, y: 0 }],
    ['right blocked, lower right is tried next', [box(0, 0), box(360, -300, 300, 600)], { x: 360, y: 360 }],
  ])('%s', (_label, obstacles, expected) => {
    expect(findFreePosition(0, 0, 300, 300, obstacles)).toEqual(expected);
  });

  // The obstacle ends at 20,000 and the last ring reaches 200 × 40 = 8000, so the returned spot
  // still overlaps it.
  it('gives up 8000 to the right when every ring collides', () => {
    expect(findFreePosition(0, 0, 300, 300, [box(-20_000, -20_000, 40_000, 40_000)])).toEqual({ x: 8000, y: 0 });
  });
});
