/*
 * Reference cards are removed here with the browser's real pointer, guided by two probe functions
 * in the page. Each round asks the page for the first card's rectangle, hovers it, asks for the
 * remove button's position, clicks, and waits for the count to fall. Probe answers pass through
 * readers that keep only plausible values, and points are scaled by the window's zoom before the
 * mouse moves. The page script must be injected beforehand, as the probes are its functions.
 */
import type { Page } from 'playwright-core';
import { callPageFunction } from '../webFill/webFillBridge';

export interface Point {
  x: number;
  y: number;
}

/**
 * `rect` belongs to the first card only and is missing when there is no card or its numbers were
 * rejected.
 */
export interface JimengReferenceProbe {
  count: number;
  mode: string;
  rect?: { x: number; y: number; w: number; h: number };
}

/**
 * `point` is present only with `ok: true`; `blocked` means that another element covers the
 * button's centre.
 */
export interface JimengRemoveButtonProbe {
  ok: boolean;
  count: number;
  point?: Point;
  blocked?: boolean;
}

export interface MouseRemovalResult {
  removed: number;
  left: number;
}

export interface MouseRemovalDeps {
  sleep?: (ms: number) => Promise<void>;
  warn?: (...args: unknown[]) => void;
}

/** Chromium's zoom levels; a window's outer to inner width ratio is snapped to the nearest one. */
const ZOOM_LEVELS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

/**
 * A level matches within 3% of its own size. The levels lie far enough apart for these ranges not
 * to overlap, so the first match is the only one. Ratios outside them, such as 1.18, and unusable
 * numbers count as no zoom.
 */
export function snapZoomFactor(raw: number): number {
  if (!Number.isFinite(raw) || raw <= 0) return 1;
  const near = ZOOM_LEVELS.find((z) => Math.abs(z - raw) / z <= 0.03);
  return near ?? 1;
}

/** Page CSS pixels into window coordinates. */
export function toWindowPoint(point: Point, zoom: number): Point {
  return { x: Math.round(point.x) * zoom, y: Math.round(point.y) * zoom };
}

/**
 * If the page cannot be evaluated the zoom is taken as 1, so the removal still goes ahead with
 * unscaled points.
 */
async function readZoomFactor(page: Page): Promise<number> {
  const ratio = await page
    .evaluate(() => (window.innerWidth > 0 && window.outerWidth > 0 ? window.outerWidth / window.innerWidth : 1))
    .catch(() => 1);
  return snapZoomFactor(typeof ratio === 'number' ? ratio : 1);
}

const COORD_MAX = 20_000;

/**
 * Negative values pass, since a card may be partly scrolled out; strings, NaN and values beyond
 * the limit, such as 1e9, give null.
 */
function coord(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= -COORD_MAX && value <= COORD_MAX ? value : null;
}

/** The page's probe answers are checked: only finite, plausible numbers steer the real pointer. */
export function readReferenceProbe(raw: unknown): JimengReferenceProbe | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const count = typeof r.count === 'number' && Number.isFinite(r.count) && r.count >= 0 ? Math.floor(r.count) : 0;
  const probe: JimengReferenceProbe = { count, mode: typeof r.mode === 'string' ? r.mode.slice(0, 20) : 'unknown' };
  const rect = r.rect && typeof r.rect === 'object' ? (r.rect as Record<string, unknown>) : null;
  if (rect) {
    const [x, y, w, h] = [coord(rect.x), coord(rect.y), coord(rect.w), coord(rect.h)];
    // All four numbers must pass together, because a centre computed from a partial rectangle
    // would send the pointer to a wrong place.
    if (x !== null && y !== null && w !== null && h !== null && w >= 0 && h >= 0) probe.rect = { x, y, w, h };
  }
  return probe;
}

export function readRemoveButtonProbe(raw: unknown): JimengRemoveButtonProbe | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const count = typeof r.count === 'number' && Number.isFinite(r.count) && r.count >= 0 ? Math.floor(r.count) : 0;
  const point = r.point && typeof r.point === 'object' ? (r.point as Record<string, unknown>) : null;
  const x = point ? coord(point.x) : null;
  const y = point ? coord(point.y) : null;
  // `ok` must be exactly true and both coordinates valid; a claimed hit with a bad point is
  // downgraded to a miss, so the caller does not click.
  if (r.ok === true && x !== null && y !== null) return { ok: true, count, point: { x, y } };
  return { ok: false, count, ...(r.blocked === true ? { blocked: true } : {}) };
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A thrown call, for example on a page that is navigating, becomes null, which the readers also
 * turn into null.
 */
