import { readFile } from 'node:fs/promises';

/** The file's text, or null when there is no such file; any other failure to read is thrown. */
export async function readTextFileIfPresent(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}
