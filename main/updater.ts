/*
 * Connects one host's update source to its user interface: source events become log entries,
 * bridge pushes and, for checks a user asked for, message boxes. Calling init on a packaged win32
 * host subscribes to the source, registers the bridge operations and schedules one delayed check;
 * elsewhere the operations are registered in a refusing form. Manual and automatic checks share
 * one runner with a busy flag, and a separate manual flag decides whether an outcome opens a box.
 * This state belongs to one updater per host context, so a repeated start swaps the window without
 * subscribing again.
 */
import path from 'node:path';
import { inspect } from 'node:util';
import { errorMessage } from '../common/bridgeResult';
import { downloadFile } from './files/download';
import { getService, type HostContext, type MainWindow } from './hostContext';
import { dialogsOf, type DialogService, type MessageBoxOptions } from './platform/dialogs';
import {
  createFeedUpdateSource,
  readUpdateFeedUrl,
  UPDATER_SOURCE_SERVICE,
  type UpdateCheckResult,
  type UpdateInfo,
  type UpdaterSource,
} from './platform/updaterSource';

export interface UpdaterLogEntry {
  time: string;
  level: 'info' | 'warn' | 'error';
  message: string;
  payload?: unknown;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export type UpdaterCheckReply = { success: true } | { success: false; reason: string };

/**
 * The newest entry is appended before the oldest is dropped, so entry 101 pushes out entry 1 and
 * the ring settles at 100.
 */
export const UPDATER_LOG_RING_SIZE = 100;
export const STARTUP_CHECK_DELAY_MS = 3000;

export interface AutoUpdaterOptions {
  now?: () => Date;
  /** Runs the start-up check later; a timer that does not keep the process alive by default. */
  schedule?: (step: () => void, ms: number) => void;
  /** Runs a step on the next turn of the event loop. */
  defer?: (step: () => void) => void;
}

type CheckTrigger = 'manual' | 'auto';

function stackOf(err: unknown): unknown {
  return err instanceof Error ? (err.stack ?? err.message) : err;
}

/**
 * Flattens a logger's argument list into one line: asText(['size', { a: 1 }]) gives "size { a: 1
 * }", and an Error contributes its stack.
 */
function asText(args: unknown[]): string {
  return args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? (a.stack ?? a.message) : inspect(a, { depth: 4 }))).join(' ');
}

/**
 * Null stays null, which is how a skipped check appears in the log.
 */
function summaryOf(result: UpdateCheckResult | null): Record<string, unknown> | null {
  if (!result) return null;
  return { isUpdateAvailable: result.isUpdateAvailable, latestVersion: result.updateInfo.version, downloadStarted: result.downloadStarted };
}

