/** How a node small on screen is drawn: a simple card with its title and status, no inner controls. */
import type { CanvasNode } from '@/canvas/model/types';

/** Below this zoom a node (300 units wide) is under about 90 pixels on screen and drawn as a simple card. */
export const SIMPLE_CARD_ZOOM = 0.3;

const TITLES: Record<string, string> = {
  image: '图片生成',
  saveImage: '保存图片',
  batchSource: '批量图片源',
  imageConvert: '格式转换',
};

/** The title the node's own component shows in its header. */
export function simpleCardTitle(node: Pick<CanvasNode, 'type' | 'content'>, hasInputs: boolean): string {
  if (node.type === 'text') return hasInputs ? '文本生成' : '文本提示词';
  if (node.type === 'upload') {
    const c = node.content;
    const url = (typeof c.fileUrl === 'string' && c.fileUrl) || (typeof c.imageUrl === 'string' && c.imageUrl);
    if (!url) return '文件上传';
    return (typeof c.originalName === 'string' && c.originalName) || '未命名文件';
  }
  return TITLES[node.type] ?? '节点';
}

/** How far beyond the surface, as a share of its size, nodes are drawn in full ahead of a pan. */
export const FULL_DRAW_MARGIN = 0.25;

export interface CanvasRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of the canvas, in canvas units, whose nodes are drawn in full at this view: what the
 * surface shows and a margin around it; nothing below the zoom threshold.
 */
export function fullDrawArea(view: { zoom: number; panX: number; panY: number }, surface: { width: number; height: number }): CanvasRect | null {
  if (!(view.zoom >= SIMPLE_CARD_ZOOM)) return null;
  const mx = surface.width * FULL_DRAW_MARGIN;
  const my = surface.height * FULL_DRAW_MARGIN;
  return {
    x: (-view.panX - mx) / view.zoom,
    y: (-view.panY - my) / view.zoom,
    width: (surface.width + 2 * mx) / view.zoom,
    height: (surface.height + 2 * my) / view.zoom,
  };
}

/**
 * Whether a node is drawn in full: the one node selected alone always (it keeps its controls and
 * its panel; a selection of many shows no panels), any other when it lies in the full-draw area.
 */
export function drawnInFull(node: CanvasRect, area: CanvasRect | null, soleSelected: boolean): boolean {
  if (soleSelected) return true;
  if (!area) return false;
  return node.x < area.x + area.width && node.x + node.width > area.x && node.y < area.y + area.height && node.y + node.height > area.y;
}

/** How many nodes turn from cards into full nodes in one display frame. */
export const FULL_DRAW_BATCH = 8;

export interface FullDrawPlan {
  /** Drawn in full at once: those already full that stay in the area, and a few new ones. */
  now: Set<string>;
  /** Drawn in full a batch per frame after that, nearest the area's centre first. */
  later: string[];
}

/**
 * Which nodes of the area are drawn in full, and when: a view that brings many nodes into the
 * area draws them a batch per frame instead of all in one long frame.
 */
export function planFullDraw(nodes: readonly ({ id: string } & CanvasRect)[], area: CanvasRect | null, drawn: ReadonlySet<string>, batch = FULL_DRAW_BATCH): FullDrawPlan {
  if (!area) return { now: new Set(), later: [] };
  const inside = nodes.filter((n) => drawnInFull(n, area, false));
  const now = new Set(inside.filter((n) => drawn.has(n.id)).map((n) => n.id));
  const cx = area.x + area.width / 2;
  const cy = area.y + area.height / 2;
  const distance = (n: CanvasRect) => Math.hypot(n.x + n.width / 2 - cx, n.y + n.height / 2 - cy);
  const fresh = inside.filter((n) => !now.has(n.id)).sort((a, b) => distance(a) - distance(b));
  if (fresh.length <= batch) {
    for (const n of fresh) now.add(n.id);
    return { now, later: [] };
  }
  return { now, later: fresh.map((n) => n.id) };
}
