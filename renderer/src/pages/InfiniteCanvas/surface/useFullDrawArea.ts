import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue';
import type { CanvasNode } from '@/canvas/model/types';
import { useNodesStore } from '@/stores/canvasNodes';
import { useCanvasStore } from '@/stores/canvasViewport';
import type { NodeDragEndPayload } from '../nodes/nodeFrame';
import { FULL_DRAW_BATCH, fullDrawArea, planFullDraw, type CanvasRect } from '../nodes/simpleCard';

/** How long the pan must rest before the nodes it brought into view are drawn in full. */
export const PAN_SETTLE_MS = 150;

/**
 * The canvas area whose nodes are drawn in full (see simpleCard.ts), taken at the zoom the flow is
 * drawn at and at the pan once it rests: a pan or wheel step only moves what is drawn, and the
 * nodes that came into view are drawn in full once the view holds still.
 */
export function useFullDrawArea(drawnZoom: Readonly<Ref<number>>, surfaceSize: () => { width: number; height: number }) {
  const canvas = useCanvasStore();
  const area = ref<CanvasRect | null>(null);
  let timer: ReturnType<typeof setTimeout> | null = null;

  function take(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    const next = fullDrawArea({ zoom: drawnZoom.value, panX: canvas.panX, panY: canvas.panY }, surfaceSize());
    const now = area.value;
    const same = next === now || (next && now && next.x === now.x && next.y === now.y && next.width === now.width && next.height === now.height);
    if (!same) area.value = next;
  }

  watch(drawnZoom, take, { immediate: true });
  watch(
    () => [canvas.panX, canvas.panY, canvas.canvasWidth, canvas.canvasHeight],
    () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(take, PAN_SETTLE_MS);
    },
  );
  onBeforeUnmount(() => {
    if (timer) clearTimeout(timer);
  });

  return area;
}

/**
 * The ids of the nodes in the full-draw area that are drawn in full now: when a view brings many
 * of them in, they turn from cards into full nodes a batch per display frame.
 */
export function useFullDrawnNodes(area: Readonly<Ref<CanvasRect | null>>) {
  const nodes = useNodesStore();
  const drawn = shallowRef<ReadonlySet<string>>(new Set());
  let later: string[] = [];
  let frame = 0;

  function step(): void {
    frame = 0;
    const next = new Set(drawn.value);
    for (const id of later.splice(0, FULL_DRAW_BATCH)) next.add(id);
    drawn.value = next;
    if (later.length) frame = requestAnimationFrame(step);
  }

  function plan(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    const next = planFullDraw(nodes.nodes, area.value, drawn.value);
    later = next.later;
    const now = drawn.value;
    if (next.now.size !== now.size || [...next.now].some((id) => !now.has(id))) drawn.value = next.now;
    if (later.length) frame = requestAnimationFrame(step);
  }

  watch(area, plan, { immediate: true });
  // A node added or a flow loaded under a resting view.
  watch(() => [nodes.nodes, nodes.nodes.length], plan);
  onBeforeUnmount(() => {
    if (frame) cancelAnimationFrame(frame);
  });

  return drawn;
}

/**
 * How the surface draws each node: in full or as a simple card (see simpleCard.ts), decided at
 * the zoom the flow is drawn at and at the resting pan, so a gesture swaps nothing until it rests.
 */
export function useNodeDetail(
  drawnZoom: Readonly<Ref<number>>,
  moves: { onDragStart: (id: string) => void; onDragEnd: (payload: NodeDragEndPayload) => void },
) {
  const nodes = useNodesStore();
  const canvas = useCanvasStore();
  // The surface fills the window, whose size the view store keeps: reading the element's size
  // here would lay out the whole flow in the middle of a zoom step.
  const area = useFullDrawArea(drawnZoom, () => ({ width: canvas.canvasWidth, height: canvas.canvasHeight }));
  const fullNodes = useFullDrawnNodes(area);
  const soleSelectedId = computed(() => (nodes.selectedNodeIds.length <= 1 ? nodes.selectedNodeId : null));
  // A card being moved stays a card: the press that moves it also selects it.
  const movingCardId = ref<string | null>(null);
  const nodesWithInputs = computed(() => new Set(nodes.connections.map((c) => c.toNodeId)));

  const inFull = (node: CanvasNode) => node.id !== movingCardId.value && (node.id === soleSelectedId.value || fullNodes.value.has(node.id));

  function onCardDragStart(id: string): void {
    movingCardId.value = id;
    moves.onDragStart(id);
  }

  function onCardDragEnd(payload: NodeDragEndPayload): void {
    moves.onDragEnd(payload);
    movingCardId.value = null;
  }

  return { inFull, nodesWithInputs, onCardDragStart, onCardDragEnd };
}
