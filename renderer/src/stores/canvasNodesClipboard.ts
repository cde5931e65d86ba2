/*
 * Copies canvas nodes into an in-memory payload and builds new nodes from such a payload, for
 * paste and for duplicate alike. Copying also writes a token marker to the clipboard, and
 * canPasteCanvasClipboard compares that marker with the remembered token. Pasting first looks for
 * a free area for the whole set, while duplicating places nodes at plain offsets; both end in
 * instantiateClipboardPayload. Changes to the graph go mostly through the PlacementGraph handed
 * in. Automatic layout works on the same graph but leaves the copy state alone.
 */
import { shallowRef, type Ref } from 'vue';
import {
  buildClipboardPayload,
  clipboardHoldsToken,
  cloneNodeContent,
  createCopyToken,
  remapInputImageOrder,
  writeClipboardMarker,
  type CanvasClipboardPayload,
} from '@/canvas/model/clipboard';
import { findFreePosition as findFreeSpot } from '@/canvas/model/freePosition';
import { computeArrangement, type ArrangeOptions } from '@/canvas/model/layout';
import type {
  BatchSourceFiles,
  CanvasConnection,
  CanvasGroup,
  CanvasImageFile,
  CanvasNode,
  Point,
  Rect,
} from '@/canvas/model/types';

/** What the placing operations need of the graph; the nodes store hands its own members in. */
export interface PlacementGraph {
  nodes: Ref<CanvasNode[]>;
  connections: Ref<CanvasConnection[]>;
  groups: Ref<CanvasGroup[]>;
  /**
   * A null answer means no node was made; instantiateClipboardPayload then skips that entry and
   * every connection that needs it.
   */
  addNode(
    type: string,
    x: number,
    y: number,
    content?: Record<string, unknown>,
    options?: { autoPlace?: boolean },
  ): CanvasNode | null;
  addConnection(fromId: string, toId: string): CanvasConnection | null;
  updateNode(id: string, fields: Partial<CanvasNode>): void;
  getNode(id: string): CanvasNode | undefined;
  getSelectedNodes(): CanvasNode[];
  selectNodes(ids: readonly string[]): void;
  setBatchSourceFiles(id: string, files?: readonly CanvasImageFile[] | null): void;
  getBatchSourceFiles(id: string): BatchSourceFiles | null;
  updateGroupBounds(groupId: string): void;
}

export interface InstantiateOptions {
  /**
   * When an anchor is given, the offsets are ignored and the entries' dx and dy are used instead
   * of x and y.
   */
  anchor?: Point;
  offsetX?: number;
  offsetY?: number;
  select?: boolean;
}

export interface DuplicateOptions {
  offsetX?: number;
  offsetY?: number;
  select?: boolean;
}

const FALLBACK_SIZE = 300;

/**
 * NaN, infinities and non-numbers give the fallback, while 0 and negative numbers pass through.
 */
