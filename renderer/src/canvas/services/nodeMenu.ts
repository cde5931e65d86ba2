import type { CanvasNodeType } from '../model/types';

export interface NodeMenuItem {
  type: CanvasNodeType;
  icon: string;
  label: string;
  description: string;
}

/** The add-node menu's entries, in `NODE_TYPES` order. */
export const NODE_MENU_ITEMS: readonly NodeMenuItem[] = [
  { type: 'text', icon: 'font', label: '文本节点', description: '输入提示词' },
  { type: 'image', icon: 'image', label: '图片节点', description: '生成图片' },
  { type: 'upload', icon: 'file', label: '文件上传', description: '上传本地文件' },
  { type: 'saveImage', icon: 'floppy-disk', label: '保存图片', description: '保存到本地' },
  { type: 'batchSource', icon: 'folder-open', label: '批量图片源', description: '目录驱动批量执行' },
  { type: 'imageConvert', icon: 'image-compress', label: '格式转换', description: 'PNG 转 JPG 并压缩' },
];

/** Child types offered when a connection dragged from a node of the key type ends on empty canvas. */
export const CHILD_NODE_TYPES: Readonly<Record<CanvasNodeType, readonly CanvasNodeType[]>> = {
  text: ['text', 'image'],
  image: ['text', 'image', 'saveImage', 'imageConvert'],
  upload: ['text', 'image', 'saveImage', 'imageConvert'],
  saveImage: [],
  batchSource: ['text', 'image', 'saveImage', 'imageConvert'],
  imageConvert: ['text', 'image', 'saveImage', 'imageConvert'],
};

export function menuItemsFor(parentType: string | null | undefined): NodeMenuItem[] {
  if (!parentType) return [...NODE_MENU_ITEMS];
  const allowed = (CHILD_NODE_TYPES as Record<string, readonly CanvasNodeType[]>)[parentType] ?? [];
  return NODE_MENU_ITEMS.filter((item) => allowed.includes(item.type));
}

/** Drag-data type under which a node's picture travels as `CanvasImageDragPayload`. */
export const CANVAS_IMAGE_DRAG_MIME = 'application/x-canvas-image-node';

export interface CanvasImageDragPayload {
  imageUrl: string;
  originalName: string;
}
