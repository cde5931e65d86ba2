// Starting the workbench as `npm start` does, and a bare Chromium beside it, for the benchmarks
// that time or weigh a start: the first paint is read from the page's own clock through a
// DevTools port that a small wrapper adds to the browser the host starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { QUIET_BROWSER_FLAGS } from '../main/platform/browser';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const WINDOW = { width: 1400, height: 900 };
/** The address of the workbench's own page in its window. */
export const APP_PAGE = (url: string) => /^http:\/\/127\.0\.0\.1:\d+\/(\?|#|$)/.test(url);

/**
 * A browser that is the system's Chromium with a DevTools port the bench can attach to. Its path
 * stays the same from run to run, as a user's browser does: the host starts the browser early only
 * with the command line it used the last time.
 */
export async function wrapperBrowser(dir: string, browser: string, port: number): Promise<string> {
  const wrapper = path.join(dir, 'chromium-devtools.sh');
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

/** The browser behind a DevTools port, and its first page whose address passes `wanted`. */
export async function attach(port: number, wanted: (url: string) => boolean, deadline: number): Promise<{ browser: Browser; page: Page }> {
  let browser: Browser;
  for (;;) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('the browser never opened its DevTools port');
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => wanted(p.url()));
    if (page) return { browser, page };
    if (Date.now() > deadline) {
      await browser.close().catch(() => undefined);
      throw new Error('the main window never showed the app');
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Epoch milliseconds of the page's first contentful paint. */
export async function firstPaintOf(page: Page): Promise<number> {
  // A plain text, so the transpiler's helpers never reach the page.
  return (await page.evaluate(FIRST_PAINT_SCRIPT)) as number;
}

/** Epoch milliseconds of the first contentful paint of the first page whose address passes `wanted`. */
export async function firstPaintAt(port: number, wanted: (url: string) => boolean, deadline: number): Promise<number> {
  const { browser, page } = await attach(port, wanted, deadline);
  try {
    return await firstPaintOf(page);
  } finally {
    // Leaves the browser running: this only ends the DevTools connection.
    await browser.close().catch(() => undefined);
  }
}

export function stop(child: ChildProcess): Promise<void> {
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

/** `npm start` in a scratch user-data folder, its browser reachable on `port`. */
export async function spawnWorkbench(dir: string, browser: string, port: number, extraEnv: NodeJS.ProcessEnv = {}): Promise<ChildProcess> {
  const config = path.join(dir, 'config');
  await mkdir(path.join(config, 'MorvaneAI'), { recursive: true });
  await writeFile(path.join(config, 'MorvaneAI', 'desktop-settings.json'), JSON.stringify({ browserPath: await wrapperBrowser(dir, browser, port), port: 0, headlessWindow: true }));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config, XDG_DATA_HOME: path.join(dir, 'data'), DISPLAY: '', WAYLAND_DISPLAY: '', ...extraEnv };
  delete env.API_BASE_URL;
  return spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'ignore'] });
}

/** Chromium started as the host starts its window, headless, on `url`, with a DevTools port. */
export function spawnBareChromium(browser: string, port: number, profile: string, url: string): ChildProcess {
  return spawn(
    browser,
    [
      `--remote-debugging-port=${port}`,
      '--headless',
      `--user-data-dir=${profile}`,
      // As the host does for its own windows: Chromium's sandbox cannot start as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...QUIET_BROWSER_FLAGS,
      `--window-size=${WINDOW.width},${WINDOW.height}`,
      url,
    ],
    { stdio: 'ignore' },
  );
}
