/*
 * Holds the HTTP plumbing that route code builds on: reply shapes, CORS headers, size-limited body
 * readers and small form and header parsers. The JSON and multipart readers both go through
 * readBody, so the size limit is applied before any parsing starts. Bad input is reported by
 * throwing a BackendError, which carries both an HTTP status and an envelope code, while the form
 * and token helpers answer with empty values instead of throwing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The backend's reply envelope. */
export interface Envelope {
  code: number;
  data: unknown;
  desc: string;
}

export function envelope(code: number, data: unknown, desc: string): Envelope {
  return { code, data, desc };
}

/** A refusal that becomes an envelope reply; `status` is the HTTP status, `code` the envelope code. */
export class BackendError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    readonly desc: string,
  ) {
    super(desc);
    this.name = 'BackendError';
  }
}

/**
 * The HTTP status stays 200 and the refusal shows in the envelope code, 400, so a client has to
 * look at the body to notice it.
 */
export const badRequest = (desc: string) => new BackendError(200, 400, desc);

/** The assistant's OpenAI-compatible routes, whose errors take OpenAI's shape instead of the envelope. */
export function isOpenAiRoute(routePath: string): boolean {
  return routePath.startsWith('/agent/v1/');
}

/** An error the way OpenAI-compatible services send it, so clients can show the reason. */
export function sendOpenAiError(res: ServerResponse, status: number, message: string, type: string, code: string | null, headers: Record<string, string> = {}): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  sendJson(res, status, { error: { message, type, code } });
}

const ALLOWED_ORIGIN_RE = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

export function isAllowedOrigin(origin: string | undefined): origin is string {
  return typeof origin === 'string' && ALLOWED_ORIGIN_RE.test(origin);
}

export const CORS_ALLOWED_HEADERS = 'Authorization, Content-Type, X-Conversation-Id';
export const CORS_ALLOWED_METHODS = 'GET, HEAD, POST, OPTIONS';

/** Sets the CORS headers for an allowed origin; answers whether the origin is allowed. */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  // Set before the origin check so that refused replies carry it too; a shared cache must not
  // reuse a reply made for one origin for another.
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (!isAllowedOrigin(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Expose-Headers', 'Content-Type, Content-Length, Content-Range, Accept-Ranges');
  return true;
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  // applyCors has already put the origin headers on the response, and writeHead below merges its
  // own with them. A request without an Origin header ends here with 403.
  if (!applyCors(req, res)) {
    res.writeHead(403).end();
    return;
  }
  res.writeHead(204, {
    'Access-Control-Allow-Methods': CORS_ALLOWED_METHODS,
    'Access-Control-Allow-Headers': CORS_ALLOWED_HEADERS,
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // The length is counted in bytes, not characters: a Chinese character takes three bytes in
  // UTF-8, so text.length would cut such replies short.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export const JSON_BODY_LIMIT = 1024 * 1024;
export const MULTIPART_BODY_LIMIT = 64 * 1024 * 1024;

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  // This refuses early on the declared length. A missing header gives NaN and passes, which is why
  // the loop below also counts the bytes that really arrive. A body of exactly the limit is
  // accepted.
  if (Number.isFinite(declared) && declared > limit) throw new BackendError(413, 413, '请求内容过大');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw new BackendError(413, 413, '请求内容过大');
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req, JSON_BODY_LIMIT);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw badRequest('请求体不是有效的 JSON');
  }
  // typeof is 'object' for null and arrays as well, so both need their own test before the cast to
  // a record holds.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badRequest('请求体必须是 JSON 对象');
  return parsed as Record<string, unknown>;
}

export async function readText(req: IncomingMessage): Promise<string> {
  return (await readBody(req, JSON_BODY_LIMIT)).toString('utf8');
}

export async function readMultipart(req: IncomingMessage): Promise<FormData> {
  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(contentType)) throw badRequest('请求必须是 multipart/form-data 表单');
  const body = await readBody(req, MULTIPART_BODY_LIMIT);
  try {
    // Response does the multipart parsing and needs the original Content-Type for its boundary.
    // The view passes offset and length because a Buffer may be a slice of a larger shared
    // ArrayBuffer.
    return await new Response(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length), { headers: { 'Content-Type': contentType } }).formData();
  } catch {
    throw badRequest('无法解析上传的表单');
  }
}

export function formText(form: FormData, name: string): string {
  const value = form.get(name);
  return typeof value === 'string' ? value : '';
}

export function formTexts(form: FormData, name: string): string[] {
  return form.getAll(name).filter((v): v is string => typeof v === 'string');
}

export function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  // A missing header, another scheme or a token with blanks inside gives an empty string, so
  // callers must treat that as no token.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}
