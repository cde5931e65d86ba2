/*
 * Exercises the reader on real files in a new temporary directory for each test, covering the
 * failure it turns into null and one it passes on.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readTextFileIfPresent } from './textFile';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'text-file-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('readTextFileIfPresent', () => {
  it('answers the text of a file and null for a missing one', async () => {
    await writeFile(path.join(dir, 'a.json'), '{"中":1}');
    expect(await readTextFileIfPresent(path.join(dir, 'a.json'))).toBe('{"中":1}');
    expect(await readTextFileIfPresent(path.join(dir, 'missing.json'))).toBeNull();
  });

  it('throws when the name stands for something that cannot be read as a file', async () => {
    // The directory exists, so the read fails with EISDIR, not ENOENT, and the error is rethrown.
    await expect(readTextFileIfPresent(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
