/**
 * The page's local storage belongs to its origin, and the origin follows the host's port. The
 * host keeps a copy of it in the user-data folder: every change is sent there, and a page that
 * starts on another origin than the copy's takes the copy over before the app reads anything
 * (sign-in, per-project view state, panel and canvas preferences).
 */

export const PAGE_STORAGE_ROUTE = '/__page-storage';
/** Changes within this time go to the host together. */
export const MIRROR_DELAY_MS = 300;

export interface PageStorageCopy {
  origin?: string;
  savedAt?: string;
  entries: Record<string, string> | null;
}

export type RestoreOutcome = 'restored' | 'current' | 'none' | 'failed';

type FetchLike = (input: string, init?: RequestInit) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

export function storageEntries(storage: Storage): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i);
    if (key !== null) out[key] = storage.getItem(key) ?? '';
  }
  return out;
}

/**
 * Takes the copy over when it was made on another origin: the copy is the state the user left,
 * whatever an earlier visit to this origin left behind. Answers whether it did.
 */
export function applyPageStorageCopy(storage: Storage, copy: PageStorageCopy | null | undefined, origin: string): boolean {
  if (!copy?.entries || !copy.origin || copy.origin === origin) return false;
  storage.clear();
  for (const [key, value] of Object.entries(copy.entries)) storage.setItem(key, value);
  return true;
}

/** Reads the host's copy and takes it over when it belongs to another origin; never throws. */
export async function restorePageStorage(deps: { fetch: FetchLike; storage: Storage; origin: string; timeoutMs?: number }): Promise<RestoreOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? 3000);
  try {
    const res = await deps.fetch(PAGE_STORAGE_ROUTE, { signal: controller.signal, credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) return 'failed';
    const copy = (await res.json()) as PageStorageCopy;
    if (!copy?.entries) return 'none';
    return applyPageStorageCopy(deps.storage, copy, deps.origin) ? 'restored' : 'current';
  } catch (err) {
    console.warn('[page-storage] 读取本地存储副本失败:', err);
    return 'failed';
  } finally {
    clearTimeout(timer);
  }
}

export interface MirrorDeps {
  storage: Storage;
  origin: string;
  send(body: string, final: boolean): Promise<unknown> | void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Sends the storage to the host now and after every change (a burst of changes once); `flush`
 * sends a pending change at once (the page is going away). Answers the function that stops it.
 */
export function startPageStorageMirror(deps: MirrorDeps): { flush(): void; stop(): void; notifyChanged(): void } {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let pending: unknown = null;
  let last = '';
  const send = (final: boolean) => {
    pending = null;
    const body = JSON.stringify({ origin: deps.origin, entries: storageEntries(deps.storage) });
    if (body === last) return;
    last = body;
    void Promise.resolve(deps.send(body, final)).catch((err: unknown) => {
      // The next change tries again with the whole storage.
      last = '';
      console.warn('[page-storage] 保存本地存储副本失败:', err);
    });
  };
  const notifyChanged = () => {
    if (pending !== null) clearTimer(pending);
    pending = setTimer(() => send(false), MIRROR_DELAY_MS);
  };
  send(false);
  return {
    notifyChanged,
    flush() {
      if (pending === null) return;
      clearTimer(pending);
      send(true);
    },
    stop() {
      if (pending !== null) clearTimer(pending);
      pending = null;
    },
  };
}

/** Calls `onChange` after every write to `storage` through the Storage interface. */
export function watchStorageWrites(storage: Storage, onChange: () => void): () => void {
  const proto = Object.getPrototypeOf(storage) as Storage;
  const original = { setItem: proto.setItem, removeItem: proto.removeItem, clear: proto.clear };
  proto.setItem = function (this: Storage, key: string, value: string) {
    original.setItem.call(this, key, value);
    if (this === storage) onChange();
  };
  proto.removeItem = function (this: Storage, key: string) {
    original.removeItem.call(this, key);
    if (this === storage) onChange();
  };
  proto.clear = function (this: Storage) {
    original.clear.call(this);
    if (this === storage) onChange();
  };
  return () => Object.assign(proto, original);
}

/**
 * Whether the page must read the host's copy before the app starts. The host names the copy's
 * origin in the page's start settings: a page on that origin, or one with no copy behind it, has
 * nothing to take over (an older host that names none is asked).
 */
export function restoreNeeded(copyOrigin: string | null | undefined, origin: string): boolean {
  return copyOrigin === undefined || (copyOrigin !== null && copyOrigin !== origin);
}

/**
 * At start in the desktop: takes over the host's copy when the origin changed, then keeps the
 * copy current. Answers how the restore went.
 */
export async function installPageStorageMirror(copyOrigin?: string | null): Promise<RestoreOutcome> {
  const storage = window.localStorage;
  const origin = window.location.origin;
  const outcome = restoreNeeded(copyOrigin, origin)
    ? await restorePageStorage({ fetch: (u, i) => window.fetch(u, i), storage, origin })
    : copyOrigin === null
      ? 'none'
      : 'current';
  if (outcome === 'failed') return outcome;
  const mirror = startPageStorageMirror({
    storage,
    origin,
    send: async (body, final) => {
      const res = await window.fetch(PAGE_STORAGE_ROUTE, {
        method: 'PUT',
        body,
        headers: { 'Content-Type': 'application/json' },
        credentials: 'same-origin',
        // A page that is going away still gets its last change out.
        keepalive: final && body.length < 60_000,
      });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
    },
  });
  watchStorageWrites(storage, mirror.notifyChanged);
  window.addEventListener('pagehide', () => mirror.flush());
  return outcome;
}

export interface OriginChange {
  from: string;
  to: string;
}

/** The start-up notice of a page on a new origin, or none. */
export function originChangeNotice(outcome: RestoreOutcome, change: OriginChange | null | undefined, origin: string): string | null {
  if (outcome === 'restored') return `界面地址已改为 ${origin}（原端口被占用），登录状态与界面设置已从上次带回`;
  if (!change) return null;
  return `界面地址已由 ${change.from} 改为 ${change.to}（原端口被占用），本地保存的登录状态与界面设置未能带回`;
}
