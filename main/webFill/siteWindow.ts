import type { BrowserContext, Page } from 'playwright-core';
import { QUIET_BROWSER_FLAGS, appWindowArgs, launchPersistentBrowser } from '../platform/browser';
import { prepareWindowProfile, WINDOW_LANGUAGE_FLAG } from '../platform/browserProfile';
import { initialWindowPlacement, watchWindowBounds } from '../platform/windowBounds';

export const SITE_WINDOW_WIDTH = 1280;
export const SITE_WINDOW_HEIGHT = 860;
export const SITE_WINDOW_MIN_WIDTH = 960;
export const SITE_WINDOW_MIN_HEIGHT = 640;
const SITE_WINDOW_SIZE = { width: SITE_WINDOW_WIDTH, height: SITE_WINDOW_HEIGHT };
const SITE_WINDOW_MIN = { width: SITE_WINDOW_MIN_WIDTH, height: SITE_WINDOW_MIN_HEIGHT };

export interface SiteWindowOptions {
  url: string;
  profileDir: string;
  executablePath: string;
  headless: boolean;
  /** Every console message text of the page; `source` tells which frame wrote it. */
  onConsole(text: string, source: () => Promise<ConsoleSource | null>): void;
  /** After every completed page load. */
  onLoad(page: Page): void;
  /** Once, when the page or its browser is gone (the context is closed by then). */
  onGone(): void;
  /** Opens the page's developer tools in a window of their own, once, after the first finished load. */
  devtools?: boolean;
  /** Told when those developer tools could not be opened. */
  onDevToolsFailed?(err: unknown): void;
}

/** The frame that wrote a console message: whether it is the top frame, and its origin. */
export interface ConsoleSource {
  top: boolean;
  origin: string;
}

export interface SiteWindow {
  readonly page: Page;
  readonly context: BrowserContext;
  /** True from the moment the window starts to close. */
  isClosed(): boolean;
  /** Settles once the browser has ended, so its profile is written out and free for a new window. */
  whenGone(): Promise<void>;
  focus(): Promise<void>;
  /**
   * Closes the page ahead of its browser: the page runs its unload handlers (where sites keep their
   * last state) and its page-storage writes reach the browser, which writes them out as it ends.
   * A browser ended with the page still open skips them. The browser's end follows by itself.
   */
  closePage(): Promise<void>;
  /** Closes the browser cleanly, which writes cookies and page storage of the profile to disk. */
  close(): Promise<void>;
}

function isHttpUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * An outside site in a browser of its own on a persistent profile. The browser does not announce
 * itself as automated, since sites may refuse such a browser.
 */
/** Developer tools that open in a window of their own rather than inside the site's window. */
const UNDOCKED_DEVTOOLS = { devtools: { preferences: { currentDockState: '"undocked"' } } };

/** Opens the page's developer tools through the browser's own protocol target. */
async function openDevTools(context: BrowserContext, page: Page): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('无法连接浏览器');
  const pageSession = await context.newCDPSession(page);
  const browserSession = await browser.newBrowserCDPSession();
  try {
    const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await browserSession.send('Target.openDevTools', { targetId: targetInfo.targetId });
  } finally {
    await Promise.all([pageSession.detach().catch(() => undefined), browserSession.detach().catch(() => undefined)]);
  }
}

export async function openSiteWindow(opts: SiteWindowOptions): Promise<SiteWindow> {
  await prepareWindowProfile(opts.profileDir, opts.devtools ? UNDOCKED_DEVTOOLS : {});
  // With a display, an app window of the site: no tabs and no address bar, as the site's own window.
  // Where it was last time, within the screen it was on; the screen of this start is checked once it shows.
  const windowed = opts.headless ? null : appWindowArgs(opts.url, initialWindowPlacement(opts.profileDir, SITE_WINDOW_SIZE, SITE_WINDOW_MIN));
  const context = await launchPersistentBrowser(opts.profileDir, {
    executablePath: opts.executablePath,
    headless: opts.headless,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    viewport: opts.headless ? { width: SITE_WINDOW_WIDTH, height: SITE_WINDOW_HEIGHT } : null,
    ignoreDefaultArgs: ['--enable-automation', ...(windowed?.ignoreDefaultArgs ?? [])],
    args: [
      ...QUIET_BROWSER_FLAGS,
      '--disable-blink-features=AutomationControlled',
      ...(windowed ? windowed.args : [`--window-size=${SITE_WINDOW_WIDTH},${SITE_WINDOW_HEIGHT}`, WINDOW_LANGUAGE_FLAG]),
    ],
  });
  let closed = false;
  let closing: Promise<void> | null = null;
  let gone!: () => void;
  const goneSignal = new Promise<void>((resolve) => {
    gone = resolve;
  });
  const close = (): Promise<void> => {
    closing ??= context.close().finally(() => markGone());
    return closing;
  };
  const markGone = () => {
    if (closed) return;
    closed = true;
    gone();
    opts.onGone();
  };
  context.once('close', markGone);

  let page: Page;
  try {
    page = context.pages()[0] ?? (await context.newPage());
    for (const extra of context.pages().slice(1)) await extra.close().catch(() => undefined);
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }

  // One window only: a page that asks for a new window gets its address loaded here instead.
  context.on('page', (popup) => {
    if (popup === page) return;
    void (async () => {
      let url = popup.url();
      if (!url || url === 'about:blank') {
        await popup.waitForURL((u) => u.href !== 'about:blank', { timeout: 5000 }).catch(() => undefined);
        url = popup.url();
      }
      await popup.close().catch(() => undefined);
      if (isHttpUrl(url)) await page.goto(url, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
    })();
  });
  page.on('console', (msg) =>
    opts.onConsole(msg.text(), async () => {
      // The message's first argument lives in the frame that wrote it.
      const handle = msg.args()[0];
      if (!handle) return null;
      return handle.evaluate(() => ({ top: window === window.top, origin: location.origin })).catch(() => null);
    }),
  );
  let loaded = false;
  let devtoolsAsked = false;
  const onLoad = () => {
    opts.onLoad(page);
    if (!opts.devtools || devtoolsAsked) return;
    devtoolsAsked = true;
    void openDevTools(context, page).catch((err: unknown) => opts.onDevToolsFailed?.(err));
  };
  page.on('load', () => {
    loaded = true;
    onLoad();
  });
  // The user closing the page ends its browser, so the profile is written out and free again.
  page.once('close', () => void close().catch(() => undefined));

  try {
    // An app window is already on its way there.
    if (windowed && page.url() !== 'about:blank') {
      await page.waitForLoadState('domcontentloaded');
      // A load that ended before the window was handed over still gets its page script.
      if (!loaded && (await page.evaluate(() => document.readyState)) === 'complete' && !loaded) onLoad();
    } else {
      await page.goto(opts.url, { waitUntil: 'domcontentloaded' });
    }
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }
  if (windowed) await watchWindowBounds(context, page, { min: SITE_WINDOW_MIN, profileDir: opts.profileDir });

  return {
    page,
    context,
    isClosed: () => closed || closing !== null,
    whenGone: () => goneSignal,
    focus: () => page.bringToFront().catch(() => undefined),
    closePage: async () => {
      if (closed || closing || page.isClosed()) return;
      await page.close({ runBeforeUnload: false });
    },
    close,
  };
}
