import { randomUUID } from 'node:crypto';
import { open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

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
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    /* not supported here: the file's own flush already happened */
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Replaces `file` whole: the content goes to a temporary file beside it, is flushed to the disk,
 * and takes the file's name by a rename. A crash at any moment leaves either the previous file or
 * the new one, never a mixture. Where the system refuses to rename over an existing file (or the
 * file is held open elsewhere), the previous file is moved aside first and put back when the
 * second rename fails too.
 */
export async function writeFileAtomically(file: string, content: string | Uint8Array): Promise<void> {
  const stem = `${file}.${process.pid}.${randomUUID()}`;
  const temp = `${stem}.tmp`;
  const backup = `${stem}.bak`;
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, file);
    } catch (firstErr) {
      if (!(await exists(file))) throw firstErr;
      await rename(file, backup);
      try {
        await rename(temp, file);
      } catch (secondErr) {
        await rm(file, { force: true }).catch(() => undefined);
        await rename(backup, file);
        throw secondErr;
      }
      await rm(backup, { force: true }).catch((err) => console.warn('[project] 清理项目 JSON 备份失败:', err));
    }
    await syncFolder(path.dirname(file));
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

/** `project.json` text: the payload as JSON with two-space indentation. */
export function projectJsonText(project: unknown): string {
  return JSON.stringify(project, null, 2);
}

export async function writeProjectJsonAtomically(file: string, project: unknown): Promise<void> {
  await writeFileAtomically(file, projectJsonText(project));
}
