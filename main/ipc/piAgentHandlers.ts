/**
 * The `piAgent` bridge area: the UI's entry to the assistant. Arguments are checked here, the work
 * is done by the assistant's host modules, and every answer is a `BridgeResult`. Access of the
 * agent widens only through folders picked in dialogs that the host opens itself.
 */
import path from 'node:path';
import type { BridgeResult } from '../../common/bridgeResult';
import { errorMessage } from '../../common/bridgeResult';
import type { ExtensionUiResponse, PiAgentEventPayload } from '../../common/piAgent';
import { getService, type HostContext } from '../hostContext';
import { dialogsOf, type DialogService } from '../platform/dialogs';
import { createSystemShell, SHELL_SERVICE, type ShellService } from '../platform/shell';
import { createPiAgentHost, type AgentConfigConsent, type PiAgentHost, type PiAgentHostOptions } from '../services/piAgent';
import { applyModelCatalog } from '../services/piAgent/piConfig';
import type { PiProcess } from '../services/piAgent/piProcess';

/**
 * 30 minutes, or 1,800,000 ms: the limit for a command the user runs, which may be a long build or
 * download.
 */
export const BASH_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * Bounds the wait for the agent's answer to a prompt request. The other requests here pass no
 * limit of their own.
 */
export const PROMPT_TIMEOUT_MS = 60000;
export const GIT_FOR_WINDOWS_URL = 'https://git-scm.com/download/win';
/**
 * The name under which the host is kept among the context's services, so later lookups find the
 * same one.
 */
export const PI_AGENT_SERVICE = 'piAgent';
/** A platform service that asks the user about a workspace's own agent configuration. */
export const PI_AGENT_CONSENT_SERVICE = 'piAgentConfigConsent';

/**
 * The fields come from a page and may hold anything, and the whole object may be missing. That is
 * why handlers read them with optional chaining and convert or check each one.
 */
type Args = Record<string, unknown> | undefined | null;

/**
 * Turns everything that is not a string into an empty string, so one emptiness check covers
 * missing, null and wrongly typed values. A workspacePath of 5 becomes '' and is reported as not
 * specified.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Runs an operation body and answers the envelope; a failure is logged with the operation's label. */
export async function guard<T>(label: string, body: () => T | Promise<T>): Promise<BridgeResult<T>> {
  try {
    // Awaited inside the try, so a synchronous throw and a rejected promise both end up in the
    // same failed envelope.
    const data = await body();
    // Only undefined drops the data field. Null is kept, which lets the page tell a cancelled
    // dialog (data: null) from an operation with nothing to return.
    return data === undefined ? { success: true } : { success: true, data };
  } catch (err) {
    const message = errorMessage(err);
    console.error(`[pi-agent] ${label} 失败：${message}`);
    return { success: false, error: message };
  }
}

/**
 * Asks in a host dialog whether the agent may run with a workspace's own `.pi` configuration; with
 * no question dialog on this system the answer is no.
 */
export function agentConfigQuestion(ctx: HostContext): AgentConfigConsent {
  // The dialog service is looked up when the question is asked, not when this function is made.
  return async (workspacePath) => {
    const dialogs = dialogsOf(ctx);
    if (!dialogs.showQuestionBox) return false;
    return dialogs.showQuestionBox({
      title: 'AI 助手',
      message: `工作区「${path.basename(workspacePath)}」带有自己的 .pi 配置。`,
      detail: `${path.join(workspacePath, '.pi')}\n\n其中的设置（例如执行命令所用的 shell、命令前缀、系统提示词）会改变 AI 助手运行命令的方式。只有确认这些内容可信时才继续；内容改变后会再次询问。`,
      yesLabel: '仍然启动',
      noLabel: '取消',
    });
  };
}

