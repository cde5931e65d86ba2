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

/**
 * How the card nodes wear the frame: the title as a label above the node, round port buttons beside
 * it, the body a drag handle with no loading cover, and a new connection leaving at the port button.
 */
export const CARD_FRAME = {
  headerPosition: 'outside',
  portStyle: 'button',
  contentDraggable: true,
  portOffset: 26,
  showLoadingOverlay: false,
} as const;

const BADGES: Record<string, string> = { pending: '等待中', processing: '处理中', completed: '已完成', error: '错误' };

/** The status badge's text; nothing for idle or an unknown status. */
export function statusBadgeText(type: string, status: unknown): string {
  if (typeof status !== 'string' || status === 'idle') return '';
  if (type === 'image' && (status === 'pending' || status === 'processing')) return '生图中';
  return BADGES[status] ?? '';
}
