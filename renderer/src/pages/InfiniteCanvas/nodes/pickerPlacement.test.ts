/*
 * Checks the estimated label widths and the places computed from them for option lists and the
 * size grid, using plain rectangles instead of measured elements. Expected values are often left
 * as sums so that the gap of 4 and the margin of 8 stay visible.
 */
import { describe, expect, it } from 'vitest';
import { estimateLabelWidth, MODEL_LIST_LIMITS, placeOptionDropdown, placeSizeDropdown, resolutionListLimits } from './pickerPlacement';

const trigger = (left: number, top: number, width = 96, height = 28) => ({ left, top, bottom: top + height, width });

describe('image node picker placement', () => {
  // The middle dot and the multiplication sign have code points below 256, so they count 7 pixels
  // like Latin letters.
  it.each([
    ['', 0],
    ['Seedream 4.0', 84],
    ['即梦 4.0', 2 * 13 + 4 * 7],
    ['2K · 2048×2048', 14 * 7],
  ])('estimates %j at %i pixels', (label, width) => {
    expect(estimateLabelWidth(label)).toBe(width);
  });

  // Top is 500 + 28 + 4 = 532 throughout. Thirty letters want 30 × 7 + 44 = 254 pixels. In the 150
  // pixel window the floor of 160 beats 150 - 16 = 134, and the left margin of 8 is kept while the
  // list runs past the right edge.
  it.each([
    ['a short list takes the trigger width when that is wider', trigger(100, 500, 200), ['1K'], MODEL_LIST_LIMITS, 1280, { left: 100, top: 532, width: 200 }],
    ['the widest label and its room decide', trigger(100, 500), ['即梦图片生成 4.0 专业版'], MODEL_LIST_LIMITS, 1280, { left: 100, top: 532, width: 13 * 9 + 7 * 5 + 44 }],
    ['models are capped at 360', trigger(100, 500), ['x'.repeat(80)], MODEL_LIST_LIMITS, 1280, { left: 100, top: 532, width: 360 }],
    ['resolutions are capped at 320', trigger(100, 500), ['x'.repeat(80)], resolutionListLimits(false), 1280, { left: 100, top: 532, width: 320 }],
    ['resolutions with previews ask for 216', trigger(100, 500), ['1K'], resolutionListLimits(true), 1280, { left: 100, top: 532, width: 216 }],
    ['a narrow window caps the width at the window less 16', trigger(20, 500), ['x'.repeat(80)], MODEL_LIST_LIMITS, 300, { left: 8, top: 532, width: 284 }],
    ['but never below 160', trigger(20, 500), ['x'.repeat(80)], MODEL_LIST_LIMITS, 150, { left: 8, top: 532, width: 160 }],
    ['a trigger at the right edge moves the list left to stay 8 inside', trigger(1200, 500), ['x'.repeat(30)], MODEL_LIST_LIMITS, 1280, { left: 1280 - 254 - 8, top: 532, width: 254 }],
  ])('%s', (_case, at, labels, limits, windowWidth, place) => {
    expect(placeOptionDropdown(at, labels, limits, windowWidth)).toEqual(place);
  });

  // Near the bottom edge only 800 - 8 - 728 - 4 = 60 pixels remain below for a grid of 240, so it
  // opens upward. In the third row neither side fits 900, and 700 below beats 48 above.
  it.each([
    ['opens under a trigger with room below', trigger(100, 200), { width: 300, height: 240 }, { left: 100, top: 232, maxHeight: 800 - 8 - 228 - 4, minWidth: 96 }],
    ['opens upward near the bottom edge, anchored at its bottom', trigger(100, 700), { width: 300, height: 240 }, { left: 100, bottom: 800 - 696, maxHeight: 700 - 4 - 8, minWidth: 96 }],
    ['stays under when neither side has room and below has more', trigger(100, 60, 96, 28), { width: 300, height: 900 }, { left: 100, top: 92, maxHeight: 800 - 8 - 88 - 4, minWidth: 96 }],
    ['keeps 8 pixels inside the right edge', trigger(1200, 200), { width: 300, height: 100 }, { left: 1280 - 300 - 8, top: 232, maxHeight: 800 - 8 - 228 - 4, minWidth: 96 }],
  ])('the size grid %s', (_case, at, grid, place) => {
    expect(placeSizeDropdown(at, grid, { width: 1280, height: 800 })).toEqual(place);
  });
});
