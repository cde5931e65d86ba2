/**
 * The queue's side of the per-project jobs files: one key per project folder however it is
 * spelled, the spelling the UI last used, one chain of writes per project, and what each file is
 * known to hold, so that a submission never starts before its record is on disk.
 */
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { XiaoyunqueAgentStoredJob } from '../../../common/xiaoyunqueAgent';
import { readJobsFile, removeStaleTempFiles, saveStoredJobs, toStored, type JobsFileContent } from './jobStore';
import { diskState, type QueueJob } from './queueRules';

/**
 * The key of a project: the real path of its folder (links followed), so that "p", "p/" and
 * "p/." are one project with one duplicate check and one jobs file writer. A folder that does
 * not exist yet is keyed by its nearest existing parent's real path.
 */
export async function projectKeyOf(projectDir: string): Promise<string> {
  const resolved = path.resolve(projectDir);
  const missing: string[] = [];
  let probe = resolved;
  for (;;) {
    try {
      return path.join(await realpath(probe), ...missing.reverse());
    } catch {
      const parent = path.dirname(probe);
      if (parent === probe) return resolved;
      missing.push(path.basename(probe));
      probe = parent;
    }
  }
}

export interface ProjectJobFilesHooks {
  /** The project's in-memory jobs, in the queue's order. */
  jobsOf(projectKey: string): QueueJob[];
  /** Told after every write of a project's file, whether or not it reached the disk. */
  written(projectKey: string): void;
  /** The stored entry of a job as it goes into the file. */
  storedOf?(job: QueueJob): XiaoyunqueAgentStoredJob;
}

export class ProjectJobFiles {
  private readonly loads = new Map<string, Promise<void>>();
  private readonly writes = new Map<string, Promise<boolean>>();
  // Per project (by its key): the spelling the UI last used, which records are published under;
  // entries of the jobs file the queue does not take, written back unchanged; and projects
  // whose unreadable jobs file could not be moved aside, so that nothing overwrites it.
  private readonly displayDirs = new Map<string, string>();
  private readonly foreignEntries = new Map<string, unknown[]>();
  private readonly writeBlocked = new Set<string>();
  // Per job, the status and attempt that the jobs file is known to hold.
  private readonly onDisk = new Map<string, string>();

  constructor(private readonly hooks: ProjectJobFilesHooks) {}

  /** The key of a project, remembering the given spelling as the one to publish under. */
  async adopt(projectDir: string): Promise<string> {
    const key = await projectKeyOf(projectDir);
    this.displayDirs.set(key, projectDir);
    return key;
  }

  displayDir(key: string): string {
    return this.displayDirs.get(key) ?? key;
  }

  /** Reads a project's file once per host run and hands its content to `take`. */
  loadOnce(key: string, take: (file: JobsFileContent) => void): Promise<void> {
    let loading = this.loads.get(key);
    if (!loading) {
      loading = (async () => {
        await removeStaleTempFiles(key);
        const file = await readJobsFile(key);
        if (file.foreign.length > 0) this.foreignEntries.set(key, file.foreign);
        if (file.damaged && !file.damaged.movedTo) this.writeBlocked.add(key);
        take(file);
      })();
      this.loads.set(key, loading);
    }
    return loading;
  }

  /**
   * Writes of one project run one after another and each takes the jobs as they are when it
   * starts, so the file always ends with the newest state. Answers whether this write reached
   * the disk.
   */
  persist(key: string): Promise<boolean> {
    const previous = this.writes.get(key) ?? Promise.resolve(true);
    const next = previous.then(async () => {
      let written = false;
      try {
        if (this.writeBlocked.has(key)) throw new Error('损坏的 jobs.json 未能另存，不覆盖它');
        const jobs = this.hooks.jobsOf(key);
        const states = jobs.map((j) => [j.id, diskState(j)] as const);
        const storedOf = this.hooks.storedOf ?? toStored;
        await saveStoredJobs(key, [...jobs.map(storedOf), ...(this.foreignEntries.get(key) ?? [])]);
        for (const [id, state] of states) this.onDisk.set(id, state);
        written = true;
      } catch (err) {
        console.error('[xyq-agent] jobs.json 写入失败:', err);
      }
      this.hooks.written(key);
      return written;
    });
    this.writes.set(key, next);
    void next.then(() => {
      if (this.writes.get(key) === next) this.writes.delete(key);
    });
    return next;
  }

  /** Whether the file holds the job's current status and attempt, writing it when it may not. */
  async ensureOnDisk(job: QueueJob): Promise<boolean> {
    const wanted = diskState(job);
    if (this.onDisk.get(job.id) === wanted) return true;
    await this.writes.get(job.projectDir);
    if (this.onDisk.get(job.id) !== wanted) await this.persist(job.projectDir);
    return this.onDisk.get(job.id) === wanted;
  }

  /** Settles once every write asked for so far has ended. */
  async flush(): Promise<void> {
    await Promise.all([...this.writes.values()]);
  }
}
