import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { computeDropdownPlacement } from '@/canvas/model/geometry';
import { useCanvasStore } from '@/stores/canvasViewport';
import { NODE_BELOW_GAP } from './nodeFrame';

export interface BelowPanelFrame {
  rootEl: Ref<HTMLElement | null>;
  belowEl: Ref<HTMLElement | null>;
  hasBelow: () => boolean;
  selected: () => boolean;
  dragging: Ref<boolean>;
  trigger: () => 'select' | 'dblclick';
  screenSized: () => boolean;
  headerScreenSized: () => boolean;
  position: () => { x: number; y: number };
}

// Parts kept at screen size (marked "is-screen-sized") follow the surface's inverse zoom through a
// CSS variable that the surface sets on them alone, so a zoom step restyles them without
// re-rendering every node.
const INVERSE_ZOOM = 'var(--canvas-inverse-zoom, 1)';

/**
 * The panel below a node (its settings): shown while the node is selected or after a double click,
 * opened above the node when there is no room under it, and the styles of the parts kept at
 * screen size.
 */
export function useBelowPanel(frame: BelowPanelFrame) {
  const canvas = useCanvasStore();
  const expanded = ref(false);
  const placement = ref<'bottom' | 'top'>('bottom');

  const belowVisible = computed(() => {
    if (!frame.hasBelow() || frame.dragging.value) return false;
    return frame.trigger() === 'dblclick' ? expanded.value : frame.selected();
  });

  const headerStyle = computed(() =>
    frame.headerScreenSized() ? { transform: `scale(${INVERSE_ZOOM})`, transformOrigin: 'bottom left', bottom: `calc(100% + 8px * ${INVERSE_ZOOM})` } : {},
  );
  const belowStyle = computed(() => {
    const screenSized = frame.screenSized();
    const gap = screenSized ? `${NODE_BELOW_GAP}px * ${INVERSE_ZOOM}` : `${NODE_BELOW_GAP}px`;
    const scale = screenSized ? ` scale(${INVERSE_ZOOM})` : '';
    const top = placement.value === 'top';
    return {
      left: '50%',
      [top ? 'bottom' : 'top']: `calc(100% + ${gap})`,
      transform: `translateX(-50%)${scale}`,
      transformOrigin: top ? 'bottom center' : 'top center',
    };
  });

  function placeBelow(): void {
    const panel = frame.belowEl.value;
    const box = frame.rootEl.value;
    if (!panel || !box || !belowVisible.value) return;
    const container = box.closest('.infinite-canvas') as HTMLElement | null;
    const containerRect = container?.getBoundingClientRect() ?? { top: 0, height: window.innerHeight };
    const height = panel.getBoundingClientRect().height;
    if (height === 0) return;
    const rect = box.getBoundingClientRect();
    const result = computeDropdownPlacement({
      triggerTop: rect.top - containerRect.top,
      triggerBottom: rect.bottom - containerRect.top,
      dropdownHeight: height,
      viewportHeight: containerRect.height,
      gap: frame.screenSized() ? NODE_BELOW_GAP : NODE_BELOW_GAP * canvas.zoom,
    });
    placement.value = result.placement;
  }

  async function toggleExpanded(): Promise<void> {
    if (!expanded.value) {
      expanded.value = true;
      await nextTick();
      placeBelow();
    } else {
      expanded.value = false;
    }
  }

  watch(belowVisible, async (visible) => {
    if (!visible) return;
    await nextTick();
    placeBelow();
  });
  // Only a node showing its panel follows the view; the others do not watch every pan and zoom step.
  watch(
    () => {
      if (!belowVisible.value) return null;
      const p = frame.position();
      return [p.x, p.y, canvas.zoom, canvas.panX, canvas.panY];
    },
    (now) => {
      if (now) placeBelow();
    },
  );
  watch(frame.selected, (selected) => {
    if (!selected) expanded.value = false;
  });

  let belowObserver: ResizeObserver | null = null;
  const onWindowResize = () => {
    if (belowVisible.value) placeBelow();
  };
  onMounted(() => {
    belowObserver = new ResizeObserver(() => placeBelow());
    if (frame.belowEl.value) belowObserver.observe(frame.belowEl.value);
    window.addEventListener('resize', onWindowResize);
  });
  watch(frame.belowEl, (el, old) => {
    if (old) belowObserver?.unobserve(old);
    if (el) belowObserver?.observe(el);
  });
  onBeforeUnmount(() => {
    belowObserver?.disconnect();
    window.removeEventListener('resize', onWindowResize);
  });

  return { belowVisible, placement, headerStyle, belowStyle, toggleExpanded };
}

/**
 * Keeps a node's stored height at the height its content takes, except while it is moved or
 * resized. The height comes from the resize observer, which reports it after the browser's own
 * layout: reading it from the element would lay out the flow again in the middle of a frame that
 * draws many nodes (a zoom or pan that brings them into view).
 */
export function useAutoHeight(rootEl: Ref<HTMLElement | null>, busy: () => boolean, apply: (height: number) => void, storedHeight: () => number) {
  let boxObserver: ResizeObserver | null = null;
  function onResize(entries: ResizeObserverEntry[]): void {
    if (busy()) return;
    const entry = entries[entries.length - 1];
    if (!entry) return;
    // The border box, as the element's offsetHeight gives it.
    const box = entry.borderBoxSize?.[0];
    const height = Math.round(box ? box.blockSize : entry.contentRect.height);
    if (height > 0 && Math.abs(height - storedHeight()) > 5) apply(height);
  }
  onMounted(() => {
    // Its first report comes once the element has been laid out.
    boxObserver = new ResizeObserver(onResize);
    if (rootEl.value) boxObserver.observe(rootEl.value);
  });
  onBeforeUnmount(() => {
    boxObserver?.disconnect();
  });
}
