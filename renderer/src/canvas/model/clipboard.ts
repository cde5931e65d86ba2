/*
 * Builds the in-memory payload of copied canvas nodes and manages the small marker that goes on
 * the system clipboard in its place. A copy pairs the payload with a token, and the marker carries
 * only that token. Comparing tokens later tells whether the system clipboard still belongs to that
 * copy or has been overwritten by something else. The marker is written in a custom format where
 * possible and as prefixed text otherwise, and reading tries the same two routes in that order.
 */
import type { BatchSourceFiles, CanvasConnection, CanvasImageFile, CanvasNode, CanvasNodeStatus } from './types';

/** Custom clipboard format of the copy marker; the nodes themselves never leave memory. */
export const CANVAS_CLIPBOARD_MIME = 'web application/x-tarvik-canvas-nodes';
/**
 * Marks the plain text form; the token is whatever follows, so changing the prefix makes markers
 * already on a clipboard unreadable.
 */
export const CANVAS_CLIPBOARD_TEXT_PREFIX = 'TARVIK_CANVAS_NODES:';
export const CANVAS_CLIPBOARD_MARKER_TYPE = 'tarvik-canvas-nodes';

/**
 * One copied node. Its dx and dy are offsets from the top left corner of the whole copied set,
 * while x and y keep the original position.
 */
export interface ClipboardNodeEntry {
  sourceId: string;
  type: string;
  width: number;
  height: number;
  x: number;
  y: number;
  dx: number;
  dy: number;
  content: Record<string, unknown>;
  status: CanvasNodeStatus;
}

/**
 * Internal connections have both ends among the copied nodes; external inputs come from a node
 * outside the copy into a copied one. Connections that leave the copy for an outside node are not
 * recorded.
 */
export interface CanvasClipboardPayload {
  nodes: ClipboardNodeEntry[];
  internalConnections: Array<{ fromSourceId: string; toSourceId: string }>;
  externalInputs: Array<{ fromNodeId: string; toSourceId: string }>;
  batchSourceRefs: Record<string, CanvasImageFile[]>;
}

export interface CanvasClipboardMarker {
  type: typeof CANVAS_CLIPBOARD_MARKER_TYPE;
  token: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns missing or non-finite coordinates into 0, because a single NaN would make the minimum, and
 * with it each offset, NaN.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A deep copy of a node's content; anything that is not a record gives an empty one. */
export function cloneNodeContent(content: unknown): Record<string, unknown> {
  if (!isRecord(content)) return {};
  try {
    // The JSON round trip yields plain data, dropping functions and undefined fields. It throws on
    // cycles and BigInt values, which structuredClone can copy.
    return JSON.parse(JSON.stringify(content)) as Record<string, unknown>;
  } catch {
    try {
      return structuredClone(content);
    } catch {
      // Last resort for content that neither way can copy: only the top level is new, nested
      // values stay shared with the node.
      return { ...content };
    }
  }
}

/**
 * Collects the scanned files of the copied batch sources, keyed by source node id. A source
 * without a scan gets no entry, and each file record is copied so that later changes to its fields
 * do not reach the payload.
 */
export function collectBatchSourceRefs(
  nodes: readonly CanvasNode[],
  getFiles: (id: string) => BatchSourceFiles | null,
): Record<string, CanvasImageFile[]> {
  const refs: Record<string, CanvasImageFile[]> = {};
  for (const node of nodes) {
    if (node.type !== 'batchSource') continue;
    const scanned = getFiles(node.id);
    if (scanned) refs[node.id] = scanned.files.map((f) => ({ ...f }));
  }
  return refs;
}

/**
 * Offsets are measured from the smallest x and y among the nodes: nodes at x 100 and 340 get dx 0
 * and 240. Pending and processing nodes are stored as idle, since a copy has no run of its own.
 */
export function buildClipboardPayload(
  nodes: readonly CanvasNode[],
  connections: readonly CanvasConnection[],
  getFiles: (id: string) => BatchSourceFiles | null,
): CanvasClipboardPayload {
  const minX = Math.min(...nodes.map((n) => num(n.x)));
  const minY = Math.min(...nodes.map((n) => num(n.y)));
  const copied = new Set(nodes.map((n) => n.id));
  return {
    nodes: nodes.map((n) => ({
      sourceId: n.id,
      type: n.type,
      width: n.width,
      height: n.height,
      x: n.x,
      y: n.y,
      dx: num(n.x) - minX,
      dy: num(n.y) - minY,
      content: cloneNodeContent(n.content),
      status: n.status === 'processing' || n.status === 'pending' || !n.status ? 'idle' : n.status,
    })),
    internalConnections: connections
      .filter((c) => copied.has(c.fromNodeId) && copied.has(c.toNodeId))
      .map((c) => ({ fromSourceId: c.fromNodeId, toSourceId: c.toNodeId })),
    externalInputs: connections
      .filter((c) => !copied.has(c.fromNodeId) && copied.has(c.toNodeId))
      .map((c) => ({ fromNodeId: c.fromNodeId, toSourceId: c.toNodeId })),
    batchSourceRefs: collectBatchSourceRefs(nodes, getFiles),
  };
}

/** Time in ms, "-" and the base-36 digits of a random fraction. */
export function createCopyToken(now: number = Date.now(), random: number = Math.random()): string {
  // A random value of exactly 0 prints as "0" without a fractional part, so the digit falls back
  // to "0".
  const digits = random.toString(36).split('.')[1] ?? '0';
  return `${now}-${digits}`;
}

export function buildClipboardMarkerText(token: string): string {
  const marker: CanvasClipboardMarker = { type: CANVAS_CLIPBOARD_MARKER_TYPE, token };
  return JSON.stringify(marker);
}

/**
 * Accepts either marker form and gives null for other text. The prefix is tested first because
 * prefixed text is not valid JSON; a bare prefix gives an empty string, not null.
 */
export function parseClipboardToken(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  if (text.startsWith(CANVAS_CLIPBOARD_TEXT_PREFIX)) return text.slice(CANVAS_CLIPBOARD_TEXT_PREFIX.length);
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && parsed.type === CANVAS_CLIPBOARD_MARKER_TYPE && typeof parsed.token === 'string') {
      return parsed.token;
    }
  } catch {
    // not a marker
  }
  return null;
}