async function probe(page: Page, name: string): Promise<unknown> {
  try {
    return await callPageFunction(page, name);
  } catch {
    return null;
  }
}

/**
 * Removes the site's reference cards with the window's real pointer: the site shows a card's
 * remove button only under a real hover, which synthetic page events do not give. The pointer
 * lands only on points that the page hit-tested onto the button itself.
 */
export async function removeReferenceCardsByMouse(page: Page, deps: MouseRemovalDeps = {}): Promise<MouseRemovalResult> {
  const sleep = deps.sleep ?? defaultSleep;
  const warn = deps.warn ?? console.warn;
  const zoom = await readZoomFactor(page);
  const probeCards = async () => readReferenceProbe(await probe(page, '__zoJimengProbeReferences'));
  let removed = 0;
  // One card goes per round, and the rectangle is read afresh each time because the rest may shift
  // after a removal.
  for (let round = 0; round < 30; round += 1) {
    const cards = await probeCards();
    if (!cards || cards.count === 0) return { removed, left: 0 };
    if (!cards.rect) return { removed, left: cards.count };
    const centre = toWindowPoint({ x: cards.rect.x + cards.rect.w / 2, y: cards.rect.y + cards.rect.h / 2 }, zoom);
    // The pointer starts one card height above, clamped to the window's top, so that the next move
    // enters the card from outside. With y 200, height 80 and zoom 1.25, the centre is at 300 and
    // the start at 200.
    const above = Math.max(0, centre.y - Math.round(cards.rect.h) * zoom);
    await page.mouse.move(centre.x, above);
    await sleep(60);
    await page.mouse.move(centre.x, centre.y);
    let button: JimengRemoveButtonProbe | null = null;
    // The button may appear with a delay after the hover, so it is probed up to 12 times at 100 ms
    // intervals.
    for (let i = 0; i < 12; i += 1) {
      await sleep(100);
      // Alternating by a pixel keeps repeated moves from being merged away.
      await page.mouse.move(centre.x + (i % 2), centre.y);
      const answer = readRemoveButtonProbe(await probe(page, '__zoJimengProbeRemoveButton'));
      if (answer?.ok && answer.point) {
        button = answer;
        break;
      }
    }
    if (!button?.point) {
      warn('【即梦清空参考区】未能唤出删除按钮，剩余卡片=', cards.count);
      return { removed, left: cards.count };
    }
    const target = toWindowPoint(button.point, zoom);
    await page.mouse.move(target.x, target.y);
    await sleep(60);
    await page.mouse.down();
    await page.mouse.up();
    let gone = false;
    let after = cards.count;
    // The site removes the card some time after the click; the count is polled for about 1.8
    // seconds, and if it does not fall the loop stops instead of clicking again.
    for (let i = 0; i < 15 && !gone; i += 1) {
      await sleep(120);
      const again = await probeCards();
      if (!again || again.count < cards.count) gone = true;
      else after = again.count;
    }
    if (!gone) {
      warn('【即梦清空参考区】点击删除后卡片未减少，剩余=', after);
      return { removed, left: after };
    }
    removed += 1;
  }
  // Reached only after 30 successful removals, so what is left has to be counted again.
  const last = await probeCards();
  return { removed, left: last?.count ?? 0 };
}

/** The removal, then the pointer parked in a corner so that no card stays hovered. */
export async function clearJimengReferencesWithMouse(page: Page, deps: MouseRemovalDeps = {}): Promise<MouseRemovalResult> {
  if (page.isClosed()) return { removed: 0, left: 0 };
  try {
    // The `await` matters: without it the `finally` would park the pointer while the removal was
    // still hovering cards.
    return await removeReferenceCardsByMouse(page, deps);
  } finally {
    if (!page.isClosed()) await page.mouse.move(2, 2).catch(() => undefined);
  }
}
