/*
 * Turns the drag and port events of nodes into moves, copies and connections in the node store. A
 * move runs through onDragStart, onDrag for each step and onDragEnd: the start fixes whether one
 * node or the whole selection moves, each step snaps the grabbed node and applies the result, and
 * the end drops the state they share. A connection begins in onPortDragStart and is settled on an
 * input port or by releasePendingConnection, which reads it back from the store.
 */
import { reactive } from 'vue';
import { canvasNotifier } from '@/canvas/execution/canvasNotifier';
import { createSnapIndex, type SnapIndex } from '@/canvas/model/geometry';
import type { CanvasNode } from '@/canvas/model/types';
import { useNodesStore } from '@/stores/canvasNodes';
import { useCanvasStore } from '@/stores/canvasViewport';
import type { NodeDragEndPayload, NodeDragPayload, PortDragPayload } from '../nodes/nodeFrame';

/** Where the child-node menu opens for a connection let go over empty canvas. */
export interface ChildMenuRequest {
  x: number;
  y: number;
  canvasX: number;
  canvasY: number;
  parentNodeType: string;
  parentNodeId: string;
  parentNodeIds: string[];
}

/**
 * What the surface does with the nodes' frame events: moving one node or the whole selection with
 * snapping and its guides, duplicating by a modified drag, and drawing connections from a port.
 */
