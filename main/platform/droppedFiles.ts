import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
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

const PAGE_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;

/** A file name the page sent, made one safe segment (the copy keeps the user's name and type). */
export function droppedFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const base = text.split(/[\\/]/).pop() ?? '';
  const safe = base
    .replace(/[\0-\x1f<>:"|?*]/g, '_')
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '')
    .slice(0, 120);
  return safe || 'file';
}

export interface DroppedFilesOptions {
  server: LocalServer;
  bridge: BridgeRouter;
  userDataDir: string;
  /** Origins whose pages may send files (the app's own, the development page server). */
  origins: readonly string[];
  maxBytes?: number;
  graceMs?: number;
}

export interface DroppedFiles {
  readonly dir: string;
  /** Removes every copy (at quit). */
  clear(): Promise<void>;
}

function reply(res: ServerResponse, status: number, body: { path?: string; error?: string }): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

export async function registerDroppedFiles(opts: DroppedFilesOptions): Promise<DroppedFiles> {
  const dir = path.join(opts.userDataDir, DROPPED_FILES_DIR);
  const maxBytes = opts.maxBytes ?? DROPPED_FILE_MAX_BYTES;
  const graceMs = opts.graceMs ?? DROPPED_FILES_GRACE_MS;
  const origins = new Set(opts.origins);
  await rm(dir, { recursive: true, force: true });

  const timers = new Map<string, NodeJS.Timeout>();
  opts.bridge.onDisconnect((connection) => {
    const pageId = connection.pageId;
    if (!pageId || opts.bridge.hasPage(pageId)) return;
    clearTimeout(timers.get(pageId));
    const timer = setTimeout(() => {
      timers.delete(pageId);
      if (!opts.bridge.hasPage(pageId)) void rm(path.join(dir, pageId), { recursive: true, force: true });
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

    const folder = path.join(dir, pageId, randomBytes(8).toString('hex'));
    const file = path.join(folder, droppedFileName(url.searchParams.get('name')));
    const partial = `${file}.part`;
    await mkdir(folder, { recursive: true });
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
      await rm(dir, { recursive: true, force: true });
    },
  };
}
