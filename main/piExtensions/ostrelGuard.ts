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
import { closeSync, readFileSync } from 'node:fs';
import { writeAudit } from './guardAudit';
import { configFromEnv, rememberedLabels } from './guardConfig';
import { registerSandboxedBash, registerUserCommandRecord } from './guardTools';
import { isRememberable, judgeToolCall } from './toolVerdict';

// The guard's rules as its tests meet them, from the modules that hold them.
export { currentRoots, type GuardConfig } from './guardConfig';
export { OUTSIDE_PATH_LABEL, UNRESOLVED_PATH_LABEL } from './guardLabels';
export { commandPaths, isInsideRoots, realPathOf } from './guardPaths';
export { parseUserCommandRecord, sandboxPolicy } from './guardTools';
export { judgeToolCall } from './toolVerdict';

export const PROVIDER_ID = 'ostrel';
export const CONFIRM_TIMEOUT_MS = 120000;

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
