/**
 * The assistant's host side put together for one user-data folder: runtime, workspaces, guard
 * memory, audit log, skills, stored conversations and the session pool.
 */
import path from 'node:path';
import type { PiAgentEventPayload } from '../../../common/piAgent';
import { getPippitBinDir } from '../xiaoyunqueAgent/pippitCli';
import { ensureBuiltinSkills, type BuiltinSkill } from './builtinSkills';
import { createPiAudit } from './piAudit';
import { createPiGuardMemory } from './piGuardMemory';
import type { PiProcessOptions } from './piProcess';
import { createPiRuntime, type PiRuntimeOptions } from './piRuntime';
import { createPiSessionPool, type AgentConfigConsent, type PiSessionPoolOptions } from './piSessionPool';
import { createPiSessions } from './piSessions';
import { createPiSkills } from './piSkills';
import { createPiWorkspaces } from './piWorkspaces';

export { AGENT_CONFIG_REFUSED } from './piSessionPool';
export type { AgentConfigConsent } from './piSessionPool';

/**
 * The runtime's own options plus what the session pool needs. Everything but `push` is optional
 * here.
 */
export interface PiAgentHostOptions extends PiRuntimeOptions {
  push: (payload: PiAgentEventPayload) => void;
  askAgentConfigConsent?: AgentConfigConsent;
  /**
   * Replaces the real lookup of the tool folder, which is used when this is left out.
   */
  getPippitBinDir?: () => string | null;
  /**
   * Clock handed to both the workspaces and the pool, so a test can move time for the two
   * together.
   */
  now?: () => number;
  processOptions?: Partial<PiProcessOptions>;
  findSandbox?: PiSessionPoolOptions['findSandbox'];
  probeSandbox?: PiSessionPoolOptions['probeSandbox'];
}

/**
 * Derived from the factory's return value, so a member added there shows up in the type without a
 * second edit.
 */
export type PiAgentHost = ReturnType<typeof createPiAgentHost>;

/**
 * Builds the runtime first because the stores take their folders from it, then the stores, and
 * last the pool, which receives several of them.
 */
export function createPiAgentHost(options: PiAgentHostOptions) {
  const runtime = createPiRuntime(options);
  // Passed on as a function, so the stores ask the runtime for the folder when they use it and not
  // while the host is being built.
  const agentDir = () => runtime.getPiAgentDir();
  const workspaces = createPiWorkspaces({ agentDir, now: options.now, platform: options.platform });
  const guardMemory = createPiGuardMemory({ agentDir, platform: options.platform });
  const audit = createPiAudit({ agentDir });
  const skills = createPiSkills({ agentDir, skillsDir: () => runtime.getPiSkillsDir() });
  const sessions = createPiSessions({ sessionDir: () => runtime.getPiSessionDir() });
  // Gets the same workspace, guard memory and audit objects that the host returns, so callers and
  // sessions work on one set. Skills and stored conversations are not handed to it.
  const pool = createPiSessionPool({
    runtime,
    workspaces,
    guardMemory,
    audit,
    push: options.push,
    askAgentConfigConsent: options.askAgentConfigConsent,
    getPippitBinDir: options.getPippitBinDir ?? getPippitBinDir,
    now: options.now,
    platform: options.platform,
    processOptions: options.processOptions,
    userDataDir: options.userDataDir,
    findSandbox: options.findSandbox,
    probeSandbox: options.probeSandbox,
  });

  // Clears leftovers of the staging folder before installing. A failure there is only logged,
  // since the built-in skills can be installed regardless.
  function installBuiltinSkills(list?: BuiltinSkill[]): void {
    try {
      skills.clearStaging();
    } catch (err) {
      console.warn('[pi-agent] 清理技能暂存目录失败：', err);
    }
    // An undefined list falls back to the default parameter, the shipped skills; tests can pass
    // their own.
    ensureBuiltinSkills({ agentDir: runtime.getPiAgentDir(), skillsDir: runtime.getPiSkillsDir() }, list);
  }

  return {
    runtime,
    workspaces,
    guardMemory,
    audit,
    skills,
    sessions,
    pool,
    ensureBuiltinSkills: installBuiltinSkills,
    modelsPath: () => runtime.getPiModelsPath(),
    // Joined directly from the user-data folder, without calling the runtime.
    agentDirPath: () => path.join(options.userDataDir, 'pi-agent'),
  };
}
