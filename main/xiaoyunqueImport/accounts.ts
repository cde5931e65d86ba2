import { randomInt } from 'node:crypto';
import { readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomically } from '../platform/atomicWrite';

export interface XiaoyunqueAccount {
  id: string;
  alias: string;
}

export interface XiaoyunqueAccountStore {
  accounts: XiaoyunqueAccount[];
  activeId: string;
}

export const ACCOUNTS_FILE = 'xiaoyunque-accounts.json';
export const LEGACY_ACCOUNT: Readonly<XiaoyunqueAccount> = Object.freeze({ id: 'legacy', alias: '账号 1' });

export function getAccountsFilePath(userDataDir: string): string {
  return path.join(userDataDir, ACCOUNTS_FILE);
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function genAccountId(now: number = Date.now()): string {
  let tail = '';
  for (let i = 0; i < 6; i += 1) tail += BASE36[randomInt(36)];
  return now.toString(36) + tail;
}

/** The legacy account keeps the single-account partition, so an existing login carries over. */
export function partitionForAccount(id: string, platform: NodeJS.Platform): string {
  if (id === LEGACY_ACCOUNT.id) return 'persist:xyq';
  // A Windows partition folder cannot hold a second colon; elsewhere the colon form stays for older logins.
  return platform === 'win32' ? `persist:xyq-${id}` : `persist:xyq:${id}`;
}

/**
 * Folder name of a partition's browser profile. Every character outside a safe set is escaped, so an
 * id from the file can never point the profile (or its removal) outside the partitions folder.
 */
export function partitionFolderName(partition: string): string {
  return partition.replace(/[^A-Za-z0-9.-]/g, (c) => `_${c.codePointAt(0)!.toString(16)}_`);
}

export function partitionProfileDir(userDataDir: string, partition: string): string {
  return path.join(userDataDir, 'browser-profiles', 'partitions', partitionFolderName(partition));
}

function legacyStore(): XiaoyunqueAccountStore {
  return { accounts: [{ ...LEGACY_ACCOUNT }], activeId: LEGACY_ACCOUNT.id };
}

export async function writeAccountStore(userDataDir: string, store: XiaoyunqueAccountStore): Promise<void> {
  try {
    await writeFileAtomically(getAccountsFilePath(userDataDir), JSON.stringify(store, null, 2));
  } catch (err) {
    console.warn('[小云雀账号] 写入账号配置失败:', err);
  }
}

/** Where a file that could not be used is kept before the legacy account replaces it. */
export function brokenAccountsFilePath(userDataDir: string, now: number = Date.now()): string {
  return `${getAccountsFilePath(userDataDir)}.broken-${now}`;
}

/**
 * Read afresh on every operation; a file without a usable account is replaced by the legacy
 * account, after the old file has been moved aside so that a hand edit gone wrong loses nothing.
 */
export async function readAccountStore(userDataDir: string, now: () => number = Date.now): Promise<XiaoyunqueAccountStore> {
  let parsed: unknown;
  let existed = false;
  try {
    const content = await readFile(getAccountsFilePath(userDataDir), 'utf8');
    existed = true;
    parsed = JSON.parse(content);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') existed = true;
    parsed = undefined;
  }
  const obj = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const list = Array.isArray(obj.accounts) ? obj.accounts : [];
  const seen = new Set<string>();
  const accounts: XiaoyunqueAccount[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const rec = entry as Record<string, unknown>;
    if (typeof rec.id !== 'string' || !rec.id || seen.has(rec.id)) continue;
    seen.add(rec.id);
    accounts.push({ id: rec.id, alias: typeof rec.alias === 'string' ? rec.alias : '' });
  }
  if (accounts.length > 0) {
    const activeId = typeof obj.activeId === 'string' && seen.has(obj.activeId) ? obj.activeId : accounts[0]!.id;
    return { accounts, activeId };
  }
  const store = legacyStore();
  if (existed) {
    const aside = brokenAccountsFilePath(userDataDir, now());
    try {
      await rename(getAccountsFilePath(userDataDir), aside);
      console.warn('[小云雀账号] 账号配置无法使用，已另存为', aside);
    } catch (err) {
      // Without a copy aside the file stays as it is: the legacy account is used but not written.
      console.warn('[小云雀账号] 账号配置无法使用，且无法另存:', err);
      return store;
    }
  }
  await writeAccountStore(userDataDir, store);
  return store;
}

/** Removes a partition's whole stored browsing data (cookies, page storage and the rest). */
export async function clearPartitionData(userDataDir: string, partition: string): Promise<void> {
  await rm(partitionProfileDir(userDataDir, partition), { recursive: true, force: true });
}
