// Starts the workbench from a source checkout: builds the UI and the host when they are missing or
// older than their sources, starts the local stand-in backend and sites when no API_BASE_URL is
// configured, and the host beside them. `npm run dev` instead serves the UI from the Vite
// development server on port 5111, which proxies the host's routes to the port the host announces.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BRIDGE_SCRIPT_BUILD_OPTIONS } from '../main/bridge/bridgeScriptBuild.mjs';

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
  // The build's own settings shape the start page too.
  const sources = Math.max(newestMtime(path.join(root, 'renderer')), newestMtime(path.join(root, 'common')), statSync(path.join(root, 'vite.config.ts')).mtimeMs);
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return;
  console.log('[start] 正在构建界面…');
  // The build tool's own report is for developers; its errors still reach the terminal.
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
  if (r.status !== 0) {
    console.error('[start] 界面构建失败');
    process.exit(r.status ?? 1);
  }
}

// The host runs as one bundle under plain Node: loading its hundred-odd modules through the
// TypeScript loader took longer than everything else before the window. Packages stay outside the
// bundle and load from node_modules as they do from the sources.
const HOST_OUT_DIR = path.join(root, 'dist', 'host');
const HOST_BUNDLE = path.join(HOST_OUT_DIR, 'index.mjs');
const HOST_INPUTS = path.join(HOST_OUT_DIR, 'inputs.json');
// The host's own check for a workbench already running on the user-data folder, run before anything
// is started so that a second start starts (and prints) nothing of its own.
const INSTANCE_CHECK = path.join(HOST_OUT_DIR, 'instance.mjs');
const INSTANCE_CHECK_SOURCE = [
  "export { acquireInstanceLock, HostAlreadyRunningError } from './main/platform/instanceLock';",
  "export { defaultUserDataDir } from './main/platform/paths';",
].join('\n');
/** Files that shape the bundle besides the modules it holds. */
const HOST_BUILD_FILES = ['scripts/start.mjs', 'tsconfig.json'];

/**
 * Modules that read files beside themselves (page scripts, the program folder) find them through
 * `import.meta.url`; inside the bundle it is made to name the module's own source file again.
 */
const sourceUrlsPlugin = {
  name: 'source-urls',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      const relative = path.relative(HOST_OUT_DIR, args.path).split(path.sep).join('/');
      return {
        contents: source.replaceAll('import.meta.url', `new URL(${JSON.stringify(relative)}, import.meta.url).href`),
        loader: args.path.endsWith('ts') ? 'ts' : 'js',
      };
    });
  },
};

function hostBundleFresh() {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(HOST_INPUTS, 'utf8'));
  } catch {
    return false;
  }
  if (!existsSync(HOST_BUNDLE) || !existsSync(INSTANCE_CHECK) || !Array.isArray(manifest.inputs)) return false;
  for (const file of [...manifest.inputs, ...HOST_BUILD_FILES]) {
    try {
      if (statSync(path.join(root, file)).mtimeMs > manifest.builtAt) return false;
    } catch {
      return false; // a module of the last build is gone
    }
  }
  return true;
}

/**
 * The bridge script the window's page loads first, built into the bundle as a text: the host then
 * needs no bundler of its own at run time (it builds the script itself only when run from its
 * sources, with the same settings).
 */
function buildBridgeScript(build) {
  return build({
    ...BRIDGE_SCRIPT_BUILD_OPTIONS,
    absWorkingDir: root,
    entryPoints: [path.join(root, 'main', 'bridge', 'preload.ts')],
    metafile: true,
    logLevel: 'error',
  });
}

/** How the host and its instance check are bundled for plain Node, packages left to node_modules. */
const NODE_BUNDLE_OPTIONS = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // Class and function names stay what the sources call them (errors are told apart by name).
  keepNames: true,
  metafile: true,
  write: false,
  logLevel: 'error',
};

async function buildHostIfStale() {
  if (hostBundleFresh()) return;
  const builtAt = Date.now();
  const { build, stop } = await import('esbuild');
  let result;
  let bridge;
  let instanceCheck;
  try {
    bridge = await buildBridgeScript(build);
    instanceCheck = await build({
      ...NODE_BUNDLE_OPTIONS,
      stdin: { contents: INSTANCE_CHECK_SOURCE, resolveDir: root, loader: 'ts', sourcefile: 'instance-check.ts' },
      outfile: INSTANCE_CHECK,
    });
    result = await build({
      ...NODE_BUNDLE_OPTIONS,
      entryPoints: [path.join(root, 'main', 'index.ts')],
      outfile: HOST_BUNDLE,
      sourcemap: 'linked',
      sourcesContent: false,
      define: { __PREBUILT_BRIDGE_SCRIPT__: JSON.stringify(bridge.outputFiles[0].text) },
      plugins: [sourceUrlsPlugin],
    });
  } catch {
    // esbuild has printed what is wrong.
    console.error('[start] 宿主程序构建失败');
    process.exit(1);
  } finally {
    // Its service process would otherwise stay beside the workbench until the end.
    await stop();
  }
  mkdirSync(HOST_OUT_DIR, { recursive: true });
  // Written beside and renamed, so that a host starting meanwhile never loads half a bundle.
  for (const file of [...result.outputFiles, ...instanceCheck.outputFiles]) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
  const inputs = [
    ...new Set([result, bridge, instanceCheck].flatMap((built) => Object.keys(built.metafile.inputs)).filter((file) => file !== 'instance-check.ts')),
  ];
  writeFileSync(`${HOST_INPUTS}.${process.pid}.tmp`, JSON.stringify({ builtAt, inputs }));
  renameSync(`${HOST_INPUTS}.${process.pid}.tmp`, HOST_INPUTS);
}

