/**
 * The guard's settings from the host's environment, and the host's files it reads afresh on every
 * call: the workspace's authorised folders and the answers remembered with "总是允许".
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { comparable, isInsideRoots } from './guardPaths';
import type { SandboxKind } from './shellSandbox';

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
  /** "shared" where the system gives the sandbox no network of its own (the host's probe found so). */
  sandboxNetwork?: 'own' | 'shared';
  /** The host's compiled filter that keeps local sockets shut, with the network shared or not. */
  socketFilter?: string;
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
    sandboxNetwork: env.ZO_SANDBOX_NETWORK === 'shared' ? 'shared' : 'own',
    socketFilter: env.ZO_SANDBOX_SOCKET_FILTER || undefined,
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

/** The workspace's record in the host's file, read afresh; undefined without one. */
function workspaceEntry(config: GuardConfig): any {
  if (!config.workspacePath || !config.workspaceConfigPath) return undefined;
  const file = readJson(config.workspaceConfigPath);
  return Array.isArray(file?.workspaces)
    ? file.workspaces.find((w: any) => typeof w?.workspacePath === 'string' && sameFolder(w.workspacePath, config.workspacePath))
    : undefined;
}

/** The roots at this moment: the workspace, its authorised folders from the host's file, the skills. */
export function currentRoots(config: GuardConfig): string[] {
  let extra = config.allowedRoots.slice(1);
  if (config.workspacePath && config.workspaceConfigPath) {
    const entry = workspaceEntry(config);
    extra = Array.isArray(entry?.extraRoots) ? entry.extraRoots.filter((r: unknown): r is string => typeof r === 'string') : [];
  }
  const workspace = config.allowedRoots[0] ?? config.workspacePath;
  return [workspace, ...extra, ...config.skillsRoots].filter(Boolean);
}

/** Whether the user allowed network for the workspace's commands, as the host's file says now. */
export function commandNetworkAllowed(config: GuardConfig): boolean {
  return workspaceEntry(config)?.commandNetwork === true;
}

export function rememberedLabels(config: GuardConfig): string[] {
  if (!config.guardMemoryPath || !config.workspacePath) return [];
  const file = readJson(config.guardMemoryPath);
  const entry = Array.isArray(file?.workspaces)
    ? file.workspaces.find((w: any) => typeof w?.workspacePath === 'string' && sameFolder(w.workspacePath, config.workspacePath))
    : undefined;
  return Array.isArray(entry?.labels) ? entry.labels.filter((l: unknown): l is string => typeof l === 'string') : [];
}

/** Whether a path lies in a protected folder and not in one of the roots made for the agent inside it. */
export function isProtected(target: string, config: GuardConfig): boolean {
  const dirs = config.protectedDirs ?? [];
  return dirs.length > 0 && isInsideRoots(target, dirs) && !isInsideRoots(target, config.skillsRoots);
}
