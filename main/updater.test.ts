/*
 * Drives the auto updater through a real bridge router with a scripted update source, scripted
 * dialogs and a controlled clock. A test scripts what the source's check does, triggers it by a
 * bridge call or a recorded start-up step, and compares the answer, the pushed frames, the dialog
 * boxes and the log. Timed and deferred steps are only recorded by setup, so they run when the
 * test calls them and not before. The first group covers environments where updating is off, the
 * second a packaged Windows build.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRouter } from './bridge/router';
import type { HostContext, MainWindow } from './hostContext';
import { createScriptedDialogs, DIALOG_SERVICE } from './platform/dialogs';
import { UPDATER_SOURCE_SERVICE, type UpdateCheckResult, type UpdaterSettings, type UpdaterSource, type UpdaterSourceEvents } from './platform/updaterSource';
import { createAutoUpdater, type UpdaterLogEntry } from './updater';

/** An update source whose checks do what each test scripts, emitting events like a real one. */
class FakeUpdateSource implements UpdaterSource {
  /**
   * Stays null until configure runs, which lets the switched-off tests show that the source was
   * left unconfigured.
   */
  settings: UpdaterSettings | null = null;
  checks = 0;
  installs = 0;
  private listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  /** What the next check does; by default it finds nothing new. */
  script: (src: FakeUpdateSource) => Promise<UpdateCheckResult | null> = async (src) => {
    // An async function runs synchronously up to its first await, so these events reach the
    // listeners before checkForUpdates has returned its promise.
    src.emit('checking-for-update');
    src.emit('update-not-available', { version: '1.0.0' });
    return { updateInfo: { version: '1.0.0' }, isUpdateAvailable: false, downloadStarted: false };
  };
  configure(settings: UpdaterSettings): void {
    this.settings = settings;
  }
  on<E extends keyof UpdaterSourceEvents>(event: E, listener: UpdaterSourceEvents[E]): void {
    // Registration stores a fresh array, so a listener added during an emit does not join the loop
    // already running.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...a: unknown[]) => void]);
  }
  emit<E extends keyof UpdaterSourceEvents>(event: E, ...args: Parameters<UpdaterSourceEvents[E]>): void {
    // Without a listener this does nothing, even for "error", where Node's EventEmitter would
    // throw.
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks++;
    return this.script(this);
  }
  quitAndInstall(): void {
    this.installs++;
    // Throwing on the second call gives the install test its failure without further scripting.
    if (this.installs > 1) throw new Error('installer already running');
  }
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(app: { platform: NodeJS.Platform; isPackaged: boolean }) {
  const bridge = new BridgeRouter();
  const frames: Array<{ stream: string; payload: unknown }> = [];
  // Frames for the connected window are collected in sending order, with the streams mixed;
  // pushed() later picks out one stream.
  bridge.connect({ windowKey: 'main', send: (f) => frames.push(f as { stream: string; payload: unknown }) });
  bridge.setMainWindowKey('main');
  const source = new FakeUpdateSource();
  const dialogs = createScriptedDialogs();
  const ctx = {
    bridge,
    app: { name: 'MorvaneAI', version: '1.0.0', programDir: '/', userDataDir: '/', ...app },
    getMainWindow: () => null,
    services: { [UPDATER_SOURCE_SERVICE]: source, [DIALOG_SERVICE]: dialogs },
  } as unknown as HostContext;
  let closed = false;
  const win = { window: { isClosed: () => closed } } as unknown as MainWindow;
  const scheduled: Array<{ step: () => void; ms: number }> = [];
  const deferredSteps: Array<() => void> = [];
  // Used as the millisecond argument of the clock: the first reading is 0 ms after the start, the
  // next 1 ms, so an entry's time tells its position in the log.
  let tick = 0;
  const updater = createAutoUpdater(ctx, {
    now: () => new Date(Date.UTC(2025, 0, 1, 0, 0, 0, tick++)),
    schedule: (step, ms) => void scheduled.push({ step, ms }),
    defer: (step) => void deferredSteps.push(step),
  });
  async function call(op: string): Promise<unknown> {
    const outcome = await bridge.invoke(op, []);
    // A failed outcome is rethrown, so a handler error rejects the call and cannot pass for an
    // answer.
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.result;
  }
  const pushed = (stream: string) => frames.filter((f) => f.stream === stream).map((f) => f.payload);
  const messages = () => (updater.getLogs() as UpdaterLogEntry[]).map((e) => e.message);
  return { updater, win, source, dialogs, scheduled, deferredSteps, call, frames, pushed, messages, closeWindow: () => (closed = true) };
}

beforeEach(() => {
  // The spies silence the console and also let a test check the prefix of a logged line. They are
  // set anew for each test, so recorded calls do not carry over.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('switched off', () => {
  // The platform reason takes precedence: the unpackaged Linux case meets both conditions for
  // skipping, yet it expects only the platform message.
  it.each([
    ['darwin', true, '跳过自动更新：当前不是 Windows 平台'],
    ['linux', false, '跳过自动更新：当前不是 Windows 平台'],
    ['win32', false, '跳过自动更新：开发环境不连接真实更新源'],
  ] as const)('%s (packaged: %s) answers as unsupported and never checks', async (platform, isPackaged, skip) => {
    const t = setup({ platform, isPackaged });
    t.updater.init(t.win);
    await expect(t.call('updater.check')).resolves.toEqual({ success: false, reason: 'unsupported' });
    await expect(t.call('updater.quitAndInstall')).resolves.toEqual({ success: false });
    expect(t.messages()).toEqual(['初始化自动更新模块', skip, '手动检查更新被拒绝：当前环境不支持']);
    expect(await t.call('updater.getLogs')).toEqual(t.updater.getLogs());
    expect(t.source.checks).toBe(0);
    expect(t.source.settings).toBeNull();
    expect(t.scheduled).toEqual([]);
    expect(t.deferredSteps).toEqual([]);
  });

  it('logs with the prefix, pushes every entry, and keeps only the 100 newest', async () => {
    const t = setup({ platform: 'linux', isPackaged: false });
    t.updater.init(t.win);
    // Two entries from init plus 148 refused checks make 150, stamped 0 to 149 ms. Keeping the
    // newest 100 drops those at 0 to 49 ms, so the first one kept is at 50 ms, although all 150
    // were pushed.
    for (let i = 0; i < 148; i++) await t.call('updater.check');
    const logs = t.updater.getLogs();
    expect(logs).toHaveLength(100);
    expect(logs[0]!.time).toBe(new Date(Date.UTC(2025, 0, 1, 0, 0, 0, 50)).toISOString());
    expect(logs.at(-1)!.time).toBe(new Date(Date.UTC(2025, 0, 1, 0, 0, 0, 149)).toISOString());
    expect(t.pushed('updater.onLog')).toHaveLength(150);
    expect(t.pushed('updater.onLog')[0]).toEqual({
      time: '2025-01-01T00:00:00.000Z',
      level: 'info',
      message: '初始化自动更新模块',
      payload: { appVersion: '1.0.0', isPackaged: false, platform: 'linux' },
    });
    expect(console.log).toHaveBeenCalledWith('[auto-updater] 手动检查更新被拒绝：当前环境不支持');
  });

  it('drops pushes once the window it was given has closed, but keeps logging', async () => {
    const t = setup({ platform: 'linux', isPackaged: false });
    t.updater.init(t.win);
    t.closeWindow();
    await t.call('updater.check');
    // Both frames come from init, before the window closed; the refused check adds a third log
    // entry but no frame.
    expect(t.frames).toHaveLength(2);
    expect(t.messages()).toHaveLength(3);
  });
});

describe('switched on (installed Windows build)', () => {
  function started() {
    const t = setup({ platform: 'win32', isPackaged: true });
    t.updater.init(t.win);
    return t;
  }

  it('configures the source once and schedules one start-up check after 3000 ms', () => {
    const t = started();
    // A second init must leave the single start-up step as it was, and neither call may run a
    // check itself.
    t.updater.init(t.win);
    expect(t.source.settings).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, fullPackagesOnly: true });
    expect(t.scheduled.map((s) => s.ms)).toEqual([3000]);
    expect(t.source.checks).toBe(0);
  });

