/** The add-node menu's entries and which child types a node of each type offers. */
import type { CanvasNodeType } from './types';

export interface NodeMenuItem {
  type: CanvasNodeType;
  icon: string;
  label: string;
  description: string;
}

export const NODE_MENU_ITEMS: readonly NodeMenuItem[] = [
  { type: 'text', icon: 'font', label: '文本节点', description: '输入提示词' },
  { type: 'image', icon: 'image', label: '图片节点', description: '生成图片' },
  { type: 'upload', icon: 'file', label: '文件上传', description: '上传本地文件' },
  { type: 'saveImage', icon: 'floppy-disk', label: '保存图片', description: '保存到本地' },
  { type: 'batchSource', icon: 'folder-open', label: '批量图片源', description: '目录驱动批量执行' },
  { type: 'imageConvert', icon: 'image-compress', label: '格式转换', description: 'PNG 转 JPG 并压缩' },
];

const IMAGE_CHILDREN: readonly CanvasNodeType[] = ['text', 'image', 'saveImage', 'imageConvert'];

export const CHILD_NODE_TYPES: Readonly<Record<CanvasNodeType, readonly CanvasNodeType[]>> = {
  text: ['text', 'image'],
  image: IMAGE_CHILDREN,
  upload: IMAGE_CHILDREN,
  saveImage: [],
  batchSource: IMAGE_CHILDREN,
  imageConvert: IMAGE_CHILDREN,
};

/** The menu entries offered: all of them, or only the child types of a parent (none for an unknown type). */
export function menuItemsFor(parentNodeType: string | null | undefined): NodeMenuItem[] {
  if (!parentNodeType) return [...NODE_MENU_ITEMS];
  const allowed = (CHILD_NODE_TYPES as Record<string, readonly CanvasNodeType[] | undefined>)[parentNodeType] ?? [];
  return NODE_MENU_ITEMS.filter((item) => allowed.includes(item.type));
}
