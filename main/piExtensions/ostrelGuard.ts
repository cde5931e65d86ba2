/**
 * The permission guard that the host loads into the coding agent ("-e"). It keeps the agent's file
 * tools inside the workspace, its authorised folders and the skills folder, runs the agent's shell
 * inside the operating system's sandbox where the host found one, refuses commands that destroy
 * data, asks the user before risky ones, and reports every refusal and answer on standard error for
 * the host's audit log. It also takes the backend token from the host's pipe and hands it to the
 * agent's model registry only, so no command the agent runs can read it from the environment.
 *
 * Loaded by the agent itself (it compiles TypeScript extensions on load): Node built-ins, the
 * agent's own package and the modules beside this file only.
 */
import { closeSync, lstatSync, mkdtempSync, readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBashToolDefinition } from '@mariozechner/pi-coding-agent';
import { NEVER_REMEMBERED_LABELS, OUTSIDE_PATH_LABEL, UNRESOLVED_PATH_LABEL, USER_COMMAND_MESSAGE_TYPE, USER_COMMAND_RECORD } from './guardLabels';
import { sandboxedCommand, type SandboxKind, type SandboxPolicy } from './shellSandbox';

export { OUTSIDE_PATH_LABEL, UNRESOLVED_PATH_LABEL };

export const AUDIT_PREFIX = '[zo-guard-audit] ';
export const PROVIDER_ID = 'ostrel';
export const CONFIRM_TIMEOUT_MS = 120000;

export type GuardAction = 'block-path' | 'block-command' | 'confirm-approved' | 'confirm-rejected';

interface CommandRule {
  label: string;
  pattern: RegExp;
}

/** Commands refused outright: they destroy data or the machine beyond any workspace. */
export const DESTRUCTIVE_RULES: CommandRule[] = [
  { label: '删除根目录或主目录', pattern: /\brm\s+(?:-[a-zA-Z]*\s+)*-[a-zA-Z]*[rR][a-zA-Z]*\s+(?:-[a-zA-Z]+\s+)*(?:--no-preserve-root\s+)?(?:\/|~|\$HOME|\/\*|~\/\*?)(?:\s|$|;|&|\|)/ },
  { label: '格式化磁盘', pattern: /\bmkfs(?:\.[a-z0-9]+)?\b|\bdiskutil\s+(?:erase|partition)|\bformat\s+[a-zA-Z]:/i },
  { label: '直接写入磁盘设备', pattern: /\bdd\b[^;&|]*\bof=\/dev\/|>\s*\/dev\/(?:sd|nvme|disk|hd)/ },
  { label: 'Fork 炸弹', pattern: /:\(\)\s*\{\s*:\s*\|\s*:\s*&\s*\}\s*;\s*:/ },
  { label: '关机或重启', pattern: /(?:^|[;&|]\s*|\s)(?:sudo\s+)?(?:shutdown|reboot|halt|poweroff)\b/ },
];

/** Commands that need the user's yes first; the label is the question's title. */
export const RISKY_RULES: CommandRule[] = [
  { label: '递归强制删除', pattern: /\brm\s+(?:-[a-zA-Z]*\s+)*-[a-zA-Z]*(?:[rR][a-zA-Z]*f|f[a-zA-Z]*[rR])[a-zA-Z]*\b|\brm\s+(?:-\S+\s+)*(?:-r|-R|--recursive)\b[^;&|]*\s(?:-f|--force)\b/ },
  { label: '以管理员权限执行', pattern: /(?:^|[;&|]\s*|\s)sudo\s/ },
  { label: '下载并直接执行脚本', pattern: /\b(?:curl|wget)\b[^|;&]*\|\s*(?:sudo\s+)?(?:ba|z|da)?sh\b/ },
  { label: '强制推送或丢弃提交', pattern: /\bgit\s+push\b[^;&|]*\s(?:--force\b|-f\b|--force-with-lease\b)|\bgit\s+reset\s+--hard\b|\bgit\s+clean\s+-[a-zA-Z]*f/ },
  { label: '修改系统权限', pattern: /\bchmod\s+(?:-R\s+)?[0-7]*777\b|\bchown\s+-R\b/ },
];

const UNICODE_SPACES = /[\u00A0\u2000-\u200A\u202F\u205F\u3000]/g;

/** A tool's path as the agent resolves it: "@" and "~" expanded, relative to the working folder. */
export function resolveToolPath(raw: string, cwd: string): string {
  let p = raw.replace(UNICODE_SPACES, ' ');
  if (p.startsWith('@')) p = p.slice(1);
  if (p === '~') p = os.homedir();
  else if (p.startsWith('~/')) p = os.homedir() + p.slice(1);
  return path.isAbsolute(p) ? path.normalize(p) : path.resolve(cwd, p);
}

