// Panning a large canvas in the real page: a 500-node, 600-connection flow is loaded into the
// infinite canvas of the workbench's own window (headless Chromium, real host, stand-in backend),
// the pointer pans it for a few seconds, and the frame times the page reports are measured.
// Ratio = p95 frame time / 16.7 ms (1.0 is a steady 60 fps); the empty canvas is the baseline.
// The same flow is then zoomed in and out with the wheel over an empty spot (`canvas-zoom-500`), and
// the frames once the wheel rests are measured on their own (`canvas-rest-<n>`: the longest frame
// from the wheel's rest until the flow is drawn again, the median of several rests). For a large flow
// the press and release of a pan (`canvas-pan-ends-<n>`) and dragging one node across the view
// (`canvas-drag-<n>`) are measured too. Those lines are ratios against the empty canvas's frame (its
// median while panning) in the same run.
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startBackend } from '../devservices/backend/server';
import { resetLogger } from '../main/logger';
import { startTestHost } from '../tests/e2e/harness';
import { openRoute, signIn } from '../tests/e2e/uiSession';
import { median, ms, type Benchmark, type Measurement } from './measure';

const ROOT = path.resolve(import.meta.dirname, '..');
const FRAME_BUDGET_MS = 16.7;
const PAN_MS = 3500;
const ZOOM_MS = 3000;
const DRAG_MS = 3000;
const NODE_COUNT = 500;
const CONNECTION_COUNT = 600;
const NODE_TYPES = ['text', 'image', 'upload', 'saveImage', 'imageConvert'] as const;

/** A grid of nodes, each fed by its left neighbour, plus links one row down until there are enough. */
function buildLargeFlow(nodeCount: number, connectionCount: number) {
  // Rows of 25 for 500 nodes; larger flows keep about the same shape. A larger flow overflows the
  // surface even at the smallest zoom, so its rows lie further apart: the wheel needs a clear strip
  // of canvas between them, where the 500-node flow has the margin around it.
  const columns = Math.round(25 * Math.sqrt(nodeCount / NODE_COUNT));
  const rowPitch = nodeCount > NODE_COUNT ? 600 : 380;
  const nodes = Array.from({ length: nodeCount }, (_, i) => ({
    id: `node_${i + 1}_1`,
    type: NODE_TYPES[i % NODE_TYPES.length],
    x: (i % columns) * 420,
    y: Math.floor(i / columns) * rowPitch,
    width: 300,
    height: 300,
    content: i % NODE_TYPES.length === 0 ? { text: `提示词 ${i + 1}`, model: 'deepseek' } : {},
    status: 'idle',
    createdAt: 1,
  }));
  const connections: { id: string; fromNodeId: string; toNodeId: string; type: string; createdAt: number }[] = [];
  const link = (from: number, to: number) =>
    connections.push({ id: `conn_${connections.length + 1}_1`, fromNodeId: nodes[from]!.id, toNodeId: nodes[to]!.id, type: 'custom', createdAt: 1 });
  for (let i = 0; i < nodeCount && connections.length < connectionCount; i++) if (i % columns !== 0) link(i - 1, i);
  for (let i = 0; i + columns < nodeCount && connections.length < connectionCount; i += 3) link(i, i + columns);
  return { nodes, connections, groups: [] };
}

interface PanFigures {
  frames: number;
  p50: number;
  p95: number;
  max: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Records animation-frame times while `drive` runs, then checks the nodes can still be hit. */
async function recordFrames(page: Page, drive: () => Promise<void>): Promise<PanFigures> {
  // A string, not a function: the benchmark runs under a loader that wraps named functions in helpers the page lacks.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    const tick = (t) => {
      window.__frames.push(t);
      if (window.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await drive();
  // Still moving: the nodes must be there to hit, or the frames were cheap because nothing was drawn.
  const drawn = await page.evaluate(`(() => {
    const cx = innerWidth / 2, cy = innerHeight / 2;
    let best = null, bestD = Infinity;
    for (const node of document.querySelectorAll('[data-node-id]')) {
      const r = node.getBoundingClientRect();
      const d = Math.hypot(r.left + r.width / 2 - cx, r.top + r.height / 2 - cy);
      if (d < bestD) { best = r; bestD = d; }
    }
    if (!best) return true;
    // All the elements there, not the topmost: a pan covers the flow with a shield that takes the pointer.
    const hits = document.elementsFromPoint(best.left + best.width / 2, best.top + best.height / 2);
    return hits.some((el) => el.closest('[data-node-id]'));
  })()`);
  const stamps = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames;
  });
  if (!drawn) throw new Error('the nodes were not drawn while the view moved');
  const deltas = stamps.slice(1).map((t, i) => t - stamps[i]!);
  const sorted = [...deltas].sort((a, b) => a - b);
  return { frames: deltas.length, p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted[sorted.length - 1] ?? NaN };
}

