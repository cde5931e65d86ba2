/**
 * A copy of the page's local storage in the user-data folder. The page's storage belongs to its
 * origin, and the origin changes with the server's port; with this copy a page that finds itself
 * on another origin takes back the sign-in, the per-project view state and its other preferences.
 * The copy holds the backend token, so it is sealed with the secret storage like the settings'
 * credentials.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { HostContext } from '../hostContext';
import { createFileQueue, writeFileAtomically } from '../platform/atomicWrite';
import type { SecretStorage } from '../platform/secretStorage';
import { secretStorageOf } from '../settings';

export const PAGE_STORAGE_FILE = 'page-storage.json';
export const PAGE_STORAGE_ROUTE = '/__page-storage';
/** Local storage holds a few megabytes at most; anything far larger is not a copy of it. */
export const PAGE_STORAGE_MAX_BYTES = 16 * 1024 * 1024;
const SEAL_CONTEXT = 'page-storage';

/** What the copy says: the origin it was taken from, when, and every key with its text. */
export interface PageStorageCopy {
  origin: string;
  savedAt: string;
  entries: Record<string, string>;
}

function entriesOf(value: unknown): Record<string, string> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [key, text] of Object.entries(value as Record<string, unknown>)) {
    if (typeof text !== 'string') return null;
    out[key] = text;
  }
  return out;
}

export async function readPageStorageCopy(userDataDir: string, secrets: SecretStorage): Promise<PageStorageCopy | null> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(path.join(userDataDir, PAGE_STORAGE_FILE), 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('[page-storage] 读取页面存储副本失败:', err);
    return null;
  }
  const sealed = (raw as { sealed?: unknown } | null)?.sealed;
  if (!secrets.isSealed(sealed)) return null;
  const plain = await secrets.open(sealed, SEAL_CONTEXT);
  if (plain === null) {
    console.warn('[page-storage] 页面存储副本无法在本机解密，已忽略');
    return null;
  }
  try {
    const copy = JSON.parse(plain) as Partial<PageStorageCopy>;
    const entries = entriesOf(copy.entries);
    if (!entries || typeof copy.origin !== 'string') return null;
    return { origin: copy.origin, savedAt: typeof copy.savedAt === 'string' ? copy.savedAt : '', entries };
  } catch {
    return null;
  }
}

export async function writePageStorageCopy(userDataDir: string, secrets: SecretStorage, copy: PageStorageCopy): Promise<void> {
  const sealed = await secrets.seal(JSON.stringify(copy), SEAL_CONTEXT);
  await writeFileAtomically(path.join(userDataDir, PAGE_STORAGE_FILE), JSON.stringify({ version: 1, sealed }) + '\n', { mode: 0o600 });
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

async function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Only the app's own pages: the cookie alone does not tell another local port's page apart (a
 * cookie is not bound to a port), the browser's fetch metadata and origin do.
 */
function fromOwnPage(req: IncomingMessage, allowedOrigins: ReadonlySet<string>): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  if (origin !== undefined && !allowedOrigins.has(origin)) return false;
  return site !== undefined || origin !== undefined;
}

export interface PageStorageRoutes {
  /**
   * The origin the copy was taken from, null when there is no readable copy. A page on that same
   * origin has nothing to take over and starts without asking for the copy.
   */
  copyOrigin(): Promise<string | null>;
}

/**
 * `GET /__page-storage` answers the copy (`entries` null when there is none), `PUT` with
 * `{origin, entries}` replaces it. Writes are queued, so the last one the page sent stays.
 */
export function registerPageStorageRoutes(ctx: HostContext, allowedOrigins: readonly string[]): PageStorageRoutes {
  const allowed = new Set([ctx.server.origin, ...allowedOrigins]);
  const queue = createFileQueue();
  const secrets = () => secretStorageOf(ctx);
  // Read while the window starts, so that the page's first request finds it known.
  let copyOrigin: Promise<string | null> = readPageStorageCopy(ctx.paths.userData, secrets())
    .then((copy) => copy?.origin ?? null)
    .catch(() => null);
  ctx.server.addRoute(PAGE_STORAGE_ROUTE, async (req, res) => {
    if (!fromOwnPage(req, allowed)) return answer(res, 403, { error: 'Forbidden' });
    if (req.method === 'GET') {
      const copy = await readPageStorageCopy(ctx.paths.userData, secrets());
      return answer(res, 200, copy ?? { entries: null });
    }
    if (req.method !== 'PUT') return answer(res, 405, { error: 'Method Not Allowed' });
    const body = await readBody(req, PAGE_STORAGE_MAX_BYTES);
    if (body === null) return answer(res, 413, { error: 'Too Large' });
    let parsed: { origin?: unknown; entries?: unknown };
    try {
      parsed = JSON.parse(body) as typeof parsed;
    } catch {
      return answer(res, 400, { error: 'Bad Request' });
    }
    const entries = entriesOf(parsed?.entries);
    if (!entries || typeof parsed.origin !== 'string' || !allowed.has(parsed.origin)) return answer(res, 400, { error: 'Bad Request' });
    const copy: PageStorageCopy = { origin: parsed.origin, savedAt: new Date().toISOString(), entries };
    try {
      await queue(PAGE_STORAGE_FILE, () => writePageStorageCopy(ctx.paths.userData, secrets(), copy));
      copyOrigin = Promise.resolve(copy.origin);
    } catch (err) {
      console.warn('[page-storage] 保存页面存储副本失败:', err);
      return answer(res, 500, { error: 'Write failed' });
    }
    return answer(res, 200, { ok: true });
  });
  return { copyOrigin: () => copyOrigin };
}
