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
/** The Volcengine visual API: the only place signed requests go, besides a configured stand-in. */
export const VOLCENGINE_VISUAL_API_ORIGIN = 'https://visual.volcengineapi.com';
export const VOLCENGINE_TARGET_REFUSED = '不支持的火山引擎接口地址';

/**
 * The origins the forwarder may send to: the Volcengine visual API and, when one is configured,
 * the stand-in endpoint's origin. Anything else (a page asking the host to reach a local service,
 * say) is refused before a byte is sent.
 */
export function volcengineForwardOrigins(standInBaseUrl?: string): string[] {
  const origins = [VOLCENGINE_VISUAL_API_ORIGIN];
  const configured = (standInBaseUrl ?? '').trim();
  if (configured) {
    try {
      const { origin, protocol } = new URL(configured);
      if (protocol === 'http:' || protocol === 'https:') origins.push(origin);
    } catch {
      console.warn('[volc-fetch] 忽略无法解析的接口地址:', configured);
    }
  }
  return origins;
}

function isAllowedTarget(url: string, origins: readonly string[]): boolean {
  try {
    const target = new URL(url);
    return !target.username && !target.password && origins.includes(target.origin);
  } catch {
    return false;
  }
}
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

export async function forwardVolcengineRequest(
  request: VolcengineForwardRequest,
  origins: readonly string[] = volcengineForwardOrigins(),
): Promise<BridgeResult<VolcengineForwardReply>> {
  const url = request?.url;
  const headers = request?.headers;
  if (typeof url !== 'string' || !url || !headers || typeof headers !== 'object') return failMessage('参数不完整');
  if (!isAllowedTarget(url, origins)) {
    console.warn('[volc-fetch] 拒绝转发到:', url);
    return failMessage(VOLCENGINE_TARGET_REFUSED);
  }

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
      // A redirect would lead the signed request to an address nobody checked: it is answered as it is.
      redirect: 'manual',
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

export interface VolcengineForwarderOptions {
  /** The Volcengine endpoint the UI is configured with (a local stand-in); the public API is always allowed. */
  baseUrl?: string;
}

export function registerVolcengineHandlers(ctx: Pick<HostContext, 'bridge'>, options: VolcengineForwarderOptions = {}): void {
  const origins = volcengineForwardOrigins(options.baseUrl);
  ctx.bridge.handle('volcengine.request', (request: VolcengineForwardRequest) => forwardVolcengineRequest(request, origins));
}
