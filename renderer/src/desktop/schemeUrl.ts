/**
 * The host serves its three privileged schemes as routes of the page's own origin: "S://H/P" is
 * loaded from "/S/H/P". State, project files and bridge arguments keep the canonical scheme URLs;
 * only where an element or a fetch loads one does it go through `toLoadableUrl`.
 */

const SCHEMES = ['app-file', 'pi-media', 'xyq-video'] as const;
const CANONICAL_RE = new RegExp(`^(${SCHEMES.join('|')})://`, 'i');
const ROUTE_RE = new RegExp(`^(?:https?://(?:127\\.0\\.0\\.1|localhost)(?::\\d+)?)?/(${SCHEMES.join('|')})/`, 'i');

/** The address an element or fetch can load for a scheme URL; any other URL is given back as it is. */
export function toLoadableUrl(url: string): string;
export function toLoadableUrl(url: string | null | undefined): string | null | undefined;
export function toLoadableUrl(url: string | null | undefined): string | null | undefined {
  if (typeof url !== 'string') return url;
  const text = url.trim();
  const m = CANONICAL_RE.exec(text);
  if (!m) return url;
  return `/${m[1]!.toLowerCase()}/${text.slice(m[0].length)}`;
}

/**
 * The canonical scheme URL behind a loaded address (an element's `src` reads back as the full
 * loopback address); any other URL is given back as it is.
 */
export function toCanonicalSchemeUrl(url: string): string {
  const text = String(url ?? '').trim();
  const m = ROUTE_RE.exec(text);
  if (!m) return url;
  return `${m[1]!.toLowerCase()}://${text.slice(m[0].length)}`;
}

export function isSchemeUrl(url: string): boolean {
  return CANONICAL_RE.test(String(url ?? '').trim());
}
