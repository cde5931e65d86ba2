/**
 * The permission guard that the host loads into the coding agent ("-e"). It keeps the agent's file
 * tools inside the workspace, its authorised folders and the skills folder, refuses commands that
 * destroy data, asks the user before risky ones, and reports every refusal and answer on standard
 * error for the host's audit log. It also takes the backend token from the host's pipe and hands it
 * to the agent's model registry only, so no command the agent runs can read it from the environment.
 *
 * Loaded by the agent itself (it compiles TypeScript extensions on load): Node built-ins only.
 */
import { closeSync, readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

export const OUTSIDE_PATH_LABEL = '访问授权目录以外的路径';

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
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): GuardConfig {
  const split = (v: string | undefined) => (v ?? '').split(path.delimiter).filter(Boolean);
  return {
    workspacePath: env.ZO_WORKSPACE_PATH ?? '',
    allowedRoots: split(env.ZO_ALLOWED_ROOTS),
    skillsRoots: split(env.ZO_SKILLS_ROOTS),
    workspaceConfigPath: env.ZO_WORKSPACE_CONFIG ?? '',
    guardMemoryPath: env.ZO_GUARD_MEMORY ?? '',
    confirm: env.ZO_GUARD_CONFIRM === '1',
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
    if (!isInsideRoots(target, roots)) {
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
    const label = risky?.label ?? (pathsInCommand(command).some((p) => !isInsideRoots(resolveToolPath(p, cwd), roots)) ? OUTSIDE_PATH_LABEL : null);
    if (label && !remembered.includes(label)) return { kind: 'ask', label, detail: command };
  }
  return { kind: 'allow' };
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

export default function ostrelGuard(pi: any): void {
  const config = configFromEnv();
  const token = takeHostToken();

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
    const verdict = judgeToolCall(String(event?.toolName ?? ''), input, cwd, config, rememberedLabels(config));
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
