/*
 * Runs the host with visible windows on virtual X screens and measures them from outside, through
 * `xwininfo`, to check the size and place of the main window and the two site windows. A test
 * starts a screen, points `DISPLAY` at it, starts the host and then opens the site windows against
 * a local server; that order matters because the browsers take their screen from the environment.
 * The second test starts three hosts in turn on one user data folder, which is how a remembered
 * rectangle passes from one start to the next.
 */
import http from 'node:http';
import { mkdtemp } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { getJimengCanvasManager, JIMENG_PARTITION, JIMENG_WINDOW_SERVICE } from '../../main/jimengCanvas';
import { findBrowserExecutable } from '../../main/platform/browser';
import { readRememberedWindow } from '../../main/platform/windowBounds';
import { getXiaoyunqueImportManager, partitionProfileDir, XIAOYUNQUE_WINDOW_SERVICE } from '../../main/xiaoyunqueImport';
import { startTestHost, waitForApp, type SharedHost } from './harness';
import { startXvfb, x11Windows, XVFB, type X11Window } from './xvfb';

const MAIN_TITLE = 'MorvaneAI - 专业的AI辅助创意工具';
const XYQ_TITLE = '小云雀站';

/** Stand-ins of both outside sites: the Jimeng page names its window "即梦" itself. */
async function startSites(): Promise<string> {
  const site = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(req.url?.startsWith('/ai-tool/') ? '<title>即梦站</title><p>即梦</p>' : `<title>${XYQ_TITLE}</title><p>小云雀</p>`);
  });
  // Port 0 lets the system choose a free port, which is known once `listen` has called back; the
  // address is read after that.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  onTestFinished(() => void site.close());
  return `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
}

/** Points `DISPLAY` at `display` for the test (the outside windows start later than the host). */
function useDisplay(display: string): void {
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display;
  onTestFinished(() => {
    // An unset variable has to be deleted: assigning `undefined` to an entry of `process.env`
    // stores the text "undefined".
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });
}

async function startWindowedHost(userDataDir: string, siteUrl: string): Promise<SharedHost> {
  const h = await startTestHost({ headless: false, userDataDir });
  onTestFinished(() => h.host.quit());
  const executablePath = findBrowserExecutable();
  // Both entries must be in place before `openSiteWindows` runs, so that the windows it opens are
  // headed and go to the local server.
  h.host.ctx.services[JIMENG_WINDOW_SERVICE] = { siteUrl, headless: false, executablePath };
  h.host.ctx.services[XIAOYUNQUE_WINDOW_SERVICE] = { siteUrl, headless: false, executablePath, pageScript: '' };
  await waitForApp(h.page);
  return h;
}

async function openSiteWindows(h: SharedHost): Promise<{ jimeng: Page; xiaoyunque: Page }> {
  // `member` is a dotted pair split inside the page, as the bridge object lives there:
  // "jimeng.openCanvasWindow" becomes `desktopAPI.jimeng.openCanvasWindow()`.
  const api = (member: string) => h.page.evaluate((m) => (window as unknown as { desktopAPI: any }).desktopAPI[m.split('.')[0]!][m.split('.')[1]!](), member);
  expect(await api('jimeng.openCanvasWindow')).toMatchObject({ success: true });
  expect(await api('xiaoyunque.openImportWindow')).toMatchObject({ success: true });
  return { jimeng: getJimengCanvasManager(h.host.ctx).currentWindow()!.page, xiaoyunque: getXiaoyunqueImportManager(h.host.ctx).currentWindow()!.page };
}

/**
 * The width test passes over tiny windows that carry the same name. The result is undefined until
 * the window exists, and `rectOf` turns that into null, so callers can poll it.
 */
const windowNamed = (display: string, name: string): X11Window | undefined => x11Windows(display).find((w) => w.name === name && w.width > 100);
const rectOf = (display: string, name: string) => {
  const w = windowNamed(display, name);
  return w ? { x: w.x, y: w.y, width: w.width, height: w.height } : null;
};

/** Sets a window's rectangle as the user does by dragging its frame. */
async function setWindow(page: Page, bounds: { left?: number; top?: number; width: number; height: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  // Without `left` and `top` the window is resized where it stands.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  await cdp.detach();
}

// `XVFB` is an empty string when either Xvfb or xwininfo is missing, and the suite is then
// skipped.
describe.skipIf(!XVFB)('windows on a screen', () => {
  // The expected sizes are the windows' full sizes, 1400×900 and 1280×860, each side cut to the
  // screen: on 1366×768 the main window becomes 1366×768 and a site window 1280×768.
  it.each([
    { screen: [1366, 768], main: { width: 1366, height: 768 }, site: { width: 1280, height: 768 }, min: { width: 960, height: 640 } },
    { screen: [1920, 1080], main: { width: 1400, height: 900 }, site: { width: 1280, height: 860 }, min: { width: 960, height: 640 } },
    // Smaller than the minimum sizes: the screen is the limit.
    { screen: [800, 600], main: { width: 800, height: 600 }, site: { width: 800, height: 600 }, min: { width: 800, height: 600 } },
  ])('of $screen.0×$screen.1 open within it, and a site window made too small grows back to $min.width×$min.height', async ({ screen: [sw, sh], main, site, min }) => {
    const screen = await startXvfb(sw!, sh!);
    onTestFinished(() => screen.stop());
    useDisplay(screen.display);
    const h = await startWindowedHost(await mkdtemp(path.join(os.tmpdir(), 'morvane-screen-')), await startSites());
    const inside = (r: { x: number; y: number; width: number; height: number } | null) =>
      r !== null && r.x >= 0 && r.y >= 0 && r.x + r.width <= sw! && r.y + r.height <= sh!;

    // A window the size of the whole screen is made a pixel smaller by the browser, so that it is not taken for a full-screen one.
    const sized = (r: { width: number; height: number } | null, want: { width: number; height: number }) =>
      r !== null && want.width - r.width >= 0 && want.width - r.width <= 1 && want.height - r.height >= 0 && want.height - r.height <= 1;
    // Polled, as the window may not be on the screen yet. `sized` allows each side to be up to one
    // pixel short, so 1365×767 passes for 1366×768, but nothing larger does.
    await expect.poll(() => sized(rectOf(screen.display, MAIN_TITLE), main)).toBe(true);
    expect(inside(rectOf(screen.display, MAIN_TITLE))).toBe(true);
    const sites = await openSiteWindows(h);
    for (const name of ['即梦', XYQ_TITLE]) {
      await expect.poll(() => sized(rectOf(screen.display, name), site)).toBe(true);
      expect(inside(rectOf(screen.display, name))).toBe(true);
    }
    // Made smaller than their minimum, both grow back at once (no poll to wait for).
    for (const [name, page] of [['即梦', sites.jimeng], [XYQ_TITLE, sites.xiaoyunque]] as const) {
      // 500×300 is below the minimum in both directions for each screen of the table, so both
      // sides have to grow.
      await setWindow(page, { width: 500, height: 300 });
      await expect.poll(() => sized(rectOf(screen.display, name), min), { timeout: 3000 }).toBe(true);
    }
  }, 90_000);

  it('keep their last size and place for the next start, brought back inside a smaller screen', async () => {
    // This folder and the site address are shared by the three starts below.
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'morvane-placement-'));
    const siteUrl = await startSites();
    const profiles = path.join(userDataDir, 'browser-profiles');
    const large = await startXvfb(1920, 1080);
    onTestFinished(() => large.stop());
    useDisplay(large.display);

    const first = await startWindowedHost(userDataDir, siteUrl);
    const { jimeng } = await openSiteWindows(first);
    await setWindow(first.page, { left: 400, top: 120, width: 1200, height: 800 });
    await setWindow(jimeng, { left: 600, top: 200, width: 1100, height: 760 });
    // The stored rectangle is awaited before the host quits, so the test does not depend on
    // quitting to write it. Each window has its own record in its browser profile folder.
    await expect.poll(() => readRememberedWindow(path.join(profiles, 'main'))?.bounds).toEqual({ x: 400, y: 120, width: 1200, height: 800 });
    await expect.poll(() => readRememberedWindow(partitionProfileDir(userDataDir, JIMENG_PARTITION))?.bounds).toEqual({ x: 600, y: 200, width: 1100, height: 760 });
    // The next host uses the same profiles, so this one has to end first. The hook from
    // `startWindowedHost` calls `quit` again when the test finishes.
    await first.host.quit();

    const again = await startWindowedHost(userDataDir, siteUrl);
    // The comparison is exact here, without the one-pixel allowance, because this window is
    // smaller than the screen.
    await expect.poll(() => rectOf(large.display, MAIN_TITLE)).toEqual({ x: 400, y: 120, width: 1200, height: 800 });
    await openSiteWindows(again);
    await expect.poll(() => rectOf(large.display, '即梦')).toEqual({ x: 600, y: 200, width: 1100, height: 760 });
    await again.host.quit();

    // The laptop screen: each window moved and cut just enough to be whole on it.
    const small = await startXvfb(1366, 768);
    onTestFinished(() => small.stop());
    // A plain assignment is enough: `useDisplay` above has already arranged for the original value
    // to come back.
    process.env.DISPLAY = small.display;
    const laptop = await startWindowedHost(userDataDir, siteUrl);
    // The right edge would be at 400 + 1200 = 1600, so x moves to 1366 − 1200 = 166. The height of
    // 800 does not fit, so it is cut to 768 and y becomes 0.
    await expect.poll(() => rectOf(small.display, MAIN_TITLE)).toEqual({ x: 166, y: 0, width: 1200, height: 768 });
    await openSiteWindows(laptop);
    // This one fits in size and is just moved: x = 1366 − 1100 = 266, y = 768 − 760 = 8.
    await expect.poll(() => rectOf(small.display, '即梦')).toEqual({ x: 266, y: 8, width: 1100, height: 760 });
  }, 120_000);
});
