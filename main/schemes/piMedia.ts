import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Stats } from 'node:fs';
import { lstat, open, readlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../common/bridgeResult';
import { mediaTypeOf, sendFile, sendText } from './fileResponse';
import { isPathWithinRoots, resolvePiMediaUrl, safePiMediaRealpath } from './localPath';

export const PI_MEDIA_IMAGE_EXTS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.svg', '.avif'];

/** The allowed roots of the live assistant session; empty when none is alive. */
export type AllowedRootsGetter = () => readonly string[];

export const noAllowedRoots: AllowedRootsGetter = () => [];

/**
 * Where an open file really lies. Linux names it exactly (/proc/self/fd); elsewhere the path is
 * resolved again and must lead to the very file that is open, so a swap that went and came back in
 * between is still caught by the inode.
 */
async function realPathOfOpenFile(handle: FileHandle, st: Stats, openedPath: string): Promise<string | null> {
  if (process.platform === 'linux') {
    const target = await readlink(`/proc/self/fd/${handle.fd}`).catch(() => null);
    if (target && path.isAbsolute(target)) return target;
  }
  const now = safePiMediaRealpath(openedPath);
  const there = await lstat(now).catch(() => null);
  return there && there.isFile() && there.dev === st.dev && there.ino === st.ino ? now : null;
}

/**
 * The file behind a path, opened once and kept only when the open file itself lies inside the
 * roots: a folder swapped for a link between the check and the open must not hand out a file from
 * elsewhere. Null when there is no regular file at the path, 'outside' when what was opened lies
 * outside the roots.
 */
async function openCheckedFile(realPath: string, roots: readonly string[]): Promise<{ handle: FileHandle; st: Stats } | 'outside' | null> {
  let handle: FileHandle;
  try {
    handle = await open(realPath, 'r');
  } catch {
    return null;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) {
      await handle.close();
      return null;
    }
    const where = await realPathOfOpenFile(handle, st, realPath);
    if (!where || !isPathWithinRoots(where, roots)) {
      await handle.close();
      return 'outside';
    }
    return { handle, st };
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/**
 * "pi-media://local/<base64url>", served at /pi-media/local/...: images the assistant names, only
 * from inside the live session's folders. The roots are checked before the extension and the
 * file's existence, so the answer never tells whether a file outside them exists.
 */
export function createPiMediaHandler(getActiveAllowedRoots: AllowedRootsGetter = noAllowedRoots) {
  return async function handlePiMediaRequest(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    try {
      const filePath = resolvePiMediaUrl('pi-media:/' + rest);
      if (!filePath) return sendText(res, 400, 'Bad Request');
      const roots = getActiveAllowedRoots();
      const realPath = safePiMediaRealpath(filePath);
      const refuse = () => {
        console.warn('[pi-media] 路径不在授权目录内，已拒绝：', filePath);
        sendText(res, 403, 'Forbidden');
      };
      if (!isPathWithinRoots(realPath, roots)) return refuse();
      const isImage = (p: string) => PI_MEDIA_IMAGE_EXTS.includes(path.extname(p).toLowerCase());
      if (!isImage(filePath) || !isImage(realPath)) return sendText(res, 415, 'Unsupported Media Type');
      const opened = await openCheckedFile(realPath, roots);
      if (opened === 'outside') return refuse();
      if (!opened) {
        console.warn('[pi-media] not found:', filePath);
        return sendText(res, 404, 'Not Found');
      }
      try {
        await sendFile(req, res, { fd: opened.handle.fd }, opened.st, mediaTypeOf(filePath));
      } finally {
        await opened.handle.close().catch(() => undefined);
      }
    } catch (err) {
      console.error('[pi-media] handler error:', err);
      sendText(res, 500, 'error: ' + errorMessage(err));
    }
  };
}