/** Drags with the middle button in circles for `ms` while the page records animation-frame times. */
async function panFor(page: Page, ms: number): Promise<PanFigures> {
  const box = await page.evaluate(() => {
    const surface = document.querySelector('[data-testid="infinite-canvas"]') ?? document.body;
    const r = surface.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, r: Math.min(r.width, r.height) / 4 };
  });
  await page.mouse.move(box.x + box.r, box.y);
  await page.mouse.down({ button: 'middle' });
  try {
    return await recordFrames(page, async () => {
      const start = Date.now();
      let step = 0;
      while (Date.now() - start < ms) {
        step += 1;
        const a = step / 12;
        await page.mouse.move(box.x + Math.cos(a) * box.r, box.y + Math.sin(a) * box.r);
      }
    });
  } finally {
    await page.mouse.up({ button: 'middle' });
  }
}

/** Wheels in and out for `ms` over the clear spot nearest the surface's centre (a wheel over a node does not zoom). */
async function zoomFor(page: Page, ms: number): Promise<PanFigures & { redraw: number; spot: { x: number; y: number } }> {
  const spot = (await page.evaluate(`(() => {
    const surface = document.querySelector('[data-testid="infinite-canvas"]');
    const r = surface.getBoundingClientRect();
    const cx = r.left + r.width / 2, cy = r.top + r.height / 2;
    for (let d = 0; d < Math.hypot(r.width, r.height) / 2; d += 4)
      for (let a = 0; a < 16; a++) {
        const x = cx + Math.cos(a * Math.PI / 8) * d, y = cy + Math.sin(a * Math.PI / 8) * d;
        let clear = true;
        for (let dx = -12; dx <= 12 && clear; dx += 6)
          for (let dy = -12; dy <= 12 && clear; dy += 6) clear = document.elementFromPoint(x + dx, y + dy) === surface;
        if (clear) return { x, y };
      }
    return null;
  })()`)) as { x: number; y: number } | null;
  if (!spot) {
    if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
    throw new Error('no empty spot on the canvas to wheel over');
  }
  await page.mouse.move(spot.x, spot.y);
  const zoomNow = () => page.evaluate(`document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('canvas').zoom`) as Promise<number>;
  const zooms = new Set<number>([await zoomNow()]);
  const figures = await recordFrames(page, async () => {
    const start = Date.now();
    let step = 0;
    while (Date.now() - start < ms) {
      step += 1;
      // Eight notches in, eight out: the view breathes around the fitted zoom.
      await page.mouse.wheel(0, step % 16 < 8 ? -100 : 100);
      if (step % 4 === 0) zooms.add(await zoomNow());
    }
  });
  // A wheel that never reached the surface would measure an idle page.
  if (zooms.size < 3) throw new Error(`the wheel did not zoom the canvas (${[...zooms].join(', ')} at ${spot.x}, ${spot.y})`);
  // Once the wheel rests the flow is drawn again at the zoom it reached: the longest frame of that.
  const rest = await recordFrames(page, () => page.waitForTimeout(REST_RECORD_MS));
  return { ...figures, redraw: rest.max, spot };
}

/** Long enough after the last wheel step for the settle delay, the redraw and whatever it spreads over frames. */
const REST_RECORD_MS = 1200;
const REPEATS = 5;

