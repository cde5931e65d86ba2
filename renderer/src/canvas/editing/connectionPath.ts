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

/**
 * The curve of `connectionCurve` drawn at this zoom, in canvas units: scaled by the zoom it is the
 * same curve on screen. Only the control distance then depends on the zoom (the least distance of
 * 50 is on screen), so a zoom redraws only the lines whose ends lie less than 100 pixels apart
 * across. A level curve is tilted by 0.1 canvas units, which keeps it from having a zero-height
 * box at every zoom without making its path depend on the zoom.
 */
export function connectionCurveInCanvas(from: NodeFrame | null | undefined, to: NodeFrame | null | undefined, zoom: number): ConnectionCurve | null {
  if (!from || !to) return null;
  const start = { x: from.x + from.width, y: from.y + from.height / 2 };
  const rawEnd = { x: to.x, y: to.y + to.height / 2 };
  const end = Math.abs(rawEnd.y - start.y) < 0.1 ? { x: rawEnd.x, y: rawEnd.y + 0.1 } : rawEnd;
  const d = Math.max(Math.abs(end.x - start.x) / 2, MIN_CONTROL_DISTANCE / zoom);
  const path = `M ${start.x} ${start.y} C ${start.x + d} ${start.y}, ${end.x - d} ${end.y}, ${end.x} ${end.y}`;
  return { path, start, end, mid: { x: (start.x + end.x) / 2, y: (start.y + end.y) / 2 } };
}

/** Whether the canvas-unit curve between these nodes differs between the two zooms. */
export function curveDependsOnZoom(from: NodeFrame, to: NodeFrame, zoomA: number, zoomB: number): boolean {
  return Math.abs(to.x - (from.x + from.width)) / 2 < MIN_CONTROL_DISTANCE / Math.min(zoomA, zoomB);
}
