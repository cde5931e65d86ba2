import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { base64ToBytes, base64UrlToBase64 } from '../../common/localFileUrl';

type Platform = NodeJS.Platform;

const DRIVE_PATH_RE = /^[A-Za-z]:/;

/** Base64url (with or without padding) to UTF-8 text; throws when the value is not base64. */
export function decodeBase64UrlToUtf8(value: string): string {
  return Buffer.from(base64ToBytes(base64UrlToBase64(value))).toString('utf8');
}

/** What follows "scheme://", without its query and fragment; null when the URL has another scheme. */
function schemeRest(url: string, scheme: string): string | null {
  const prefix = `${scheme}://`;
  if (typeof url !== 'string' || url.slice(0, prefix.length).toLowerCase() !== prefix) return null;
  return url.slice(prefix.length).split('?', 1)[0]!.split('#', 1)[0]!;
}

/** The encoded value behind "local/", or null when the rest is not of that form or holds nothing. */
function localEncodedPart(rest: string): string | null {
  if (rest.slice(0, 6).toLowerCase() !== 'local/') return null;
  return rest.slice(6).replace(/^\/+/, '');
}

function decodedLocalPath(encoded: string, platform: Platform): string {
  const decoded = decodeBase64UrlToUtf8(encoded).replace(/\\/g, '/');
  if (platform === 'win32' && DRIVE_PATH_RE.test(decoded)) return decoded;
  return decoded.startsWith('/') ? decoded : '/' + decoded;
}

/** A path with a NUL byte names no file; the file functions would throw on it. */
function usablePath(p: string | null): string | null {
  return p && !p.includes('\0') ? p : null;
}

/**
 * The absolute path of an "app-file://local/<base64url>" URL, or of the legacy
 * "app-file:///<percent-encoded path>" form; null when the URL yields no path.
 */
export function resolveAppFileUrl(url: string, platform: Platform = process.platform): string | null {
  const rest = schemeRest(url, 'app-file');
  if (rest === null) return null;
  const encoded = localEncodedPart(rest);
  if (encoded !== null) {
    if (!encoded) return null;
    try {
      return usablePath(decodedLocalPath(encoded, platform));
    } catch (err) {
      console.warn('[app-file] base64 解码失败，回退旧格式:', err);
    }
  }
  let legacy: string;
  try {
    legacy = decodeURIComponent(rest).replace(/\\/g, '/');
  } catch {
    return null;
  }
  if (!legacy.startsWith('/')) legacy = '/' + legacy;
  if (platform === 'win32' && /^\/[A-Za-z]:/.test(legacy)) legacy = legacy.slice(1);
  return usablePath(legacy);
}

/** The absolute path of a "pi-media://local/<base64url>" URL; null when the URL yields no path. */
export function resolvePiMediaUrl(url: string, platform: Platform = process.platform): string | null {
  const rest = schemeRest(url, 'pi-media');
  if (rest === null) return null;
  const encoded = localEncodedPart(rest);
  if (!encoded) return null;
  try {
    return usablePath(decodedLocalPath(encoded, platform));
  } catch (err) {
    console.warn('[pi-media] base64 解码失败:', err);
    return null;
  }
}

/** The target with every symbolic link resolved, or the target itself when that fails. */
export function safePiMediaRealpath(target: string): string {
  try {
    return realpathSync.native(target);
  } catch {
    return target;
  }
}

function normaliseForCompare(p: string, platform: Platform): string {
  const resolved = platform === 'win32' ? path.win32.resolve(p) : path.posix.resolve(p);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/**
 * Whether the target lies in (or is) one of the roots. Links are resolved on both sides: a root
 * that sits under a linked folder (macOS /var and /tmp) must still admit its own files, while a
 * link inside a root that points outside every root is refused.
 */
export function isPathWithinRoots(target: string, roots: readonly string[], platform: Platform = process.platform): boolean {
  if (!roots || roots.length === 0 || !target) return false;
  const sep = platform === 'win32' ? '\\' : '/';
  const real = normaliseForCompare(safePiMediaRealpath(target), platform);
  return roots.some((root) => {
    if (typeof root !== 'string' || !root) return false;
    const base = normaliseForCompare(safePiMediaRealpath(root), platform);
    if (real === base) return true;
    return real.startsWith(base.endsWith(sep) ? base : base + sep);
  });
}

const LOOPBACK_APP_FILE_ROUTE_RE = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::\d+)?(\/app-file\/.*)$/is;

/** The app-file URL carried by a loopback route address (http://127.0.0.1:PORT/app-file/...). */
function appFileUrlOfLoopbackRoute(source: string): string | null {
  const m = LOOPBACK_APP_FILE_ROUTE_RE.exec(source);
  return m ? 'app-file:/' + m[1]!.slice('/app-file'.length) : null;
}

/**
 * The absolute path named by a file URL, an app-file URL (canonical or as the loopback route the
 * page loads it from) or an absolute path; null for anything else (web and data URLs, relative paths).
 */
export function resolveLocalFilePath(source: string, platform: Platform = process.platform): string | null {
  if (typeof source !== 'string' || !source) return null;
  if (source.slice(0, 7).toLowerCase() === 'file://') {
    try {
      return usablePath(fileURLToPath(source));
    } catch {
      return null;
    }
  }
  const routed = appFileUrlOfLoopbackRoute(source);
  const appFileUrl = routed ?? (source.slice(0, 11).toLowerCase() === 'app-file://' ? source : null);
  if (appFileUrl !== null) {
    try {
      return resolveAppFileUrl(appFileUrl, platform);
    } catch {
      return null;
    }
  }
  const absolute = platform === 'win32' ? path.win32.isAbsolute(source) : path.posix.isAbsolute(source);
  return absolute ? usablePath(source) : null;
}