  it('a manual check that finds an update pushes available, progress and downloaded, and shows no box', async () => {
    const t = started();
    t.source.script = async (src) => {
      src.emit('checking-for-update');
      src.emit('update-available', { version: '1.2.0' });
      // The fractional 33.4 is expected to arrive as 33, while the byte counts and the speed go
      // through unchanged.
      src.emit('download-progress', { percent: 33.4, transferred: 334, total: 1000, bytesPerSecond: 2000 });
      src.emit('download-progress', { percent: 100, transferred: 1000, total: 1000, bytesPerSecond: 2500 });
      src.emit('update-downloaded', { version: '1.2.0' });
      return { updateInfo: { version: '1.2.0' }, isUpdateAvailable: true, downloadStarted: true };
    };
    await expect(t.call('updater.check')).resolves.toEqual({ success: true });
    expect(t.pushed('updater.onAvailable')).toEqual([{ version: '1.2.0' }]);
    expect(t.pushed('updater.onProgress')).toEqual([
      { percent: 33, transferred: 334, total: 1000, bytesPerSecond: 2000 },
      { percent: 100, transferred: 1000, total: 1000, bytesPerSecond: 2500 },
    ]);
    expect(t.pushed('updater.onDownloaded')).toEqual([{ version: '1.2.0' }]);
    // Log frames travel over the same bridge, so they are taken out before the order of the other
    // streams is compared.
    expect(t.frames.filter((f) => f.stream !== 'updater.onLog').map((f) => f.stream)).toEqual([
      'updater.onAvailable',
      'updater.onProgress',
      'updater.onProgress',
      'updater.onDownloaded',
    ]);
    expect(t.dialogs.calls).toEqual([]);
    const logs = t.updater.getLogs();
    expect(logs.find((e) => e.message === '开始检查更新')?.payload).toEqual({ currentVersion: '1.0.0', isManualCheck: true });
    expect(logs.find((e) => e.message === '手动检查返回结果')?.payload).toEqual({ isUpdateAvailable: true, latestVersion: '1.2.0', downloadStarted: true });
  });

