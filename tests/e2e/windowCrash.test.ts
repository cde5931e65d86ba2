import { readdirSync, existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { CRASH_RELOADED_TEXT, CRASH_WINDOW_MS } from '../../main/platform/windowCrash';
import { getSharedBackend, startTestHost, waitForApp, type SharedHost } from './harness';
import { processesMentioning } from './localMachine';
import { openRoute, routePath, signIn } from './uiSession';

/** Crash dumps of a folder, wherever below it they are. */
function dumpsIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.dmp'));
}

/** Kills the renderer of the window's page, as a real crash does, and answers the page that replaces it. */
async function crashWindow(h: SharedHost): Promise<Page> {
  const crashed = h.host.mainWindow()!.window.page;
  const cdp = await crashed.context().newCDPSession(crashed);
  await cdp.send('Page.crash').catch(() => undefined);
  await expect.poll(() => h.host.mainWindow()?.window.page !== crashed, { timeout: 30_000 }).toBe(true);
  return h.host.mainWindow()!.window.page;
}

const noticesOf = (page: Page) => page.evaluate((text) => [...document.querySelectorAll('[role=status]')].filter((e) => e.textContent === text).length, CRASH_RELOADED_TEXT);

describe('a main window whose page crashes', () => {
  it('comes back signed in at its route and says so once; crashes in a short time stop at a Chinese page that offers the reload', async () => {
    const { backend, account } = await getSharedBackend();
    // The browser's own default folder for crash reports, had the window used it.
    const configHome = await mkdtemp(path.join(os.tmpdir(), 'morvane-crash-home-'));
    const savedConfigHome = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = configHome;
    onTestFinished(() => {
      if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = savedConfigHome;
    });
    let now = 1_000_000;
    const h = await startTestHost({ apiBaseUrl: backend.baseUrl, clock: () => now });
    onTestFinished(() => h.host.quit());
    await waitForApp(h.page);
    await signIn(h.page, account);
    await openRoute(h.page, '/tools', '/tools');
    const warnings: string[] = [];
    const { vi } = await import('vitest');
    const spy = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
    onTestFinished(() => spy.mockRestore());

    // Crashes far apart are each reloaded: the page is the app, signed in and bridged, on its route.
    for (const step of [0, CRASH_WINDOW_MS + 1, 1000]) {
      now += step;
      const page = await crashWindow(h);
      await waitForApp(page);
      await page.waitForSelector('[role=status]');
      expect(await routePath(page)).toBe('/tools');
      expect(await page.evaluate(() => (window as unknown as { desktopAPI: any }).desktopAPI.app.getVersion())).toMatchObject({ success: true });
      expect(await noticesOf(page)).toBe(1);
      expect(await page.evaluate(() => Boolean(localStorage.getItem('token')))).toBe(true);
    }
    expect(warnings.filter((w) => w.startsWith('[window] 主窗口页面崩溃，自动重新加载'))).toHaveLength(3);
    // One browser on the profile: each crashed one has ended.
    const profile = path.join(h.userDataDir, 'browser-profiles', 'main');
    expect(processesMentioning(`--user-data-dir=${profile}`).filter((l) => !l.includes('--type='))).toHaveLength(1);

    // The third crash within a short time: no more reloads, a page that offers one.
    now += 1000;
    const stopped = await crashWindow(h);
    await stopped.waitForSelector('#reload');
    expect(await stopped.title()).toBe('页面已崩溃');
    expect(await stopped.textContent('body')).toContain('已停止自动重新加载');
    expect(await stopped.textContent('#reload')).toBe('重新加载');
    expect(warnings.some((w) => w.startsWith('[window] 主窗口页面短时间内多次崩溃，停止自动重新加载'))).toBe(true);
    await stopped.click('#reload');
    await waitForApp(stopped);
    expect(await routePath(stopped)).toBe('/tools');
    expect(await stopped.evaluate(() => (window as unknown as { desktopAPI: any }).desktopAPI.app.getVersion())).toMatchObject({ success: true });
    // Asked for by the user: nothing to tell.
    expect(await noticesOf(stopped)).toBe(0);
    expect(h.host.mainWindow()).not.toBeNull();

    // The crash reports are the app's: under its user data, none in the browser's own folder.
    await expect.poll(() => dumpsIn(path.join(h.userDataDir, 'crash-reports')).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    expect(dumpsIn(configHome)).toEqual([]);
  }, 120_000);
});
