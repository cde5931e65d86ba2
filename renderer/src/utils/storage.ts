/** The UI's local key-value storage; absent outside a browser page. */
function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function readStorage(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStorage(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch (err) {
    console.warn('[storage] 写入本地存储失败:', key, err);
  }
}

export function removeStorage(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // nothing to remove
  }
}

export const TOKEN_KEY = 'token';

/** The session token as stored now; the clients read it at every request. */
export function readStoredToken(): string {
  return readStorage(TOKEN_KEY) ?? '';
}
