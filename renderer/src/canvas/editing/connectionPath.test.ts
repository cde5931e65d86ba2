/*
 * Pins the exact numbers of connection drawing: where a line starts and ends, the control points
 * of its path, and its midpoint. The screen version takes endpoints through zoom and pan and then
 * builds the curve, while the canvas version starts from the node frames. The two are checked
 * against each other by scaling, and a last table checks which status pairs light a line up.
 * Everything tested is a pure function, so the tests share only a constant view.
 */
import { describe, expect, it } from 'vitest';
import { connectionActivity, connectionCurve, connectionCurveInCanvas, connectionEndpoints, curveDependsOnZoom } from './connectionPath';

const view = { zoom: 2, panX: 10, panY: -20 };

describe('connection geometry', () => {
  it('runs from the middle of the right edge to the middle of the left edge, on screen', () => {
    // The start is (0 + 300) * 2 + 10 = 610 across and (0 + 200 / 2) * 2 - 20 = 180 down. The end
    // uses the target's left edge, 500 * 2 + 10 = 1010.
    const { start, end } = connectionEndpoints({ x: 0, y: 0, width: 300, height: 200 }, { x: 500, y: 100, width: 300, height: 100 }, view);
    expect(start).toEqual({ x: 610, y: 180 });
    expect(end).toEqual({ x: 1010, y: 280 });
  });

  it('puts a missing end at the origin', () => {
    expect(connectionEndpoints(null, { x: 5, y: 0, width: 1, height: 2 }, { zoom: 1, panX: 0, panY: 0 })).toEqual({
      start: { x: 0, y: 0 },
      end: { x: 5, y: 1 },
    });
  });

  it('leaves and enters horizontally with at least 50 of control distance when the target lies to the left', () => {
    // Half the distance across is only 5, so the minimum of 50 wins: the controls sit at 300 + 50
    // = 350 and 290 - 50 = 240.
    const curve = connectionCurve({ x: 300, y: 100 }, { x: 290, y: 200 });
    expect(curve.path).toBe('M 300 100 C 350 100, 240 200, 290 200');
  });

  it('uses half the horizontal distance when that is larger, and tilts a level curve by 0.1', () => {
    const curve = connectionCurve({ x: 0, y: 50 }, { x: 400, y: 50 });
    expect(curve.end).toEqual({ x: 400, y: 50.1 });
    expect(curve.path).toBe('M 0 50 C 200 50, 200 50.1, 400 50.1');
    expect(curve.mid).toEqual({ x: 200, y: 50.05 });
  });

  // Drawn in canvas units inside a layer scaled by the zoom, the line is the screen curve.
  it.each([
    ['close across, the least control distance on screen', { x: 0, y: 0, width: 300, height: 200 }, { x: 320, y: 300, width: 300, height: 100 }, 0.5],
    ['far across, half the distance', { x: 0, y: 0, width: 300, height: 200 }, { x: 1300, y: 300, width: 300, height: 100 }, 2],
    ['target to the left', { x: 500, y: 0, width: 300, height: 200 }, { x: 100, y: 400, width: 300, height: 100 }, 0.1],
  ])('in canvas units, scaled by the zoom, it is the screen curve: %s', (_name, from, to, zoom) => {
    const canvasCurve = connectionCurveInCanvas(from, to, zoom)!;
    // The pan is zero because canvas units carry none, so multiplying by the zoom is the whole
    // conversion. No case is level: the 0.1 tilt is in screen units here but in canvas units
    // there, and would not match.
    const { start, end } = connectionEndpoints(from, to, { zoom, panX: 0, panY: 0 });
    const screen = connectionCurve(start, end);
    const numbers = (path: string) => path.match(/-?[\d.]+/g)!.map(Number);
    numbers(canvasCurve.path).forEach((v, i) => expect(v * zoom).toBeCloseTo(numbers(screen.path)[i]!, 6));
    expect(canvasCurve.mid.x * zoom).toBeCloseTo(screen.mid.x, 6);
  });

  it('in canvas units depends on the zoom only while the ends lie less than 100 pixels apart across', () => {
    const from = { x: 0, y: 0, width: 300, height: 200 };
    // The gap across is 420 - 300 = 120, half of it 60. At zoom 1 the minimum is 50 and 60 wins;
    // at zoom 0.5 the minimum grows to 50 / 0.5 = 100 and takes over, so the path changes.
    const near = { x: 420, y: 0, width: 300, height: 200 };
    expect(curveDependsOnZoom(from, near, 1, 2)).toBe(false);
    expect(connectionCurveInCanvas(from, near, 1)!.path).toBe(connectionCurveInCanvas(from, near, 2)!.path);
    expect(curveDependsOnZoom(from, near, 0.5, 1)).toBe(true);
    expect(connectionCurveInCanvas(from, near, 0.5)!.path).not.toBe(connectionCurveInCanvas(from, near, 1)!.path);
    // A missing node gives no curve here, unlike connectionEndpoints, which falls back to the
    // origin.
    expect(connectionCurveInCanvas(null, near, 1)).toBeNull();
  });

  // A processing source makes the line active but not flowing; flowing needs a processing target,
  // or a completed source with a pending target.
  it.each([
    ['completed', 'pending', true, true],
    ['processing', 'idle', true, false],
    ['idle', 'processing', true, true],
    ['completed', 'completed', false, false],
    ['error', 'pending', false, false],
  ])('%s → %s: active %s, flowing %s', (from, to, active, flowing) => {
    expect(connectionActivity(from, to)).toEqual({ active, flowing });
  });
});
