/*
 * These tests drive the Jimeng window end to end: bridge operations go through the registered
 * handlers into a real headless browser that loads pages from a local server. A second local
 * server plays the foreign site. Each test gets its own user-data folder and context, while the
 * two servers live for the whole suite. The browser suite is skipped where no browser is found;
 * the URL-to-mode cases run without one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRouter } from '../bridge/router';
import type { HostContext } from '../hostContext';
import { findBrowserExecutable } from '../platform/browser';
import { flushXiaoyunqueSessions, XIAOYUNQUE_WINDOW_SERVICE } from '../xiaoyunqueImport';
import { flushJimengSessions, getJimengCanvasManager, jimengModeOf, JIMENG_WINDOW_SERVICE, registerJimengCanvasHandlers } from './index';

// The mode depends on the path text alone, so a query string changes nothing and an empty URL
// falls through to `other`.
it.each([
  ['https://site/ai-tool/assets-canvas?id=1', 'canvas'],
  ['https://site/ai-tool/home/', 'home'],
  ['https://site/ai-tool/generate', 'other'],
  ['', 'other'],
])('the page %j is in mode %s', (url, mode) => {
  expect(jimengModeOf(url)).toBe(mode);
});

const chromium = findBrowserExecutable();

describe.skipIf(!chromium)('the Jimeng window', () => {
  let server: http.Server;
  let other: http.Server;
  let origin: string;
  let otherOrigin: string;
  let dir: string;
  let ctx: HostContext;
  let call: (op: string, arg?: unknown) => Promise<Record<string, any>>;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is known only once `listen` has called
    // back, so the origin is built after that.
    const listen = async (s: http.Server) => {
      await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    };
    // A different port on the same address is already a different origin, which is enough to
    // exercise the check made before injecting.
    other = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>elsewhere</title>'));
    otherOrigin = await listen(other);
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<title>site</title><a id="pop" href="/ai-tool/assets-canvas" target="_blank">canvas</a><a id="away" href="${otherOrigin}/">away</a>`);
    });
    origin = await listen(server);
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await new Promise((resolve) => other.close(resolve));
  });

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'jimeng-window-'));
    const bridge = new BridgeRouter();
    // The context holds only what these handlers are expected to read, hence the cast. The
    // Xiaoyunque window gets a browser path that does not exist, so a send routed there fails
    // instead of opening a window.
    ctx = {
      bridge,
      app: { platform: 'linux' },
      paths: { userData: dir },
      services: {
        [JIMENG_WINDOW_SERVICE]: { siteUrl: origin, headless: true, executablePath: chromium!, fillWaitMs: 1500 },
        [XIAOYUNQUE_WINDOW_SERVICE]: { executablePath: path.join(dir, 'no-browser') },
      },
    } as unknown as HostContext;
    registerJimengCanvasHandlers(ctx);
    // A failed bridge call becomes an exception, while a handler's own `success: false` reply is
    // returned for the test to compare.
    call = async (op, arg) => {
      const outcome = await bridge.invoke(op, arg === undefined ? [] : [arg]);
      if (!outcome.ok) throw new Error(outcome.error);
      return outcome.result as Record<string, any>;
    };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    // The windows must be flushed before the folder goes, because their browser profiles lie
    // inside it.
    await flushJimengSessions('test', ctx);
    await flushXiaoyunqueSessions('test', ctx);
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  it('opens once on its own profile, injects after every load of the site only, and keeps the login after a close', async () => {
    const manager = getJimengCanvasManager(ctx);
    expect(await call('jimeng.openCanvasWindow')).toEqual({ success: true });
    const first = manager.currentWindow()!;
    expect(first.page.url()).toBe(origin + '/ai-tool/home/');
    // Injection is started by the load and not awaited by the opening, so the function has to be
    // polled for.
    await expect.poll(() => first.page.evaluate(() => typeof (window as any).__zoJimengFillStoryboard)).toBe('function');
    expect(manager.getState()).toEqual({ open: true, url: origin + '/ai-tool/home/', mode: 'home' });
    expect(await call('jimeng.openCanvasWindow')).toEqual({ success: true });
    expect(manager.currentWindow()).toBe(first);

    // A new-window link loads in this window, and the page script comes back after that load.
    await first.page.click('#pop');
    await expect.poll(() => manager.getState().mode).toBe('canvas');
    // The link has `target="_blank"`, yet the context must still hold a single page.
    expect(first.context.pages()).toHaveLength(1);
    await expect.poll(() => first.page.evaluate(() => typeof (window as any).__zoJimengProbeReferences)).toBe('function');

    // Another site in the window gets no page script.
    await first.page.click('#away');
    await first.page.waitForURL(otherOrigin + '/');
    // An absence cannot be polled for; the pause gives an unwanted injection time to show up
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await first.page.evaluate(() => typeof (window as any).__zoJimengFillStoryboard)).toBe('undefined');
    expect(await call('jimeng.fillStoryboard', { prompt: 'x' })).toEqual({ success: false, error: '即梦页面尚未加载完成，请等页面打开后重试' });

    await first.page.goto(origin + '/ai-tool/home/');
    // Page storage belongs to an origin, so the window must be back on the site before the value
    // is written.
    await first.page.evaluate(() => localStorage.setItem('login', 'kept'));
    // The user closes the window and opens it again at once: the new one waits for the profile.
    await first.page.close();
    expect(await call('jimeng.openCanvasWindow')).toEqual({ success: true });
    const second = manager.currentWindow()!;
    expect(second).not.toBe(first);
    // The second window runs on the same profile folder, so reading `kept` shows that the first
    // browser had written it out before the second one used it.
    expect(await second.page.evaluate(() => localStorage.getItem('login'))).toBe('kept');
  }, 60_000);

  it('routes a send to Jimeng only while its window is open', async () => {
    // Closed: the Xiaoyunque window is the target (no browser for it here, so it is not ready).
    expect(await call('storyboard.sendMaterials', { prompt: 'x', files: [], mentionPlan: [] })).toEqual({
      success: false,
      error: '小云雀窗口未就绪，请重试',
      target: 'xiaoyunque',
    });
    await call('jimeng.openCanvasWindow');
    // Waiting for the script here makes the next send test the page's own answer and not the wait
    // for a loading page.
    await expect.poll(() => getJimengCanvasManager(ctx).currentWindow()!.page.evaluate(() => typeof (window as any).__zoJimengFillStoryboard)).toBe('function');
    // Open, but this page has no generator: the page's own failure comes back inside the envelope.
    expect(await call('storyboard.sendMaterials', { prompt: 'x', files: [], mentionPlan: [] })).toEqual({
      success: true,
      data: { success: false, mode: 'home', message: '当前即梦页面（/ai-tool/home/）没有可用的创作输入区，请切到首页或画布后重试', clearedCount: 0 },
      target: 'jimeng',
      jimengMode: 'home',
    });
  }, 60_000);
});
