import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

const TIMEOUT_MESSAGE = '下载超时（60s）';
const MAX_FILE_NAME_LENGTH = 120;

/**
 * The name a downloaded file is stored under: characters that no file system takes replaced by
 * "_", trailing dots dropped, cut to 120 characters, and `defaultExtension` added unless the name
 * already ends in one that `extension` accepts.
 */
export function sanitizeDownloadFileName(filename: string, extension: RegExp, defaultExtension: string): string {
  const cleaned = filename
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\.+$/, '')
    .slice(0, MAX_FILE_NAME_LENGTH);
  return extension.test(cleaned) ? cleaned : `${cleaned}${defaultExtension}`;
}

export interface DownloadOptions {
  /** How long the connection may stay silent before the download is given up. */
  idleTimeoutMs?: number;
  /** Called as the body arrives; `total` is 0 when the server names no length. */
  onProgress?: (transferred: number, total: number) => void;
}

function tempPathBeside(dest: string): string {
  return path.join(path.dirname(dest), `.${path.basename(dest)}.${randomBytes(6).toString('hex')}.download`);
}

/**
 * Downloads an http or https URL to `dest`, following redirects (`maxRedirects` counts the first
 * request too, so 10 allows 9 redirects). The body is streamed into a temporary file beside
 * `dest` and renamed over it only once complete: a failed download never destroys a good file
 * that was already there, and leaves no partial file behind.
 */
export async function downloadFile(url: string, dest: string, maxRedirects = 10, options: DownloadOptions = {}): Promise<void> {
  if (maxRedirects <= 0) throw new Error('下载失败：重定向次数过多');
  await mkdir(path.dirname(dest), { recursive: true });

  const idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;

  let timedOut = false;
  // No pooled connections: every download owns its socket, so its idle limit is its own.
  const req = client.get(target, { agent: false });
  req.setTimeout(idleTimeoutMs, () => {
    timedOut = true;
    req.destroy(new Error(TIMEOUT_MESSAGE));
  });

  let res: IncomingMessage;
  try {
    res = await new Promise<IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
    });
  } catch (err) {
    throw timedOut ? new Error(TIMEOUT_MESSAGE) : err;
  }

  const status = res.statusCode ?? 0;
  const location = res.headers.location;
  if (status >= 300 && status <= 399 && location) {
    res.resume();
    // A relative Location names a place on the server that answered.
    return downloadFile(new URL(location, target).href, dest, maxRedirects - 1, options);
  }
  if (status < 200 || status > 299) {
    res.resume();
    throw new Error(`下载失败，HTTP 状态码：${status}`);
  }

  const total = Number(res.headers['content-length']) || 0;
  const report = options.onProgress;
  let transferred = 0;
  const temp = tempPathBeside(dest);
  try {
    await pipeline(
      res,
      async function* count(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          transferred += chunk.length;
          report?.(transferred, total);
          yield chunk;
        }
      },
      createWriteStream(temp),
    );
    if (!res.complete) throw new Error('下载失败：连接在传输中断开');
    await rename(temp, dest);
  } catch (err) {
    req.destroy();
    await rm(temp, { force: true }).catch(() => undefined);
    throw timedOut ? new Error(TIMEOUT_MESSAGE) : err;
  }
}
