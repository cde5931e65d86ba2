/*
 * The Jimeng window's lifetime and the sending of storyboard materials into it are handled here. A
 * manager, one per host context, opens a browser window on a persistent profile, injects the page
 * script after loads of the site, and fills a shot by clearing old references with the mouse and
 * then calling the injected function. Bridge handlers expose opening, filling and a combined send
 * that picks Jimeng or Xiaoyunque by whether the Jimeng window is open. At exit the sessions are
 * flushed, so that the login reaches the profile on disk.
 */
import { failMessage, ok, type BridgeResult } from '../../common/bridgeResult';
import type { HostContext } from '../hostContext';
import { getService } from '../hostContext';
import { findBrowserExecutable, hasDisplay } from '../platform/browser';
import { readDesktopSettings } from '../platform/desktopSettings';
import { sanitizeFillResult, type FillResultRecord } from '../webFill/fillResult';
import { callPageFunction, capPageText, dragTargetNameRule, PAGE_FILL_LIMIT_MS, readInjectionFiles, waitForInjectedFunction } from '../webFill/webFillBridge';
import {
  getXiaoyunqueImportManager,
  partitionProfileDir,
  planItemsOf,
  positiveDuration,
  type StoryboardFillRequest,
} from '../xiaoyunqueImport';
import { openSiteWindow, type SiteWindow } from '../webFill/siteWindow';
import { clearJimengReferencesWithMouse } from './mouse';
import { INJECT_SCRIPT } from './pageScript';

export { INJECT_SCRIPT, JIMENG_WINDOW_TITLE } from './pageScript';
export { removeReferenceCardsByMouse, clearJimengReferencesWithMouse, snapZoomFactor, toWindowPoint } from './mouse';

/** The site's origin; `JIMENG_SITE_URL` of the environment replaces it. */
export const JIMENG_SITE_URL = process.env.JIMENG_SITE_URL || 'https://jimeng.com';
/**
 * The page script and `jimengModeOf` look for this same path text, so a change here has to be made
 * there too.
 */
export const JIMENG_HOME_PATH = '/ai-tool/home/';
export const JIMENG_PARTITION = 'persist:jimeng';

export type JimengMode = 'canvas' | 'home' | 'other';

export interface JimengWindowState {
  open: boolean;
  url: string;
  mode: JimengMode;
}

/** How the window is opened; tests hand in a local site and a headless browser. */
export interface JimengWindowConfig {
  siteUrl?: string;
  headless?: boolean;
  executablePath?: string;
  /**
   * Limits the wait for the injected function to appear; `fillLimitMs` limits the fill call that
   * follows it.
   */
  fillWaitMs?: number;
  fillLimitMs?: number;
}

export const JIMENG_WINDOW_SERVICE = 'jimengWindow';
const MANAGER_SERVICE = 'jimengCanvas.manager';

export function jimengModeOf(url: string): JimengMode {
  if (url.includes('/ai-tool/assets-canvas')) return 'canvas';
  if (url.includes('/ai-tool/home')) return 'home';
  return 'other';
}

/**
 * An unparsable URL gives an empty string instead of throwing, so the load callback can compare
 * origins without a guard of its own.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function jimengHomeUrl(siteUrl: string): string {
  return new URL(JIMENG_HOME_PATH, siteUrl).href;
}

/** The page the window starts on; the home page and the canvas page both take a send. */
export const JIMENG_HOME_URL = jimengHomeUrl(JIMENG_SITE_URL);

/**
 * Keeps at most one usable window at a time. `window` is what callers may use now, while `last`
 * outlives it, because a closed window's browser can still be holding the profile folder.
 */
export class JimengCanvasManager {
  private window: SiteWindow | null = null;
  /** The last window built; a new one waits until its browser has let go of the profile. */
  private last: SiteWindow | null = null;
  /**
   * Set while a build is running, so that callers arriving together share one build instead of
   * starting two browsers on one profile.
   */
  private opening: Promise<SiteWindow> | null = null;
  /** Whether this run opened the partition, so that the exit flush has something to write. */
  partitionUsed = false;