/** Ids of an image node's input order mapped to their copies; ids of vanished nodes go. */
export function remapInputImageOrder(order: unknown, idMap: ReadonlyMap<string, string>, exists: (id: string) => boolean): unknown {
  // An empty or non-array order is handed back unchanged, not copied.
  if (!Array.isArray(order) || order.length === 0) return order;
  // Existence is asked of the mapped id, so the copies must already be findable when this is
  // called, or their ids are filtered out.
  return order
    .map((id) => (typeof id === 'string' && idMap.has(id) ? idMap.get(id)! : id))
    .filter((id) => typeof id === 'string' && exists(id));
}

/** The slice of the system clipboard the marker needs; `navigator.clipboard` fits it. */
export interface SystemClipboard {
  write?: (items: ClipboardItem[]) => Promise<void>;
  read?: () => Promise<ClipboardItems>;
  writeText?: (text: string) => Promise<void>;
  readText?: () => Promise<string>;
}

/**
 * Looks the clipboard up through globalThis, so that an environment without a navigator gives null
 * instead of a ReferenceError.
 */
export function systemClipboard(): SystemClipboard | null {
  const nav = (globalThis as { navigator?: { clipboard?: SystemClipboard } }).navigator;
  return nav?.clipboard ?? null;
}

function clipboardItemCtor(): typeof ClipboardItem | null {
  const ctor = (globalThis as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
  return typeof ctor === 'function' ? ctor : null;
}

/**
 * Tries an item in the custom format, then prefixed text. Refused writes are logged and not
 * thrown, so a copy can go on without a marker.
 */
export async function writeClipboardMarker(token: string, clipboard: SystemClipboard | null = systemClipboard()): Promise<void> {
  if (!clipboard || !token) return;
  const Item = clipboardItemCtor();
  if (Item && typeof clipboard.write === 'function') {
    try {
      const blob = new Blob([buildClipboardMarkerText(token)], { type: 'application/json' });
      await clipboard.write([new Item({ [CANVAS_CLIPBOARD_MIME]: blob })]);
      // Stops here because a text write would replace the item just written.
      return;
    } catch (err) {
      console.warn('Failed to write canvas clipboard marker:', err);
    }
  }
  if (typeof clipboard.writeText !== 'function') return;
  try {
    await clipboard.writeText(`${CANVAS_CLIPBOARD_TEXT_PREFIX}${token}`);
  } catch (err) {
    console.warn('Failed to write canvas clipboard text marker:', err);
  }
}

/** Whether the system clipboard still holds the given copy token (true without any clipboard). */
export async function clipboardHoldsToken(token: string, clipboard: SystemClipboard | null = systemClipboard()): Promise<boolean> {
  if (!clipboard) return true;
  if (typeof clipboard.read === 'function') {
    try {
      const items = await clipboard.read();
      // The first item that offers either format decides; later items are not read. Within an item
      // the custom format wins over plain text.
      for (const item of items) {
        const format = item.types.includes(CANVAS_CLIPBOARD_MIME)
          ? CANVAS_CLIPBOARD_MIME
          : item.types.includes('text/plain')
            ? 'text/plain'
            : null;
        if (!format) continue;
        const text = await (await item.getType(format)).text();
        return parseClipboardToken(text) === token;
      }
      // The clipboard was readable but held neither format, so the copy has been superseded and
      // the text route is not tried.
      return false;
    } catch (err) {
      console.warn('Failed to read canvas clipboard marker:', err);
    }
  }
  // Without a way to read, the clipboard cannot contradict the in-memory copy, so the copy stays
  // valid.
  if (typeof clipboard.readText !== 'function') return true;
  try {
    return parseClipboardToken(await clipboard.readText()) === token;
  } catch (err) {
    console.warn('Failed to read canvas clipboard text marker:', err);
    return true;
  }
}
