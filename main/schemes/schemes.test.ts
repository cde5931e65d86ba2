/*
 * Drives the app-file, pi-media and xyq-video routes through a real local server over HTTP and
 * checks status, headers and exact bytes. A temporary folder with files and symlinks feeds the two
 * file routes, while a second HTTP server stands in for the remote video host behind the proxy
 * route. The server is registered once, with getters for the allowed roots and backend origins, so
 * a test changes policy by assigning `roots` or `backends` before it sends a request. `roots` is
 * emptied after each test, but the proxy budget, `seen` and `held` carry over, so the proxy tests
 * depend on every request giving its bytes back.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeBase64Url, toAppFileUrl, toPiMediaUrl, toXyqVideoProxyUrl } from '../../common/localFileUrl';
import { BridgeRouter } from '../bridge/router';
import { startLocalServer, type LocalServer } from '../platform/server';
import { registerSchemeRoutes } from './index';

interface Reply {
  status: number;
  statusMessage: string;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
}

let server: LocalServer;
let dir: string;
let roots: string[] = [];
/**
 * Shared by all proxy requests of the run. With 5000 in total and 4096 per request, one 3000-byte
 * body fits and two at once do not.
 */
const proxyBudget = { used: 0, max: 5000 };
// The configured backend the proxy may reach on any address; the names it resolves for other targets.
let backends: string[] = [];
/**
 * mixed.test lists its public address first, so a check that looked at the first address alone
 * would let it through.
 */
const names: Record<string, string[]> = { 'intranet.test': ['127.0.0.1'], 'metadata.test': ['169.254.169.254'], 'mixed.test': ['93.184.216.34', '10.1.2.3'] };
/**
 * A name outside the table resolves to no address at all, so no test depends on real DNS.
 */
