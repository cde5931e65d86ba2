/**
 * The UI's controller of one assistant session: everything the assistant views show, reduced from
 * the host's pushed events, and every action they trigger. It reports only through the timeline.
 *
 * The host keeps one live agent session for the whole application, so a session may vanish under
 * this controller when another one starts; sending and running commands reconnect once by
 * themselves.
 */
import { computed, ref } from 'vue';
import type { BridgeResult } from '@common/bridgeResult';
import { errorMessage } from '@common/bridgeResult';
import { apiBaseUrlText, fetchModelCatalog, type ModelCatalog } from '@/api/piAgentCatalog';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { readStorage, writeStorage } from '@/utils/storage';
import { createSessionActions, type SessionCore } from './sessionActions';
import { createSessionConversation } from './sessionConversation';
import { createSessionEvents } from './sessionEvents';
import { createSessionModels } from './sessionModels';
import { createSessionTimeline } from './sessionTimeline';
import type {
  ExtensionUiRequest,
  GuardAuditRecord,
  PiAgentEventPayload,
  PiEnvironmentCheck,
  PiSessionInfo,
  PiSessionSummary,
  SkillImportPreview,
  SkillInfo,
  WorkspaceConfig,
} from './types';

export { ENTRY_CAP } from './sessionTimeline';
export { AUDIT_CAP } from './sessionEvents';
export { COMMAND_HISTORY_CAP } from './sessionConversation';

/**
 * Storage key of the last workspace path: read once when the controller is created and written by
 * setWorkspace, both only while persistWorkspace is on.
 */
export const LAST_WORKSPACE_KEY = 'pi-agent:last-workspace';
export const WATCHDOG_MS = 45_000;
export const IDLE_STOP_MS = 15 * 60_000;

/**
 * Matched as a substring of a failed call's error in withReconnect. The host's message has to
 * contain exactly this text, or the automatic reconnect does not happen.
 */
export const VANISHED_SESSION_TEXT = '会话不存在或已退出';
const WATCHDOG_TEXT =
  '等待响应超时：未收到模型的任何回应。可能是后端网关或上游不可达，可在「权限 → 记录」查看是否有拦截，或改用 ! 前缀直接执行命令验证会话是否正常。';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type PiAgentBridge = Record<string, ((...args: any[]) => Promise<BridgeResult<any>>) | undefined> & {
  /**
   * Returns its function directly instead of promising a result, so it does not fit through
   * call(), which awaits a BridgeResult.
   */
  onEvent?: (cb: (payload: PiAgentEventPayload) => void) => () => void;
};

/**
 * The handle is opaque: whatever set returns is handed back to clear unchanged, so a replacement
 * clock may use any value except null, which the controller reads as "no timer".
 */
export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface PiAgentSessionOptions {
  /**
   * Defaults to true. With false the stored path is neither read nor written, and the controller
   * starts with an empty workspace.
   */
  persistWorkspace?: boolean;
  /** The bridge's piAgent area, or null outside the desktop host. */
  bridge?: () => PiAgentBridge | null;
  fetchCatalog?: () => Promise<ModelCatalog>;
  apiBaseUrl?: () => string;
  now?: () => number;
  timers?: Timers;
  storage?: { read(key: string): string | null; write(key: string, value: string): void };
}

const defaultTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function usePiAgentSession(options: PiAgentSessionOptions = {}) {
  const persistWorkspace = options.persistWorkspace ?? true;
  // Kept as a function and asked again at every bridge access, so nothing here holds on to an
  // earlier bridge object.
  const bridgeOf = options.bridge ?? (() => (getDesktopAPI()?.piAgent as PiAgentBridge | undefined) ?? null);
  const fetchCatalog = options.fetchCatalog ?? fetchModelCatalog;
  const baseUrl = options.apiBaseUrl ?? apiBaseUrlText;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? defaultTimers;
  const storage = options.storage ?? { read: readStorage, write: writeStorage };

  const environment = ref<PiEnvironmentCheck | null>(null);
  const environmentChecking = ref(false);
  const workspacePath = ref(persistWorkspace ? (storage.read(LAST_WORKSPACE_KEY) ?? '') : '');
  const session = ref<PiSessionInfo | null>(null);
  const sessionStarting = ref(false);
  const pendingUiRequest = ref<ExtensionUiRequest | null>(null);
  const audits = ref<GuardAuditRecord[]>([]);
  const workspaceConfig = ref<WorkspaceConfig | null>(null);
  const recentWorkspaces = ref<WorkspaceConfig[]>([]);
  const skills = ref<SkillInfo[]>([]);
  const skillImportPreview = ref<SkillImportPreview | null>(null);
  const needsReconnect = ref(false);
  const conversations = ref<PiSessionSummary[]>([]);

  // Outlives session: it still names the last conversation file after session becomes null, which
  // lets ensureConnected resume that conversation.
  const lastSessionFile = ref('');
  let watchdog: unknown = null;
  let idleTimer: unknown = null;
  // The start now under way, shared by callers that arrive before it settles; null when none is
  // running.
  let startInFlight: Promise<boolean> | null = null;

  // The actions constant is declared further down, so it is reached through an arrow that runs
  // only when a run ends. Passing actions.loadConversations directly would read it before its
  // initialization and throw.
  const timeline = createSessionTimeline({ now, timers, clearWatchdog, onRunEnd: () => void actions.loadConversations() });
  const { entries, isStreaming, nextCount, pushSystem, updateSystem, clearEntries, setEntries, finishStreaming, stopRunningCommands } = timeline;

  const sessionKey = computed(() => session.value?.sessionKey ?? '');
  const sessionReady = computed(() => session.value?.status === 'ready');
  // Uses || rather than ??, so an empty sessionFile on the live session also falls back to the
  // remembered one.
  const currentSessionFile = computed(() => session.value?.sessionFile || lastSessionFile.value || '');
  const hasRunningCommand = computed(() => entries.value.some((e) => e.kind === 'command' && e.running));

  function setLastSessionFile(file: string): void {
    lastSessionFile.value = file;
  }

  // ------------------------------------------------------------------------------------------
  // Bridge access

  function bridge(): PiAgentBridge | null {
    return bridgeOf();
  }

  /** One bridge call; a call that raises counts as a failed answer. */
  async function call<T = unknown>(member: string, args?: unknown): Promise<BridgeResult<T>> {
    const fn = bridge()?.[member];
    // A missing bridge or member yields an empty error text, which lets a caller put in its own
    // wording, as doStart does with reply.error || '会话启动失败'.
    if (typeof fn !== 'function') return { success: false, error: '' };
    try {
      // Without args the member is called with no argument at all, not with an explicit undefined.
      const reply = args === undefined ? await fn() : await fn(args);
      return (reply ?? { success: false, error: '' }) as BridgeResult<T>;
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  }

  function setWorkspace(path: string): void {
    workspacePath.value = path;
    if (persistWorkspace) storage.write(LAST_WORKSPACE_KEY, path);
  }

  // ------------------------------------------------------------------------------------------
  // Timers

  function clearWatchdog(): void {
    if (watchdog !== null) timers.clear(watchdog);
    watchdog = null;
  }

  // Any earlier watchdog is replaced, so at most one is pending and the 45 seconds count from the
  // latest arming.
  function armWatchdog(): void {
    clearWatchdog();
    watchdog = timers.set(() => {
      // The handle has already fired, so it is forgotten before finishStreaming runs; a later
      // clearWatchdog then has nothing to clear.
      watchdog = null;
      pushSystem(WATCHDOG_TEXT, 'error');
      finishStreaming();
    }, WATCHDOG_MS);
  }

  function clearIdleStop(): void {
    if (idleTimer !== null) timers.clear(idleTimer);
    idleTimer = null;
  }

  // An unanswered UI request counts as busy too, so the idle stop does not end a session that is
  // waiting for the user.
  function isBusy(): boolean {
    return isStreaming.value || hasRunningCommand.value || pendingUiRequest.value !== null;
  }

  // Starts the idle period afresh, replacing the earlier timer, and does nothing more without a
  // session. The timer checks for work only when it fires: a session busy at 15 minutes gets
  // another full period and is looked at again at 30.
  function armIdleStop(): void {
    clearIdleStop();
    if (!session.value) return;
    idleTimer = timers.set(() => {
      idleTimer = null;
      if (!session.value) return;
      if (isBusy()) armIdleStop();
      else void stopSession({ silent: true });
    }, IDLE_STOP_MS);
  }

  const { bindEvents, unbindEvents } = createSessionEvents({ bridge, session, workspacePath, pendingUiRequest, audits, timeline });
  const { models, currentModel, syncModelCatalog, loadModels, selectModel, syncToken } = createSessionModels({ bridge, call, pushSystem, sessionKey, sessionReady, fetchCatalog, baseUrl });

  // ------------------------------------------------------------------------------------------
  // Session

  /** Workspaces whose unconfined shell or shared network the user has been told about by this controller. */
  const unconfinedTold = new Set<string>();

  // Makes a started session the current one. Both notices below share one set of workspaces, so a
  // workspace gets at most one of them in this controller's life, and a missing sandbox takes
  // precedence over a shared network.
  function adoptSession(info: PiSessionInfo): void {
    session.value = info;
    if (info.shellSandbox === 'none' && !unconfinedTold.has(info.workspacePath)) {
      unconfinedTold.add(info.workspacePath);
      const why = info.shellSandboxReason ? `（${info.shellSandboxReason}）` : '';
      pushSystem(`命令未在系统沙箱中运行${why}：AI 助手执行的命令不受操作系统隔离，权限网关会在命令涉及授权目录以外或无法确定的路径时询问你。`, 'error');
    } else if (info.shellNetwork === 'shared' && !unconfinedTold.has(info.workspacePath)) {
      unconfinedTold.add(info.workspacePath);
      pushSystem(`命令的网络未被隔离：${info.shellNetworkReason || '系统不允许沙箱创建独立网络'}。`, 'error');
    }
    // An info without a file leaves the remembered one in place, so the earlier conversation can
    // still be resumed.
    if (info.sessionFile) setLastSessionFile(info.sessionFile);
    needsReconnect.value = false;
  }

  // Resolves to false after a missing workspace or a failed start, and true once the session is
  // adopted. The silent option hides the workspace prompt and the connected notice, but a failure
  // reported by the host is still shown.
  async function doStart(opts: { sessionFile?: string; allowMissingSessionFile?: boolean; silent?: boolean }): Promise<boolean> {
    if (!workspacePath.value) {
      if (!opts.silent) pushSystem('请先选择工作目录', 'error');
      return false;
    }
    sessionStarting.value = true;
    // The finally block resets sessionStarting on every way out, including an exception from one
    // of the loading steps.
    try {
      await syncModelCatalog();
      const args: Record<string, unknown> = { workspacePath: workspacePath.value };
      if (opts.sessionFile) args.sessionFile = opts.sessionFile;
      if (opts.allowMissingSessionFile) args.allowMissingSessionFile = true;
      const reply = await call<PiSessionInfo>('startSession', args);
      if (!reply.success || !reply.data) {
        pushSystem(reply.error || '会话启动失败', 'error');
        return false;
      }
      adoptSession(reply.data);
      // Has to come before the notice below, which takes its count of extra directories from
      // workspaceConfig. With two extra roots the text ends in （另有 2 个授权目录）; with none that part
      // is left out.
      await actions.loadWorkspaceConfig();
      await loadModels();
      if (!opts.silent) {
        const n = workspaceConfig.value?.extraRoots?.length ?? 0;
        pushSystem(`已连接工作目录：${workspacePath.value}${n > 0 ? `（另有 ${n} 个授权目录）` : ''}`);
      }
      armIdleStop();
      return true;
    } finally {
      sessionStarting.value = false;
    }
  }

  // Calls that overlap get the same promise, so two sessions are not started side by side. The
  // options of the first call apply; those of a call that joins it are not used.
  function startSession(opts: { sessionFile?: string; allowMissingSessionFile?: boolean; silent?: boolean } = {}): Promise<boolean> {
    if (!bridge()) return Promise.resolve(false);
    if (startInFlight) return startInFlight;
    // The shared promise is the one after finally, so by the time a waiting caller continues, the
    // slot is free for another start.
    const start = doStart(opts).finally(() => {
      startInFlight = null;
    });
    startInFlight = start;
    return start;
  }

  async function stopSession(opts: { silent?: boolean } = {}): Promise<void> {
    // Comes before the early returns, so the idle timer is cancelled even when there is no session
    // left to stop.
    clearIdleStop();
    if (!bridge()) return;
    const key = sessionKey.value;
    if (!key) return;
    // The file must be saved before session is cleared below, or ensureConnected would not know
    // which conversation to resume.
    if (session.value?.sessionFile) setLastSessionFile(session.value.sessionFile);
    await call('stopSession', { sessionKey: key });
    // Cleared whatever the host answered: call() turns exceptions into failed results, so the
    // local state is reset even when the stop fails.
    session.value = null;
    finishStreaming();
    stopRunningCommands();
    if (!opts.silent) pushSystem('已断开会话');
  }

  // A ready session that needs no reconnect only has its idle period restarted. One flagged
  // needsReconnect is stopped first, and then, as when there is no ready session, a silent start
  // resumes the last file.
  async function ensureConnected(): Promise<boolean> {
    if (!bridge()) return false;
    if (sessionReady.value && !needsReconnect.value) {
      armIdleStop();
      return true;
    }
    if (sessionReady.value && needsReconnect.value) await stopSession({ silent: true });
    return startSession({ sessionFile: lastSessionFile.value || undefined, silent: true, allowMissingSessionFile: true });
  }

  async function reconnect(opts: { silent?: boolean } = {}): Promise<void> {
    if (!bridge()) return;
    // Read before stopSession sets session to null.
    const file = currentSessionFile.value;
    // The stop stays silent regardless of opts; opts.silent decides only whether the following
    // start announces the connection.
    await stopSession({ silent: true });
    const ok = await startSession({ sessionFile: file || undefined, allowMissingSessionFile: true, silent: opts.silent });
    if (ok) needsReconnect.value = false;
  }

  // Local counterpart of stopSession for a session the host has already lost: it makes no bridge
  // call and leaves the timeline as it is.
  function dropVanishedSession(): void {
    if (session.value?.sessionFile) setLastSessionFile(session.value.sessionFile);
    session.value = null;
    clearIdleStop();
  }

  /** One call that reconnects and is made once more when the host no longer holds the session. */
  async function withReconnect<T>(send: () => Promise<BridgeResult<T>>, beforeRetry?: () => void): Promise<BridgeResult<T>> {
    const first = await send();
    // Other failures go straight back to the caller; repeating them could carry out an action
    // twice.
    if (first.success || !String(first.error ?? '').includes(VANISHED_SESSION_TEXT)) return first;
    beforeRetry?.();
    // Without this, sessionReady would still be true and ensureConnected would return at once, so
    // the retry would go to the lost session.
    dropVanishedSession();
    pushSystem('会话已被后台切换，正在自动重新连接…');
    // When reconnecting fails, the caller gets the original error.
    if (!(await ensureConnected())) return first;
    // The second answer is returned as it is, even if it reports a vanished session again, so
    // there is no retry loop. The send function must read sessionKey when it is called, since the
    // key may have changed by now.
    return send();
  }



  const { commandHistory, sendMessage, runCommand, abortAgent, abortCommand, respondUiRequest, dismissUiRequest } = createSessionConversation({
    bridge,
    call,
    now,
    sessionKey,
    pendingUiRequest,
    timeline,
    ensureConnected,
    withReconnect,
    armIdleStop,
    armWatchdog,
    clearWatchdog,
  });

  // Hands the refs themselves to the actions, not their values, so both sides work on the same
  // state.
  const core: SessionCore = {
    // state
    environment,
    environmentChecking,
    workspacePath,
    session,
    sessionStarting,
    sessionKey,
    sessionReady,
    entries,
    skills,
    skillImportPreview,
    needsReconnect,
    audits,
    workspaceConfig,
    recentWorkspaces,
    conversations,
    // helpers
    bridge,
    call,
    pushSystem,
    setWorkspace,
    setEntries,
    clearEntries,
    nextCount,
    isBusy,
    armIdleStop,
    clearIdleStop,
    adoptSession,
    setLastSessionFile,
    currentSessionFile: currentSessionFile,
    startSession,
    stopSession,
    reconnect,
    syncModelCatalog,
    loadModels,
  };
  // Created last because core needs the functions above. doStart and the timeline's onRunEnd refer
  // to actions but run only after this line.
  const actions = createSessionActions(core);

  // The actions are spread last, so an action sharing a name with an entry listed before it would
  // replace that entry.
  return {
    environment,
    environmentChecking,
    workspacePath,
    session,
    sessionStarting,
    sessionKey,
    sessionReady,
    currentSessionFile: currentSessionFile,
    entries,
    commandHistory,
    hasRunningCommand,
    isStreaming,
    pendingUiRequest,
    audits,
    workspaceConfig,
    recentWorkspaces,
    skills,
    skillImportPreview,
    needsReconnect,
    models,
    currentModel,
    conversations,
    bindEvents,
    unbindEvents,
    pushSystem,
    updateSystem,
    clearEntries,
    startSession,
    stopSession,
    ensureConnected,
    reconnect,
    syncToken,
    syncModelCatalog,
    loadModels,
    selectModel,
    sendMessage,
    runCommand,
    abortAgent,
    abortCommand,
    respondUiRequest,
    dismissUiRequest,
    ...actions,
  };
}

export type PiAgentSession = ReturnType<typeof usePiAgentSession>;