/** The longest frame after the wheel rests, for a few short wheel gestures in turn: in, out, in… */
async function restsAfterWheel(page: Page, spot: { x: number; y: number }): Promise<number[]> {
  const longest: number[] = [];
  await page.mouse.move(spot.x, spot.y);
  for (let i = 0; i < REPEATS; i++) {
    for (let k = 0; k < 3; k++) await page.mouse.wheel(0, i % 2 === 0 ? -100 : 100);
    longest.push((await recordFrames(page, () => page.waitForTimeout(REST_RECORD_MS))).max);
  }
  return longest;
}

/** The longest frame of each press and each release of a short middle-button pan. */
async function panEnds(page: Page): Promise<number[]> {
  const box = await page.evaluate(() => {
    const r = (document.querySelector('[data-testid="infinite-canvas"]') ?? document.body).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const longest: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const dx = i % 2 === 0 ? 60 : -60;
    await page.mouse.move(box.x, box.y);
    await page.waitForTimeout(200);
    longest.push((await recordFrames(page, async () => {
      await page.mouse.down({ button: 'middle' });
      await page.waitForTimeout(300);
    })).max);
    for (let s = 1; s <= 6; s++) await page.mouse.move(box.x + (dx * s) / 6, box.y);
    await page.waitForTimeout(200);
    longest.push((await recordFrames(page, async () => {
      await page.mouse.up({ button: 'middle' });
      await page.waitForTimeout(300);
    })).max);
  }
  return longest;
}

/** Drags the node nearest the surface's centre to and fro across the view for `ms`. */
async function dragFor(page: Page, ms: number): Promise<PanFigures & { moved: number }> {
  const grab = (await page.evaluate(`(() => {
    const r = document.querySelector('[data-testid="infinite-canvas"]').getBoundingClientRect();
    const cx = r.left + r.width / 2, cy = r.top + r.height / 2;
    let best = null, bestD = Infinity;
    for (const node of document.querySelectorAll('[data-node-id]')) {
      const b = node.getBoundingClientRect();
      const d = Math.hypot(b.left + b.width / 2 - cx, b.top + b.height / 2 - cy);
      if (d < bestD) { best = { id: node.dataset.nodeId, x: b.left + Math.min(12, b.width / 2), y: b.top + Math.min(8, b.height / 2), span: r.width / 3 }; bestD = d; }
    }
    return best;
  })()`)) as { id: string; x: number; y: number; span: number } | null;
  if (!grab) throw new Error('no node to drag');
  const at = () => page.evaluate(`(() => { const n = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('nodes').nodes.find((x) => x.id === ${JSON.stringify(grab.id)}); return n.x + ',' + n.y; })()`) as Promise<string>;
  const before = await at();
  await page.mouse.move(grab.x, grab.y);
  await page.mouse.down();
  let figures: PanFigures;
  let moved = 0;
  try {
    figures = await recordFrames(page, async () => {
      const start = Date.now();
      let step = 0;
      while (Date.now() - start < ms) {
        step += 1;
        // Across a third of the view and back, a little down and up.
        const t = (step % 120) / 120;
        const tri = t < 0.5 ? t * 2 : 2 - t * 2;
        await page.mouse.move(grab.x - grab.span / 2 + tri * grab.span, grab.y + Math.sin(step / 10) * 30);
      }
    });
    if ((await at()) !== before) moved = 1;
  } finally {
    await page.mouse.up();
  }
  if (!moved) throw new Error('the dragged node did not move');
  return { ...figures, moved };
}

export interface CanvasViewOptions {
  /** Also measure the press and release of a pan and dragging one node. */
  gestures?: boolean;
}

/** The pan and zoom lines of a flow of this size: `canvas-pan-<n>` and `canvas-zoom-<n>`. */
export async function measureCanvasView(nodeCount = NODE_COUNT, connectionCount = CONNECTION_COUNT, options: CanvasViewOptions = {}): Promise<Measurement[]> {
  if (!existsSync(path.join(ROOT, 'renderer', 'dist', 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'ignore' });
  const backendDir = await mkdtemp(path.join(os.tmpdir(), 'bench-canvas-backend-'));
  const account = { userName: 'bench', password: `pw-${Date.now().toString(36)}` };
  const backend = await startBackend({ dataDir: backendDir, port: 0, account });
  const { host, page } = await startTestHost({ apiBaseUrl: backend.baseUrl });
  let result: Measurement[] | null = null;
  try {
    await signIn(page, account);
    await openRoute(page, '/infinite-canvas', '/infinite-canvas');
    await page.waitForSelector('[data-testid="infinite-canvas"]');
    const baseline = await panFor(page, PAN_MS);

    await page.evaluate(`(() => {
      const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia;
      const nodes = pinia._s.get('nodes');
      nodes.importData(${JSON.stringify(buildLargeFlow(nodeCount, connectionCount))});
      pinia._s.get('canvas').fitToContent(nodes.nodes);
    })()`);
    await page.waitForFunction((n) => document.querySelectorAll('[data-node-id]').length >= n, nodeCount);
    const loaded = await panFor(page, PAN_MS);
    const zoomed = await zoomFor(page, ZOOM_MS);
    const rests = await restsAfterWheel(page, zoomed.spot);
    const ends = options.gestures ? await panEnds(page) : [];
    // The drag starts from the fitted view, where the node under the pointer is a card that a
    // press moves (in full, a press on its content may be the content's own).
    if (options.gestures) {
      await page.evaluate(`(() => {
        const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia;
        pinia._s.get('canvas').fitToContent(pinia._s.get('nodes').nodes);
      })()`);
      await page.waitForTimeout(REST_RECORD_MS);
    }
    const drag = options.gestures ? await dragFor(page, DRAG_MS) : null;
    // The empty canvas's frame: what the display gives a page that draws next to nothing.
    const frame = baseline.p50;
    const spread = (values: number[]) => `median ${ms(median(values))} ms, ${values.map(ms).join(' / ')} ms`;

    result = [{
      name: `canvas-pan-${nodeCount}`,
      ratio: loaded.p95 / FRAME_BUDGET_MS,
      details:
        `p95 ${ms(loaded.p95)} ms, p50 ${ms(loaded.p50)} ms, max ${ms(loaded.max)} ms over ${loaded.frames} frames in ${PAN_MS} ms; ` +
        `empty canvas p95 ${ms(baseline.p95)} ms over ${baseline.frames} frames; ${nodeCount} nodes, ${connectionCount} connections, fitted view`,
    }, {
      name: `canvas-zoom-${nodeCount}`,
      ratio: zoomed.p95 / FRAME_BUDGET_MS,
      details:
        `p95 ${ms(zoomed.p95)} ms, p50 ${ms(zoomed.p50)} ms, max ${ms(zoomed.max)} ms over ${zoomed.frames} frames in ${ZOOM_MS} ms of wheel zoom; ` +
        `redrawn at rest in a frame of ${ms(zoomed.redraw)} ms; ` +
        `${nodeCount} nodes, ${connectionCount} connections, around the fitted view`,
    }, {
      name: `canvas-rest-${nodeCount}`,
      ratio: median(rests) / frame,
      details: `longest frame from the wheel's rest until the flow is drawn again: ${spread(rests)} over ${rests.length} rests; empty canvas frame ${ms(frame)} ms`,
    }];
    if (options.gestures && drag) {
      result.push({
        name: `canvas-pan-ends-${nodeCount}`,
        ratio: median(ends) / frame,
        details: `longest frame of a pan's press or release: ${spread(ends)} over ${ends.length / 2} pans; empty canvas frame ${ms(frame)} ms`,
      }, {
        name: `canvas-drag-${nodeCount}`,
        ratio: drag.p95 / frame,
        details: `p95 ${ms(drag.p95)} ms, p50 ${ms(drag.p50)} ms, max ${ms(drag.max)} ms over ${drag.frames} frames dragging one node for ${DRAG_MS} ms; empty canvas frame ${ms(frame)} ms`,
      });
    }
  } finally {
    await host.quit();
    await backend.close();
    // The host captured the console into its log; give it back before the runner prints.
    await resetLogger();
  }
  if (!result) throw new Error('no measurement');
  return result;
}

export const benchmark: Benchmark = {
  name: 'canvas-pan-500',
  run: () => measureCanvasView(),
};
