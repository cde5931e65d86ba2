import { randomUUID } from 'node:crypto';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  /**
   * The temporary file to write first; it must be in the file's own folder so the rename stays on
   * one disk. By default the file's name with the process id, a random part and ".tmp".
   */
  tempPath?: string;
  /** Permission bits of the new file (the temporary file is created with them, the rename keeps them). */
  mode?: number;
  /**
   * Where the system refuses to rename over an existing file (or the file is held open elsewhere),
   * move the previous file aside first and put it back when the second rename fails too.
   */
  moveAsideWhenRefused?: boolean;
  /** The log line's text when the moved-aside file cannot be removed afterwards. */
  backupCleanupMessage?: string;
}

/**
 * Temporary names of the host's own writers, with the writing process's id: the helpers below
 * ("<file>.<pid>.<uuid>.tmp", its ".bak", "<file>.<pid>.<uuid>.part") and the settings writer of
 * earlier releases (".config-<pid>-<ms>-<hex>.tmp").
 */
const WRITER_TEMP_PATTERNS = [
  /^.+\.(\d+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:tmp(?:\.bak)?|part)$/,
  /^\.config-(\d+)-\d+-[0-9a-f]{8}\.tmp$/,
];

/** Whether a process with this id is running (one of another user counts as running). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writers of processes no longer running left in `dir` (a kill in
 * the middle of a write); those of running processes, this one included, may be in use and stay.
 * Answers the names removed; a folder that cannot be read gives none.
 */
export async function removeStaleTemporaries(dir: string, isAlive: (pid: number) => boolean = processAlive): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = WRITER_TEMP_PATTERNS.map((re) => re.exec(name)?.[1]).find((m) => m !== undefined);
    if (pid === undefined || Number(pid) === process.pid || isAlive(Number(pid))) continue;
    try {
      await rm(path.join(dir, name), { force: true });
      removed.push(name);
    } catch {
      /* left for the next start */
    }
  }
  return removed;
}

/**
 * A sweep of `removeStaleTemporaries` that runs once per folder in this process (each sweep keeps
 * its own record of the folders it has done) and logs `logMessage` with what it removed.
 */
export function createFolderSweepOnce(logMessage: string): (dir: string) => Promise<void> {
  const swept = new Set<string>();
  return async (dir) => {
    const key = path.resolve(dir);
    if (swept.has(key)) return;
    swept.add(key);
    const removed = await removeStaleTemporaries(key);
    if (removed.length) console.log(logMessage, key, removed);
  };
}

/** The first write into a folder in this process clears what killed writers left there. */
const sweepOnce = createFolderSweepOnce('[atomic-write] 已清理中断写入留下的临时文件:');

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Makes the rename itself durable where the system allows opening a folder (not on Windows). */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // some file systems cannot sync a folder; the file's own flush already happened
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function renameMovingAside(temp: string, file: string, cleanupMessage = '[atomic-write] 清理备份文件失败:'): Promise<void> {
  try {
    await rename(temp, file);
  } catch (firstErr) {
    if (!(await exists(file))) throw firstErr;
    const backup = `${temp}.bak`;
    await rename(file, backup);
    try {
      await rename(temp, file);
    } catch (secondErr) {
      await rm(file, { force: true }).catch(() => undefined);
      await rename(backup, file);
      throw secondErr;
    }
    await rm(backup, { force: true }).catch((err) => console.warn(cleanupMessage, err));
  }
}

/**
 * Replaces `file` whole, for files that others read: the content goes to a fresh temporary file
 * beside it, is flushed to the disk and takes the file's name by a rename, then the folder is
 * flushed. A crash at any moment leaves either the previous file or the new one, never a mixture,
 * and a failed write leaves no temporary file behind. The folder must exist.
 */
export async function writeFileAtomically(file: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = options.tempPath ?? `${file}.${process.pid}.${randomUUID()}.tmp`;
  await sweepOnce(path.dirname(file));
  // Created exclusively and outside the clean-up, so a name that is taken is never removed.
  const handle = await open(temp, 'wx', options.mode);
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.moveAsideWhenRefused) await renameMovingAside(temp, file, options.backupCleanupMessage);
    else await rename(temp, file);
    await syncFolder(path.dirname(file));
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

/**
 * Runs tasks for one file one after another, in the order they were queued, whatever the outcome
 * of the one before; each queue keeps its own files.
 */
export function createFileQueue(): <T>(file: string, task: () => Promise<T>) => Promise<T> {
  const queues = new Map<string, Promise<unknown>>();
  return function queued<T>(file: string, task: () => Promise<T>): Promise<T> {
    const previous = queues.get(file) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.catch(() => undefined);
    queues.set(file, tail);
    void tail.then(() => {
      if (queues.get(file) === tail) queues.delete(file);
    });
    return run;
  };
}

/**
 * Makes a file under a temporary name beside `target` and renames it into place, so a file found
 * under the final name is always whole and a failure leaves what was there before. The temporary
 * file never stays behind. For files that can be made again (downloads, copies, conversions): it
 * does not flush them to the disk.
 */
export async function replaceThroughTemporary(
  target: string,
  produce: (tempPath: string) => Promise<void>,
  tempPath = `${target}.${process.pid}.${randomUUID()}.part`,
): Promise<void> {
  await sweepOnce(path.dirname(target));
  try {
    await produce(tempPath);
    await rename(tempPath, target);
  } finally {
    await rm(tempPath, { force: true }).catch(() => undefined);
  }
}
