import type { HostContext } from '../hostContext';
import { getService } from '../hostContext';
import { findBrowserExecutable, hasDisplay } from '../platform/browser';
import { readDesktopSettings } from '../platform/desktopSettings';
import {
  clearPartitionData,
  genAccountId,
  partitionForAccount,
  partitionProfileDir,
  readAccountStore,
  writeAccountStore,
  type XiaoyunqueAccountStore,
} from './accounts';
import { callPageFunction, capPageText, PAGE_LOG_TEXT_MAX } from '../webFill/webFillBridge';
import { fillXiaoyunqueStoryboard, type StoryboardFillRequest } from './fill';
import { XYQ_PAGE_SCRIPT } from './pageScript';
import { openSiteWindow, type ConsoleSource, type SiteWindow } from '../webFill/siteWindow';

export * from './accounts';
export {
  fillXiaoyunqueStoryboard,
  withXyqAssetOrder,
  fileBaseName,
  assetKindOfMime,
  planItemsOf,
  positiveDuration,
  XYQ_SEND_DEFAULTS,
  type MentionPlanItem,
  type StoryboardFillRequest,
} from './fill';
export { XYQ_PAGE_SCRIPT, XYQ_WINDOW_TITLE } from './pageScript';

/** Start page of the site; `XYQ_SITE_URL` of the environment replaces it. */
export const XYQ_URL = process.env.XYQ_SITE_URL || 'https://xiaoyunque.com/';
export const ACCOUNT_CMD_PREFIX = '__ZO_ACCOUNT_CMD__';

export interface XiaoyunqueAccountCommand {
  cmd?: string;
  payload?: Record<string, unknown>;
}

/** How the window is opened; tests hand in a local page and a headless browser. */
export interface XiaoyunqueWindowConfig {
  siteUrl?: string;
  headless?: boolean;
  executablePath?: string;
  /** The page script run after every load; the Xiaoyunque page script by default, empty: none. */
  pageScript?: string;
  /** How long a fill waits for the page script (20 s by default). */
  fillWaitMs?: number;
  /** How long the page may take to answer a fill (5 minutes by default). */
  fillLimitMs?: number;
}

export const XIAOYUNQUE_WINDOW_SERVICE = 'xiaoyunqueWindow';
const MANAGER_SERVICE = 'xiaoyunqueImport.manager';

type AccountReply = { success: true } & XiaoyunqueAccountStore;
type Failure = { success: false; error: string };

function reply(store: XiaoyunqueAccountStore): AccountReply {
  return { success: true, accounts: store.accounts, activeId: store.activeId };
}

function failure(error: string): Failure {
  return { success: false, error };
}

function siteOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface ImportWindow {
  partition: string;
  window: SiteWindow;
}

export class XiaoyunqueImportManager {
  private importWindow: ImportWindow | null = null;
  private opening: Promise<ImportWindow> | null = null;
  /** Partitions whose profile this run opened for a window. */
  readonly usedXyqPartitions = new Set<string>();
  /** Closes still writing a profile out; a new browser on that profile waits for them. */
  private readonly closing = new Map<string, Promise<void>>();
  private readonly rebuilding = new Set<Promise<SiteWindow | null>>();
  private readonly lastOnPartition = new Map<string, SiteWindow>();

  constructor(
    private readonly userDataDir: string,
    private readonly platform: NodeJS.Platform,
    private readonly config: () => XiaoyunqueWindowConfig,
  ) {}

  isOpen(): boolean {
    return this.importWindow !== null && !this.importWindow.window.isClosed();
  }

  /** The open window's page, for the fill and the tests. */
  currentWindow(): SiteWindow | null {
    return this.isOpen() ? this.importWindow!.window : null;
  }

  async getActivePartition(): Promise<string> {
    const store = await readAccountStore(this.userDataDir);
    return partitionForAccount(store.activeId, this.platform);
  }

  /** Focuses the open window, else builds one on the active account's partition. */
  async createImportWindow(): Promise<SiteWindow> {
    if (this.isOpen()) {
      await this.importWindow!.window.focus();
      return this.importWindow!.window;
    }
    this.opening ??= this.build().finally(() => {
      this.opening = null;
    });
    return (await this.opening).window;
  }

