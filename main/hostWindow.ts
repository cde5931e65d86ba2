import type { BridgeRouter } from './bridge/router';
import type { HostContext, MainWindow } from './hostContext';
import type { DesktopApp } from './platform/app';
import { findBrowserExecutable, openAppWindow, prestartAppWindow, windowLaunchKey, type AppWindow } from './platform/browser';
import { launchRecordSealer, type PrestartedBrowser } from './platform/browserPrestart';
import { dialogsOf } from './platform/dialogs';
import { waitForPageServer } from './platform/devServer';
import { acceptPageDownloads } from './platform/pageDownloads';
import { initialWindowPlacement } from './platform/windowBounds';
import type { LocalServer } from './platform/server';
import { secretStorageOf, stopPromptConfigWatch } from './settings';
import { isJimengCanvasOpen } from './jimengCanvas';
import { isXiaoyunqueWindowOpen } from './xiaoyunqueImport';

/** How long a development run waits for its page server before giving up. */
const DEV_SERVER_WAIT_MS = 60_000;
/** When, after the main window's browser begins to start, the bridge script and socket are made ready. */
const PRELOAD_BUILD_DELAY_MS = 100;
/** The main window's size when it opens. */
const WINDOW_SIZE = { width: 1400, height: 900 };
const WINDOW_MIN_SIZE = { width: 1000, height: 700 };
/** How often, with the main window closed, the host looks whether the outside-site windows are closed too. */
const OUTSIDE_WINDOW_POLL_MS = 250;

export interface MainWindowOptions {
  ctx: HostContext;
  desktop: DesktopApp;
  bridge: BridgeRouter;
  server: LocalServer;
  /** The browser named in the desktop settings, if any. */
  browserPath: string | undefined;
  profileDir: string;
  headless: boolean;
  /** The window's clock for telling repeated crashes apart from occasional ones (tests move it). */
  clock?: () => number;
  /** The page's address in a development run (the page server's), else the app's own. */
  devPageOrigin: string | null;
  /** Whether the host opens a window of its own at all (no early browser otherwise). */
  opensOwnWindow: boolean;
  /** Marks the page of this window, so that the host can tell its requests from other pages'. */
  windowKey: string;
  /** The bridge script's source, made ready while the browser starts. */
  preloadSource: () => Promise<string>;
}

export interface MainWindowController {
  /** The main window at the moment of the call, or null when none is open. */
  current(): MainWindow | null;
  /** Opens the main window, or answers the open one; null when it cannot open. */
  open(): Promise<MainWindow | null>;
  /** Closes the window as the host quits (no life event follows). */
  close(): Promise<void>;
}

/**
 * The main window of a host: its browser is started at once, with the command line of the last
 * start, while the browser driver loads; the driver takes it over when the window opens.
 */
export async function createMainWindow(opts: MainWindowOptions): Promise<MainWindowController> {
  const { ctx, desktop, bridge, server } = opts;
  const appUrl = opts.devPageOrigin ? `${opts.devPageOrigin}/` : `${server.origin}/`;
  // The page of the early browser is the app's address, which answers from now on.
  const windowExecutable = opts.opensOwnWindow ? findBrowserExecutable(opts.browserPath) : null;
  // A window with a display opens where it was last time, within the screen it was on.
  const windowPlacement = opts.headless ? WINDOW_SIZE : initialWindowPlacement(opts.profileDir, WINDOW_SIZE, WINDOW_MIN_SIZE);
  const launchKey =
    windowExecutable && !opts.devPageOrigin
      ? windowLaunchKey({ executablePath: windowExecutable, headless: opts.headless, ...windowPlacement, url: `${server.origin}/` })
      : null;
  // Only a command line this host kept, sealed with its key, is started early.
  const sealer = launchRecordSealer(secretStorageOf(ctx));
  let prestarted: PrestartedBrowser | null = launchKey && windowExecutable ? await prestartAppWindow(opts.profileDir, launchKey, windowExecutable, sealer) : null;
  // A browser started early that no window took (the start failed on the way) ends with the host.
  desktop.onShutdown(() => prestarted?.dispose());

  let mainWindow: MainWindow | null = null;
  let windowOpening: Promise<MainWindow | null> | null = null;

  async function whenOutsideWindowsClosed(): Promise<void> {
    while (!desktop.isQuitting() && (isJimengCanvasOpen(ctx) || isXiaoyunqueWindowOpen(ctx))) {
      await new Promise((resolve) => setTimeout(resolve, OUTSIDE_WINDOW_POLL_MS));
    }
  }

  async function launch(): Promise<MainWindow | null> {
    const executablePath = findBrowserExecutable(opts.browserPath);
    if (!executablePath) {
      console.error('[window] 未找到 Chrome、Edge 或 Chromium；请在 desktop-settings.json 的 browserPath 中指定浏览器');
      return null;
    }
    let appWindow: AppWindow;
    try {
      if (opts.devPageOrigin) await waitForPageServer(appUrl, DEV_SERVER_WAIT_MS);
      const handedOver = prestarted;
      prestarted = null;
      const opening = openAppWindow({
        url: appUrl,
        prestarted: handedOver,
        rememberLaunch: launchKey ? { key: launchKey, sealer } : undefined,
        profileDir: opts.profileDir,
        executablePath,
        headless: opts.headless,
        ...windowPlacement,
        now: opts.clock,
        devtools: opts.devPageOrigin !== null,
        initScript: `Object.defineProperty(window, '__desktopWindowKey', { value: ${JSON.stringify(opts.windowKey)} });`,
        clipboardOrigin: opts.devPageOrigin ?? server.origin,
        minWidth: WINDOW_MIN_SIZE.width,
        minHeight: WINDOW_MIN_SIZE.height,
        credential: { username: server.windowCredential.username, password: server.windowCredential.password, authUrl: new URL(server.windowCredential.authPath, appUrl).href },
        clearCookiesOf: server.origin,
      });
      // The page asks for the bridge script first and then connects the bridge: both are made
      // ready while the browser starts, which takes longer than this pause (the pause keeps them
      // off the launch's own steps).
      setTimeout(() => {
        void opts.preloadSource().catch(() => undefined);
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
    bridge.setMainWindowKey(opts.windowKey);
    // Files the page downloads (an exported canvas, a saved picture) go where the user chooses.
    appWindow.onPage((page) => acceptPageDownloads(page, () => dialogsOf(ctx)));
    appWindow.onClosed(() => {
      if (mainWindow !== win) return;
      mainWindow = null;
      bridge.setMainWindowKey(null);
      stopPromptConfigWatch(ctx);
      // An outside-site window still open keeps the application running until it closes too.
      void whenOutsideWindowsClosed().then(() => {
        if (!mainWindow && !desktop.isQuitting()) desktop.emit('window-all-closed');
      });
    });
    return win;
  }

  return {
    current: () => mainWindow,
    async close() {
      const win = mainWindow;
      mainWindow = null;
      bridge.setMainWindowKey(null);
      await win?.window.close();
    },
    open() {
      if (mainWindow) return Promise.resolve(mainWindow);
      windowOpening ??= launch().finally(() => {
        windowOpening = null;
      });
      return windowOpening;
    },
  };
}