export function useNodeMoves(hooks: { openChildMenu: (at: ChildMenuRequest) => void }) {
  const nodes = useNodesStore();
  const canvas = useCanvasStore();
  const guides = reactive<{ vertical: number | null; horizontal: number | null }>({ vertical: null, horizontal: null });
  // Where the members of a moving selection stood when it was grabbed; null when a single node
  // moves or none does. Steps are measured from these positions, so snapping does not add up from
  // one step to the next.
  let multiDrag: { grabbedStart: { x: number; y: number }; members: { id: string; x: number; y: number }[] } | null = null;
  const nodeById = (id: string) => nodes.nodes.find((n) => n.id === id) ?? null;
  // What one drag snaps to, indexed once: the nodes outside the moving set stay where they are
  // while it runs. Built again when the node list changes meanwhile (a duplicating drag).
  let snapping: { list: readonly CanvasNode[]; length: number; grabbed: CanvasNode; moving: Set<string>; index: SnapIndex } | null = null;

  // Answers the index of the running drag, or builds it on the first step. The length is compared
  // as well as the list itself, because a list changed in place is still the same object. Null
  // when the grabbed node no longer exists.
  function snapTarget(grabbedId: string) {
    const list = nodes.nodes;
    if (snapping && snapping.list === list && snapping.length === list.length && snapping.grabbed.id === grabbedId) return snapping;
    const grabbed = nodeById(grabbedId);
    if (!grabbed) return null;
    // Moving nodes are kept out of the index, or they would snap to their own old places.
    const moving = new Set(multiDrag ? multiDrag.members.map((m) => m.id) : [grabbed.id]);
    snapping = { list, length: list.length, grabbed, moving, index: createSnapIndex(list.filter((n) => !moving.has(n.id))) };
    return snapping;
  }

  function clearGuides(): void {
    guides.vertical = null;
    guides.horizontal = null;
  }

  function onDragStart(id: string): void {
    // Nodes can move without the list or its length changing, which snapTarget would not notice,
    // so no index may outlive its drag.
    snapping = null;
    nodes.draggingNodeId = id;
    const grabbed = nodeById(id);
    // The others come along only when the grabbed node belongs to a selection of two or more;
    // otherwise it moves alone.
    if (grabbed && nodes.selectedNodeIds.length > 1 && nodes.selectedNodeIds.includes(id)) {
      multiDrag = {
        grabbedStart: { x: grabbed.x, y: grabbed.y },
        members: nodes.getSelectedNodes().map((n) => ({ id: n.id, x: n.x, y: n.y })),
      };
    } else {
      nodes.selectNode(id);
      multiDrag = null;
    }
  }

  function onDrag(payload: NodeDragPayload): void {
    const target = snapTarget(payload.nodeId);
    if (!target) return;
    const { grabbed } = target;
    const snap = target.index.find({ x: payload.x, y: payload.y, width: grabbed.width, height: grabbed.height });
    guides.vertical = snap.vertical;
    guides.horizontal = snap.horizontal;
    if (multiDrag) {
      // Only the grabbed node is snapped, and the members keep their distances to it: grabbed at x
      // 100 and snapped to 130 gives dx 30, so a member that began at 400 goes to 430.
      const dx = snap.x - multiDrag.grabbedStart.x;
      const dy = snap.y - multiDrag.grabbedStart.y;
      for (const m of multiDrag.members) nodes.updateNodePosition(m.id, m.x + dx, m.y + dy);
    } else {
      nodes.updateNodePosition(grabbed.id, snap.x, snap.y);
    }
  }

  // A call without a payload counts as a move. A single node that moved loses the selection its
  // press gave it; a mere press, or a moved selection, keeps it.
  function onDragEnd(payload?: NodeDragEndPayload): void {
    const moved = payload ? payload.moved : true;
    // Read before multiDrag is cleared below, since the last line still depends on it.
    const wasMulti = multiDrag !== null;
    nodes.draggingNodeId = null;
    multiDrag = null;
    snapping = null;
    clearGuides();
    nodes.updateAllGroupBounds();
    if (moved && !wasMulti) nodes.clearSelection();
  }

  function onDragDuplicate(id: string): void {
    const ids = nodes.selectedNodeIds.length > 1 && nodes.selectedNodeIds.includes(id) ? [...nodes.selectedNodeIds] : [id];
    const { createdNodeIds } = nodes.duplicateNodes(ids);
    if (createdNodeIds.length >= 2) canvasNotifier.success(`已复制 ${createdNodeIds.length} 个节点`);
    else if (createdNodeIds.length === 1) canvasNotifier.success('已复制节点');
  }

  function onPortDragStart(payload: PortDragPayload): void {
    if (payload.portType !== 'output') return;
    // Dragging from one of several selected nodes connects them all; an empty list stands for the
    // single source.
    const sources = nodes.selectedNodeIds.length > 1 && nodes.selectedNodeIds.includes(payload.nodeId) ? [...nodes.selectedNodeIds] : [];
    nodes.startConnection(payload.nodeId, payload.x, payload.y, sources);
  }

  function onPortDragEnd(payload: PortDragPayload): void {
    if (payload.portType === 'input' && nodes.pendingConnection) nodes.finishConnection(payload.nodeId);
  }

  /** A connection let go away from an input port: onto a node's body, or into the child-node menu. */
  function releasePendingConnection(e: MouseEvent): void {
    const pending = nodes.pendingConnection;
    if (!pending) return;
    const source = nodeById(pending.fromNodeId);
    if (!source) {
      nodes.cancelConnection();
      return;
    }
    const point = canvas.screenToCanvas(e.clientX, e.clientY);
    // Edges count as inside, and where nodes overlap the first in the list wins.
    const target = nodes.nodes.find(
      (n) => n.id !== source.id && point.x >= n.x && point.x <= n.x + n.width && point.y >= n.y && point.y <= n.y + n.height,
    );
    const sources = pending.batchNodeIds.length ? pending.batchNodeIds : [pending.fromNodeId];
    if (target) {
      // One existing link from any of the sources cancels the release for the whole batch.
      const linked = sources.some((from) => nodes.connections.some((c) => c.fromNodeId === from && c.toNodeId === target.id));
      if (linked) nodes.cancelConnection();
      else nodes.finishConnection(target.id);
      return;
    }
    // The connection stays pending while the menu is open; closeMenu and onMenuSelect in
    // useAddNodeMenu cancel it.
    hooks.openChildMenu({
      x: e.clientX,
      y: e.clientY,
      canvasX: point.x,
      canvasY: point.y,
      parentNodeType: source.type,
      parentNodeId: source.id,
      parentNodeIds: [...sources],
    });
  }

  return { guides, clearGuides, onDragStart, onDrag, onDragEnd, onDragDuplicate, onPortDragStart, onPortDragEnd, releasePendingConnection };
}
