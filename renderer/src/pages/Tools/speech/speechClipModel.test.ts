/*
 * Pins the clip selector's arithmetic with plain numbers and exact results, so no waveform,
 * pointer or video is needed. The cases follow a region through its life: a first guess from the
 * peaks, then drags or typed times, then snapping at release, then the percentages and texts used
 * to show it. The functions share no state and take the region as an argument, so each case stands
 * alone. Several inputs sit right on a limit, where a change from strict to inclusive comparison
 * or a lost rounding step shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  barHeight,
  barInRegion,
  dragRegion,
  finishDrag,
  formatClock,
  formatClockCentis,
  initialRegion,
  isRegionShown,
  nearestWithin,
  parseTypedTime,
  pointerToTime,
  regionBox,
  rulerTimes,
  snapRegion,
  timeToPercent,
  typedEnd,
  typedStart,
} from './speechClipModel';

/**
 * Bars before the index are 0.1, under the 0.2 threshold, and the rest are 0.5, so the first sound
 * falls at index / count of the duration.
 */
const peaksWithFirstSoundAt = (index: number, count = 400) => Array.from({ length: count }, (_, i) => (i >= index ? 0.5 : 0.1));

describe('initial region', () => {
  // Bar 100 of 400 over 20 s gives 100 / 400 * 20 = 5. Bar 390 over 10 s gives 9.75, and 12.75
  // would pass the end, so the region is pulled back to 7–10. A peak of exactly 0.2 still counts
  // as silence because the threshold is strict.
  it.each([
    ['20 s, first sound at 100 of 400', peaksWithFirstSoundAt(100), 20, { start: 5, end: 8 }],
    ['2 s video', peaksWithFirstSoundAt(0, 100), 2, { start: 0, end: 2 }],
    ['no duration', [], 0, { start: 0, end: 3 }],
    ['no peaks', [], 10, { start: 0, end: 3 }],
    ['silence only', [0.1, 0.2, 0.2], 10, { start: 0, end: 3 }],
    ['sound near the end', peaksWithFirstSoundAt(390), 10, { start: 7, end: 10 }],
    ['rounded to ms', peaksWithFirstSoundAt(1, 3), 10, { start: 3.333, end: 6.333 }],
  ])('%s', (_name, peaks, duration, region) => {
    expect(initialRegion(peaks, duration)).toEqual(region);
  });
});

describe('snapping to speech', () => {
  // These are silences, so speech runs from 1.3 to 4.2: a start is drawn to 1.3 and an end to 4.2.
  const segments = [
    { start: 0, end: 1.3 },
    { start: 4.2, end: 5 },
  ];

  // In the last row 1.7 − 1.3 falls just under 0.4 in floating point; rounding the distance to
  // milliseconds makes it 0.4, which the strict comparison rejects.
  it.each([
    ['start 0.3 s before a silence end moves there', { start: 1, end: 3 }, { start: 1.3, end: 3 }],
    ['0.5 s away stays', { start: 0.8, end: 3 }, { start: 0.8, end: 3 }],
    ['end moves to where speech stops', { start: 1, end: 4 }, { start: 1.3, end: 4.2 }],
    ['exactly 0.4 s away is out of reach', { start: 1.7, end: 3.8 }, { start: 1.7, end: 3.8 }],
  ])('%s', (_name, region, snapped) => {
    expect(snapRegion(region, segments, 10)).toEqual(snapped);
  });

  it('does not take a silence start just after the new start as the end', () => {
    // The start moves to 2.1 first, and the end is then judged against that new start: 2.02 is
    // within reach of 2.3 but not beyond 2.1 + 0.05, so the end stays.
    expect(snapRegion({ start: 2, end: 2.3 }, [{ start: 2.02, end: 2.1 }], 10)).toEqual({ start: 2.1, end: 2.3 });
    expect(snapRegion({ start: 2, end: 2.2 }, [{ start: 2.02, end: 9 }], 10)).toEqual({ start: 2, end: 2.2 });
  });

  it('keeps the end within the duration and changes nothing without segments', () => {
    // The silence start 10.1 is within reach of 9.9, and the match is then cut to the duration,
    // 10.
    expect(snapRegion({ start: 1, end: 9.9 }, [{ start: 10.1, end: 12 }], 10)).toEqual({ start: 1, end: 10 });
    const region = { start: 1, end: 2 };
    // Without silences the very same object comes back, hence identity and not just equality.
    expect(snapRegion(region, [], 10)).toBe(region);
  });

  it('the nearest time wins, the first on a tie', () => {
    // 0.9 and 1.1 are both 0.1 away once rounded, and only a strictly smaller distance replaces
    // the best, so the earlier entry stays.
    expect(nearestWithin(1, [1.3, 0.9, 1.1])).toBe(0.9);
    expect(nearestWithin(1, [1.2, 0.8])).toBe(1.2);
    expect(nearestWithin(1, [1.5])).toBeNull();
  });
});

