/**
 * Rule labels that the user answered with "总是允许", per workspace (`guard-memory.json`). The guard
 * reads the file before each question, so it is replaced whole through a rename.
 */
import path from 'node:path';
import { readJsonFileSync, sameDir, writeJsonFileSync } from './jsonFile';

/**
 * Once a workspace holds this many labels, further new ones are dropped; old ones are not pushed
 * out.
 */
export const MAX_RULES_PER_WORKSPACE = 50;
export const GUARD_MEMORY_FILE = 'guard-memory.json';

/**
 * Entries pass from the parsed file to the rewritten one as they are, so extra fields survive.
 */
interface GuardMemoryEntry {
  workspacePath: string;
  labels: string[];
  [extra: string]: unknown;
}

export type PiGuardMemory = ReturnType<typeof createPiGuardMemory>;

export function createPiGuardMemory(options: { agentDir: () => string; platform?: NodeJS.Platform }) {
  const platform = options.platform ?? process.platform;

  function getGuardMemoryPath(): string {
    return path.join(options.agentDir(), GUARD_MEMORY_FILE);
  }

  // A missing, unparsable or misshapen file counts as empty memory. The entries themselves are not
  // checked here, which is why both callers test `workspacePath` before comparing.
  function read(): { version: 1; workspaces: GuardMemoryEntry[] } {
    const value = readJsonFileSync(getGuardMemoryPath()) as { workspaces?: unknown } | undefined;
    if (value && typeof value === 'object' && Array.isArray(value.workspaces)) return { version: 1, workspaces: value.workspaces as GuardMemoryEntry[] };
    return { version: 1, workspaces: [] };
  }

  function rememberGuardLabel(workspacePath: string, label: string): void {
    const resolved = path.resolve(workspacePath);
    const file = read();
    // Compared as normalised folders, so a trailing slash, or different case on Windows, finds the
    // same entry instead of adding a second.
    let entry = file.workspaces.find((w) => typeof w?.workspacePath === 'string' && sameDir(w.workspacePath, resolved, platform));
    if (!entry) {
      entry = { workspacePath: resolved, labels: [] };
      file.workspaces.push(entry);
    }
    if (!Array.isArray(entry.labels)) entry.labels = [];
    if (!entry.labels.includes(label)) {
      // Returns before the write, leaving the file untouched. A label already known skips this
      // limit.
      if (entry.labels.length >= MAX_RULES_PER_WORKSPACE) return;
      entry.labels.push(label);
    }
    try {
      // Nothing is kept in memory, so when the write fails the label is simply not remembered and
      // the question comes up again.
      writeJsonFileSync(getGuardMemoryPath(), file);
    } catch (err) {
      console.warn('[pi-agent] 写入权限网关记忆失败：', err);
    }
  }

  // Reads the file anew at each call; an unknown workspace answers an empty list.
  function labelsOf(workspacePath: string): string[] {
    const entry = read().workspaces.find((w) => typeof w?.workspacePath === 'string' && sameDir(w.workspacePath, workspacePath, platform));
    return Array.isArray(entry?.labels) ? entry.labels.slice() : [];
  }

  return { getGuardMemoryPath, rememberGuardLabel, labelsOf };
}
