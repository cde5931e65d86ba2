/*
 * Runs the start script as a child process on a fresh user folder and drives the page it announces
 * from a separately launched Chromium. Everything the child prints gathers in one string, and the
 * test learns from it the page address, the two local site addresses and the log folder, in that
 * order. The page's own bridge then opens the canvas window and sends materials, and the host's
 * log files confirm which site was reached.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findBrowserExecutable } from '../../main/platform/browser';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

let dir: string;
let child: ChildProcess;
let output = '';
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-start-sites-'));
  await mkdir(path.join(dir, 'config', 'MorvaneAI'), { recursive: true });
  await writeFile(path.join(dir, 'config', 'MorvaneAI', 'desktop-settings.json'), JSON.stringify({ port: 0 }));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(dir, 'config'), XDG_DATA_HOME: path.join(dir, 'data'), DISPLAY: '', WAYLAND_DISPLAY: '', DEV_BACKEND_PORT: '0' };
  // Values inherited from the shell that runs the tests would otherwise reach the start script and
  // could decide which addresses it uses.
  for (const name of ['API_BASE_URL', 'JIMENG_SITE_URL', 'XYQ_SITE_URL']) delete env[name];
  child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both streams go into one string, so a pattern matches whichever stream carried the line.
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  browser = await chromium.launch({ executablePath: findBrowserExecutable()! });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // A child that has already ended with a code emits no second exit event, so waiting for one
  // would hang. For a running child the listener is attached before the signal is sent.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await rm(dir, { recursive: true, force: true });
}, 60_000);

it('npm start with the stand-ins opens "打开即梦" and "发送素材" on the local stand-in sites', async () => {
  // The captured address is undefined until the line has been printed, so the poll goes on until
  // there is one.
  await expect.poll(() => /MorvaneAI: (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(output)?.[1], { timeout: 60_000, interval: 200 }).toBeTruthy();
  const sites = /即梦、小云雀窗口使用本地替身站点 (http:\/\/127\.0\.0\.1:\d+)、(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
  expect(sites).not.toBeNull();
  const page = await browser.newPage();
  await page.goto(/MorvaneAI: (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(output)![1]!);
  // The calls below go through this bridge object, so they have to wait until the page has it.
  await page.waitForFunction(() => Boolean((window as any).desktopAPI));
  expect(await page.evaluate(() => (window as any).desktopAPI.jimeng.openCanvasWindow())).toEqual({ success: true });
  const reply = await page.evaluate(() => (window as any).desktopAPI.storyboard.sendMaterials({ prompt: '林风推开城门', files: [], mentionPlan: [] }));
  expect(reply).toMatchObject({ success: true, target: 'jimeng', jimengMode: 'home', data: { success: true, promptFilled: true } });
  // The terminal keeps to addresses and warnings; the host's other lines are in its log files.
  const logDir = /日志文件目录: (\S+)/.exec(output)![1]!;
  // Reads the folder afresh on each poll and joins its files, so neither the file names nor the
  // moment of writing matter.
  const logText = async () => (await Promise.all((await readdir(logDir)).map((name) => readFile(path.join(logDir, name), 'utf8')))).join('');
  await expect.poll(logText, { timeout: 10_000 }).toContain(`【即梦注入】脚本注入成功 ${sites![1]}/ai-tool/home/`);
}, 120_000);
