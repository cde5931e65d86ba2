/*
 * Sends requests with the stored bearer token and turns replies that mean an expired session into
 * a thrown error. There are two ways in: `authFetch` hands back the raw `Response`, which suits
 * streams, forms and binaries, while the `apiClient` methods go through `request`, which reads the
 * body and resolves to the parsed envelope. Both read the token when called and give that same
 * token to `expiredReply` on a 401 in the status or in the body's `code`. Both also report a
 * spending request once it is answered with a 2xx status. Other HTTP failures become
 * `HttpStatusError` in `request`, but are left to the caller in `authFetch`.
 */
import { readStoredToken } from '@/utils/storage';
import { API_BASE_URL, isBackendUrl, isLoginUrl } from './baseUrl';
import type { ApiResponse } from './envelope';
import { isSpendingRequest, notifyPointsChanged } from './pointsChanges';
import { expiredReply } from './sessionExpiry';

export { UnauthorizedError, isUnauthorizedError, handleSessionExpired } from './sessionExpiry';
export type { ApiResponse } from './envelope';

export const REQUEST_TIMEOUT_MS = 30000;

/** A reply outside 200 to 299 from `apiClient`. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`请求失败，状态码：${status}`);
    this.name = 'HttpStatusError';
  }
}

/**
 * Yields undefined for text, null and other non-objects, so a reply without an envelope is not
 * mistaken for an expiry.
 */
function bodyCode(body: unknown): unknown {
  return body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
}

// Binary replies (images, videos) cannot carry the envelope; their bodies are not read twice.
const BINARY_TYPE_RE = /^(image|video|audio)\/|^application\/octet-stream/i;

/**
 * A plain fetch that carries the bearer token to the backend and turns an expired session into
 * one sign-out. Only backend URLs get the token: a third-party address never sees it, and its 401
 * says nothing about our session. The sign-in endpoint goes without a token.
 */
export async function authFetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
  const href = String(url);
  // Decides both whether the token is sent and whether the reply is examined at all; an unguarded
  // reply goes back as it came.
  const guarded = isBackendUrl(href) && !isLoginUrl(href);
  const headers = new Headers(init.headers);
  const token = guarded ? readStoredToken() : '';
  // `set` replaces an Authorization header given by the caller instead of adding a second value.
  if (token) headers.set('Authorization', `Bearer ${token}`);
  const response = await fetch(href, { ...init, headers });
  if (!guarded) return response;
  // Passes the token this request was sent with, not the one stored by now, so that a late reply
  // can be told apart from an expiry of a newer session.
  if (response.status === 401) throw expiredReply(token);
  // Goes by the HTTP status alone, before the envelope is read: a 200 reply with `code` 500 still
  // notifies the listeners.
  if (response.ok && isSpendingRequest(href)) notifyPointsChanged();
  const contentType = response.headers.get('content-type') ?? '';
  // Must come before the peek below, which would wait for an event stream to end before returning
  // it.
  if (contentType.includes('text/event-stream') || BINARY_TYPE_RE.test(contentType)) return response;
  let peeked: unknown;
  try {
    // Reads a clone because a body can be consumed once, and the caller still needs the original.
    peeked = await response.clone().json();
  } catch {
    peeked = undefined;
  }
  if (bodyCode(peeked) === 401) throw expiredReply(token);
  return response;
}

export interface ApiRequestOptions {
  params?: Record<string, string | number | boolean | undefined | null>;
  headers?: HeadersInit;
  signal?: AbortSignal;
  timeout?: number;
}

function buildUrl(path: string, params: ApiRequestOptions['params']): string {
  let url = `${API_BASE_URL}${path.startsWith('/') ? path : `/${path}`}`;
  const query = new URLSearchParams();
  // Null and undefined are left out, but 0, false and the empty string are sent: `{ page: 0, q:
  // null }` gives `page=0`.
  for (const [k, v] of Object.entries(params ?? {})) if (v !== undefined && v !== null) query.append(k, String(v));
  const text = query.toString();
  if (text) url += (url.includes('?') ? '&' : '?') + text;
  return url;
}

/**
 * Tells what `request` serialises as JSON: object literals, arrays and objects without a
 * prototype. A `FormData` or `Blob` fails the test and is handed to fetch as it is, so that fetch
 * can set the matching content type, including a form's boundary.
 */
function isPlainObject(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null || Array.isArray(value);
}

async function request<T>(method: string, path: string, body: unknown, options: ApiRequestOptions = {}): Promise<ApiResponse<T>> {
  const headers = new Headers(options.headers);
  const token = readStoredToken();
  if (token) headers.set('Authorization', `Bearer ${token}`);
  let payload: BodyInit | undefined;
  if (body !== undefined && body !== null) {
    if (isPlainObject(body)) {
      payload = JSON.stringify(body);
      if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    } else {
      payload = body as BodyInit;
    }
  }
  const url = buildUrl(path, options.params);
  const timeout = AbortSignal.timeout(options.timeout ?? REQUEST_TIMEOUT_MS);
  // Whichever signal fires first aborts the fetch; a caller's signal does not switch the timeout
  // off.
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await fetch(url, { method, headers, body: payload, signal });
  } catch (err) {
    // Reworded only when the timeout fired and the caller did not abort; a caller's own abort
    // keeps its original error, so it can still be recognised as one.
    if (timeout.aborted && !options.signal?.aborted) throw new Error('请求超时');
    throw err;
  }
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : text;
  } catch {
    parsed = text;
  }
  // Stands before the `ok` check, since a 401 would otherwise surface as an `HttpStatusError` and
  // skip the expiry handling.
  if (response.status === 401) throw expiredReply(token);
  if (!response.ok) throw new HttpStatusError(response.status, parsed);
  if (isSpendingRequest(url)) notifyPointsChanged();
  if (bodyCode(parsed) === 401) throw expiredReply(token);
  return parsed as ApiResponse<T>;
}

/** The JSON client bound to `API_BASE_URL`; resolves to the reply's envelope whatever its `code`. */
export const apiClient = {
  get: <T = unknown>(path: string, options?: ApiRequestOptions) => request<T>('GET', path, undefined, options),
  delete: <T = unknown>(path: string, options?: ApiRequestOptions) => request<T>('DELETE', path, undefined, options),
  post: <T = unknown>(path: string, body?: unknown, options?: ApiRequestOptions) => request<T>('POST', path, body, options),
  put: <T = unknown>(path: string, body?: unknown, options?: ApiRequestOptions) => request<T>('PUT', path, body, options),
  patch: <T = unknown>(path: string, body?: unknown, options?: ApiRequestOptions) => request<T>('PATCH', path, body, options),
};
