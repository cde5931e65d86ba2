import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DROPPED_FILE_MAX_BYTES } from '../bridge/frameLimits';
import type { BridgeRouter } from '../bridge/router';
import type { LocalServer } from './server';

/**
 * Dropped files of pages the host does not drive: a browser page cannot tell where a dropped file
 * lies, so it sends the file's bytes and the host keeps a copy under user data, whose path is the
 * answer. The copies live as long as their page: a page gone for a while takes its copies with it,
 * and a start clears whatever an earlier run left.
 */

export const DROPPED_FILES_ROUTE = '/__dropped-files';
export const DROPPED_FILES_DIR = 'dropped-files';
export { DROPPED_FILE_MAX_BYTES };
/** How long the copies of a page outlive its last connection (it reconnects after a short drop). */
export const DROPPED_FILES_GRACE_MS = 60_000;
/** What all copies together may take: a few long videos, not a second disk. */
export const DROPPED_FILES_QUOTA_BYTES = 8 * 1024 * 1024 * 1024;
/**
 * Bytes of a copy's name in UTF-8. File systems allow 255 (bytes on Linux and macOS, UTF-16 units on
 * Windows, never fewer than a UTF-8 byte count gives); the room left holds the ".part" of the
 * copy while it is written.
 */
export const DROPPED_FILE_NAME_MAX_BYTES = 200;
/** Beside each copy: the copy's own name, so a clean-up (also one after a crash) removes just that. */
const COPY_MARKER = '.dropped-copy';

const PAGE_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;

/** The folders of copies of every running host, so tools can tell a dropped copy from a user's file. */
const dropFolders = new Set<string>();

/** Counts `dir` as a folder of dropped copies (the host's own at start; tests name their own). */
export function trackDroppedFilesFolder(dir: string): () => void {
  const resolved = path.resolve(dir);
  dropFolders.add(resolved);
  return () => void dropFolders.delete(resolved);
}

/** Whether a path lies inside a folder of dropped copies (the folder itself included). */
export function isInDroppedFiles(file: string): boolean {
  const resolved = path.resolve(file);
  for (const dir of dropFolders) {
    if (resolved === dir || resolved.startsWith(dir + path.sep)) return true;
  }
  return false;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest head of `text`, in whole characters, that fits `maxBytes` of UTF-8. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (used + size > maxBytes) break;
    out += ch;
    used += size;
  }
  return out;
}

/**
 * A file name the page sent, made one safe segment (the copy keeps the user's name and type). A
 * name too long for the file system keeps its extension and loses characters from the end of its
 * base, never half a character.
 */