/** The assistant host of this host process, made once. */
export function piAgentHostOf(ctx: HostContext, overrides: Partial<PiAgentHostOptions> = {}): PiAgentHost {
  // Overrides count only in the call that creates the host; later calls get the existing one. They
  // are spread last, so they can replace the push and consent functions as well.
  return getService(ctx, PI_AGENT_SERVICE, () =>
    createPiAgentHost({
      userDataDir: ctx.app.userDataDir,
      programDir: ctx.app.programDir,
      platform: ctx.app.platform,
      // Pushes reach every page of the app (the main window's among them).
      push: (payload: PiAgentEventPayload) => {
        ctx.bridge.push('piAgent.onEvent', payload);
      },
      askAgentConfigConsent: (ctx.services[PI_AGENT_CONSENT_SERVICE] as AgentConfigConsent | undefined) ?? agentConfigQuestion(ctx),
      ...overrides,
    }),
  );
}

/**
 * A shell already placed in the services is used instead of the system one, which is how the tests
 * record calls without opening anything.
 */
function shellOf(ctx: HostContext): ShellService {
  return getService(ctx, SHELL_SERVICE, () => createSystemShell({ platform: ctx.app.platform }));
}

/**
 * Cancelling and an empty selection both answer null, so callers have one case to handle. Creating
 * a new folder in the dialog is allowed only when the caller asks for it.
 */
async function pickFolder(dialogs: DialogService, title: string, buttonLabel: string, createDirectory = false): Promise<string | null> {
  const result = await dialogs.showOpenDialog({ title, buttonLabel, properties: createDirectory ? ['openDirectory', 'createDirectory'] : ['openDirectory'] });
  if (result.canceled || result.filePaths.length === 0) return null;
  return result.filePaths[0] ?? null;
}

/** The answer's data when it succeeded, else its error or the operation's own text. */
async function command(proc: PiProcess, payload: { type: string; [k: string]: unknown }, fallback: string, options?: { timeoutMs?: number; id?: string }): Promise<unknown> {
  // A rejected request passes through with its own error. An answer that reports failure becomes
  // an error here, and an empty error text falls back to the operation's message.
  const response = await proc.request(payload, options);
  if (!response.success) throw new Error(response.error || fallback);
  return response.data;
}

/**
 * Connects each operation name to the host's modules and returns the host, so the caller can reach
 * its parts, for example to stop the sessions at the end. A consent service must be in the context
 * before this call, as it is read when the host is created.
 */
