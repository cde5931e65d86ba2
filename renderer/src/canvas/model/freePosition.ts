import type { Point, Rect } from './types';

/** Gap in canvas units kept between nodes by placement and alignment. */
export const NODE_GAP = 24;
const RING_STEP = 40;
const RING_COUNT = 200;
const GIVE_UP_OFFSET = 8000;

type Obstacle = Pick<Rect, 'x' | 'y' | 'width' | 'height'>;

function collides(px: number, py: number, width: number, height: number, r: Obstacle): boolean {
  return (
    px < r.x + r.width + NODE_GAP &&
    px + width + NODE_GAP > r.x &&
    py < r.y + r.height + NODE_GAP &&
    py + height + NODE_GAP > r.y
  );
}

/**
 * The first spot at or around (x, y) that keeps `NODE_GAP` from every obstacle: the point itself,
 * then rings 40 units apart, each tried right, lower right, down, lower left, left, upper left, up,
 * upper right. When everything near is taken the block goes far to the right, free or not.
 */
export function findFreePosition(
  x: number,
  y: number,
  width: number,
  height: number,
  obstacles: readonly Obstacle[],
): Point {
  const isFree = (px: number, py: number) => !obstacles.some((r) => collides(px, py, width, height, r));
  if (isFree(x, y)) return { x, y };
  for (let k = 1; k <= RING_COUNT; k += 1) {
    const d = RING_STEP * k;
    const ring: Array<[number, number]> = [
      [x + d, y],
      [x + d, y + d],
      [x, y + d],
      [x - d, y + d],
      [x - d, y],
      [x - d, y - d],
      [x, y - d],
      [x + d, y - d],
    ];
    for (const [px, py] of ring) if (isFree(px, py)) return { x: px, y: py };
  }
  return { x: x + GIVE_UP_OFFSET, y };
}
