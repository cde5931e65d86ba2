import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const BACKEND_PORT = 5112;

let dir: string;
let holder: net.Server | null = null;

/** Keeps a port taken for the test, as another workbench would; a port already taken by someone else is just as good. */
async function holdPort(port: number): Promise<void> {
  const server = net.createServer();
  const held = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (held) holder = server;
}

interface StartRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `npm start` in a fresh user folder, until `until` matches its output (then `whileRunning` is
 * awaited and it is stopped) or it exits.
 */
function runStart(env: NodeJS.ProcessEnv, until: RegExp | null, whileRunning?: (run: StartRun) => Promise<void>): Promise<StartRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const run: StartRun = { code: null, stdout: '', stderr: '' };
    const giveUp = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    let stopping = false;
    child.stdout.on('data', (chunk: string) => {
      run.stdout += chunk;
      if (stopping || !until?.test(run.stdout)) return;
      stopping = true;
      void (whileRunning?.(run) ?? Promise.resolve()).finally(() => child.kill('SIGTERM'));
    });
    child.stderr.on('data', (chunk: string) => (run.stderr += chunk));
    child.once('exit', (code) => {
      clearTimeout(giveUp);
      run.code = code;
      resolve(run);
    });
  });
}

async function startEnv(label: string, extra: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  const home = path.join(dir, label);
  await mkdir(path.join(home, 'config', 'MorvaneAI'), { recursive: true });
  // Any free port for the host, so the test never meets another run's.
  await writeFile(path.join(home, 'config', 'MorvaneAI', 'desktop-settings.json'), JSON.stringify({ port: 0 }));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data'), DISPLAY: '', WAYLAND_DISPLAY: '', ...extra };
  delete env.API_BASE_URL;
  if (!('DEV_BACKEND_PORT' in extra)) delete env.DEV_BACKEND_PORT;
  return env;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-start-'));
  await holdPort(BACKEND_PORT);
});

afterAll(async () => {
  await new Promise((r) => (holder ? holder.close(r) : r(undefined)));
  await rm(dir, { recursive: true, force: true });
});

/** What the start script says about the stand-in backend it started. */
const STAND_IN_LINE = /使用本地替身后端 (http:\/\/127\.0\.0\.1:(\d+)\/morvaneai)/;
const STARTED = /^(?=[\s\S]*MorvaneAI: http:\/\/127\.0\.0\.1:\d+\/)(?=[\s\S]*Access Key：)/;

describe('npm start beside another workbench', () => {
  it.each([
    ['keeps the stand-in backend\'s request log in its log file', {}],
    ['prints the request log on the terminal when asked to', { DEV_BACKEND_VERBOSE: '1' }],
  ])('moves the stand-in backend to a free port, says so, prints the account with its key and %s', async (_case, extra) => {
    const env = await startEnv(`fallback-${Object.keys(extra).length}`, extra);
    let asked = '';
    // The host starts beside the stand-in, so either may speak first.
    const run = await runStart(env, STARTED, async (started) => {
      asked = `${STAND_IN_LINE.exec(started.stdout)![1]}/user/getPoints`;
      expect((await fetch(asked)).status).toBe(401);
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(run.stdout + run.stderr).toContain(`端口 ${BACKEND_PORT} 已被占用，本地替身后端改用空闲端口`);
    const backend = STAND_IN_LINE.exec(run.stdout);
    expect(Number(backend![2])).not.toBe(BACKEND_PORT);
    expect(run.stdout).toMatch(/MorvaneAI: http:\/\/127\.0\.0\.1:\d+\//);
    // The account and, beside it, the key of the agent engine; no English start lines of the stand-ins.
    expect(run.stdout).toMatch(/\[devbackend\] 已创建首个账号：用户名 (\S+)，密码 \S+（[^\n]*\n\[devbackend\] 账号 \1 的小云雀 Agent Access Key：xyq-\S+（填到「设置 → 小云雀」/);
    expect(run.stdout).not.toMatch(/stand-in (backend|site)|data folder|first account/);
    // Only the start's own lines, the stand-in's and the host's address and log folder: the host's
    // other lines (its updater, its assistant's set-up) are in its log file.
    const lines = run.stdout.split('\n').filter((line) => line.trim());
    expect(lines.filter((line) => !/^(\[start\] |\[devbackend\] |\[logger\] 日志文件目录: |MorvaneAI: http)/.test(line))).toEqual([]);
    expect(run.stdout).toMatch(/\[logger\] 日志文件目录: /);
    expect(run.stderr).not.toMatch(/\n\s+at /);
    const requestLine = new RegExp(`\\[devbackend\\] GET ${new URL(asked).pathname} 401`);
    const logFile = path.join(env.XDG_DATA_HOME!, 'morvaneai-devservices', 'backend', 'devbackend.log');
    const logged = await readFile(logFile, 'utf8').catch(() => '');
    if ('DEV_BACKEND_VERBOSE' in extra) {
      expect(run.stdout).toMatch(requestLine);
    } else {
      expect(run.stdout).not.toMatch(requestLine);
      expect(run.stdout).not.toMatch(/\[devbackend\] (GET|POST) /);
      expect(logged).toMatch(requestLine);
    }
  });

  it('sent to the workbench already running on the same user folder, a second start names it alone and ends quietly', async () => {
    const env = await startEnv('twice');
    const first = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
    const exited = new Promise((r) => first.once('exit', r));
    try {
      let out = '';
      first.stdout.setEncoding('utf8');
      await new Promise<void>((resolve) => first.stdout.on('data', (chunk: string) => (out += chunk) && /MorvaneAI: http/.test(out) && resolve()));
      const second = await runStart(env, null);
      expect(second.code).toBe(0);
      // Only the running workbench and how to reach it: nothing of the stand-ins it did not start.
      expect(second.stdout.trim().split('\n')).toEqual([expect.stringMatching(/^MorvaneAI 已在运行（用户数据目录 .*），/)]);
      expect(second.stderr).toBe('');
    } finally {
      first.kill('SIGTERM');
      await exited;
    }
  });

  it('stops with a plain message, not a stack trace, when a chosen port is taken', async () => {
    const run = await runStart(await startEnv('chosen', { DEV_BACKEND_PORT: String(BACKEND_PORT) }), null);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('[devbackend] 启动失败：');
    expect(run.stderr).toContain('[start] 本地替身后端未能启动');
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(run.stdout).not.toContain('MorvaneAI: http');
  });
});
