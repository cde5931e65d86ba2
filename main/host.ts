import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerCopyTextHandler, registerDeleteFileHandler, registerVersionHandler } from './appHandlers';
import {
  registerAssetImportHandlers,
  registerAudioReadHandler,
  registerCanvasImageSendHandler,
  registerMaterialHandlers,
  registerSaveImageHandler,
  registerSaveVideoHandler,
} from './comicAssets';
import { registerProjectDeleteHandler, registerProjectFileHandlers, registerProjectListHandler } from './projects';
import {
  registerCopyImageHandler,
  registerDownloadToLocalHandler,
  registerDownloadVideoFileHandler,
  registerOpenAudioFileHandler,
  registerOpenDirectoryHandler,
  registerSaveImageFileHandler,
  registerShellHandlers,
} from './fileOps';
import { registerAiReviewDownloadHandler, registerAiReviewFetchImageHandler } from './aiReview';
import { BRIDGE_MAX_FRAME_BYTES } from './bridge/frameLimits';
import { BridgeRouter } from './bridge/router';
import { registerChatHandlers } from './chatHistory';
import { registerCanvasFlowHandlers } from './canvasFlows';
import { registerReadImageFileHandler, registerSaveImageToPathHandler, registerScanDirectoryImagesHandler, registerSelectImageDirectoryHandler } from './canvasImages';
import { registerDeviceHandlers } from './device';
import { piAgentHostOf, registerPiAgentHandlers } from './ipc/piAgentHandlers';
import { flushXiaoyunqueAgentWrites, registerXiaoyunqueAgentHandlers } from './ipc/xyqAgentHandlers';
import type { AppInfo, HostContext, MainWindow, PlatformServices } from './hostContext';
import { initLogger } from './logger';
import { registerAudioToolsHandlers, registerImageToolsHandlers } from './mediaTools';
import { DesktopApp } from './platform/app';
import { removeStaleTemporaries } from './platform/atomicWrite';
import { findBrowserExecutable, hasDisplay, loadBrowserDriver, openAppWindow, prestartAppWindow, windowLaunchKey, type AppWindow } from './platform/browser';
import { initialWindowPlacement } from './platform/windowBounds';
import { dialogsOf } from './platform/dialogs';
import { acceptPageDownloads } from './platform/pageDownloads';
import { registerDroppedFiles } from './platform/droppedFiles';
import { readDesktopSettings, rememberServerPort } from './platform/desktopSettings';
import { PAGE_STORAGE_FILE, registerPageStorageRoutes } from './pageStorage';
import { waitForPageServer } from './platform/devServer';
import { defaultUserDataDir, APP_NAME } from './platform/paths';
import { acquireInstanceLock, HostAlreadyRunningError } from './platform/instanceLock';
import { endAllChildren } from './platform/processes';
import { startLocalServer, type LocalServer } from './platform/server';
import { releaseStartupMemoryLater } from './platform/startupMemory';
import { registerConfigHandlers, registerPromptConfigHandlers, stopPromptConfigWatch } from './settings';
import { registerSchemeRoutes } from './schemes';
import { ensurePippitCli } from './services/xiaoyunqueAgent/pippitCli';
import { registerVideoToolsHandlers } from './videoTools';
import { flushJimengSessions, isJimengCanvasOpen, registerJimengCanvasHandlers } from './jimengCanvas';
import { flushXiaoyunqueSessions, isXiaoyunqueWindowOpen, registerXiaoyunqueImportHandlers } from './xiaoyunqueImport';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const PROGRAM_DIR = path.resolve(HERE, '..');
export const DEV_SERVER_PORT = 5111;
/** How long a development run waits for its page server before giving up. */
const DEV_SERVER_WAIT_MS = 60_000;
/** When, after the main window's browser begins to start, the bridge script and socket are made ready. */
const PRELOAD_BUILD_DELAY_MS = 100;
/** How long after the window opened start-up counts as over (its page has loaded and asked its first questions). */
const STARTUP_SETTLE_MS = 3000;
/** The main window's size when it opens. */
const WINDOW_SIZE = { width: 1400, height: 900 };
const WINDOW_MIN_SIZE = { width: 1000, height: 700 };
/** How often, with the main window closed, the host looks whether the outside-site windows are closed too. */
const OUTSIDE_WINDOW_POLL_MS = 250;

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