describe('dragging', () => {
  // The anchor matters only for a new selection, whose two times are sorted. A handle leaves the
  // other edge alone and stops 0.05 s short of it, giving 4.95 and 2.05.
  it.each([
    ['new selection forwards', 'new', 4, 2, { start: 0, end: 0 }, { start: 2, end: 4 }],
    ['new selection backwards', 'new', 1.23456, 2, { start: 0, end: 0 }, { start: 1.235, end: 2 }],
    ['left handle', 'left', 1, 0, { start: 2, end: 5 }, { start: 1, end: 5 }],
    ['left handle past the end', 'left', 6, 0, { start: 2, end: 5 }, { start: 4.95, end: 5 }],
    ['right handle', 'right', 7, 0, { start: 2, end: 5 }, { start: 2, end: 7 }],
    ['right handle past the start', 'right', 1, 0, { start: 2, end: 5 }, { start: 2, end: 2.05 }],
  ] as const)('%s', (_name, kind, t, anchor, region, moved) => {
    expect(dragRegion(kind, t, anchor, region)).toEqual(moved);
  });

  // The first sound lies at 5 s and the only silence ends at 2.2 s, so a reset and a snap give
  // clearly different regions.
  const context = { peaks: peaksWithFirstSoundAt(100), duration: 20, snapEnabled: true, segments: [{ start: 0, end: 2.2 }] };

  it('a press without a move resets to the initial region', () => {
    // A zero-length region is replaced before snapping is considered, so the result is the plain
    // initial region even with snapping on.
    expect(finishDrag({ start: 3, end: 3 }, context)).toEqual({ start: 5, end: 8 });
  });

  it('snaps at release only when asked, and keeps a shortest region', () => {
    expect(finishDrag({ start: 2, end: 4 }, context)).toEqual({ start: 2.2, end: 4 });
    expect(finishDrag({ start: 2, end: 4 }, { ...context, snapEnabled: false })).toEqual({ start: 2, end: 4 });
    // 2.05 − 2 comes out slightly below 0.05 in floating point; without the slack in the length
    // check this shortest allowed region would be reset.
    expect(finishDrag({ start: 2, end: 2.05 }, { ...context, snapEnabled: false })).toEqual({ start: 2, end: 2.05 });
  });
});

