import { spawn, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';

function processesMentioning(text: string): string[] {
  const out = execFileSync('ps', ['-ww', '-eo', 'pid,args'], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(text) && !l.includes('ps -eo'));
}

describe('the workbench process', () => {
  it('announces its URL, answers the bridge, logs its start and ends cleanly on SIGTERM', async () => {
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

    // Wait for the main window to be up (the browser holds the profile folder open).
    const profile = path.join(configHome, 'MorvaneAI', 'browser-profiles', 'main');
    while (processesMentioning(profile).length === 0) {
      if (Date.now() - started > 60000) throw new Error('the main window never started');
      await new Promise((r) => setTimeout(r, 200));
    }

    // The secret of the launch line is on no command line of the workbench's processes.
    const secret = new URL(url).searchParams.get('t')!;
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    expect(processesMentioning(secret)).toEqual([]);

    const logDir = path.join(configHome, 'MorvaneAI', 'logs');
    const logName = (await readdir(logDir)).find((n) => /^app-\d{4}-\d\d-\d\d\.log$/.test(n))!;
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const log = await readFile(path.join(logDir, logName), 'utf8');
    expect(log).toMatch(/\[INFO\] ===== 日志启动 version=\S+ packaged=false platform=linux =====/);
    expect(log).not.toContain(new URL(url).searchParams.get('t')!);
    await new Promise((r) => setTimeout(r, 500));
    expect(processesMentioning(profile)).toEqual([]);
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

const xvfb = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
})();

// CI has no display; where Xvfb is installed the windowed path is checked as well.
describe.skipIf(!xvfb)('the main window under a display', () => {
  it('opens as an app window whose command line holds no credential, and reaches the bridge', async () => {
    const { startTestHost } = await import('./harness');
    const display = `:${90 + Math.floor(Math.random() * 400)}`;
    const server = spawn(xvfb, [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    onTestFinished(() => void server.kill('SIGTERM'));
    const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
    for (let i = 0; i < 100 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50));
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = display;
    let h: Awaited<ReturnType<typeof startTestHost>>;
    try {
      h = await startTestHost({ headless: false });
    } finally {
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    }
    onTestFinished(() => h.host.quit());
    await h.page.waitForFunction(() => Boolean((window as unknown as { desktopAPI?: unknown }).desktopAPI));
    expect(await h.page.evaluate(() => (window as unknown as { desktopAPI: any }).desktopAPI.app.getVersion())).toMatchObject({ success: true });
    const browser = processesMentioning(path.join(h.userDataDir, 'browser-profiles', 'main'));
    expect(browser.some((l) => l.includes('--app=about:blank'))).toBe(true);
    expect(processesMentioning(h.host.server.secret)).toEqual([]);
  });
});
