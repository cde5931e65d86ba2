import { isAbsoluteLocalPath } from './localFileUrl';

/**
 * The path part of a media source. A local path is a path whatever characters it holds (a "#"
 * or "?" is part of a file name there); only a URL has a query and a fragment to cut off, and
 * its path is percent-decoded.
 */
export function sourcePathPart(source: string): string {
  const text = String(source ?? '').trim();
  if (isAbsoluteLocalPath(text)) return text;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
    try {
      return safeDecode(new URL(text).pathname);
    } catch {
      /* not a URL after all: cut by hand below */
    }
  }
  return safeDecode(text.split(/[?#]/, 1)[0]!);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The last element of a source's path: a file's name. */
export function sourceFileName(source: string): string {
  const segments = sourcePathPart(source).split(/[/\\]/);
  return segments[segments.length - 1] ?? '';
}

/** The lower-cased extension with its dot, or "" (a name that begins with its only dot has none). */
export function sourceExtension(source: string): string {
  const name = sourceFileName(source);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}
