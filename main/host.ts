import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_MAX_FRAME_BYTES } from './bridge/frameLimits';
import { BridgeRouter } from './bridge/router';
import { getService, type AppInfo, type HostContext, type MainWindow, type PlatformServices } from './hostContext';
import { registerAreaShutdown, registerLifeEvents } from './hostLifecycle';
import { loadOptional, registerLoadTimeOperations, registerReadyTimeOperations, registerRuntimeConfigRoute } from './hostOperations';
import { createPreloadSource } from './hostPreload';
import { createMainWindow } from './hostWindow';
import { flushXiaoyunqueAgentWrites } from './ipc/xyqAgentHandlers';
import { initLogger } from './logger';
import { DesktopApp } from './platform/app';
import { removeStaleTemporaries } from './platform/atomicWrite';
import { hasDisplay, loadBrowserDriver } from './platform/browser';
import { removeStaleProfileTemporaries } from './platform/browserProfile';
import { grantChosenFiles } from './platform/userChosenFiles';
import { registerDroppedFiles } from './platform/droppedFiles';
import { readDesktopSettings, rememberServerPort } from './platform/desktopSettings';
import { PAGE_STORAGE_FILE } from './pageStorage';
import { defaultUserDataDir, APP_NAME } from './platform/paths';
import { acquireInstanceLock, HostAlreadyRunningError } from './platform/instanceLock';
import { endAllChildren } from './platform/processes';
import { startLocalServer, type LocalServer } from './platform/server';
import { releaseStartupMemoryLater } from './platform/startupMemory';
import { createSecretStorage } from './platform/secretStorage';
import { SECRET_STORAGE_SERVICE } from './settings';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const PROGRAM_DIR = path.resolve(HERE, '..');
export const DEV_SERVER_PORT = 5111;
/** How long after the window opened start-up counts as over (its page has loaded and asked its first questions). */
const STARTUP_SETTLE_MS = 3000;

export interface HostOptions {
  userDataDir?: string;
  /** Overrides the port of the desktop settings file. */
  port?: number;
  /** Forces windows headless (tests); otherwise headless only where there is no display. */
  headless?: boolean;
  /** Development run: the page comes from the Vite server, with developer tools. */
  dev?: boolean;
  /** Whether the main window is opened at all (tests of the server alone say no). */
  openWindow?: boolean;
  /** The service backend's base URL handed to the UI; `API_BASE_URL` of the environment by default. */
  apiBaseUrl?: string;
  /** The Volcengine visual API endpoint handed to the UI; `VOLC_VISUAL_BASE_URL` of the environment, else the public one. */
  volcVisualBaseUrl?: string;
  /** Scripted platform services for tests. */
  services?: PlatformServices;
  /** Called with the exit code once quitting has finished. */
  exit?: (code: number) => void;
  /** Writes the launch line; the terminal by default (never the log file). */
  announce?: (line: string) => void;
  platform?: NodeJS.Platform;
  /** How long a closed page's dropped files are kept (tests use a short time). */
  droppedFilesGraceMs?: number;
  /** Largest bridge frame (tests use a small one); `BRIDGE_MAX_FRAME_BYTES` by default. */
  bridgeMaxFrameBytes?: number;
  /** The main window's clock for telling repeated crashes (tests move it). */
  clock?: () => number;
}

export interface Host {
  readonly ctx: HostContext;
  readonly app: DesktopApp;
  readonly server: LocalServer;
  readonly launchUrl: string;
  readonly logDir: string;
  mainWindow(): MainWindow | null;
  createWindow(): Promise<MainWindow | null>;
  quit(): Promise<void>;
}

function readVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(PROGRAM_DIR, 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '0.0.0';
}

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const platform = options.platform ?? process.platform;
  const userDataDir = options.userDataDir ?? defaultUserDataDir(platform);
  // Without a display the host opens no window of its own: the page that signs in at the printed
  // address is the window. Tests ask for headless windows explicitly.
  const settings = readDesktopSettings(userDataDir);
  const opensOwnWindow = options.openWindow !== false && (options.headless !== undefined || settings.headlessWindow === true || hasDisplay(process.env, platform));
  const headless = options.headless ?? !hasDisplay(process.env, platform);
  // One host per user-data folder: a second one would run a second agent queue over the same jobs files.
  const instance = await acquireInstanceLock(userDataDir, platform);
  if (!instance.acquired) throw new HostAlreadyRunningError(userDataDir, instance.running);
  const lock = instance.lock;
  const app: AppInfo = {
    name: APP_NAME,
    version: readVersion(),
    isPackaged: false,
    platform,
    programDir: PROGRAM_DIR,
    userDataDir,
  };

  // 1. Logger first, so that every later console line reaches the log file.
  const logDir = initLogger({ userDataDir, programDir: PROGRAM_DIR, isPackaged: app.isPackaged, version: app.version, platform });

  // The host's key seals the early browser's launch record: it loads while the start goes on.
  const services: PlatformServices = options.services ?? {};
  void getService({ services }, SECRET_STORAGE_SERVICE, () => createSecretStorage({ userDataDir }))
    .status()
    .catch(() => undefined);

  // What writers killed in the middle of a write left beside the files of the user-data folder.
  for (const dir of [userDataDir, path.join(userDataDir, 'chat-history'), path.join(userDataDir, 'pi-agent')]) await removeStaleTemporaries(dir);
  await removeStaleProfileTemporaries(path.join(userDataDir, 'browser-profiles'));

  const announce = options.announce ?? ((line: string) => process.stdout.write(line + '\n'));
  const desktop = new DesktopApp(options.exit ?? (() => undefined));
  // Shutdown steps run last added first: the lock goes last, after the agent queue's pending
  // jobs-file writes (which the ending of its CLI children may still cause) have landed.
  desktop.onShutdown(() => lock.release());
  desktop.onShutdown(() => flushXiaoyunqueAgentWrites(ctx));
  const bridge = new BridgeRouter();
  bridge.setMainWindowRequired(opensOwnWindow);
  const maxFrameBytes = options.bridgeMaxFrameBytes ?? BRIDGE_MAX_FRAME_BYTES;
  const preloadSource = createPreloadSource(maxFrameBytes);
  const devOrigins = options.dev ? [`http://127.0.0.1:${DEV_SERVER_PORT}`, `http://localhost:${DEV_SERVER_PORT}`] : [];
  // Deployment settings the UI reads at start (the backend's base URL).
  const addresses = {
    apiBaseUrl: options.apiBaseUrl ?? process.env.API_BASE_URL ?? '',
    volcVisualBaseUrl: options.volcVisualBaseUrl ?? process.env.VOLC_VISUAL_BASE_URL ?? '',
  };
  // A fixed port keeps the page's origin; a fallback taken once is tried first from then on.
  const choosePort = options.port === undefined;
  // A folder whose window never ran and that holds no copy of a page's storage has no page state to
  // lose, so a first start on a taken port is not an origin change worth telling.
  const hadPageState =
    settings.fallbackPort !== undefined ||
    existsSync(path.join(userDataDir, 'browser-profiles', 'main')) ||
    existsSync(path.join(userDataDir, PAGE_STORAGE_FILE));
  const server = await startLocalServer({
    port: options.port ?? settings.port,
    preferredPorts: choosePort && settings.fallbackPort ? [settings.fallbackPort] : [],
    staticDir: path.join(PROGRAM_DIR, 'renderer', 'dist'),
    preloadSource,
    maxFrameBytes,
    bridge,
    extraOrigins: devOrigins,
    contentOrigins: [addresses.apiBaseUrl, addresses.volcVisualBaseUrl],
    onPortFallback: (wanted, got) =>
      console.warn(`[desktop] 端口 ${wanted} 已被占用，改用 ${got}（下次启动先试此端口）${hadPageState ? '；界面的本地存储从副本带回' : ''}`),
    // The printed address works once; the terminal always shows one that still works.
    onLaunchCodeUsed: () => setImmediate(() => announce(`${APP_NAME}: ${server.launchUrl}`)),
  });
  desktop.onShutdown(() => server.close());

  const ctx: HostContext = {
    bridge,
    app,
    server,
    paths: {
      userData: userDataDir,
      configFile: path.join(userDataDir, 'config.json'),
      chatHistoryDir: path.join(userDataDir, 'chat-history'),
    },
    getMainWindow: () => windowControl.current(),
    services,
  };
  ctx.services.quitApp ??= () => desktop.quit(0);

  // The main window's browser starts now, and the browser driver loads while it does.
  const windowKey = randomBytes(16).toString('hex');
  const windowControl = await createMainWindow({
    ctx,
    desktop,
    bridge,
    server,
    browserPath: settings.browserPath,
    profileDir: path.join(userDataDir, 'browser-profiles', 'main'),
    headless,
    clock: options.clock,
    devPageOrigin: options.dev ? `http://127.0.0.1:${DEV_SERVER_PORT}` : null,
    opensOwnWindow,
    windowKey,
    preloadSource,
  });
  // A failed load is reported when the window opens.
  if (opensOwnWindow) void loadBrowserDriver().catch(() => undefined);
  const previousPort = settings.fallbackPort ?? settings.port;
  const originChange =
    hadPageState && choosePort && server.port !== previousPort ? { from: `http://127.0.0.1:${previousPort}`, to: server.origin } : null;
  if (choosePort && settings.fallbackPort !== undefined && server.port === settings.port && server.port !== settings.fallbackPort) {
    console.warn(`[desktop] 上次使用的端口 ${settings.fallbackPort} 已被占用，改用 ${server.port}；界面的本地存储从副本带回`);
  }
  if (choosePort) await rememberServerPort(userDataDir, settings, server.port).catch((err: unknown) => console.warn('[desktop] 无法记住端口:', err));
  // Without a display a second start is sent to this host's terminal for a fresh address.
  lock.setInfo({ origin: server.origin, ...(options.openWindow !== false && !opensOwnWindow ? { windowless: true } : {}) });
  lock.onSecondInstance(() => {
    const win = windowControl.current();
    if (win) void win.window.page.bringToFront().catch(() => undefined);
    else if (opensOwnWindow) void windowControl.open();
    else announce(`${APP_NAME}: ${server.launchUrl}`);
  });
  // Files dropped into pages the host does not drive arrive as bytes and are kept while their page is open.
  const droppedFiles = await registerDroppedFiles({
    server,
    bridge,
    userDataDir,
    origins: [server.origin, ...devOrigins],
    graceMs: options.droppedFilesGraceMs,
  });
  desktop.onShutdown(() => droppedFiles.clear());
  desktop.onShutdown(() => endAllChildren());

  bridge.handleInternal('__getPathForFile', async (caller, args) => {
    const win = windowControl.current();
    if (!win || caller.windowKey === null || caller.windowKey !== windowKey) throw new Error('只有主窗口可以解析拖入文件的路径');
    const id = Number(args[0]);
    if (!Number.isSafeInteger(id)) throw new Error('无效的文件编号');
    const resolved = await win.window.resolveFilePath(`window.__desktopFiles.get(${id})`);
    // A file the user dropped into the page may be read back for it.
    if (resolved) grantChosenFiles(ctx, [resolved]);
    return resolved;
  });

  // 2. Host operations registered at load, in their fixed order.
  const pageStorage = registerLoadTimeOperations(ctx, devOrigins);
  registerRuntimeConfigRoute(ctx, addresses, originChange, pageStorage.copyOrigin);

  // 3. Life events.
  registerLifeEvents(ctx, desktop, platform, windowControl);
  desktop.onShutdown(() => windowControl.close());
  registerAreaShutdown(ctx, desktop);

  // 4. The ready sequence: scheme routes, then the forwarder, then the window-level areas.
  await registerReadyTimeOperations(ctx, addresses);

  announce(`${APP_NAME}: ${server.launchUrl}`);
  if (opensOwnWindow) await windowControl.open();

  // Every start mode has the updater: a host without a window of its own answers its members too.
  await loadOptional(() => import('./updater'), '自动更新模块加载失败，不影响正常使用:', (mod) => mod.initAutoUpdater(ctx, windowControl.current()));
  desktop.emit('ready');
  // What start-up left behind is handed back once the window's first load is over.
  releaseStartupMemoryLater(STARTUP_SETTLE_MS);

  return {
    ctx,
    app: desktop,
    server,
    launchUrl: server.launchUrl,
    logDir,
    mainWindow: () => windowControl.current(),
    createWindow: () => windowControl.open(),
    quit: () => desktop.quit(0),
  };
}