describe('typed times', () => {
  // A blank side of the colon counts as 0, so ":30" is 30 and "2:" is 120. Only the first two
  // parts are read, which makes "1:02:99" 62.
  it.each([
    ['1:05.5', 65.5],
    ['65.5', 65.5],
    [' 12 ', 12],
    [':30', 30],
    ['2:', 120],
    ['1:02:99', 62],
    ['abc', null],
    ['1:x', null],
    ['', null],
    ['   ', null],
  ])('%j reads %s', (text, seconds) => {
    expect(parseTypedTime(text)).toBe(seconds);
  });

  // Each row wraps its call in a function because the two setters take different arguments. With a
  // duration of 0 there is no upper limit, and 12.3456 is just rounded to 12.346.
  it.each([
    ['start within the region', () => typedStart(65.5, { start: 0, end: 70 }), { start: 65.5, end: 70 }],
    ['start past the end', () => typedStart(9, { start: 1, end: 5 }), { start: 4.95, end: 5 }],
    ['negative start', () => typedStart(-2, { start: 1, end: 5 }), { start: 0, end: 5 }],
    ['end before the start', () => typedEnd(2, { start: 3, end: 6 }, 10), { start: 3, end: 3.05 }],
    ['end past the duration', () => typedEnd(12, { start: 3, end: 6 }, 10), { start: 3, end: 10 }],
    ['end with no duration known', () => typedEnd(12.3456, { start: 3, end: 6 }, 0), { start: 3, end: 12.346 }],
  ])('%s', (_name, apply, region) => {
    expect(apply()).toEqual(region);
  });
});

describe('waveform geometry', () => {
  it.each([
    [5, 10, 50],
    [-1, 10, 0],
    [12, 10, 100],
    [5, 0, 0],
  ])('time %s of %s lies at %s%%', (t, duration, percent) => {
    expect(timeToPercent(t, duration)).toBe(percent);
  });

  // (150 − 100) / 200 * 10 = 2.5. Positions outside the area clamp to 0 or the duration, and a
  // zero width or duration gives 0 instead of dividing.
  it.each([
    [150, 100, 200, 10, 2.5],
    [50, 100, 200, 10, 0],
    [400, 100, 200, 10, 10],
    [150, 100, 200, 0, 0],
    [150, 100, 0, 10, 0],
  ])('pointer at %s over an area at %s, %s wide, %s s long is %s s', (x, left, width, duration, t) => {
    expect(pointerToTime(x, left, width, duration)).toBe(t);
  });

  it('region box and visibility', () => {
    expect(regionBox({ start: 2, end: 5 }, 10)).toEqual({ left: 20, width: 30 });
    // A reversed region would be 20 − 50 = −30 wide; the width is held at 0.
    expect(regionBox({ start: 5, end: 2 }, 10)).toEqual({ left: 50, width: 0 });
    expect(isRegionShown({ start: 0, end: 3 }, 0)).toBe(false);
    expect(isRegionShown({ start: 2, end: 2 }, 10)).toBe(false);
    expect(isRegionShown({ start: 0, end: 3 }, 10)).toBe(true);
  });

  it.each([
    [0, 4],
    [0.01, 4],
    [0.5, 50],
    [1, 100],
  ])('a peak of %s draws %s%% high', (peak, height) => {
    expect(barHeight(peak)).toBe(height);
  });

  it('highlights the bars whose time lies in the region, ends included', () => {
    // With 10 bars over 10 s, bar i stands for second i, so 2 to 5 with both ends lights four
    // bars.
    const lit = Array.from({ length: 10 }, (_, i) => barInRegion(i, 10, 10, { start: 2, end: 5 }));
    expect(lit).toEqual([false, false, true, true, true, true, false, false, false, false]);
    expect(barInRegion(0, 0, 10, { start: 0, end: 5 })).toBe(false);
  });

  it('ruler at quarters of the duration', () => {
    expect(rulerTimes(80)).toEqual([0, 20, 40, 60, 80]);
    expect(rulerTimes(0)).toEqual([]);
  });
});

describe('time texts', () => {
  // The short clock floors while the long one rounds to hundredths first, so 59.996 reads 00:59
  // but carries over to 01:00.00. Minutes run past 99 without hours.
  it.each([
    [0, '00:00', '00:00.00'],
    [2.998, '00:02', '00:03.00'],
    [65.5, '01:05', '01:05.50'],
    [59.996, '00:59', '01:00.00'],
    [6000, '100:00', '100:00.00'],
    [-1, '00:00', '00:00.00'],
    [Number.NaN, '00:00', '00:00.00'],
  ])('%s reads %s and %s', (t, clock, centis) => {
    expect(formatClock(t)).toBe(clock);
    expect(formatClockCentis(t)).toBe(centis);
  });
});
