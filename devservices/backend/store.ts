import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface DeviceRecord {
  at: string;
  deviceId?: string;
  deviceName?: string;
  platform?: string;
}

export interface AccountRecord {
  userId: string;
  userName: string;
  email: string;
  avatar: string;
  /** scrypt hash of the transformed password (see passwords.ts); never the password itself. */
  passwordHash: string;
  points: number;
  createdAt: string;
  lastLogin?: DeviceRecord;
  /** SHA-256 of the account's access key for the video command-line tool; never the key itself. */
  agentKeyHash?: string;
}

export interface SessionRecord {
  /** SHA-256 of the bearer token: a stolen store file gives no usable token. */
  tokenHash: string;
  userId: string;
  createdAt: number;
  expiresAt: number;
}

/** 0 queued, 1 running, 2 done, 3 failed: the values the storyboard tab reads. */
export type VideoTaskStatus = 0 | 1 | 2 | 3;

export interface VideoTaskRecord {
  code: string;
  userId: string;
  status: VideoTaskStatus;
  process: string;
  /** Name in the files folder; the URL is built at each query, so a new port does not break it. */
  videoFile: string;
  failReason: string;
  prompt: string;
  model: string;
  duration: number;
  urls: string[];
  points: number;
  createdAt: string;
  finishedAt?: string;
}

export interface StoreData {
  version: 1;
  accounts: AccountRecord[];
  sessions: SessionRecord[];
  videoTasks: VideoTaskRecord[];
}

export const STORE_FILE_NAME = 'store.json';

export interface BackendStore {
  readonly file: string;
  readonly data: StoreData;
  /** Writes the current state; writes run one after another in call order. */
  commit(): Promise<void>;
  /** Resolves when every write asked for so far has finished. */
  flush(): Promise<void>;
}

function emptyStore(): StoreData {
  return { version: 1, accounts: [], sessions: [], videoTasks: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseStore(text: string, file: string): StoreData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`Stand-in backend store ${file} is not valid JSON (${(err as Error).message}); fix or remove it`);
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.accounts)) {
    throw new Error(`Stand-in backend store ${file} has an unknown layout; fix or remove it`);
  }
  return {
    version: 1,
    accounts: parsed.accounts as AccountRecord[],
    sessions: Array.isArray(parsed.sessions) ? (parsed.sessions as SessionRecord[]) : [],
    videoTasks: Array.isArray(parsed.videoTasks) ? (parsed.videoTasks as VideoTaskRecord[]) : [],
  };
}

export async function writeFileAtomic(file: string, content: string | Buffer): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, content);
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export async function openBackendStore(dataDir: string): Promise<BackendStore> {
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, STORE_FILE_NAME);
  let data: StoreData;
  try {
    data = parseStore(await readFile(file, 'utf8'), file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    data = emptyStore();
  }

  let chain: Promise<void> = Promise.resolve();
  return {
    file,
    data,
    commit() {
      const snapshot = JSON.stringify(data, null, 2);
      const write = chain.then(() => writeFileAtomic(file, snapshot));
      chain = write.catch(() => undefined);
      return write;
    },
    flush() {
      return chain;
    },
  };
}
