import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export type FixtureSiteName = 'jimeng' | 'xiaoyunque';

export interface FixtureSite {
  /** The site's origin, e.g. http://127.0.0.1:40123 */
  origin: string;
  /** The start page the workbench opens. */
  startUrl: string;
  close(): Promise<void>;
}

const START_PATH: Record<FixtureSiteName, string> = { jimeng: '/ai-tool/home/', xiaoyunque: '/' };
const TYPES: Record<string, string> = { '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.html': 'text/html; charset=utf-8' };

/**
 * The site's own folder is tried first, so a file there hides one of the same name in shared. A
 * failed read counts as not found, and null becomes a 404. The name pattern allows a single dot
 * and no slash: "editorKit.js" passes, "a.min.js" does not.
 */
async function asset(site: FixtureSiteName, name: string): Promise<{ body: Buffer; type: string } | null> {
  // Only plain file names of the site's own folder or the shared one.
  if (!/^[A-Za-z0-9_-]+\.(js|css)$/.test(name)) return null;
  for (const dir of [site, 'shared']) {
    try {
      return { body: await readFile(path.join(HERE, dir, name)), type: TYPES[path.extname(name)]! };
    } catch {
      /* next folder */
    }
  }
  return null;
}

/** One fixture site on its own loopback port (each site has its own origin, like the real ones). */
export async function startFixtureSite(site: FixtureSiteName, port = 0): Promise<FixtureSite> {
  const server = http.createServer((req, res) => {
    void (async () => {
      // req.url holds only a path, so a base is needed to parse it; the host given here is not
      // used.
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      if (url.pathname.startsWith('/__site/')) {
        const found = await asset(site, url.pathname.slice('/__site/'.length));
        if (!found) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { 'Content-Type': found.type, 'Cache-Control': 'no-store' }).end(found.body);
        return;
      }
      if (url.pathname === '/favicon.ico') {
        res.writeHead(204).end();
        return;
      }
      // Every other address is a page of the single-page site.
      const page = await readFile(path.join(HERE, site, 'index.html'));
      res.writeHead(200, { 'Content-Type': TYPES['.html']!, 'Cache-Control': 'no-store' }).end(page);
    })().catch(() => {
      // Once headers are out the status can no longer change, so then the response is only ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // Turns the start into a promise: a port already in use rejects instead of raising an unhandled
  // error event.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks a free port, which is known only after listening has begun.
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    startUrl: origin + START_PATH[site],
    // Resolves when open connections have ended, and also if the server was already closed,
    // because the callback's error is ignored.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function startFixtureSites(): Promise<Record<FixtureSiteName, FixtureSite>> {
  const [jimeng, xiaoyunque] = await Promise.all([startFixtureSite('jimeng'), startFixtureSite('xiaoyunque')]);
  return { jimeng, xiaoyunque };
}
