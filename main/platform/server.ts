import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createRequire } from 'node:module';
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { WebSocket, WebSocketServer as WebSocketServerType } from 'ws';
import { BRIDGE_MAX_FRAME_BYTES } from '../bridge/frameLimits';
import type { BridgeRouter } from '../bridge/router';
import { decodeFrameText } from './frameText';
import { buildPagePolicy, SANDBOX_POLICY } from './pagePolicy';

export { buildPagePolicy, SANDBOX_POLICY };

/**
 * The socket library, loaded with the first bridge connection: with its native helpers it takes
 * longer to load than the rest of the server, and the window is started before any page connects.
 * Required, not imported: an import of the CommonJS package would first scan it for export names.
 */
function loadSocketServer(): typeof WebSocketServerType {
  return (createRequire(import.meta.url)('ws') as { WebSocketServer: typeof WebSocketServerType }).WebSocketServer;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, rest: string) => void | Promise<void>;

export interface LocalServerOptions {
  /** Preferred port; the page's origin stays the same across launches when it is free. */
  port: number;
  /** Ports to try before `port`, in order (a fallback remembered from an earlier launch). */
  preferredPorts?: number[];
  /** Folder of the built UI. */
  staticDir: string;
  /** Produces the bridge script served at /desktop-preload.js. */
  preloadSource: () => Promise<string>;
  bridge: BridgeRouter;
  /** Extra origins allowed to open the bridge (the development page server). */
  extraOrigins?: string[];
  /**
   * Origins besides the app's own that pages may load images and media from and connect to (the
   * configured backend, the Volcengine endpoint); any https origin is allowed anyway.
   */
  contentOrigins?: string[];
  onPortFallback?: (wanted: number, got: number) => void;
  /** Called once the printed launch address has been used; a fresh one-time address is in `launchUrl` by then. */
  onLaunchCodeUsed?: () => void;
  /** Largest bridge frame; a connection that sends a bigger one is closed. */
  maxFrameBytes?: number;
}

export interface LocalServer {
  readonly port: number;
  readonly origin: string;
  readonly secret: string;
  /**
   * The address a user opens by hand: it carries a one-time code that the first request swaps for
   * the session cookie. Once used, a new one takes its place.
   */
  readonly launchUrl: string;
  readonly cookieName: string;
  /**
   * The credential of the host's own windows: HTTP Basic, which the browser keeps in its memory
   * only (a cookie of a persistent profile is written to its cookie file). `authPath` answers with
   * the challenge and, once answered, sends the window on to the app.
   */
  readonly windowCredential: { username: string; password: string; authPath: string };
  addRoute(prefix: string, handler: RouteHandler): void;
  /** Loads the socket library now instead of at the first bridge connection (for a moment when the host waits anyway). */
  prepareBridgeSocket(): void;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/**
 * Largest request head accepted. A cookie is not bound to a port, so any page on this machine's
 * loopback address can pile cookies onto it; Node's default of 16 KB would then lock the app out
 * with 431 on every request.
 */
export const MAX_REQUEST_HEADER_BYTES = 1024 * 1024;

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

/** The realm of the windows' Basic credential; a page opened by hand never sees this challenge. */
const WINDOW_AUTH_REALM = 'MorvaneAI';
export const WINDOW_AUTH_PATH = '/__window-auth';
const WINDOW_AUTH_USER = 'morvane';

/** The password of an `Authorization: Basic` header, when it names the windows' user. */
function basicPassword(header: string | undefined): string | null {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!m) return null;
  const text = Buffer.from(m[1]!, 'base64').toString('utf8');
  const i = text.indexOf(':');
  return i >= 0 && text.slice(0, i) === WINDOW_AUTH_USER ? text.slice(i + 1) : null;
}

/**
 * What a browser that opens the app without its credential sees: no part of the app, only where to
 * find the address that signs it in. The host's own window shows this page too, while its browser
 * starts and before the host signs it in a moment later, so the words come only after a pause.
 */