/** The bridge script as `npm start` built it into the host's bundle; absent when the host runs from its sources. */
declare const __PREBUILT_BRIDGE_SCRIPT__: string | undefined;

let preloadBuilds = 0;

/**
 * The bridge script: the one built into the bundle, else bundled here on demand (the bundler is
 * loaded only for it, and its service process ends once no build needs it).
 */
async function buildPreload(maxFrameBytes: number): Promise<string> {
  if (maxFrameBytes === BRIDGE_MAX_FRAME_BYTES && typeof __PREBUILT_BRIDGE_SCRIPT__ === 'string') return __PREBUILT_BRIDGE_SCRIPT__;
  // Required, not imported: an import of the CommonJS package would first scan it for export names.
  const { build, stop } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  preloadBuilds += 1;
  try {
    return await bundlePreload(build, maxFrameBytes);
  } finally {
    preloadBuilds -= 1;
    if (preloadBuilds === 0) void stop();
  }
}

async function bundlePreload(build: typeof import('esbuild').build, maxFrameBytes: number): Promise<string> {
  const out = await build({
    define: { __BRIDGE_MAX_FRAME_BYTES__: String(maxFrameBytes) },
    entryPoints: [path.join(HERE, 'bridge', 'preload.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    minify: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

/** Guarded on-demand load of an optional host module; its failure is only a warning. */
async function loadOptional<M>(load: () => Promise<M>, warning: string, use: (mod: M) => unknown): Promise<void> {
  try {
    const mod = await load();
    await use(mod);
  } catch (err) {
    console.warn(warning, err);
  }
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

  // What writers killed in the middle of a write left beside the files of the user-data folder.
  for (const dir of [userDataDir, path.join(userDataDir, 'chat-history'), path.join(userDataDir, 'pi-agent')]) await removeStaleTemporaries(dir);

  const announce = options.announce ?? ((line: string) => process.stdout.write(line + '\n'));
  const desktop = new DesktopApp(options.exit ?? (() => undefined));
  // Shutdown steps run last added first: the lock goes last, after the agent queue's pending
  // jobs-file writes (which the ending of its CLI children may still cause) have landed.
  desktop.onShutdown(() => lock.release());
  desktop.onShutdown(() => flushXiaoyunqueAgentWrites(ctx));
  const bridge = new BridgeRouter();
  bridge.setMainWindowRequired(opensOwnWindow);
  const maxFrameBytes = options.bridgeMaxFrameBytes ?? BRIDGE_MAX_FRAME_BYTES;
  // Built once; a failed build is tried again at the next request.
  let preload: Promise<string> | null = null;
  const preloadSource = () =>
    (preload ??= buildPreload(maxFrameBytes).catch((err: unknown) => {
      preload = null;
      throw err;
    }));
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
    extraOrigins: options.dev ? [`http://127.0.0.1:${DEV_SERVER_PORT}`, `http://localhost:${DEV_SERVER_PORT}`] : [],
    contentOrigins: [options.apiBaseUrl ?? process.env.API_BASE_URL ?? '', options.volcVisualBaseUrl ?? process.env.VOLC_VISUAL_BASE_URL ?? ''],
    onPortFallback: (wanted, got) =>
      console.warn(`[desktop] 端口 ${wanted} 已被占用，改用 ${got}（下次启动先试此端口）${hadPageState ? '；界面的本地存储从副本带回' : ''}`),
    // The printed address works once; the terminal always shows one that still works.
    onLaunchCodeUsed: () => setImmediate(() => announce(`${APP_NAME}: ${server.launchUrl}`)),
  });
  desktop.onShutdown(() => server.close());
  // The main window's browser starts now, with the command line of the last start, and the
  // browser driver loads while it does; the driver takes it over when the window opens. Its page
  // is the app's address, which answers from now on.
  const windowProfileDir = path.join(userDataDir, 'browser-profiles', 'main');
  const windowExecutable = opensOwnWindow ? findBrowserExecutable(settings.browserPath) : null;
  // A window with a display opens where it was last time, within the screen it was on.
  const windowPlacement = headless ? WINDOW_SIZE : initialWindowPlacement(windowProfileDir, WINDOW_SIZE, WINDOW_MIN_SIZE);
  const launchKey =
    windowExecutable && !options.dev ? windowLaunchKey({ executablePath: windowExecutable, headless, ...windowPlacement, url: `${server.origin}/` }) : null;
  let prestarted = launchKey && windowExecutable ? await prestartAppWindow(windowProfileDir, launchKey, windowExecutable) : null;
  // A browser started early that no window took (the start failed on the way) ends with the host.
  desktop.onShutdown(() => prestarted?.dispose());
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
    if (mainWindow) void mainWindow.window.page.bringToFront().catch(() => undefined);
    else if (opensOwnWindow) void createWindow();
    else announce(`${APP_NAME}: ${server.launchUrl}`);
  });
  // Files dropped into pages the host does not drive arrive as bytes and are kept while their page is open.
  const droppedFiles = await registerDroppedFiles({
    server,
    bridge,
    userDataDir,
    origins: [server.origin, ...(options.dev ? [`http://127.0.0.1:${DEV_SERVER_PORT}`, `http://localhost:${DEV_SERVER_PORT}`] : [])],
    graceMs: options.droppedFilesGraceMs,
  });
  desktop.onShutdown(() => droppedFiles.clear());
  desktop.onShutdown(() => endAllChildren());

  // Deployment settings the UI reads at start (the backend's base URL).
  const apiBaseUrl = options.apiBaseUrl ?? process.env.API_BASE_URL ?? '';
  const volcVisualBaseUrl = options.volcVisualBaseUrl ?? process.env.VOLC_VISUAL_BASE_URL ?? '';
  // The page waits for the page-storage copy only when the copy was taken on another origin.
  let pageStorageOrigin: () => Promise<string | null> = async () => null;
  server.addRoute('/runtime-config.js', async (_req, res) => {
    const pageStorage = { copyOrigin: await pageStorageOrigin() };
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`window.__MORVANE_RUNTIME__ = ${JSON.stringify({ apiBaseUrl, volcVisualBaseUrl, originChange, pageStorage })};\n`);
  });

  let mainWindow: MainWindow | null = null;
  const ctx: HostContext = {
    bridge,
    app,
    server,
    paths: {
      userData: userDataDir,
      configFile: path.join(userDataDir, 'config.json'),
      chatHistoryDir: path.join(userDataDir, 'chat-history'),
    },
    getMainWindow: () => mainWindow,
    services: options.services ?? {},
  };
  ctx.services.quitApp ??= () => desktop.quit(0);

  bridge.handleInternal('__getPathForFile', async (caller, args) => {
    const win = mainWindow;
    if (!win || caller.windowKey === null || caller.windowKey !== windowKey) throw new Error('只有主窗口可以解析拖入文件的路径');
    const id = Number(args[0]);
    if (!Number.isSafeInteger(id)) throw new Error('无效的文件编号');
    return win.window.resolveFilePath(`window.__desktopFiles.get(${id})`);
  });

  // 2. Host operations registered at load, in their fixed order.
  registerConfigHandlers(ctx);
  const pageStorage = registerPageStorageRoutes(ctx, options.dev ? [`http://127.0.0.1:${DEV_SERVER_PORT}`, `http://localhost:${DEV_SERVER_PORT}`] : []);
  pageStorageOrigin = pageStorage.copyOrigin;
  registerPromptConfigHandlers(ctx);
  registerOpenDirectoryHandler(ctx);
  registerSelectImageDirectoryHandler(ctx);
  registerScanDirectoryImagesHandler(ctx);
  registerReadImageFileHandler(ctx);
  registerSaveImageToPathHandler(ctx);
  registerCanvasFlowHandlers(ctx);
  registerSaveImageFileHandler(ctx);
  registerDownloadToLocalHandler(ctx);
  registerAiReviewDownloadHandler(ctx);
  registerAiReviewFetchImageHandler(ctx);
  registerDownloadVideoFileHandler(ctx);
  registerOpenAudioFileHandler(ctx);
  registerImageToolsHandlers(ctx);
  registerAudioToolsHandlers(ctx);
  registerAudioReadHandler(ctx);
  registerVideoToolsHandlers(ctx);
  registerProjectFileHandlers(ctx);
  registerCanvasImageSendHandler(ctx);
  registerSaveImageHandler(ctx);
  registerAssetImportHandlers(ctx);
  registerMaterialHandlers(ctx);
  registerShellHandlers(ctx);
  registerDeleteFileHandler(ctx);
  registerSaveVideoHandler(ctx);
  registerProjectListHandler(ctx);
  registerChatHandlers(ctx);
  registerCopyTextHandler(ctx);
  registerCopyImageHandler(ctx);
  registerProjectDeleteHandler(ctx);
  registerVersionHandler(ctx);
  // (end of the load-time registrations)

  // 3. Life events.
  desktop.on('window-all-closed', async () => {
    piAgentHostOf(ctx).pool.stopAllSessions('window-all-closed');
    // A macOS application stays alive without windows only where the dock can bring it back; a
    // browser app window has no dock icon, so a lingering host would only hold the port.
    if (platform === 'darwin' && desktop.canReactivate) return;
    // Outside-site logins are written to disk first; the quit happens whatever the flush's outcome.
    await Promise.all([
      flushJimengSessions('window-all-closed', ctx).catch((err: unknown) => console.warn('[即梦登录态] 退出前落盘失败:', err)),
      flushXiaoyunqueSessions('window-all-closed', ctx).catch((err: unknown) => console.warn('[小云雀登录态] 退出前落盘失败:', err)),
    ]);
    await desktop.quit(0);
  });
  desktop.on('activate', () => {
    if (!mainWindow) void createWindow();
  });

  const windowKey = randomBytes(16).toString('hex');
  let windowOpening: Promise<MainWindow | null> | null = null;

  async function createWindow(): Promise<MainWindow | null> {
    if (mainWindow) return mainWindow;
    windowOpening ??= (async () => {
      const executablePath = findBrowserExecutable(settings.browserPath);
      if (!executablePath) {
        console.error('[window] 未找到 Chrome、Edge 或 Chromium；请在 desktop-settings.json 的 browserPath 中指定浏览器');
        return null;
      }
      const url = options.dev ? `http://127.0.0.1:${DEV_SERVER_PORT}/` : `${server.origin}/`;
      let appWindow: AppWindow;
      try {
        if (options.dev) await waitForPageServer(url, DEV_SERVER_WAIT_MS);
        const handedOver = prestarted;
        prestarted = null;
        const opening = openAppWindow({
          url,
          prestarted: handedOver,
          rememberLaunch: launchKey ?? undefined,
          profileDir: windowProfileDir,
          executablePath,
          headless,
          ...windowPlacement,
          now: options.clock,
          devtools: options.dev,
          initScript: `Object.defineProperty(window, '__desktopWindowKey', { value: ${JSON.stringify(windowKey)} });`,
          clipboardOrigin: options.dev ? `http://127.0.0.1:${DEV_SERVER_PORT}` : server.origin,
          minWidth: WINDOW_MIN_SIZE.width,
          minHeight: WINDOW_MIN_SIZE.height,
          credential: { username: server.windowCredential.username, password: server.windowCredential.password, authUrl: new URL(server.windowCredential.authPath, url).href },
          clearCookiesOf: server.origin,
        });
        // The page asks for the bridge script first and then connects the bridge: both are made
        // ready while the browser starts, which takes longer than this pause (the pause keeps them
        // off the launch's own steps).
        setTimeout(() => {
          void preloadSource().catch(() => undefined);
          server.prepareBridgeSocket();
        }, PRELOAD_BUILD_DELAY_MS).unref();
        appWindow = await opening;
      } catch (err) {
        // A host without its window would only hold the port; the browser is already closed.
        console.error('[window] 主窗口打开失败，程序退出:', err);
        void desktop.quit(1);
        return null;
      }
      const win: MainWindow = {
        window: appWindow,
        push: (stream, payload) => bridge.push(stream, payload),
        evaluate: async (fn, arg) => {
          await appWindow.page.bringToFront().catch(() => undefined);
          return appWindow.page.evaluate(fn as never, arg as never);
        },
      };
      mainWindow = win;
      bridge.setMainWindowKey(windowKey);
      // Files the page downloads (an exported canvas, a saved picture) go where the user chooses.
      appWindow.onPage((page) => acceptPageDownloads(page, () => dialogsOf(ctx)));
      appWindow.onClosed(() => {
        if (mainWindow !== win) return;
        mainWindow = null;
        bridge.setMainWindowKey(null);
        for (const step of windowClosedSteps) step();
        // An outside-site window still open keeps the application running until it closes too.
        void whenOutsideWindowsClosed().then(() => {
          if (!mainWindow && !desktop.isQuitting()) desktop.emit('window-all-closed');
        });
      });
      return win;
    })().finally(() => {
      windowOpening = null;
    });
    return windowOpening;
  }
  const windowClosedSteps: Array<() => void> = [];
  async function whenOutsideWindowsClosed(): Promise<void> {
    while (!desktop.isQuitting() && (isJimengCanvasOpen(ctx) || isXiaoyunqueWindowOpen(ctx))) {
      await new Promise((resolve) => setTimeout(resolve, OUTSIDE_WINDOW_POLL_MS));
    }
  }
  windowClosedSteps.push(() => stopPromptConfigWatch(ctx));
  desktop.onShutdown(async () => {
    const win = mainWindow;
    mainWindow = null;
    bridge.setMainWindowKey(null);
    await win?.window.close();
  });
  // No assistant child may outlive the host, however it quits.
  desktop.onShutdown(() => piAgentHostOf(ctx).pool.stopAllSessions('before-quit'));
  // A quit by signal saves the outside-site logins too (it runs before the windows close).
  desktop.onShutdown(async () => {
    await Promise.all([
      flushJimengSessions('before-quit', ctx).catch((err: unknown) => console.warn('[即梦登录态] 退出前落盘失败:', err)),
      flushXiaoyunqueSessions('before-quit', ctx).catch((err: unknown) => console.warn('[小云雀登录态] 退出前落盘失败:', err)),
    ]);
  });

  // 4. The ready sequence: scheme routes, then the forwarder, then the window-level areas.
  registerSchemeRoutes(ctx, {
    getActiveAllowedRoots: () => piAgentHostOf(ctx).pool.getActiveAllowedRoots(),
    // The configured services (the backend, the Volcengine API) may be local stand-ins; anything else must be public https.
    xyqVideo: { backendOrigins: () => [apiBaseUrl, volcVisualBaseUrl] },
  });
  await loadOptional(() => import('./ipc/volcengineHandlers'), '火山引擎 API 转发模块加载失败，小云雀视频功能将不可用:', (mod) =>
    mod.registerVolcengineHandlers(ctx, { baseUrl: volcVisualBaseUrl }),
  );
  registerXiaoyunqueImportHandlers(ctx);
  registerJimengCanvasHandlers(ctx);

  registerDeviceHandlers(ctx);
  registerPiAgentHandlers(ctx).ensureBuiltinSkills();
  registerXiaoyunqueAgentHandlers(ctx);
  // Installs the Pippit CLI in the background; the agent queue checks for it when it needs it.
  void ensurePippitCli()
    .then((result) => {
      if (!result.ok) console.warn('[pi-agent] pippit-tool-cli 自动安装未完成：', result.error);
    })
    .catch((err: unknown) => console.warn('[pi-agent] pippit-tool-cli 自动安装出错：', err));
  // (end of the ready-time registrations)

  announce(`${APP_NAME}: ${server.launchUrl}`);
  if (opensOwnWindow) await createWindow();

  if (mainWindow) {
    await loadOptional(() => import('./updater'), '自动更新模块加载失败，不影响正常使用:', (mod) => mod.initAutoUpdater(ctx, mainWindow!));
  }
  desktop.emit('ready');
  // What start-up left behind is handed back once the window's first load is over.
  releaseStartupMemoryLater(STARTUP_SETTLE_MS);

  return {
    ctx,
    app: desktop,
    server,
    launchUrl: server.launchUrl,
    logDir,
    mainWindow: () => mainWindow,
    createWindow,
    quit: () => desktop.quit(0),
  };
}
