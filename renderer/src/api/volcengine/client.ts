import type { BridgeResult } from '../../../../common/bridgeResult';
import { signVolcengineRequest } from './signer';

export const VOLC_VISUAL_API_VERSION = '2022-08-31';
export const XYQ_DIRECT_REQ_KEY = 'pippit_iv2v_v20_cvtob_with_vinput';
export const VOLC_FORWARD_TIMEOUT_MS = 60000;
export const VOLC_SUCCESS_CODE = 10000;

/** The public endpoint of the Volcengine visual API; a deployment may point elsewhere. */
export const VOLC_VISUAL_DEFAULT_BASE_URL = 'https://visual.volcengineapi.com';

export interface VolcengineEndpoint {
  scheme: 'https' | 'http';
  host: string;
}

/**
 * The endpoint of every call: the deployment's `volcVisualBaseUrl` of the runtime configuration,
 * else the build's `VITE_VOLC_VISUAL_BASE_URL`, else the public endpoint. Read at each call so a
 * configuration loaded after this module still counts.
 */
export function volcVisualEndpoint(): VolcengineEndpoint {
  const runtime = (globalThis as { __MORVANE_RUNTIME__?: { volcVisualBaseUrl?: unknown } }).__MORVANE_RUNTIME__;
  const fromRuntime = typeof runtime?.volcVisualBaseUrl === 'string' ? runtime.volcVisualBaseUrl.trim() : '';
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const fromBuild = typeof env?.VITE_VOLC_VISUAL_BASE_URL === 'string' ? env.VITE_VOLC_VISUAL_BASE_URL.trim() : '';
  return parseEndpoint(fromRuntime || fromBuild || VOLC_VISUAL_DEFAULT_BASE_URL);
}

export function parseEndpoint(baseUrl: string): VolcengineEndpoint {
  try {
    const url = new URL(baseUrl);
    if (url.protocol === 'https:' || url.protocol === 'http:') {
      return { scheme: url.protocol === 'http:' ? 'http' : 'https', host: url.host };
    }
  } catch {
    // falls through to the public endpoint
  }
  return parseEndpoint(VOLC_VISUAL_DEFAULT_BASE_URL);
}

/** The host forwarder's request and reply (`volcengine.request`). */
export interface VolcengineForwardArgs {
  url: string;
  method: string;
  headers: Record<string, string>;
  bodyJson: string;
  timeoutMs: number;
}
export type VolcengineForward = (args: VolcengineForwardArgs) => Promise<BridgeResult<{ status: number; body: string }>>;

export interface VolcengineTransport {
  /** Absent when the bridge has no forwarder. */
  forward?: VolcengineForward;
  endpoint?: VolcengineEndpoint;
  now?: () => Date;
}

export class XiaoyunqueError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly requestId?: string,
  ) {
    super(message);
    this.name = 'XiaoyunqueError';
  }
}

function bridgeForwarder(): VolcengineForward | undefined {
  const api = (globalThis as { desktopAPI?: { volcengine?: { request?: VolcengineForward } } }).desktopAPI;
  const request = api?.volcengine?.request;
  return typeof request === 'function' ? (args) => request(args) : undefined;
}

function requestIdOf(parsed: Record<string, unknown>): string | undefined {
  const id = parsed.request_id ?? (parsed.ResponseMetadata as { RequestId?: unknown } | undefined)?.RequestId;
  return typeof id === 'string' && id ? id : undefined;
}

/**
 * The gateway refuses a request (bad signature, unknown key, throttling) with its own error shape
 * and no `code`; that is still the service's answer, so its numeric code and text are reported.
 */
function gatewayError(parsed: Record<string, unknown>): { code: number; message: string } | null {
  const err = (parsed.ResponseMetadata as { Error?: { CodeN?: unknown; Code?: unknown; Message?: unknown } } | undefined)?.Error;
  if (!err || typeof err !== 'object') return null;
  const code = typeof err.CodeN === 'number' ? err.CodeN : -1;
  const text = [err.Code, err.Message].filter((v) => typeof v === 'string' && v).join(': ');
  return { code, message: text || `code=${code}` };
}

