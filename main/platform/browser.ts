import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, BrowserType, Page } from 'playwright-core';
import { prepareWindowProfile, WINDOW_LANGUAGE_FLAG } from './browserProfile';
import { PrestartedBrowser, readTrustedLaunchRecord, sameCommand, watchBrowserLaunch, writeLaunchRecord, type LaunchRecordSealer } from './browserPrestart';
import { requireWithCodeCache } from './codeCache';
import { watchWindowBounds, type WindowPlacement, type WindowWatch } from './windowBounds';
import { CrashTally, showCrashPage, showReloadedNotice } from './windowCrash';

type PersistentLaunchOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

let driver: Promise<BrowserType> | null = null;
/** Writes the driver's compiled code for the next start, when it had none. */
let saveDriverCodeCache: (() => Promise<void>) | null = null;

/**
 * The browser automation library, loaded on first use: it is the largest module the host has, and
 * nothing before the first window needs it. Start-up calls this early so that it loads while the
 * host waits on other things.
 */
export function loadBrowserDriver(): Promise<BrowserType> {
  if (!driver) {
    driver = Promise.resolve().then(() => {
      // Required, not imported: an import of this CommonJS package would first scan its 7 MB of
      // script for export names, for nothing (only `chromium` is used). Its compiled code is kept
      // beside the installed packages, so that later starts do not compile it all again.
      const packageDir = path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
      const cacheDir = path.join(path.dirname(packageDir), '.cache', 'morvaneai-code-cache');
      const loaded = requireWithCodeCache<typeof import('playwright-core')>('playwright-core', packageDir, cacheDir);
      saveDriverCodeCache = loaded.saveCache;
      return loaded.exports.chromium;
    });
    // A failed load is tried again at the next window.
    driver.catch(() => (driver = null));
  }
  return driver;
}

