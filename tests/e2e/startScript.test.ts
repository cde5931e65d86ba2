import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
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

/** `npm start` in a fresh user folder, until `until` matches its output (then it is stopped) or it exits. */
function runStart(env: NodeJS.ProcessEnv, until: RegExp | null): Promise<StartRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const run: StartRun = { code: null, stdout: '', stderr: '' };
    const giveUp = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      run.stdout += chunk;
      if (until?.test(run.stdout)) child.kill('SIGTERM');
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

describe('npm start beside another workbench', () => {
  it('moves the stand-in backend to a free port, says so and starts the workbench on it', async () => {
    // The host starts beside the stand-in, so either may speak first.
    const run = await runStart(await startEnv('fallback'), /^(?=[\s\S]*MorvaneAI: http:\/\/127\.0\.0\.1:\d+\/)(?=[\s\S]*stand-in backend .* at http:\/\/127\.0\.0\.1:\d+\/morvaneai)/);
    expect(run.stdout + run.stderr).toContain(`端口 ${BACKEND_PORT} 已被占用，本地替身后端改用空闲端口`);
    const backend = /stand-in backend .* at (http:\/\/127\.0\.0\.1:(\d+)\/morvaneai)/.exec(run.stdout);
    expect(backend).not.toBeNull();
    expect(Number(backend![2])).not.toBe(BACKEND_PORT);
    expect(run.stdout).toContain(`使用本地替身后端 ${backend![1]}`);
    expect(run.stdout).toMatch(/MorvaneAI: http:\/\/127\.0\.0\.1:\d+\//);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it('sent to the workbench already running on the same user folder, a second start names it and ends quietly', async () => {
    const env = await startEnv('twice');
    const first = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
    const exited = new Promise((r) => first.once('exit', r));
    try {
      let out = '';
      first.stdout.setEncoding('utf8');
      await new Promise<void>((resolve) => first.stdout.on('data', (chunk: string) => (out += chunk) && /MorvaneAI: http/.test(out) && resolve()));
      const second = await runStart(env, null);
      expect(second.stdout).toContain('MorvaneAI 已在运行');
      expect(second.code).toBe(0);
      // Its own stand-ins were stopped on purpose: no failure is reported for them.
      expect(second.stderr).not.toContain('未能启动');
    } finally {
      first.kill('SIGTERM');
      await exited;
    }
  });

  it('stops with a plain message, not a stack trace, when a chosen port is taken', async () => {
    const run = await runStart(await startEnv('chosen', { DEV_BACKEND_PORT: String(BACKEND_PORT) }), null);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('[devbackend] failed to start:');
    expect(run.stderr).toContain('[start] 本地替身后端未能启动');
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(run.stdout).not.toContain('MorvaneAI: http');
  });
});
