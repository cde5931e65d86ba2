/*
 * Checks the pure geometry of the canvas with numbers small enough to work out by hand: converting
 * points, zooming, fitting, resizing, placing a dropdown and snapping. Conversion is also used as
 * a tool, since the zoom test and the wide fit test run their views through it to see where a
 * point ends up. In the same way findSnapPosition is the reference that the sorted index is
 * compared with. Results that pass through a division are mostly compared with toBeCloseTo, exact
 * ones with toEqual.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasToScreen,
  computeDropdownPlacement,
  computeResizedNodeSize,
  createSnapIndex,
  findSnapPosition,
  fitRectsToArea,
  screenToCanvas,
  viewportTransform,
  zoomAroundPoint,
  type ResizeInput,
} from './geometry';

describe('screen and canvas points', () => {
  it.each([
    [{ zoom: 1, panX: 0, panY: 0 }, [50, 60], [50, 60]],
    [{ zoom: 2, panX: 100, panY: -40 }, [300, 160], [100, 100]],
    [{ zoom: 0.5, panX: 20, panY: 30 }, [20, 30], [0, 0]],
    [{ zoom: 3, panX: 7, panY: 9 }, [7, 9], [0, 0]],
  ])('at %j screen %j is canvas %j and back', (view, [sx, sy], [cx, cy]) => {
    // At zoom 2 with pan (100, -40), (300 - 100) / 2 and (160 + 40) / 2 both give 100. A screen
    // point equal to the pan maps to the canvas origin at whatever zoom.
    expect(screenToCanvas(view, sx!, sy!)).toEqual({ x: cx, y: cy });
    expect(canvasToScreen(view, cx!, cy!)).toEqual({ x: sx, y: sy });
  });

  it('writes the layer transform as translate then scale', () => {
    expect(viewportTransform({ zoom: 1.5, panX: 10, panY: -20 })).toBe('translate(10px, -20px) scale(1.5)');
  });
});

describe('zoomAroundPoint', () => {
  // In the second case 0.3 - 0.5 is clamped to 0.1, a ratio of one third, so the distance of 200
  // from the pan to the point shrinks to 200 / 3. The pan must follow the clamped ratio, not the
  // requested delta, or the view would drift at the limits.
  it.each([
    ['clamped at the top', { zoom: 3, panX: 10, panY: 10 }, 0.5, { zoom: 3, panX: 10, panY: 10 }],
    ['clamped at the bottom, distance scaled by a third', { zoom: 0.3, panX: 100, panY: 100 }, -0.5, { zoom: 0.1, panX: 300 - 200 / 3, panY: 300 - 200 / 3 }],
    ['doubling around the point', { zoom: 1, panX: 0, panY: 0 }, 1, { zoom: 2, panX: -300, panY: -300 }],
  ])('%s', (_label, view, delta, expected) => {
    const next = zoomAroundPoint(view, delta, 300, 300);
    expect(next.zoom).toBeCloseTo(expected.zoom);
    expect(next.panX).toBeCloseTo(expected.panX);
    expect(next.panY).toBeCloseTo(expected.panY);
  });

  it('keeps the canvas point under the screen point fixed', () => {
    const view = { zoom: 1.2, panX: -35, panY: 80 };
    const before = screenToCanvas(view, 640, 410);
    // The delta of -0.12 takes the zoom from 1.2 to 1.08, inside the limits, so this goes through
    // the pan formula and not the early return.
    const after = screenToCanvas(zoomAroundPoint(view, -0.001 * 120, 640, 410), 640, 410);
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
  });
});

describe('fitRectsToArea', () => {
  it('shows one 300 by 300 node at the origin in a 1400 by 900 area at 7/3 with pan (350, 100)', () => {
    // Padding leaves 1200 by 700. The height is tighter, 700 / 300 against 1200 / 300, and the
    // centre (150, 150) then gives the pans 700 - 350 and 450 - 350.
    const view = fitRectsToArea([{ x: 0, y: 0, width: 300, height: 300 }], 1400, 900);
    expect(view.zoom).toBeCloseTo(7 / 3);
    expect(view.panX).toBeCloseTo(350);
    expect(view.panY).toBeCloseTo(100);
  });

  it('clamps the zoom for a very wide spread and still centres the box', () => {
    // The box is 100,300 wide, which would need a zoom near 0.012. Its centre is still (150, 150),
    // so that point has to land in the middle of the area even though the nodes themselves fall
    // outside it.
    const rects = [
      { x: -50_000, y: 0, width: 300, height: 300 },
      { x: 50_000, y: 0, width: 300, height: 300 },
    ];
    const view = fitRectsToArea(rects, 1400, 900);
    expect(view.zoom).toBe(0.1);
    const centre = canvasToScreen(view, 150, 150);
    expect(centre.x).toBeCloseTo(700);
    expect(centre.y).toBeCloseTo(450);
  });

  it.each([[[]], [null], [undefined]])('returns to the home view for %j', (rects) => {
    expect(fitRectsToArea(rects, 1400, 900)).toEqual({ zoom: 1, panX: 0, panY: 0 });
  });

  it('treats a box without width or height as 1 unit and clamps to the largest zoom', () => {
    const view = fitRectsToArea([{ x: 10, y: 20, width: 0, height: 0 }], 1400, 900);
    expect(view).toEqual({ zoom: 3, panX: 700 - 10.5 * 3, panY: 450 - 20.5 * 3 });
  });
});

describe('computeResizedNodeSize', () => {
  const base = { startWidth: 300, startHeight: 300, minWidth: 200, minHeight: 100 };
  // With the ratio locked, the larger relative change sets the scale: 150 / 300 beats 30 / 300, so
  // both sides grow by 1.5 to 450. In the last case the height is the larger one and gives the
  // same 1.5.
  it.each<[string, Partial<ResizeInput>, number, number]>([
    ['corner free', { direction: 'corner', deltaX: 150, deltaY: 30 }, 450, 330],
    ['corner locked', { direction: 'corner', deltaX: 150, deltaY: 30, keepAspectRatio: true }, 450, 450],
    ['right only', { direction: 'right', deltaX: 50, deltaY: 999 }, 350, 300],
    ['bottom at its minimum', { direction: 'bottom', deltaX: 0, deltaY: -260 }, 300, 100],
    ['lock ignored off the corner', { direction: 'right', deltaX: 20, deltaY: 0, keepAspectRatio: true }, 320, 300],
    ['locked, height leads', { direction: 'corner', deltaX: 10, deltaY: 150, keepAspectRatio: true }, 450, 450],
  ])('%s', (_label, input, width, height) => {
    expect(computeResizedNodeSize({ ...base, deltaX: 0, deltaY: 0, direction: 'corner', ...input } as ResizeInput)).toEqual({ width, height });
  });

  it('stops a locked shrink at the minimum scale', () => {
    // The drag asks for a scale of 50 / 300, but the floor is the larger of 200 / 300 and 100 /
    // 200. Two thirds of 300 by 200 is 200 by 133.33, so the width stops at its minimum and the
    // height stays above its own.
    const size = computeResizedNodeSize({ ...base, startHeight: 200, direction: 'corner', deltaX: -250, deltaY: -10, keepAspectRatio: true });
    expect(size.width).toBeCloseTo(200);
    expect(size.height).toBeCloseTo(133.333, 2);
  });

  it('keeps a node already below a minimum at its size instead of growing it', () => {
    // The minimums alone would demand a scale of 200 / 150, which is growth. The floor is capped
    // at 1, so the requested 110 / 150 is raised to 1 and the size does not change.
    const size = computeResizedNodeSize({ direction: 'corner', startWidth: 150, startHeight: 80, deltaX: -40, deltaY: 0, minWidth: 200, minHeight: 100, keepAspectRatio: true });
    expect(size).toEqual({ width: 150, height: 80 });
  });
});

describe('computeDropdownPlacement', () => {
  // In the first case 800 - 8 - 720 - 4 leaves 68 below and 700 - 4 - 8 leaves 688 above, so 300
  // goes on top at 700 - 4 - 300 = 396. In the last case the height of 900 is cut to the 178
  // available above, which puts the top at 200 - 14 - 178 = 8, exactly the margin.
  it.each([
    ['opens above when short of room below', { triggerTop: 700, triggerBottom: 720, dropdownHeight: 300, viewportHeight: 800 }, { placement: 'top', maxHeight: 688, top: 396 }],
    ['opens below with room', { triggerTop: 700, triggerBottom: 720, dropdownHeight: 300, viewportHeight: 1200 }, { placement: 'bottom', maxHeight: 468, top: 724 }],
    ['a missing bottom counts as the top', { triggerTop: 100, dropdownHeight: 50, viewportHeight: 800 }, { placement: 'bottom', maxHeight: 688, top: 104 }],
    ['negative and unreadable inputs count 0', { triggerTop: 100, triggerBottom: 120, dropdownHeight: 'x', viewportHeight: -5, gap: -1, viewportPadding: 'y' }, { placement: 'bottom', maxHeight: 0, top: 120 }],
    ['above, never closer to the edge than the margin', { triggerTop: 200, triggerBottom: 220, dropdownHeight: 900, viewportHeight: 300, gap: 14 }, { placement: 'top', maxHeight: 178, top: 8 }],
  ])('%s', (_label, input, expected) => {
    expect(computeDropdownPlacement(input)).toEqual(expected);
  });
});

describe('findSnapPosition', () => {
  const other = { x: 500, y: 500, width: 300, height: 300 };
  // In the last case both edges match and both give x = 500, so the override shows in the guide
  // alone, which moves from 500 to 800. With both axes, it is the bottom edge at 497 that meets
  // 500 and pulls y to 300.
  it.each([
    ['left to left', { x: 505, y: 0 }, { x: 500, y: 0, vertical: 500, horizontal: null }],
    ['left to right', { x: 795, y: 0 }, { x: 800, y: 0, vertical: 800, horizontal: null }],
    ['right to left', { x: 295, y: 0 }, { x: 300, y: 0, vertical: 500, horizontal: null }],
    ['top to bottom', { x: 0, y: 809 }, { x: 0, y: 800, vertical: null, horizontal: 800 }],
    ['exactly the threshold does not snap', { x: 510, y: 0 }, { x: 510, y: 0, vertical: null, horizontal: null }],
    ['both axes', { x: 503, y: 297 }, { x: 500, y: 300, vertical: 500, horizontal: 500 }],
    ['a later test overrides: right to right after left to left', { x: 505, y: 0, width: 300 }, { x: 500, y: 0, vertical: 800, horizontal: null }],
  ])('%s', (_label, at, expected) => {
    expect(findSnapPosition({ width: 200, height: 200, ...at }, [other])).toEqual(expected);
  });

  it('lets the last matching node win over a nearer edge', () => {
    // The left edge at 100 is 1 away from the first node and 9 away from the second. Both are
    // under the threshold, so list order decides, not distance.
    const near = { x: 101, y: 1000, width: 300, height: 300 };
    const far = { x: 109, y: 2000, width: 300, height: 300 };
    expect(findSnapPosition({ x: 100, y: 0, width: 200, height: 200 }, [near, far])).toMatchObject({ x: 109, vertical: 109 });
  });
});

describe('createSnapIndex', () => {
  it('answers as findSnapPosition over every rectangle, the last matching one winning', () => {
    // A fixed pseudo-random flow on a coarse grid, so that many edges lie within the threshold.
    let seed = 7;
    // The seed is fixed, so each run builds the same rectangles and a mismatch can be reproduced.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const others = Array.from({ length: 400 }, () => ({ x: rand(60) * 25, y: rand(60) * 25, width: 100 + rand(8) * 25, height: 100 + rand(8) * 25 }));
    const index = createSnapIndex(others);
    for (let i = 0; i < 2000; i++) {
      const proposed = { x: rand(1600) - 50, y: rand(1600) - 50, width: 150 + rand(200), height: 150 + rand(200) };
      // Comparing whole results covers the guides as well as the position, so a candidate left out
      // or tested in another order shows up when it changes either.
      expect(index.find(proposed)).toEqual(findSnapPosition(proposed, others));
    }
    const near = { x: 101, y: 1000, width: 300, height: 300 };
    const far = { x: 109, y: 2000, width: 300, height: 300 };
    expect(createSnapIndex([near, far]).find({ x: 100, y: 0, width: 200, height: 200 })).toMatchObject({ x: 109, vertical: 109 });
    // With no edges to search, the proposal comes back unmoved and without guides.
    expect(createSnapIndex([]).find({ x: 3, y: 4, width: 5, height: 6 })).toEqual({ x: 3, y: 4, vertical: null, horizontal: null });
  });
});
