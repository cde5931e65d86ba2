/** The canvas graph as the nodes store holds it and as a flow's `content` carries it. */

import type { CanvasImageFile } from '@common/canvasImages';

export type { CanvasImageFile };

export const NODE_TYPES = ['text', 'image', 'upload', 'saveImage', 'batchSource', 'imageConvert'] as const;
export type CanvasNodeType = (typeof NODE_TYPES)[number];

export type CanvasNodeStatus = 'idle' | 'pending' | 'processing' | 'completed' | 'error';

export interface CanvasNode {
  /** "node_" + counter + "_" + creation time in ms. */
  id: string;
  type: CanvasNodeType;
  x: number;
  y: number;
  width: number;
  height: number;
  content: Record<string, unknown>;
  status: CanvasNodeStatus;
  createdAt: number;
  /** Stacking order; a node without it counts as 1. */
  zIndex?: number;
  /** Stored flows may carry further fields; they travel unchanged. */
  [extra: string]: unknown;
}

export interface CanvasConnection {
  /** "conn_" + counter + "_" + time in ms. */
  id: string;
  fromNodeId: string;
  toNodeId: string;
  /** Label of the node-type pair; stored only. */
  type: string;
  createdAt: number;
  [extra: string]: unknown;
}

export interface GroupColor {
  bg: string;
  border: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CanvasGroup {
  /** "group_" + counter + "_" + time in ms. */
  id: string;
  name: string;
  nodeIds: string[];
  color: GroupColor;
  bounds: Rect | null;
  collapsed: boolean;
  createdAt: number;
  [extra: string]: unknown;
}

/** What `exportData` gives, `importData` takes, and a saved flow's `content` holds as JSON text. */
export interface CanvasFlowContent {
  nodes: CanvasNode[];
  connections: CanvasConnection[];
  groups: CanvasGroup[];
}

export interface ConnectionStartPoint {
  nodeId: string;
  x: number;
  y: number;
}

/** The connection being dragged from an output port. */
export interface PendingConnection {
  fromNodeId: string;
  startX: number;
  startY: number;
  endX: number;
  endY: number;
  /** Every node whose outputs are dragged together; empty for a single source. */
  batchNodeIds: string[];
  batchStartPoints: ConnectionStartPoint[];
}

export interface BatchSourceFiles {
  files: CanvasImageFile[];
  totalImages: number;
}

export interface Point {
  x: number;
  y: number;
}