function num(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Copy, paste, duplicate, free-spot search and automatic layout of the nodes store. */
export function useCanvasClipboard(graph: PlacementGraph) {
  const clipboard = shallowRef<CanvasClipboardPayload | null>(null);
  const clipboardToken = shallowRef<string | null>(null);
  // Holds the marker write of the latest copy so that a paste check can wait for it.
  let markerWrite: Promise<void> = Promise.resolve();

  function findFreePosition(x: number, y: number, width: number, height: number, extraRects: readonly Rect[] = []): Point {
    return findFreeSpot(x, y, width, height, [...graph.nodes.value, ...extraRects]);
  }

  // Works in passes because the later ones need the complete map from copied ids to new ids: nodes
  // first, then connections, then image order.
  function instantiateClipboardPayload(
    payload: CanvasClipboardPayload,
    options: InstantiateOptions = {},
  ): { createdNodeIds: string[]; missingParentCount: number } {
    const { anchor, offsetX = 0, offsetY = 0, select = true } = options;
    if (payload.nodes.length === 0) return { createdNodeIds: [], missingParentCount: 0 };
    const idMap = new Map<string, string>();
    const created: string[] = [];
    for (const entry of payload.nodes) {
      // With the anchor at x 500 and dx 40 the node lands at 540; without an anchor, x 100 and
      // offsetX 20 give 120.
      const x = anchor ? anchor.x + num(entry.dx) : num(entry.x) + offsetX;
      const y = anchor ? anchor.y + num(entry.dy) : num(entry.y) + offsetY;
      // The content is cloned per node because the same payload can be pasted again.
      const node = graph.addNode(entry.type, x, y, cloneNodeContent(entry.content), { autoPlace: false });
      if (!node) continue;
      graph.updateNode(node.id, {
        width: num(entry.width, FALLBACK_SIZE),
        height: num(entry.height, FALLBACK_SIZE),
        status: entry.status ?? 'idle',
      });
      const files = payload.batchSourceRefs[entry.sourceId];
      if (entry.type === 'batchSource' && files) graph.setBatchSourceFiles(node.id, files.map((f) => ({ ...f })));
      idMap.set(entry.sourceId, node.id);
      created.push(node.id);
    }
    // An entry that produced no node has no id in the map, so its connections are dropped here.
    for (const c of payload.internalConnections) {
      const from = idMap.get(c.fromSourceId);
      const to = idMap.get(c.toSourceId);
      if (from && to) graph.addConnection(from, to);
    }
    let missingParentCount = 0;
    // These inputs come from nodes outside the copied set. They are joined to the original parent
    // if it still exists, and otherwise counted for the caller.
    for (const input of payload.externalInputs) {
      const to = idMap.get(input.toSourceId);
      if (!to) continue;
      if (graph.getNode(input.fromNodeId)) graph.addConnection(input.fromNodeId, to);
      else missingParentCount += 1;
    }
    const exists = (id: string) => graph.getNode(id) !== undefined;
    for (const id of created) {
      const node = graph.getNode(id);
      const order = node?.content.inputImageOrder;
      if (node && Array.isArray(order) && order.length > 0) {
        node.content = { ...node.content, inputImageOrder: remapInputImageOrder(order, idMap, exists) };
      }
    }
    if (select) graph.selectNodes(created);
    return { createdNodeIds: created, missingParentCount };
  }

  // An empty selection returns false and keeps the earlier clipboard and token.
  function copySelectedNodes(): boolean {
    const selected = graph.getSelectedNodes();
    if (selected.length === 0) return false;
    clipboard.value = buildClipboardPayload(selected, graph.connections.value, graph.getBatchSourceFiles);
    const token = createCopyToken();
    clipboardToken.value = token;
    // The failure is swallowed here so that awaiting markerWrite cannot reject in
    // canPasteCanvasClipboard.
    markerWrite = writeClipboardMarker(token).catch(() => undefined);
    return true;
  }

  async function canPasteCanvasClipboard(): Promise<boolean> {
    const payload = clipboard.value;
    const token = clipboardToken.value;
    if (!payload || payload.nodes.length === 0 || !token) return false;
    // A paste right after the copy would otherwise read the clipboard before the marker is on it.
    await markerWrite;
    return clipboardHoldsToken(token);
  }

  function pasteNodes(x: number, y: number): { pastedNodeIds: string[]; missingParentCount: number } {
    const payload = clipboard.value;
    if (!payload || payload.nodes.length === 0) return { pastedNodeIds: [], missingParentCount: 0 };
    // Extent of the whole set from the anchor: nodes with dx 0, width 300 and dx 350, width 200
    // need 550. The empty payload has returned already, since Math.max of nothing is -Infinity.
    const width = Math.max(...payload.nodes.map((n) => num(n.dx) + num(n.width, FALLBACK_SIZE)));
    const height = Math.max(...payload.nodes.map((n) => num(n.dy) + num(n.height, FALLBACK_SIZE)));
    const anchor = findFreePosition(x, y, width, height);
    const result = instantiateClipboardPayload(payload, { anchor, select: true });
    return { pastedNodeIds: result.createdNodeIds, missingParentCount: result.missingParentCount };
  }

  function duplicateNodes(
    ids: string | readonly string[],
    options: DuplicateOptions = {},
  ): { createdNodeIds: string[]; missingParentCount: number } {
    // A single id must be wrapped, because a Set built from a string would hold its characters.
    const wanted = new Set(typeof ids === 'string' ? [ids] : ids);
    const present = graph.nodes.value.filter((n) => wanted.has(n.id));
    if (present.length === 0) return { createdNodeIds: [], missingParentCount: 0 };
    // This payload is local, so duplicating replaces neither the clipboard nor its token.
    const payload = buildClipboardPayload(present, graph.connections.value, graph.getBatchSourceFiles);
    // Unlike a paste, a duplicate leaves the selection alone unless asked, and with no offsets it
    // lands exactly on its originals.
    return instantiateClipboardPayload(payload, {
      offsetX: options.offsetX ?? 0,
      offsetY: options.offsetY ?? 0,
      select: options.select ?? false,
    });
  }

  function clearClipboard(): void {
    clipboard.value = null;
    clipboardToken.value = null;
  }

  function arrangeNodes(options: ArrangeOptions = {}): void {
    if (graph.nodes.value.length === 0) return;
    const arrangement = computeArrangement(graph.nodes.value, graph.connections.value, graph.groups.value, options);
    // Positions are written before the group bounds are updated, so that the update sees the nodes
    // where they now stand.
    for (const [id, point] of arrangement.positions) graph.updateNode(id, { x: point.x, y: point.y });
    for (const placed of arrangement.components) {
      if (!placed.groupId) continue;
      graph.updateGroupBounds(placed.groupId);
      const group = graph.groups.value.find((g) => g.id === placed.groupId);
      // The height from the layout replaces the one just set by updateGroupBounds, so this has to
      // come second.
      if (group?.bounds) group.bounds = { ...group.bounds, height: placed.height };
    }
  }

  return {
    clipboard,
    clipboardToken,
    copySelectedNodes,
    canPasteCanvasClipboard,
    pasteNodes,
    duplicateNodes,
    clearClipboard,
    findFreePosition,
    instantiateClipboardPayload,
    arrangeNodes,
  };
}
