import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findBrowserExecutable } from '../../main/platform/browser';
import { processesMentioning } from './localMachine';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const BUNDLE = path.join(ROOT, 'dist', 'host', 'index.mjs');

let dir: string;
let child: ChildProcess | null = null;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-built-host-'));
  browser = await chromium.launch({ executablePath: findBrowserExecutable()! });
});

afterAll(async () => {
  await browser?.close();
  // A failed run ends the workbench through its own quit path, which closes the host's browser too.
  if (child && child.exitCode === null && child.signalCode === null) {
    const running = child;
    await new Promise((resolve) => {
      const force = setTimeout(() => running.kill('SIGKILL'), 20_000);
      running.once('exit', () => {
        clearTimeout(force);
        resolve(undefined);
      });
      running.kill('SIGTERM');
    });
  }
  await rm(dir, { recursive: true, force: true });
}, 60_000);

it('npm start rebuilds the host after a module changed and runs the bundle: its page reaches the bridge, it logs its start, SIGTERM ends it', async () => {
  // As an edit of the host's entry would leave it.
  const edited = new Date();
  await utimes(path.join(ROOT, 'main', 'index.ts'), edited, edited);

  await mkdir(path.join(dir, 'config', 'MorvaneAI'), { recursive: true });
  await writeFile(path.join(dir, 'config', 'MorvaneAI', 'desktop-settings.json'), JSON.stringify({ port: 0 }));
  // A backend address of its own, so that no stand-in starts: the host alone is under test.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(dir, 'config'), DISPLAY: '', WAYLAND_DISPLAY: '', API_BASE_URL: 'http://127.0.0.1:9/morvaneai' };
  const started = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child = started;
  let output = '';
  started.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  started.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));

  await expect.poll(() => /MorvaneAI: (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(output)?.[1], { timeout: 60_000, interval: 100 }).toBeTruthy();
  const launchUrl = /MorvaneAI: (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(output)![1]!;

  // The bundle was written after the edit, and the host runs from it under plain Node.
  expect(statSync(BUNDLE).mtimeMs).toBeGreaterThanOrEqual(Math.floor(edited.getTime() / 1000) * 1000);
  const children = execFileSync('ps', ['-ww', '-o', 'args=', '--ppid', String(started.pid)], { encoding: 'utf8' }).trim().split('\n');
  expect(children).toEqual([expect.stringContaining(BUNDLE)]);
  expect(children[0]).not.toContain('tsx');

  // Operations registered from the bundle answer, and the program folder is the checkout's.
  const page = await browser.newPage();
  await page.goto(launchUrl);
  await page.waitForFunction(() => Boolean((window as any).desktopAPI));
  const version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  expect(await page.evaluate(() => (window as any).desktopAPI.app.getVersion())).toEqual({ success: true, data: version });
  await page.close();

  // Without a display the host opened no window of its own: the page above was the window.
  const profile = path.join(dir, 'config', 'MorvaneAI', 'browser-profiles', 'main');
  expect(processesMentioning(profile)).toEqual([]);
  // The host runs nothing the start no longer needs (the bundler's service among them); a
  // browser beside it could only be a window's.
  const hostPid = /^\s*(\d+)/.exec(execFileSync('ps', ['-ww', '-o', 'pid=,args=', '--ppid', String(started.pid)], { encoding: 'utf8' }))![1]!;
  const beside = (() => {
    try {
      return execFileSync('ps', ['-ww', '-o', 'args=', '--ppid', hostPid], { encoding: 'utf8' }).trim().split('\n');
    } catch {
      // ps finds no process: nothing runs beside the host.
      return [];
    }
  })();
  expect(beside.filter((args) => !/chrom/i.test(args))).toEqual([]);

  started.kill('SIGTERM');
  expect(await exited).toBe(0);
  const logDir = path.join(dir, 'config', 'MorvaneAI', 'logs');
  const logName = (await readdir(logDir)).find((n) => /^app-\d{4}-\d\d-\d\d\.log$/.test(n))!;
  expect(await readFile(path.join(logDir, logName), 'utf8')).toMatch(/\[INFO\] ===== 日志启动 version=\S+ packaged=false platform=linux =====/);
  expect(output).not.toContain('[start] 宿主程序构建失败');
}, 120_000);