/**
 * The path with every link resolved: the real path of its deepest existing ancestor followed by the
 * parts that do not exist yet (a file about to be written).
 */
export function realPathOf(target: string): string {
  const rest: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(realpathSync.native(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...rest.reverse());
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

function comparable(p: string): string {
  const resolved = path.resolve(p);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** Whether a path, links resolved, lies in or is one of the roots (also compared by real path). */
export function isInsideRoots(target: string, roots: readonly string[]): boolean {
  const real = comparable(realPathOf(target));
  return roots.some((root) => {
    if (!root) return false;
    const base = comparable(realPathOf(root));
    return real === base || real.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
  });
}

export function matchRule(command: string, rules: CommandRule[]): CommandRule | null {
  return rules.find((rule) => rule.pattern.test(command)) ?? null;
}

/** Absolute and home-relative paths named in a command, as far as plain reading tells. */
export function pathsInCommand(command: string): string[] {
  const found: string[] = [];
  const re = /(?:^|[\s=:'"(<>|;&])((?:~|\/)[^\s'"();&|<>`$]*)/g;
  for (let m = re.exec(command); m; m = re.exec(command)) {
    const p = m[1]!;
    if (p === '/' || p.startsWith('//')) continue;
    if (/^\/dev\/(?:null|stdout|stderr|stdin|tty|zero|u?random|fd\/)/.test(p)) continue;
    found.push(p);
  }
  return found;
}

export interface GuardConfig {
  workspacePath: string;
  allowedRoots: string[];
  skillsRoots: string[];
  workspaceConfigPath: string;
  guardMemoryPath: string;
  confirm: boolean;
  /** Folders no tool may touch although a root contains them: the workbench's user data. */
  protectedDirs?: string[];
  /** The sandbox the host probed for this session; none means the shell is not confined. */
  sandbox?: { kind: SandboxKind; program: string } | null;
  /** Folders the sandboxed shell may read besides the system. */
  readableRoots?: string[];
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): GuardConfig {
  const split = (v: string | undefined) => (v ?? '').split(path.delimiter).filter(Boolean);
  const kind = env.ZO_SANDBOX;
  const program = env.ZO_SANDBOX_PROGRAM ?? '';
  return {
    workspacePath: env.ZO_WORKSPACE_PATH ?? '',
    allowedRoots: split(env.ZO_ALLOWED_ROOTS),
    skillsRoots: split(env.ZO_SKILLS_ROOTS),
    workspaceConfigPath: env.ZO_WORKSPACE_CONFIG ?? '',
    guardMemoryPath: env.ZO_GUARD_MEMORY ?? '',
    confirm: env.ZO_GUARD_CONFIRM === '1',
    protectedDirs: split(env.ZO_PROTECTED_DIRS),
    sandbox: (kind === 'bwrap' || kind === 'sandbox-exec') && program ? { kind, program } : null,
    readableRoots: split(env.ZO_SANDBOX_READABLE),
  };
}

function sameFolder(a: string, b: string): boolean {
  return comparable(a).replace(/[\\/]+$/, '') === comparable(b).replace(/[\\/]+$/, '');
}

function readJson(file: string): any {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The roots at this moment: the workspace, its authorised folders from the host's file, the skills. */
export function currentRoots(config: GuardConfig): string[] {
  let extra = config.allowedRoots.slice(1);
  if (config.workspacePath && config.workspaceConfigPath) {
    const file = readJson(config.workspaceConfigPath);
    const entry = Array.isArray(file?.workspaces)
      ? file.workspaces.find((w: any) => typeof w?.workspacePath === 'string' && sameFolder(w.workspacePath, config.workspacePath))
      : undefined;
    extra = Array.isArray(entry?.extraRoots) ? entry.extraRoots.filter((r: unknown): r is string => typeof r === 'string') : [];
  }
  const workspace = config.allowedRoots[0] ?? config.workspacePath;
  return [workspace, ...extra, ...config.skillsRoots].filter(Boolean);
}

export function rememberedLabels(config: GuardConfig): string[] {
  if (!config.guardMemoryPath || !config.workspacePath) return [];
  const file = readJson(config.guardMemoryPath);
  const entry = Array.isArray(file?.workspaces)
    ? file.workspaces.find((w: any) => typeof w?.workspacePath === 'string' && sameFolder(w.workspacePath, config.workspacePath))
    : undefined;
  return Array.isArray(entry?.labels) ? entry.labels.filter((l: unknown): l is string => typeof l === 'string') : [];
}

export function writeAudit(action: GuardAction, detail: string, label?: string): void {
  const record: Record<string, unknown> = { at: Date.now(), action };
  if (label) record.label = label;
  record.detail = detail;
  process.stderr.write(AUDIT_PREFIX + JSON.stringify(record) + '\n');
}

/** Whether a path lies in a protected folder and not in one of the roots made for the agent inside it. */
export function isProtected(target: string, config: GuardConfig): boolean {
  const dirs = config.protectedDirs ?? [];
  return dirs.length > 0 && isInsideRoots(target, dirs) && !isInsideRoots(target, config.skillsRoots);
}

const SHELL_OPERATORS = new Set([';', '&&', '||', '|', '&', '|&', '(', ')', '\n']);
const HOME_PREFIX = /^(?:~|\$HOME|\$\{HOME\})(?=\/|$)/;
const DEVICE_PATH = /^\/dev\/(?:null|stdout|stderr|stdin|tty|zero|u?random|fd\/)/;

interface ShellWord {
  text: string;
  /** It holds an expansion other than the home folder, or a command substitution. */
  dynamic: boolean;
  /** An unquoted glob character. */
  glob: boolean;
}

/** The command cut into words and operators, quotes removed; only as much shell as paths need. */
export function shellWords(command: string): Array<ShellWord | string> {
  const out: Array<ShellWord | string> = [];
  let word: ShellWord | null = null;
  let quote: "'" | '"' | null = null;
  const flush = () => {
    if (word) out.push(word);
    word = null;
  };
  const add = (ch: string) => {
    word ??= { text: '', dynamic: false, glob: false };
    word.text += ch;
  };
  for (let i = 0; i < command.length; i += 1) {
    const ch = command[i]!;
    if (quote === "'") {
      if (ch === "'") quote = null;
      else add(ch);
      continue;
    }
    if (ch === '\\' && i + 1 < command.length) {
      add(command[++i]!);
      continue;
    }
    if (quote === '"') {
      if (ch === '"') quote = null;
      else {
        if (ch === '$' || ch === '`') (word ??= { text: '', dynamic: false, glob: false }).dynamic = true;
        add(ch);
      }
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      word ??= { text: '', dynamic: false, glob: false };
      continue;
    }
    if (/\s/.test(ch) && ch !== '\n') {
      flush();
      continue;
    }
    const two = command.slice(i, i + 2);
    if (two === '&&' || two === '||' || two === '|&') {
      flush();
      out.push(two);
      i += 1;
      continue;
    }
    if (SHELL_OPERATORS.has(ch) || ch === '\n') {
      flush();
      out.push(ch === '\n' ? ';' : ch);
      continue;
    }
    if (ch === '$' || ch === '`') (word ??= { text: '', dynamic: false, glob: false }).dynamic = true;
    if (ch === '*' || ch === '?' || ch === '[') (word ??= { text: '', dynamic: false, glob: false }).glob = true;
    add(ch);
  }
  flush();
  return out;
}

export interface CommandPaths {
  /** Resolved paths that lie outside the roots. */
  outside: string[];
  /** A word whose path plain reading cannot tell (a variable, a substitution, a glob across folders). */
  unresolved: boolean;
}

/**
 * Where the path words of a command lead, read against the working folder as the shell would:
 * "~" and "$HOME" expanded, "cd" within the command followed, links and ".." resolved. Only the
 * fallback where no sandbox can start relies on this.
 */
export function commandPaths(command: string, cwd: string, roots: readonly string[], home: string = os.homedir(), protectedCheck: (p: string) => boolean = () => false): CommandPaths {
  const result: CommandPaths = { outside: [], unresolved: false };
  let folder = cwd;
  let first = true;
  let cdPending = false;
  const resolveWord = (raw: string): string => {
    const expanded = raw.replace(HOME_PREFIX, home);
    return path.isAbsolute(expanded) ? path.normalize(expanded) : path.resolve(folder, expanded);
  };
  const check = (target: string) => {
    if (DEVICE_PATH.test(target) || target === '/dev/null') return;
    if (!isInsideRoots(target, roots) || protectedCheck(target)) result.outside.push(target);
  };
  for (const token of shellWords(command)) {
    if (typeof token === 'string') {
      if (cdPending) folder = home;
      first = true;
      cdPending = false;
      continue;
    }
    let text = token.text.replace(/^\d*(?:>>?|<|>&|&>)/, '');
    if (!text) continue;
    if (text.startsWith('-')) {
      const eq = text.indexOf('=');
      if (eq < 0) {
        if (cdPending && text === '-') result.unresolved = true;
        first = false;
        continue;
      }
      text = text.slice(eq + 1);
    }
    const isCommandName = first;
    first = false;
    const homeOnly = HOME_PREFIX.test(token.text) && !/\$(?!HOME\b|\{HOME\})|`/.test(token.text);
    if ((token.dynamic && !homeOnly) || (token.glob && /[*?[][^/]*\//.test(text))) {
      result.unresolved = true;
      continue;
    }
    if (isCommandName) {
      if (text === 'cd' || text === 'pushd') cdPending = true;
      else if (text === 'eval' || text === 'source' || text === '.') result.unresolved = true;
      if (!text.includes('/')) continue;
    }
    const looksLikePath = text.includes('/') || text.startsWith('~') || text === '..' || text === '.' || HOME_PREFIX.test(text);
    const target = resolveWord(text.replace(/[*?[].*$/, ''));
    let exists = false;
    try {
      lstatSync(target);
      exists = true;
    } catch {
      exists = false;
    }
    if (cdPending) {
      folder = target;
      cdPending = false;
    }
    if (looksLikePath || exists) check(target);
  }
  return result;
}

/** Tools that name one path, and the argument that holds it. */
const PATH_TOOLS: Record<string, string> = { read: 'path', write: 'path', edit: 'path', ls: 'path', find: 'path', grep: 'path' };

export type Verdict = { kind: 'allow' } | { kind: 'block'; action: GuardAction; detail: string; label?: string; reason: string } | { kind: 'ask'; label: string; detail: string };

/** What the guard makes of one tool call, before any question. */
export function judgeToolCall(toolName: string, input: Record<string, unknown>, cwd: string, config: GuardConfig, remembered: string[]): Verdict {
  const roots = currentRoots(config);
  const argName = PATH_TOOLS[toolName];
  if (argName) {
    const raw = typeof input[argName] === 'string' && input[argName] !== '' ? (input[argName] as string) : '.';
    const target = resolveToolPath(raw, cwd);
    if (!isInsideRoots(target, roots) || isProtected(target, config)) {
      return { kind: 'block', action: 'block-path', detail: target, reason: `路径不在授权目录内：${target}` };
    }
    return { kind: 'allow' };
  }
  if (toolName === 'bash') {
    const command = typeof input.command === 'string' ? input.command : '';
    const destructive = matchRule(command, DESTRUCTIVE_RULES);
    if (destructive) {
      return { kind: 'block', action: 'block-command', detail: command, label: destructive.label, reason: `已拒绝危险命令（${destructive.label}）` };
    }
    const risky = matchRule(command, RISKY_RULES);
    if (risky && !remembered.includes(risky.label)) return { kind: 'ask', label: risky.label, detail: command };
    // Inside the sandbox the kernel keeps the shell in its folders; only without one does the
    // guard read the command's paths, and such an answer is never remembered.
    if (!config.sandbox) {
      const paths = commandPaths(command, cwd, roots, os.homedir(), (p) => isProtected(p, config));
      if (paths.outside.length > 0) return { kind: 'ask', label: OUTSIDE_PATH_LABEL, detail: command };
      if (paths.unresolved) return { kind: 'ask', label: UNRESOLVED_PATH_LABEL, detail: command };
    }
  }
  return { kind: 'allow' };
}

export function isRememberable(label: string): boolean {
  return !NEVER_REMEMBERED_LABELS.includes(label);
}

/** What the sandbox of one command allows, read afresh so that a folder added or removed counts at once. */
export function sandboxPolicy(config: GuardConfig, cwd: string, temp?: string): SandboxPolicy {
  const roots = currentRoots(config);
  const skills = new Set(config.skillsRoots);
  const protectedDirs = config.protectedDirs ?? [];
  const insideProtected = (p: string) => protectedDirs.length > 0 && isInsideRoots(p, protectedDirs);
  return {
    writable: roots.filter((r) => !skills.has(r) && !insideProtected(r)),
    readable: config.readableRoots ?? [],
    hidden: protectedDirs,
    writableInsideHidden: roots.filter((r) => skills.has(r)),
    home: os.homedir(),
    cwd,
    ...(temp && { temp }),
  };
}

const TOKEN_SLOT = Symbol.for('morvaneai.ostrelGuard.token');

/**
 * The token the host wrote on its pipe; the environment is never its source. The pipe can be read
 * once, and the agent may load the guard again for a new conversation, so the value is kept.
 */
function takeHostToken(): string {
  const slot = globalThis as unknown as Record<symbol, string | undefined>;
  if (slot[TOKEN_SLOT] !== undefined) return slot[TOKEN_SLOT]!;
  const fd = Number(process.env.ZO_TOKEN_FD);
  delete process.env.ZO_TOKEN_FD;
  delete process.env.ZO_AGENT_TOKEN;
  let token = '';
  if (Number.isInteger(fd) && fd >= 3) {
    try {
      token = readFileSync(fd, 'utf8').trim();
    } catch {
      token = '';
    }
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
  }
  slot[TOKEN_SLOT] = token;
  return token;
}

/**
 * The agent's bash tool with each command run inside the sandbox. It replaces the built-in tool of
 * the same name, so a workspace's shell settings cannot route round it either.
 */
function registerSandboxedBash(pi: any, config: GuardConfig): void {
  const sandbox = config.sandbox!;
  let temp: string | undefined;
  const cwd = config.workspacePath || process.cwd();
  const tool = createBashToolDefinition(cwd, {
    spawnHook: (context: { command: string; cwd: string; env: NodeJS.ProcessEnv }) => {
      if (sandbox.kind === 'sandbox-exec') temp ??= mkdtempSync(path.join(os.tmpdir(), 'pi-shell-'));
      const env = { ...context.env };
      if (temp) env.TMPDIR = temp;
      return { command: sandboxedCommand(sandbox.kind, sandbox.program, sandboxPolicy(config, context.cwd, temp), context.command), cwd: context.cwd, env };
    },
  });
  pi.registerTool(tool);
}

/** A "!" command the host ran, as the host hands it over: the command, the agent's text of it, its outcome. */
export function parseUserCommandRecord(args: string): { command: string; text: string; details: Record<string, unknown> } | null {
  let value: any;
  try {
    value = JSON.parse(args);
  } catch {
    return null;
  }
  if (!value || typeof value.command !== 'string' || typeof value.text !== 'string') return null;
  return { command: value.command, text: value.text, details: value.details && typeof value.details === 'object' ? value.details : {} };
}

/**
 * Keeps the user's "!" commands, which the host runs itself so that their output streams, in the
 * agent's context as the agent keeps its own shell commands; while a reply runs, it joins the next turn.
 */
function registerUserCommandRecord(pi: any): void {
  pi.registerCommand(USER_COMMAND_RECORD, {
    description: '记录用户在助手中直接执行的命令',
    handler: async (args: string, ctx: any) => {
      const record = parseUserCommandRecord(args);
      if (!record) return;
      const message = { customType: USER_COMMAND_MESSAGE_TYPE, content: record.text, display: true, details: { command: record.command, ...record.details } };
      pi.sendMessage(message, ctx?.isIdle?.() === false ? { deliverAs: 'nextTurn' } : undefined);
    },
  });
}

export default function ostrelGuard(pi: any): void {
  const config = configFromEnv();
  const token = takeHostToken();
  if (config.sandbox) registerSandboxedBash(pi, config);
  registerUserCommandRecord(pi);

  const handToRegistry = (ctx: any) => {
    if (!token) return;
    try {
      ctx?.modelRegistry?.authStorage?.setRuntimeApiKey?.(PROVIDER_ID, token);
    } catch {
      // without the key the backend refuses the request, which the user then sees
    }
  };
  pi.on('session_start', (_event: unknown, ctx: any) => handToRegistry(ctx));
  pi.on('before_agent_start', (_event: unknown, ctx: any) => handToRegistry(ctx));

  pi.on('tool_call', async (event: any, ctx: any) => {
    const cwd = typeof ctx?.cwd === 'string' ? ctx.cwd : config.workspacePath;
    const input = event?.input && typeof event.input === 'object' ? event.input : {};
    const verdict = judgeToolCall(String(event?.toolName ?? ''), input, cwd, config, rememberedLabels(config).filter(isRememberable));
    if (verdict.kind === 'allow') return undefined;
    if (verdict.kind === 'block') {
      writeAudit(verdict.action, verdict.detail, verdict.label);
      return { block: true, reason: verdict.reason };
    }
    if (!config.confirm || !ctx?.hasUI) {
      writeAudit('confirm-rejected', verdict.detail, verdict.label);
      return { block: true, reason: `需要用户确认的命令已拒绝（${verdict.label}）` };
    }
    const approved = await ctx.ui.confirm(verdict.label, verdict.detail, { timeout: CONFIRM_TIMEOUT_MS });
    writeAudit(approved ? 'confirm-approved' : 'confirm-rejected', verdict.detail, verdict.label);
    return approved ? undefined : { block: true, reason: `用户拒绝执行（${verdict.label}）` };
  });
}
