import type { CanvasNode } from '@/canvas/model/types';
import { CARD_FRAME, type NodeDragEndPayload, type NodeDragPayload, type PortDragPayload } from './nodeFrame';

/** What the surface gives every node component. */
export interface NodeViewProps {
  node: CanvasNode;
  selected?: boolean;
}

/** A node whose picture can be sent to a comic project is told while it is being sent. */
export interface PictureNodeViewProps extends NodeViewProps {
  comicSending?: boolean;
}

/** The frame's events, which every node component passes on to the surface unchanged. */
export type FrameEmits = {
  select: [id: string];
  'drag-start': [id: string];
  drag: [payload: NodeDragPayload];
  'drag-end': [payload: NodeDragEndPayload];
  'drag-duplicate': [id: string];
  'port-drag-start': [payload: PortDragPayload];
  'port-drag-end': [payload: PortDragPayload];
  delete: [id: string];
};

/** A node component's edit of its own content, applied by the surface. */
export type ContentEmits = {
  'update-content': [payload: { nodeId: string; content: Record<string, unknown> }];
};

const FRAME_EVENTS = ['select', 'drag-start', 'drag', 'drag-end', 'drag-duplicate', 'port-drag-start', 'port-drag-end', 'delete'] as const;

function handlerName(event: string): string {
  return `on${event.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase())}`;
}

/** Listeners to bind on `BaseNode` (`v-bind`) that re-emit its events from the node component. */
export function forwardFrameEvents(emit: unknown, extra: readonly string[] = []): Record<string, (...args: unknown[]) => void> {
  const fire = emit as (event: string, ...args: unknown[]) => void;
  const listeners: Record<string, (...args: unknown[]) => void> = {};
  for (const event of [...FRAME_EVENTS, ...extra]) listeners[handlerName(event)] = (...args) => fire(event, ...args);
  return listeners;
}

/** What a card node binds on `BaseNode` (`v-bind`): the card frame settings and the forwarded events. */
export function cardFrameBindings(emit: unknown, extra: readonly string[] = []) {
  return { ...CARD_FRAME, ...forwardFrameEvents(emit, extra) };
}