  private async build(): Promise<ImportWindow> {
    const partition = await this.getActivePartition();
    await this.closing.get(partition);
    // A window the user has just closed may still hold the profile.
    await this.lastOnPartition.get(partition)?.whenGone();
    const cfg = this.config();
    const executablePath = cfg.executablePath ?? findBrowserExecutable(readDesktopSettings(this.userDataDir).browserPath);
    if (!executablePath) throw new Error('未找到 Chrome、Edge 或 Chromium，无法打开小云雀窗口');
    this.usedXyqPartitions.add(partition);
    let entry: ImportWindow | null = null;
    const window = await openSiteWindow({
      url: cfg.siteUrl ?? XYQ_URL,
      profileDir: partitionProfileDir(this.userDataDir, partition),
      executablePath,
      headless: cfg.headless ?? !hasDisplay(process.env, this.platform),
      onConsole: (text, source) => this.onConsole(text, source, siteOrigin(cfg.siteUrl ?? XYQ_URL)),
      onLoad: (page) => {
        const script = this.config().pageScript ?? XYQ_PAGE_SCRIPT;
        // A link may have led the window to another site: it gets neither the dock nor the fill.
        if (script && siteOrigin(page.url()) === siteOrigin(cfg.siteUrl ?? XYQ_URL)) void page.evaluate(script).catch(() => undefined);
      },
      onGone: () => {
        // A window that replaced this one stays registered.
        if (entry && this.importWindow === entry) this.importWindow = null;
      },
    });
    entry = { partition, window };
    this.lastOnPartition.set(partition, window);
    if (!window.isClosed()) this.importWindow = entry;
    return entry;
  }

  private onConsole(text: string, source: () => Promise<ConsoleSource | null>, origin: string): void {
    if (text.includes('[zo-fill]')) console.log('【小云雀素材填充】 ' + capPageText(text));
    if (!text.startsWith(ACCOUNT_CMD_PREFIX)) return;
    // The command itself is small; a long one is not the dock's.
    if (text.length > PAGE_LOG_TEXT_MAX) return;
    void source().then((from) => {
      // Only the site's own top frame speaks for the dock: not an embedded frame, not another site.
      if (from?.top === true && from.origin === origin) this.acceptAccountCommand(text);
      else console.warn('[小云雀账号] 忽略非小云雀页面顶层发出的辅助控件指令:', capPageText(from?.origin ?? '(未知来源)', 200));
    });
  }

  private acceptAccountCommand(text: string): void {
    let command: XiaoyunqueAccountCommand;
    try {
      command = JSON.parse(text.slice(ACCOUNT_CMD_PREFIX.length)) as XiaoyunqueAccountCommand;
    } catch (err) {
      console.warn('[小云雀账号] 辅助控件指令解析失败:', err);
      return;
    }
    const payload = command && typeof command.payload === 'object' && command.payload ? command.payload : {};
    void this.handleAccountCmd(typeof command?.cmd === 'string' ? command.cmd : 'list', payload).catch((err: unknown) =>
      console.warn('[小云雀账号] 辅助控件指令处理失败:', err),
    );
  }

  /** The dock can only list and switch; adding, renaming and removing live in the app's settings. */
  async handleAccountCmd(cmd: string, payload: Record<string, unknown>): Promise<void> {
    if (cmd === 'switch') {
      const id = typeof payload.id === 'string' ? payload.id : '';
      const store = await readAccountStore(this.userDataDir);
      if (!id || id === store.activeId || !store.accounts.some((a) => a.id === id)) return;
      store.activeId = id;
      await writeAccountStore(this.userDataDir, store);
      void this.reopenWindowForActiveAccount().catch((err: unknown) => console.warn('[小云雀账号] 切换账号后重开窗口失败:', err));
      return;
    }
    await this.pushAccountsToWindow();
  }

  async pushAccountsToWindow(): Promise<void> {
    const win = this.currentWindow();
    if (!win) return;
    const store = await readAccountStore(this.userDataDir);
    await callPageFunction(win.page, '__zoRenderAccounts', { accounts: store.accounts, activeId: store.activeId }).catch(() => undefined);
  }

