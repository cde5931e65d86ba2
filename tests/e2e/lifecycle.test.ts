import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { filesHolding, processesMentioning } from './localMachine';
import { startXvfb, x11Windows, XVFB } from './xvfb';

describe('the workbench process', () => {
  it('without a display announces its URL and opens no window, answers the bridge, logs its start and ends cleanly on SIGTERM', async () => {
    const configHome = await mkdtemp(path.join(os.tmpdir(), 'morvane-life-'));
    const env = { ...process.env, XDG_CONFIG_HOME: configHome, DISPLAY: '', WAYLAND_DISPLAY: '', API_BASE_URL: 'http://127.0.0.1:9/morvaneai' };
    const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (stdout += c));
    child.stderr.resume();
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // A failing run must not leave the workbench running behind the test.
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });

    const started = Date.now();
    while (!/MorvaneAI: (\S+)/.test(stdout)) {
      if (Date.now() - started > 30000) throw new Error(`no launch line within 30 s:\n${stdout}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const url = /MorvaneAI: (\S+)/.exec(stdout)![1]!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?t=[0-9a-f]{64}$/);

    const swap = await fetch(url, { redirect: 'manual' });
    expect(swap.status).toBe(302);
    const cookie = swap.headers.get('set-cookie')!.split(';')[0]!;
    const origin = new URL(url).origin;
    expect((await fetch(origin + '/')).status).toBe(401);
    expect((await fetch(origin + '/', { headers: { Cookie: cookie } })).status).toBe(200);

    // Without a display the host opens no window of its own: the page at the printed address is the window.
    const profile = path.join(configHome, 'MorvaneAI', 'browser-profiles', 'main');
    await new Promise((r) => setTimeout(r, 1000));
    expect(processesMentioning(profile)).toEqual([]);
    // The secret behind the launch line is on no command line of the workbench's processes.
    const secret = /=([0-9a-f]{64})/.exec(swap.headers.get('set-cookie')!)![1]!;
    expect(processesMentioning(secret)).toEqual([]);

    const logDir = path.join(configHome, 'MorvaneAI', 'logs');
    const logName = (await readdir(logDir)).find((n) => /^app-\d{4}-\d\d-\d\d\.log$/.test(n))!;
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const log = await readFile(path.join(logDir, logName), 'utf8');
    expect(log).toMatch(/\[INFO\] ===== 日志启动 version=\S+ packaged=false platform=linux =====/);
    expect(log).not.toContain(new URL(url).searchParams.get('t')!);
    expect(log).not.toContain(secret);
  });
});

describe('closing the main window', () => {
  it.each(['linux', 'win32', 'darwin'] as const)('on %s ends the host with exit code 0', async (platform) => {
    const { startTestHost } = await import('./harness');
    let exitCode: number | null = null;
    const h = await startTestHost({ platform, exit: (code) => (exitCode = code) });
    await h.page.close();
    for (let i = 0; i < 50 && exitCode === null; i++) await new Promise((r) => setTimeout(r, 100));
    expect(h.host.mainWindow()).toBeNull();
    expect(exitCode).toBe(0);
  });
});

describe('a start on the same user folder again', () => {
  it('opens the window, signed in and bridged, in the browser it started from the command line of the last start', async () => {
    const { startTestHost, waitForApp } = await import('./harness');
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'morvane-again-'));
    const profile = path.join(userDataDir, 'browser-profiles', 'main');
    const first = await startTestHost({ userDataDir });
    await first.host.quit();
    const record = JSON.parse(await readFile(`${profile}.launch.json`, 'utf8')) as { args: string[] };
    expect(record.args).toContain(`--user-data-dir=${profile}`);

    const again = await startTestHost({ userDataDir });
    onTestFinished(() => again.host.quit());
    await waitForApp(again.page);
    expect(await again.page.evaluate(() => (window as unknown as { desktopAPI: any }).desktopAPI.app.getVersion())).toMatchObject({ success: true });
    // One browser on the profile, started with exactly that command line.
    const browsers = processesMentioning(`--user-data-dir=${profile}`).filter((l) => !l.includes('--type='));
    expect(browsers).toHaveLength(1);
    for (const arg of record.args) expect(browsers[0]).toContain(arg);
  }, 60_000);
});

describe('a main window that fails to open', () => {
  it('closes its browser and ends the host with a clear message', async () => {
    const { startHost } = await import('../../main/host');
    const { writeFile, mkdir } = await import('node:fs/promises');
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'morvane-nowindow-'));
    await mkdir(userDataDir, { recursive: true });
    // A browser whose process ends at once: the launch fails after the program was started.
    await writeFile(path.join(userDataDir, 'desktop-settings.json'), JSON.stringify({ browserPath: '/bin/false' }));
    const errors: string[] = [];
    const { vi } = await import('vitest');
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
    let exitCode: number | null = null;
    try {
      const host = await startHost({ userDataDir, port: 0, headless: true, announce: () => undefined, exit: (code) => (exitCode = code) });
      for (let i = 0; i < 50 && exitCode === null; i++) await new Promise((r) => setTimeout(r, 100));
      expect(host.mainWindow()).toBeNull();
    } finally {
      spy.mockRestore();
    }
    expect(exitCode).toBe(1);
    expect(errors.some((e) => e.startsWith('[window] 主窗口打开失败，程序退出:'))).toBe(true);
    expect(processesMentioning(path.join(userDataDir, 'browser-profiles'))).toEqual([]);
  });
});

// CI has no display of its own; it installs Xvfb, and the windowed path is checked under it.
describe.skipIf(!XVFB)('the main window under a display', () => {
  it('is a Chinese app window found by its X11 name and class; an outside window keeps the host until it closes too', async () => {
    const { startTestHost, waitForApp } = await import('./harness');
    const { JIMENG_WINDOW_SERVICE, getJimengCanvasManager } = await import('../../main/jimengCanvas');
    const { findBrowserExecutable } = await import('../../main/platform/browser');
    const http = await import('node:http');
    const screen = await startXvfb(1600, 1000);
    onTestFinished(() => screen.stop());
    const display = screen.display;
    // A stand-in for the outside site.
    const site = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<title>即梦站</title><p>site</p>');
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    onTestFinished(() => void site.close());
    // The outside window starts later, so the display stays set for the whole test.
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = display;
    onTestFinished(() => {
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    });
    let exitCode: number | null = null;
    const h = await startTestHost({ headless: false, exit: (code) => (exitCode = code) });
    onTestFinished(() => h.host.quit());
    await waitForApp(h.page);
    const title = await h.page.title();
    expect(title).toBe('MorvaneAI - 专业的AI辅助创意工具');

    // An app window: the page's own title as its name (a tabbed window adds " - Chromium") and
    // the app's host as its instance name (a tabbed window has "chromium").
    await expect.poll(() => x11Windows(display).filter((w) => w.name === title)).toEqual([expect.objectContaining({ instance: '127.0.0.1', className: 'Chromium' })]);
    expect(x11Windows(display).filter((w) => w.name.endsWith(' - Chromium') || w.instance === 'chromium' && w.width > 100)).toEqual([]);
    expect(await h.page.evaluate(() => navigator.language)).toBe('zh-CN');
    const browser = processesMentioning(path.join(h.userDataDir, 'browser-profiles', 'main'));
    expect(browser.some((l) => l.includes(`--app=${h.origin}/`) && l.includes('--lang=zh-CN'))).toBe(true);
    expect(processesMentioning(h.host.server.secret)).toEqual([]);
    expect(await h.page.evaluate(() => (window as unknown as { desktopAPI: any }).desktopAPI.app.getVersion())).toMatchObject({ success: true });

    // Made smaller than 1000×700, it grows back.
    const cdp = await h.page.context().newCDPSession(h.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    await expect.poll(async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds, { timeout: 5000 }).toMatchObject({ width: 1000, height: 700 });
    await cdp.detach();

    // The outside-site window is an app window of at least 960×640.
    h.host.ctx.services[JIMENG_WINDOW_SERVICE] = { siteUrl: `http://127.0.0.1:${(site.address() as AddressInfo).port}`, headless: false, executablePath: findBrowserExecutable() };
    expect(await h.page.evaluate(() => (window as unknown as { desktopAPI: any }).desktopAPI.jimeng.openCanvasWindow())).toMatchObject({ success: true });
    // Its name is the window's own title; its instance name is the app address's (host and path).
    await expect.poll(() => x11Windows(display).filter((w) => w.name === '即梦' && w.instance.startsWith('127.0.0.1__'))).toHaveLength(1);
    const outside = x11Windows(display).find((w) => w.name === '即梦')!;
    expect(outside.width).toBeGreaterThanOrEqual(960);
    expect(outside.height).toBeGreaterThanOrEqual(640);

    // Closing the main window leaves the host running while the outside window is open; closing that quits.
    await h.page.close();
    await new Promise((r) => setTimeout(r, 1000));
    expect(h.host.mainWindow()).toBeNull();
    expect(exitCode).toBeNull();
    await getJimengCanvasManager(h.host.ctx).currentWindow()!.page.close();
    await expect.poll(() => exitCode, { timeout: 15000 }).toBe(0);
  }, 90_000);

  it('killed with its window open, leaves the launch secret in no file of the user-data folder', async () => {
    const screen = await startXvfb(1600, 1000);
    onTestFinished(() => screen.stop());
    const display = screen.display;
    const configHome = await mkdtemp(path.join(os.tmpdir(), 'morvane-kill-'));
    const env = { ...process.env, XDG_CONFIG_HOME: configHome, DISPLAY: display, API_BASE_URL: 'http://127.0.0.1:9/morvaneai' };
    // A group of its own, so that the host and its browser die together, as at a power cut.
    const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts'], { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    onTestFinished(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* gone already */
      }
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    const started = Date.now();
    while (!/MorvaneAI: (\S+)/.test(stdout)) {
      if (Date.now() - started > 30000) throw new Error(`no launch line within 30 s:\n${stdout}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The cookie a page opened by hand gets carries the secret.
    const swap = await fetch(/MorvaneAI: (\S+)/.exec(stdout)![1]!, { redirect: 'manual' });
    const secret = /=([0-9a-f]{64})/.exec(swap.headers.get('set-cookie') ?? '')![1]!;
    const profile = path.join(configHome, 'MorvaneAI', 'browser-profiles', 'main');
    while (processesMentioning(profile).length === 0) {
      if (Date.now() - started > 60000) throw new Error('the main window never started');
      await new Promise((r) => setTimeout(r, 200));
    }
    // Long enough for the window to load the app and the browser to write its profile files.
    await new Promise((r) => setTimeout(r, 4000));
    process.kill(-child.pid!, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 500));
    expect(filesHolding(secret, configHome)).toEqual([]);
    // Cookie values are stored encrypted: no cookie of the app is in the profile at all.
    expect(filesHolding('morvane_session_', configHome)).toEqual([]);
    expect(existsSync(path.join(profile, 'Default'))).toBe(true);
  }, 90_000);
});
