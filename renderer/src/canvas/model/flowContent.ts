import { isCanvasNodeType, stripComicAssetBinding } from './nodeTypes';
import type { CanvasConnection, CanvasFlowContent, CanvasGroup, CanvasNode, Rect } from './types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Whatever a flow file or a dropped file held, reduced to nodes of known types, connections
 * between them and groups with at least two of them. Everything else about the entries is kept
 * as stored (duplicates and positions included): the graph operations cope with it.
 */
export function sanitizeFlowContent(raw: unknown): CanvasFlowContent {
  const input = isRecord(raw) ? raw : {};
  const nodes = listOf(input.nodes)
    .filter((n): n is CanvasNode => isRecord(n) && isCanvasNodeType(n.type))
    // Node views and runs read fields of `content`; a hand-edited file without one would break them.
    .map((n) => stripComicAssetBinding(isRecord(n.content) ? n : { ...n, content: {} }));
  const ids = new Set(nodes.map((n) => n.id).filter((id) => typeof id === 'string' && id !== ''));
  const connections = listOf(input.connections).filter(
    (c): c is CanvasConnection => isRecord(c) && ids.has(c.fromNodeId as string) && ids.has(c.toNodeId as string),
  );
  const groups = listOf(input.groups)
    .filter(isRecord)
    .map((g) => ({ ...g, nodeIds: listOf(g.nodeIds).filter((id): id is string => ids.has(id as string)) }) as CanvasGroup)
    .filter((g) => g.nodeIds.length >= 2);
  return { nodes, connections, groups };
}

/** A flow's `content` as the library stores it: the JSON text of the graph, unindented. */
export function serializeFlowContent(content: CanvasFlowContent): string {
  return JSON.stringify({ nodes: content.nodes, connections: content.connections, groups: content.groups });
}

/** Reads a stored `content`; throws on text that is not JSON so the caller can word the failure. */
export function parseFlowContent(text: string): CanvasFlowContent {
  return sanitizeFlowContent(JSON.parse(text));
}

export const GROUP_MARGIN = 20;
export const GROUP_HEADER_MARGIN = 70;
const FALLBACK_WIDTH = 280;
const FALLBACK_HEIGHT = 200;

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The frame around a group's members: 20 on the left, right and bottom, 70 on top for the title. */
export function computeGroupBounds(nodes: ReadonlyArray<Pick<CanvasNode, 'x' | 'y'> & Partial<Rect>>): Rect | null {
  if (nodes.length === 0) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const n of nodes) {
    const x = finite(n.x, 0);
    const y = finite(n.y, 0);
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x + finite(n.width, FALLBACK_WIDTH));
    maxY = Math.max(maxY, y + finite(n.height, FALLBACK_HEIGHT));
  }
  return {
    x: minX - GROUP_MARGIN,
    y: minY - GROUP_HEADER_MARGIN,
    width: maxX - minX + 2 * GROUP_MARGIN,
    height: maxY - minY + GROUP_MARGIN + GROUP_HEADER_MARGIN,
  };
}

/**
 * Content whose node ids are unique: every later node that repeats an id gets a new one. A file
 * that holds the same graph twice holds its connections twice as well, so the k-th connection
 * between two ids joins their k-th nodes (the last one when there are fewer); groups keep the first.
 * Connection ids repeated the same way are renewed, so removing one connection keeps the other.
 */
export function dedupeNodeIds(content: CanvasFlowContent, newNodeId: () => string, newConnectionId: () => string): CanvasFlowContent {
  const instances = new Map<string, string[]>();
  let renamed = false;
  const nodes = content.nodes.map((n) => {
    const seen = instances.get(n.id);
    if (!seen) {
      instances.set(n.id, [n.id]);
      return n;
    }
    renamed = true;
    const id = newNodeId();
    seen.push(id);
    return { ...n, id };
  });
  const pairCount = new Map<string, number>();
  const connectionIds = new Set<string>();
  const connections = content.connections.map((c) => {
    let next = c;
    if (renamed) {
      const key = JSON.stringify([c.fromNodeId, c.toNodeId]);
      const k = pairCount.get(key) ?? 0;
      pairCount.set(key, k + 1);
      const pick = (id: string) => {
        const list = instances.get(id) ?? [id];
        return list[Math.min(k, list.length - 1)]!;
      };
      const fromNodeId = pick(c.fromNodeId);
      const toNodeId = pick(c.toNodeId);
      if (fromNodeId !== c.fromNodeId || toNodeId !== c.toNodeId) next = { ...c, fromNodeId, toNodeId };
    }
    if (typeof next.id === 'string' && connectionIds.has(next.id)) next = { ...next, id: newConnectionId() };
    connectionIds.add(next.id);
    return next;
  });
  return { nodes, connections, groups: content.groups };
}
