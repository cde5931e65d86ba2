/**
 * The live assistant sessions: at most one agent child in the whole application, started on a
 * workspace, reused for the conversation it already runs, its output pushed to the main window.
 */
import { createHash } from 'node:crypto';
import { existsSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findSandboxProgram, probeSandbox, realOrResolved, writeSocketFilter, type SandboxKind, type SandboxPolicy, type SandboxProbe } from '../../piExtensions/shellSandbox';
import type { GuardAuditLine, PiAgentEventPayload, PiSessionInfo, PiSessionStatus } from '../../../common/piAgent';
import { agentConfigFingerprint } from './agentConfig';
import type { PiAudit } from './piAudit';
import type { PiGuardMemory } from './piGuardMemory';
import { USER_COMMAND_RECORD } from '../../piExtensions/guardLabels';
import { buildPiEnv, PiProcess, type PiProcessOptions } from './piProcess';
import { runUserCommand, userCommandContextText, userShell, type UserCommandResult } from './userShell';
import type { PiRuntime } from './piRuntime';
import type { PiWorkspaces } from './piWorkspaces';

/**
 * One agent child with what the pool knows about it. `info` is changed in place while the session
 * lives and handed out only as a copy. `allowedRoots` is fixed at the start. The object's identity
 * counts as well: two starts can share a key, so code that runs late compares entries and not just
 * keys.
 */
interface SessionEntry {
  info: PiSessionInfo;
  process: PiProcess;
  allowedRoots: string[];
  /** The bash of Windows, found by the environment check. */
  shellPath?: string;
  /** The user's "!" commands that run now. */
  userCommands: Set<AbortController>;
}

/**
 * Without `sessionFile` a new conversation starts. `allowMissingSessionFile` turns a path that no
 * longer exists into a new conversation instead of an error.
 */
export interface EnsureSessionArgs {
  workspacePath: string;
  sessionFile?: string;
  allowMissingSessionFile?: boolean;
}

/** Asks the user whether the agent may run with the workspace's own `.pi` configuration. */
export type AgentConfigConsent = (workspacePath: string) => Promise<boolean>;

export interface PiSessionPoolOptions {
  runtime: PiRuntime;
  workspaces: PiWorkspaces;
  guardMemory: PiGuardMemory;
  audit: PiAudit;
  /** Sends one payload to the main window's page; dropped when there is none. */
  push: (payload: PiAgentEventPayload) => void;
  /**
   * Without this callback a workspace whose `.pi` folder has no stored consent is refused.
   */
  askAgentConfigConsent?: AgentConfigConsent;
  getPippitBinDir?: () => string | null;
  /**
   * Feeds the keys of new conversations; Date.now by default.
   */
  now?: () => number;
  platform?: NodeJS.Platform;
  /** Changes to the options of every agent process (tests shorten its waits). */
  processOptions?: Partial<PiProcessOptions>;
  /** The workbench's user-data folder: never a workspace, never in reach of the agent's tools. */
  userDataDir?: string;
  /** The sandbox program of this system; the fixed system places by default. */
  findSandbox?: () => { kind: SandboxKind; program: string } | null;
  probeSandbox?: (kind: SandboxKind, program: string, policy: SandboxPolicy) => SandboxProbe;
  homeDir?: string;
}

/**
 * Matched exactly: /home is refused, while /home/me/app is accepted. Folders whose whole content
 * is off limits belong in the list of trees below.
 */
const POSIX_SYSTEM_DIRS = [
  '/bin', '/boot', '/dev', '/etc', '/home', '/lib', '/lib32', '/lib64', '/libx32', '/media', '/mnt', '/opt', '/proc', '/run',
  '/sbin', '/srv', '/sys', '/tmp', '/usr', '/var', '/Applications', '/Library', '/System', '/Users', '/Volumes', '/cores',
  '/private', '/private/etc', '/private/tmp', '/private/var',
];
/** System trees in which no folder is a workspace. */
const POSIX_SYSTEM_TREES = ['/boot', '/dev', '/etc', '/proc', '/sys', '/System', '/private/etc'];

/**
 * True for the parent itself and for what lies below it. For parent /etc, the child /etc/ssl gives
 * "ssl" and passes, while /etcetera gives "../etcetera" and fails, which a plain prefix test would
 * let through. Between two Windows drives path.relative returns an absolute path, hence the last
 * condition.
 */