/** Starts a child whose output lines reach the terminal, each but those `onLine` answers false for. */
function startChild(args, env, onLine) {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let buffer = '';
  const take = (line) => {
    if (onLine?.(line) !== false) process.stdout.write(`${line}\n`);
  };
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    buffer += chunk;
    let i;
    while ((i = buffer.indexOf('\n')) >= 0) {
      take(buffer.slice(0, i));
      buffer = buffer.slice(i + 1);
    }
  });
  child.stdout.on('end', () => buffer && take(buffer));
  return child;
}

// The stand-ins start right after the host rather than before it, and at a lower priority: loading
// their sources through the TypeScript loader would otherwise take the processor from the host's
// own start and its window's. Their addresses are chosen before the host starts, as it reads them
// at its start.
let hostLaunched = () => {};
const afterHostLaunch = new Promise((resolve) => (hostLaunched = resolve));
const STAND_IN_NICENESS = 5;

function startStandIn(args, env, onLine) {
  const child = startChild(args, env, onLine);
  try {
    os.setPriority(child.pid, STAND_IN_NICENESS);
  } catch {
    /* runs at the usual priority */
  }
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
 * The stand-in's usual port, or another free one when another workbench (or anything else) holds
 * it; a port set in DEV_BACKEND_PORT is used as it is. Answers the environment and, when the
 * address is known before the start, that address.
 */
async function standInBackendEnv() {
  const env = { ...process.env };
  if (env.DEV_BACKEND_PORT?.trim() || env.DEV_BACKEND_HOST?.trim()) return { env, knownUrl: null };
  // The stand-in tries the port of its last start first (file addresses it handed out name it),
  // then its usual one, then any free one, which it keeps; the same order is probed here.
  const remembered = standInRememberedPort(env);
  for (const port of remembered ? [remembered, STAND_IN_BACKEND_PORT] : [STAND_IN_BACKEND_PORT]) {
    if (await isPortFree(port)) return { env, knownUrl: `http://127.0.0.1:${port}/morvaneai` };
  }
  console.warn(`[start] 端口 ${remembered ?? STAND_IN_BACKEND_PORT} 已被占用，本地替身后端改用空闲端口`);
  return { env, knownUrl: null };
}

/** The port the stand-in kept in its data folder (as devservices/backend/config.ts places it), if any. */
function standInRememberedPort(env) {
  const home = os.homedir();
  const base =
    process.platform === 'win32'
      ? (env.LOCALAPPDATA ?? path.join(home, 'AppData', 'Local'))
      : process.platform === 'darwin'
        ? path.join(home, 'Library', 'Application Support')
        : (env.XDG_DATA_HOME ?? path.join(home, '.local', 'share'));
  const dataDir = env.DEV_BACKEND_DATA_DIR?.trim() || path.join(base, 'morvaneai-devservices', 'backend');
  try {
    const port = Number(JSON.parse(readFileSync(path.join(dataDir, 'port.json'), 'utf8')).port);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

/** Starts the stand-in; `ready` settles with its address once it listens, `known` is that address when it is known now. */
async function startStandInBackend() {
  const { env: backendEnv, knownUrl } = await standInBackendEnv();
  const ready = afterHostLaunch.then(() => new Promise((resolve, reject) => {
    // Its address line is said once, by this script; its account and key lines are for the user.
    const child = startStandIn(['--import', 'tsx', path.join(root, 'devservices', 'backend', 'main.ts')], backendEnv, (line) => {
      const m = /^\[devbackend\] 本地替身后端（不是真实服务）：(https?:\/\/\S+)/.exec(line);
      if (!m) return true;
      resolve(m[1]);
      return false;
    });
    child.once('exit', (code) => stopping || reject(new Error(`stand-in backend exited with code ${code}`)));
  }));
  return { known: knownUrl, ready };
}

function failedBackend(err) {
  // The stand-in has said why on the terminal already.
  console.error(`[start] 本地替身后端未能启动：${err.message}`);
  stopAll('SIGTERM');
  process.exit(1);
}

/** A port free on the loopback address now; whoever is to listen on it is started at once. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

// The Jimeng and Xiaoyunque windows open on local stand-in sites unless their addresses are set.
// Their ports are chosen here, so that the host, which reads the addresses at its start, starts
// beside them; `ready` settles once they listen.
async function startStandInSites(names) {
  const sites = await Promise.all(names.map(async (name) => ({ name, port: await freePort() })));
  const server = pathToFileURL(path.join(root, 'devservices', 'sites', 'server.ts')).href;
  const script = [
    `import { startFixtureSite } from ${JSON.stringify(server)};`,
    `for (const { name, port } of ${JSON.stringify(sites)}) {`,
    '  const site = await startFixtureSite(name, port);',
    '  console.log(`stand-in site ${name} at ${site.origin}`);',
    '}',
  ].join('\n');
  const ready = afterHostLaunch.then(() => new Promise((resolve, reject) => {
    const up = new Set();
    const child = startStandIn(['--import', 'tsx', '--input-type=module', '--eval', script], process.env, (line) => {
      const m = /^stand-in site (\w+) at /.exec(line);
      if (!m) return true;
      up.add(m[1]);
      if (names.every((n) => up.has(n))) resolve();
      return false;
    });
    child.once('exit', (code) => stopping || reject(new Error(`stand-in sites exited with code ${code}`)));
  }));
  return { urls: Object.fromEntries(sites.map(({ name, port }) => [name, `http://127.0.0.1:${port}`])), ready };
}

function failedSites(err) {
  console.error(`[start] 本地替身站点未能启动：${err.message}`);
  stopAll('SIGTERM');
  process.exit(1);
}

// Set once the workbench is being stopped: a stand-in ending then is no failure to report.
let stopping = false;

function stopAll(signal) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}
process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));

// Both builds come first: a failed one then leaves nothing running.
if (!dev) buildUiIfStale();
await buildHostIfStale();

// A workbench already running on this user folder is asked to show itself and named; nothing of
// this start's own (stand-ins, ports) is started or printed.
{
  const { acquireInstanceLock, HostAlreadyRunningError, defaultUserDataDir } = await import(pathToFileURL(INSTANCE_CHECK).href);
  const userDataDir = defaultUserDataDir();
  const instance = await acquireInstanceLock(userDataDir);
  if (!instance.acquired) {
    console.log(new HostAlreadyRunningError(userDataDir, instance.running).message);
    process.exit(0);
  }
  await instance.lock.release();
}

const env = { ...process.env };
if (!env.API_BASE_URL) {
  const backend = await startStandInBackend();
  // With its address known the host starts beside it: the page asks the backend nothing before
  // the stand-in is up.
  if (backend.known) backend.ready.catch(failedBackend);
  // An address known only once the stand-in listens keeps the old order: stand-ins, then the host.
  else hostLaunched();
  env.API_BASE_URL = backend.known ?? (await backend.ready.catch(failedBackend));
  console.log(`[start] 未配置 API_BASE_URL，使用本地替身后端 ${env.API_BASE_URL}`);
  // The video command-line tool's stand-in talks to the same stand-in backend.
  env.PIPPIT_CLI_PACKAGE_DIR ??= path.join(root, 'devservices', 'pippit-cli');
  env.PIPPIT_STANDIN_BACKEND_URL ??= env.API_BASE_URL;
  const sites = [!env.JIMENG_SITE_URL && 'jimeng', !env.XYQ_SITE_URL && 'xiaoyunque'].filter(Boolean);
  if (sites.length > 0) {
    const { urls, ready } = await startStandInSites(sites);
    ready.catch(failedSites);
    if (urls.jimeng) env.JIMENG_SITE_URL = urls.jimeng;
    if (urls.xiaoyunque) env.XYQ_SITE_URL = urls.xiaoyunque + '/';
    console.log(`[start] 即梦、小云雀窗口使用本地替身站点 ${Object.values(urls).join('、')}`);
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
// The host is mostly idle between bursts: a young generation of 2 MiB semi-spaces (16 by default)
// keeps it from holding tens of megabytes it only needed while starting. Stack traces name the
// sources only in a development run: mapping them parses the bundle's source map at the browser
// driver's first call, on the way to the window, and again costs at each of its calls.
const hostArgs = [...(dev ? ['--enable-source-maps'] : []), HOST_BUNDLE];
// The terminal keeps what a user needs of the host: its address (and where its log files are);
// its warnings and errors go to the terminal's error stream as they are. Its other lines are in
// the log file, and shown here in a development run.
const HOST_TERMINAL_LINE = /^(MorvaneAI[:： ]|\[logger\] )/;
const host = startChild(hostArgs, env, (line) => {
  if (!dev) return HOST_TERMINAL_LINE.test(line);
  startPageServer(line);
  return true;
});
hostLaunched();
host.once('exit', (code) => {
  stopAll('SIGTERM');
  process.exitCode = code ?? 0;
});
