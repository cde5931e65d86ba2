/*
 * Turns mouse presses on a node's frame into drag, duplicate and port events, and into size
 * updates in the store. A press handler records its starting point and gives `follow` a move and a
 * release callback, which run from window listeners until the button goes up. One gesture per
 * frame is followed at a time. Distances that decide whether a press is a drag are in screen
 * pixels, while node positions and sizes are worked out in canvas coordinates. A finished move
 * sets `suppressClick`, which stays set until `takeClick` consumes it.
 */
import { ref, type Ref } from 'vue';
import { computeResizedNodeSize, type ResizeDirection } from '@/canvas/model/geometry';
import type { CanvasNode } from '@/canvas/model/types';
import { isPrimaryModifier } from '@/composables/keyboard';
import { useNodesStore } from '@/stores/canvasNodes';
import { useCanvasStore } from '@/stores/canvasViewport';
import { NODE_DRAG_THRESHOLD, type NodeDragEndPayload, type NodeDragPayload, type PortDragPayload } from './nodeFrame';

/** The frame events the gestures raise. */
export interface GestureEmit {
  (event: 'drag-start' | 'drag-duplicate', id: string): void;
  (event: 'drag', payload: NodeDragPayload): void;
  (event: 'drag-end', payload: NodeDragEndPayload): void;
  (event: 'port-drag-start' | 'port-drag-end', payload: PortDragPayload): void;
}

export interface GestureFrame {
  node: () => CanvasNode;
  portOffset: () => number;
  /** A node with a panel below it reports the end of a resize as a move, so the panel re-places. */
  hasBelow: () => boolean;
  rootEl: Ref<HTMLElement | null>;
  emit: GestureEmit;
}

/**
 * Each axis is tested by itself, not the straight-line distance, and in screen pixels, so the zoom
 * does not change how far the hand must move.
 */
function travelled(a: { x: number; y: number }, e: MouseEvent): boolean {
  return Math.abs(e.clientX - a.x) >= NODE_DRAG_THRESHOLD || Math.abs(e.clientY - a.y) >= NODE_DRAG_THRESHOLD;
}

/**
 * The node frame's pointer gestures: moving the node by its header or its content, duplicating it
 * with the primary modifier held, resizing it by its edges, and the ports' connection presses.
 * A gesture that moved swallows the click that ends it.
 */
