// Starts the workbench from a source checkout: builds the UI when it is missing or older than its
// sources, starts the local stand-in backend when no API_BASE_URL is configured, then the host.
// `npm run dev` instead serves the UI from the Vite development server on port 5111, which proxies
// the host's routes to the port the host announces.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const children = [];

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function buildUiIfStale() {
  const index = path.join(root, 'renderer', 'dist', 'index.html');
  const sources = Math.max(newestMtime(path.join(root, 'renderer')), newestMtime(path.join(root, 'common')));
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return;
  console.log('[start] 正在构建界面…');
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function startChild(args, env, onLine) {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    buffer += chunk;
    let i;
    while ((i = buffer.indexOf('\n')) >= 0) {
      onLine?.(buffer.slice(0, i));
      buffer = buffer.slice(i + 1);
    }
  });
  return child;
}

const STAND_IN_BACKEND_PORT = 5112;

/** Whether a port is free on the loopback address, found by listening on it for a moment. */
function isPortFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * The stand-in's usual port, or any free one when another workbench (or anything else) holds it;
 * a port set in DEV_BACKEND_PORT is used as it is. Answers the environment and, when the address
 * is known before the start, that address.
 */
async function standInBackendEnv() {
  const env = { ...process.env };
  if (env.DEV_BACKEND_PORT?.trim() || env.DEV_BACKEND_HOST?.trim()) return { env, knownUrl: null };
  if (!(await isPortFree(STAND_IN_BACKEND_PORT))) {
    console.warn(`[start] 端口 ${STAND_IN_BACKEND_PORT} 已被占用，本地替身后端改用空闲端口`);
    env.DEV_BACKEND_PORT = '0';
    return { env, knownUrl: null };
  }
  return { env, knownUrl: `http://127.0.0.1:${STAND_IN_BACKEND_PORT}/morvaneai` };
}

/** Starts the stand-in; `ready` settles with its address once it listens, `known` is that address when it is known now. */
async function startStandInBackend() {
  const { env: backendEnv, knownUrl } = await standInBackendEnv();
  const ready = new Promise((resolve, reject) => {
    const child = startChild(['--import', 'tsx', path.join(root, 'devservices', 'backend', 'main.ts')], backendEnv, (line) => {
      const m = /stand-in backend .* at (https?:\/\/\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`stand-in backend exited with code ${code}`)));
  });
  return { known: knownUrl, ready };
}

function failedBackend(err) {
  // The stand-in has said why on the terminal already.
  console.error(`[start] 本地替身后端未能启动：${err.message}`);
  stopAll('SIGTERM');
  process.exit(1);
}

// The Jimeng and Xiaoyunque windows open on local stand-in sites unless their addresses are set.
function startStandInSites(names) {
  return new Promise((resolve, reject) => {
    const found = {};
    const child = startChild(['--import', 'tsx', path.join(root, 'devservices', 'sites', 'main.ts'), ...names], process.env, (line) => {
      const m = /^stand-in site (\w+) at (https?:\/\/\S+)/.exec(line);
      if (m) found[m[1]] = m[2];
      if (names.every((n) => found[n])) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`stand-in sites exited with code ${code}`)));
  });
}

function stopAll(signal) {
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}
process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));

const env = { ...process.env };
if (!env.API_BASE_URL) {
  const backend = await startStandInBackend();
  // With its address known the host starts beside it: the page asks the backend nothing before
  // the stand-in is up.
  if (backend.known) backend.ready.catch(failedBackend);
  env.API_BASE_URL = backend.known ?? (await backend.ready.catch(failedBackend));
  console.log(`[start] 未配置 API_BASE_URL，使用本地替身后端 ${env.API_BASE_URL}`);
  // The video command-line tool's stand-in talks to the same stand-in backend.
  env.PIPPIT_CLI_PACKAGE_DIR ??= path.join(root, 'devservices', 'pippit-cli');
  env.PIPPIT_STANDIN_BACKEND_URL ??= env.API_BASE_URL;
  const sites = [!env.JIMENG_SITE_URL && 'jimeng', !env.XYQ_SITE_URL && 'xiaoyunque'].filter(Boolean);
  if (sites.length > 0) {
    const found = await startStandInSites(sites);
    if (found.jimeng) env.JIMENG_SITE_URL = found.jimeng;
    if (found.xiaoyunque) env.XYQ_SITE_URL = found.xiaoyunque + '/';
    console.log(`[start] 即梦、小云雀窗口使用本地替身站点 ${Object.values(found).join('、')}`);
  }
}
// The image tool converts several pictures at once in libuv's thread pool (4 threads by default).
env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism()));
// In a development run the page server proxies to the host's real port, read from its launch line
// (a taken port moves the host elsewhere); the host waits for the page server before its window.
let pageServer = null;
function startPageServer(line) {
  const m = /^MorvaneAI: http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
  if (!m || pageServer) return;
  pageServer = startChild([path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')], { ...env, MORVANE_HOST_PORT: m[1] });
}
if (dev) env.MORVANE_DEV = '1';
else buildUiIfStale();
const host = startChild(['--import', 'tsx', path.join(root, 'main', 'index.ts')], env, dev ? startPageServer : undefined);
host.once('exit', (code) => {
  stopAll('SIGTERM');
  process.exitCode = code ?? 0;
});