export function registerPiAgentHandlers(ctx: HostContext, overrides: Partial<PiAgentHostOptions> = {}): PiAgentHost {
  const host = piAgentHostOf(ctx, overrides);
  const { runtime, pool, workspaces, skills, sessions, audit } = host;
  const dialogs = () => dialogsOf(ctx);
  // The body runs inside guard's own function, so handlers may simply throw to report a failure,
  // and whatever they return becomes the envelope's data.
  const handle = (op: string, label: string, body: (args: Args) => unknown) =>
    ctx.bridge.handle(op, (args: Args) => guard(label, () => body(args)));
  // Throws when no running session has this key. Missing arguments give an empty key and end in
  // the same error, so handlers need no check of their own.
  const live = (args: Args) => pool.requireProcess(text(args?.sessionKey));

  handle('piAgent.checkEnvironment', '环境自检', (args) => {
    if (args?.refresh) runtime.resetEnvironmentCache();
    return runtime.checkPiEnvironment();
  });
  handle('piAgent.openGitDownload', '打开下载页', async () => {
    await shellOf(ctx).openExternal(GIT_FOR_WINDOWS_URL);
    return true;
  });
  // Only hands the chosen path to the page; nothing starts until the page sends it back with
  // startSession.
  handle('piAgent.selectWorkspace', '选择工作区', () => pickFolder(dialogs(), '选择 AI 助手的工作目录', '使用此目录', true));
  handle('piAgent.listRecentWorkspaces', '列出最近工作区', () => workspaces.listRecentWorkspaces());
  // An empty session file is passed as undefined, meaning none was named. Only a literal true
  // allows a missing file, so a value such as 1 or "true" does not.
  handle('piAgent.startSession', '启动会话', (args) => {
    const workspacePath = text(args?.workspacePath);
    if (!workspacePath) throw new Error('未指定工作区目录');
    return pool.ensureSession({
      workspacePath,
      sessionFile: text(args?.sessionFile) || undefined,
      allowMissingSessionFile: args?.allowMissingSessionFile === true,
    });
  });
  handle('piAgent.stopSession', '关闭会话', (args) => {
    pool.stopSession(text(args?.sessionKey));
    return true;
  });
  handle('piAgent.listSessions', '列出会话', () => pool.listSessions());
  handle('piAgent.listConversations', '列出历史对话', () => sessions.listSessionSummaries());
  handle('piAgent.newConversation', '新建对话', (args) => pool.newConversation(text(args?.sessionKey)));
  handle('piAgent.deleteConversation', '删除对话', (args) => {
    const file = text(args?.file);
    if (!file) throw new Error('未指定要删除的对话');
    const target = path.resolve(file);
    // A live session on this conversation is stopped first, as it could still write to the file
    // being deleted. Both paths are resolved before comparing, so "/a/x/../s" matches "/a/s".
    for (const info of pool.listSessions()) {
      if (info.sessionFile && path.resolve(info.sessionFile) === target) pool.stopSession(info.sessionKey);
    }
    // Which files may be deleted is decided in there: a path such as /etc/passwd matches no
    // session above and is then refused with an error.
    sessions.deleteSessionFile(file);
    return true;
  });
  handle('piAgent.getMessages', '读取对话消息', (args) => command(live(args), { type: 'get_messages' }, '读取对话消息失败'));
  // Trimming serves the emptiness check only; the command is passed on exactly as typed.
  handle('piAgent.bash', '执行命令', (args) => {
    const cmd = text(args?.command);
    if (!cmd.trim()) throw new Error('命令为空');
    // The host runs the user's own command, so its output streams; the agent gets it afterwards.
    return pool.runCommand(text(args?.sessionKey), cmd, text(args?.clientId), BASH_TIMEOUT_MS);
  });
  handle('piAgent.abortBash', '中断命令', (args) => {
    pool.abortCommands(text(args?.sessionKey));
    return true;
  });
  // The text is checked before the session, so a blank message is reported as blank even when the
  // session is gone.
  handle('piAgent.prompt', '发送消息', async (args) => {
    const message = text(args?.message);
    if (!message.trim()) throw new Error('消息内容为空');
    const payload: { type: string; [k: string]: unknown } = { type: 'prompt', message };
    // Added only when it is a non-empty string; otherwise the field stays out of the request
    // altogether.
    if (typeof args?.streamingBehavior === 'string' && args.streamingBehavior) payload.streamingBehavior = args.streamingBehavior;
    await command(live(args), payload, '消息发送失败', { timeoutMs: PROMPT_TIMEOUT_MS });
    return true;
  });
  // Uses the request directly, so the answer's content is not examined: a missing session or a
  // rejected request is what makes this fail.
  handle('piAgent.abort', '中止生成', async (args) => {
    await live(args).request({ type: 'abort' });
    return true;
  });
  handle('piAgent.getState', '获取会话状态', (args) => command(live(args), { type: 'get_state' }, '获取状态失败'));
  handle('piAgent.getAvailableModels', '获取模型列表', (args) => command(live(args), { type: 'get_available_models' }, '获取模型列表失败'));
  handle('piAgent.setModel', '切换模型', (args) =>
    command(live(args), { type: 'set_model', provider: text(args?.provider), modelId: text(args?.modelId) }, '切换模型失败'),
  );
  // The session is looked up first, so a missing one is an error even without a response. A
  // response that is not an object is not sent on, and the answer is still true.
  handle('piAgent.uiResponse', '回复扩展请求', (args) => {
    const proc = live(args);
    const response = args?.response as ExtensionUiResponse | undefined;
    if (response && typeof response === 'object') proc.sendUiResponse(response);
    return true;
  });
  // Takes no session key, because the token is handed to the pool as a whole and not to one
  // session.
  handle('piAgent.setToken', '设置访问凭据', (args) => {
    pool.setPiApiToken(text(args?.token));
    return true;
  });
  // Only a blank address is caught here. The raw values go on to applyModelCatalog, which rejects
  // an address it does not accept.
  handle('piAgent.applyModelCatalog', '更新模型清单', (args) => {
    if (!text(args?.apiBaseUrl).trim()) throw new Error('缺少 API 地址');
    return applyModelCatalog(host.modelsPath(), { apiBaseUrl: args?.apiBaseUrl, models: args?.models, version: args?.version });
  });
  handle('piAgent.listSkills', '列出技能', () => skills.listSkills());
  // A cancelled dialog returns before prepareImport, so nothing is prepared. Otherwise the page
  // gets the skill's name and whether it would overwrite one, to show before confirming.
  handle('piAgent.pickSkill', '选择技能目录', async () => {
    const dir = await pickFolder(dialogs(), '选择技能目录（需包含 SKILL.md）', '选择此目录');
    return dir === null ? null : skills.prepareImport(dir);
  });
  // Takes no arguments: what gets installed is the import prepared from the picked folder, and
  // without one the call fails.
  handle('piAgent.confirmSkillImport', '安装技能', () => skills.confirmImport());
  handle('piAgent.cancelSkillImport', '取消技能导入', () => {
    skills.cancelImport();
    return true;
  });
  // Only an empty name is caught here; a name like "../x" is turned down by the skills module as
  // not existing.
  handle('piAgent.uninstallSkill', '卸载技能', (args) => {
    const name = text(args?.name);
    if (!name) throw new Error('未指定技能名');
    skills.uninstallSkill(name);
    return true;
  });
  handle('piAgent.setSkillEnabled', '切换技能状态', (args) => {
    const name = text(args?.name);
    if (!name) throw new Error('未指定技能名');
    // Any truthy value enables the skill and a missing one disables it: 0 gives false, 1 gives
    // true.
    return skills.setSkillEnabled(name, Boolean(args?.enabled));
  });
  handle('piAgent.openSkillsDir', '打开技能目录', async () => {
    // A failure to open the folder is swallowed and the page still gets true, whereas a failure to
    // open the download page is reported.
    await shellOf(ctx).openPath(runtime.getPiSkillsDir()).catch(() => undefined);
    return true;
  });
  handle('piAgent.getWorkspaceConfig', '读取工作区配置', (args) => {
    const workspacePath = text(args?.workspacePath);
    if (!workspacePath) throw new Error('未指定工作区目录');
    return workspaces.getWorkspaceConfig(workspacePath);
  });
  handle('piAgent.addExtraRoot', '添加授权目录', async (args) => {
    const workspacePath = text(args?.workspacePath);
    if (!workspacePath) throw new Error('未指定工作区目录');
    // The folder comes from the host's own dialog and not from the arguments, so a page cannot
    // widen the agent's access by sending a path.
    const dir = await pickFolder(dialogs(), '选择要额外授权给 AI 助手的目录', '授权此目录');
    return dir === null ? null : workspaces.addExtraRoot(workspacePath, dir);
  });
  handle('piAgent.removeExtraRoot', '移除授权目录', (args) => {
    const workspacePath = text(args?.workspacePath);
    const dir = text(args?.dir);
    if (!workspacePath || !dir) throw new Error('参数不完整');
    return workspaces.removeExtraRoot(workspacePath, dir);
  });
  handle('piAgent.setCommandNetwork', '设置命令联网', (args) => {
    const workspacePath = text(args?.workspacePath);
    if (!workspacePath) throw new Error('未指定工作区目录');
    // No conversion here, unlike the skill switch: 1, "true" or a missing value is refused, so
    // network access for commands changes only on an explicit true or false.
    if (typeof args?.allowed !== 'boolean') throw new Error('参数不完整');
    return workspaces.setCommandNetwork(workspacePath, args.allowed);
  });
  // A limit that is not a number, such as "3", counts as not given and yields up to 100 records.
  handle('piAgent.readAudits', '读取审计记录', (args) => audit.readAudits(typeof args?.limit === 'number' ? args.limit : 100));
  handle('piAgent.clearAudits', '清空审计记录', () => {
    audit.clearAudits();
    return true;
  });
  return host;
}
