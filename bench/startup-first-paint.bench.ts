// `npm start` with the UI built, until the main window's page first paints (headless Chromium),
// against Chromium started the same way painting a static page in a window of the same size.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { findBrowserExecutable } from '../main/platform/browser';
import { median, ms, withScratch, type Benchmark } from './measure';
import { freePort } from '../tests/e2e/localMachine';
import { APP_PAGE, firstPaintAt, ROOT, spawnBareChromium, spawnWorkbench, stop, WINDOW } from './workbenchStart';

const RUNS = 3;

async function startWorkbench(dir: string, browser: string): Promise<number> {
  const port = await freePort();
  // Wall-clock time, because firstPaintAt answers in epoch milliseconds; performance.now() counts
  // from another origin and could not be subtracted. The port is found before the clock starts.
  const started = Date.now();
  const child = await spawnWorkbench(dir, browser, port);
  try {
    // The 30 seconds bound the wait for the DevTools port and for the page to appear.
    return (await firstPaintAt(port, APP_PAGE, started + 30_000)) - started;
  } finally {
    // Waits until the process has exited, so one start does not compete with the next for the
    // machine or the profile.
    await stop(child);
  }
}

async function startStaticPage(dir: string, browser: string, page: string): Promise<number> {
  const port = await freePort();
  const started = Date.now();
  // The profile folder is the same for every run, so the unmeasured first start fills it for the
  // later ones.
  const child = spawnBareChromium(browser, port, path.join(dir, 'static-profile'), `file://${page}`);
  try {
    // Only a file address is accepted, which passes over a blank page the browser may show first.
    return (await firstPaintAt(port, (url) => url.startsWith('file://'), started + 30_000)) - started;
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
      // Checked up front, so a missing build is named at once and does not surface as a page that
      // never appears.
      if (!existsSync(path.join(ROOT, 'renderer', 'dist', 'index.html'))) throw new Error('build the UI first (npm run build)');
      const page = path.join(dir, 'static.html');
      await writeFile(page, '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>MorvaneAI</title><body><h1>MorvaneAI</h1><p>静态页面</p></body></html>');
      // Warm both (file caches, the transpile cache, the profiles), then alternate.
      await startWorkbench(dir, browser);
      await startStaticPage(dir, browser, page);
      const workbench: number[] = [];
      const bare: number[] = [];
      // One start of each side per turn, so a slow spell of the machine is likely to touch both
      // lists.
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
