/*
 * Checks the edges of three pure helpers from tables of inputs and results: the stage caption by
 * elapsed time, the clamped panel width and the drop zone under a pointer.
 */
import { describe, expect, it } from 'vitest';
import { stageCaptionAt } from './generationStages';
import { clampPanelWidth } from './useResizablePanelWidth';
import { zoneAt } from './batchImport';

describe('small kit rules', () => {
  it.each([
    [0, '解析提示词'],
    [3999, '解析提示词'],
    [4000, '构思画面布局'],
    [8000, '渲染主体与光影'],
    [12000, '细化纹理与细节'],
    [600000, '细化纹理与细节'],
  ])('stage caption after %i ms is %s', (ms, caption) => {
    expect(stageCaptionAt(ms)).toBe(caption);
  });

  it.each([
    [100, 200],
    [360, 360],
    [900, 520],
  ])('panel width %i is held at %i', (w, expected) => {
    expect(clampPanelWidth(w, 200, 520)).toBe(expected);
  });

  // The cases hit both bounds exactly, and 950 lies past the right edge of `root`, so it is auto
  // although it exceeds `endMinX`.
  const root = { left: 0, right: 900 };
  const bounds = { startMaxX: 300, endMinX: 600 };
  it.each([
    [300, true, bounds, 'start'],
    [301, true, bounds, 'auto'],
    [600, true, bounds, 'end'],
    [950, true, bounds, 'auto'],
    [100, false, bounds, 'auto'],
    [100, true, null, 'auto'],
  ] as const)('pointer at %i (zones %s) is in zone %s', (x, enabled, b, zone) => {
    expect(zoneAt(x, enabled, root, b)).toBe(zone);
  });
});
