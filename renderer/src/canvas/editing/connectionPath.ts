/** Geometry and look of a drawn connection. */
import type { Viewport } from '../model/geometry';
import type { CanvasNodeStatus, Point } from '../model/types';

export interface NodeFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const CONNECTION_FLOW_DURATION = '2.15s';
export const CONNECTION_FLOW_PARTICLES = [
  { key: 'primary', delay: '0s' },
  { key: 'secondary', delay: '0.72s' },
  { key: 'tertiary', delay: '1.44s' },
] as const;

const MIN_CONTROL_DISTANCE = 50;

/** Middle of the source's right edge and of the target's left edge, on screen; (0, 0) for a missing node. */
export function connectionEndpoints(from: NodeFrame | null | undefined, to: NodeFrame | null | undefined, view: Viewport): { start: Point; end: Point } {
  const start = from
    ? { x: (from.x + from.width) * view.zoom + view.panX, y: (from.y + from.height / 2) * view.zoom + view.panY }
    : { x: 0, y: 0 };
  const end = to ? { x: to.x * view.zoom + view.panX, y: (to.y + to.height / 2) * view.zoom + view.panY } : { x: 0, y: 0 };
  return { start, end };
}

export interface ConnectionCurve {
  path: string;
  start: Point;
  end: Point;
  /** Where the delete button sits: halfway between the two ends. */
  mid: Point;
}

/**
 * The cubic curve that leaves the source and enters the target horizontally, also when the
 * target lies to the left. A perfectly level curve gets a tenth of a pixel of slope: a gradient
 * stroke on a zero-height bounding box would not be painted.
 */
export function connectionCurve(start: Point, rawEnd: Point): ConnectionCurve {
  const end = Math.abs(rawEnd.y - start.y) < 0.1 ? { x: rawEnd.x, y: rawEnd.y + 0.1 } : rawEnd;
  const d = Math.max(Math.abs(end.x - start.x) / 2, MIN_CONTROL_DISTANCE);
  const path = `M ${start.x} ${start.y} C ${start.x + d} ${start.y}, ${end.x - d} ${end.y}, ${end.x} ${end.y}`;
  return { path, start, end, mid: { x: (start.x + end.x) / 2, y: (start.y + end.y) / 2 } };
}

export function connectionActivity(fromStatus: CanvasNodeStatus | string, toStatus: CanvasNodeStatus | string): { active: boolean; flowing: boolean } {
  const handingOver = fromStatus === 'completed' && toStatus === 'pending';
  return {
    active: fromStatus === 'processing' || toStatus === 'processing' || handingOver,
    flowing: toStatus === 'processing' || handingOver,
  };
}
