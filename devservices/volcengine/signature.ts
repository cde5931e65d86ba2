import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Server-side check of the Volcengine HMAC-SHA256 request signature, rebuilt from what actually
 * arrived on the wire (method, raw path and query, the named headers, the body bytes). It shares
 * no code with the UI's signer, so an agreement between the two means something.
 */

export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as received, e.g. "/?Action=X&Version=1". */
  rawUrl: string;
  /** Node's incoming headers: lower-case names. */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface SigningKeys {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  service: string;
}

/** A refusal in the gateway's terms: HTTP status, numeric code, code name and text. */
export interface SignatureRefusal {
  status: number;
  codeN: number;
  code: string;
  message: string;
}

export type SignatureCheck = { ok: true; accessKeyId: string } | { ok: false; refusal: SignatureRefusal };

export const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

const refuse = (status: number, codeN: number, code: string, message: string): SignatureCheck => ({
  ok: false,
  refusal: { status, codeN, code, message },
});

const MISMATCH = () =>
  refuse(
    401,
    100010,
    'SignatureDoesNotMatch',
    'The request signature we calculated does not match the signature you provided. Check your Secret Access Key and signing method. Consult the service documentation for details.',
  );

const AUTH_RE = /^HMAC-SHA256\s+Credential=([^,\s]+)\s*,\s*SignedHeaders=([^,\s]+)\s*,\s*Signature=([0-9a-fA-F]+)\s*$/;
const XDATE_RE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

function headerText(headers: ReceivedRequest['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

function encodeComponent(text: string): string {
  return Array.from(Buffer.from(text, 'utf8'), (byte) => {
    const c = String.fromCharCode(byte);
    return /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }).join('');
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The canonical query of a received query string: pairs decoded, sorted by their raw names (then
 * values), then re-encoded. The signers sort before they encode, so sorting the encoded text would
 * put names like "a-b" and "a/b", or Chinese ones, in another order than the one that was signed.
 */
export function canonicalQueryOf(rawQuery: string): string {
  if (!rawQuery) return '';
  return rawQuery
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
      const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
      return [name, value] as const;
    })
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([n, v]) => `${encodeComponent(n)}=${encodeComponent(v)}`)
    .join('&');
}

function xDateTime(xDate: string): number | null {
  const m = XDATE_RE.exec(xDate);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
  return Number.isFinite(t) ? t : null;
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

export function verifyVolcengineSignature(req: ReceivedRequest, keys: SigningKeys, now: number = Date.now()): SignatureCheck {
  const authorization = headerText(req.headers, 'authorization');
  if (!authorization) return refuse(401, 100001, 'MissingAuthenticationToken', 'The request is missing the Authorization header.');
  const auth = AUTH_RE.exec(authorization.trim());
  if (!auth) return refuse(401, 100003, 'InvalidAuthorization', 'The Authorization header is malformed.');
  const [, credential, signedHeaderList, signature] = auth as unknown as [string, string, string, string];

  const scope = credential.split('/');
  if (scope.length !== 5 || scope[4] !== 'request') {
    return refuse(401, 100003, 'InvalidAuthorization', 'The credential scope is malformed.');
  }
  const [accessKeyId, shortDate, region, service] = scope as [string, string, string, string];
  if (accessKeyId !== keys.accessKeyId) {
    return refuse(401, 100009, 'InvalidAccessKey', `The Access Key ID ${accessKeyId} does not exist in our records.`);
  }

  const signedNames = signedHeaderList.split(';');
  // The gateway needs the signing time among the signed headers; which others are signed (host,
  // the body hash, the content type) is the client's choice, and the vendor's own SDK leaves host out.
  if (!signedNames.includes('x-date')) {
    return refuse(401, 100003, 'InvalidAuthorization', 'The x-date header must be signed.');
  }
  const xDate = headerText(req.headers, 'x-date') ?? '';
  const signedAt = xDateTime(xDate);
  if (signedAt === null || xDate.slice(0, 8) !== shortDate) return MISMATCH();
  if (Math.abs(now - signedAt) > MAX_CLOCK_SKEW_MS) {
    return refuse(401, 100011, 'RequestExpired', `The request signed at ${xDate} has expired.`);
  }
  if (region !== keys.region || service !== keys.service) return MISMATCH();

  const bodyHash = sha256Hex(req.body);
  const declaredHash = headerText(req.headers, 'x-content-sha256');
  if (declaredHash !== undefined && declaredHash.trim().toLowerCase() !== bodyHash) return MISMATCH();

  const q = req.rawUrl.indexOf('?');
  const path = (q < 0 ? req.rawUrl : req.rawUrl.slice(0, q)) || '/';
  const query = q < 0 ? '' : req.rawUrl.slice(q + 1);
  const canonicalHeaders = [...signedNames]
    .sort()
    .map((name) => `${name}:${(headerText(req.headers, name) ?? '').trim().replace(/\s+/g, ' ')}\n`)
    .join('');
  const canonicalRequest = [req.method, path, canonicalQueryOf(query), canonicalHeaders, [...signedNames].sort().join(';'), bodyHash].join('\n');
  const stringToSign = ['HMAC-SHA256', xDate, `${shortDate}/${region}/${service}/request`, sha256Hex(canonicalRequest)].join('\n');

  let key: Buffer = createHmac('sha256', Buffer.from(keys.secretAccessKey, 'utf8')).update(shortDate).digest();
  for (const part of [region, service, 'request']) key = createHmac('sha256', key).update(part).digest();
  const expected = createHmac('sha256', key).update(stringToSign).digest();
  const given = Buffer.from(signature, 'hex');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return MISMATCH();
  return { ok: true, accessKeyId };
}
