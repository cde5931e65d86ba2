/**
 * The Volcengine API request signature (HMAC-SHA256), computed with the platform's Web Crypto so
 * that the same code runs in the page and in Node. The secret key stays with the caller: only the
 * finished headers leave this module.
 */

export const VOLC_SIGN_ALGORITHM = 'HMAC-SHA256';
export const VOLC_DEFAULT_REGION = 'cn-north-1';
export const VOLC_DEFAULT_SERVICE = 'cv';

export interface VolcengineSignInput {
  ak: string;
  sk: string;
  /** HTTP method, upper case as given. */
  method: string;
  /** Host name (with a port when not the default), no scheme. */
  host: string;
  path?: string;
  query?: Record<string, string | null | undefined>;
  /** The exact body text that will be sent. */
  bodyJson?: string;
  region?: string;
  service?: string;
  signDate?: Date;
  extraHeaders?: Record<string, string>;
  /** Scheme of the returned URL; "https" unless a local endpoint is configured. */
  scheme?: 'https' | 'http';
}

export interface SignedVolcengineRequest {
  url: string;
  /** Every signed header except Host (the HTTP client sets it from the URL), plus Authorization. */
  headers: Record<string, string>;
}

const encoder = new TextEncoder();

function subtle(): SubtleCrypto {
  const c = globalThis.crypto;
  if (!c?.subtle) throw new Error('当前环境不支持 Web Crypto，无法签名火山引擎请求');
  return c.subtle;
}

function toHex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256Hex(text: string): Promise<string> {
  return toHex(await subtle().digest('SHA-256', encoder.encode(text)));
}

async function hmac(key: ArrayBuffer | Uint8Array, text: string): Promise<ArrayBuffer> {
  const cryptoKey = await subtle().importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return subtle().sign('HMAC', cryptoKey, encoder.encode(text));
}

const UNRESERVED = /[A-Za-z0-9\-_.~]/;

/** RFC 3986 percent-encoding of the UTF-8 bytes: a blank is %20, never a plus sign. */
export function rfc3986Encode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of encoder.encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function canonicalQueryString(query: Record<string, string | null | undefined> = {}): string {
  return Object.keys(query)
    .sort()
    .map((name) => `${rfc3986Encode(name)}=${rfc3986Encode(query[name] ?? '')}`)
    .join('&');
}

/** The header value as signed: trimmed, inner runs of white space made one blank. */
export function canonicalHeaderValue(value: string): string {
  return String(value).trim().replace(/\s+/g, ' ');
}

/** 20240131T081502Z in UTC. */
export function formatXDate(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

export async function signVolcengineRequest(input: VolcengineSignInput): Promise<SignedVolcengineRequest> {
  const path = input.path || '/';
  const region = input.region || VOLC_DEFAULT_REGION;
  const service = input.service || VOLC_DEFAULT_SERVICE;
  const body = input.bodyJson ?? '';
  const xDate = formatXDate(input.signDate ?? new Date());
  const shortDate = xDate.slice(0, 8);
  const payloadHash = await sha256Hex(body);

  // Insertion order is the order of the handed-over headers; an extra header replaces a base one
  // of the same name whatever its letter case.
  const headers = new Map<string, { name: string; value: string }>();
  const put = (name: string, value: string) => headers.set(name.toLowerCase(), { name, value });
  put('Host', input.host);
  put('Content-Type', 'application/json');
  put('X-Date', xDate);
  put('X-Content-Sha256', payloadHash);
  for (const [name, value] of Object.entries(input.extraHeaders ?? {})) put(name, value);

  const sortedNames = [...headers.keys()].sort();
  const canonicalHeaders = sortedNames.map((n) => `${n}:${canonicalHeaderValue(headers.get(n)!.value)}\n`).join('');
  const signedHeaders = sortedNames.join(';');
  const query = canonicalQueryString(input.query);

  const canonicalRequest = [input.method, path, query, canonicalHeaders, signedHeaders, payloadHash].join('\n');
  const credentialScope = `${shortDate}/${region}/${service}/request`;
  const stringToSign = [VOLC_SIGN_ALGORITHM, xDate, credentialScope, await sha256Hex(canonicalRequest)].join('\n');

  let key = await hmac(encoder.encode(input.sk), shortDate);
  key = await hmac(key, region);
  key = await hmac(key, service);
  key = await hmac(key, 'request');
  const signature = toHex(await hmac(key, stringToSign));

  const out: Record<string, string> = {};
  for (const [lower, { name, value }] of headers) if (lower !== 'host') out[name] = value;
  out.Authorization = `${VOLC_SIGN_ALGORITHM} Credential=${input.ak}/${credentialScope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;

  const url = `${input.scheme ?? 'https'}://${input.host}${path}${query ? `?${query}` : ''}`;
  return { url, headers: out };
}