/** The updater of one host: its log ring, its bridge operations and its wiring to an update source. */
export function createAutoUpdater(ctx: HostContext, options: AutoUpdaterOptions = {}) {
  const now = options.now ?? (() => new Date());
  const schedule = options.schedule ?? ((step, ms) => void setTimeout(step, ms).unref());
  const defer = options.defer ?? ((step) => void setImmediate(step));

  let windowRef: MainWindow | null = null;
  let initialised = false;
  // Set by a manual check and cleared by its first outcome event, so handlers that need the value
  // copy it before resetting.
  let manualCheck = false;
  let checking = false;
  let startupCheckScheduled = false;
  let handlersRegistered = false;
  let source: UpdaterSource | null = null;
  const recent: UpdaterLogEntry[] = [];

  // The optional rest tuple tells an omitted payload from one passed as null or undefined, because
  // only its length is tested. This calls push, so push must not log or the two would recurse.
  function log(level: UpdaterLogEntry['level'], message: string, ...payload: [unknown?]): void {
    const line = `[auto-updater] ${message}`;
    const write = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
    if (payload.length) write(line, payload[0]);
    else write(line);
    const entry: UpdaterLogEntry = { time: now().toISOString(), level, message };
    if (payload.length) entry.payload = payload[0];
    recent.push(entry);
    if (recent.length > UPDATER_LOG_RING_SIZE) recent.shift();
    push('updater.onLog', entry);
  }

  // A null window passes this test and the event still goes out; only a closed window drops it.
  // Dropped log events remain in the ring.
  function push(stream: string, payload: unknown): void {
    // Without a window of its own the host pushes to the pages signed in at its printed address.
    if (windowRef?.window.isClosed()) return;
    ctx.bridge.push(stream, payload);
  }

  function dialogs(): DialogService {
    return dialogsOf(ctx);
  }

  // Not awaited, so event handlers go on while the box is open; a rejection ends as a warning
  // instead of an unhandled one.
  function showBox(box: MessageBoxOptions): void {
    dialogs()
      .showMessageBox(box)
      .catch((err: unknown) => log('warn', '更新提示框显示失败', stackOf(err)));
  }

  // Resolved on first use and then kept, so checks, event subscriptions and quitAndInstall all
  // reach the same source.
  function updateSource(): UpdaterSource {
    return (source ??= getService<UpdaterSource>(ctx, UPDATER_SOURCE_SERVICE, () =>
      createFeedUpdateSource({
        feedUrl: readUpdateFeedUrl(ctx.app.userDataDir),
        currentVersion: ctx.app.version,
        cacheDir: path.join(ctx.app.userDataDir, 'updates'),
        download: (url, dest, onProgress) => downloadFile(url, dest, 10, { onProgress }),
        requestQuit: quitApplication(ctx),
      }),
    ));
  }

  // Must run once per source, since a second call would add listeners and double the logs and
  // pushes; init guards this with its flag.
  function subscribe(src: UpdaterSource): void {
    src.configure({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      fullPackagesOnly: true,
      logger: {
        info: (...a) => log('info', asText(a)),
        // Log entries have no debug level, so debug output is stored as info.
        debug: (...a) => log('info', asText(a)),
        warn: (...a) => log('warn', asText(a)),
        error: (...a) => log('error', asText(a)),
      },
    });
    src.on('checking-for-update', () => log('info', '开始检查更新', { currentVersion: ctx.app.version, isManualCheck: manualCheck }));
    src.on('update-available', (info: UpdateInfo) => {
      // A found update is announced by a push, not a box. Clearing the flag here also means that a
      // later download error is pushed without opening a box.
      manualCheck = false;
      log('info', '发现新版本，准备自动下载', info);
      push('updater.onAvailable', { version: info.version });
    });
    src.on('update-not-available', (info: UpdateInfo) => {
      const wasManual = manualCheck;
      manualCheck = false;
      log('info', '未发现可用更新', { currentVersion: ctx.app.version, latestVersion: info.version, isManualCheck: wasManual });
      if (wasManual) showBox({ type: 'info', title: '检查更新', message: '当前已是最新版本', buttons: ['确定'] });
    });
    src.on('download-progress', (p) => {
      const progress: UpdateProgress = { percent: Math.round(p.percent), transferred: p.transferred, total: p.total, bytesPerSecond: p.bytesPerSecond };
      log('info', '下载进度', progress);
      push('updater.onProgress', progress);
    });
    src.on('update-downloaded', (info: UpdateInfo) => {
      log('info', '新版本下载完成', info);
      push('updater.onDownloaded', { version: info.version });
    });
    src.on('error', (err: Error) => {
      const wasManual = manualCheck;
      manualCheck = false;
      log('error', '更新流程出错', stackOf(err));
      const message = err instanceof Error ? err.message : String(err);
      push('updater.onError', { message });
      if (wasManual) {
        showBox({ type: 'error', title: '检查更新失败', message: '检查更新时出错，请稍后重试', detail: message, buttons: ['确定'] });
      }
    });
  }

  /** Single flight: a check while another runs is skipped and gives null. */
  async function runCheck(trigger: CheckTrigger): Promise<UpdateCheckResult | null> {
    // No await separates this test from setting the flag, so two calls in the same turn cannot
    // both pass.
    if (checking) {
      log('info', trigger === 'manual' ? '已有更新检查正在进行，跳过本次手动检查' : '已有更新检查正在进行，跳过本次自动检查');
      return null;
    }
    checking = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the flag while the check is still running.
      return await updateSource().checkForUpdates();
    } finally {
      checking = false;
    }
  }

  function registerOperations(enabled: boolean): void {
    // Handlers are registered once and keep the enabled value of that first call.
    if (handlersRegistered) return;
    handlersRegistered = true;
    ctx.bridge.handle('updater.check', async (): Promise<UpdaterCheckReply> => {
      if (!enabled) {
        log('info', '手动检查更新被拒绝：当前环境不支持');
        return { success: false, reason: 'unsupported' };
      }
      // Refused here because runCheck would give null, which the code below answers as success.
      // Testing before manualCheck is set also keeps a refused click from turning a running
      // automatic check into a manual one.
      if (checking) {
        log('info', '手动检查更新被拒绝：已有检查正在进行');
        return { success: false, reason: 'checking' };
      }
      manualCheck = true;
      log('info', '触发手动检查更新');
      try {
        const result = await runCheck('manual');
        log('info', '手动检查返回结果', summaryOf(result));
        // Success means the call completed, not that an update exists; the outcome travels through
        // the source's events.
        return { success: true };
      } catch (err) {
        // A rejection may come without an error event; a flag left set would make a later
        // automatic result open a box.
        manualCheck = false;
        log('error', '手动检查调用失败', stackOf(err));
        return { success: false, reason: errorMessage(err) };
      }
    });
    ctx.bridge.handle('updater.quitAndInstall', () => {
      if (!enabled) return { success: false };
      log('info', '触发 quitAndInstall');
      // The reply reaches the UI before the application goes away.
      defer(() => {
        try {
          updateSource().quitAndInstall();
        } catch (err) {
          log('error', 'quitAndInstall 执行失败', stackOf(err));
        }
      });
      return { success: true };
    });
    // The entries are shallow copies, so changing one leaves the ring intact, though payload
    // objects are still shared.
    ctx.bridge.handle('updater.getLogs', () => recent.map((e) => ({ ...e })));
  }

  function init(win: MainWindow | null): void {
    // Assigned before the first log call, whose push already reads it.
    windowRef = win;
    log('info', '初始化自动更新模块', { appVersion: ctx.app.version, isPackaged: ctx.app.isPackaged, platform: ctx.app.platform });
    if (ctx.app.platform !== 'win32') {
      log('info', '跳过自动更新：当前不是 Windows 平台', { platform: ctx.app.platform });
      // Registered even here, so the page gets an "unsupported" reply to its check.
      registerOperations(false);
      return;
    }
    if (!ctx.app.isPackaged) {
      log('info', '跳过自动更新：开发环境不连接真实更新源', { isPackaged: ctx.app.isPackaged });
      registerOperations(false);
      return;
    }
    if (!initialised) {
      initialised = true;
      subscribe(updateSource());
    }
    registerOperations(true);
    if (!startupCheckScheduled) {
      startupCheckScheduled = true;
      schedule(() => {
        log('info', '触发启动后自动检查');
        // Both outcomes are handled, so a failed check causes no unhandled rejection. If a manual
        // check is running when the timer fires, the result is null.
        runCheck('auto').then(
          (result) => log('info', '自动检查返回结果', summaryOf(result)),
          (err: unknown) => log('error', '自动检查调用失败', stackOf(err)),
        );
      }, STARTUP_CHECK_DELAY_MS);
    }
  }

  return { init, getLogs: () => recent.map((e) => ({ ...e })) };
}

/** Asks the host to quit through its own quit path (the `quitApp` service), else as a terminal signal would. */
function quitApplication(ctx: HostContext): () => void {
  return () => {
    // Looked up at quit time, so a service added after the source was created is still found. The
    // fallback runs this process's SIGTERM listeners without sending a real signal.
    const quit = ctx.services.quitApp;
    if (typeof quit === 'function') void (quit as () => unknown)();
    else process.emit('SIGTERM', 'SIGTERM');
  };
}

/**
 * Weak keys tie each updater's lifetime to its host context, although the updater itself refers
 * back to that context.
 */
const updaters = new WeakMap<HostContext, ReturnType<typeof createAutoUpdater>>();

/**
 * Starts the updater of this host with the main window as the target of its events; a host
 * without a window of its own (no display) has it too, its events going to the signed-in pages.
 */
export function initAutoUpdater(ctx: HostContext, mainWindow: MainWindow | null): void {
  let updater = updaters.get(ctx);
  if (!updater) {
    updater = createAutoUpdater(ctx);
    updaters.set(ctx, updater);
  }
  updater.init(mainWindow);
}
