// `npm start` with the UI built, until the main window's page first paints (headless Chromium),
// against Chromium started the same way painting a static page in a window of the same size.
// The first paint is read from the page's own clock (time origin + first-contentful-paint)
// through a DevTools port that a small wrapper adds to the browser the host starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowserExecutable, QUIET_BROWSER_FLAGS } from '../main/platform/browser';
import { median, ms, withScratch, type Benchmark } from './measure';

const RUNS = 3;
const ROOT = path.resolve(import.meta.dirname, '..');
const WINDOW = { width: 1400, height: 900 };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A browser that is the system's Chromium with a DevTools port the bench can attach to. */
async function wrapperBrowser(dir: string, browser: string, port: number): Promise<string> {
  const wrapper = path.join(dir, `chromium-${port}.sh`);
  await writeFile(wrapper, `#!/bin/sh\nexec "${browser}" --remote-debugging-port=${port} "$@"\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}

const FIRST_PAINT_SCRIPT = `new Promise((resolve) => {
  const done = (entry) => resolve(performance.timeOrigin + entry.startTime);
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return done(seen);
  new PerformanceObserver((list) => {
    const fcp = list.getEntriesByName('first-contentful-paint')[0];
    if (fcp) done(fcp);
  }).observe({ type: 'paint', buffered: true });
})`;

/** Epoch milliseconds of the first contentful paint of the first page whose address passes `wanted`. */
async function firstPaintAt(port: number, wanted: (url: string) => boolean, deadline: number): Promise<number> {
  let browser;
  for (;;) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('the browser never opened its DevTools port');
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  try {
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => wanted(p.url()));
      if (page) {
        // A plain text, so the transpiler's helpers never reach the page.
        return (await page.evaluate(FIRST_PAINT_SCRIPT)) as number;
      }
      if (Date.now() > deadline) throw new Error('the main window never showed the app');
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function startWorkbench(dir: string, browser: string): Promise<number> {
  const port = await freePort();
  const config = path.join(dir, 'config');
  await mkdir(path.join(config, 'MorvaneAI'), { recursive: true });
  await writeFile(path.join(config, 'MorvaneAI', 'desktop-settings.json'), JSON.stringify({ browserPath: await wrapperBrowser(dir, browser, port), port: 0 }));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config, XDG_DATA_HOME: path.join(dir, 'data'), DISPLAY: '', WAYLAND_DISPLAY: '' };
  delete env.API_BASE_URL;
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'ignore'] });
  try {
    const painted = await firstPaintAt(port, (url) => /^http:\/\/127\.0\.0\.1:\d+\/(\?|#|$)/.test(url), started + 30_000);
    return painted - started;
  } finally {
    await stop(child);
  }
}

async function startStaticPage(dir: string, browser: string, page: string): Promise<number> {
  const port = await freePort();
  const profile = path.join(dir, 'static-profile');
  const started = Date.now();
  const child = spawn(
    browser,
    [
      `--remote-debugging-port=${port}`,
      '--headless',
      `--user-data-dir=${profile}`,
      // As the host does for its own windows: Chromium's sandbox cannot start as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...QUIET_BROWSER_FLAGS, `--window-size=${WINDOW.width},${WINDOW.height}`, `file://${page}`],
    { stdio: 'ignore' },
  );
  try {
    const painted = await firstPaintAt(port, (url) => url.startsWith('file://'), started + 30_000);
    return painted - started;
  } finally {
    await stop(child);
  }
}

export const benchmark: Benchmark = {
  name: 'startup-first-paint',
  run: () =>
    withScratch('startup', async (dir) => {
      const browser = findBrowserExecutable(undefined);
      if (!browser) throw new Error('no Chromium-family browser found');
      if (!existsSync(path.join(ROOT, 'renderer', 'dist', 'index.html'))) throw new Error('build the UI first (npm run build)');
      const page = path.join(dir, 'static.html');
      await writeFile(page, '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>MorvaneAI</title><body><h1>MorvaneAI</h1><p>静态页面</p></body></html>');
      // Warm both (file caches, the transpile cache, the profiles), then alternate.
      await startWorkbench(dir, browser);
      await startStaticPage(dir, browser, page);
      const workbench: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        workbench.push(await startWorkbench(dir, browser));
        bare.push(await startStaticPage(dir, browser, page));
      }
      const w = median(workbench);
      const b = median(bare);
      return [
        {
          name: 'startup-first-paint',
          ratio: w / b,
          details: `npm start to the main window's first contentful paint ${ms(w)} ms (runs ${workbench.map(ms).join(', ')}); Chromium painting a static page at ${WINDOW.width}×${WINDOW.height} ${ms(b)} ms; median of ${RUNS}`,
        },
      ];
    }),
};