  /**
   * Writes the login out: the page first (its last page-storage writes), then the browser, whose
   * end writes cookies and page storage to disk. Each failure is only warned; it never fails.
   */
  private async flushWindow(entry: ImportWindow, reason: string): Promise<void> {
    const done = (async () => {
      await entry.window.closePage().catch((err: unknown) => console.warn('[小云雀登录态] DOMStorage 落盘失败（' + reason + '）:', err));
      await entry.window.close().catch((err: unknown) => console.warn('[小云雀登录态] Cookie 落盘失败（' + reason + '）:', err));
    })();
    this.closing.set(entry.partition, done);
    await done;
    if (this.closing.get(entry.partition) === done) this.closing.delete(entry.partition);
  }

  /** A window's partition is fixed when it is built, so another account needs a new window. */
  async reopenWindowForActiveAccount(): Promise<SiteWindow | null> {
    const run = this.rebuild();
    this.rebuilding.add(run);
    try {
      return await run;
    } finally {
      this.rebuilding.delete(run);
    }
  }

  private async rebuild(): Promise<SiteWindow | null> {
    await this.opening?.catch(() => undefined);
    const entry = this.importWindow;
    if (!entry || entry.window.isClosed()) return null;
    this.importWindow = null;
    await this.flushWindow(entry, 'account-switch');
    return this.createImportWindow();
  }

  /** Settles when every partition used in this run has been written out. */
  async flush(reason: string): Promise<void> {
    // A rebuild under way would open its new window after this flush; let it finish first.
    await Promise.allSettled([...this.rebuilding]);
    await this.opening?.catch(() => undefined);
    const entry = this.importWindow;
    const jobs: Promise<void>[] = [...this.closing.values()];
    // Windows the user closed may still be writing their profile out.
    for (const win of this.lastOnPartition.values()) if (win.isClosed()) jobs.push(win.whenGone());
    if (entry && !entry.window.isClosed()) {
      this.importWindow = null;
      jobs.push(this.flushWindow(entry, reason + ':' + entry.partition));
    }
    await Promise.allSettled(jobs);
  }

  fillStoryboard(request: StoryboardFillRequest | null | undefined) {
    const cfg = this.config();
    return fillXiaoyunqueStoryboard(request, {
      createImportWindow: () => this.createImportWindow(),
      waitTimeoutMs: cfg.fillWaitMs,
      fillLimitMs: cfg.fillLimitMs,
    });
  }

  // ---- account members ----

  async list(): Promise<AccountReply> {
    return reply(await readAccountStore(this.userDataDir));
  }

  async add(alias: unknown): Promise<AccountReply> {
    const store = await readAccountStore(this.userDataDir);
    const trimmed = typeof alias === 'string' ? alias.trim() : '';
    const account = { id: genAccountId(), alias: trimmed || '账号 ' + (store.accounts.length + 1) };
    store.accounts.push(account);
    store.activeId = account.id;
    await writeAccountStore(this.userDataDir, store);
    // Adding means logging in: the new partition starts empty, so the site shows its login.
    await this.showForActive(true);
    return reply(store);
  }

  async switch(id: unknown): Promise<AccountReply | Failure> {
    const store = await readAccountStore(this.userDataDir);
    if (typeof id !== 'string' || !id || !store.accounts.some((a) => a.id === id)) return failure('账号不存在');
    if (id === store.activeId) {
      await this.showForActive(true);
      return reply(store);
    }
    store.activeId = id;
    await writeAccountStore(this.userDataDir, store);
    await this.showForActive(false);
    return reply(store);
  }

  async rename(id: unknown, alias: unknown): Promise<AccountReply | Failure> {
    const store = await readAccountStore(this.userDataDir);
    const account = store.accounts.find((a) => a.id === id);
    if (!account) return failure('账号不存在');
    const trimmed = typeof alias === 'string' ? alias.trim() : '';
    if (trimmed) account.alias = trimmed;
    await writeAccountStore(this.userDataDir, store);
    await this.pushAccountsToWindow();
    return reply(store);
  }

