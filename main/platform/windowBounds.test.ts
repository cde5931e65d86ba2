/*
 * Tests how a window rectangle is fitted into a screen's work area, and how the last rectangle is
 * stored beside a profile and used for the next opening. The fitting cases are pure arithmetic;
 * the others write real files in temporary folders that are removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fitWindowBounds, initialWindowPlacement, readRememberedWindow, rememberWindow, windowBoundsFile } from './windowBounds';

const MAIN = { width: 1400, height: 900 };
const MAIN_MIN = { width: 1000, height: 700 };
/**
 * Smaller than MAIN in both directions but larger than MAIN_MIN, so fitting shrinks the window to
 * the whole work area.
 */
const laptop = { x: 0, y: 0, width: 1366, height: 728 };
const desktop = { x: 0, y: 0, width: 1920, height: 1040 };

describe('fitWindowBounds', () => {
  it.each([
    ['fits: the wanted size, centred', MAIN, desktop, { x: 260, y: 70, width: 1400, height: 900 }],
    ['larger than the screen: the work area', MAIN, laptop, { x: 0, y: 0, width: 1366, height: 728 }],
    ['smaller than the minimum: the minimum', { width: 600, height: 400, x: 50, y: 40 }, desktop, { x: 50, y: 40, width: 1000, height: 700 }],
    ['a screen below the minimum: the screen', MAIN, { x: 0, y: 0, width: 800, height: 600 }, { x: 0, y: 0, width: 800, height: 600 }],
    ['kept in place when inside', { ...MAIN, x: 100, y: 60 }, desktop, { x: 100, y: 60, width: 1400, height: 900 }],
    ['off the right and bottom edge: moved just inside', { ...MAIN, x: 1500, y: 900 }, desktop, { x: 520, y: 140, width: 1400, height: 900 }],
    ['left of a second screen that is gone: moved in', { ...MAIN, x: -1800, y: -50 }, desktop, { x: 0, y: 0, width: 1400, height: 900 }],
    ['a work area below a top bar', { ...MAIN, x: 10, y: 0 }, { x: 0, y: 28, width: 1440, height: 872 }, { x: 10, y: 28, width: 1400, height: 872 }],
  ])('%s', (_name, wanted, area, expected) => {
    // Centred on the desktop, x is (1920 - 1400) / 2 = 260 and y is (1040 - 900) / 2 = 70. Off the
    // edge, the furthest place still inside is 1920 - 1400 = 520 and 1040 - 900 = 140.
    expect(fitWindowBounds(wanted, MAIN_MIN, area)).toEqual(expected);
  });
});

describe('the remembered window', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const profile = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'window-bounds-'));
    dirs.push(dir);
    // The record's name is this path plus a suffix, so it lands inside the temporary folder; the
    // profile folder itself need not exist.
    return path.join(dir, 'main');
  };

  it('opens where it was, within the screen it was on; without a record at the wanted size with no place', async () => {
    const dir = profile();
    expect(initialWindowPlacement(dir, MAIN, MAIN_MIN)).toEqual({ width: 1400, height: 900 });
    await rememberWindow(dir, { bounds: { x: 120, y: 80, width: 1200, height: 800 }, workArea: desktop });
    expect(readRememberedWindow(dir)).toEqual({ bounds: { x: 120, y: 80, width: 1200, height: 800 }, workArea: desktop });
    expect(initialWindowPlacement(dir, MAIN, MAIN_MIN)).toEqual({ x: 120, y: 80, width: 1200, height: 800 });
  });

  it.each([
    ['torn JSON', '{"bounds":'],
    ['no work area', JSON.stringify({ bounds: { x: 0, y: 0, width: 1200, height: 800 } })],
    ['a size of zero', JSON.stringify({ bounds: { x: 0, y: 0, width: 0, height: 800 }, workArea: desktop })],
    ['text for numbers', JSON.stringify({ bounds: { x: '0', y: 0, width: 1200, height: 800 }, workArea: desktop })],
  ])('a record with %s is not used', (_name, text) => {
    // Torn JSON fails in parsing, the other records in the rectangle check; all of them must lead
    // to the same placement as no record.
    const dir = profile();
    writeFileSync(windowBoundsFile(dir), text);
    expect(initialWindowPlacement(dir, MAIN, MAIN_MIN)).toEqual({ width: 1400, height: 900 });
  });
});
