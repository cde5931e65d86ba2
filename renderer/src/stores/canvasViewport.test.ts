/*
 * Checks the viewport store against a stubbed 1400 by 900 window, with a fresh Pinia for each
 * test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCanvasStore } from './canvasViewport';

beforeEach(() => {
  // Must precede the first useCanvasStore call, because the store reads the window size once, when
  // it is created.
  vi.stubGlobal('window', { innerWidth: 1400, innerHeight: 900 });
  setActivePinia(createPinia());
});
afterEach(() => vi.unstubAllGlobals());

describe('canvas viewport store', () => {
  it('starts at zoom 1 and no pan, sized to the window', () => {
    const view = useCanvasStore();
    expect([view.zoom, view.panX, view.panY, view.canvasWidth, view.canvasHeight]).toEqual([1, 0, 0, 1400, 900]);
    expect(view.transform).toBe('translate(0px, 0px) scale(1)');
  });

  it('zooms around the pointer so the canvas point under it stays put', () => {
    const view = useCanvasStore();
    view.setPan(40, -20);
    const before = view.screenToCanvas(500, 300);
    // The delta is 0.25, which takes the zoom from 1 to 1.25.
    view.zoomToPoint(-0.001 * -250, 500, 300);
    expect(view.zoom).toBeCloseTo(1.25);
    const after = view.screenToCanvas(500, 300);
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
    expect(view.transform).toBe(`translate(${view.panX}px, ${view.panY}px) scale(${view.zoom})`);
  });

  it('fits the content into the area it was last given, and goes home for none', () => {
    const view = useCanvasStore();
    view.fitToContent([{ x: 0, y: 0, width: 300, height: 300 }]);
    // The height decides: 900 less 100 on both sides leaves 700, and 700 / 300 is 7/3. The content
    // is then 700 wide, so panX is (1400 - 700) / 2 = 350.
    expect(view.zoom).toBeCloseTo(7 / 3);
    expect([view.panX, view.panY].map((v) => Math.round(v))).toEqual([350, 100]);
    view.setCanvasSize(700, 500);
    view.fitToContent([{ x: 0, y: 0, width: 500, height: 300 }]);
    expect(view.zoom).toBeCloseTo(1);
    expect([view.panX, view.panY]).toEqual([100, 100]);
    view.fitToContent([]);
    expect([view.zoom, view.panX, view.panY]).toEqual([1, 0, 0]);
  });
});
