/*
 * Type rules for canvas nodes and the group colours: checking that a value is a known node type,
 * cleaning a node's content, naming a connection by its two end types, and picking a colour by
 * index. The functions share only constant tables and change neither those nor their arguments.
 */
import { NODE_TYPES, type CanvasNode, type CanvasNodeType, type GroupColor } from './types';

export { NODE_TYPES };

export function isCanvasNodeType(value: unknown): value is CanvasNodeType {
  return typeof value === 'string' && (NODE_TYPES as readonly string[]).includes(value);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` gives 'object' for null and arrays as well, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Image nodes of older flows carried a comic asset binding; nothing reads it any more. */
export function stripComicAssetBinding<T extends { type?: unknown; content?: unknown }>(node: T): T {
  if (node.type !== 'image' || !isPlainRecord(node.content)) return node;
  // A node without the key comes back as the same object; a copy is made only when there is
  // something to drop.
  if (!Object.prototype.hasOwnProperty.call(node.content, 'comicAssetBinding')) return node;
  const { comicAssetBinding: _dropped, ...content } = node.content;
  return { ...node, content };
}

// First matching row wins; the `any → imageConvert` row sits before the convert rows on purpose.
const CONNECTION_TYPE_ROWS: ReadonlyArray<[CanvasNodeType | '*', CanvasNodeType, string]> = [
  ['text', 'text', 'text-to-text'],
  ['text', 'image', 'text-to-image'],
  ['image', 'text', 'image-to-text'],
  ['upload', 'text', 'upload-to-text'],
  ['image', 'image', 'image-to-image'],
  ['upload', 'image', 'upload-to-image'],
  ['image', 'saveImage', 'image-to-save'],
  ['upload', 'saveImage', 'upload-to-save'],
  ['batchSource', 'text', 'batchSource-to-text'],
  ['batchSource', 'image', 'batchSource-to-image'],
  ['batchSource', 'saveImage', 'batchSource-to-save'],
  ['*', 'imageConvert', 'image-to-convert'],
  ['imageConvert', 'image', 'convert-to-image'],
  ['imageConvert', 'saveImage', 'convert-to-save'],
  ['imageConvert', 'text', 'convert-to-text'],
];

export function connectionTypeFor(from: CanvasNode['type'], to: CanvasNode['type']): string {
  // '*' accepts every source, so text to imageConvert gives 'image-to-convert'. A pair without a
  // row, such as text to saveImage, ends as 'custom'.
  const row = CONNECTION_TYPE_ROWS.find(([f, t]) => (f === '*' || f === from) && t === to);
  return row ? row[2] : 'custom';
}

export const GROUP_PALETTE: readonly GroupColor[] = [
  { bg: 'rgba(99, 102, 241, 0.1)', border: 'rgba(99, 102, 241, 0.4)' },
  { bg: 'rgba(236, 72, 153, 0.1)', border: 'rgba(236, 72, 153, 0.4)' },
  { bg: 'rgba(34, 197, 94, 0.1)', border: 'rgba(34, 197, 94, 0.4)' },
  { bg: 'rgba(245, 158, 11, 0.1)', border: 'rgba(245, 158, 11, 0.4)' },
  { bg: 'rgba(6, 182, 212, 0.1)', border: 'rgba(6, 182, 212, 0.4)' },
  { bg: 'rgba(168, 85, 247, 0.1)', border: 'rgba(168, 85, 247, 0.4)' },
];

export function groupColorAt(index: number): GroupColor {
  // `%` keeps the sign of its left side, so the length is added before the second `%`. With six
  // colours, -1 becomes 5 and 7 becomes 1.
  const i = ((Math.trunc(index) % GROUP_PALETTE.length) + GROUP_PALETTE.length) % GROUP_PALETTE.length;
  // A copy, so that a group changing its colour leaves the shared palette as it was.
  return { ...GROUP_PALETTE[i]! };
}