const resolver = async (hostname: string) => (names[hostname] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
/**
 * The pattern repeats every 251 bytes, so a slice taken at a wrong offset differs unless it is off
 * by a multiple of 251. Byte 1000, for example, is 247.
 */
const video = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

/** A request with the exact path given (no client-side normalisation of "..") and the launch cookie. */
function request(pathname: string, headers: Record<string, string> = {}, opts: { cookie?: boolean; method?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The launch cookie is spread last and replaces a `Cookie` passed by the caller; with `cookie:
    // false` the caller's headers go out untouched.
    const all = { ...headers, ...(opts.cookie === false ? {} : { Cookie: `${server.cookieName}=${server.secret}` }) };
    const req = http.request({ host: '127.0.0.1', port: server.port, path: pathname, method: opts.method ?? 'GET', headers: all }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, statusMessage: res.statusMessage ?? '', body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The loopback route of a scheme URL: "S://H/P" is served at "/S/H/P". */
const route = (schemeUrl: string) => schemeUrl.replace(/^([a-z-]+):\/\//, '/$1/');

// Builds two sibling folders: the workspace, which tests use as an allowed root, and "outside",
// which holds the file that must not leak. Names with Chinese characters, a space, "#" and "?"
// make encoding mistakes show up.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'schemes-'));
  mkdirSync(path.join(dir, '工作区', '图片'), { recursive: true });
  mkdirSync(path.join(dir, 'outside'));
  writeFileSync(path.join(dir, '工作区', '图片', '角色 1.png'), 'png-bytes');
  writeFileSync(path.join(dir, '工作区', 'notes.txt'), 'text');
  writeFileSync(path.join(dir, '工作区', '分镜 #1?.mp4'), video);
  writeFileSync(path.join(dir, 'outside', 'secret.png'), 'secret');
  writeFileSync(path.join(dir, '工作区', '图标.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  writeFileSync(path.join(dir, '工作区', 'page.html'), '<script>alert(1)</script>');
  // Lies inside the workspace by name but resolves outside it, so a check on the spelled path
  // alone would serve the secret.
  symlinkSync(path.join(dir, 'outside', 'secret.png'), path.join(dir, '工作区', 'escape.png'));
  // A second spelling of the same workspace, used to test roots that are themselves links.
  symlinkSync(path.join(dir, '工作区'), path.join(dir, 'linked-workspace'));
  // Port 0 lets the system pick a free port; `request` reads the real one from `server.port`.
  server = await startLocalServer({ port: 0, staticDir: dir, preloadSource: async () => '', bridge: new BridgeRouter() });
  // Both policies are passed as functions because tests reassign the variables; passing the arrays
  // themselves would freeze the values of this moment.
  registerSchemeRoutes({ server }, { getActiveAllowedRoots: () => roots, xyqVideo: { maxBytes: 4096, budget: proxyBudget, backendOrigins: () => backends, resolver } });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Empty roots mean no image is allowed, so a pi-media test that needs one must set its own.
// Restoring the mocks also undoes `quiet`, which is why each test calls it again.
afterEach(() => {
  roots = [];
  vi.restoreAllMocks();
});

const quiet = () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
};

describe('app-file route', () => {
  // A function, since `dir` is assigned in `beforeAll`, after this describe body has run.
  const videoPath = () => path.join(dir, '工作区', '分镜 #1?.mp4');

  it('serves a file with a Chinese name whole, with its media type and length', async () => {
    const res = await request(route(toAppFileUrl(videoPath())));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['content-length']).toBe('5000');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body.equals(video)).toBe(true);
  });

  // Each row gives the header and the inclusive first and last byte of a 5000-byte file.
  // "bytes=-16" means the last 16 bytes, 5000 - 16 = 4984 to 4999, and an end past the file is cut
  // to 4999.
  it.each([
    ['bytes=1000-1999', 1000, 1999],
    ['bytes=4990-', 4990, 4999],
    ['bytes=-16', 4984, 4999],
    ['bytes=4000-99999', 4000, 4999],
  ])('answers Range %s with 206 and exactly those bytes', async (range, start, end) => {
    // Header names are case-insensitive, so both spellings must give the same slice.
    for (const name of ['Range', 'range']) {
      const res = await request(route(toAppFileUrl(videoPath())), { [name]: range });
      expect(res.status).toBe(206);
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/5000`);
      // Both ends are inclusive: 1000-1999 is 1999 - 1000 + 1 = 1000 bytes. `subarray` excludes
      // its end, hence the same + 1 below.
      expect(res.headers['content-length']).toBe(String(end - start + 1));
      expect(res.body.equals(video.subarray(start, end + 1))).toBe(true);
    }
  });

  it('answers a range past the end with 416 and a malformed range with the whole file', async () => {
    // The last valid offset is 4999, so 5000 is the first one that cannot be satisfied.
    const past = await request(route(toAppFileUrl(videoPath())), { Range: 'bytes=5000-' });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe('bytes */5000');
    // A list of two ranges counts as malformed here: it is ignored and the file comes whole,
    // rather than as a multipart answer.
    const odd = await request(route(toAppFileUrl(videoPath())), { Range: 'bytes=0-1,5-6' });
    expect(odd.status).toBe(200);
    expect(odd.body.length).toBe(5000);
  });

  // The last column says whether the sandbox policy is expected. SVG keeps its own type but can
  // carry script, so it is sandboxed like text; HTML also loses its type, so a browser will not
  // render it as a page.
  it.each([
    ['分镜 #1?.mp4', 'video/mp4', false],
    ['图片/角色 1.png', 'image/png', false],
    ['图标.svg', 'image/svg+xml', true],
    ['page.html', 'application/octet-stream', true],
    ['notes.txt', 'text/plain; charset=utf-8', true],
  ])('serves %s as %s, never sniffed, sandboxed unless plain media: %s', async (name, type, sandboxed) => {
    const res = await request(route(toAppFileUrl(path.join(dir, '工作区', name))));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Compares against the exact policy string and then with the flag, so for plain media it
    // proves just that this policy is not the one sent.
    expect(res.headers['content-security-policy'] === "sandbox; default-src 'none'").toBe(sandboxed);
  });

  it('answers HEAD with the headers only', async () => {
    const res = await request(route(toAppFileUrl(videoPath())), {}, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('5000');
    expect(res.body.length).toBe(0);
  });

  it('serves the legacy form: "/app-file/" and a percent-encoded path', async () => {
    // Encodes segment by segment so the slashes survive while "#" and "?" become %23 and %3F; left
    // raw, they would cut the path short. The leading slash yields an empty first segment, hence
    // "/app-file//...".
    const encoded = videoPath().split('/').map(encodeURIComponent).join('/');
    const res = await request('/app-file/' + encoded, { Range: 'bytes=0-9' });
    expect(res.status).toBe(206);
    expect(res.body.equals(video.subarray(0, 10))).toBe(true);
  });

  // Addresses that cannot name a file at all get 400, in contrast to the 404 for well-formed
  // addresses of things that cannot be served. "%E0%A4%A" ends in an incomplete escape, on which
  // `decodeURIComponent` throws.
  it.each([
    ['"local/" with nothing behind it', '/app-file/local/'],
    ['"local/" and a query only', '/app-file/local/?v=1'],
    ['the bare route', '/app-file'],
    ['a NUL byte in the encoded path', route(toAppFileUrl('/tmp/notes.txt\0.png'))],
    ['a NUL byte in the legacy path', '/app-file//tmp/%00notes.txt'],
    ['a malformed percent escape', '/app-file//tmp/%E0%A4%A'],
  ])('answers 400 "Bad Request" to %s', async (_name, p) => {
    quiet();
    const res = await request(p);
    expect(res.status).toBe(400);
    expect(res.body.toString()).toBe('Bad Request');
  });

  // The targets are functions because they need `dir`, which is not set when the table is built.
  // The long name takes 1200 bytes in UTF-8, beyond the usual 255-byte limit for one name, so the
  // file system's error must also end as a plain 404.
  it.each([
    ['a missing file', () => route(toAppFileUrl(path.join(dir, 'none.png')))],
    ['a folder', () => route(toAppFileUrl(path.join(dir, '工作区')))],
    ['a very long name', () => route(toAppFileUrl(path.join(dir, '长'.repeat(400) + '.png')))],
    ['a base64 text that does not decode', () => '/app-file/local/@@@'],
  ])('answers 404 "Not Found" to %s and logs it', async (_name, p) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const res = await request(p());
    expect(res.status).toBe(404);
    expect(res.body.toString()).toBe('Not Found');
    // Looks through all warnings for the tag, so additional log lines do not break the test.
    expect(warn.mock.calls.some((c) => c[0] === '[app-file] not found:')).toBe(true);
  });
});

describe('pi-media route', () => {
  const workspace = () => path.join(dir, '工作区');
  const image = () => path.join(workspace(), '图片', '角色 1.png');

  // Sets no roots on purpose: the empty list left by `afterEach` must refuse even an existing
  // image.
  it('refuses every image while no assistant session is alive', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const res = await request(route(toPiMediaUrl(image())));
    expect(res.status).toBe(403);
    expect(res.body.toString()).toBe('Forbidden');
    // The second argument is the decoded path, so the log shows the real file name and not its
    // base64 form.
    expect(warn).toHaveBeenCalledWith('[pi-media] 路径不在授权目录内，已拒绝：', image());
  });

  it('serves an image inside the roots, with ranges', async () => {
    // The first root does not exist; it must be passed over without an error, so that the second
    // can still admit the image.
    roots = [path.join(dir, 'elsewhere'), workspace()];
    const res = await request(route(toPiMediaUrl(image())));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.body.toString()).toBe('png-bytes');
    // "png-bytes" has nine bytes, and offset 4 is the "b" after the hyphen.
    const part = await request(route(toPiMediaUrl(image())), { range: 'bytes=4-' });
    expect(part.status).toBe(206);
    expect(part.body.toString()).toBe('bytes');
  });

  // The second request uses the real path while the root is the link, so root and file must both
  // be resolved before they are compared.
  it('admits a root spelled through a linked folder', async () => {
    roots = [path.join(dir, 'linked-workspace')];
    expect((await request(route(toPiMediaUrl(path.join(dir, 'linked-workspace', '图片', '角色 1.png'))))).status).toBe(200);
    expect((await request(route(toPiMediaUrl(image())))).status).toBe(200);
  });

  // A missing image gives 404 inside the roots but 403 outside, so the answer does not tell
  // whether an outside file exists. "工作区2" starts with the root's name, so containment must be
  // judged at a path separator and not by string prefix. The climbs are joined with "+", because
  // `path.join` would resolve the ".." before the request is made. "%2e%2e" travels inside base64
  // and must stay a literal folder name, not be decoded a second time.
  it.each([
    ['a text file inside a root', () => path.join(dir, '工作区', 'notes.txt'), 415, 'Unsupported Media Type'],
    ['a missing image inside a root', () => path.join(dir, '工作区', 'none.png'), 404, 'Not Found'],
    ['a missing image outside the roots', () => path.join(dir, 'outside', 'none.png'), 403, 'Forbidden'],
    ['an image outside the roots', () => path.join(dir, 'outside', 'secret.png'), 403, 'Forbidden'],
    ['a link inside a root to a file outside', () => path.join(dir, '工作区', 'escape.png'), 403, 'Forbidden'],
    ['a ".." climb out of the root', () => path.join(dir, '工作区') + '/../outside/secret.png', 403, 'Forbidden'],
    ['a ".." climb with backslashes', () => path.join(dir, '工作区') + '\\..\\outside\\secret.png', 403, 'Forbidden'],
    ['a mixed-separator climb', () => path.join(dir, '工作区') + '/图片\\..\\../outside/secret.png', 403, 'Forbidden'],
    ['a percent-encoded climb (a literal folder name)', () => path.join(dir, '工作区') + '/%2e%2e/outside/secret.png', 404, 'Not Found'],
    ['a sibling folder sharing the prefix', () => path.join(dir, '工作区2', 'a.png'), 403, 'Forbidden'],
    ['a NUL byte', () => path.join(dir, '工作区', '图片', '角色 1.png\0.png'), 400, 'Bad Request'],
    ['a very long name inside a root', () => path.join(dir, '工作区', 'x'.repeat(4000) + '.png'), 404, 'Not Found'],
  ])('answers %s with %i', async (_name, target, status, body) => {
    quiet();
    roots = [path.join(dir, '工作区')];
    const res = await request(route(toPiMediaUrl(target())));
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(body);
  });

  // Stricter than app-file: this route has no legacy form without "local/", and base64 that does
  // not decode gives 400 here but 404 there.
  it.each([
    ['"local/" with nothing behind it', '/pi-media/local/'],
    ['a path without "local/"', '/pi-media//tmp/%E5%9B%BE.png'],
    ['a base64 text that does not decode', '/pi-media/local/%%%'],
  ])('answers 400 to %s', async (_name, p) => {
    quiet();
    roots = [path.join(dir, '工作区')];
    expect((await request(p)).status).toBe(400);
  });

  it('never reaches a file outside the roots through ".." in the route itself', async () => {
    quiet();
    roots = [path.join(dir, '工作区')];
    const secret = encodeBase64Url(path.join(dir, 'outside', 'secret.png'));
    // Tries the climb as plain dots, as encoded dots and with an encoded slash. The status is left
    // open because the forms may be resolved differently; what counts is that the secret's bytes
    // do not come back.
    for (const p of [`/pi-media/local/../local/${secret}`, `/pi-media/local/%2e%2e/${secret}`, `/pi-media/local/..%2f${secret}`]) {
      const res = await request(p);
      expect(res.body.toString()).not.toBe('secret');
    }
  });
});

describe('access to the scheme routes', () => {
  it.each(['/app-file/local/', '/pi-media/local/', '/xyq-video/proxy/'])('answers 401 to %s without the launch secret', async (prefix) => {
    const target = prefix.startsWith('/xyq') ? encodeBase64Url('http://127.0.0.1:1/x') : encodeBase64Url(path.join(dir, 'outside', 'secret.png'));
    // Allows the whole temporary folder, so that the missing cookie, and not the roots check, is
    // what refuses the pi-media request.
    roots = [dir];
    const res = await request(prefix + target, {}, { cookie: false });
    expect(res.status).toBe(401);
    expect(res.body.toString()).not.toBe('secret');
  });

  // The launch cookie is sent here, so the refusal comes from the Host header alone.
  it('answers 403 to a foreign Host header', async () => {
    const res = await request(route(toAppFileUrl(path.join(dir, 'outside', 'secret.png'))), { Host: 'evil.example:80' });
    expect(res.status).toBe(403);
  });
});

describe('xyq-video route', () => {
  let upstream: http.Server;
  let upstreamOrigin: string;
  // Headers of every request that reached the upstream, redirect hops included, in order of
  // arrival. Pushed before any answer, so its length also tells a test that a request has arrived.
  const seen: http.IncomingHttpHeaders[] = [];
  // One callback per unfinished /held-chunked.mp4 answer; calling it ends that body.
  const held: Array<() => void> = [];

  beforeAll(async () => {
    // Each path plays one kind of upstream. What matters most is whether it declares a
    // Content-Length: with one the proxy streams the body, without one it buffers it under the
    // caps.
    upstream = http.createServer((req, res) => {
      seen.push(req.headers);
      // `req.url` holds just path and query, so `URL` needs some base to parse it; the host is not
      // used.
      const url = new URL(req.url ?? '/', 'http://x');
      switch (url.pathname) {
        case '/ranged.mp4': {
          res.writeHead(206, 'Partial Content', {
            'Content-Type': 'application/octet-stream',
            'Content-Range': 'bytes 0-1023/5000',
            'Content-Length': 1024,
            'Accept-Ranges': 'bytes',
          });
          return res.end(video.subarray(0, 1024));
        }
        case '/typed.webm':
          res.writeHead(200, { 'Content-Type': 'video/webm', 'Content-Length': 10 });
          return res.end(video.subarray(0, 10));
        case '/plain':
          res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
          return res.end('abc');
        case '/redirect':
          res.writeHead(302, { Location: '/typed.webm' });
          return res.end();
        case '/to-local':
          // A loopback origin that is not in `backends`, so following this hop must be refused
          // even though the first hop was allowed.
          res.writeHead(302, { Location: 'http://127.0.0.2:9/admin' });
          return res.end();
        case '/whole.mp4':
          // Ignores any Range and sends the whole film.
          res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': video.length });
          return res.end(video);
        case '/whole-chunked.mp4':
          res.writeHead(200, { 'Content-Type': 'video/mp4' });
          // Writing before the end without a Content-Length makes Node send the body chunked, so
          // the proxy cannot know its size in advance.
          res.write(video.subarray(0, 3000));
          return res.end(video.subarray(3000));
        case '/hang':
          // Leaves the request open without even a status line, so the proxy's idle timer is what
          // ends it.
          return;
        case '/page.html':
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          return res.end('<script>parent.desktopAPI</script>');
        case '/image.svg':
          res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
          return res.end('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>');
        case '/cover.png':
          res.writeHead(200, { 'Content-Type': 'image/png' });
          return res.end('png');
        case '/truncated.mp4':
          // Names 5000 bytes and breaks off after 1000.
          res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 5000 });
          res.write(video.subarray(0, 1000));
          // The delay lets the headers and the first 1000 bytes go out before the socket is cut;
          // destroying at once could lose them.
          return setTimeout(() => res.destroy(), 20);
        case '/held-chunked.mp4':
          // 3000 bytes of unknown length, the rest only once the test lets go.
          res.writeHead(200, { 'Content-Type': 'video/mp4' });
          res.write(video.subarray(0, 3000));
          held.push(() => res.end());
          return;
        default:
          res.writeHead(404, 'Gone Missing', { 'Content-Type': 'text/html' });
          return res.end('<h1>no</h1>');
      }
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // The upstream is plain http on loopback, which the proxy otherwise refuses; listing its
    // origin, port included, is what lets these tests through.
    backends = [upstreamOrigin];
  });

  afterAll(async () => {
    // `close` waits for open connections, so any left over are dropped first; otherwise teardown
    // could hang.
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  const proxied = (p: string) => route(toXyqVideoProxyUrl(upstreamOrigin + p));

  it('sends only the fixed browser headers and the Range, never the page\'s own', async () => {
    quiet();
    // Earlier tests may have left entries, and the checks below rely on this test's requests being
    // numbers 0 and 1.
    seen.length = 0;
    const res = await request(proxied('/ranged.mp4'), {
      Range: 'bytes=0-1023',
      Origin: 'http://127.0.0.1:5111',
      Referer: 'http://127.0.0.1:5111/#/comic-editor',
      'X-Custom': 'leak',
    });
    expect(res.status).toBe(206);
    const h = seen[0]!;
    expect(h['user-agent']).toBe(
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
    );
    expect(h['accept-encoding']).toBe('identity');
    expect(h.accept).toBe('*/*');
    expect(h.range).toBe('bytes=0-1023');
    // The cookie matters most: `request` sent the launch secret to the local server, and it must
    // not travel on to the remote host.
    for (const name of ['origin', 'referer', 'cookie', 'x-custom']) expect(h[name]).toBeUndefined();
    expect(h.host).toBe(new URL(upstreamOrigin).host);
    await request(proxied('/typed.webm'), { Cookie: 'other=1' });
    expect(seen[1]!['accept-encoding']).toBe('identity');
    // The page sent no Range this time, so none may be made up for the upstream.
    expect(seen[1]!.range).toBeUndefined();
    expect(seen[1]!.cookie).toBeUndefined();
  });

  it('passes on a 206 with its Content-Range and the exact length, as video/mp4 for octet-stream', async () => {
    quiet();
    const res = await request(proxied('/ranged.mp4'), { Range: 'bytes=0-1023' });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 0-1023/5000');
    expect(res.headers['content-length']).toBe('1024');
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body.equals(video.subarray(0, 1024))).toBe(true);
  });

  // None of these answers names Accept-Ranges, so the proxy fills in "bytes". text/plain is
  // treated as a generic type and becomes video/mp4, and the redirect reports the type of the
  // final answer.
  it.each([
    ['/typed.webm', 200, 'video/webm'],
    ['/plain', 200, 'video/mp4'],
    ['/redirect', 200, 'video/webm'],
  ])('answers %s with %i and Content-Type %s', async (p, status, type) => {
    quiet();
    const res = await request(proxied(p));
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-range']).toBeUndefined();
  });

  it('passes an upstream 404 on with its status text instead of 502', async () => {
    quiet();
    const res = await request(proxied('/missing.mp4'));
    expect(res.status).toBe(404);
    expect(res.statusMessage).toBe('Gone Missing');
    expect(res.body.toString()).toBe('<h1>no</h1>');
  });

  it('reads the form without "proxy/" and ignores a query behind the encoded URL', async () => {
    quiet();
    const encoded = encodeBase64Url(upstreamOrigin + '/typed.webm');
    expect((await request(`/xyq-video/${encoded}`)).status).toBe(200);
    // The prefix is matched without regard to case, and extra slashes after it are dropped:
    // "PROXY//abc?t=1" loses its query, then "PROXY/", then the remaining slash, leaving "abc".
    expect((await request(`/xyq-video/PROXY//${encoded}?t=1`)).status).toBe(200);
  });

  it.each([
    ['an ftp URL', route(toXyqVideoProxyUrl('ftp://example.com/a.mp4'))],
    ['a file URL', route(toXyqVideoProxyUrl('file:///etc/passwd'))],
    ['text that does not decode', '/xyq-video/proxy/%%%'],
    ['nothing', '/xyq-video/proxy/'],
  ])('answers %s with 400 "invalid url"', async (_name, p) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const res = await request(p);
    expect(res.status).toBe(400);
    expect(res.body.toString()).toBe('invalid url');
    expect(warn.mock.calls[0]?.[0]).toBe('[xyq-video] 解码后非 http URL:');
  });

  // A page's address could name any service the host can reach; only public https and the backend pass.
  it.each([
    ['plain http on a public name', 'http://example.com/a.mp4'],
    ['a loopback address', 'https://127.0.0.1:1/a.mp4'],
    ['IPv6 loopback', 'https://[::1]/a.mp4'],
    ['loopback written as IPv6', 'https://[::ffff:127.0.0.1]/a.mp4'],
    ['a private address', 'https://192.168.1.1/a.mp4'],
    ['a name resolving to loopback', 'https://intranet.test/a.mp4'],
    ['a name resolving to the link-local metadata service', 'https://metadata.test/latest'],
    ['a name with one private address among public ones', 'https://mixed.test/a.mp4'],
  ])('refuses %s with 403 and sends nothing', async (_label, target) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const res = await request(route(toXyqVideoProxyUrl(target)));
    expect(res.status).toBe(403);
    expect(res.body.toString()).toBe('refused target');
    expect(warn.mock.calls[0]?.[0]).toBe('[xyq-video] 拒绝代理目标:');
  });

  it('refuses a redirect of the backend to a local service', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect((await request(proxied('/to-local'))).status).toBe(403);
  });

  // 5000 bytes exceed the 4096 cap, yet pass, because a declared length is streamed and not held
  // in memory. The 200 stays a 200 although a range was asked for.
  it('passes a body of declared length through whole, beyond the buffering cap, when the upstream ignores the range', async () => {
    quiet();
    const res = await request(proxied('/whole.mp4'), { Range: 'bytes=0-1023' });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('5000');
    expect(res.body.equals(video)).toBe(true);
  });

  it('answers HEAD of a body of declared length with its headers only', async () => {
    quiet();
    const res = await request(proxied('/whole.mp4'), {}, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('5000');
    expect(res.body.length).toBe(0);
  });

  it('breaks the answer off when the upstream delivers less than it named', async () => {
    quiet();
    // Uses its own request because `request` waits for 'end'; this one settles on 'close', which
    // also comes after a broken-off body.
    const outcome = await new Promise<{ bytes: number; complete: boolean }>((resolve) => {
      const req = http.request(
        { host: '127.0.0.1', port: server.port, path: proxied('/truncated.mp4'), headers: { Cookie: `${server.cookieName}=${server.secret}` } },
        (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          // The cut connection raises an error on the response; it is expected here, and 'close'
          // still settles the promise.
          res.on('error', () => undefined);
          res.on('close', () => resolve({ bytes, complete: res.complete }));
        },
      );
      // A break before any headers arrive counts as a broken-off answer too, and meets both
      // expectations.
      req.on('error', () => resolve({ bytes: 0, complete: false }));
      req.end();
    });
    // Node sets `complete` only when the full message was received, so the page can tell a cut
    // film from a finished one.
    expect(outcome.complete).toBe(false);
    expect(outcome.bytes).toBeLessThan(5000);
  });

  // The same 5000 bytes as /whole.mp4, but without a declared length: 3000 + 2000 passes 4096. No
  // headers have been sent while buffering, so a clean 502 is still possible.
  it('refuses to buffer a body of unknown length past the cap', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const res = await request(proxied('/whole-chunked.mp4'), { Range: 'bytes=0-1023' });
    expect(res.status).toBe(502);
    // Matches just the start, since the cap is printed in whole megabytes and 4096 bytes round to
    // 0.
    expect(res.body.toString()).toMatch(/^proxy error: 上游视频超过/);
    expect(error.mock.calls[0]?.[0]).toBe('[xyq-video] proxy error:');
  });

  it('caps the bytes buffered by all requests together, and frees them when a request ends', async () => {
    quiet();
    const before = seen.length;
    const first = request(proxied('/held-chunked.mp4'));
    // Waits until the upstream holds this request open, so the first one surely takes its share
    // before the second starts.
    await vi.waitUntil(() => seen.length > before && held.length > 0, { interval: 5, timeout: 5000 });
    // The first request holds 3000 of the 5000 bytes; a second one of the same size cannot fit.
    await vi.waitUntil(() => proxyBudget.used === 3000, { interval: 5, timeout: 5000 });
    const second = request(proxied('/held-chunked.mp4'));
    await vi.waitUntil(() => held.length > 1, { interval: 5, timeout: 5000 });
    // Needs no release: 3000 + 3000 = 6000 goes over 5000, so the proxy refuses while the upstream
    // body is still open.
    const refused = await second;
    expect(refused.status).toBe(502);
    expect(refused.body.toString()).toMatch(/^proxy error: 视频代理缓冲总量超过 \d+ MB 上限$/);
    // The refused request has returned its own 3000 bytes and left the first one's share alone.
    // Without that, each refusal would shrink the budget for good.
    expect(proxyBudget.used).toBe(3000);
    // `splice(0)` empties the list as it releases, so the later wait for `held.length > 0` sees
    // the third request and not old entries.
    held.splice(0).forEach((release) => release());
    expect((await first).body.length).toBe(3000);
    const third = request(proxied('/held-chunked.mp4'));
    await vi.waitUntil(() => held.length > 0, { interval: 5, timeout: 5000 });
    held.splice(0).forEach((release) => release());
    expect((await third).status).toBe(200);
    expect(proxyBudget.used).toBe(0);
  });

  // The type decides, not the extension: /missing.mp4 answers with text/html and is neutralised
  // like the HTML page, while its 404 status is kept.
  it.each([
    ['/page.html', 200],
    ['/image.svg', 200],
    ['/missing.mp4', 404],
  ])('hands %s on as opaque bytes in a sandbox, never as a document', async (p, status) => {
    quiet();
    const res = await request(proxied(p));
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('passes an image type on as it is', async () => {
    quiet();
    const res = await request(proxied('/cover.png'));
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).not.toContain('sandbox');
  });

  it('gives up an upstream that sends nothing for a minute', async () => {
    quiet();
    // Must come before the request, so that the proxy's idle timer is created on the fake clock.
    // Faking just these two functions leaves the rest of the event loop's scheduling real, which
    // the network traffic needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const before = seen.length;
      const pending = request(proxied('/hang'));
      // The proxy arms its timer before it fetches, so once the upstream has seen the request the
      // timer exists and the clock can be moved.
      await vi.waitUntil(() => seen.length > before, { interval: 5, timeout: 5000 });
      // No idle time was passed at registration, so the default of 60000 ms applies, and the same
      // number appears in the message.
      vi.advanceTimersByTime(60_000);
      const res = await pending;
      expect(res.status).toBe(502);
      expect(res.body.toString()).toBe('proxy error: 上游 60000 ms 无响应');
    } finally {
      // `afterEach` restores mocks but not the clock, so the real timers must come back here even
      // if an expectation fails.
      vi.useRealTimers();
    }
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    quiet();
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused at once.
    await new Promise((r) => closed.close(r));
    // Without this entry the loopback target would be refused by policy with 403, and the
    // connection failure would not be reached.
    backends = [upstreamOrigin, `http://127.0.0.1:${port}`];
    const res = await request(route(toXyqVideoProxyUrl(`http://127.0.0.1:${port}/a.mp4`)));
    // Reset ahead of the expectations, so a failing one does not leave the extra origin behind.
    backends = [upstreamOrigin];
    expect(res.status).toBe(502);
    expect(res.body.toString()).toMatch(/^proxy error: /);
  });
});
