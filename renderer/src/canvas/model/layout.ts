import type { CanvasConnection, CanvasGroup, CanvasNode, Point } from './types';

export interface ArrangeOptions {
  startX?: number;
  startY?: number;
  horizontalGap?: number;
  verticalGap?: number;
  nodeGap?: number;
}

type LayoutNode = Pick<CanvasNode, 'id' | 'createdAt'> & { width?: number; height?: number };
type LayoutConnection = Pick<CanvasConnection, 'fromNodeId' | 'toNodeId'>;

const FALLBACK_WIDTH = 280;
const FALLBACK_HEIGHT = 200;
const GROUP_SHIFT_X = 20;
const GROUP_SHIFT_Y = 70;
const GROUP_SPACING = 100;

function size(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Components in node-list order of discovery (breadth first, both directions), largest first. */
export function findConnectedComponents(nodes: readonly LayoutNode[], connections: readonly LayoutConnection[]): string[][] {
  const ids = new Set(nodes.map((n) => n.id));
  const neighbours = new Map<string, string[]>();
  const link = (a: string, b: string) => {
    const list = neighbours.get(a);
    if (list) list.push(b);
    else neighbours.set(a, [b]);
  };
  for (const c of connections) {
    if (!ids.has(c.fromNodeId) || !ids.has(c.toNodeId)) continue;
    link(c.fromNodeId, c.toNodeId);
    link(c.toNodeId, c.fromNodeId);
  }
  const visited = new Set<string>();
  const components: string[][] = [];
  for (const node of nodes) {
    if (visited.has(node.id)) continue;
    const component: string[] = [];
    const queue = [node.id];
    visited.add(node.id);
    while (queue.length > 0) {
      const id = queue.shift()!;
      component.push(id);
      for (const next of neighbours.get(id) ?? []) {
        if (visited.has(next)) continue;
        visited.add(next);
        queue.push(next);
      }
    }
    components.push(component);
  }
  // Array.prototype.sort is stable, so equal sizes keep the order found.
  return components.sort((a, b) => b.length - a.length);
}

/**
 * Column of every node of a component. Start nodes (no input from inside) are level 0; a node
 * reached again is raised to the deeper level but not expanded again, so cycles end the walk.
 */
export function computeNodeLevels(component: readonly string[], connections: readonly LayoutConnection[]): Map<string, number> {
  const members = new Set(component);
  const inner = connections.filter((c) => members.has(c.fromNodeId) && members.has(c.toNodeId));
  const fed = new Set(inner.map((c) => c.toNodeId));
  const levels = new Map<string, number>();
  const queue: Array<[string, number]> = component.filter((id) => !fed.has(id)).map((id) => [id, 0]);
  while (queue.length > 0) {
    const [id, level] = queue.shift()!;
    const seen = levels.get(id);
    if (seen !== undefined) {
      if (level > seen) levels.set(id, level);
      continue;
    }
    levels.set(id, level);
    for (const c of inner) if (c.fromNodeId === id) queue.push([c.toNodeId, level + 1]);
  }
  for (const id of component) if (!levels.has(id)) levels.set(id, 0);
  return levels;
}

/** The first group with members that lies wholly inside the component. */
export function findComponentGroup<G extends Pick<CanvasGroup, 'nodeIds'>>(component: readonly string[], groups: readonly G[]): G | null {
  const members = new Set(component);
  return groups.find((g) => g.nodeIds.length > 0 && g.nodeIds.every((id) => members.has(id))) ?? null;
}

export interface ComponentPlacement {
  /** Group framing the component, when one does. */
  groupId: string | null;
  /** Distance from the component's top to below its tallest column. */
  height: number;
}

export interface Arrangement {
  positions: Map<string, Point>;
  components: ComponentPlacement[];
}

/**
 * Column layout of the whole graph: one band per component, top to bottom, each component's
 * levels left to right. The caller applies the positions and, per framed component, recomputes
 * the group's bounds and gives them the component's height.
 */
export function computeArrangement(
  nodes: readonly LayoutNode[],
  connections: readonly LayoutConnection[],
  groups: readonly Pick<CanvasGroup, 'id' | 'nodeIds'>[],
  options: ArrangeOptions = {},
): Arrangement {
  const { startX = 100, startY = 100, horizontalGap = 80, verticalGap = 60, nodeGap = 30 } = options;
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const positions = new Map<string, Point>();
  const placements: ComponentPlacement[] = [];
  let y = startY;
  for (const component of findConnectedComponents(nodes, connections)) {
    const group = findComponentGroup(component, groups);
    if (group && y > startY) y += GROUP_SPACING;
    const levels = computeNodeLevels(component, connections);
    const columns = new Map<number, LayoutNode[]>();
    for (const id of component) {
      const node = byId.get(id);
      if (!node) continue;
      const level = levels.get(id) ?? 0;
      const column = columns.get(level);
      if (column) column.push(node);
      else columns.set(level, [node]);
    }
    const shiftX = group ? GROUP_SHIFT_X : 0;
    const shiftY = group ? GROUP_SHIFT_Y : 0;
    let columnX = startX;
    let height = 0;
    for (const level of [...columns.keys()].sort((a, b) => a - b)) {
      const column = columns.get(level)!.slice().sort((a, b) => size(a.createdAt, 0) - size(b.createdAt, 0));
      let top = y + shiftY;
      let widest = 0;
      for (const node of column) {
        positions.set(node.id, { x: columnX + shiftX, y: top });
        top += size(node.height, FALLBACK_HEIGHT) + nodeGap;
        widest = Math.max(widest, size(node.width, FALLBACK_WIDTH));
      }
      height = Math.max(height, top - y);
      columnX += widest + horizontalGap;
    }
    placements.push({ groupId: group ? group.id : null, height });
    y += height + verticalGap;
  }
  return { positions, components: placements };
}
