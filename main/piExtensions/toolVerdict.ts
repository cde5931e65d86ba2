/** The guard's verdict on one tool call: allowed, refused, or a question for the user first. */
import os from 'node:os';
import { DESTRUCTIVE_RULES, matchRule, RISKY_RULES } from './commandRules';
import type { GuardAction } from './guardAudit';
import { currentRoots, isProtected, type GuardConfig } from './guardConfig';
import { NEVER_REMEMBERED_LABELS, OUTSIDE_PATH_LABEL, UNRESOLVED_PATH_LABEL } from './guardLabels';
import { commandPaths, isInsideRoots, resolveToolPath } from './guardPaths';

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
      if (paths.inlineCode) return { kind: 'ask', label: UNRESOLVED_PATH_LABEL, detail: command };
      if (paths.outside.length > 0) return { kind: 'ask', label: OUTSIDE_PATH_LABEL, detail: command };
      if (paths.unresolved) return { kind: 'ask', label: UNRESOLVED_PATH_LABEL, detail: command };
    }
  }
  return { kind: 'allow' };
}

export function isRememberable(label: string): boolean {
  return !NEVER_REMEMBERED_LABELS.includes(label);
}
