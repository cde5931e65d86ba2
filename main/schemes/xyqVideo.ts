import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorMessage } from '../../common/bridgeResult';
import { sendText } from './fileResponse';
import { decodeBase64UrlToUtf8 } from './localPath';

export const XYQ_PROXY_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** Largest upstream answer held in memory; an upstream that ignores ranges would otherwise send whole films. */
export const XYQ_PROXY_MAX_BYTES = 512 * 1024 * 1024;
/** An upstream that sends nothing for this long is given up. */
export const XYQ_PROXY_IDLE_TIMEOUT_MS = 60_000;

export interface XyqVideoProxyOptions {
  maxBytes?: number;
  idleTimeoutMs?: number;
}

/** The remote URL carried by "xyq-video://proxy/<base64url>"; "" when it does not decode. */
export function decodeXyqVideoTarget(url: string): string {
  let rest = url.slice('xyq-video://'.length).split('?', 1)[0]!.split('#', 1)[0]!;
  if (rest.slice(0, 6).toLowerCase() === 'proxy/') rest = rest.slice(6);
  rest = rest.replace(/^\/+/, '');
  try {
    return decodeBase64UrlToUtf8(rest);
  } catch {
    return '';
  }
}

class ProxyLimitError extends Error {
  override readonly name = 'ProxyLimitError';
}

/**
 * Reads the whole upstream body. A buffered body of exact length is what the page's media reader
 * copes with when it sends several range requests.
 */
async function readCapped(body: ReadableStream<Uint8Array> | null, maxBytes: number, onChunk: () => void): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ProxyLimitError(`上游视频超过 ${Math.round(maxBytes / 1024 / 1024)} MB 缓冲上限`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/**
 * "xyq-video://proxy/<base64url of a remote URL>", served at /xyq-video/proxy/...: the host fetches
 * the video with a browser's headers and nothing of the page's own (Origin, Referer), so the video
 * host treats it as a direct link.
 */
export function createXyqVideoHandler(options: XyqVideoProxyOptions = {}) {
  const maxBytes = options.maxBytes ?? XYQ_PROXY_MAX_BYTES;
  const idleTimeoutMs = options.idleTimeoutMs ?? XYQ_PROXY_IDLE_TIMEOUT_MS;

  return async function handleXyqVideoRequest(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const armIdleTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error(`上游 ${idleTimeoutMs} ms 无响应`)), idleTimeoutMs);
    };
    // A page that gives up on a request (seeking) must not leave the upstream download running.
    const onClose = () => {
      if (!res.writableEnded) controller.abort(new Error('页面已取消请求'));
    };
    res.on('close', onClose);
    try {
      const target = decodeXyqVideoTarget('xyq-video:/' + rest);
      if (!/^https?:\/\//i.test(target)) {
        console.warn('[xyq-video] 解码后非 http URL:', target.slice(0, 60));
        return sendText(res, 400, 'invalid url');
      }
      const range = req.headers.range;
      const headers: Record<string, string> = { 'User-Agent': XYQ_PROXY_USER_AGENT, Accept: '*/*' };
      // "identity" keeps the upstream's length equal to the bytes delivered. With a Range the fetch
      // client adds exactly that encoding itself; naming it too would send it twice.
      if (range) headers.Range = range;
      else headers['Accept-Encoding'] = 'identity';
      console.log('[xyq-video] →', target.slice(0, 80) + '...', range ?? '(none)');

      armIdleTimer();
      const upstream = await fetch(target, { method: 'GET', headers, redirect: 'follow', signal: controller.signal });
      const declared = Number(upstream.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > maxBytes) {
        await upstream.body?.cancel().catch(() => undefined);
        throw new ProxyLimitError(`上游视频超过 ${Math.round(maxBytes / 1024 / 1024)} MB 缓冲上限`);
      }
      const body = await readCapped(upstream.body, maxBytes, armIdleTimer);
      clearTimeout(timer);

      const h = upstream.headers;
      console.log('[xyq-video] ←', upstream.status, {
        contentType: h.get('content-type'),
        contentLength: h.get('content-length'),
        contentRange: h.get('content-range'),
        acceptRanges: h.get('accept-ranges'),
        bytesRead: body.length,
      });
      const upstreamType = h.get('content-type');
      const contentType = !upstreamType || /octet-stream|text\/plain/i.test(upstreamType) ? 'video/mp4' : upstreamType;
      const out: Record<string, string | number> = {
        'Content-Type': contentType,
        'Accept-Ranges': h.get('accept-ranges') || 'bytes',
        'Content-Length': body.length,
        'Cache-Control': 'no-cache',
      };
      const contentRange = h.get('content-range');
      if (contentRange) out['Content-Range'] = contentRange;
      res.writeHead(upstream.status, upstream.statusText || undefined, out);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (err) {
      if (res.destroyed) return;
      const reason = controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
      console.error('[xyq-video] proxy error:', reason);
      sendText(res, 502, 'proxy error: ' + errorMessage(reason));
    } finally {
      clearTimeout(timer);
      res.off('close', onClose);
    }
  };
}
