// Memory of a workbench at rest: `npm start`, sign in to the stand-in backend, and 10 s after the
// home page has painted, the proportional set size of the workbench's own processes (the host and
// everything it started: the main window's browser); the stand-ins are left out. The baseline is a
// bare Chromium showing a static page at the same size plus a bare Node process, running beside it
// and weighed at the same moment.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { findBrowserExecutable } from '../main/platform/browser';
import { withScratch, type Benchmark } from './measure';
import { freePort } from '../tests/e2e/localMachine';
import { APP_PAGE, attach, firstPaintOf, ROOT, spawnBareChromium, spawnWorkbench, stop } from './workbenchStart';

const SETTLE_MS = 10_000;
const ACCOUNT = { userName: 'bench', password: `bench-${process.pid}-pw` };
const MIB = 1024 * 1024;

/** Parent of every process, from /proc. */
async function parents(): Promise<Map<number, number>> {
  const map = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name in parentheses may hold blanks; the parent is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (Number.isFinite(ppid)) map.set(Number(name), ppid);
  }
  return map;
}

/** The process and all its descendants. */
async function tree(root: number): Promise<number[]> {
  const byParent = new Map<number, number[]>();
  for (const [pid, ppid] of await parents()) byParent.set(ppid, [...(byParent.get(ppid) ?? []), pid]);
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of byParent.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

interface Weighed {
  bytes: number;
  /** Bytes by process name. */
  byName: Map<string, { count: number; bytes: number }>;
}

/** Proportional set size in bytes of the processes, in all and by name. */
async function pss(pids: number[]): Promise<Weighed> {
  let bytes = 0;
  const byName = new Map<string, { count: number; bytes: number }>();
  for (const pid of pids) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const own = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    bytes += own;
    const comm = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '?')).trim();
    // A browser's processes by their kind (renderer, gpu-process, utility…; the first one has none).
    const kind = /--type=([\w-]+)/.exec(await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => ''))?.[1];
    const name = /chrom/i.test(comm) ? `chromium ${kind ?? 'browser'}` : comm;
    const entry = byName.get(name) ?? { count: 0, bytes: 0 };
    byName.set(name, { count: entry.count + 1, bytes: entry.bytes + own });
  }
  return { bytes, byName };
}

/** The host: the child of `npm start` that runs the bundle (the others are the stand-ins). */
async function hostPid(start: ChildProcess, deadline: number): Promise<number> {
  for (;;) {
    for (const [pid, ppid] of await parents()) {
      if (ppid !== start.pid) continue;
      const args = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (args.includes(path.join('dist', 'host', 'index.mjs'))) return pid;
    }
    if (Date.now() > deadline) throw new Error('the host never started');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function summary(weighed: Weighed): string {
  return [...weighed.byName].map(([name, { count, bytes }]) => `${count > 1 ? `${count} ` : ''}${name} ${(bytes / MIB).toFixed(0)}`).join(', ');
}

/**
 * Signs in to the stand-in backend and waits for the home page to paint; then starts the bare side
 * and waits for its first paint, and after the pause weighs both at the same moment, so that what
 * other programs on the machine share with them falls on both alike.
 */
async function weighSideBySide(dir: string, browser: string, staticPage: string): Promise<{ workbench: Weighed; bare: Weighed }> {
  const port = await freePort();
  const start = await spawnWorkbench(dir, browser, port, { DEV_BACKEND_USER: ACCOUNT.userName, DEV_BACKEND_PASSWORD: ACCOUNT.password });
  let chromium: ChildProcess | null = null;
  let node: ChildProcess | null = null;
  try {
    const deadline = Date.now() + 60_000;
    const host = await hostPid(start, deadline);
    const { browser: cdp, page } = await attach(port, APP_PAGE, deadline);
    try {
      await page.waitForSelector('input[name="username"]', { timeout: 30_000 });
      await page.fill('input[name="username"]', ACCOUNT.userName);
      await page.fill('input[name="password"]', ACCOUNT.password);
      await page.click('.login-form__submit');
      await page.waitForSelector('[data-testid="home-page"]', { timeout: 30_000 });
      // Painted: two frames after the home page is in the document.
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    } finally {
      // Only the DevTools connection ends; its own memory in the browser goes with it.
      await cdp.close().catch(() => undefined);
    }
    const barePort = await freePort();
    chromium = spawnBareChromium(browser, barePort, path.join(dir, 'bare-profile'), `file://${staticPage}`);
    node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)'], { stdio: 'ignore' });
    const bare = await attach(barePort, (url) => url.startsWith('file://'), Date.now() + 30_000);
    try {
      await firstPaintOf(bare.page);
    } finally {
      await bare.browser.close().catch(() => undefined);
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const [workbench, baseline] = await Promise.all([tree(host).then(pss), tree(chromium.pid!).then((pids) => pss([...pids, node!.pid!]))]);
    return { workbench, bare: baseline };
  } finally {
    await Promise.all([stop(start), chromium && stop(chromium), node && stop(node)]);
  }
}

export const benchmark: Benchmark = {
  name: 'idle-memory',
  run: () =>
    withScratch('idle-memory', async (dir) => {
      if (process.platform !== 'linux') throw new Error('reads the proportional set size from /proc (Linux only)');
      const browser = findBrowserExecutable(undefined);
      if (!browser) throw new Error('no Chromium-family browser found');
      if (!existsSync(path.join(ROOT, 'renderer', 'dist', 'index.html'))) throw new Error('build the UI first (npm run build)');
      const page = path.join(dir, 'static.html');
      await writeFile(page, '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>MorvaneAI</title><body><h1>MorvaneAI</h1><p>静态页面</p></body></html>');
      const { workbench, bare } = await weighSideBySide(dir, browser, page);
      return [
        {
          name: 'idle-memory',
          ratio: workbench.bytes / bare.bytes,
          details:
            `${SETTLE_MS / 1000} s after the home page painted: host and main window ${(workbench.bytes / MIB).toFixed(0)} MiB PSS (${summary(workbench)}); ` +
            `bare Chromium on a static page and a bare Node ${(bare.bytes / MIB).toFixed(0)} MiB (${summary(bare)})`,
        },
      ];
    }),
};
