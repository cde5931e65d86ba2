/**
 * One child process of the coding agent in its RPC mode: JSON lines on the standard streams,
 * commands matched to their answers by id, every other line an event, the guard's questions and
 * audit lines passed on.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { isPiUiDialogMethod, type ExtensionUiRequest, type ExtensionUiResponse, type GuardAuditLine } from '../../../common/piAgent';
import { NEVER_REMEMBERED_LABELS } from '../../piExtensions/guardLabels';
import type { SandboxKind } from '../../piExtensions/shellSandbox';
import { spawnTracked } from '../../platform/processes';

export const DEFAULT_REQUEST_TIMEOUT_MS = 120000;
export const READY_PROBE_TIMEOUT_MS = 20000;
export const READY_PROBE_INTERVAL_MS = 400;
export const AUDIT_PREFIX = '[zo-guard-audit] ';
export const STOP_GRACE_MS = 3000;
/** The agent child's file descriptor on which the host hands over the backend token. */
export const TOKEN_FD = 3;

export interface PiProcessOptions {
  cliPath: string;
  nodePath: string;
  cwd: string;
  agentDir: string;
  sessionDir: string;
  sessionFile?: string;
  skillsDir: string;
  guardExtensionPath?: string;
  allowedRoots: string[];
  skillsRoots?: string[];
  workspaceConfigPath?: string;
  guardMemoryPath?: string;
  apiToken?: string;
  guardConfirm: boolean;
  /** Folder of the video command-line tool, put at the front of PATH. */
  pippitBinDir?: string | null;
  /** The sandbox the agent's shell runs in; none where no sandbox could start. */
  sandbox?: { kind: SandboxKind; program: string } | null;
  /** Folders no tool of the agent may touch: the workbench's user data. */
  protectedDirs?: string[];
  /** Folders the sandboxed shell may read besides the system. */
  sandboxReadable?: string[];
  /** "shared" where the system gives the sandbox no network of its own. */
  sandboxNetwork?: 'own' | 'shared';
  /** The compiled filter that keeps local sockets shut while the sandbox shares the network. */
  sandboxSocketFilter?: string | null;
  /** Stores a confirmed "总是允许" label for the workspace. */
  rememberGuardLabel?: (workspacePath: string, label: string) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Pause between readiness probes. */
  sleep?: (ms: number) => Promise<void>;
  /** Starts the child; the tracked spawn of the platform layer by default. */
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

export interface PiRpcResponse {
  type: 'response';
  id?: string;
  command: string;
  success: boolean;
  error?: string;
  data?: any;
}

interface PendingRequest {
  type: string;
  resolve(response: PiRpcResponse): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout | null;
}

interface PendingQuestion {
  title: string;
  /** When the agent gives up waiting and answers the question itself. */
  deadline: number | null;
}

export interface RequestOptions {
  timeoutMs?: number;
  id?: string;
}

/**
 * What the agent and the commands it runs need of the host's environment: where things are, the
 * user and the temporary folder, the locale, the terminal, the network proxy and certificates, and
 * the video tool's own settings. Everything else (the backend's passwords, keys of other services,
 * the interpreter's start-up options through which code could be loaded) stays in the host.
 */
const INHERITED_NAMES = new Set([
  'PATH', 'Path', 'PATHEXT', 'HOME', 'USER', 'LOGNAME', 'USERNAME', 'SHELL', 'TERM', 'COLORTERM', 'TZ',
  'USERPROFILE', 'HOMEDRIVE', 'HOMEPATH', 'APPDATA', 'LOCALAPPDATA', 'ProgramData', 'SystemDrive',
  'TEMP', 'TMP', 'TMPDIR', 'SystemRoot', 'SYSTEMROOT', 'windir', 'ComSpec', 'ProgramFiles', 'ProgramFiles(x86)',
  'NUMBER_OF_PROCESSORS', 'PROCESSOR_ARCHITECTURE', 'OS', 'MSYSTEM',
  'LANG', 'LANGUAGE', 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME',
  'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'all_proxy', 'no_proxy',
  'NODE_EXTRA_CA_CERTS', 'SSL_CERT_FILE', 'SSL_CERT_DIR',
]);
const INHERITED_PATTERNS = [/^LC_[A-Z]+$/, /^PIPPIT_/];

function inherited(name: string): boolean {
  return INHERITED_NAMES.has(name) || INHERITED_PATTERNS.some((re) => re.test(name));
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The argument list after the executable, in the agent's order. */
export function buildPiArgs(options: Pick<PiProcessOptions, 'cliPath' | 'skillsDir' | 'sessionDir' | 'sessionFile' | 'guardExtensionPath'>): string[] {
  const args = [
    options.cliPath,
    '--mode',
    'rpc',
    '--offline',
    '--no-skills',
    '--no-extensions',
    // A workspace's own AGENTS.md and prompt templates would steer the agent without the user knowing.
    '--no-context-files',
    '--no-prompt-templates',
    '--skill',
    options.skillsDir,
    '--session-dir',
    options.sessionDir,
  ];
  if (options.sessionFile) args.push('--session', options.sessionFile);
  if (options.guardExtensionPath) args.push('-e', options.guardExtensionPath);
  return args;
}

/**
 * The child's environment: the allowed part of the host's, the agent's folders, the guard's
 * configuration and PATH. The token is not among them: it goes over its own pipe.
 */
export function buildPiEnv(options: PiProcessOptions): NodeJS.ProcessEnv {
  const platform = options.platform ?? process.platform;
  const sep = platform === 'win32' ? ';' : ':';
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(options.env ?? process.env)) {
    if (value !== undefined && inherited(name)) env[name] = value;
  }
  Object.assign(env, {
    PI_CODING_AGENT_DIR: options.agentDir,
    PI_CODING_AGENT_SESSION_DIR: options.sessionDir,
    PI_OFFLINE: '1',
    PI_SKIP_VERSION_CHECK: '1',
    PI_TELEMETRY: '0',
    ZO_ALLOWED_ROOTS: options.allowedRoots.join(sep),
    ZO_SKILLS_ROOTS: (options.skillsRoots ?? []).join(sep),
    ZO_WORKSPACE_CONFIG: options.workspaceConfigPath ?? '',
    ZO_WORKSPACE_PATH: options.cwd,
    ZO_GUARD_CONFIRM: options.guardConfirm ? '1' : '0',
    ZO_GUARD_MEMORY: options.guardMemoryPath ?? '',
    ZO_TOKEN_FD: String(TOKEN_FD),
    ZO_PROTECTED_DIRS: (options.protectedDirs ?? []).join(sep),
    ZO_SANDBOX: options.sandbox?.kind ?? '',
    ZO_SANDBOX_PROGRAM: options.sandbox?.program ?? '',
    ZO_SANDBOX_READABLE: (options.sandboxReadable ?? []).join(sep),
    ZO_SANDBOX_NETWORK: options.sandboxNetwork ?? 'own',
    ZO_SANDBOX_SOCKET_FILTER: options.sandboxSocketFilter ?? '',
  });
  if (options.pippitBinDir) {
    const pathKey = Object.keys(env).find((k) => k.toLowerCase() === 'path') ?? 'PATH';
    const inherited = env[pathKey] ?? '';
    env[pathKey] = inherited ? `${options.pippitBinDir}${sep}${inherited}` : options.pippitBinDir;
  }
  return env;
}

export class PiProcess extends EventEmitter {
  private child: ChildProcess | null = null;
  private readonly pending = new Map<string, PendingRequest>();
  private requestSeq = 0;
  private readonly pendingUiTitles = new Map<string, PendingQuestion>();
  private stdoutBuffer = '';
  private readonly stdoutDecoder = new StringDecoder('utf8');
  private readonly stderrDecoder = new StringDecoder('utf8');
  private disposed = false;
  private killSent = false;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(readonly options: PiProcessOptions) {
    super();
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? defaultSleep;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get alive(): boolean {
    return this.child !== null && !this.killSent && !this.disposed;
  }

  async start(): Promise<void> {
    if (this.child) return;
    const args = buildPiArgs(this.options);
    const env = buildPiEnv(this.options);
    console.log('[pi-agent] 启动子进程：', this.options.cwd, args.slice(1).join(' '));
    let child: ChildProcess;
    try {
      child = (this.options.spawn ?? spawnTracked)(this.options.nodePath, args, {
        cwd: this.options.cwd,
        env,
        stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      throw new Error(`pi 进程启动失败：${(err as Error).message}`);
    }
    this.child = child;
    // The token never sits in the child's environment, where every command it runs could read it.
    const tokenPipe = child.stdio[TOKEN_FD] as Writable | null;
    tokenPipe?.on('error', () => undefined);
    tokenPipe?.end(this.options.apiToken ?? '');

    child.stdout?.on('data', (chunk: Buffer) => this.handleStdout(chunk));
    child.stderr?.on('data', (chunk: Buffer) => this.handleStderr(chunk));
    child.stdin?.on('error', () => undefined);
    child.on('error', (err) => {
      console.error('[pi-agent] 子进程错误：', err);
      this.failAllPending(new Error(`pi 进程启动失败：${err.message}`));
      if (this.child === child && child.pid === undefined) this.child = null;
    });
    child.on('exit', (code) => {
      console.log('[pi-agent] 子进程退出，code =', code);
      if (this.child === child) this.child = null;
      this.stdoutBuffer = '';
      this.failAllPending(new Error(`pi 进程已退出（code=${code === null ? 'null' : code}）`));
      this.emit('exit', code);
    });
    await this.waitUntilReady();
  }

  async waitUntilReady(): Promise<void> {
    const deadline = this.now() + READY_PROBE_TIMEOUT_MS;
    let lastError: string | null = null;
    while (this.now() < deadline) {
      if (!this.child) throw new Error(lastError ?? 'pi 进程在就绪前退出');
      try {
        const response = await this.request({ type: 'get_state' }, { timeoutMs: READY_PROBE_INTERVAL_MS * 3 });
        if (response.success) {
          console.log('[pi-agent] 子进程就绪，pid =', this.pid);
          return;
        }
        lastError = response.error || 'get_state 返回失败';
      } catch (err) {
        lastError = (err as Error).message;
      }
      if (this.disposed) throw new Error(lastError ?? '会话已关闭');
      await this.sleep(READY_PROBE_INTERVAL_MS);
    }
    throw new Error(lastError ?? 'pi 进程就绪超时');
  }

  request(payload: { type: string; [field: string]: unknown }, options: RequestOptions = {}): Promise<PiRpcResponse> {
    const child = this.child;
    if (!child || !child.stdin) return Promise.reject(new Error('pi 进程未运行'));
    this.requestSeq += 1;
    const id = options.id ? options.id : `zo-${this.requestSeq}`;
    const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    return new Promise<PiRpcResponse>((resolve, reject) => {
      const entry: PendingRequest = { type: payload.type, resolve, reject, timer: null };
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          if (this.pending.get(id) === entry) this.pending.delete(id);
          reject(new Error(`RPC 命令超时：${payload.type}`));
        }, timeoutMs);
      }
      this.pending.set(id, entry);
      const line = JSON.stringify({ ...payload, id }) + '\n';
      try {
        child.stdin!.write(line, 'utf8', (err) => {
          if (!err) return;
          if (entry.timer) clearTimeout(entry.timer);
          if (this.pending.get(id) === entry) this.pending.delete(id);
          reject(err);
        });
      } catch (err) {
        if (entry.timer) clearTimeout(entry.timer);
        this.pending.delete(id);
        reject(err as Error);
      }
    });
  }

