/**
 * What a drop onto the canvas surface becomes: dropped files turn into uploaded upload nodes, a
 * saved flow file is imported, a canvas image dragged out of a node becomes a new upload node.
 * The surface hands DOM events over in the plain shapes below, so the rules run without a page.
 */
import type { ApiResponse } from '@/api/envelope';
import { checkPictureFile } from '@/utils/pictureFile';
import { sanitizeFlowContent } from '../model/flowContent';
import type { CanvasFlowContent, CanvasGroup, CanvasNode, Point } from '../model/types';
import { imageDragSessionMark } from '@/components/ReferenceImages/referenceImages';
import { CANVAS_IMAGE_DRAG_MIME, type CanvasImageDragPayload } from '../services/nodeMenu';
import { sendImageToCanvas, type SendToCanvasStore, type SendToCanvasView } from './sendToCanvas';

/** 25 MiB; a file of exactly this size is still taken. */
export const MAX_DROP_FILE_BYTES = 26_214_400;
/** New nodes are placed so that the pointer lands near their top middle. */
export const DROP_NODE_OFFSET = { x: 140, y: 50 } as const;
const DROP_CASCADE = 40;
const FIT_DELAY_MS = 100;

const IMAGE_NAME = /\.(jpe?g|png|gif|webp|bmp|svg)$/i;
const VIDEO_NAME = /\.(mp4|webm|ogg|ogv|mov|m4v)$/i;

export interface DroppedFileLike {
  name: string;
  type: string;
  size: number;
  text(): Promise<string>;
}

export const isJsonType = (type: string): boolean => type === 'application/json' || type === 'text/json';
export const isFlowFileCandidate = (file: Pick<DroppedFileLike, 'name' | 'type'>): boolean => isJsonType(file.type) || /\.json$/i.test(file.name);
export const isImageFile = (file: Pick<DroppedFileLike, 'name' | 'type'>): boolean => file.type.startsWith('image/') || IMAGE_NAME.test(file.name);
export const isVideoFile = (file: Pick<DroppedFileLike, 'name' | 'type'>): boolean => file.type.startsWith('video/') || VIDEO_NAME.test(file.name);

export interface DragItemLike {
  kind: string;
  type: string;
}

/** Whether the surface lights up for what is dragged over it. */
export function isHighlightedDrag(types: readonly string[], items: readonly DragItemLike[]): boolean {
  if (types.includes(CANVAS_IMAGE_DRAG_MIME)) return true;
  return items.some((i) => i.kind === 'file' && (i.type.startsWith('image/') || isJsonType(i.type)));
}

/** The drag data of a node's picture, with this page session's mark. */
export function canvasImageDragData(imageUrl: string, originalName: string): string {
  return JSON.stringify({ imageUrl, originalName, mark: imageDragSessionMark() });
}

// Addresses that name no local file: a web image or the picture itself.
const WEB_OR_PICTURE_RE = /^(https?:|data:image\/)/i;

/**
 * The payload of a dropped canvas picture, or null for data that is not the JSON of one (dropped
 * silently). Any page or program can offer this type: only a payload with this session's mark may
 * name a local file (a path, a file or app-file address), which the canvas would read and upload.
 */
export function parseCanvasImageDragPayload(text: string): CanvasImageDragPayload | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { imageUrl, originalName, mark } = parsed as Record<string, unknown>;
  const url = typeof imageUrl === 'string' ? imageUrl : '';
  if (mark !== imageDragSessionMark() && !WEB_OR_PICTURE_RE.test(url.trim())) return null;
  return { imageUrl: url, originalName: typeof originalName === 'string' ? originalName : '' };
}

/** A flow file's content, or null when the text is not a canvas flow (then it is an ordinary file). */
export function parseFlowFileText(text: string): CanvasFlowContent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (!Array.isArray(record.nodes) || !Array.isArray(record.connections)) return null;
  return sanitizeFlowContent(record);
}

/** The reason shown after "文件上传失败：". */
export function uploadFailureReason(reply: Pick<ApiResponse, 'msg' | 'message'> | null | undefined, thrown?: unknown): string {
  let reason = '';
  if (thrown !== undefined) reason = thrown instanceof Error ? thrown.message : String(thrown ?? '');
  else reason = (typeof reply?.msg === 'string' && reply.msg) || (typeof reply?.message === 'string' && reply.message) || '上传失败';
  return reason.trim() ? reason : '请重试';
}

export function firstUploadedUrl(reply: ApiResponse<{ filePath: string }[]> | null | undefined): string | null {
  if (!reply || (reply.code !== 0 && reply.code !== 200)) return null;
  const first = Array.isArray(reply.data) ? reply.data[0]?.filePath : undefined;
  return typeof first === 'string' && first.trim() ? first.trim() : null;
}

export function uploadedFileContent(file: Pick<DroppedFileLike, 'name' | 'type' | 'size'>, url: string): Record<string, unknown> {
  const image = isImageFile(file);
  return {
    fileUrl: url,
    imageUrl: image ? url : null,
    originalName: file.name,
    mimeType: file.type,
    isImage: image,
    isVideo: isVideoFile(file),
    size: file.size,
  };
}

/** The first node in store order whose rectangle holds the point. */
export function nodeAtPoint(nodes: readonly CanvasNode[], point: Point): CanvasNode | null {
  return nodes.find((n) => point.x >= n.x && point.x <= n.x + n.width && point.y >= n.y && point.y <= n.y + n.height) ?? null;
}

