import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorMessage } from '../../common/bridgeResult';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { contentSafetyHeaders, isPlainMediaType, sendText } from './fileResponse';
import { decodeBase64UrlToUtf8 } from './localPath';
import { fetchProxyTarget, ProxyTargetError, type AddressResolver } from './proxyTarget';

export const XYQ_PROXY_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** Largest upstream answer of unknown length held in memory. */
export const XYQ_PROXY_MAX_BYTES = 512 * 1024 * 1024;
/** Largest sum held in memory by all proxy requests together (a video element sends several at once). */
export const XYQ_PROXY_MAX_TOTAL_BYTES = 512 * 1024 * 1024;
/** An upstream that sends nothing for this long is given up. */
export const XYQ_PROXY_IDLE_TIMEOUT_MS = 60_000;

export interface XyqVideoProxyOptions {
  maxBytes?: number;
  /** The bytes held by all requests together and their cap; `XYQ_PROXY_MAX_TOTAL_BYTES` by default. */
  budget?: ProxyBufferBudget;
  idleTimeoutMs?: number;
  /** Origins of the configured backend, read at every request; other targets must be public https. */
  backendOrigins?: () => readonly string[];
  /** Name resolution of the targets (the system's by default). */
  resolver?: AddressResolver;
}

const MB = 1024 * 1024;

/**
 * The type the page receives: media types pass; a missing or generic one is taken for MP4, as video
 * hosts often send; anything else (HTML, SVG, scripts) is handed on as opaque bytes, never as a
 * document the app's origin would run.
 */
export function proxiedContentType(upstreamType: string | null): string {
  if (!upstreamType || /octet-stream|text\/plain/i.test(upstreamType)) return 'video/mp4';
  return isPlainMediaType(upstreamType) ? upstreamType : 'application/octet-stream';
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

/** Bytes held by all buffering requests of one proxy; a request takes its share chunk by chunk. */
export interface ProxyBufferBudget {
  used: number;
  readonly max: number;
}

/**
 * Reads the whole upstream body. A buffered body of exact length is what the page's media reader
 * copes with when it sends several range requests and the upstream names no length.
 */
async function readCapped(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  budget: ProxyBufferBudget,
  onChunk: () => void,
): Promise<{ chunks: Uint8Array[]; total: number }> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (!body) return { chunks, total };
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onChunk();
      total += value.byteLength;
      budget.used += value.byteLength;
      if (total > maxBytes) throw new ProxyLimitError(`上游视频超过 ${Math.round(maxBytes / MB)} MB 缓冲上限`);
      if (budget.used > budget.max) throw new ProxyLimitError(`视频代理缓冲总量超过 ${Math.round(budget.max / MB)} MB 上限`);
      chunks.push(value);
    }
    return { chunks, total };
  } catch (err) {
    budget.used -= total;
    await reader.cancel().catch(() => undefined);
    throw err;
  }
}

/** The upstream names the exact number of bytes it delivers, so the body can pass through as it comes. */
function declaredLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return null;
  const raw = headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * "xyq-video://proxy/<base64url of a remote URL>", served at /xyq-video/proxy/...: the host fetches
 * the video with a browser's headers and nothing of the page's own (Origin, Referer), so the video
 * host treats it as a direct link.
 */
export function createXyqVideoHandler(options: XyqVideoProxyOptions = {}) {
  const maxBytes = options.maxBytes ?? XYQ_PROXY_MAX_BYTES;
  const budget = options.budget ?? { used: 0, max: XYQ_PROXY_MAX_TOTAL_BYTES };
  const idleTimeoutMs = options.idleTimeoutMs ?? XYQ_PROXY_IDLE_TIMEOUT_MS;
  const policy = { backendOrigins: options.backendOrigins ?? (() => []), resolver: options.resolver };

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
      // "identity" keeps the upstream's length equal to the bytes delivered.
      headers['Accept-Encoding'] = 'identity';
      if (range) headers.Range = range;
      console.log('[xyq-video] →', target.slice(0, 80) + '...', range ?? '(none)');

      armIdleTimer();
      const upstream = await fetchProxyTarget(target, headers, controller.signal, policy);
      const h = upstream.headers;
      const upstreamInfo = () => ({
        contentType: h.get('content-type'),
        contentLength: h.get('content-length'),
        contentRange: h.get('content-range'),
        acceptRanges: h.get('accept-ranges'),
      });
      const out: Record<string, string | number> = {
        'Content-Type': proxiedContentType(h.get('content-type')),
        'Accept-Ranges': h.get('accept-ranges') || 'bytes',
        'Cache-Control': 'no-cache',
      };
      Object.assign(out, contentSafetyHeaders(String(out['Content-Type'])));
      const contentRange = h.get('content-range');
      if (contentRange) out['Content-Range'] = contentRange;

      const length = declaredLength(h);
      if (length !== null) {
        // A body of known length passes through as it arrives: exact length is what the media reader
        // needs, and nothing is held in memory.
        out['Content-Length'] = length;
        res.writeHead(upstream.status, upstream.statusText || undefined, out);
        if (!upstream.body || req.method === 'HEAD') {
          clearTimeout(timer);
          await upstream.body?.cancel().catch(() => undefined);
          console.log('[xyq-video] ←', upstream.status, { ...upstreamInfo(), bytesRead: 0 });
          res.end();
          return;
        }
        let sent = 0;
        const source = Readable.fromWeb(upstream.body as import('node:stream/web').ReadableStream<Uint8Array>);
        source.on('data', (chunk: Buffer) => {
          sent += chunk.length;
          armIdleTimer();
        });
        try {
          await pipeline(source, res);
        } finally {
          clearTimeout(timer);
          console.log('[xyq-video] ←', upstream.status, { ...upstreamInfo(), bytesRead: sent });
        }
        if (sent !== length) res.destroy();
        return;
      }
      const { chunks, total } = await readCapped(upstream.body, maxBytes, budget, armIdleTimer);
      clearTimeout(timer);
      console.log('[xyq-video] ←', upstream.status, { ...upstreamInfo(), bytesRead: total });
      // The bytes count against the budget until the page has them (or has gone).
      const sent = new Promise<void>((resolve) => {
        res.once('finish', resolve);
        res.once('close', resolve);
      });
      try {
        out['Content-Length'] = total;
        res.writeHead(upstream.status, upstream.statusText || undefined, out);
        // Written piece by piece: joining them first would hold the body twice.
        if (req.method !== 'HEAD') for (const chunk of chunks) res.write(chunk);
        chunks.length = 0;
        res.end();
        await sent;
      } finally {
        budget.used -= total;
      }
    } catch (err) {
      if (res.destroyed) return;
      if (err instanceof ProxyTargetError) {
        console.warn('[xyq-video] 拒绝代理目标:', err.message);
        return sendText(res, 403, 'refused target');
      }
      const reason = controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
      console.error('[xyq-video] proxy error:', reason);
      sendText(res, 502, 'proxy error: ' + errorMessage(reason));
    } finally {
      clearTimeout(timer);
      res.off('close', onClose);
    }
  };
}
