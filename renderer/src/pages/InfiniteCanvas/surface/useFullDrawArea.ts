import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { useCanvasStore } from '@/stores/canvasViewport';
import { fullDrawArea, type CanvasRect } from '../nodes/simpleCard';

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
