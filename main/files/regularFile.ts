import { stat } from 'node:fs/promises';

/** True when the path names a regular file (links followed); false for folders, missing or unreadable paths. */
export async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
