import type { Point, Rect } from './types';

export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 3;
/** Pixels kept free around fitted content, on each side. */
export const FIT_PADDING = 100;

export interface Viewport {
  zoom: number;
  panX: number;
  panY: number;
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** A canvas point c is drawn at c × zoom + pan. */
export function screenToCanvas(view: Viewport, screenX: number, screenY: number): Point {
  return { x: (screenX - view.panX) / view.zoom, y: (screenY - view.panY) / view.zoom };
}

export function canvasToScreen(view: Viewport, x: number, y: number): Point {
  return { x: x * view.zoom + view.panX, y: y * view.zoom + view.panY };
}

export function viewportTransform(view: Viewport): string {
  return `translate(${view.panX}px, ${view.panY}px) scale(${view.zoom})`;
}

/**
 * The view after adding `delta` to the zoom (steps add, they do not multiply), keeping the canvas
 * point under the screen point in place; the same view when the clamped zoom does not change.
 */
export function zoomAroundPoint(view: Viewport, delta: number, screenX: number, screenY: number): Viewport {
  const zoom = clampZoom(view.zoom + delta);
  if (zoom === view.zoom) return view;
  const r = zoom / view.zoom;
  return {
    zoom,
    panX: screenX - (screenX - view.panX) * r,
    panY: screenY - (screenY - view.panY) * r,
  };
}

/** Zoom and pan that show every rectangle centred in the area; the home view for none. */
export function fitRectsToArea(rects: readonly Rect[] | null | undefined, areaWidth: number, areaHeight: number): Viewport {
  if (!rects || rects.length === 0) return { zoom: 1, panX: 0, panY: 0 };
  const minX = Math.min(...rects.map((r) => r.x));
  const minY = Math.min(...rects.map((r) => r.y));
  const maxX = Math.max(...rects.map((r) => r.x + r.width));
  const maxY = Math.max(...rects.map((r) => r.y + r.height));
  const boxWidth = maxX - minX || 1;
  const boxHeight = maxY - minY || 1;
  const zoom = clampZoom(
    Math.min((areaWidth - 2 * FIT_PADDING) / boxWidth, (areaHeight - 2 * FIT_PADDING) / boxHeight),
  );
  const centreX = minX + boxWidth / 2;
  const centreY = minY + boxHeight / 2;
  return { zoom, panX: areaWidth / 2 - centreX * zoom, panY: areaHeight / 2 - centreY * zoom };
}

export type ResizeDirection = 'right' | 'bottom' | 'corner';

export interface ResizeInput {
  direction: ResizeDirection;
  startWidth: number;
  startHeight: number;
  deltaX: number;
  deltaY: number;
  minWidth: number;
  minHeight: number;
  keepAspectRatio?: boolean;
}

export function computeResizedNodeSize(input: ResizeInput): { width: number; height: number } {
  const { direction, startWidth, startHeight, deltaX, deltaY, minWidth, minHeight, keepAspectRatio = false } = input;
  const horizontal = direction === 'right' || direction === 'corner';
  const vertical = direction === 'bottom' || direction === 'corner';
  const free = {
    width: horizontal ? Math.max(minWidth, startWidth + deltaX) : startWidth,
    height: vertical ? Math.max(minHeight, startHeight + deltaY) : startHeight,
  };
  if (!keepAspectRatio || direction !== 'corner' || !(startWidth > 0) || !(startHeight > 0)) return free;
  const widthLeads = Math.abs(deltaX / startWidth) >= Math.abs(deltaY / startHeight);
  const rawScale = widthLeads ? (startWidth + deltaX) / startWidth : (startHeight + deltaY) / startHeight;
  // A node already below a minimum keeps its size instead of jumping up to it.
  const floor = Math.min(1, Math.max(minWidth / startWidth, minHeight / startHeight));
  const scale = Math.max(floor, rawScale);
  return { width: startWidth * scale, height: startHeight * scale };
}

export const DROPDOWN_GAP = 4;
export const DROPDOWN_VIEWPORT_MARGIN = 8;

export interface DropdownPlacementInput {
  triggerTop: unknown;
  triggerBottom?: unknown;
  dropdownHeight: unknown;
  viewportHeight: unknown;
  gap?: unknown;
  viewportPadding?: unknown;
}

export interface DropdownPlacement {
  placement: 'top' | 'bottom';
  top: number;
  maxHeight: number;
}

function nonNegative(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Opens above the trigger only when the dropdown does not fit below and there is more room above. */
export function computeDropdownPlacement(input: DropdownPlacementInput): DropdownPlacement {
  const viewportHeight = nonNegative(input.viewportHeight);
  const dropdownHeight = nonNegative(input.dropdownHeight);
  const triggerTop = numberOr(input.triggerTop, 0);
  const rawBottom = numberOr(input.triggerBottom, 0);
  const triggerBottom = rawBottom === 0 ? triggerTop : rawBottom;
  const gap = input.gap === undefined ? DROPDOWN_GAP : nonNegative(input.gap);
  const margin = input.viewportPadding === undefined ? DROPDOWN_VIEWPORT_MARGIN : nonNegative(input.viewportPadding);
  const below = Math.max(0, viewportHeight - margin - triggerBottom - gap);
  const above = Math.max(0, triggerTop - gap - margin);
  if (dropdownHeight > below && above > below) {
    return { placement: 'top', maxHeight: above, top: Math.max(margin, triggerTop - gap - Math.min(dropdownHeight, above)) };
  }
  return { placement: 'bottom', maxHeight: below, top: triggerBottom + gap };
}

/** Edges closer than this (in canvas units, at any zoom) snap together. */
export const SNAP_THRESHOLD = 10;

export interface SnapResult {
  x: number;
  y: number;
  /** Canvas x of the vertical guide, or null. */
  vertical: number | null;
  /** Canvas y of the horizontal guide, or null. */
  horizontal: number | null;
}

/**
 * Snaps a proposed rectangle to the edges of the others. Every test compares the proposed edges,
 * and a later match overrides an earlier one: the last matching test of the last node wins.
 */
export function findSnapPosition(proposed: Rect, others: readonly Rect[], threshold = SNAP_THRESHOLD): SnapResult {
  const result: SnapResult = { x: proposed.x, y: proposed.y, vertical: null, horizontal: null };
  const left = proposed.x;
  const right = proposed.x + proposed.width;
  const top = proposed.y;
  const bottom = proposed.y + proposed.height;
  for (const o of others) {
    const oLeft = o.x;
    const oRight = o.x + o.width;
    const oTop = o.y;
    const oBottom = o.y + o.height;
    const xTests: Array<[number, number, number]> = [
      [left, oLeft, oLeft],
      [left, oRight, oRight],
      [right, oLeft, oLeft - proposed.width],
      [right, oRight, oRight - proposed.width],
    ];
    for (const [edge, other, snappedX] of xTests) {
      if (Math.abs(edge - other) < threshold) {
        result.x = snappedX;
        result.vertical = other;
      }
    }
    const yTests: Array<[number, number, number]> = [
      [top, oTop, oTop],
      [top, oBottom, oBottom],
      [bottom, oTop, oTop - proposed.height],
      [bottom, oBottom, oBottom - proposed.height],
    ];
    for (const [edge, other, snappedY] of yTests) {
      if (Math.abs(edge - other) < threshold) {
        result.y = snappedY;
        result.horizontal = other;
      }
    }
  }
  return result;
}

/** `findSnapPosition` against a fixed set of rectangles, answered from their edges sorted once. */
export interface SnapIndex {
  find(proposed: Rect, threshold?: number): SnapResult;
}

/**
 * Indexes the rectangles a dragged node snaps to: a move then tests only those with an edge within
 * the threshold of one of its own (the others match no test), in their original order, so the
 * answer is the one `findSnapPosition` gives over them all.
 */
export function createSnapIndex(others: readonly Rect[]): SnapIndex {
  const edges = (pick: (r: Rect) => [number, number]) => {
    const list: { value: number; index: number }[] = [];
    others.forEach((r, index) => {
      const [a, b] = pick(r);
      list.push({ value: a, index }, { value: b, index });
    });
    return list.sort((p, q) => p.value - q.value);
  };
  const xs = edges((r) => [r.x, r.x + r.width]);
  const ys = edges((r) => [r.y, r.y + r.height]);
  const firstAbove = (list: { value: number }[], value: number) => {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]!.value <= value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const collect = (list: { value: number; index: number }[], edge: number, threshold: number, into: Set<number>) => {
    for (let i = firstAbove(list, edge - threshold); i < list.length && list[i]!.value < edge + threshold; i++) into.add(list[i]!.index);
  };
  return {
    find(proposed, threshold = SNAP_THRESHOLD) {
      const near = new Set<number>();
      collect(xs, proposed.x, threshold, near);
      collect(xs, proposed.x + proposed.width, threshold, near);
      collect(ys, proposed.y, threshold, near);
      collect(ys, proposed.y + proposed.height, threshold, near);
      const candidates = [...near].sort((a, b) => a - b).map((i) => others[i]!);
      return findSnapPosition(proposed, candidates, threshold);
    },
  };
}
