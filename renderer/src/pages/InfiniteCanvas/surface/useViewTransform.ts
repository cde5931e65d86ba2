import { onBeforeUnmount, onMounted, ref, watch, type InjectionKey, type Ref } from 'vue';
import { useCanvasStore } from '@/stores/canvasViewport';

/** Elements that carry a part of the node frame kept at screen size (see BaseNode). */
export const SCREEN_SIZED_SELECTOR = '.base-node__header.is-screen-sized, .base-node__below.is-screen-sized';
/**
 * The labels of the simple cards, kept at screen size too, in groups that take a new zoom one per
 * display frame: a flow of thousands of cards then restyles a share of them in each of a few
 * frames instead of all in one long frame (see SimpleNodeCard).
 */
export const CARD_LABEL_GROUPS = 6;

/**
 * Runs `work` after `frames` display frames; answers a cancel. What a resting view brings (lines
 * of a new curve, nodes turning full) waits for the frames in which the labels take the zoom.
 */
export function afterFrames(frames: number, work: (time: number) => void): () => void {
  let id = 0;
  const tick = (time: number) => {
    if (frames-- <= 0) work(time);
    else id = requestAnimationFrame(tick);
  };
  id = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(id);
}

/** Frames a resting view leaves to the labels before the lines and nodes it changes are drawn. */
export const LABEL_FRAMES = CARD_LABEL_GROUPS + 1;
export const cardLabelSelector = (group: number) => `.simple-node__label.is-label-group-${group}`;
/** Group frames, drawn at the screen's scale and placed at the zoom. */
export const ZOOM_SIZED_SELECTOR = '.infinite-canvas__group';
/** How long the wheel must rest before the flow is drawn again at the zoom it reached. */
export const ZOOM_SETTLE_MS = 150;

export interface ViewLayers {
  /** Moved by the pan (and scaled during a wheel gesture). */
  content: Ref<HTMLElement | null>;
  /** Scaled by the zoom the flow is drawn at. */
  zoom: Ref<HTMLElement | null>;
  /** Scaled back to the screen's size inside the zoomed layer. */
  underlay: Ref<HTMLElement | null>[];
}

/** The zoom the flow is drawn at, for the parts of the surface that draw in canvas units (the connections). */
export const DRAWN_ZOOM: InjectionKey<Readonly<Ref<number>>> = Symbol('drawnZoom');

export interface ViewTransform {
  /** The zoom the flow is drawn at: the view's zoom, except during a wheel gesture (see below). */
  drawnZoom: Readonly<Ref<number>>;
  /** Called before a wheel step changes the zoom: the step joins the running gesture. */
  noteWheelZoom(): void;
}

/**
 * Applies the view's pan and zoom to the surface's layers straight on their elements.
 *
 * Through the template every pan or zoom step would render the surface again, and with it the
 * list of hundreds of node components. A pan only moves the content layer.
 *
 * Drawing a large flow at a new zoom (every line, frame and screen-sized label placed, restyled
 * and painted again) takes longer than a frame, so the steps of a wheel gesture scale the content
 * layer as a picture, from the zoom the flow was last drawn at to the view's zoom; once the wheel
 * has rested for ZOOM_SETTLE_MS the flow is drawn at the zoom it reached. Any other zoom change
 * (fitting, the toolbar, a loaded flow) is drawn at once. Either way the view's points land on the same
 * screen points, so the pointer, hit tests and what the user sees agree throughout.
 *
 * The screen-sized parts of the nodes get the inverse zoom, and the group frames the zoom, from
 * style rules that name only them: set on a layer above the nodes, a changed custom property
 * would restyle every element of every node.
 */
