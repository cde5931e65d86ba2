/** Placing a picture on the canvas as a finished upload node, beside the node it came from. */
import { NEW_NODE_WIDTH } from '../model/nodeDefaults';
import type { CanvasNode, Point } from '../model/types';

export interface SendToCanvasStore {
  getNode(id: string): CanvasNode | undefined;
  addNode(type: string, x: number, y: number, content?: Record<string, unknown>): CanvasNode | null;
  updateNode(id: string, fields: Partial<CanvasNode>): void;
  updateNodeContent(id: string, fields: Record<string, unknown>): void;
  selectNode(id: string): void;
}

export interface SendToCanvasView {
  zoom: number;
  panX: number;
  panY: number;
  screenToCanvas(screenX: number, screenY: number): Point;
  /** The surface's size; the window's when no surface is shown. */
  canvasWidth: number;
  canvasHeight: number;
}

export interface SendImagePayload {
  imageUrl: string;
  originalName?: string;
  sourceNodeId?: string | null;
}

const SIDE_GAP = 80;
const EDGE_MARGIN = 24;
const IMAGE_NODE_HEIGHT = 280;
const CENTRE_OFFSET = { x: 140, y: 50 };

/** Right of the source when that stays on screen (or the left would leave it), else left of it. */
export function placeBesideNode(source: CanvasNode | undefined, view: SendToCanvasView, surfaceWidth: number): Point {
  const width = surfaceWidth > 0 ? surfaceWidth : view.canvasWidth;
  if (!source) {
    const centre = view.screenToCanvas(width / 2, view.canvasHeight / 2);
    return { x: centre.x - CENTRE_OFFSET.x, y: centre.y - CENTRE_OFFSET.y };
  }
  const right = source.x + source.width + SIDE_GAP;
  const left = source.x - NEW_NODE_WIDTH - SIDE_GAP;
  const rightEdgeOnScreen = (right + NEW_NODE_WIDTH) * view.zoom + view.panX;
  const leftOnScreen = left * view.zoom + view.panX;
  const x = rightEdgeOnScreen <= width - EDGE_MARGIN || leftOnScreen < EDGE_MARGIN ? right : left;
  return { x, y: source.y + Math.max(0, (source.height - IMAGE_NODE_HEIGHT) / 2) };
}

/** The new upload node, or null without an image. The caller says "已发送到画布" where it should. */
export function sendImageToCanvas(
  store: SendToCanvasStore,
  view: SendToCanvasView,
  payload: SendImagePayload,
  options: { position?: Point; surfaceWidth?: number } = {},
): CanvasNode | null {
  if (!payload.imageUrl) return null;
  const source = payload.sourceNodeId ? store.getNode(payload.sourceNodeId) : undefined;
  const at = options.position ?? placeBesideNode(source, view, options.surfaceWidth ?? 0);
  const node = store.addNode('upload', at.x, at.y, {
    imageUrl: payload.imageUrl,
    fileUrl: payload.imageUrl,
    originalName: payload.originalName ?? '',
    isImage: true,
    isVideo: false,
  });
  if (!node) return null;
  store.updateNode(node.id, { status: 'completed' });
  store.selectNode(node.id);
  return node;
}
