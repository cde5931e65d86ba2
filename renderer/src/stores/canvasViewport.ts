/*
 * Keeps zoom and pan as the one state from which the CSS transform and the screen-to-canvas
 * conversion are derived. The geometry helpers compute each new view, and the store only writes
 * their result back.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import {
  fitRectsToArea,
  screenToCanvas as toCanvas,
  viewportTransform,
  zoomAroundPoint,
} from '@/canvas/model/geometry';
import type { Point, Rect } from '@/canvas/model/types';

/**
 * Going through globalThis avoids a ReferenceError where no window exists; the size is then 0 by
 * 0.
 */
function windowSize(): { width: number; height: number } {
  const win = (globalThis as { window?: { innerWidth?: number; innerHeight?: number } }).window;
  return { width: win?.innerWidth ?? 0, height: win?.innerHeight ?? 0 };
}

/** The view of the infinite canvas: zoom, pan and the area content is fitted into. Not saved with a flow. */
export const useCanvasStore = defineStore('canvas', () => {
  const zoom = ref(1);
  const panX = ref(0);
  const panY = ref(0);
  const isPanning = ref(false);
  const isSpacePressed = ref(false);
  // Read once, so later window changes count only when setCanvasSize reports them.
  const initial = windowSize();
  const canvasWidth = ref(initial.width);
  const canvasHeight = ref(initial.height);

  // Reads all three refs, so the computed transform follows each of them.
  const view = () => ({ zoom: zoom.value, panX: panX.value, panY: panY.value });
  const transform = computed(() => viewportTransform(view()));

  function apply(next: { zoom: number; panX: number; panY: number }): void {
    zoom.value = next.zoom;
    panX.value = next.panX;
    panY.value = next.panY;
  }

  function zoomToPoint(delta: number, screenX: number, screenY: number): void {
    apply(zoomAroundPoint(view(), delta, screenX, screenY));
  }

  function setPan(x: number, y: number): void {
    panX.value = x;
    panY.value = y;
  }

  // Uses the size last given to setCanvasSize; a later resize does not fit the content again.
  function fitToContent(rects?: readonly Rect[] | null): void {
    apply(fitRectsToArea(rects, canvasWidth.value, canvasHeight.value));
  }

  function screenToCanvas(screenX: number, screenY: number): Point {
    return toCanvas(view(), screenX, screenY);
  }

  function setCanvasSize(width: number, height: number): void {
    canvasWidth.value = width;
    canvasHeight.value = height;
  }

  return {
    zoom,
    panX,
    panY,
    isPanning,
    isSpacePressed,
    canvasWidth,
    canvasHeight,
    transform,
    zoomToPoint,
    setPan,
    fitToContent,
    screenToCanvas,
    setCanvasSize,
  };
});
