/** What node frames raise and the surface consumes, and the frame's fixed figures. */

export const NODE_DRAG_THRESHOLD = 4;
export const NODE_BELOW_GAP = 14;

export interface NodeDragPayload {
  nodeId: string;
  x: number;
  y: number;
}

export interface NodeDragEndPayload {
  nodeId: string;
  moved: boolean;
}

export interface PortDragPayload {
  nodeId: string;
  portType: 'input' | 'output';
  x: number;
  y: number;
}

export interface NodeImageSendEvent {
  sourceNodeId: string;
  imageUrl: string;
  originalName: string;
  prompt?: string;
}

const BADGES: Record<string, string> = { pending: '等待中', processing: '处理中', completed: '已完成', error: '错误' };

/** The status badge's text; nothing for idle or an unknown status. */
export function statusBadgeText(type: string, status: unknown): string {
  if (typeof status !== 'string' || status === 'idle') return '';
  if (type === 'image' && (status === 'pending' || status === 'processing')) return '生图中';
  return BADGES[status] ?? '';
}