  async remove(id: unknown): Promise<AccountReply | Failure> {
    const store = await readAccountStore(this.userDataDir);
    if (store.accounts.length <= 1) return failure('至少需要保留一个账号');
    const index = store.accounts.findIndex((a) => a.id === id);
    if (index < 0) return failure('账号不存在');
    const removed = store.accounts[index]!;
    const partition = partitionForAccount(removed.id, this.platform);
    const wasActive = removed.id === store.activeId;
    await this.opening?.catch(() => undefined);
    // A running browser holds its profile open; let it write out and stop before the profile goes.
    const open = this.importWindow;
    const hadWindow = open !== null && !open.window.isClosed();
    if (hadWindow && open.partition === partition) {
      this.importWindow = null;
      await this.flushWindow(open, 'account-remove');
    }
    await this.closing.get(partition);
    try {
      await clearPartitionData(this.userDataDir, partition);
    } catch (err) {
      console.warn('[小云雀账号] 清理分区登录态失败:', err);
    }
    store.accounts.splice(index, 1);
    if (wasActive) store.activeId = store.accounts[0]!.id;
    await writeAccountStore(this.userDataDir, store);
    if (wasActive && hadWindow) await this.showForActive(true);
    return reply(store);
  }

  /** Rebuilds an open window on the active account; `openWhenClosed` also opens a closed one. */
  private async showForActive(openWhenClosed: boolean): Promise<void> {
    try {
      if (this.isOpen()) {
        const active = await this.getActivePartition();
        if (this.importWindow!.partition === active) await this.createImportWindow();
        else await this.reopenWindowForActiveAccount();
      } else if (openWhenClosed) {
        await this.createImportWindow();
      }
    } catch (err) {
      console.warn('[小云雀账号] 打开小云雀窗口失败:', err);
    }
  }
}

const managers = new Set<XiaoyunqueImportManager>();

export function getXiaoyunqueImportManager(ctx: Pick<HostContext, 'services' | 'paths' | 'app'>): XiaoyunqueImportManager {
  return getService(ctx, MANAGER_SERVICE, () => {
    const manager = new XiaoyunqueImportManager(ctx.paths.userData, ctx.app.platform, () =>
      getService<XiaoyunqueWindowConfig>(ctx, XIAOYUNQUE_WINDOW_SERVICE, () => ({})),
    );
    managers.add(manager);
    return manager;
  });
}

export function registerXiaoyunqueImportHandlers(ctx: HostContext): void {
  const manager = getXiaoyunqueImportManager(ctx);
  const { bridge } = ctx;
  bridge.handle('xiaoyunque.openImportWindow', async () => {
    try {
      await manager.createImportWindow();
      return { success: true };
    } catch (err) {
      console.warn('[小云雀账号] 打开小云雀窗口失败:', err);
      return failure(messageOf(err));
    }
  });
  const guarded =
    <A extends unknown[]>(fn: (...args: A) => Promise<AccountReply | Failure>) =>
    async (...args: A) => {
      try {
        return await fn(...args);
      } catch (err) {
        return failure(messageOf(err));
      }
    };
  type Req = { id?: unknown; alias?: unknown } | undefined;
  bridge.handle('xiaoyunque.listAccounts', guarded(() => manager.list()));
  bridge.handle('xiaoyunque.addAccount', guarded((req: Req) => manager.add(req?.alias)));
  bridge.handle('xiaoyunque.switchAccount', guarded((req: Req) => manager.switch(req?.id)));
  bridge.handle('xiaoyunque.renameAccount', guarded((req: Req) => manager.rename(req?.id, req?.alias)));
  bridge.handle('xiaoyunque.removeAccount', guarded((req: Req) => manager.remove(req?.id)));
  bridge.handle('xiaoyunque.fillStoryboard', (request: StoryboardFillRequest) => manager.fillStoryboard(request));
}

export function isXiaoyunqueWindowOpen(ctx?: Pick<HostContext, 'services' | 'paths' | 'app'>): boolean {
  if (ctx) return getXiaoyunqueImportManager(ctx).isOpen();
  return [...managers].some((m) => m.isOpen());
}

/**
 * Writes out every Xiaoyunque login this run opened (one host's when a context is given); settles
 * always, failures are only logged.
 */
export async function flushXiaoyunqueSessions(reason = 'app-exit', ctx?: Pick<HostContext, 'services' | 'paths' | 'app'>): Promise<void> {
  const targets = ctx ? [getXiaoyunqueImportManager(ctx)] : [...managers];
  await Promise.allSettled(targets.map((m) => m.flush(reason)));
}