  it('a manual check that finds nothing says so in a box; the automatic one stays silent', async () => {
    const t = started();
    await t.call('updater.check');
    expect(t.dialogs.calls).toEqual([{ kind: 'message', options: { type: 'info', title: '检查更新', message: '当前已是最新版本', buttons: ['确定'] } }]);

    // The step returns nothing to await, so the log entry for the returned result serves as the
    // signal that the check has ended. The box count then stays at the 1 left by the manual check.
    t.scheduled[0]!.step();
    await vi.waitFor(() => expect(t.messages()).toContain('自动检查返回结果'));
    expect(t.dialogs.calls).toHaveLength(1);
    expect(t.updater.getLogs().filter((e) => e.message === '未发现可用更新').map((e) => e.payload)).toEqual([
      { currentVersion: '1.0.0', latestVersion: '1.0.0', isManualCheck: true },
      { currentVersion: '1.0.0', latestVersion: '1.0.0', isManualCheck: false },
    ]);
  });

  it('a manual check while the automatic one runs answers "checking"; an automatic one during a manual check is skipped', async () => {
    const t = started();
    // The gate holds the automatic check open after its first event, so the manual call is certain
    // to meet a check in progress.
    const gate = deferred<void>();
    t.source.script = async (src) => {
      src.emit('checking-for-update');
      await gate.promise;
      src.emit('update-not-available', { version: '1.0.0' });
      return { updateInfo: { version: '1.0.0' }, isUpdateAvailable: false, downloadStarted: false };
    };
    t.scheduled[0]!.step();
    await expect(t.call('updater.check')).resolves.toEqual({ success: false, reason: 'checking' });
    gate.resolve();
    await vi.waitFor(() => expect(t.messages()).toContain('自动检查返回结果'));
    // The refused manual request does not turn the running check into a manual one: its "not
    // available" result opens no box.
    expect(t.dialogs.calls).toEqual([]);
    expect(t.messages()).toContain('手动检查更新被拒绝：已有检查正在进行');

    // This time the source resolves to null, which still counts as a successful manual check and
    // is logged with a null payload.
    const second = deferred<void>();
    t.source.script = async () => {
      await second.promise;
      return null;
    };
    const manual = t.call('updater.check');
    t.updater.init(t.win); // never schedules a second start-up check
    expect(t.scheduled).toHaveLength(1);
    second.resolve();
    await expect(manual).resolves.toEqual({ success: true });
    expect(t.updater.getLogs().find((e) => e.message === '手动检查返回结果')?.payload).toBeNull();
  });

