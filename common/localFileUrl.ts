/**
 * URL forms through which the UI shows local files and proxied remote videos. The whole absolute
 * path (or remote URL) travels as base64url text in the URL's path, behind a fixed host: the web
 * engine on Windows refuses media whose URL path holds a ":" and lower-cases the host part, which
 * would damage base64url text placed there.
 */

export const APP_FILE_URL_PREFIX = 'app-file://local/';
export const PI_MEDIA_URL_PREFIX = 'pi-media://local/';
export const XYQ_VIDEO_URL_PREFIX = 'xyq-video://proxy/';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE_TABLE: Record<string, number> = Object.fromEntries([...ALPHABET].map((c, i) => [c, i]));

function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63]! : '=';
  }
  return out;
}

/** Standard (padded) base64 to bytes; throws on anything that is not base64. */
export function base64ToBytes(base64: string): Uint8Array {
  if (base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) {
    throw new Error('不是有效的 base64 文本');
  }
  const body = base64.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((body.length * 6) / 8));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (const ch of body) {
    acc = (acc << 6) | DECODE_TABLE[ch]!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** Base64url without padding, or padded base64, to standard padded base64. */
export function base64UrlToBase64(value: string): string {
  let b64 = value.replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  return b64;
}

/** UTF-8 bytes of the text as base64url without padding. */
export function encodeBase64Url(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Base64url (with or without padding) back to text; invalid UTF-8 becomes the replacement
 * character. Throws when the text is not base64.
 */
export function decodeBase64Url(value: string): string {
  return new TextDecoder('utf-8').decode(base64ToBytes(base64UrlToBase64(value)));
}

export function toAppFileUrl(absolutePath: string): string {
  return APP_FILE_URL_PREFIX + encodeBase64Url(absolutePath);
}

export function toPiMediaUrl(absolutePath: string): string {
  return PI_MEDIA_URL_PREFIX + encodeBase64Url(absolutePath);
}

/** A remote video played through the host's proxy, which fetches it with video-CDN-friendly headers. */
export function toXyqVideoProxyUrl(remoteUrl: string): string {
  return XYQ_VIDEO_URL_PREFIX + encodeBase64Url(remoteUrl);
}

/** The absolute path inside an "app-file://local/" URL, or "" when it is not one or does not decode. */
export function parseAppFileUrl(url: string): string {
  const text = String(url ?? '').trim();
  if (text.slice(0, APP_FILE_URL_PREFIX.length).toLowerCase() !== APP_FILE_URL_PREFIX) return '';
  const encoded = text.slice(APP_FILE_URL_PREFIX.length).split(/[?#]/, 1)[0]!.replace(/^\/+/, '');
  if (!encoded) return '';
  try {
    return decodeBase64Url(encoded);
  } catch {
    return '';
  }
}

export function isRemoteOrDataUrl(text: string): boolean {
  return /^(https?|data):/i.test(String(text ?? '').trim());
}

export function isAppFileUrl(text: string): boolean {
  return /^app-file:/i.test(String(text ?? '').trim());
}

/** A Windows drive path, a POSIX absolute path or a network share. */
export function isAbsoluteLocalPath(text: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('/') || text.startsWith('\\\\');
}
