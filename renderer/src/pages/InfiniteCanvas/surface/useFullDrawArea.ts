import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue';
import { createKeyedFlags } from './keyedFlags';
import { afterFrames, LABEL_FRAMES } from './useViewTransform';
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

/** Fresh nodes drawn in full at once under a resting view (one added, a few pasted); more wait for the frames. */
const AT_ONCE = 2;
/** A frame longer than this halves the next batch; a shorter one lets it grow again. */
const FRAME_BUDGET_MS = 24;

/**
 * The ids of the nodes in the full-draw area that are drawn in full now: when a view brings many
 * of them in, they turn from cards into full nodes a batch per display frame, from the frame after
 * the one that draws the view, the batch sized by how long the frames take.
 */
export function useFullDrawnNodes(area: Readonly<Ref<CanvasRect | null>>) {
  const nodes = useNodesStore();
  const drawn = shallowRef<ReadonlySet<string>>(new Set());
  let later: string[] = [];
  let frame = 0;
  let batch = 1;
  let lastFrameAt = 0;

  function step(now: number): void {
    frame = 0;
    if (lastFrameAt) {
      const took = now - lastFrameAt;
      batch = took > FRAME_BUDGET_MS ? Math.max(1, Math.floor(batch / 2)) : Math.min(FULL_DRAW_BATCH, batch + 1);
    }
    lastFrameAt = now;
    const next = new Set(drawn.value);
    for (const id of later.splice(0, batch)) next.add(id);
    drawn.value = next;
    if (later.length) frame = requestAnimationFrame(step);
  }

  let cancelStart: (() => void) | null = null;
  function start(): void {
    lastFrameAt = 0;
    // Not in the frames that draw the view itself.
    cancelStart = afterFrames(LABEL_FRAMES, (time) => {
      cancelStart = null;
      step(time);
    });
  }

  function plan(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    cancelStart?.();
    cancelStart = null;
    const next = planFullDraw(nodes.nodes, area.value, drawn.value, AT_ONCE);
    later = next.later;
    const now = drawn.value;
    if (next.now.size !== now.size || [...next.now].some((id) => !now.has(id))) drawn.value = next.now;
    if (later.length) start();
  }

  watch(area, plan, { immediate: true });
  // Nodes added, removed, moved or resized under a resting view: a flow loaded or pasted, an
  // automatic layout, an alignment, a node dragged into view (planned once the drag ends).
  watch(() => [nodes.nodes, nodes.settledGeometry], plan);
  onBeforeUnmount(() => {
    if (frame) cancelAnimationFrame(frame);
    cancelStart?.();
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

  // Read per node, each node watching its own id: a change re-renders the nodes it concerns.
  const full = createKeyedFlags();
  const withInputs = createKeyedFlags();
  const selected = createKeyedFlags();
  watch(
    [fullNodes, soleSelectedId, movingCardId],
    ([drawn, sole, moving]) => {
      const ids = new Set(drawn);
      if (sole) ids.add(sole);
      if (moving) ids.delete(moving);
      full.set(ids);
    },
    { immediate: true, flush: 'sync' },
  );
  watch(nodesWithInputs, (ids) => withInputs.set(ids), { immediate: true, flush: 'sync' });
  watch(
    () => [nodes.selectedNodeId, nodes.selectedNodeIds],
    () => selected.set(nodes.selectedNodeId ? [nodes.selectedNodeId, ...nodes.selectedNodeIds] : nodes.selectedNodeIds),
    { immediate: true, flush: 'sync' },
  );

  const inFull = (node: CanvasNode) => full.has(node.id);
  const hasInputs = (id: string) => withInputs.has(id);
  const isSelected = (id: string) => selected.has(id);

  function onCardDragStart(id: string): void {
    movingCardId.value = id;
    moves.onDragStart(id);
  }

  function onCardDragEnd(payload: NodeDragEndPayload): void {
    moves.onDragEnd(payload);
    movingCardId.value = null;
  }

  return { inFull, hasInputs, isSelected, onCardDragStart, onCardDragEnd };
}
