import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

/**
 * Replaces a small JSON file whole through a temporary file beside it and a rename, so the agent's
 * guard, which reads these files at any moment, never sees half a file. Synchronous on purpose:
 * each read-modify-write of the host then runs without interleaving. A failure is thrown.
 */
export function writeJsonFileSync(file: string, value: unknown): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomUUID()}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      const bytes = Buffer.from(JSON.stringify(value, null, 2), 'utf8');
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** The parsed file, or undefined when it is missing or does not parse. */
export function readJsonFileSync(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Folder identity of the assistant's files: absolute, normalised, no trailing separator, and
 * lower-cased on Windows. Links are not resolved here.
 */
export function normaliseDir(p: string, platform: NodeJS.Platform = process.platform): string {
  const api = platform === 'win32' ? path.win32 : path.posix;
  let resolved = api.resolve(p);
  const root = api.parse(resolved).root;
  while (resolved.length > root.length && (resolved.endsWith('/') || (platform === 'win32' && resolved.endsWith('\\')))) resolved = resolved.slice(0, -1);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

export function sameDir(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return normaliseDir(a, platform) === normaliseDir(b, platform);
}
