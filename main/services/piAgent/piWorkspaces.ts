/**
 * Workspaces the assistant has worked in, with the folders the user authorised beside each one
 * (`workspaces.json`). The guard extension reads the file while a session runs, so every change is
 * written whole through a rename, and a failed write is raised: a removal that did not reach the
 * disk must not look done.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import type { WorkspaceConfig } from '../../../common/piAgent';
import { readJsonFileSync, sameDir, writeJsonFileSync } from './jsonFile';

export const MAX_EXTRA_ROOTS = 20;
export const WORKSPACES_FILE = 'workspaces.json';

interface WorkspacesFile {
  version: 1;
  workspaces: WorkspaceConfig[];
}

export interface PiWorkspacesOptions {
  agentDir: () => string;
  now?: () => number;
  platform?: NodeJS.Platform;
}

/**
 * Follows links, so a link to an existing folder counts as a folder; a missing or unreadable path
 * is false.
 */
function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export type PiWorkspaces = ReturnType<typeof createPiWorkspaces>;

export function createPiWorkspaces(options: PiWorkspacesOptions) {
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  const same = (a: string, b: string) => sameDir(a, b, platform);

  function getWorkspaceConfigPath(): string {
    return path.join(options.agentDir(), WORKSPACES_FILE);
  }

  // Nothing is cached: each operation reads the file afresh. Content without a `workspaces` array
  // counts as an empty list. The entries themselves are not checked here, which is why later code
  // tests `workspacePath` before using it.
  function read(): WorkspacesFile {
    const value = readJsonFileSync(getWorkspaceConfigPath()) as { workspaces?: unknown } | undefined;
    if (value && typeof value === 'object' && Array.isArray(value.workspaces)) {
      return { version: 1, workspaces: value.workspaces as WorkspaceConfig[] };
    }
    return { version: 1, workspaces: [] };
  }

  // Callers read, change and write in one synchronous stretch, so no other call in this process
  // can slip in between and lose its change.
  function write(file: WorkspacesFile): void {
    try {
      writeJsonFileSync(getWorkspaceConfigPath(), file);
    } catch (err) {
      console.warn('[pi-agent] 写入工作区配置失败：', err);
      throw new Error(`写入工作区配置失败：${(err as Error).message}`);
    }
  }

  const find = (file: WorkspacesFile, workspacePath: string) => file.workspaces.find((w) => typeof w?.workspacePath === 'string' && same(w.workspacePath, workspacePath));
  // Returned for an unknown workspace but not stored, so merely asking for a configuration adds
  // nothing to the file.
  const defaultRecord = (workspacePath: string): WorkspaceConfig => ({ workspacePath, extraRoots: [], lastUsedAt: 0 });

  /** The workspace's record in `file`, added to it (used now) when it has none yet. */
  function findOrAdd(file: WorkspacesFile, resolved: string): WorkspaceConfig {
    // Changes `file` in memory only; the caller has to pass it to `write`.
    let entry = find(file, resolved);
    if (!entry) {
      entry = { workspacePath: resolved, extraRoots: [], lastUsedAt: now() };
      file.workspaces.push(entry);
    }
    return entry;
  }

  function getWorkspaceConfig(workspacePath: string): WorkspaceConfig {
    const resolved = path.resolve(workspacePath);
    return find(read(), resolved) ?? defaultRecord(resolved);
  }

  function listRecentWorkspaces(limit = 10): WorkspaceConfig[] {
    // Workspaces whose folder is gone are left out of the answer but stay in the file, so they
    // return when the folder does. The limit applies after this filter, and a record without a
    // time sorts last.
    return read()
      .workspaces.filter((w) => typeof w?.workspacePath === 'string' && isDirectory(w.workspacePath))
      .sort((a, b) => (b.lastUsedAt ?? 0) - (a.lastUsedAt ?? 0))
      .slice(0, limit);
  }

  function touchWorkspace(workspacePath: string): void {
    const resolved = path.resolve(workspacePath);
    const file = read();
    const entry = find(file, resolved);
    if (entry) entry.lastUsedAt = now();
    else file.workspaces.push({ workspacePath: resolved, extraRoots: [], lastUsedAt: now() });
    write(file);
  }

  function addExtraRoot(workspacePath: string, dir: string): WorkspaceConfig {
    const resolvedWorkspace = path.resolve(workspacePath);
    const resolvedDir = path.resolve(dir);
    // The folder must exist when it is authorised; nothing is read or written otherwise.
    if (!isDirectory(resolvedDir)) throw new Error('所选路径不是有效目录');
    const file = read();
    let entry = find(file, resolvedWorkspace);
    // Has to be noted before the next line fills `entry`, or a new workspace would never be pushed
    // into the list.
    const isNew = !entry;
    entry ??= { workspacePath: resolvedWorkspace, extraRoots: [], lastUsedAt: now() };
    // The refusals all come before any write, so a rejected folder also leaves no record of a
    // workspace that was new.
    if (same(resolvedDir, entry.workspacePath)) throw new Error('该目录就是当前工作区，无需重复授权');
    if (entry.extraRoots.some((root) => same(root, resolvedDir))) throw new Error('该目录已在授权列表中');
    // With 19 folders one more is accepted and makes 20; with 20 the call fails.
    if (entry.extraRoots.length >= MAX_EXTRA_ROOTS) throw new Error(`最多只能额外授权 ${MAX_EXTRA_ROOTS} 个目录`);
    entry.extraRoots = [...entry.extraRoots, resolvedDir];
    entry.lastUsedAt = now();
    if (isNew) file.workspaces.push(entry);
    write(file);
    return entry;
  }

  function removeExtraRoot(workspacePath: string, dir: string): WorkspaceConfig {
    const resolved = path.resolve(workspacePath);
    const file = read();
    const entry = find(file, resolved);
    // An unknown workspace has nothing to remove, so the file is left alone and the default record
    // is returned.
    if (!entry) return defaultRecord(resolved);
    entry.extraRoots = entry.extraRoots.filter((root) => !same(root, dir));
    write(file);
    return entry;
  }

  /** The fingerprint of the workspace's agent configuration that the user accepted, if any. */
  function getAgentConfigConsent(workspacePath: string): string | null {
    const entry = find(read(), path.resolve(workspacePath));
    const value = entry?.agentConfigConsent;
    // Null covers an unknown workspace, one without consent, and a stored value that is not a
    // string.
    return typeof value === 'string' ? value : null;
  }

  function setAgentConfigConsent(workspacePath: string, fingerprint: string): void {
    const resolved = path.resolve(workspacePath);
    const file = read();
    const entry = findOrAdd(file, resolved);
    // Replaces the earlier fingerprint, so one accepted configuration is remembered per workspace.
    entry.agentConfigConsent = fingerprint;
    write(file);
  }

  /** Allows or refuses the network to the workspace's commands; the guard reads it before each command. */
  function setCommandNetwork(workspacePath: string, allowed: boolean): WorkspaceConfig {
    const resolved = path.resolve(workspacePath);
    // Asked before `findOrAdd`, so a mistyped path does not gain a record. A new record gets the
    // current time, while an existing one keeps its `lastUsedAt`.
    if (!isDirectory(resolved)) throw new Error(`工作区目录不存在：${resolved}`);
    const file = read();
    const entry = findOrAdd(file, resolved);
    entry.commandNetwork = allowed;
    write(file);
    return entry;
  }

  return {
    getWorkspaceConfigPath,
    setCommandNetwork,
    getWorkspaceConfig,
    listRecentWorkspaces,
    touchWorkspace,
    addExtraRoot,
    removeExtraRoot,
    getAgentConfigConsent,
    setAgentConfigConsent,
  };
}
