import { open } from 'node:fs/promises';

/**
 * Takes a file name by creating the file empty, exclusively: true when this call created it,
 * false when something of that name is already there. Two writers running at once never get the
 * same name; the caller fills the file or removes it.
 */
export async function reserveFileName(file: string): Promise<boolean> {
  try {
    await (await open(file, 'wx')).close();
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}
