/**
 * Signatures of the jobs file entries this host wrote. Project folders are synced between devices
 * and edited by the assistant, so a queued entry found there may be anybody's; only one that
 * carries this host's HMAC may be submitted (and charged) without the user's confirmation. The
 * key lives in the user-data folder, never in a project.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { XiaoyunqueAgentStoredJob } from '../../../common/xiaoyunqueAgent';

export const JOB_SIGNING_KEY_FILE = 'xiaoyunque-agent-jobs.key';

export interface JobSigner {
  /** The signature of an entry of the project with this key (its real folder). */
  sign(projectKey: string, entry: XiaoyunqueAgentStoredJob): string;
  verify(projectKey: string, entry: XiaoyunqueAgentStoredJob): boolean;
}

/** JSON with the keys of every object in sorted order: the same entry always signs the same. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function createJobSigner(key: Buffer): JobSigner {
  const mac = (projectKey: string, entry: XiaoyunqueAgentStoredJob) => {
    const { signature: _ignored, ...signed } = entry;
    // The project folder is part of the message: an entry copied into another project is unsigned there.
    return createHmac('sha256', key).update(`${projectKey}\n${canonical(signed)}`, 'utf8').digest('hex');
  };
  return {
    sign: mac,
    verify(projectKey, entry) {
      if (typeof entry.signature !== 'string' || !/^[0-9a-f]{64}$/.test(entry.signature)) return false;
      return timingSafeEqual(Buffer.from(entry.signature, 'hex'), Buffer.from(mac(projectKey, entry), 'hex'));
    },
  };
}

/** The host's key, made on first use as a 0600 file in the user-data folder. */
export function loadJobSigningKey(userDataDir: string): Buffer {
  const file = path.join(userDataDir, JOB_SIGNING_KEY_FILE);
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length === 32) return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = randomBytes(32);
  mkdirSync(userDataDir, { recursive: true });
  // Named as the host's other writers name theirs, so the start-up sweep removes one a crash left.
  const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  writeFileSync(tmp, key.toString('hex'), { mode: 0o600 });
  renameSync(tmp, file);
  return key;
}