/** One signed call of the visual API through the host; resolves to the reply's `data`. */
export async function callVolcengineVisualApi(
  ak: string,
  sk: string,
  action: string,
  body: unknown,
  transport: VolcengineTransport = {},
): Promise<Record<string, unknown>> {
  if (!ak || !sk) throw new XiaoyunqueError('请先在设置中填写火山引擎 AK/SK', -1);
  const forward = 'forward' in transport ? transport.forward : bridgeForwarder();
  if (!forward) throw new XiaoyunqueError('当前客户端不支持火山引擎请求转发，请重启应用', -1);

  const bodyJson = JSON.stringify(body);
  const endpoint = transport.endpoint ?? volcVisualEndpoint();
  const signed = await signVolcengineRequest({
    ak,
    sk,
    method: 'POST',
    host: endpoint.host,
    scheme: endpoint.scheme,
    path: '/',
    query: { Action: action, Version: VOLC_VISUAL_API_VERSION },
    bodyJson,
    signDate: transport.now?.(),
  });

  let reply: BridgeResult<{ status: number; body: string }> | undefined;
  try {
    reply = await forward({ url: signed.url, method: 'POST', headers: signed.headers, bodyJson, timeoutMs: VOLC_FORWARD_TIMEOUT_MS });
  } catch (err) {
    // A bridge without the registered operation rejects; that is a failed forward like any other.
    throw new XiaoyunqueError(err instanceof Error && err.message ? err.message : '请求失败', -1);
  }
  if (!reply?.success || !reply.data) throw new XiaoyunqueError(reply?.error || '请求失败', -1);

  const { status, body: text } = reply.data;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!parsed || typeof parsed !== 'object') {
    throw new XiaoyunqueError(`响应解析失败：${String(text ?? '').slice(0, 200)}`, status ? status : -1);
  }
  const record = parsed as Record<string, unknown>;
  const requestId = requestIdOf(record);
  if (record.code !== VOLC_SUCCESS_CODE) {
    const gateway = record.code === undefined ? gatewayError(record) : null;
    if (gateway) throw new XiaoyunqueError(gateway.message, gateway.code, requestId);
    const code = typeof record.code === 'number' ? record.code : Number(record.code);
    const message = typeof record.message === 'string' && record.message ? record.message : `code=${String(record.code)}`;
    throw new XiaoyunqueError(message, Number.isFinite(code) ? code : -1, requestId);
  }
  const data = record.data;
  if (data === undefined || data === null) throw new XiaoyunqueError('响应缺少 data 字段', VOLC_SUCCESS_CODE, requestId);
  return data as Record<string, unknown>;
}

/** The parameters of one direct video submission (built by the video page and the comic editor). */
export interface XiaoyunqueSubmitParams {
  prompt: string;
  img_url_list?: string[];
  ratio?: string;
  duration?: string | number;
  language?: string;
  enable_watermark?: boolean;
}

export const xyqDirectApi = {
  async submit(ak: string, sk: string, params: XiaoyunqueSubmitParams, transport?: VolcengineTransport): Promise<string> {
    const body: Record<string, unknown> = { req_key: XYQ_DIRECT_REQ_KEY, prompt: params.prompt };
    if (Array.isArray(params.img_url_list) && params.img_url_list.length > 0) body.img_url_list = params.img_url_list;
    if (params.ratio) body.ratio = params.ratio;
    if (params.duration !== undefined && params.duration !== null && params.duration !== '' && params.duration !== 0) {
      body.duration = params.duration;
    }
    if (params.language) body.language = params.language;
    if (typeof params.enable_watermark === 'boolean') body.enable_watermark = params.enable_watermark;
    const data = await callVolcengineVisualApi(ak, sk, 'CVSync2AsyncSubmitTask', body, transport);
    return String(data.task_id ?? '');
  },

  async query(ak: string, sk: string, taskId: string, transport?: VolcengineTransport): Promise<Record<string, unknown>> {
    return callVolcengineVisualApi(ak, sk, 'CVSync2AsyncGetResult', { req_key: XYQ_DIRECT_REQ_KEY, task_id: taskId }, transport);
  },
};