export interface DropStore extends SendToCanvasStore {
  readonly nodes: readonly CanvasNode[];
  readonly groups: readonly CanvasGroup[];
  removeNode(id: string): void;
  clearCanvas(): void;
  importData(data: unknown, options?: { appendMode?: boolean }): { addedNodeIds: string[] };
}

export interface DropView extends SendToCanvasView {
  fitToContent(rects?: readonly { x: number; y: number; width: number; height: number }[] | null): void;
}

export type FlowImportChoice = 'replace' | 'append' | 'cancel';

export interface DropNotifier {
  success(message: string): unknown;
  error(message: string): unknown;
}

export interface DropImportDeps {
  store: DropStore;
  view: DropView;
  notifier: DropNotifier;
  uploadFile(file: DroppedFileLike): Promise<ApiResponse<{ filePath: string }[]>>;
  /** Asks whether to replace the non-empty canvas, append, or import nothing. */
  confirmFlowImport(): Promise<FlowImportChoice>;
  /** Runs `fn` later; the view is fitted a moment after an import, once the nodes are drawn. */
  schedule(fn: () => void, ms: number): void;
  /** The surface's width in pixels, for placing a node beside its source. */
  surfaceWidth(): number;
}

export interface DropEventLike {
  /** The pointer in surface pixels. */
  point: Point;
  types: readonly string[];
  getData(type: string): string;
  files: readonly DroppedFileLike[];
}

export function createCanvasDropImport(deps: DropImportDeps) {
  const { store, view, notifier } = deps;

  /** Uploads one file into a node; answers whether the file was taken. */
  async function uploadDroppedFile(nodeId: string, file: DroppedFileLike, removeOnRefusal: boolean): Promise<boolean> {
    if (file.size > MAX_DROP_FILE_BYTES) {
      notifier.error('文件大小不能超过 25MB');
      if (removeOnRefusal) store.removeNode(nodeId);
      return false;
    }
    const refusal = isImageFile(file) ? await checkPictureFile(file) : null;
    if (refusal) {
      notifier.error(`文件上传失败：${refusal}`);
      if (removeOnRefusal) store.removeNode(nodeId);
      return false;
    }
    store.updateNode(nodeId, { status: 'processing' });
    let reason: string;
    try {
      const reply = await deps.uploadFile(file);
      const url = firstUploadedUrl(reply);
      if (url) {
        store.updateNodeContent(nodeId, uploadedFileContent(file, url));
        store.updateNode(nodeId, { status: 'completed' });
        notifier.success('文件上传成功');
        return true;
      }
      const accepted = reply?.code === 0 || reply?.code === 200;
      reason = accepted ? '服务器未返回文件地址' : uploadFailureReason(reply);
    } catch (err) {
      reason = uploadFailureReason(null, err);
    }
    store.updateNode(nodeId, { status: 'error' });
    notifier.error(`文件上传失败：${reason}`);
    return true;
  }

  /** Imports a flow file; answers whether the file was taken as a flow. */
  async function importFlowFile(file: DroppedFileLike): Promise<boolean> {
    let text: string;
    try {
      text = await file.text();
    } catch {
      notifier.error('读取文件失败');
      return false;
    }
    const content = parseFlowFileText(text);
    if (!content) return false;
    if (store.nodes.length === 0) {
      store.importData(content);
    } else {
      const choice = await deps.confirmFlowImport();
      if (choice === 'cancel') return true;
      if (choice === 'replace') {
        store.clearCanvas();
        store.importData(content);
      } else {
        store.importData(content, { appendMode: true });
      }
    }
    deps.schedule(() => view.fitToContent(store.nodes), FIT_DELAY_MS);
    notifier.success(`导入成功！节点: ${content.nodes.length} 个，连接: ${content.connections.length} 条`);
    return true;
  }

  async function handleDrop(event: DropEventLike): Promise<void> {
    const at = view.screenToCanvas(event.point.x, event.point.y);
    if (event.types.includes(CANVAS_IMAGE_DRAG_MIME)) {
      const payload = parseCanvasImageDragPayload(event.getData(CANVAS_IMAGE_DRAG_MIME));
      if (payload) {
        sendImageToCanvas(store, view, { ...payload, sourceNodeId: null }, {
          position: { x: at.x - DROP_NODE_OFFSET.x, y: at.y - DROP_NODE_OFFSET.y },
          surfaceWidth: deps.surfaceWidth(),
        });
      }
      return;
    }
    const files = event.files;
    if (files.length === 0) return;
    if (files.length === 1 && isFlowFileCandidate(files[0]!) && (await importFlowFile(files[0]!))) return;

    const target = nodeAtPoint(store.nodes, at);
    if (target) {
      if (target.type === 'upload' && files.length === 1) await uploadDroppedFile(target.id, files[0]!, false);
      return;
    }
    for (let i = 0; i < files.length; i++) {
      const node = store.addNode('upload', at.x + DROP_CASCADE * i - DROP_NODE_OFFSET.x, at.y + DROP_CASCADE * i - DROP_NODE_OFFSET.y);
      if (!node) continue;
      store.selectNode(node.id);
      await uploadDroppedFile(node.id, files[i]!, true);
    }
  }

  return { handleDrop, importFlowFile, uploadDroppedFile };
}

export type CanvasDropImport = ReturnType<typeof createCanvasDropImport>;
