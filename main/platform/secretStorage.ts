import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomically } from './atomicWrite';
import { APP_NAME } from './paths';
import { readTextFileIfPresent } from './textFile';

/**
 * Seals short secrets (passwords, access keys) for files on disk: AES-256-GCM under one random key
 * per user-data folder. The key lives in the OS credential store; where none answers (a headless
 * Linux box) it lives in a file only the user can read, and the layer says so.
 */

/** Marks a sealed value so that it is never taken for a plain one. */
export const SEALED_PREFIX = 'morvane-sealed:v1:';
export const KEY_FILE_NAME = 'secret-storage.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Where the sealing key is kept. */
export type SecretBackend = 'credential-store' | 'key-file';

/** The OS credential store, reduced to the one entry this layer keeps there. */
export interface CredentialStore {
  /** The stored text, or null when there is none; throws when the store cannot be reached. */
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

export interface SecretStorageStatus {
  backend: SecretBackend;
  /** True when the key sits in a file rather than in the OS credential store. */
  weakerProtection: boolean;
}

export interface SecretStorage {
  /** Seals `plain`; `context` (the field it belongs to) must be given again to open it. */
  seal(plain: string, context: string): Promise<string>;
  /** The plain value, or null when the sealed text cannot be restored here. */
  open(sealed: string, context: string): Promise<string | null>;
  isSealed(value: unknown): value is string;
  status(): Promise<SecretStorageStatus>;
}

export interface SecretStorageOptions {
  userDataDir: string;
  /** The credential store; the OS one (through `@napi-rs/keyring`) by default. */
  store?: CredentialStore;
  /** Where the weaker-protection notice goes; the console (and so the log) by default. */
  warn?: (message: string) => void;
}

/** The key's entry in the OS store is bound to the user-data folder, so test hosts never share it. */
export function credentialAccountFor(userDataDir: string): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return `settings-key-${digest}`;
}

export function createOsCredentialStore(account: string, service = APP_NAME): CredentialStore {
  type Entry = { getPassword(): Promise<string | null>; setPassword(value: string): Promise<void> };
  let entry: Promise<Entry> | null = null;
  const getEntry = (): Promise<Entry> => {
    entry ??= import('@napi-rs/keyring').then((mod) => new mod.AsyncEntry(service, account) as Entry);
    return entry;
  };
  return {
    read: async () => (await getEntry()).getPassword(),
    write: async (value) => (await getEntry()).setPassword(value),
  };
}

function parseKey(text: string | null | undefined): Buffer | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface KeyRing {
  primary: Buffer;
  /** Keys found besides the primary one; tried when opening, never used to seal. */
  others: Buffer[];
  backend: SecretBackend;
}

async function readKeyFile(file: string): Promise<Buffer | null> {
  const text = await readTextFileIfPresent(file);
  if (text === null) return null;
  if (process.platform !== 'win32') await chmod(file, 0o600).catch(() => undefined);
  return parseKey(text);
}

async function writeKeyFile(file: string, key: Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomically(file, key.toString('base64') + '\n', { mode: 0o600 });
}

async function loadKeyRing(options: Required<Pick<SecretStorageOptions, 'userDataDir' | 'store' | 'warn'>>): Promise<KeyRing> {
  const keyFile = path.join(options.userDataDir, KEY_FILE_NAME);
  let storeError: unknown = null;
  let storeKey: Buffer | null = null;
  try {
    storeKey = parseKey(await options.store.read());
  } catch (err) {
    storeError = err;
  }
  const fileKey = await readKeyFile(keyFile);
  const weaker = (reason: string) =>
    options.warn(`[secret-storage] 系统凭据存储不可用（${reason}），凭据密钥保存在仅当前用户可读的本地文件中，保护弱于系统凭据存储`);

  if (storeKey) return { primary: storeKey, others: fileKey ? [fileKey] : [], backend: 'credential-store' };
  if (fileKey) {
    weaker(storeError ? describe(storeError) : '未找到已保存的密钥');
    return { primary: fileKey, others: [], backend: 'key-file' };
  }

  const key = randomBytes(KEY_BYTES);
  if (!storeError) {
    try {
      await options.store.write(key.toString('base64'));
      // Some stores accept a write and keep nothing; only a key that reads back is trusted.
      const back = parseKey(await options.store.read());
      if (back?.equals(key)) return { primary: key, others: [], backend: 'credential-store' };
      storeError = new Error('写入后无法读回');
    } catch (err) {
      storeError = err;
    }
  }
  await writeKeyFile(keyFile, key);
  weaker(describe(storeError));
  return { primary: key, others: [], backend: 'key-file' };
}

export function createSecretStorage(options: SecretStorageOptions): SecretStorage {
  const resolved = {
    userDataDir: options.userDataDir,
    store: options.store ?? createOsCredentialStore(credentialAccountFor(options.userDataDir)),
    warn: options.warn ?? ((message: string) => console.warn(message)),
  };
  let ring: Promise<KeyRing> | null = null;
  const keys = (): Promise<KeyRing> => {
    ring ??= loadKeyRing(resolved).catch((err) => {
      ring = null;
      throw err;
    });
    return ring;
  };

  const isSealed = (value: unknown): value is string => typeof value === 'string' && value.startsWith(SEALED_PREFIX);

  return {
    isSealed,

    async seal(plain, context) {
      const { primary } = await keys();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', primary, iv);
      cipher.setAAD(Buffer.from(context, 'utf8'));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return SEALED_PREFIX + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
    },

    async open(sealed, context) {
      if (!isSealed(sealed)) return null;
      const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64url');
      if (raw.length < IV_BYTES + TAG_BYTES) return null;
      let ringNow: KeyRing;
      try {
        ringNow = await keys();
      } catch {
        return null;
      }
      const iv = raw.subarray(0, IV_BYTES);
      const tag = raw.subarray(raw.length - TAG_BYTES);
      const body = raw.subarray(IV_BYTES, raw.length - TAG_BYTES);
      for (const key of [ringNow.primary, ...ringNow.others]) {
        try {
          const decipher = createDecipheriv('aes-256-gcm', key, iv);
          decipher.setAAD(Buffer.from(context, 'utf8'));
          decipher.setAuthTag(tag);
          return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
        } catch {
          // wrong key or altered text: try the next key
        }
      }
      return null;
    },

    async status() {
      const { backend } = await keys();
      return { backend, weakerProtection: backend === 'key-file' };
    },
  };
}
