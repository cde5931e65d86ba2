// The security policies of what the host serves. Kept free of Node imports: the development page
// server's configuration reads it too.

/** The sandboxing policy of answers that must never run as a document of the app's origin. */
export const SANDBOX_POLICY = "sandbox; default-src 'none'";

/** The origin of an http(s) address, or null for anything else. */
function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy of the app's pages: scripts from the app only, and images, media and
 * connections only to the app, the configured services, data:, blob: and https. The session cookie
 * goes to every port of the loopback address, so no page of ours may make the browser call another.
 */
export function buildPagePolicy(contentOrigins: readonly string[] = []): string {
  const extra = [...new Set(contentOrigins.map(originOf).filter((o): o is string => o !== null))];
  const content = ["'self'", 'data:', 'blob:', 'https:', ...extra].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${content}`,
    `media-src ${content}`,
    `connect-src ${content}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
