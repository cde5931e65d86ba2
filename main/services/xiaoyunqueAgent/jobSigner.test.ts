/*
 * Runs loadJobSigningKey against a temporary folder created for each test and removed afterwards.
 * The first call has to write the key file; later calls read it back.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JOB_SIGNING_KEY_FILE, loadJobSigningKey } from './jobSigner';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'xyq-key-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the jobs signing key', () => {
  it('is made once as a private file in user data and read back the same', async () => {
    const first = loadJobSigningKey(dir);
    expect(first).toHaveLength(32);
    const file = path.join(dir, JOB_SIGNING_KEY_FILE);
    // The mask drops the file type bits from mode; Windows is skipped because it has no POSIX
    // permission bits.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(loadJobSigningKey(dir).equals(first)).toBe(true);
    expect(await readFile(file, 'utf8')).toBe(first.toString('hex'));
  });

  it('a damaged key file is replaced by a new key', async () => {
    // 'not hex' decodes to zero bytes, which fails the 32-byte length check.
    await writeFile(path.join(dir, JOB_SIGNING_KEY_FILE), 'not hex');
    expect(loadJobSigningKey(dir)).toHaveLength(32);
  });
});
