import type { NodeDragEndPayload, NodeDragPayload, PortDragPayload } from './nodeFrame';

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