  it('an error of a manual check is pushed, shown in a box and answered as the reason', async () => {
    const t = started();
    t.source.script = async (src) => {
      // The source reports one failure twice, as an event and as a rejection. The log shows two
      // error entries, yet only one push and one box may result.
      const err = new Error('更新清单请求失败，HTTP 状态码：503');
      src.emit('checking-for-update');
      src.emit('error', err);
      throw err;
    };
    await expect(t.call('updater.check')).resolves.toEqual({ success: false, reason: '更新清单请求失败，HTTP 状态码：503' });
    expect(t.pushed('updater.onError')).toEqual([{ message: '更新清单请求失败，HTTP 状态码：503' }]);
    expect(t.dialogs.calls).toEqual([
      {
        kind: 'message',
        options: { type: 'error', title: '检查更新失败', message: '检查更新时出错，请稍后重试', detail: '更新清单请求失败，HTTP 状态码：503', buttons: ['确定'] },
      },
    ]);
    expect(t.updater.getLogs().filter((e) => e.level === 'error').map((e) => e.message)).toEqual(['更新流程出错', '手动检查调用失败']);
  });

  it('an error of the automatic check (or of a download) shows no box', async () => {
    const t = started();
    t.source.script = async (src) => {
      src.emit('error', new Error('网络不可用'));
      throw new Error('网络不可用');
    };
    t.scheduled[0]!.step();
    await vi.waitFor(() => expect(t.messages()).toContain('自动检查调用失败'));
    // This error arrives after the check has ended, as one from a download would. It is pushed
    // like the first, and again no box opens.
    t.source.emit('error', new Error('更新文件校验失败'));
    expect(t.pushed('updater.onError')).toEqual([{ message: '网络不可用' }, { message: '更新文件校验失败' }]);
    expect(t.dialogs.calls).toEqual([]);
  });

  it('quitAndInstall answers first and installs on the next turn; a failure there is logged', async () => {
    const t = started();
    await expect(t.call('updater.quitAndInstall')).resolves.toEqual({ success: true });
    // The answer is already there while installs is still 0; the install waits in deferredSteps
    // until the test takes it out and runs it.
    expect(t.source.installs).toBe(0);
    t.deferredSteps.shift()!();
    expect(t.source.installs).toBe(1);
    await t.call('updater.quitAndInstall');
    // The fake throws on this second install. The step has to catch that itself, or the error
    // would escape into the test here.
    t.deferredSteps.shift()!();
    expect(t.updater.getLogs().at(-1)).toMatchObject({ level: 'error', message: 'quitAndInstall 执行失败' });
  });

  it("routes the source's own diagnostics into the log as text", () => {
    const t = started();
    t.source.settings!.logger.debug('feed', { a: 1 });
    t.source.settings!.logger.warn('slow mirror');
    t.source.settings!.logger.error(new Error('bad'));
    // The text of an Error can include its stack, which varies, so only the first line is
    // compared. Debug messages are expected at info level.
    expect(t.updater.getLogs().slice(-3).map((e) => [e.level, e.message.split('\n')[0]])).toEqual([
      ['info', 'feed { a: 1 }'],
      ['warn', 'slow mirror'],
      ['error', 'Error: bad'],
    ]);
  });
});