  sendUiResponse(response: ExtensionUiResponse): void {
    const child = this.child;
    if (!child?.stdin || !response || typeof response.id !== 'string') return;
    const question = this.pendingUiTitles.get(response.id);
    this.pendingUiTitles.delete(response.id);
    // After its time-out the agent has already answered the question itself; a late "总是允许"
    // would grant something nobody was asked about any more.
    const late = question?.deadline != null && this.now() > question.deadline;
    if (late) {
      console.warn('[pi-agent] 权限询问已超时，忽略迟到的回复：', question.title);
      return;
    }
    if (response.remember === true && response.confirmed === true && question && !NEVER_REMEMBERED_LABELS.includes(question.title)) {
      this.options.rememberGuardLabel?.(this.options.cwd, question.title);
    }
    const line: Record<string, unknown> = { type: 'extension_ui_response', id: response.id };
    if (response.value !== undefined) line.value = response.value;
    if (response.confirmed !== undefined) line.confirmed = response.confirmed;
    if (response.cancelled !== undefined) line.cancelled = response.cancelled;
    this.writeLine(line);
  }

  stop(): void {
    this.disposed = true;
    this.failAllPending(new Error('会话已关闭'));
    this.pendingUiTitles.clear();
    const child = this.child;
    if (!child) return;
    this.child = null;
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
    try {
      child.kill();
    } catch {
      // already gone
    }
    this.killSent = true;
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
    }, STOP_GRACE_MS);
    timer.unref();
  }

  private writeLine(value: unknown): void {
    try {
      this.child?.stdin?.write(JSON.stringify(value) + '\n', 'utf8');
    } catch (err) {
      console.warn('[pi-agent] 写入子进程失败：', err);
    }
  }

  handleStdout(chunk: Buffer): void {
    this.stdoutBuffer += this.stdoutDecoder.write(chunk);
    let newline = this.stdoutBuffer.indexOf('\n');
    while (newline >= 0) {
      const line = this.stdoutBuffer.slice(0, newline);
      this.stdoutBuffer = this.stdoutBuffer.slice(newline + 1);
      this.handleLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      newline = this.stdoutBuffer.indexOf('\n');
    }
  }

  handleLine(line: string): void {
    if (!line.trim()) return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      value = undefined;
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      console.warn('[pi-agent] 无法解析的 stdout 行：', line.slice(0, 200));
      this.emit('stderr', line);
      return;
    }
    const record = value as Record<string, unknown>;
    if (record.type === 'response') {
      this.settleResponse(record as unknown as PiRpcResponse);
      return;
    }
    if (record.type === 'extension_ui_request') {
      this.handleUiRequest(record as unknown as ExtensionUiRequest);
      return;
    }
    this.emit('event', record);
  }

  private settleResponse(response: PiRpcResponse): void {
    const id = typeof response.id === 'string' ? response.id : '';
    let entryId = id;
    if (!id) {
      // The agent answers a command it does not know without its id; settle the one such command.
      const candidates = [...this.pending.entries()].filter(([, p]) => p.type === response.command);
      if (candidates.length === 1) entryId = candidates[0]![0];
    }
    const entry = entryId ? this.pending.get(entryId) : undefined;
    if (!entry) {
      console.warn('[pi-agent] 收到无匹配请求的响应：', response.command, id);
      return;
    }
    this.pending.delete(entryId);
    if (entry.timer) clearTimeout(entry.timer);
    entry.resolve(response);
  }

  private handleUiRequest(request: ExtensionUiRequest): void {
    if (typeof request.id !== 'string') return;
    if (!isPiUiDialogMethod(request.method)) return; // notices and status lines expect no answer
    if (request.method === 'input' || request.method === 'editor') {
      // No screen of the host asks for free text on the agent's behalf.
      this.writeLine({ type: 'extension_ui_response', id: request.id, cancelled: true });
      return;
    }
    if (request.method === 'confirm' && typeof request.title === 'string') {
      const timeout = typeof request.timeout === 'number' && request.timeout > 0 ? request.timeout : null;
      this.pendingUiTitles.set(request.id, { title: request.title, deadline: timeout === null ? null : this.now() + timeout });
    }
    this.emit('ui-request', request);
  }

  handleStderr(chunk: Buffer): void {
    const text = this.stderrDecoder.write(chunk);
    for (const raw of text.split(/\r?\n/)) {
      if (!raw.trim()) continue;
      if (raw.startsWith(AUDIT_PREFIX)) {
        try {
          const record = JSON.parse(raw.slice(AUDIT_PREFIX.length)) as GuardAuditLine;
          if (record && typeof record === 'object') {
            this.emit('audit', record);
            continue;
          }
        } catch {
          // passed on as a plain line
        }
      }
      console.warn('[pi-agent][stderr]', raw);
      this.emit('stderr', raw);
    }
  }

  private failAllPending(err: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(err);
    }
  }
}