export function useNodeGestures(frame: GestureFrame) {
  const nodes = useNodesStore();
  const canvas = useCanvasStore();
  const { emit } = frame;
  const dragging = ref(false);
  const resizing = ref(false);
  let suppressClick = false;
  let dragOffset = { x: 0, y: 0 };
  let releaseGesture: (() => void) | null = null;

  // Listening on the window keeps a gesture alive when the pointer leaves the node. A new gesture
  // first drops the previous one's listeners, and the dropped gesture's `onUp` is not called.
  function follow(onMove: (e: MouseEvent) => void, onUp: (e: MouseEvent) => void): void {
    releaseGesture?.();
    const up = (e: MouseEvent) => {
      // The listeners go before `onUp` runs, so the callback finds no gesture active and may start
      // another.
      stop();
      onUp(e);
    };
    const stop = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', up);
      releaseGesture = null;
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', up);
    releaseGesture = stop;
  }

  const duplicate = { armed: false, x: 0, y: 0, modifier: false };

  function armDuplicate(e: MouseEvent): void {
    Object.assign(duplicate, { armed: true, x: e.clientX, y: e.clientY, modifier: isPrimaryModifier(e) });
  }

  function runDuplicateCheck(e: MouseEvent): void {
    if (!duplicate.armed || !travelled(duplicate, e)) return;
    // Disarmed on the first move past the threshold whether or not the modifier is held, so a
    // press duplicates at most once and pressing the modifier later in the drag has no effect.
    duplicate.armed = false;
    if (duplicate.modifier || isPrimaryModifier(e)) emit('drag-duplicate', frame.node().id);
  }

  const pointerOnCanvas = (e: MouseEvent) => canvas.screenToCanvas(e.clientX, e.clientY);

  function emitDrag(e: MouseEvent): void {
    const q = pointerOnCanvas(e);
    // Subtracting the offset keeps the grabbed point under the pointer. A node at x 100 grabbed at
    // canvas x 130 has offset 30; with the pointer at 180 it goes to 150.
    emit('drag', { nodeId: frame.node().id, x: q.x - dragOffset.x, y: q.y - dragOffset.y });
  }

  function onHeaderPress(e: MouseEvent): void {
    e.stopPropagation();
    const target = e.target as HTMLElement | null;
    // Header buttons keep their own clicks; the press has already been stopped from reaching the
    // elements above.
    if (target?.closest('button, .base-node__header-actions')) return;
    const node = frame.node();
    dragging.value = true;
    let moved = false;
    armDuplicate(e);
    const p = pointerOnCanvas(e);
    dragOffset = { x: p.x - node.x, y: p.y - node.y };
    // The header announces the drag at the press, before any movement, so a `drag-end` follows
    // even a plain click and `moved` tells the two apart.
    emit('drag-start', node.id);
    follow(
      (ev) => {
        moved = true;
        runDuplicateCheck(ev);
        emitDrag(ev);
      },
      () => {
        duplicate.armed = false;
        dragging.value = false;
        if (moved) suppressClick = true;
        emit('drag-end', { nodeId: node.id, moved });
      },
    );
  }

  /** Lets a node body make its content a drag handle; a press that does not travel is a click. */
  function startContentDrag(e: MouseEvent, onClick?: () => void): void {
    e.stopPropagation();
    const press = { x: e.clientX, y: e.clientY };
    const pressCanvas = pointerOnCanvas(e);
    armDuplicate(e);
    let begun = false;
    follow(
      (ev) => {
        // This check uses the same press point and threshold as the test below, so a duplicate is
        // announced before `drag-start`.
        runDuplicateCheck(ev);
        if (!begun) {
          if (!travelled(press, ev)) return;
          begun = true;
          dragging.value = true;
          const node = frame.node();
          // Taken from the press point, not from where the threshold was crossed, so the node
          // catches up with the pointer instead of trailing it by that distance.
          dragOffset = { x: pressCanvas.x - node.x, y: pressCanvas.y - node.y };
          emit('drag-start', node.id);
        }
        emitDrag(ev);
      },
      () => {
        duplicate.armed = false;
        if (begun) {
          dragging.value = false;
          suppressClick = true;
          emit('drag-end', { nodeId: frame.node().id, moved: true });
        } else {
          // Reached only when the press never crossed the threshold; `suppressClick` is left as it
          // was.
          onClick?.();
        }
      },
    );
  }

  /** Answers whether a click is the node's own (not the end of a move), forgetting the move. */
  function takeClick(): boolean {
    // Reading clears the flag, so call this once per click; `clickSuppressed` looks without
    // clearing.
    if (!suppressClick) return true;
    suppressClick = false;
    return false;
  }

  const clickSuppressed = () => suppressClick;

  function onResizePress(e: MouseEvent, direction: ResizeDirection): void {
    e.stopPropagation();
    e.preventDefault();
    resizing.value = true;
    const id = frame.node().id;
    // Read from the node at each call, since the size changes while the drag goes on.
    const size = () => ({ width: frame.node().width, height: frame.node().height });
    let lock = direction === 'corner' && e.shiftKey;
    let last = pointerOnCanvas(e);
    let base = { point: last, ...size() };
    follow(
      (ev) => {
        const p = pointerOnCanvas(ev);
        const nextLock = direction === 'corner' && ev.shiftKey;
        if (nextLock !== lock) {
          lock = nextLock;
          // Pressing or letting go of Shift restarts the measuring from the last pointer position
          // and the present size, so the node does not jump. If it stands 350 wide with the last
          // point at x 50, a move to 60 counts as 10 from 350.
          base = { point: last, ...size() };
        }
        const next = computeResizedNodeSize({
          direction,
          startWidth: base.width,
          startHeight: base.height,
          deltaX: p.x - base.point.x,
          deltaY: p.y - base.point.y,
          minWidth: 200,
          minHeight: 100,
          keepAspectRatio: lock,
        });
        // Written on every move, so the node's stored size follows the pointer live.
        nodes.updateNodeSize(id, next.width, next.height);
        last = p;
      },
      () => {
        resizing.value = false;
        if (frame.hasBelow()) {
          suppressClick = true;
          emit('drag-end', { nodeId: id, moved: true });
        }
      },
    );
  }

  function onOutputPress(e: MouseEvent): void {
    e.stopPropagation();
    e.preventDefault();
    const node = frame.node();
    // The point lies in canvas coordinates beside the middle of the right edge. A node at (100,
    // 40) sized 200 by 100 with a port offset of 10 gives (310, 90).
    emit('port-drag-start', { nodeId: node.id, portType: 'output', x: node.x + node.width + frame.portOffset(), y: node.y + node.height / 2 });
  }

  function onInputRelease(): void {
    const rect = frame.rootEl.value?.getBoundingClientRect();
    // Without a mounted root element there is no position to report, and no event is raised.
    if (!rect) return;
    emit('port-drag-end', { nodeId: frame.node().id, portType: 'input', x: rect.left, y: rect.top + rect.height / 2 });
  }

  // Ends the current gesture by removing its listeners only; its release callback does not run, so
  // no `drag-end` is emitted.
  const releaseGestures = () => releaseGesture?.();

  return { dragging, resizing, onHeaderPress, startContentDrag, takeClick, clickSuppressed, onResizePress, onOutputPress, onInputRelease, releaseGestures };
}