function isExecutable(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(names: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of dirs) {
    for (const name of names) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** Chrome, Edge or Chromium: a named path first, then PATH, then the usual install places. */
export function findBrowserExecutable(
  configured?: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (configured && isExecutable(configured)) return configured;
  const fromPath = onPath(
    ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge', 'microsoft-edge-stable', 'msedge'],
    env,
    platform,
  );
  if (fromPath) return fromPath;
  const places: string[] = [];
  if (platform === 'win32') {
    for (const base of [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA]) {
      if (!base) continue;
      places.push(
        path.win32.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        path.win32.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        path.win32.join(base, 'Chromium', 'Application', 'chrome.exe'),
      );
    }
  } else if (platform === 'darwin') {
    for (const root of ['/Applications', path.join(env.HOME ?? '', 'Applications')]) {
      places.push(
        path.join(root, 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'),
        path.join(root, 'Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge'),
        path.join(root, 'Chromium.app', 'Contents', 'MacOS', 'Chromium'),
      );
    }
  } else {
    places.push('/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/microsoft-edge', '/snap/bin/chromium');
  }
  return places.find((p) => existsSync(p) && isExecutable(p)) ?? null;
}

/** Whether windows can be shown on this machine (Linux without a display runs them headless). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Flags that keep the browser from reaching out to the network on its own. */
export const QUIET_BROWSER_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/**
 * Whether Chromium's sandbox can start for this process: Chromium refuses it to a process running
 * as root (a container, CI), so there the browser runs without it.
 */
export function chromiumSandboxUsable(getuid: (() => number) | null = process.getuid?.bind(process) ?? null): boolean {
  return !(getuid && getuid() === 0);
}

/** The browser's own refusal to start its sandbox (no user namespaces, no setuid helper). */
function isSandboxStartFailure(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return /no usable sandbox|sandbox.*(not supported|failed|unavailable)|--no-sandbox/i.test(text);
}

/** How a launch relates to the browser started before the driver loaded. */
export interface LaunchHandover {
  /** A browser started early on the same profile, handed to the driver when it asks for its command line. */
  prestarted?: PrestartedBrowser | null;
  /**
   * Keeps the command line beside the profile under this key (what the caller's settings for the
   * launch were), sealed with the host's key, so that the next start with the same settings can
   * start the browser early.
   */
  remember?: RememberedLaunch;
}

/** The key a launch is kept under and the seal that makes it trusted at the next start. */
export interface RememberedLaunch {
  key: string;
  sealer: LaunchRecordSealer;
}

/** Keeps the command line of a launch for the next start, unless the same one is kept already. */
async function keepLaunch(profileDir: string, remember: RememberedLaunch, observed: { command: string; args: string[] }): Promise<void> {
  const kept = await readTrustedLaunchRecord(profileDir, remember.sealer);
  if (kept?.key === remember.key && sameCommand(kept, observed)) return;
  await writeLaunchRecord(profileDir, { key: remember.key, ...observed }, remember.sealer);
}

/**
 * Starts a browser on a persistent profile with Chromium's sandbox on wherever it can start. Where
 * the system cannot give it one (detected from the browser's own refusal), it starts once more
 * without and says so.
 */
export async function launchPersistentBrowser(profileDir: string, options: PersistentLaunchOptions, handover: LaunchHandover = {}): Promise<BrowserContext> {
  const sandbox = chromiumSandboxUsable();
  const chromium = await loadBrowserDriver();
  let prestarted = handover.prestarted ?? null;
  const launch = async (chromiumSandbox: boolean): Promise<BrowserContext> => {
    const watch = watchBrowserLaunch(profileDir, prestarted);
    prestarted = null;
    try {
      const context = await chromium.launchPersistentContext(profileDir, { env: browserEnvironment(profileDir), ...options, chromiumSandbox });
      const observed = watch.observed();
      // A launch without the sandbox after it failed to start is not kept: the next start tries
      // the sandbox first again, which a browser started early without it would only be in the way of.
      if (handover.remember && observed && chromiumSandbox === sandbox) {
        void keepLaunch(profileDir, handover.remember, observed).catch((err: unknown) => console.warn('[window] 无法记下浏览器的启动参数:', err));
      }
      return context;
    } catch (err) {
      // The browser started early had another command line (the driver or the settings changed):
      // it ends, and the driver starts its own.
      if (!watch.mismatched()) throw err;
      await handover.prestarted?.dispose();
      return await launch(chromiumSandbox);
    } finally {
      watch.end();
    }
  };
  try {
    return await launch(sandbox);
  } catch (err) {
    if (!sandbox || !isSandboxStartFailure(err)) throw err;
    console.warn('[window] 此系统无法启用浏览器沙箱，改为无沙箱运行:', err instanceof Error ? err.message.split('\n', 1)[0] : err);
    return await launch(false);
  } finally {
    // One that was never handed over must not stay behind.
    await handover.prestarted?.dispose();
  }
}

/** The Basic credential a window answers its sign-in address with; the browser keeps it in memory. */
export interface WindowCredential {
  username: string;
  password: string;
  /** The sign-in address: it asks for the credential and then sends the window on to the app. */
  authUrl: string;
}

/**
 * Arguments of a window with a display: an app window on `url` (no tabs, no address bar, the page's
 * own title) that opens nothing else, in Chinese, at `placement` (its place, when it has one). The
 * driver's own start page would open a second, tabbed window beside it.
 */
export function appWindowArgs(url: string, placement: WindowPlacement): { args: string[]; ignoreDefaultArgs: string[] } {
  return {
    args: [
      `--app=${url}`,
      `--window-size=${placement.width},${placement.height}`,
      ...(placement.x !== undefined && placement.y !== undefined ? [`--window-position=${placement.x},${placement.y}`] : []),
      WINDOW_LANGUAGE_FLAG,
    ],
    ignoreDefaultArgs: ['about:blank'],
  };
}

/**
 * Where the browsers of the app keep their crash reports: beside the profiles, under the app's user
 * data (the folder that holds `browser-profiles`).
 */
export function crashReportsDir(profileDir: string): string {
  const marker = `${path.sep}browser-profiles${path.sep}`;
  const at = profileDir.lastIndexOf(marker);
  return path.join(at >= 0 ? profileDir.slice(0, at) : path.dirname(profileDir), 'crash-reports');
}

/**
 * The environment of a browser on `profileDir`: its crash reports go to `crashReportsDir`, not to
 * the folder of the user's own browser. A Windows browser keeps them in its profile by itself; the
 * variable is the Linux browser's.
 */
export function browserEnvironment(profileDir: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, BREAKPAD_DUMP_LOCATION: crashReportsDir(profileDir) };
}

let driverVersionRead: string | null = null;

function driverVersion(): string {
  if (driverVersionRead === null) {
    try {
      const file = createRequire(import.meta.url).resolve('playwright-core/package.json');
      driverVersionRead = String((JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version ?? '');
    } catch {
      driverVersionRead = '';
    }
  }
  return driverVersionRead;
}

/**
 * What a window's command line is made of besides the driver's own defaults: a launch record kept
 * under another key (other settings, another driver, a window with a display on another address)
 * is not started early.
 */
export function windowLaunchKey(opts: Pick<AppWindowOptions, 'executablePath' | 'headless' | 'width' | 'height' | 'x' | 'y' | 'url' | 'devtools'>): string {
  const { executablePath, headless, width, height, x, y, url, devtools } = opts;
  return JSON.stringify({
    driver: driverVersion(),
    sandbox: chromiumSandboxUsable(),
    flags: [...QUIET_BROWSER_FLAGS, WINDOW_LANGUAGE_FLAG],
    // A headless window starts on a blank page; one with a display on the app's address.
    window: { executablePath, headless, width, height, devtools: devtools ?? false, ...(headless ? {} : { url, x, y }) },
  });
}

/**
 * Starts a window's browser before the driver has loaded, from the command line its last launch
 * under the same key used, as this host sealed it (the profile's preferences are written first);
 * null when there is none.
 */
export async function prestartAppWindow(profileDir: string, key: string, executablePath: string, sealer: LaunchRecordSealer): Promise<PrestartedBrowser | null> {
  const record = await readTrustedLaunchRecord(profileDir, sealer);
  if (!record || record.key !== key || record.command !== executablePath) return null;
  await prepareWindowProfile(profileDir);
  return PrestartedBrowser.start(record, profileDir, process.platform, browserEnvironment(profileDir));
}

export interface AppWindowOptions {
  url: string;
  profileDir: string;
  executablePath: string;
  headless: boolean;
  /** The size the window opens with (`initialWindowPlacement` for a window with a display). */
  width: number;
  height: number;
  /** Its place on the screen, when it has one (windows with a display). */
  x?: number;
  y?: number;
  /** The smallest size the user can make the window (windows with a display). */
  minWidth?: number;
  minHeight?: number;
  devtools?: boolean;
  /** Runs in the page before any of its scripts, on every load. */
  initScript?: string;
  /** Origin that is granted clipboard access. */
  clipboardOrigin?: string;
  /**
   * The launch credential, handed over through the automation channel (never on the browser's
   * command line, never in the profile's files).
   */
  credential?: WindowCredential;
  /**
   * Every cookie of this origin's host is cleared at the start: the host sets none for its own
   * windows, and a heap of them set by another local port could lock the app out.
   */
  clearCookiesOf?: string;
  /** The browser started early for this profile (its preferences were written before it started). */
  prestarted?: PrestartedBrowser | null;
  /** Keeps the launch's command line under this key (`windowLaunchKey`), sealed, for the next start's early browser. */
  rememberLaunch?: RememberedLaunch;
  /** The clock that tells crashes in a short time apart from occasional ones. */
  now?: () => number;
}

export interface AppWindow {
  /** The window's page: a page whose renderer crashed is replaced by a new one (see `onPage`). */
  readonly page: Page;
  readonly context: BrowserContext;
  /** Called with the page now and with every page that replaces it. */
  onPage(listener: (page: Page) => void): void;
  isClosed(): boolean;
  onClosed(listener: () => void): void;
  /** Absolute path of a File object held by the page (resolved through the DevTools protocol). */
  resolveFilePath(expression: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The driver's launch options of an app window at `placement` (its size, and its place when it
 * has one): the one place that says what a window's command line is made of.
 */
export function appWindowLaunchOptions(
  opts: Pick<AppWindowOptions, 'url' | 'executablePath' | 'headless' | 'devtools'>,
  placement: WindowPlacement,
): PersistentLaunchOptions {
  const windowed = opts.headless ? null : appWindowArgs(opts.url, placement);
  return {
    executablePath: opts.executablePath,
    headless: opts.headless,
    // The host's own quit path closes the browser; it must not die on its own at a signal.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    viewport: opts.headless ? { width: placement.width, height: placement.height } : null,
    ...(windowed ? { ignoreDefaultArgs: windowed.ignoreDefaultArgs } : {}),
    args: [
      ...QUIET_BROWSER_FLAGS,
      // The app window first shows the app's sign-in hint, until the credential is handed over.
      ...(windowed ? windowed.args : [`--window-size=${placement.width},${placement.height}`, WINDOW_LANGUAGE_FLAG]),
      ...(opts.devtools && !opts.headless ? ['--auto-open-devtools-for-tabs'] : []),
    ],
  };
}

interface WindowGeneration {
  context: BrowserContext;
  page: Page;
  bounds: WindowWatch | null;
}

export async function openAppWindow(opts: AppWindowOptions): Promise<AppWindow> {
  const appOrigin = new URL(opts.url).origin;
  const crashes = new CrashTally(opts.now);
  let closed = false;
  const listeners: Array<() => void> = [];
  const pageListeners: Array<(page: Page) => void> = [];
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const l of listeners) l();
  };
  /** The route the page was on, to come back to after a crash. */
  let lastAppUrl = opts.url;
  /** The window's browser and page now (set once the first launch is done). */
  let current!: WindowGeneration;

  const placementOf = (generation: WindowGeneration | null): WindowPlacement =>
    generation?.bounds?.current() ?? { width: opts.width, height: opts.height, ...(opts.x !== undefined && opts.y !== undefined ? { x: opts.x, y: opts.y } : {}) };

  /** Starts the browser and readies its page; the first start takes the browser started early. */
  const launch = async (placement: WindowPlacement, first: boolean): Promise<WindowGeneration> => {
    if (!first || !opts.prestarted?.usable) await prepareWindowProfile(opts.profileDir);
    const context = await launchPersistentBrowser(
      opts.profileDir,
      appWindowLaunchOptions(opts, placement),
      first ? { prestarted: opts.prestarted, remember: opts.rememberLaunch } : { remember: opts.rememberLaunch },
    );
    try {
      // Independent of each other; all of them are in place before the first load.
      await Promise.all([
        opts.clearCookiesOf && clearCookiesOfHost(context, opts.clearCookiesOf),
        opts.clipboardOrigin && context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: opts.clipboardOrigin }).catch(() => undefined),
        opts.initScript && context.addInitScript({ content: opts.initScript }),
      ]);
      const page = context.pages()[0] ?? (await context.newPage());
      for (const extra of context.pages().slice(1)) await extra.close().catch(() => undefined);
      const generation: WindowGeneration = { context, page, bounds: null };
      const gone = () => {
        // The first window, or the one that replaced it; not one ended to be replaced.
        if ((current === undefined || current === generation) && !replacing) markClosed();
      };
      // Closing the app page ends its browser, so the profile is free for the next window.
      page.once('close', () => void context.close().catch(() => undefined).finally(gone));
      context.once('close', gone);
      page.on('framenavigated', (frame) => {
        const url = frame.url();
        if (frame === page.mainFrame() && url.startsWith(appOrigin + '/') && !(opts.credential && url.startsWith(opts.credential.authUrl))) lastAppUrl = url;
      });
      page.on('crash', () => void recover(generation));
      return generation;
    } catch (err) {
      // A window that failed to open must not leave its browser running behind the host.
      await context.close().catch(() => undefined);
      throw err;
    }
  };

  /**
   * Signs the page in and brings it to `url`. The sign-in address sends the page on to the app's
   * start page, which keeps the route (the hash) it was asked with, so the app starts on it: a
   * route set after the app's start would race its router's first navigation.
   */
  const enter = async (generation: WindowGeneration, url: string) => {
    const route = new URL(url);
    if (opts.credential) {
      await signIn(generation.context, generation.page, opts.credential, route.hash);
      const at = new URL(generation.page.url());
      if (at.origin === route.origin && at.pathname === route.pathname && at.search === route.search) return;
    }
    await generation.page.goto(url, { waitUntil: 'domcontentloaded' });
  };
  const watchBounds = async (generation: WindowGeneration) => {
    if (!opts.headless && opts.minWidth && opts.minHeight) {
      generation.bounds = await watchWindowBounds(generation.context, generation.page, { min: { width: opts.minWidth, height: opts.minHeight }, profileDir: opts.profileDir });
    }
  };

  let closing = false;
  let replacing = false;
  let crashedAgain = false;

  /**
   * A page whose renderer died cannot be driven again, so the window gets a new browser on the same
   * profile, signed in again at the route it was on; crashes that keep coming get a page that
   * offers the reload instead.
   */
  const replaceAfterCrash = async (crashed: WindowGeneration) => {
    const route = lastAppUrl;
    const reload = crashes.crashed();
    console.warn(reload ? '[window] 主窗口页面崩溃，自动重新加载' : '[window] 主窗口页面短时间内多次崩溃，停止自动重新加载');
    const placement = placementOf(crashed);
    await crashed.context.close().catch(() => undefined);
    const next = await launch(placement, false);
    current = next;
    for (const l of pageListeners) l(next.page);
    try {
      await watchBounds(next);
      if (!reload) await showCrashPage(next.context, next.page);
      await enter(next, route);
      if (reload) await showReloadedNotice(next.page).catch(() => undefined);
    } catch (err) {
      // Crashed once more (the next round takes it) or closed by the user meanwhile.
      if (crashedAgain || next.page.isClosed()) return;
      console.warn('[window] 主窗口崩溃后重新加载失败:', err);
    }
  };
  const recover = async (crashed: WindowGeneration) => {
    if (current !== crashed || closing || closed) return;
    if (replacing) {
      crashedAgain = true;
      return;
    }
    replacing = true;
    try {
      do {
        crashedAgain = false;
        await replaceAfterCrash(current);
      } while (crashedAgain && !closing);
    } catch (err) {
      console.error('[window] 主窗口崩溃后无法重新打开:', err);
      await current?.context.close().catch(() => undefined);
      markClosed();
      return;
    } finally {
      replacing = false;
    }
    // Closed by the user while it came back.
    if (current.page.isClosed()) markClosed();
  };

  current = await launch(placementOf(null), true);
  try {
    await enter(current, opts.url);
    await watchBounds(current);
    // By now the driver has run the code that a window needs; a failed write only costs the next start time.
    void saveDriverCodeCache?.().catch(() => undefined);
  } catch (err) {
    await current.context.close().catch(() => undefined);
    throw err;
  }

  const now = () => current;
  return {
    get page() {
      return now().page;
    },
    get context() {
      return now().context;
    },
    onPage(listener) {
      pageListeners.push(listener);
      listener(now().page);
    },
    isClosed: () => closed,
    onClosed: (l) => {
      if (closed) l();
      else listeners.push(l);
    },
    async resolveFilePath(expression) {
      const { context, page } = now();
      const cdp = await context.newCDPSession(page);
      try {
        const evaluated = (await cdp.send('Runtime.evaluate', { expression })) as { result: { objectId?: string } };
        const objectId = evaluated.result.objectId;
        if (!objectId) throw new Error('页面中找不到该文件');
        const info = (await cdp.send('DOM.getFileInfo', { objectId })) as { path: string };
        return info.path;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    },
    async close() {
      // A window coming back from a crash ends as well.
      closing = true;
      await now().context.close().catch(() => undefined);
      markClosed();
    },
  };
}

/** Clears every cookie of the origin's host, on any port. */
async function clearCookiesOfHost(context: BrowserContext, origin: string): Promise<void> {
  const { hostname } = new URL(origin);
  // Domain cookies of the host as well (stored with a leading dot).
  const domain = new RegExp(`^\\.?${hostname.replace(/\./g, '\\.')}$`, 'i');
  await context.clearCookies({ domain });
}

/**
 * Opens the sign-in address and answers its challenge through the DevTools protocol. The browser
 * keeps an answered Basic credential in its memory and sends it with every later request to the
 * origin (pages, media, the bridge socket), so it never reaches a file of the profile. Only the
 * sign-in address is intercepted, and only for this one load.
 */
async function signIn(context: BrowserContext, page: Page, credential: WindowCredential, hash = ''): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    cdp.on('Fetch.requestPaused', (e: { requestId: string }) => void cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined));
    cdp.on('Fetch.authRequired', (e: { requestId: string }) =>
      void cdp
        .send('Fetch.continueWithAuth', {
          requestId: e.requestId,
          authChallengeResponse: { response: 'ProvideCredentials', username: credential.username, password: credential.password },
        })
        .catch(() => undefined),
    );
    await cdp.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: `${credential.authUrl}*` }] });
    // A redirect without a fragment of its own keeps the one it was asked with.
    await page.goto(credential.authUrl + hash, { waitUntil: 'domcontentloaded' });
  } finally {
    await cdp.send('Fetch.disable').catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}