function within(child: string, parent: string, platform: NodeJS.Platform): boolean {
  const norm = (p: string) => (platform === 'win32' ? p.toLowerCase() : p);
  const rel = path.relative(norm(parent), norm(child));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Why a folder cannot be a workspace, or null when it can: the whole disk, a system folder or the
 * workbench's own data would all become the agent's to read and change.
 */
export function workspaceRefusal(workspacePath: string, opts: { platform: NodeJS.Platform; userDataDir?: string; env?: NodeJS.ProcessEnv }): string | null {
  const { platform } = opts;
  // Checks the path as written and with its links resolved, so a harmless-looking link to /etc is
  // refused by its second form. The Set saves a second pass when both are equal.
  const forms = [...new Set([path.resolve(workspacePath), realOrResolved(workspacePath)])];
  const same = (a: string, b: string) => (platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);
  for (const p of forms) {
    // A root is its own parse root, as with "/" or "C:\".
    if (path.parse(p).root === p) return `不能把文件系统根目录作为工作区：${p}，请选择一个项目文件夹`;
    let system = false;
    if (platform === 'win32') {
      const env = opts.env ?? process.env;
      // The Windows folder must stay first: the next statement refuses everything below dirs[0],
      // but only the exact path for the others. `||` also replaces variables that are set but
      // empty. "Users" is taken on the drive of the path being checked.
      const dirs = [env.SystemRoot || env.windir || 'C:\\Windows', env.ProgramFiles || 'C:\\Program Files', env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', env.ProgramData || 'C:\\ProgramData', path.join(path.parse(p).root, 'Users')];
      system = dirs.some((d) => same(p, path.resolve(d))) || within(p, path.resolve(dirs[0]!), platform);
    } else {
      system = POSIX_SYSTEM_DIRS.includes(p) || POSIX_SYSTEM_TREES.some((d) => within(p, d, platform));
    }
    if (system) return `不能把系统目录作为工作区：${p}，请选择一个项目文件夹`;
    if (opts.userDataDir) {
      // The user-data folder may itself be reached through a link, so both of its forms are
      // compared with each form of the workspace.
      const userData = [path.resolve(opts.userDataDir), realOrResolved(opts.userDataDir)];
      if (userData.some((u) => within(p, u, platform))) return `不能把本应用的数据目录作为工作区：${p}（其中保存着登录凭据、密钥和会话记录）`;
    }
  }
  return null;
}

export const AGENT_CONFIG_REFUSED = '该工作区带有自己的 .pi 配置（可改变 AI 助手运行命令的方式），未经同意不在此启动 AI 助手';

/**
 * Follows links; a path that is missing or cannot be read counts as no directory.
 */
function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export type PiSessionPool = ReturnType<typeof createPiSessionPool>;

/**
 * The returned functions share one map of sessions and the API token. ensureSession empties the
 * map before it starts a child; the others find their session by key, and those that need a
 * running child throw when it is gone.
 */
export function createPiSessionPool(options: PiSessionPoolOptions) {
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  // Taking an entry out of this map is how the pool gives a session up: the exit handler stays
  // silent for an entry it no longer finds here.
  const sessions = new Map<string, SessionEntry>();
  let apiToken = '';

  // The first 12 hex digits of a SHA-1. An existing conversation hashes its file path alone, so it
  // has the same key after a restart. A new one hashes a text like "/work/app#1000000", so two
  // calls for one workspace in the same millisecond give the same key.
  function toSessionKey(workspacePath: string, sessionFile?: string): string {
    let base = sessionFile ? path.resolve(sessionFile) : `${path.resolve(workspacePath)}#${now()}`;
    if (platform === 'win32') base = base.toLowerCase();
    return createHash('sha1').update(base, 'utf8').digest('hex').slice(0, 12);
  }

  // Takes effect at the next start, since a process receives the token when it is built. Anything
  // but a string clears it.
  function setPiApiToken(token?: string): void {
    apiToken = typeof token === 'string' ? token : '';
  }

  // Updates the entry and tells the page in one step. A status without an error also removes an
  // earlier error, so an old message cannot outlive its cause.
  function setStatus(entry: SessionEntry, status: PiSessionStatus, error?: string): void {
    entry.info.status = status;
    if (error === undefined) delete entry.info.error;
    else entry.info.error = error;
    options.push({ kind: 'status', sessionKey: entry.info.sessionKey, status, ...(error !== undefined && { error }) });
  }

  // A later start can hold the same key; deleting by key alone would drop that newer session.
  function removeIfCurrent(key: string, entry: SessionEntry): void {
    if (sessions.get(key) === entry) sessions.delete(key);
  }

  // `reason` explains a null sandbox. `network` is set only together with a sandbox, and
  // `networkReason` only when the network is shared.
  interface ShellChoice {
    sandbox: { kind: SandboxKind; program: string } | null;
    reason?: string;
    network?: 'own' | 'shared';
    networkReason?: string;
    socketFilter?: string;
  }

  /** The socket filter for bubblewrap, written afresh into the agent folder; none where it cannot be. */
  function socketFilterFor(kind: SandboxKind): string | undefined {
    if (kind !== 'bwrap') return undefined;
    try {
      return writeSocketFilter(options.runtime.getPiAgentDir()) ?? undefined;
    } catch (err) {
      // A failed write does not stop the session: chooseSandbox goes on without a filter.
      console.warn('[pi-agent] 写入套接字过滤器失败，允许联网时命令仍不能联网：', err);
      return undefined;
    }
  }

  /**
   * The sandbox for this session's shell, started once with the session's folders to see that it
   * works: first with a network of its own; where the system refuses that, with the machine's
   * network, which the session then reports.
   */
  function chooseSandbox(policy: SandboxPolicy): ShellChoice {
    const found = (options.findSandbox ?? (() => findSandboxProgram(platform)))();
    if (!found) {
      const reason = platform === 'win32' ? 'Windows 上没有可用的系统沙箱' : platform === 'linux' ? '未安装 bubblewrap（bwrap）' : '未找到系统沙箱程序';
      return { sandbox: null, reason };
    }
    const probe = options.probeSandbox ?? probeSandbox;
    const socketFilter = socketFilterFor(found.kind);
    // Sets `network` itself, whatever the policy carries, and names the filter only when there is
    // one.
    const isolated = probe(found.kind, found.program, { ...policy, network: false, ...(socketFilter && { socketFilter }) });
    if (isolated.ok) return { sandbox: found, network: 'own', socketFilter };
    // A system that takes no socket filter still gives the shell a network of its own, which the
    // switch then never opens (the display could not be kept out).
    if (socketFilter && probe(found.kind, found.program, { ...policy, network: false }).ok) {
      console.warn('[pi-agent] 系统沙箱不接受套接字过滤器：', isolated.reason);
      // Returns no socketFilter, so the agent process is not handed a filter that the sandbox has
      // just rejected.
      return { sandbox: found, network: 'own' };
    }
    const shared = probe(found.kind, found.program, { ...policy, network: true, socketFilter });
    if (shared.ok) {
      // Without the filter under bubblewrap the display is within reach too, and the user's
      // message has to say so.
      const reach = found.kind === 'bwrap' && !socketFilter ? '网络、本机服务和显示器' : '网络和本机服务';
      const networkReason = `系统不允许沙箱创建独立网络（${isolated.reason}），命令可以访问${reach}`;
      console.warn('[pi-agent] 系统沙箱无法创建独立网络：', isolated.reason);
      return { sandbox: found, network: 'shared', networkReason, socketFilter };
    }
    // The session still starts, without a sandbox. The reason comes from the first probe and
    // reaches the page as `shellSandboxReason`.
    console.warn('[pi-agent] 系统沙箱无法启动，命令将不受隔离：', isolated.reason);
    return { sandbox: null, reason: `系统沙箱无法启动：${isolated.reason}` };
  }

  // Returns when there is no `.pi` folder or when its fingerprint equals the one the user agreed
  // to. A different fingerprint asks again, so consent covers one state of the configuration and
  // not the folder for good.
  async function checkAgentConfig(workspacePath: string): Promise<void> {
    const configDir = path.join(workspacePath, '.pi');
    if (!existsSync(configDir)) return;
    const fingerprint = agentConfigFingerprint(configDir);
    if (options.workspaces.getAgentConfigConsent(workspacePath) === fingerprint) return;
    // A question that cannot be asked, or that fails, counts as a no.
    const agreed = options.askAgentConfigConsent ? await options.askAgentConfigConsent(workspacePath).catch((err: unknown) => {
      console.warn('[pi-agent] 询问 .pi 配置失败：', err);
      return false;
    }) : false;
    if (!agreed) throw new Error(AGENT_CONFIG_REFUSED);
    // Stores the fingerprint taken before the question, so what is remembered is the state the
    // user was asked about.
    options.workspaces.setAgentConfigConsent(workspacePath, fingerprint);
  }

  // Works in a fixed order: check the arguments, reuse a live session, stop the old one, check the
  // environment and consent, then start. An error in the arguments leaves the running session
  // untouched; one after stopAllSessions leaves none.
  async function ensureSession(args: EnsureSessionArgs): Promise<PiSessionInfo> {
    const workspacePath = path.resolve(args.workspacePath);
    if (!isDirectory(workspacePath)) throw new Error(`工作区目录不存在：${workspacePath}`);
    const refusal = workspaceRefusal(workspacePath, { platform, userDataDir: options.userDataDir });
    if (refusal) throw new Error(refusal);
    let sessionFile = args.sessionFile ? path.resolve(args.sessionFile) : undefined;
    if (sessionFile && !existsSync(sessionFile)) {
      if (!args.allowMissingSessionFile) throw new Error('会话文件已不存在，可能已被删除');
      // From here on the call is one for a new conversation, for the key as well as for the
      // agent's options.
      sessionFile = undefined;
    }
    if (sessionFile) {
      for (const entry of sessions.values()) {
        // Compares the conversation file only, not the workspace. The copy returned may still say
        // "starting"; the caller learns of "ready" through the push. A new conversation has no
        // file and so never matches.
        if (entry.process.alive && entry.info.sessionFile && path.resolve(entry.info.sessionFile) === sessionFile) return { ...entry.info };
      }
    }
    stopAllSessions('切换会话');
    const sessionKey = toSessionKey(workspacePath, sessionFile);
    const check = options.runtime.checkPiEnvironment();
    if (!check.ok) throw new Error(check.reason || 'pi 运行环境不可用');
    const config = options.workspaces.getWorkspaceConfig(workspacePath);
    // A list of its own, made once: roots added to the configuration later count from the next
    // start.
    const allowedRoots = [workspacePath, ...config.extraRoots];
    // May wait for the user. It comes before touchWorkspace so that a refused workspace is not
    // recorded as used.
    await checkAgentConfig(workspacePath);
    options.workspaces.touchWorkspace(workspacePath);

    const skillsDir = options.runtime.getPiSkillsDir();
    const pippitBinDir = options.getPippitBinDir?.() ?? null;
    const protectedDirs = options.userDataDir ? [options.userDataDir] : [];
    // Opens the parent of the bin folder, so /a/tool/bin makes /a/tool readable.
    const sandboxReadable = pippitBinDir ? [path.dirname(pippitBinDir)] : [];
    // Probes with the folders that the process is given below, so that success here says something
    // about the real shell. The skills folder is listed as writable even where it lies inside the
    // hidden user data.
    const shell = chooseSandbox({
      writable: allowedRoots,
      readable: sandboxReadable,
      hidden: protectedDirs,
      writableInsideHidden: [skillsDir],
      home: options.homeDir ?? os.homedir(),
      cwd: workspacePath,
    });
    // `processOptions` is spread last and so wins over every value set here; tests put their fake
    // spawn in this way.
    const proc = new PiProcess({
      cliPath: check.cliPath,
      nodePath: check.nodePath,
      cwd: workspacePath,
      agentDir: options.runtime.getPiAgentDir(),
      sessionDir: options.runtime.getPiSessionDir(),
      sessionFile,
      skillsDir,
      guardExtensionPath: options.runtime.resolveGuardExtensionPath() ?? undefined,
      allowedRoots,
      skillsRoots: [skillsDir],
      workspaceConfigPath: options.workspaces.getWorkspaceConfigPath(),
      guardMemoryPath: options.guardMemory.getGuardMemoryPath(),
      apiToken,
      guardConfirm: true,
      pippitBinDir,
      sandbox: shell.sandbox,
      protectedDirs,
      sandboxReadable,
      ...(shell.network && { sandboxNetwork: shell.network }),
      ...(shell.socketFilter && { sandboxSocketFilter: shell.socketFilter }),
      rememberGuardLabel: (ws, label) => options.guardMemory.rememberGuardLabel(ws, label),
      platform,
      ...options.processOptions,
    });
    const info: PiSessionInfo = { sessionKey, workspacePath, status: 'starting', ...(sessionFile && { sessionFile }), shellSandbox: shell.sandbox?.kind ?? 'none' };
    if (shell.reason) info.shellSandboxReason = shell.reason;
    if (shell.network) info.shellNetwork = shell.network;
    if (shell.networkReason) info.shellNetworkReason = shell.networkReason;
    const entry: SessionEntry = { info, process: proc, allowedRoots, ...(check.shellPath && { shellPath: check.shellPath }), userCommands: new Set() };
    // Registered before the start is awaited, so that a call arriving meanwhile can find this
    // session and reuse or stop it.
    sessions.set(sessionKey, entry);

    // The listeners are attached before start(), so nothing the child says while starting is
    // missed.
    proc.on('event', (event) => options.push({ kind: 'event', sessionKey, event }));
    proc.on('ui-request', (request) => options.push({ kind: 'ui-request', sessionKey, request }));
    proc.on('stderr', (line: string) => options.push({ kind: 'stderr', sessionKey, line }));
    proc.on('audit', (record: GuardAuditLine) => {
      // Key and workspace come after the spread, so the stored record carries the pool's values
      // even if the line brought its own.
      options.audit.appendAudit({ ...record, sessionKey, workspacePath });
      options.push({ kind: 'audit', sessionKey, record });
    });
    proc.on('exit', () => {
      // Runs even for a session already given up, as its "!" commands must not outlive the child.
      stopUserCommands(entry);
      // Stopped or replaced sessions end here; only a child that ends by itself is reported as
      // "exited".
      if (sessions.get(sessionKey) !== entry) return;
      setStatus(entry, 'exited');
      sessions.delete(sessionKey);
    });

    try {
      await proc.start();
    } catch (err) {
      const message = (err as Error).message;
      setStatus(entry, 'error', message);
      removeIfCurrent(sessionKey, entry);
      // A start can fail while the child still runs, so it is stopped here as well.
      proc.stop();
      throw new Error(`pi 会话启动失败：${message}`);
    }
    entry.info.pid = proc.pid;
    // For a new conversation the agent chooses the file, so it has to be asked. A failure is only
    // logged: the session works, but without a path ensureSession cannot recognise it for reuse.
    if (!entry.info.sessionFile) {
      try {
        const state = await proc.request({ type: 'get_state' });
        const file = state.success ? state.data?.sessionFile : undefined;
        if (typeof file === 'string' && file) entry.info.sessionFile = file;
      } catch (err) {
        console.warn('[pi-agent] 读取会话文件路径失败：', err);
      }
    }
    setStatus(entry, 'ready');
    return { ...entry.info };
  }

  // Keeps the child and the session key and swaps only the conversation. A reply can succeed and
  // still say `cancelled`, which is treated as an error too.
  async function newConversation(sessionKey: string): Promise<PiSessionInfo> {
    const entry = sessions.get(sessionKey);
    if (!entry || !entry.process.alive) throw new Error('会话不存在或已退出');
    const response = await entry.process.request({ type: 'new_session' });
    if (!response.success) throw new Error(response.error || '新建对话失败');
    if (response.data?.cancelled) throw new Error('新建对话已取消');
    const state = await entry.process.request({ type: 'get_state' }).catch(() => null);
    const file = state?.success ? state.data?.sessionFile : undefined;
    // When the new path cannot be read, the old one is removed. Left in place, it would make
    // ensureSession return this session for a conversation the agent has already left.
    if (typeof file === 'string' && file) entry.info.sessionFile = file;
    else delete entry.info.sessionFile;
    return { ...entry.info };
  }

  // Only sends the abort; each runCommand takes its own controller out of the set when it
  // finishes.
  function stopUserCommands(entry: SessionEntry): void {
    for (const controller of entry.userCommands) controller.abort();
  }

  /**
   * Runs one of the user's "!" commands in the session's workspace, pushing its output line by line
   * as the agent's own bash_execution_update events under the caller's id, then hands it to the
   * agent for its context.
   */
  async function runCommand(sessionKey: string, command: string, clientId: string, timeoutMs: number): Promise<UserCommandResult> {
    const entry = sessions.get(sessionKey);
    if (!entry || !entry.process.alive) throw new Error('会话不存在或已退出，请重新打开工作区');
    const controller = new AbortController();
    entry.userCommands.add(controller);
    let result: UserCommandResult;
    try {
      // Runs with the environment built from the agent process's own options, in the workspace of
      // the session.
      result = await runUserCommand({
        command,
        cwd: entry.info.workspacePath,
        env: buildPiEnv(entry.process.options),
        shell: userShell(platform, entry.shellPath),
        onOutput: (delta) => options.push({ kind: 'event', sessionKey, event: { type: 'bash_execution_update', ...(clientId && { id: clientId }), delta } }),
        signal: controller.signal,
        timeoutMs,
        platform,
      });
    } finally {
      // In `finally`, so a command that throws does not leave its controller behind either.
      entry.userCommands.delete(controller);
    }
    // The child may have ended while the command ran; the result is then returned without being
    // recorded.
    if (entry.process.alive) {
      const details = { output: result.output, exitCode: result.exitCode, cancelled: result.cancelled, truncated: result.truncated, ...(result.fullOutputPath && { fullOutputPath: result.fullOutputPath }) };
      // JSON escapes line breaks, so output of many lines still travels as a single line after the
      // slash command.
      const record = JSON.stringify({ command, text: userCommandContextText(command, result), details });
      // Waits up to 60 seconds, but a failure only logs a warning: the command has run and the
      // user still gets its result.
      await entry.process.request({ type: 'prompt', message: `/${USER_COMMAND_RECORD} ${record}` }, { timeoutMs: 60000 }).then(
        (response) => {
          if (!response.success) console.warn('[pi-agent] 命令未能写入对话上下文：', response.error);
        },
        (err: unknown) => console.warn('[pi-agent] 命令未能写入对话上下文：', err),
      );
    }
    return result;
  }

  /** Stops the session's running "!" commands; each answers as cancelled. */
  function abortCommands(sessionKey: string): void {
    // Throws without a live session; with one that runs no commands, nothing happens.
    const entry = sessions.get(sessionKey);
    if (!entry || !entry.process.alive) throw new Error('会话不存在或已退出，请重新打开工作区');
    stopUserCommands(entry);
  }

  // Look the process up for each use: the next ensureSession may stop it and start another.
  function requireProcess(sessionKey: string): PiProcess {
    const entry = sessions.get(sessionKey);
    if (!entry || !entry.process.alive) throw new Error('会话不存在或已退出，请重新打开工作区');
    return entry.process;
  }

  function listSessions(): PiSessionInfo[] {
    return [...sessions.values()].map((e) => ({ ...e.info }));
  }

  function getActiveAllowedRoots(): string[] {
    // Returns a copy, so a caller cannot widen the roots of the running session.
    for (const entry of sessions.values()) if (entry.process.alive) return entry.allowedRoots.slice();
    return [];
  }

  function stopSession(sessionKey: string): void {
    const entry = sessions.get(sessionKey);
    if (!entry) return;
    // Removed before stop(), so that the exit handler does not push "exited" for an end that was
    // asked for. An unknown key is ignored.
    sessions.delete(sessionKey);
    stopUserCommands(entry);
    entry.process.stop();
  }

  function stopAllSessions(reason: string): void {
    if (sessions.size === 0) return;
    console.log(`[pi-agent] 清理全部会话（${reason}），数量：`, sessions.size);
    // Copied first because the map is emptied before any child is stopped, for the same reason as
    // in stopSession.
    const entries = [...sessions.values()];
    sessions.clear();
    for (const entry of entries) {
      stopUserCommands(entry);
      entry.process.stop();
    }
  }

  return {
    toSessionKey,
    setPiApiToken,
    ensureSession,
    newConversation,
    requireProcess,
    runCommand,
    abortCommands,
    listSessions,
    getActiveAllowedRoots,
    stopSession,
    stopAllSessions,
  };
}
