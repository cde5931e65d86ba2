import { describe, expect, it } from 'vitest';
import { connectionActivity, connectionCurve, connectionEndpoints } from './connectionPath';

const view = { zoom: 2, panX: 10, panY: -20 };

describe('connection geometry', () => {
  it('runs from the middle of the right edge to the middle of the left edge, on screen', () => {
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
    const curve = connectionCurve({ x: 300, y: 100 }, { x: 290, y: 200 });
    expect(curve.path).toBe('M 300 100 C 350 100, 240 200, 290 200');
  });

  it('uses half the horizontal distance when that is larger, and tilts a level curve by 0.1', () => {
    const curve = connectionCurve({ x: 0, y: 50 }, { x: 400, y: 50 });
    expect(curve.end).toEqual({ x: 400, y: 50.1 });
    expect(curve.path).toBe('M 0 50 C 200 50, 200 50.1, 400 50.1');
    expect(curve.mid).toEqual({ x: 200, y: 50.05 });
  });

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
