import { readdir, readFile, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { AGENT_STORE_DIR_NAME, JOBS_FILE_NAME } from '../services/xiaoyunqueAgent/jobStore';

/** Whether a file records nothing: the agent video queue's job list of a project with no jobs. */
async function recordsNothing(projectDir: string, file: string): Promise<boolean> {
  if (file !== path.join(projectDir, AGENT_STORE_DIR_NAME, JOBS_FILE_NAME)) return false;
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as { jobs?: unknown } | null;
    return Array.isArray(parsed?.jobs) && parsed.jobs.length === 0;
  } catch {
    return false;
  }
}

async function removeIfEmpty(projectDir: string, dir: string): Promise<boolean> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!(await removeIfEmpty(projectDir, full))) return false;
    } else if (entry.isFile() && (await recordsNothing(projectDir, full))) {
      await rm(full, { force: true });
    } else {
      return false;
    }
  }
  try {
    await rmdir(dir);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes a project folder that holds nothing of the project (one made for a project that was
 * never saved): empty folders and an agent job list without jobs at most. Each folder goes with
 * `rmdir`, which refuses one that is no longer empty, so a file written meanwhile (the project's
 * first save) stays with its folder. Answers whether the folder went.
 */
export function removeFolderIfEmpty(projectDir: string): Promise<boolean> {
  return removeIfEmpty(projectDir, projectDir);
}