export function useViewTransform(layers: ViewLayers): ViewTransform {
  const canvas = useCanvasStore();
  const drawnZoom = ref(canvas.zoom);
  let sheet: HTMLStyleElement | null = null;
  let screenSized: CSSStyleRule | null = null;
  let zoomSized: CSSStyleRule | null = null;
  let cardLabels: CSSStyleRule[] = [];
  let cancelLabels: (() => void) | null = null;
  let wheelUntil = 0;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;

  function applyContent(): void {
    const el = layers.content.value;
    if (!el) return;
    const scale = canvas.zoom / drawnZoom.value;
    const move = `translate(${canvas.panX}px, ${canvas.panY}px)`;
    // Composited while a pan runs (see the surface's style); on the element's own style, which
    // restyles it alone.
    const willChange = canvas.isPanning ? 'transform' : '';
    if (el.style.willChange !== willChange) el.style.willChange = willChange;
    el.style.transform = `${move}${scale === 1 ? '' : ` scale(${scale})`}`;
  }

  /** `spread`: the wheel rested, and the labels take the zoom over a few frames; any other zoom change (a fit, a loaded flow, whose cards are new) takes it at once. */
  function draw(spread = false): void {
    if (settleTimer) clearTimeout(settleTimer);
    settleTimer = null;
    const zoom = canvas.zoom;
    drawnZoom.value = zoom;
    if (layers.zoom.value) layers.zoom.value.style.transform = `scale(${zoom})`;
    for (const underlay of layers.underlay) if (underlay.value) underlay.value.style.transform = `scale(${1 / zoom})`;
    screenSized?.style.setProperty('--canvas-inverse-zoom', String(1 / zoom));
    zoomSized?.style.setProperty('--canvas-zoom', String(zoom));
    cancelLabels?.();
    cancelLabels = null;
    // The first group with the view itself, then one group a frame from the frame after it.
    const first = spread ? 1 : cardLabels.length;
    for (const rule of cardLabels.slice(0, first)) rule.style.setProperty('--canvas-inverse-zoom', String(1 / zoom));
    let group = first;
    const nextGroup = () => {
      cancelLabels = null;
      cardLabels[group]?.style.setProperty('--canvas-inverse-zoom', String(1 / zoom));
      group += 1;
      if (group < cardLabels.length) cancelLabels = afterFrames(0, nextGroup);
    };
    if (group < cardLabels.length) cancelLabels = afterFrames(1, nextGroup);
    applyContent();
  }

  function onZoom(): void {
    if (performance.now() > wheelUntil) {
      draw();
      return;
    }
    applyContent();
    if (settleTimer) clearTimeout(settleTimer);
    settleTimer = setTimeout(() => draw(true), ZOOM_SETTLE_MS);
  }

  // Synchronous: the layers then move in the same task as the input that moved the view.
  watch(() => [canvas.panX, canvas.panY, canvas.isPanning], applyContent, { flush: 'sync' });
  watch(() => canvas.zoom, onZoom, { flush: 'sync' });

  onMounted(() => {
    sheet = document.createElement('style');
    sheet.dataset.canvasView = '';
    document.head.appendChild(sheet);
    const styleSheet = sheet.sheet;
    if (styleSheet) {
      // Not inherited: only the elements named read them, so their contents need no restyle.
      styleSheet.insertRule('@property --canvas-inverse-zoom { syntax: "<number>"; inherits: false; initial-value: 1; }', 0);
      styleSheet.insertRule('@property --canvas-zoom { syntax: "<number>"; inherits: false; initial-value: 1; }', 1);
      screenSized = styleSheet.cssRules[styleSheet.insertRule(`${SCREEN_SIZED_SELECTOR} { --canvas-inverse-zoom: 1; }`, 2)] as CSSStyleRule;
      zoomSized = styleSheet.cssRules[styleSheet.insertRule(`${ZOOM_SIZED_SELECTOR} { --canvas-zoom: 1; }`, 3)] as CSSStyleRule;
      // Inserted one after another at the end, each answered at the index it went in at.
      cardLabels = Array.from({ length: CARD_LABEL_GROUPS }, (_, k) => {
        const at = styleSheet.insertRule(`${cardLabelSelector(k)} { --canvas-inverse-zoom: 1; }`, styleSheet.cssRules.length);
        return styleSheet.cssRules[at] as CSSStyleRule;
      });
    }
    draw();
  });

  onBeforeUnmount(() => {
    if (settleTimer) clearTimeout(settleTimer);
    settleTimer = null;
    cancelLabels?.();
    cancelLabels = null;
    cardLabels = [];
    sheet?.remove();
    sheet = null;
    screenSized = null;
    zoomSized = null;
  });

  return {
    drawnZoom,
    noteWheelZoom: () => {
      wheelUntil = performance.now() + ZOOM_SETTLE_MS;
    },
  };
}