export function droppedFileName(name: unknown, maxBytes = DROPPED_FILE_NAME_MAX_BYTES): string {
  const text = typeof name === 'string' ? name : '';
  const base = text.split(/[\\/]/).pop() ?? '';
  const safe = base
    .replace(/[\0-\x1f<>:"|?*]/g, '_')
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  if (!safe) return 'file';
  if (utf8Length(safe) <= maxBytes) return safe;
  const ext = path.extname(safe);
  // An "extension" as long as a name is none: the name is cut as a whole.
  const keptExt = ext && utf8Length(ext) <= 32 ? ext : '';
  const head = cutToBytes(safe.slice(0, safe.length - keptExt.length), maxBytes - utf8Length(keptExt)).replace(/[. ]+$/, '');
  return (head || 'file') + keptExt;
}

export interface DroppedFilesOptions {
  server: LocalServer;
  bridge: BridgeRouter;
  userDataDir: string;
  /** Origins whose pages may send files (the app's own, the development page server). */
  origins: readonly string[];
  maxBytes?: number;
  /** What all copies together may take. */
  quotaBytes?: number;
  graceMs?: number;
}

export interface DroppedFiles {
  readonly dir: string;
  /** Removes every copy (at quit). */
  clear(): Promise<void>;
}

function gib(bytes: number): string {
  const value = bytes / 1024 / 1024 / 1024;
  return value >= 1 ? `${Number(value.toFixed(1))} GB` : `${Math.round(bytes / 1024 / 1024)} MB`;
}

/**
 * Removes the copies of one folder tree that this host made (each copy's folder names it in its
 * marker) and the folders they leave empty. Anything else stays: a copy's folder is never a place
 * for a user's file, but if one lands there it is not deleted with the copies.
 */
async function removeCopies(root: string, onlyPage?: string): Promise<void> {
  const pages = await readdir(root, { withFileTypes: true }).catch(() => []);
  for (const page of pages) {
    if (!page.isDirectory() || (onlyPage !== undefined && page.name !== onlyPage)) continue;
    const pageDir = path.join(root, page.name);
    for (const entry of await readdir(pageDir, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) await removeCopyFolder(path.join(pageDir, entry.name));
    }
    await rmdir(pageDir).catch(() => undefined);
  }
  await rmdir(root).catch(() => undefined);
}

async function removeCopyFolder(folder: string): Promise<void> {
  const name = await readFile(path.join(folder, COPY_MARKER), 'utf8').catch(() => null);
  if (name === null || name !== path.basename(name) || !name) return;
  await rm(path.join(folder, name), { force: true });
  await rm(path.join(folder, `${name}.part`), { force: true });
  await rm(path.join(folder, COPY_MARKER), { force: true });
  await rmdir(folder).catch(() => undefined);
}

function reply(res: ServerResponse, status: number, body: { path?: string; error?: string }): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

export async function registerDroppedFiles(opts: DroppedFilesOptions): Promise<DroppedFiles> {
  const dir = path.join(opts.userDataDir, DROPPED_FILES_DIR);
  const maxBytes = opts.maxBytes ?? DROPPED_FILE_MAX_BYTES;
  const quotaBytes = opts.quotaBytes ?? DROPPED_FILES_QUOTA_BYTES;
  const graceMs = opts.graceMs ?? DROPPED_FILES_GRACE_MS;
  const origins = new Set(opts.origins);
  trackDroppedFilesFolder(dir);
  await removeCopies(dir);
  /** Bytes of the copies kept or being received, by page. */
  const held = new Map<string, number>();
  const heldInAll = () => [...held.values()].reduce((a, b) => a + b, 0);
  const hold = (pageId: string, bytes: number) => {
    const next = (held.get(pageId) ?? 0) + bytes;
    if (next > 0) held.set(pageId, next);
    else held.delete(pageId);
  };
  const removePage = async (pageId: string) => {
    held.delete(pageId);
    await removeCopies(dir, pageId);
  };

  const timers = new Map<string, NodeJS.Timeout>();
  opts.bridge.onDisconnect((connection) => {
    const pageId = connection.pageId;
    if (!pageId || opts.bridge.hasPage(pageId)) return;
    clearTimeout(timers.get(pageId));
    const timer = setTimeout(() => {
      timers.delete(pageId);
      if (!opts.bridge.hasPage(pageId)) void removePage(pageId);
    }, graceMs);
    timer.unref();
    timers.set(pageId, timer);
  });

  opts.server.addRoute(DROPPED_FILES_ROUTE, async (req: IncomingMessage, res: ServerResponse) => {
    // Guarded as the bridge is: the app's own pages only (the credential was checked by the server).
    if (req.method !== 'POST') return reply(res, 405, { error: 'Method Not Allowed' });
    const origin = req.headers.origin;
    if (!origin || !origins.has(origin) || (req.headers['sec-fetch-site'] && req.headers['sec-fetch-site'] !== 'same-origin')) {
      return reply(res, 403, { error: 'Forbidden' });
    }
    const url = new URL(req.url ?? '/', 'http://host');
    const pageId = url.searchParams.get('p') ?? '';
    // Only a page that is connected now: its copies go when it does.
    if (!PAGE_ID_RE.test(pageId) || !opts.bridge.hasPage(pageId)) return reply(res, 403, { error: '页面未连接到桌面宿主' });
    const length = Number(req.headers['content-length']);
    if (!Number.isSafeInteger(length) || length < 0) return reply(res, 411, { error: '缺少文件大小' });
    if (length > maxBytes) return reply(res, 413, { error: `拖入的文件过大（超过 ${Math.round(maxBytes / 1024 / 1024)} MB）` });
    if (heldInAll() + length > quotaBytes) {
      return reply(res, 507, { error: `拖入的文件总量超过 ${gib(quotaBytes)}，请关闭不再使用的页面后再拖入，或直接选择文件` });
    }

    const folder = path.join(dir, pageId, randomBytes(8).toString('hex'));
    const name = droppedFileName(url.searchParams.get('name'));
    const file = path.join(folder, name);
    const partial = `${file}.part`;
    // Held from the start, so copies arriving side by side cannot pass the quota together.
    hold(pageId, length);
    try {
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, COPY_MARKER), name, 'utf8');
    } catch (err) {
      hold(pageId, -length);
      await rm(folder, { recursive: true, force: true });
      return reply(res, 500, { error: err instanceof Error ? err.message : String(err) });
    }
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // A body longer than it said is cut off.
      if (received > length) req.destroy(new Error('文件大小与声明不符'));
    });
    try {
      await pipeline(req, createWriteStream(partial));
      if (received !== length) throw new Error('文件大小与声明不符');
      await rename(partial, file);
    } catch (err) {
      hold(pageId, -length);
      await rm(folder, { recursive: true, force: true });
      if (!res.headersSent && !res.destroyed) reply(res, 400, { error: err instanceof Error ? err.message : String(err) });
      return;
    }
    reply(res, 200, { path: file });
  });

  return {
    dir,
    clear: async () => {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      held.clear();
      await removeCopies(dir);
    },
  };
}