const SIGN_IN_HINT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>MorvaneAI - 专业的AI辅助创意工具</title>
<style>@keyframes shown{from{visibility:hidden}to{visibility:visible}}p{animation:shown 0s 1.5s both}</style></head>
<body style="font-family:sans-serif;margin:4em auto;max-width:36em;color:#333"><h1>MorvaneAI</h1>
<p>此页面需要本次启动的登录凭据。请打开终端里 “MorvaneAI:” 后面的地址（每个地址只能使用一次，用过后终端会给出新的地址）。</p></body></html>`;

function sameSecret(a: string | undefined | null, secret: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(secret);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Where the UI build puts the files whose names carry a hash of their content. */
const HASHED_ASSETS_DIR = 'assets';

/**
 * The start page is never stored; a built file whose name carries its content's hash never changes
 * under that name, so the window keeps it (and the browser its compiled code) from one start to
 * the next; anything else is asked for again.
 */
function cacheControlOf(root: string, file: string): string {
  if (path.basename(file) === 'index.html') return 'no-store';
  if (path.relative(root, file).split(path.sep)[0] === HASHED_ASSETS_DIR) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * Whether a request is one the app's origin answers, by the fetch metadata every current browser
 * sends to a loopback address: its own pages' requests, and a navigation the user typed or the
 * host opened. Chromium counts every port of 127.0.0.1 as one site, and the credentials go to any
 * of them, so "same-site" is a page of another local server. A request without the metadata comes
 * from no browser; it still needs the credential.
 */
export function fromAppOrigin(headers: IncomingMessage['headers']): boolean {
  const site = headers['sec-fetch-site'];
  if (site === undefined) return true;
  if (site === 'same-origin') return true;
  return site === 'none' && headers['sec-fetch-mode'] === 'navigate';
}

/** No page of another origin may take an answer of the app's origin into itself (an image, a video, a script). */
const RESOURCE_POLICY = 'same-origin';

function deny(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * The loopback server of the desktop layer: the built UI, the bridge script, the scheme routes and
 * the bridge socket, all behind the per-launch secret.
 */
export async function startLocalServer(opts: LocalServerOptions): Promise<LocalServer> {
  const secret = randomBytes(32).toString('hex');
  // The printed address carries this code, never the secret: whoever reads it later (a terminal
  // log, a shell history) finds it used up.
  let launchCode = randomBytes(32).toString('hex');
  const routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  const httpServer = http.createServer({ maxHeaderSize: MAX_REQUEST_HEADER_BYTES });
  // ws unmasks what the page sends with the native routine of `bufferutil` when it is installed;
  // its JavaScript fallback goes byte by byte and costs a few milliseconds per megabyte of a save.
  let wss: WebSocketServerType | null = null;
  const socketServer = () => (wss ??= new (loadSocketServer())({ noServer: true, maxPayload: opts.maxFrameBytes ?? BRIDGE_MAX_FRAME_BYTES }));
  const pagePolicy = buildPagePolicy(opts.contentOrigins);

  let port = -1;
  const candidates = [...new Set([...(opts.preferredPorts ?? []).filter((p) => p > 0 && p !== opts.port), opts.port])];
  for (const candidate of candidates) {
    try {
      port = await listen(httpServer, candidate);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' && (err as NodeJS.ErrnoException).code !== 'EACCES') throw err;
    }
  }
  if (port < 0) {
    port = await listen(httpServer, 0);
    opts.onPortFallback?.(candidates[0] ?? opts.port, port);
  }
  const origin = `http://127.0.0.1:${port}`;
  const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = new Set([origin, `http://localhost:${port}`, ...(opts.extraOrigins ?? [])]);
  const cookieName = `morvane_session_${port}`;

  const hostAllowed = (req: IncomingMessage) => allowedHosts.has(String(req.headers.host ?? '').toLowerCase());
  const authorised = (req: IncomingMessage) =>
    sameSecret(parseCookies(req.headers.cookie).get(cookieName), secret) || sameSecret(basicPassword(req.headers.authorization), secret);

  let preloadCache: string | null = null;

  async function serveStatic(res: ServerResponse, pathname: string): Promise<void> {
    const root = path.resolve(opts.staticDir);
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return deny(res, 400, 'Bad Request');
    }
    if (rel.includes('\0')) return deny(res, 400, 'Bad Request');
    let file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
    if (file !== root && !file.startsWith(root + path.sep)) return deny(res, 403, 'Forbidden');
    let st = await stat(file).catch(() => null);
    if (st?.isDirectory()) {
      file = path.join(file, 'index.html');
      st = await stat(file).catch(() => null);
    }
    if (!st || !st.isFile()) {
      // The UI uses hash history, so any unknown path is a missing asset.
      if (pathname === '/' || pathname === '/index.html') return deny(res, 503, '界面尚未构建：请先运行 npm run build');
      return deny(res, 404, 'Not Found');
    }
    const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      'Content-Type': type,
      // An image of the UI (an SVG icon) opened as a page must not run as a document of the app.
      ...(type.startsWith('text/html') || type.startsWith('text/javascript') || type.startsWith('text/css') ? {} : { 'Content-Security-Policy': SANDBOX_POLICY }),
      'Content-Length': st.size,
      'Cache-Control': cacheControlOf(root, file),
    });
    createReadStream(file).pipe(res);
  }

  httpServer.on('request', (req, res) => {
    // Every answer carries the page policy; routes that serve files or proxied content narrow it.
    res.setHeader('Content-Security-Policy', pagePolicy);
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cross-Origin-Resource-Policy', RESOURCE_POLICY);
    void (async () => {
      if (!hostAllowed(req)) return deny(res, 403, 'Forbidden host');
      // Refused before anything is looked up, so the answer is the same whether a file exists or not.
      if (!fromAppOrigin(req.headers)) return deny(res, 403, 'Forbidden');
      const url = new URL(req.url ?? '/', origin);
      const token = url.searchParams.get('t');
      if ((url.pathname === '/' || url.pathname === '/__auth') && token !== null) {
        if (!sameSecret(token, launchCode)) {
          // An address used before, opened again: a browser signed in already goes on to the app,
          // any other is told where the new address is.
          if (authorised(req)) {
            res.writeHead(302, { Location: '/', 'Cache-Control': 'no-store' });
            return res.end();
          }
          if (req.method === 'GET' && url.pathname === '/') {
            res.writeHead(401, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
            return res.end(SIGN_IN_HINT_PAGE);
          }
          return deny(res, 401, 'Unauthorized');
        }
        launchCode = randomBytes(32).toString('hex');
        opts.onLaunchCodeUsed?.();
        res.writeHead(302, {
          'Set-Cookie': `${cookieName}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
          Location: '/',
          'Cache-Control': 'no-store',
        });
        return res.end();
      }
      if (url.pathname === WINDOW_AUTH_PATH) {
        if (!sameSecret(basicPassword(req.headers.authorization), secret)) {
          res.writeHead(401, { 'WWW-Authenticate': `Basic realm="${WINDOW_AUTH_REALM}", charset="UTF-8"`, 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8' });
          return res.end('Unauthorized');
        }
        res.writeHead(302, { Location: '/', 'Cache-Control': 'no-store' });
        return res.end();
      }
      if (!authorised(req)) {
        if (req.method === 'GET' && (url.pathname === '/' || url.pathname === '/index.html')) {
          res.writeHead(401, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
          return res.end(SIGN_IN_HINT_PAGE);
        }
        return deny(res, 401, 'Unauthorized');
      }
      if (url.pathname === '/desktop-preload.js') {
        preloadCache ??= await opts.preloadSource();
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
        return res.end(preloadCache);
      }
      for (const r of routes) {
        if (url.pathname === r.prefix || url.pathname.startsWith(r.prefix + '/')) {
          const rest = (req.url ?? '').slice(r.prefix.length);
          return await r.handler(req, res, rest);
        }
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405, 'Method Not Allowed');
      return await serveStatic(res, url.pathname);
    })().catch((err) => {
      console.error('[server] 请求处理失败:', err);
      if (!res.headersSent) deny(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });

  httpServer.on('upgrade', (req, socket, head) => {
    const refuse = (status: number, text: string) => {
      socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nCross-Origin-Resource-Policy: ${RESOURCE_POLICY}\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname !== '/__bridge') return refuse(404, 'Not Found');
    if (!hostAllowed(req) || !fromAppOrigin(req.headers)) return refuse(403, 'Forbidden');
    const reqOrigin = req.headers.origin;
    if (!reqOrigin || !allowedOrigins.has(reqOrigin)) return refuse(403, 'Forbidden');
    if (!authorised(req)) return refuse(401, 'Unauthorized');
    const windowKey = url.searchParams.get('w');
    const pageId = url.searchParams.get('p');
    socketServer().handleUpgrade(req, socket, head, (ws) => attachBridge(ws, windowKey || null, pageId && /^[A-Za-z0-9_-]{8,64}$/.test(pageId) ? pageId : null));
  });

  function attachBridge(ws: WebSocket, windowKey: string | null, pageId: string | null): void {
    const disconnect = opts.bridge.connect({
      windowKey,
      pageId,
      send: (frame) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
      },
    });
    ws.on('close', disconnect);
    ws.on('error', () => disconnect());
    ws.on('message', (raw) => {
      let frame: { t?: unknown; id?: unknown; op?: unknown; args?: unknown; result?: unknown; error?: unknown };
      try {
        frame = JSON.parse(Buffer.isBuffer(raw) ? decodeFrameText(raw) : String(raw));
      } catch {
        return;
      }
      if (frame.t === 'answer') return opts.bridge.answer(disconnect.id, frame.id, frame.result, frame.error);
      if (frame.t !== 'req' || typeof frame.id !== 'number' || typeof frame.op !== 'string') return;
      const id = frame.id;
      const args = Array.isArray(frame.args) ? frame.args : [];
      void opts.bridge.invoke(frame.op, args, { windowKey, connectionId: disconnect.id, pageId }).then((outcome) => {
        if (ws.readyState !== ws.OPEN) return;
        ws.send(JSON.stringify(outcome.ok ? { t: 'res', id, result: outcome.result } : { t: 'res', id, error: outcome.error }));
      });
    });
  }

  return {
    port,
    origin,
    secret,
    cookieName,
    get launchUrl() {
      return `${origin}/?t=${launchCode}`;
    },
    windowCredential: { username: WINDOW_AUTH_USER, password: secret, authPath: WINDOW_AUTH_PATH },
    addRoute(prefix, handler) {
      routes.push({ prefix: prefix.replace(/\/+$/, ''), handler });
    },
    prepareBridgeSocket() {
      socketServer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (wss) {
          for (const client of wss.clients) client.terminate();
          wss.close();
        }
        httpServer.closeAllConnections?.();
        httpServer.close(() => resolve());
      }),
  };
}
