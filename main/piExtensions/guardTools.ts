/**
 * What the guard adds to the agent's tools: the shell run inside the sandbox, and the command that
 * records the user's own "!" commands in the agent's context.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBashToolDefinition } from '@mariozechner/pi-coding-agent';
import { commandNetworkAllowed, currentRoots, type GuardConfig } from './guardConfig';
import { USER_COMMAND_MESSAGE_TYPE, USER_COMMAND_RECORD } from './guardLabels';
import { isInsideRoots } from './guardPaths';
import { DISPLAY_VARIABLES, sandboxedCommand, type SandboxPolicy } from './shellSandbox';

/**
 * Whether this command shares the machine's network, and the filter that keeps local sockets shut
 * either way. A bubblewrap without a filter for this processor keeps the network of its own, since
 * the display could not be kept out.
 */
function networkOf(config: GuardConfig): Pick<SandboxPolicy, 'network' | 'socketFilter'> {
  const shared = config.sandboxNetwork === 'shared';
  const socketFilter = config.sandbox?.kind === 'bwrap' ? config.socketFilter : undefined;
  const filter = socketFilter ? { socketFilter } : {};
  if (!shared && !commandNetworkAllowed(config)) return { network: false, ...filter };
  if (config.sandbox?.kind !== 'bwrap') return { network: true };
  if (socketFilter) return { network: true, socketFilter };
  return { network: shared };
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
    ...networkOf(config),
  };
}

/**
 * The agent's bash tool with each command run inside the sandbox. It replaces the built-in tool of
 * the same name, so a workspace's shell settings cannot route round it either.
 */
export function registerSandboxedBash(pi: any, config: GuardConfig): void {
  const sandbox = config.sandbox!;
  let temp: string | undefined;
  const cwd = config.workspacePath || process.cwd();
  const tool = createBashToolDefinition(cwd, {
    spawnHook: (context: { command: string; cwd: string; env: NodeJS.ProcessEnv }) => {
      if (sandbox.kind === 'sandbox-exec') temp ??= mkdtempSync(path.join(os.tmpdir(), 'pi-shell-'));
      const env = { ...context.env };
      for (const name of DISPLAY_VARIABLES) delete env[name];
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
export function registerUserCommandRecord(pi: any): void {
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
