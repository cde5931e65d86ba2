/*
 * Simulates mouse drags on the two handles of a split page without a DOM. A bare event target
 * stands in for the window, so dispatched events reach the listeners a drag has added, and an
 * in-memory storage shows what was written and when. The composable runs inside an effect scope,
 * because stopping that scope is how leaving the page is imitated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { MemoryStorage } from '@/testing/memoryStorage';
import { useSplitPanelResize } from './useSplitPanelResize';

const sides = {
  left: { initial: 300, range: { min: 260, max: 600 }, storageKey: 'left_w' },
  bottom: { initial: 260, range: { min: 160, max: 560 }, storageKey: 'bottom_h' },
};

let storage: MemoryStorage;
let win: EventTarget;

/**
 * A plain `Event` has no pointer coordinates, so they are added by hand, along with a
 * `preventDefault` stub, since starting a drag calls it.
 */
const mouse = (type: string, clientX: number, clientY: number) =>
  Object.assign(new Event(type), { clientX, clientY, preventDefault: vi.fn() }) as unknown as MouseEvent;

beforeEach(() => {
  storage = new MemoryStorage();
  win = new EventTarget();
  vi.stubGlobal('localStorage', storage);
  vi.stubGlobal('window', win);
});
afterEach(() => vi.unstubAllGlobals());

describe('useSplitPanelResize', () => {
  // From 300 at x 100, moving to x 150 gives 350, and x 900 would give 1100 and is held at 600.
  // Nothing is stored before the mouse is released, and moves after that have no effect.
  it('drags the column within its range and stores the width when the drag ends', () => {
    const scope = effectScope();
    const panel = scope.run(() => useSplitPanelResize(sides))!;
    panel.startResize('col', mouse('mousedown', 100, 100));
    expect(panel.resizing.value).toBe('col');
    win.dispatchEvent(mouse('mousemove', 150, 100));
    expect(panel.leftWidth.value).toBe(350);
    win.dispatchEvent(mouse('mousemove', 900, 100));
    expect(panel.leftWidth.value).toBe(600);
    expect(storage.getItem('left_w')).toBeNull();
    win.dispatchEvent(mouse('mouseup', 900, 100));
    expect(storage.getItem('left_w')).toBe('600');
    expect(panel.resizing.value).toBe('');
    win.dispatchEvent(mouse('mousemove', 100, 100));
    expect(panel.leftWidth.value).toBe(600);
    expect(panel.bottomHeight.value).toBe(260);
    scope.stop();
  });

  // Height grows as y falls: 260 + 500 - 440 = 320. At y 900 the sum is -140 and the minimum of
  // 160 applies. Only the dragged side is stored.
  it('grows the bottom panel when dragged upwards and keeps it above its minimum', () => {
    const scope = effectScope();
    const panel = scope.run(() => useSplitPanelResize(sides))!;
    panel.startResize('row', mouse('mousedown', 0, 500));
    win.dispatchEvent(mouse('mousemove', 0, 440));
    expect(panel.bottomHeight.value).toBe(320);
    win.dispatchEvent(mouse('mousemove', 0, 900));
    expect(panel.bottomHeight.value).toBe(160);
    win.dispatchEvent(mouse('mouseup', 0, 900));
    expect(storage.getItem('bottom_h')).toBe('160');
    expect(storage.getItem('left_w')).toBeNull();
    scope.stop();
  });

  // Stopping the scope removes the release listener too, so the later mouseup cannot write a size.
  it('drops the drag listeners when the page goes away mid-drag, storing nothing', () => {
    const scope = effectScope();
    const panel = scope.run(() => useSplitPanelResize(sides))!;
    panel.startResize('col', mouse('mousedown', 100, 100));
    scope.stop();
    expect(panel.resizing.value).toBe('');
    win.dispatchEvent(mouse('mousemove', 200, 100));
    win.dispatchEvent(mouse('mouseup', 200, 100));
    expect(panel.leftWidth.value).toBe(300);
    expect(storage.getItem('left_w')).toBeNull();
  });
});
