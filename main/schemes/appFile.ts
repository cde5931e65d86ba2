import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorMessage } from '../../common/bridgeResult';
import { sendFile, sendText } from './fileResponse';
import { resolveAppFileUrl } from './localPath';

/** Stats of a regular file at the path, or null when nothing usable is there. */
export async function statRegularFile(filePath: string) {
  const st = await stat(filePath).catch(() => null);
  return st?.isFile() ? st : null;
}

/**
 * "app-file://H/P", served at /app-file/H/P: any local file the UI shows. There is no folder
 * restriction; the loopback server admits only the app's own page.
 */
export async function handleAppFileRequest(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
  try {
    const filePath = resolveAppFileUrl('app-file:/' + rest);
    if (!filePath) return sendText(res, 400, 'Bad Request');
    const st = await statRegularFile(filePath);
    if (!st) {
      console.warn('[app-file] not found:', filePath);
      return sendText(res, 404, 'Not Found');
    }
    await sendFile(req, res, filePath, st);
  } catch (err) {
    console.error('[app-file] handler error:', err);
    sendText(res, 500, 'error: ' + errorMessage(err));
  }
}
