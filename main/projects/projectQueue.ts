import path from 'node:path';
import type { StoredComicProjectFile } from '../../common/comicHost';

/*
 * One serial queue per comic project. Saves, deletions and canvas image deliveries of one project
 * run one after the other, so a delivery never reads a half-moved folder and a save never lands
 * between a delivery's read and its write. Different projects never wait for each other.
 */

const queues = new Map<string, Promise<void>>();

/** The queue key of a project: its absolute comic root, U+0000 and its identifier. */
export function projectQueueKey(basePath: unknown, projectId: unknown): string {
  const root = typeof basePath === 'string' ? basePath.trim() : '';
  const id = typeof projectId === 'string' ? projectId.trim() : projectId == null ? '' : String(projectId).trim();
  return `${path.resolve(root || '.')}\u0000${id || 'invalid-project'}`;
}

/**
 * Runs `task` once every earlier task of the same key has finished (success or failure alike).
 * There is no time-out: a task waits as long as the one before it runs.
 */
export async function enqueueProjectTask<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(key);
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  queues.set(key, mine);
  try {
    if (previous) await previous;
    return await task();
  } finally {
    release();
    if (queues.get(key) === mine) queues.delete(key);
  }
}

/** Whether any task of the key is pending or running (tests and diagnostics). */
export function isProjectQueueBusy(key: string): boolean {
  return queues.has(key);
}

/**
 * A change that a host operation made to `project.json` behind the editor's back (a canvas image
 * delivery). The editor's next save carries a payload built from its own memory; when that payload
 * was built before the change was made, the save applies the change to it again instead of
 * writing over it.
 */
export interface ProjectFileChange {
  /** When the change was made (ms since the epoch). */
  madeAt: number;
  /** Whether the payload already shows the change. */
  isIn(payload: StoredComicProjectFile): boolean;
  /** The payload with the change applied again; throws when it no longer applies. */
  applyTo(payload: StoredComicProjectFile): StoredComicProjectFile;
}

const MAX_CHANGES_PER_PROJECT = 100;
const changes = new Map<string, ProjectFileChange[]>();

export function recordProjectFileChange(key: string, change: ProjectFileChange): void {
  const list = changes.get(key) ?? [];
  list.push(change);
  if (list.length > MAX_CHANGES_PER_PROJECT) list.splice(0, list.length - MAX_CHANGES_PER_PROJECT);
  changes.set(key, list);
}

export function forgetProjectFileChanges(key: string): void {
  changes.delete(key);
}

function payloadTime(payload: StoredComicProjectFile): number | null {
  const time = typeof payload.savedAt === 'string' ? Date.parse(payload.savedAt) : NaN;
  return Number.isNaN(time) ? null : time;
}

/**
 * The payload a save should write. A recorded change that the payload shows is settled; one that
 * the payload predates is applied again and kept (the editor has not answered it yet); one that a
 * newer payload lacks was undone by the user and is dropped.
 */
export function reconcileProjectFileChanges(key: string, payload: StoredComicProjectFile): StoredComicProjectFile {
  const list = changes.get(key);
  if (!list || list.length === 0) return payload;
  const builtAt = payloadTime(payload);
  const kept: ProjectFileChange[] = [];
  let result = payload;
  for (const change of list) {
    if (change.isIn(result)) continue;
    if (builtAt !== null && builtAt >= change.madeAt) continue;
    try {
      result = change.applyTo(result);
      kept.push(change);
    } catch (err) {
      console.warn('[project.save] 画布图片改动无法重新应用，已放弃:', err);
    }
  }
  if (kept.length > 0) changes.set(key, kept);
  else changes.delete(key);
  return result;
}
