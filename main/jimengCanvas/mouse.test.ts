/*
 * These cases check the pure helpers behind the mouse removal, with plain values and no browser:
 * scaling points, snapping the zoom, and filtering what the page reports.
 */
import { describe, expect, it } from 'vitest';
import { readReferenceProbe, readRemoveButtonProbe, snapZoomFactor, toWindowPoint } from './mouse';

describe('page coordinates into window coordinates', () => {
  // Rounding comes first: 40.6 becomes 41, and 41 × 1.25 is 51.25, so a result may still have a
  // fraction.
  it('multiplies every coordinate by the zoom factor after rounding', () => {
    expect(toWindowPoint({ x: 100.4, y: 40.6 }, 1.25)).toEqual({ x: 125, y: 51.25 });
    expect(toWindowPoint({ x: 10, y: 20 }, 1)).toEqual({ x: 10, y: 20 });
  });

  // 1.26 lies within 3% of 1.25 and snaps to it; 1.18 is over 5% from both 1.1 and 1.25 and falls
  // back to 1.
  it.each([
    [1, 1],
    [1.004, 1],
    [1.26, 1.25],
    [0.9, 0.9],
    [0, 1],
    [Number.NaN, 1],
    [1.18, 1],
  ])('reads the window ratio %s as zoom %s', (raw, zoom) => {
    expect(snapZoomFactor(raw)).toBe(zoom);
  });
});

describe('probe answers steer the real pointer only when they are plausible', () => {
  it.each([
    ['a clear hit', { ok: true, count: 2, point: { x: 10, y: 20 } }, { ok: true, count: 2, point: { x: 10, y: 20 } }],
    ['a covered button', { ok: false, count: 2, blocked: true }, { ok: false, count: 2, blocked: true }],
    ['a point outside any window', { ok: true, count: 1, point: { x: 1e9, y: 0 } }, { ok: false, count: 1 }],
    ['a point that is no number', { ok: true, count: 1, point: { x: '5', y: 0 } }, { ok: false, count: 1 }],
    ['ok that is not exactly true', { ok: 1, count: 1, point: { x: 1, y: 1 } }, { ok: false, count: 1 }],
  ])('%s', (_label, raw, expected) => {
    expect(readRemoveButtonProbe(raw)).toEqual(expected);
  });

  // One negative size drops the whole rectangle but keeps the count; a count of 2.7 is floored to
  // 2.
  it('drops a card rectangle that is not made of finite sizes', () => {
    expect(readReferenceProbe({ count: 1, mode: 'home', rect: { x: 1, y: 2, w: -3, h: 4 } })).toEqual({ count: 1, mode: 'home' });
    expect(readReferenceProbe({ count: 2.7, mode: 5, rect: { x: 1, y: 2, w: 3, h: 4 } })).toEqual({ count: 2, mode: 'unknown', rect: { x: 1, y: 2, w: 3, h: 4 } });
    expect(readReferenceProbe(null)).toBeNull();
  });
});