  /**
   * The configuration is a function, read again at each build and fill, so a changed service entry
   * takes effect without a new manager.
   */
  constructor(
    private readonly userDataDir: string,
    private readonly config: () => JimengWindowConfig,
  ) {}

  /**
   * Both checks are needed: a window can be closed already while `onGone` has not yet cleared the
   * field.
   */
  isOpen(): boolean {
    return this.window !== null && !this.window.isClosed();
  }

  currentWindow(): SiteWindow | null {
    return this.isOpen() ? this.window : null;
  }

  getState(): JimengWindowState {
    const win = this.currentWindow();
    if (!win) return { open: false, url: '', mode: 'other' };
    const url = win.page.url();
    return { open: true, url, mode: jimengModeOf(url) };
  }

  async createCanvasWindow(): Promise<SiteWindow> {
    if (this.isOpen()) {
      await this.window!.focus();
      return this.window!;
    }
    // The `finally` clears the field after a failure as well, so a failed opening can be tried
    // again.
    this.opening ??= this.build().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async build(): Promise<SiteWindow> {
    // A browser locks its profile while it runs, so the previous window is closed if needed and
    // its end awaited before the same folder is opened again.
    if (this.last) {
      if (!this.last.isClosed()) await this.last.close();
      await this.last.whenGone();
    }
    const cfg = this.config();
    const siteUrl = cfg.siteUrl ?? JIMENG_SITE_URL;
    const origin = originOf(siteUrl);
    const executablePath = cfg.executablePath ?? findBrowserExecutable(readDesktopSettings(this.userDataDir).browserPath);
    if (!executablePath) throw new Error('未找到 Chrome、Edge 或 Chromium，无法打开即梦窗口');
    this.partitionUsed = true;
    // `onGone` may fire before `openSiteWindow` has returned. `self` is still null then and the
    // callback does nothing; the `isClosed` check after the opening covers that case.
    let self: SiteWindow | null = null;
    const win = await openSiteWindow({
      url: jimengHomeUrl(siteUrl),
      profileDir: partitionProfileDir(this.userDataDir, JIMENG_PARTITION),
      executablePath,
      headless: cfg.headless ?? !hasDisplay(),
      devtools: process.env.ZO_JIMENG_DEVTOOLS === '1',
      onDevToolsFailed: (err) => console.warn('【即梦调试】打开开发者工具失败', err),
      onConsole: (text) => {
        // Only the page script's own tagged lines and texts that look like script errors reach the
        // host's log; the site's other console output is dropped.
        if (text.includes('[zo-jimeng]')) console.log('【即梦素材填充】', capPageText(text));
        else if (/Uncaught|TypeError|ReferenceError/.test(text)) console.warn('【即梦页面异常】', capPageText(text));
      },
      onLoad: (page) => {
        const url = page.url();
        // A link may have led the window to another site: it gets no page script.
        if (originOf(url) !== origin) return;
        // A page load discards the injected functions, so the script goes in again after each load
        // of the site. The promise is not awaited; `fill` waits for the function itself.
        page.evaluate(INJECT_SCRIPT).then(
          () => console.log('【即梦注入】脚本注入成功', capPageText(url, 300)),
          (err: unknown) => {
            // A window closed right after its load has nothing left to fill.
            if (!page.isClosed()) console.warn('【即梦注入】脚本注入失败', err);
          },
        );
      },
      onGone: () => {
        // The comparison with `self` keeps a late end of an old window from clearing a newer one.
        if (self && this.window === self) this.window = null;
      },
    });
    self = win;
    this.last = win;
    win.page.on('pageerror', (err) => console.warn('【即梦页面异常】', capPageText(String(err?.message ?? err))));
    // A window that closed during its opening is returned but not published, so `isOpen` stays
    // false and the caller has to check, as `fill` does.
    if (!win.isClosed()) this.window = win;
    return win;
  }

  /**
   * Writes the login out: the page first (its last page-storage writes), then the browser, whose
   * end writes cookies and page storage to disk. Each failure is only warned; it never fails.
   */
  async flush(reason: string): Promise<void> {
    // An opening in progress must finish first, or its browser would start after the flush and
    // stay unwritten. Its error belongs to whoever asked for the opening.
    await this.opening?.catch(() => undefined);
    // `last` is used because `window` may be null already although the browser is still writing
    // the profile.
    const win = this.last;
    if (!this.partitionUsed || !win) return;
    // Unpublishing before the close makes `isOpen` false at once, so an opening during the flush
    // goes through `build` and waits for this browser's end.
    if (this.window === win) this.window = null;
    // A window the user is closing is writing out already; its end is waited for all the same.
    await win.closePage().catch((err: unknown) => console.warn('[即梦登录态] DOMStorage 落盘失败（' + reason + '）:', err));
    await win.close().catch((err: unknown) => console.warn('[即梦登录态] Cookie 落盘失败（' + reason + '）:', err));
    await win.whenGone();
  }

  /**
   * The outer envelope tells whether the page was reached and answered; the page's own verdict is
   * inside `data`. A page without an input area therefore gives `success: true` with
   * `data.success: false`. Window, loading and thrown errors become a failed envelope and do not
   * reject.
   */
  async fill(request: StoryboardFillRequest | null | undefined): Promise<BridgeResult<FillResultRecord>> {
    try {
      const win = await this.createCanvasWindow().catch((err: unknown) => {
        console.warn('[fillJimengStoryboard] 打开即梦窗口失败:', err);
        return null;
      });
      if (!win || win.isClosed()) return { success: false, error: '即梦窗口未就绪，请重试' };
      await win.focus();
      const paths = Array.isArray(request?.files) ? request.files : [];
      const files = await readInjectionFiles(paths, dragTargetNameRule(paths));
      const ready = await waitForInjectedFunction(win.page, '__zoJimengFillStoryboard', { timeoutMs: this.config().fillWaitMs });
      if (!ready) return { success: false, error: '即梦页面尚未加载完成，请等页面打开后重试' };
      // Also a prompt-only shot: the previous shot's references must never be reused.
      const cleared = await clearJimengReferencesWithMouse(win.page);
      console.log('【即梦清空参考区】已删除=', cleared.removed, '剩余=', cleared.left);
      // `skipClear` is set only when the mouse left no card. Otherwise the page script tries the
      // remaining ones with its own synthetic events.
      const payload = {
        prompt: typeof request?.prompt === 'string' ? request.prompt : '',
        files,
        mentionPlan: planItemsOf(request?.mentionPlan),
        skipClear: cleared.left === 0,
      };
      const answer = await callPageFunction(win.page, '__zoJimengFillStoryboard', payload, {
        ms: this.config().fillLimitMs ?? PAGE_FILL_LIMIT_MS,
        message: '即梦页面长时间没有完成填充，请检查即梦窗口后重试',
      });
      const result = sanitizeFillResult(answer, '即梦页面没有返回填充结果');
      // Both clearing passes count: two cards removed by mouse and one by the page give 3.
      result.clearedCount = cleared.removed + (typeof result.clearedCount === 'number' ? result.clearedCount : 0);
      if (cleared.left > 0 && result.leftoverCards === undefined) result.leftoverCards = cleared.left;
      console.log('【即梦填充结果】', capPageText(JSON.stringify(result)));
      return ok(result);
    } catch (err) {
      console.error('[fillJimengStoryboard]', err);
      return failMessage(err);
    }
  }
}

/**
 * Module-wide, so that an exit flush without a context reaches the managers of the hosts in this
 * process.
 */
const managers = new Set<JimengCanvasManager>();

/**
 * The manager is created on first use and added to `managers` at that moment; without a configured
 * window service it works with an empty configuration, which means the defaults.
 */
export function getJimengCanvasManager(ctx: Pick<HostContext, 'services' | 'paths'>): JimengCanvasManager {
  return getService(ctx, MANAGER_SERVICE, () => {
    const manager = new JimengCanvasManager(ctx.paths.userData, () => getService<JimengWindowConfig>(ctx, JIMENG_WINDOW_SERVICE, () => ({})));
    managers.add(manager);
    return manager;
  });
}

export function getJimengWindowState(ctx: Pick<HostContext, 'services' | 'paths'>): JimengWindowState {
  return getJimengCanvasManager(ctx).getState();
}

export function isJimengCanvasOpen(ctx: Pick<HostContext, 'services' | 'paths'>): boolean {
  return getJimengCanvasManager(ctx).isOpen();
}

export function fillJimengStoryboard(ctx: Pick<HostContext, 'services' | 'paths'>, request: StoryboardFillRequest | null | undefined) {
  return getJimengCanvasManager(ctx).fill(request);
}

/** Writes out the Jimeng login when this run used it (one host's when a context is given). */
export async function flushJimengSessions(reason = 'app-exit', ctx?: Pick<HostContext, 'services' | 'paths'>): Promise<void> {
  // Asking for one host may create its manager here; that costs nothing, as a manager that never
  // built a window returns early from `flush`.
  const targets = ctx ? [getJimengCanvasManager(ctx)] : [...managers];
  // `allSettled` lets the other managers finish writing even if one flush rejects.
  await Promise.allSettled(targets.map((m) => m.flush(reason)));
}

export type SendMaterialsResult = BridgeResult<FillResultRecord> & { target: 'jimeng' | 'xiaoyunque'; jimengMode?: JimengMode };

/** The storyboard tab's single entry: Jimeng when its window is open, else Xiaoyunque. */
export async function sendStoryboardMaterials(ctx: HostContext, request: StoryboardFillRequest | null | undefined): Promise<SendMaterialsResult> {
  // The state is read once, so target and reported mode describe the window as it was before the
  // fill, even if the page moves on meanwhile.
  const jimeng = getJimengWindowState(ctx);
  const xiaoyunque = getXiaoyunqueImportManager(ctx);
  const target = jimeng.open ? 'jimeng' : 'xiaoyunque';
  const files = Array.isArray(request?.files) ? request.files.length : 0;
  console.log(
    '【发送素材】目标=' + target,
    `即梦窗口=${jimeng.open ? '打开' : '关闭'} 小云雀窗口=${xiaoyunque.isOpen() ? '打开' : '关闭'}`,
    `即梦页面=${jimeng.mode} ${capPageText(jimeng.url, 300)}`,
    `素材数=${files}`,
    '艾特计划=' + capPageText(JSON.stringify(planItemsOf(request?.mentionPlan))),
  );
  if (target === 'jimeng') {
    // The duration is not handed on here; only the Xiaoyunque branch uses it.
    const reply = await fillJimengStoryboard(ctx, { prompt: request?.prompt, files: request?.files, mentionPlan: request?.mentionPlan });
    return { ...reply, target, jimengMode: jimeng.mode };
  }
  // The key is left out altogether when `positiveDuration` gives undefined, so the receiver sees
  // no `durationSeconds` property.
  const durationSeconds = positiveDuration(request?.durationSeconds);
  const reply = await xiaoyunque.fillStoryboard({
    prompt: request?.prompt,
    files: request?.files,
    mentionPlan: request?.mentionPlan,
    ...(durationSeconds !== undefined ? { durationSeconds } : {}),
  });
  return { ...reply, target };
}

/**
 * Opening and sending are wrapped so that an error comes back as a failed reply; `fill` catches
 * its own errors and needs no wrapper.
 */
export function registerJimengCanvasHandlers(ctx: HostContext): void {
  const manager = getJimengCanvasManager(ctx);
  ctx.bridge.handle('jimeng.openCanvasWindow', async () => {
    try {
      await manager.createCanvasWindow();
      return ok();
    } catch (err) {
      console.warn('[jimeng.openCanvasWindow] 打开即梦窗口失败:', err);
      return failMessage(err);
    }
  });
  ctx.bridge.handle('jimeng.fillStoryboard', (request: StoryboardFillRequest) => manager.fill(request));
  ctx.bridge.handle('storyboard.sendMaterials', async (request: StoryboardFillRequest) => {
    try {
      return await sendStoryboardMaterials(ctx, request);
    } catch (err) {
      console.error('[storyboard.sendMaterials]', err);
      // The target is worked out again because the error may have come before the send returned
      // one.
      return { ...failMessage(err), target: isJimengCanvasOpen(ctx) ? 'jimeng' : 'xiaoyunque' };
    }
  });
}
