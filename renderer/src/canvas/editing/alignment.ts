/** Alignment and same-size commands of a multi-selection, as plans the caller applies to the store. */
import { NODE_GAP } from '../model/freePosition';
import type { CanvasGroup } from '../model/types';

export type AlignMode = 'left' | 'centerX' | 'right' | 'top' | 'centerY' | 'bottom';
export type SizeDimension = 'width' | 'height';

export type SelectionTool =
  | { key: AlignMode; kind: 'align'; mode: AlignMode; icon: string; hint: string }
  | { key: 'sameWidth' | 'sameHeight'; kind: 'size'; dimension: SizeDimension; icon: string; hint: string };

const align = (mode: AlignMode, icon: string, hint: string): SelectionTool => ({ key: mode, kind: 'align', mode, icon, hint });

export const SELECTION_TOOLS: readonly (readonly SelectionTool[])[] = [
  [
    align('left', 'align-left', '左对齐：所有节点左边对齐到最左边'),
    align('centerX', 'align-center-h', '水平居中：所有节点水平方向居中对齐'),
    align('right', 'align-right', '右对齐：所有节点右边对齐到最右边'),
    align('top', 'align-top', '顶对齐：所有节点顶边对齐到最上边'),
    align('centerY', 'align-center-v', '垂直居中：所有节点垂直方向居中对齐'),
    align('bottom', 'align-bottom', '底对齐：所有节点底边对齐到最下边'),
  ],
  [
    { key: 'sameWidth', kind: 'size', dimension: 'width', icon: 'arrows-left-right', hint: '等宽：以最左侧节点的宽度为准，等比缩放所有选中节点' },
    { key: 'sameHeight', kind: 'size', dimension: 'height', icon: 'arrows-up-down', hint: '等高：以最左侧节点的高度为准，等比缩放所有选中节点' },
  ],
];

export interface NodeBox {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PositionChange {
  id: string;
  x: number;
  y: number;
}

export interface SizeChange {
  id: string;
  width: number;
  height: number;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Nodes that a layout command can measure: finite position, non-zero finite size. */
function measurable(nodes: readonly NodeBox[]): NodeBox[] {
  return nodes.filter(
    (n) => isFiniteNumber(n.x) && isFiniteNumber(n.y) && isFiniteNumber(n.width) && isFiniteNumber(n.height) && n.width !== 0 && n.height !== 0,
  );
}

/**
 * Where every node goes when the selection is aligned; only nodes whose (rounded) position
 * changes are listed. Aligned nodes are then spread along the other axis so none overlaps the
 * previous one, keeping `gap` between them. Null when fewer than two nodes can be measured.
 */
export function planAlignment(nodes: readonly NodeBox[], mode: AlignMode, gap: number = NODE_GAP): PositionChange[] | null {
  const boxes = measurable(nodes);
  if (boxes.length < 2) return null;
  const minX = Math.min(...boxes.map((n) => n.x));
  const minY = Math.min(...boxes.map((n) => n.y));
  const maxX = Math.max(...boxes.map((n) => n.x + n.width));
  const maxY = Math.max(...boxes.map((n) => n.y + n.height));

  const target = boxes.map((n) => {
    const p = { id: n.id, x: n.x, y: n.y, width: n.width, height: n.height };
    if (mode === 'left') p.x = minX;
    else if (mode === 'centerX') p.x = (minX + maxX) / 2 - n.width / 2;
    else if (mode === 'right') p.x = maxX - n.width;
    else if (mode === 'top') p.y = minY;
    else if (mode === 'centerY') p.y = (minY + maxY) / 2 - n.height / 2;
    else p.y = maxY - n.height;
    return p;
  });

  const vertical = mode === 'left' || mode === 'centerX' || mode === 'right';
  // Array.prototype.sort is stable, so nodes at the same height keep their selection order.
  const ordered = [...target].sort((a, b) => (vertical ? a.y - b.y : a.x - b.x));
  for (let i = 1; i < ordered.length; i++) {
    const prev = ordered[i - 1]!;
    const cur = ordered[i]!;
    if (vertical) cur.y = Math.max(cur.y, prev.y + prev.height + gap);
    else cur.x = Math.max(cur.x, prev.x + prev.width + gap);
  }

  const before = new Map(boxes.map((n) => [n.id, n]));
  return target
    .map((p) => ({ id: p.id, x: Math.round(p.x), y: Math.round(p.y) }))
    .filter((p) => {
      const old = before.get(p.id)!;
      return old.x !== p.x || old.y !== p.y;
    });
}

/** A node is never shrunk below 200 wide or 100 high by a same-size command. */
const MIN_SCALED_WIDTH = 200;
const MIN_SCALED_HEIGHT = 100;

/**
 * New sizes when every selected node takes the leftmost node's width (or height), scaled in
 * proportion; only nodes whose size changes are listed.
 */
export function planSameSize(nodes: readonly NodeBox[], dimension: SizeDimension): SizeChange[] {
  const present = nodes.filter((n) => isFiniteNumber(n.x) && isFiniteNumber(n.y));
  if (present.length < 2) return [];
  const reference = present.reduce((best, n) => (n.x < best.x || (n.x === best.x && n.y < best.y) ? n : best));
  const targetSize = reference[dimension];
  if (!isFiniteNumber(targetSize) || targetSize === 0) return [];

  const changes: SizeChange[] = [];
  for (const n of measurable(present)) {
    if (n === reference) continue;
    const floor = Math.min(1, Math.max(MIN_SCALED_WIDTH / n.width, MIN_SCALED_HEIGHT / n.height));
    const factor = Math.max(floor, targetSize / n[dimension]);
    const width = Math.round(n.width * factor);
    const height = Math.round(n.height * factor);
    if (width !== n.width || height !== n.height) changes.push({ id: n.id, width, height });
  }
  return changes;
}

/** The group whose member set is exactly the selection, if any. */
export function groupMatchingSelection(selectedIds: readonly string[], groups: readonly CanvasGroup[]): CanvasGroup | null {
  const selected = new Set(selectedIds);
  return (
    groups.find((g) => {
      const members = new Set(g.nodeIds);
      return members.size === selected.size && [...members].every((id) => selected.has(id));
    }) ?? null
  );
}
