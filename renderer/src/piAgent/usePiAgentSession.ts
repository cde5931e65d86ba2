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
import { createSessionTimeline } from './sessionTimeline';

export { ENTRY_CAP } from './sessionTimeline';
import type {
  CommandEntry,
  ExtensionUiRequest,
  GuardAuditRecord,
  PermissionAnswer,
  PiAgentEventPayload,
  PiEnvironmentCheck,
  PiModel,
  PiSessionInfo,
  PiSessionSummary,
  SkillImportPreview,
  SkillInfo,
  WorkspaceConfig,
} from './types';

export const LAST_WORKSPACE_KEY = 'pi-agent:last-workspace';
export const COMMAND_HISTORY_CAP = 100;
export const AUDIT_CAP = 200;
export const WATCHDOG_MS = 45_000;
export const IDLE_STOP_MS = 15 * 60_000;

export const VANISHED_SESSION_TEXT = '会话不存在或已退出';
const WATCHDOG_TEXT =
  '等待响应超时：未收到模型的任何回应。可能是后端网关或上游不可达，可在「权限 → 记录」查看是否有拦截，或改用 ! 前缀直接执行命令验证会话是否正常。';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type PiAgentBridge = Record<string, ((...args: any[]) => Promise<BridgeResult<any>>) | undefined> & {
  onEvent?: (cb: (payload: PiAgentEventPayload) => void) => () => void;
};

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface PiAgentSessionOptions {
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function usePiAgentSession(options: PiAgentSessionOptions = {}) {
  const persistWorkspace = options.persistWorkspace ?? true;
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
  const commandHistory = ref<string[]>([]);
  const pendingUiRequest = ref<ExtensionUiRequest | null>(null);
  const audits = ref<GuardAuditRecord[]>([]);
  const workspaceConfig = ref<WorkspaceConfig | null>(null);
  const recentWorkspaces = ref<WorkspaceConfig[]>([]);
  const skills = ref<SkillInfo[]>([]);
  const skillImportPreview = ref<SkillImportPreview | null>(null);
  const needsReconnect = ref(false);
  const models = ref<PiModel[]>([]);
  const currentModel = ref('');
  const conversations = ref<PiSessionSummary[]>([]);

  const lastSessionFile = ref('');
  let unsubscribe: (() => void) | null = null;
  let watchdog: unknown = null;
  let idleTimer: unknown = null;
  let startInFlight: Promise<boolean> | null = null;

  const timeline = createSessionTimeline({ now, timers, clearWatchdog, onRunEnd: () => void actions.loadConversations() });
  const { entries, isStreaming, nextCount, pushSystem, updateSystem, clearEntries, setEntries, finishStreaming, stopRunningCommands } = timeline;
  const appendEntry = timeline.appendEntry;

  const sessionKey = computed(() => session.value?.sessionKey ?? '');
  const sessionReady = computed(() => session.value?.status === 'ready');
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
    if (typeof fn !== 'function') return { success: false, error: '' };
    try {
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

  function armWatchdog(): void {
    clearWatchdog();
    watchdog = timers.set(() => {
      watchdog = null;
      pushSystem(WATCHDOG_TEXT, 'error');
      finishStreaming();
    }, WATCHDOG_MS);
  }

  function clearIdleStop(): void {
    if (idleTimer !== null) timers.clear(idleTimer);
    idleTimer = null;
  }

  function isBusy(): boolean {
    return isStreaming.value || hasRunningCommand.value || pendingUiRequest.value !== null;
  }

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

  function handlePayload(payload: PiAgentEventPayload): void {
    if (!isObject(payload)) return;
    switch (payload.kind) {
      case 'status': {
        if (session.value && session.value.sessionKey === payload.sessionKey) {
          session.value = { ...session.value, status: payload.status, error: payload.error };
          if (!payload.error) delete session.value.error;
        }
        if (payload.status === 'exited') {
          pushSystem('AI 助手会话已结束');
          finishStreaming();
          stopRunningCommands();
          for (const e of entries.value) if (e.kind === 'tool' && e.status === 'running') e.status = 'error';
        } else if (payload.status === 'error' && payload.error) {
          pushSystem(payload.error, 'error');
        }
        break;
      }
      case 'ui-request':
        pendingUiRequest.value = payload.request;
        break;
      case 'audit': {
        const record: GuardAuditRecord = { ...payload.record, sessionKey: payload.sessionKey, workspacePath: workspacePath.value };
        audits.value = [record, ...audits.value].slice(0, AUDIT_CAP);
        if (record.action === 'block-path') pushSystem(`权限网关已拦截越界路径：${record.detail}`, 'error');
        else if (record.action === 'block-command') pushSystem(`权限网关已拦截命令（${record.label || '高风险'}）：${record.detail}`, 'error');
        break;
      }
      case 'stderr':
        console.warn('[pi-agent][stderr]', payload.line);
        break;
      case 'event':
        if (isObject(payload.event)) timeline.handleAgentEvent(payload.event);
        break;
      default:
        break;
    }
  }

  function bindEvents(): void {
    if (unsubscribe) return;
    const onEvent = bridge()?.onEvent;
    if (typeof onEvent !== 'function') return;
    unsubscribe = onEvent(handlePayload);
  }

  function unbindEvents(): void {
    const stop = unsubscribe;
    unsubscribe = null;
    stop?.();
  }

  // ------------------------------------------------------------------------------------------
  // Session, model and token

  async function syncModelCatalog(): Promise<void> {
    if (!bridge()) return;
    try {
      const catalog = await fetchCatalog();
      const reply = await call<{ count: number; rejected: string[] }>('applyModelCatalog', {
        apiBaseUrl: baseUrl(),
        models: catalog.models,
        version: catalog.version,
      });
      if (!reply.success) {
        pushSystem(reply.error || '模型清单更新失败', 'error');
        return;
      }
      if (reply.data?.count === 0) pushSystem('后端尚未配置 AI 助手可用的模型，当前只能执行命令与文件操作');
      if (Array.isArray(reply.data?.rejected) && reply.data.rejected.length > 0) console.warn('[pi-agent] 已丢弃不合规的模型配置：', reply.data.rejected);
    } catch (err) {
      pushSystem(`拉取模型清单失败：${errorMessage(err)}`, 'error');
    }
  }

  async function loadModels(): Promise<void> {
    if (!bridge() || !sessionReady.value) return;
    const key = sessionKey.value;
    const list = await call<{ models?: PiModel[] }>('getAvailableModels', { sessionKey: key });
    if (list.success) models.value = Array.isArray(list.data?.models) ? list.data.models : [];
    const state = await call<{ model?: { provider?: string; id?: string } }>('getState', { sessionKey: key });
    const model = state.success ? state.data?.model : undefined;
    currentModel.value = model && typeof model.id === 'string' && model.id ? `${model.provider ?? ''}/${model.id}` : '';
  }

  async function selectModel(provider: string, modelId: string): Promise<void> {
    if (!bridge() || !sessionReady.value) return;
    const reply = await call('setModel', { sessionKey: sessionKey.value, provider, modelId });
    if (!reply.success) {
      pushSystem(reply.error || '切换模型失败', 'error');
      return;
    }
    currentModel.value = `${provider}/${modelId}`;
    pushSystem(`已切换模型：${modelId}`);
  }

  async function syncToken(token: string): Promise<void> {
    if (!bridge()) return;
    if (!token) pushSystem('未获取到登录凭据，AI 对话将不可用，请重新登录后重试', 'error');
    await call('setToken', { token: token || '' });
  }

  /** Workspaces whose unconfined shell or shared network the user has been told about by this controller. */
  const unconfinedTold = new Set<string>();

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
    if (info.sessionFile) setLastSessionFile(info.sessionFile);
    needsReconnect.value = false;
  }

  async function doStart(opts: { sessionFile?: string; allowMissingSessionFile?: boolean; silent?: boolean }): Promise<boolean> {
    if (!workspacePath.value) {
      if (!opts.silent) pushSystem('请先选择工作目录', 'error');
      return false;
    }
    sessionStarting.value = true;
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

  function startSession(opts: { sessionFile?: string; allowMissingSessionFile?: boolean; silent?: boolean } = {}): Promise<boolean> {
    if (!bridge()) return Promise.resolve(false);
    if (startInFlight) return startInFlight;
    const start = doStart(opts).finally(() => {
      startInFlight = null;
    });
    startInFlight = start;
    return start;
  }

  async function stopSession(opts: { silent?: boolean } = {}): Promise<void> {
    clearIdleStop();
    if (!bridge()) return;
    const key = sessionKey.value;
    if (!key) return;
    if (session.value?.sessionFile) setLastSessionFile(session.value.sessionFile);
    await call('stopSession', { sessionKey: key });
    session.value = null;
    finishStreaming();
    stopRunningCommands();
    if (!opts.silent) pushSystem('已断开会话');
  }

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
    const file = currentSessionFile.value;
    await stopSession({ silent: true });
    const ok = await startSession({ sessionFile: file || undefined, allowMissingSessionFile: true, silent: opts.silent });
    if (ok) needsReconnect.value = false;
  }

  function dropVanishedSession(): void {
    if (session.value?.sessionFile) setLastSessionFile(session.value.sessionFile);
    session.value = null;
    clearIdleStop();
  }

  /** One call that reconnects and is made once more when the host no longer holds the session. */
  async function withReconnect<T>(send: () => Promise<BridgeResult<T>>, beforeRetry?: () => void): Promise<BridgeResult<T>> {
    const first = await send();
    if (first.success || !String(first.error ?? '').includes(VANISHED_SESSION_TEXT)) return first;
    beforeRetry?.();
    dropVanishedSession();
    pushSystem('会话已被后台切换，正在自动重新连接…');
    if (!(await ensureConnected())) return first;
    return send();
  }

  // ------------------------------------------------------------------------------------------
  // Conversation

  async function sendMessage(text: string, opts: { hiddenContext?: string } = {}): Promise<void> {
    if (!bridge()) return;
    const message = text.trim();
    if (!message) return;
    if (!(await ensureConnected())) {
      pushSystem('会话未能连接，请检查工作目录是否仍然可用', 'error');
      return;
    }
    armIdleStop();
    appendEntry({ id: `user-${now()}-${nextCount()}`, kind: 'user', text: message });
    const context = opts.hiddenContext?.trim() ?? '';
    const body = context ? `<comic-context>\n${context}\n</comic-context>\n\n${message}` : message;
    const send = () => {
      armWatchdog();
      const args: Record<string, unknown> = { sessionKey: sessionKey.value, message: body };
      if (isStreaming.value) args.streamingBehavior = 'steer';
      return call('prompt', args);
    };
    const reply = await withReconnect(send, clearWatchdog);
    if (!reply.success) {
      clearWatchdog();
      pushSystem(reply.error || '消息发送失败', 'error');
      finishStreaming();
    }
  }

  async function runCommand(command: string): Promise<void> {
    if (!bridge()) return;
    const text = command.trim();
    if (!text) return;
    if (!(await ensureConnected())) {
      pushSystem('会话未能连接，请检查工作目录是否仍然可用', 'error');
      return;
    }
    armIdleStop();
    commandHistory.value.push(text);
    if (commandHistory.value.length > COMMAND_HISTORY_CAP) commandHistory.value.splice(0, commandHistory.value.length - COMMAND_HISTORY_CAP);
    const id = `bash-${now()}-${nextCount()}`;
    const entry = appendEntry<CommandEntry>({ id, kind: 'command', text, output: '', running: true });
    const reply = await withReconnect(() =>
      call<{ output?: string; exitCode?: number | null; truncated?: boolean; fullOutputPath?: string; cancelled?: boolean }>('bash', { sessionKey: sessionKey.value, command: text, clientId: id }),
    );
    entry.running = false;
    if (!reply.success) {
      entry.exitCode = -1;
      if (!entry.output) entry.output = reply.error || '命令执行失败';
      return;
    }
    const data = reply.data ?? {};
    // The output has streamed in line by line; the answer's (the tail the agent keeps) replaces it
    // only when it holds at least as much.
    if (typeof data.output === 'string' && data.output && data.output.length >= entry.output.length) entry.output = data.output;
    if (typeof data.exitCode === 'number') entry.exitCode = data.exitCode;
    if (typeof data.truncated === 'boolean') entry.truncated = data.truncated;
    if (data.truncated === true && data.fullOutputPath) pushSystem(`输出过长已截断，完整内容见：${data.fullOutputPath}`);
  }

  async function abortAgent(): Promise<void> {
    if (!bridge() || !sessionKey.value) return;
    await call('abort', { sessionKey: sessionKey.value });
    finishStreaming();
    pushSystem('已中止生成');
  }

  async function abortCommand(): Promise<void> {
    if (!bridge() || !sessionKey.value) return;
    await call('abortBash', { sessionKey: sessionKey.value });
  }

  async function respondUiRequest(answer: PermissionAnswer): Promise<void> {
    const request = pendingUiRequest.value;
    if (!bridge() || !request || !sessionKey.value) return;
    pendingUiRequest.value = null;
    await call('uiResponse', { sessionKey: sessionKey.value, response: { id: request.id, ...answer } });
  }

  /** Drops a question whose time ran out: the agent no longer waits for it, so nothing is sent. */
  function dismissUiRequest(): void {
    pendingUiRequest.value = null;
  }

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
  const actions = createSessionActions(core);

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
