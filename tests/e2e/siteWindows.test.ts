/*
 * Runs the two site window managers with a real headless browser against a small local site and
 * checks what happens to a login when they are flushed. A table puts both behind the same open and
 * flush calls, so shared tests run once per manager. Each test makes its own profile directory and
 * site, and a second manager on the same directory plays the next start of the app. The last test
 * covers the developer tools of one manager alone.
 */
import http from 'node:http';
import { mkdtemp, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { JIMENG_PARTITION, JimengCanvasManager } from '../../main/jimengCanvas';
import { findBrowserExecutable } from '../../main/platform/browser';
import { partitionProfileDir, XiaoyunqueImportManager } from '../../main/xiaoyunqueImport';

/** A site that keeps its last state as it goes away, as sites keep a login's last refresh. */
async function startSite(): Promise<string> {
  const site = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<title>站点</title><script>
      addEventListener('pagehide', () => localStorage.setItem('leftAt', 'pagehide'));
    </script><p>${req.url}</p>`);
  });
  // Port 0 lets the system pick a free port, so sites of several tests never collide; the address
  // is known only once listening has begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  // Registers with the running test, so startSite can be called only from inside one.
  onTestFinished(() => void site.close());
  return `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
}

interface SiteManager {
  open(): Promise<Page>;
  flush(): Promise<void>;
}

/**
 * Each call builds a new manager that shares nothing with earlier ones but the directory it is
 * given, so state can pass between two of them only through the disk.
 */
const managers: Record<string, (userDataDir: string, siteUrl: string) => SiteManager> = {
  jimeng: (userDataDir, siteUrl) => {
    const m = new JimengCanvasManager(userDataDir, () => ({ siteUrl, headless: true, executablePath: findBrowserExecutable()! }));
    return { open: async () => (await m.createCanvasWindow()).page, flush: () => m.flush('app-exit') };
  },
  xiaoyunque: (userDataDir, siteUrl) => {
    const m = new XiaoyunqueImportManager(userDataDir, process.platform, () => ({ siteUrl, headless: true, executablePath: findBrowserExecutable()!, pageScript: '' }));
    return { open: async () => (await m.createImportWindow()).page, flush: () => m.flush('app-exit') };
  },
};

describe('an outside-site window', () => {
  it.each(Object.keys(managers))('of %s writes out what its page keeps as it goes away, when the login is flushed at exit', async (name) => {
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), `morvane-site-${name}-`));
    const siteUrl = await startSite();
    const first = managers[name]!(userDataDir, siteUrl);
    const page = await first.open();
    // Null proves that the profile starts empty, so the value found later must have been written
    // as the page went away.
    expect(await page.evaluate(() => localStorage.getItem('leftAt'))).toBeNull();
    await first.flush();
    // The next run's window on the same profile.
    const again = managers[name]!(userDataDir, siteUrl);
    onTestFinished(() => again.flush());
    expect(await (await again.open()).evaluate(() => localStorage.getItem('leftAt'))).toBe('pagehide');
  });

  it.each([
    ['jimeng', '[即梦登录态] DOMStorage 落盘失败（app-exit）:'],
    // At exit each Xiaoyunque partition is flushed with its name after the reason.
    ['xiaoyunque', '[小云雀登录态] DOMStorage 落盘失败（app-exit:persist:xyq）:'],
  ])('of %s whose page will not close says so when the login is flushed, and its browser still ends', async (name, warning) => {
    const warnings: string[] = [];
    const spy = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
    onTestFinished(() => spy.mockRestore());
    const manager = managers[name]!(await mkdtemp(path.join(os.tmpdir(), `morvane-site-${name}-stuck-`)), await startSite());
    const page = await manager.open();
    // Taken before the flush, so the test still holds the browser afterwards and can see that it
    // has ended.
    const browser = page.context().browser()!;
    // Only the first close of the page fails. The flush must still resolve, report the error as
    // its single warning and end the browser by other means.
    vi.spyOn(page, 'close').mockRejectedValueOnce(new Error('页面无响应'));
    await manager.flush();
    expect(warnings).toEqual([`${warning} Error: 页面无响应`]);
    expect(browser.isConnected()).toBe(false);
  });

  it('of Jimeng opens its developer tools once, in a window of their own, with ZO_JIMENG_DEVTOOLS=1, and says so when it cannot', async () => {
    vi.stubEnv('ZO_JIMENG_DEVTOOLS', '1');
    onTestFinished(() => void vi.unstubAllEnvs());
    const warnings: string[] = [];
    const spy = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
    onTestFinished(() => spy.mockRestore());
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'morvane-site-devtools-'));
    const siteUrl = await startSite();
    const jimeng = new JimengCanvasManager(userDataDir, () => ({ siteUrl, headless: true, executablePath: findBrowserExecutable()! }));
    onTestFinished(() => jimeng.flush('test'));
    const win = await jimeng.createCanvasWindow();
    const browser = win.context.browser()!;
    const devtools = async () => {
      const cdp = await browser.newBrowserCDPSession();
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { url: string; type: string }[] };
      // A session is opened for each poll, so it is detached again instead of piling up.
      await cdp.detach();
      // The tools' own window; the workers it starts while loading are targets of their own.
      return targetInfos.filter((t) => t.url.startsWith('devtools://devtools/bundled/devtools_app.html')).length;
    };
    await expect.poll(devtools).toBe(1);
    // Later loads open no more.
    await win.page.reload();
    // A fixed pause, because polling for a count of 1 would succeed at once and miss a second
    // window that opens a little later.
    await new Promise((r) => setTimeout(r, 300));
    expect(await devtools()).toBe(1);
    const preferences = JSON.parse(await readFile(path.join(partitionProfileDir(userDataDir, JIMENG_PARTITION), 'Default', 'Preferences'), 'utf8'));
    // The inner quotes belong to the value: this preference is itself stored as JSON text inside
    // the JSON file.
    expect(preferences.devtools.preferences.currentDockState).toBe('"undocked"');
    expect(warnings.filter((w) => w.startsWith('【即梦调试】'))).toEqual([]);

    // A browser that will not open them (this one always does): the window opens all the same.
    await jimeng.flush('test');
    // The spy goes on the prototype because the second window gets a browser object that does not
    // exist yet; a spy on the first browser alone would not reach it.
    vi.spyOn(Object.getPrototypeOf(browser) as { newBrowserCDPSession(): Promise<unknown> }, 'newBrowserCDPSession').mockRejectedValue(new Error('DevTools 不可用'));
    const second = await jimeng.createCanvasWindow();
    await expect.poll(() => warnings.filter((w) => w.startsWith('【即梦调试】打开开发者工具失败'))).toEqual(['【即梦调试】打开开发者工具失败 Error: DevTools 不可用']);
    expect(second.isClosed()).toBe(false);
    // Takes the spy off the prototype, where it would otherwise affect every later browser object
    // of that class.
    vi.restoreAllMocks();
  });
});
