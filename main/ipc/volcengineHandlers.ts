import { failMessage, ok, type BridgeResult } from '../../common/bridgeResult';
import type { HostContext } from '../hostContext';

/**
 * The page cannot reach the Volcengine visual API itself (cross-origin rules), so it signs each
 * request and the host sends it as given. The host does no signing and keeps no key.
 */
export interface VolcengineForwardRequest {
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  bodyJson?: string;
  timeoutMs?: number;
}

export interface VolcengineForwardReply {
  status: number;
  body: string;
}

export const VOLCENGINE_DEFAULT_TIMEOUT_MS = 60_000;
const BODY_PREVIEW_CHARS = 400;

function headerValue(headers: Record<string, unknown>, name: string): string | undefined {
  const exact = headers[name] ?? headers[name.toLowerCase()];
  if (exact !== undefined) return String(exact);
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : String(headers[key]);
}

/**
 * The access key identifier of a signed request's Authorization header, shown as its first 6
 * and last 4 characters; identifiers too short for that show only their first 2.
 */
export function maskedAccessKeyId(authorization: string | undefined): string {
  const m = /Credential=([^,]*)/.exec(authorization ?? '');
  const id = m ? m[1]!.split('/', 1)[0]!.trim() : '';
  if (!id) return '(missing)';
  return id.length > 10 ? `${id.slice(0, 6)}…${id.slice(-4)}` : `${id.slice(0, 2)}…`;
}

class ForwardTimeout extends Error {
  constructor() {
    super('请求超时');
  }
}

export async function forwardVolcengineRequest(request: VolcengineForwardRequest): Promise<BridgeResult<VolcengineForwardReply>> {
  const url = request?.url;
  const headers = request?.headers;
  if (typeof url !== 'string' || !url || !headers || typeof headers !== 'object') return failMessage('参数不完整');

  const method = typeof request.method === 'string' && request.method ? request.method : 'POST';
  const body = typeof request.bodyJson === 'string' ? request.bodyJson : undefined;
  const timeoutMs = typeof request.timeoutMs === 'number' && request.timeoutMs > 0 ? request.timeoutMs : VOLCENGINE_DEFAULT_TIMEOUT_MS;

  console.log('[volc-fetch] →', {
    url,
    xDate: headerValue(headers, 'X-Date'),
    akInAuth: maskedAccessKeyId(headerValue(headers, 'Authorization')),
    bodyLen: body?.length ?? 0,
  });

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new ForwardTimeout()), timeoutMs);
  try {
    const sendsBody = !['GET', 'HEAD'].includes(method.toUpperCase());
    const outgoing: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) outgoing[name] = String(value);
    const response = await fetch(url, {
      method,
      headers: outgoing,
      body: sendsBody ? body : undefined,
      signal: controller.signal,
    });
    const text = await response.text();
    clearTimeout(timer);
    console.log('[volc-fetch] ←', { status: response.status, bodyPreview: text.slice(0, BODY_PREVIEW_CHARS) });
    return ok({ status: response.status, body: text });
  } catch (err) {
    clearTimeout(timer);
    const failure = controller.signal.reason instanceof ForwardTimeout ? controller.signal.reason : err;
    const message = failure instanceof Error && failure.message ? failure.message : String(failure);
    console.error('[volc-fetch] error:', message);
    return failMessage(message);
  }
}

export function registerVolcengineHandlers(ctx: Pick<HostContext, 'bridge'>): void {
  ctx.bridge.handle('volcengine.request', forwardVolcengineRequest);
}
