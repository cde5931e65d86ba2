import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { errorMessage } from '../../common/bridgeResult';
import { statRegularFile } from './appFile';
import { mediaTypeOf, sendFile, sendText } from './fileResponse';
import { isPathWithinRoots, resolvePiMediaUrl, safePiMediaRealpath } from './localPath';

export const PI_MEDIA_IMAGE_EXTS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.svg', '.avif'];

/** The allowed roots of the live assistant session; empty when none is alive. */
export type AllowedRootsGetter = () => readonly string[];

export const noAllowedRoots: AllowedRootsGetter = () => [];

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
      // The file served is the one whose real path passed the check, not whatever a link names later.
      const realPath = safePiMediaRealpath(filePath);
      if (!isPathWithinRoots(realPath, getActiveAllowedRoots())) {
        console.warn('[pi-media] 路径不在授权目录内，已拒绝：', filePath);
        return sendText(res, 403, 'Forbidden');
      }
      if (!PI_MEDIA_IMAGE_EXTS.includes(path.extname(filePath).toLowerCase())) {
        return sendText(res, 415, 'Unsupported Media Type');
      }
      const st = await statRegularFile(realPath);
      if (!st) {
        console.warn('[pi-media] not found:', filePath);
        return sendText(res, 404, 'Not Found');
      }
      await sendFile(req, res, realPath, st, mediaTypeOf(filePath));
    } catch (err) {
      console.error('[pi-media] handler error:', err);
      sendText(res, 500, 'error: ' + errorMessage(err));
    }
  };
}
