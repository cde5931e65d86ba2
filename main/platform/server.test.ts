/*
 * Drives a real loopback server over HTTP and WebSocket and checks who gets in, what is served and
 * which headers go with it. One server, started before the tests on a port the OS picks, is shared
 * by both describe blocks; tests that need another frame limit, router or port setup start their
 * own and close it. Requests go through two small helpers that report status and headers without
 * following redirects. The shared server's launch code changes with each use, so tests read the
 * current launch address instead of relying on one another's order.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeRouter } from '../bridge/router';
import { buildPagePolicy, startLocalServer, type LocalServer } from './server';

/**
 * Assigned in beforeAll, after the describe bodies and it.each tables have been evaluated.
 * Anything built from it there must be a function called inside a test, or it would read
 * undefined.
 */
let server: LocalServer;
let staticDir: string;
const bridge = new BridgeRouter();

/**
 * Sends the path exactly as written: http.request does not resolve dot segments, so "/../x"
 * reaches the server unchanged. Redirects are not followed, which lets tests see the 302 itself.
 * Without Sec-Fetch headers in the argument the request counts as coming from no browser.
 */
function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: pathname, headers }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a Chinese character of the hint page that is split
      // between two chunks still arrives whole.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The cookie name contains the port, so both halves are known only once the server is running.
 */
const cookie = () => `${server.cookieName}=${server.secret}`;

/**
 * Resolves in each outcome and never rejects, so a refusal can be compared as a plain value. The
 * status is present only when the server answered the handshake with an HTTP response.
 */
function openSocket(headers: Record<string, string>, origin?: string): Promise<{ open: boolean; status?: number }> {
  return new Promise((resolve) => {
    // Without an origin argument the option is left out altogether, so the handshake carries no
    // Origin header; the server refuses that case too.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__bridge`, { headers, ...(origin !== undefined ? { origin } : {}) });
    ws.on('open', () => {
      ws.close();
      resolve({ open: true });
    });
    // With a listener here ws hands over the refusing response, and its status can be reported.
    // Without one it would raise a plain error event.
    ws.on('unexpected-response', (_req, res) => resolve({ open: false, status: res.statusCode }));
    ws.on('error', () => resolve({ open: false }));
  });
}

beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'static-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<html>app</html>');
  fs.mkdirSync(path.join(staticDir, 'assets', 'nested'), { recursive: true });
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-3f9a1c.js'), 'export {};');
  fs.writeFileSync(path.join(staticDir, 'assets', 'nested', 'icon-77ab.svg'), '<svg/>');
  fs.writeFileSync(path.join(staticDir, 'favicon.ico'), 'icon');
  // Shares its first letters with the assets folder but lies beside it, so a cache rule that
  // compared mere string prefixes would be caught.
  fs.writeFileSync(path.join(staticDir, 'assets-list.json'), '[]');
  // Lies in the parent of staticDir, exactly where a path that climbs one level out of the served
  // folder would land.
  fs.writeFileSync(path.join(os.tmpdir(), 'outside-secret.txt'), 'outside');
  // The only operation on the shared router. A later test counts on config.read having no handler
  // here.
  bridge.handle('app.getVersion', () => ({ success: true, data: '1.2.3' }));
  // Port 0 is the single candidate, and listening on it succeeds with a port the OS chooses, so
  // the fallback path is not entered.
  server = await startLocalServer({ port: 0, staticDir, preloadSource: async () => '/* preload */', bridge });
});

afterAll(() => server.close());

describe('loopback server access control', () => {
  it('swaps the one-time launch code for an HttpOnly SameSite=Strict cookie, once; the secret itself is no code', async () => {
    // launchUrl is a getter over the current code. The address is kept here because using it below
    // puts another one in its place.
    const used = server.launchUrl;
    const code = new URL(used).searchParams.get('t')!;
    expect(code).not.toBe(server.secret);
    // The secret does not match the launch code and the request has no cookie, hence 401. The
    // failed try leaves the code valid for the next request.
    expect((await get(`/?t=${server.secret}`)).status).toBe(401);
    const res = await get(`/?t=${code}`);
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/');
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toContain(cookie());
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // No expiry: the browser keeps it for its session only.
    expect(setCookie).not.toMatch(/Max-Age|Expires/i);
    // Opened again, the used address tells a browser without the cookie where the new one is,
    // in Chinese, and takes one with the cookie on to the app; neither uses up the new code.
    const again = await get(`/?t=${code}`);
    expect([again.status, again.headers['content-type']]).toEqual([401, 'text/html; charset=utf-8']);
    expect(again.body).toContain('请打开终端里 “MorvaneAI:” 后面的地址');
    const signedIn = await get(`/?t=${code}`, { Cookie: cookie() });
    // The cookie is set only when a code is swapped. A browser that is signed in already is just
    // redirected, so set-cookie must be absent.
    expect([signedIn.status, signedIn.headers.location, signedIn.headers['set-cookie']]).toEqual([302, '/', undefined]);
    expect(server.launchUrl).not.toBe(used);
    // The replacement code still works after the two visits with the old one, which shows that a
    // failed comparison does not renew the code.
    expect((await get(new URL(server.launchUrl).pathname + new URL(server.launchUrl).search)).status).toBe(302);
  });

  it("asks for the windows' Basic credential at the sign-in address only, and takes it everywhere", async () => {
    const { username, password, authPath } = server.windowCredential;
    const basic = (user: string, pw: string) => ({ Authorization: 'Basic ' + Buffer.from(`${user}:${pw}`).toString('base64') });
    const challenge = await get(authPath);
    expect(challenge.status).toBe(401);
    expect(challenge.headers['www-authenticate']).toMatch(/^Basic realm="MorvaneAI"/);
    expect((await get(authPath, basic(username, 'wrong'))).status).toBe(401);
    // The right password under another user name fails because the header is read as a credential
    // only when the name matches.
    expect((await get(authPath, basic('other', password))).status).toBe(401);
    const passed = await get(authPath, basic(username, password));
    expect([passed.status, passed.headers.location]).toEqual([302, '/']);
    expect((await get('/', basic(username, password))).body).toBe('<html>app</html>');
    // The upgrade handler runs the same credential check as ordinary requests, but it also demands
    // an allowed Origin, so that is passed along.
    expect(await openSocket(basic(username, password), server.origin)).toEqual({ open: true });
    // A page without any credential gets a hint where to sign in, and no challenge that would ask the user for a password.
    const hint = await get('/');
    expect([hint.status, hint.headers['www-authenticate']]).toEqual([401, undefined]);
    expect(hint.body).toContain('MorvaneAI:');
  });

  it.each([
    ['no cookie', '/', {}],
    ['a wrong secret in the address', '/?t=wrong', {}],
    ['a wrong cookie', '/', { Cookie: 'morvane_session_1=abc' }],
    ['the preload without cookie', '/desktop-preload.js', {}],
    // Fetch metadata is only what the client says: one that claims to be the page itself still needs the credential.
    ['the preload to a client that says it is the page itself', '/desktop-preload.js', { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'script' }],
    ['a file to a client that says it is a navigation the user typed', '/favicon.ico', { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' }],
  ])('answers 401 to %s', async (_name, p, headers) => {
    // The wrong cookie is named for port 1, so the lookup under this server's own cookie name
    // finds nothing. The last two rows pass the fetch metadata check; their 401 therefore comes
    // from the credential check, where a metadata refusal would be 403.
    expect((await get(p, headers)).status).toBe(401);
  });

  it('serves the UI with the cookie, and never a file outside its folder', async () => {
    expect((await get('/', { Cookie: cookie() })).body).toBe('<html>app</html>');
    expect((await get('/desktop-preload.js', { Cookie: cookie() })).body).toBe('/* preload */');
    // URL parsing already resolves the first two spellings to /outside-secret.txt. The third keeps
    // its encoded slash until serveStatic decodes it, and is then normalised below the root. The
    // assertion looks at the body, since what matters is that the outer file's text never comes
    // back.
    for (const p of ['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/..%2foutside-secret.txt']) {
      const res = await get(p, { Cookie: cookie() });
      expect(res.body).not.toBe('outside');
    }
  });

  // The rule follows the resolved file, not the requested text. "/" is a directory and becomes
  // index.html, "/assets/../index.html" resolves to the same file, and nested/icon-77ab.svg still
  // has assets as its first segment below the root. For assets-list.json that first segment is the
  // whole file name, so it gets no-cache.
  it.each([
    ['the start page', '/', 'no-store'],
    ['the start page by name', '/index.html', 'no-store'],
    ['the start page reached through the assets folder', '/assets/../index.html', 'no-store'],
    ['a hashed build file', '/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['a hashed build file in a subfolder', '/assets/nested/icon-77ab.svg', 'public, max-age=31536000, immutable'],
    ['a file beside the start page', '/favicon.ico', 'no-cache'],
    ['a file whose name only begins like the assets folder', '/assets-list.json', 'no-cache'],
  ])('lets the window keep %s as "%s"', async (_name, p, cacheControl) => {
    const res = await get(p, { Cookie: cookie() });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('answers under a large heap of other cookies instead of 431', async () => {
    // What pages of other loopback ports could pile up: 180 cookies of 200 bytes.
    const heap = Array.from({ length: 180 }, (_, i) => `junk${i}=${'x'.repeat(200)}`).join('; ');
    // The heap comes to roughly 37 KB, above Node's 16 KB default and far below the server's 1 MB
    // limit. The session cookie stands last, so the parser has to get through all the others to
    // find it.
    const res = await get('/', { Cookie: `${heap}; ${cookie()}` });
    expect(res.status).toBe(200);
    expect(res.body).toBe('<html>app</html>');
  });

  it.each(['evil.example:80', `127.0.0.1.evil.example:${0}`, 'localhost'])('refuses the Host header %s', async (host) => {
    expect((await get('/', { Cookie: cookie(), Host: host })).status).toBe(403);
  });

  describe('requests by where the browser says they come from', () => {
    const basic = () => ({ Authorization: 'Basic ' + Buffer.from(`${server.windowCredential.username}:${server.secret}`).toString('base64') });
    // Each row is a combination fromAppOrigin turns down: it accepts same-origin, or none together
    // with navigate, and nothing else once Sec-Fetch-Site is present.
    const refusedFrom: Array<[string, Record<string, string>]> = [
      ['a page of another local port', { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors' }],
      ['a navigation from a page of another local port', { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'navigate' }],
      ['a page of another site', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors' }],
      ['a navigation from another site', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' }],
      ['a browser-made request that is no navigation', { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'no-cors' }],
    ];
    // Functions rather than header objects, because the table below is built before the server
    // exists.
    const credentials: Array<[string, () => Record<string, string>]> = [
      ['the cookie', () => ({ Cookie: cookie() })],
      ["the windows' credential", basic],
    ];
    // Mixes existing files, a file that is not there, the preload, a climbing path and the sign-in
    // address, which would otherwise give different answers.
    const paths = ['/', '/index.html', '/favicon.ico', '/no-such-file.png', '/desktop-preload.js', '/../outside-secret.txt', '/__window-auth'];

    // Five origins times two credentials give ten cases, each asking for seven paths. The first
    // two tuple entries fill the placeholders in the title.
    it.each(refusedFrom.flatMap(([from, site]) => credentials.map(([cred, headers]) => [from, cred, site, headers] as const)))(
      'refuses %s with %s, alike for every path, existing or not',
      async (_from, _cred, site, headers) => {
        const answers = await Promise.all(paths.map((p) => get(p, { ...headers(), ...site })));
        // Date may tick over between two answers, so it is taken out before the headers are
        // compared.
        const { date: _date, ...first } = answers[0]!.headers;
        expect([answers[0]!.status, answers[0]!.body, first['content-type'], first['cross-origin-resource-policy']]).toEqual([403, 'Forbidden', 'text/plain; charset=utf-8', 'same-origin']);
        for (const res of answers) expect({ status: res.status, body: res.body, headers: { ...res.headers, date: undefined } }).toEqual({ status: 403, body: 'Forbidden', headers: { ...first, date: undefined } });
      },
    );

    it.each([
      ['a request of its own page', { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'no-cors' }],
      ['a navigation the user typed or the host opened', { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' }],
      ['a client that is no browser', {}],
    ])('serves %s', async (_name, site) => {
      for (const [, headers] of credentials) {
        const res = await get('/', { ...headers(), ...site });
        expect([res.status, res.body, res.headers['cross-origin-resource-policy']]).toEqual([200, '<html>app</html>', 'same-origin']);
      }
    });

    it('swaps the printed code only for a navigation of its own, and opens the bridge only to its own page', async () => {
      // The search part keeps its question mark, so putting a slash before it gives "/?t=" and the
      // code.
      const code = new URL(server.launchUrl).search;
      // Refused before the code is compared, so it is not used up and the next line can still swap
      // it.
      expect((await get(`/${code}`, { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'navigate' })).status).toBe(403);
      expect((await get(`/${code}`, { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' })).status).toBe(302);
      const origin = server.origin;
      expect(await openSocket({ Cookie: cookie(), 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'websocket' }, origin)).toEqual({ open: true });
      // Cookie and Origin equal those of the accepted call above; only Sec-Fetch-Site and the
      // outcome differ.
      expect(await openSocket({ Cookie: cookie(), 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'websocket' }, origin)).toEqual({ open: false, status: 403 });
    });
  });

  it('accepts the bridge socket only from the app origin with the cookie', async () => {
    const origin = `http://127.0.0.1:${server.port}`;
    expect(await openSocket({ Cookie: cookie() }, origin)).toEqual({ open: true });
    expect(await openSocket({ Cookie: cookie() }, 'http://evil.example')).toEqual({ open: false, status: 403 });
    // Browsers send the literal text null as the Origin of an opaque origin, such as a sandboxed
    // frame.
    expect(await openSocket({ Cookie: cookie() }, 'null')).toEqual({ open: false, status: 403 });
    expect(await openSocket({ Cookie: cookie() })).toEqual({ open: false, status: 403 });
    // Origin is checked before the credential, so 401 appears only when the origin is right.
    expect(await openSocket({}, origin)).toEqual({ open: false, status: 401 });
  });

  it('answers bridge requests and reports an unregistered operation as an error frame', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__bridge`, { headers: { Cookie: cookie() }, origin: `http://127.0.0.1:${server.port}` });
    await new Promise((r) => ws.once('open', r));
    const replies: unknown[] = [];
    ws.on('message', (m) => replies.push(JSON.parse(String(m))));
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'app.getVersion', args: [] }));
    ws.send(JSON.stringify({ t: 'req', id: 2, op: 'config.read', args: [] }));
    // Both replies have to arrive within this pause. They are then looked up by content, so their
    // order does not matter.
    await new Promise((r) => setTimeout(r, 100));
    ws.close();
    expect(replies).toContainEqual({ t: 'res', id: 1, result: { success: true, data: '1.2.3' } });
    expect(replies).toContainEqual({ t: 'res', id: 2, error: '当前版本不支持此操作：config.read' });
  });

  it('hands a large request in Chinese to its operation intact and answers it', async () => {
    const echo = new BridgeRouter();
    // A router of its own keeps project.save off the shared one.
    echo.handle('project.save', (args: { projectData: unknown }) => ({ success: true, data: args.projectData }));
    const host = await startLocalServer({ port: 0, staticDir, preloadSource: async () => '', bridge: echo });
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__bridge`, { headers: { Cookie: `${host.cookieName}=${host.secret}` }, origin: host.origin });
    await new Promise((r) => ws.once('open', r));
    // Each prompt is 20 times eight 3-byte characters and one 4-byte emoji, 560 bytes, so 2000 of
    // them make about 1.1 MB of UTF-8. A decoder that cut a character in two would change the text
    // and fail the comparison.
    const projectData = {
      title: '雨夜街道',
      storyboards: Array.from({ length: 2000 }, (_, i) => ({ id: `sb_${i}`, name: `第${i}集-镜头`, videoPrompt: '镜头人物场景光影😀'.repeat(20) })),
    };
    const reply = new Promise((r) => ws.once('message', (m) => r(JSON.parse(String(m)))));
    ws.send(JSON.stringify({ t: 'req', id: 7, op: 'project.save', args: [{ projectData }] }));
    expect(await reply).toEqual({ t: 'res', id: 7, result: { success: true, data: projectData } });
    ws.close();
    await host.close();
  });

  it('closes a connection that sends a frame over the limit, and only that one', async () => {
    const small = await startLocalServer({ port: 0, staticDir, preloadSource: async () => '', bridge, maxFrameBytes: 1024 });
    const connect = () => {
      const ws = new WebSocket(`ws://127.0.0.1:${small.port}/__bridge`, {
        headers: { Cookie: `${small.cookieName}=${small.secret}` },
        origin: small.origin,
      });
      return new Promise<WebSocket>((r) => ws.once('open', () => r(ws)));
    };
    const [big, other] = await Promise.all([connect(), connect()]);
    // Listens before the frame is sent, so the close cannot be missed. Code 1009 is the WebSocket
    // protocol's "message too big".
    const closed = new Promise<number>((r) => big.once('close', (code) => r(code)));
    // The 2000 letters alone exceed the 1024 bytes allowed on this server.
    big.send(JSON.stringify({ t: 'req', id: 1, op: 'app.getVersion', args: ['x'.repeat(2000)] }));
    expect(await closed).toBe(1009);
    const reply = new Promise((r) => other.once('message', (m) => r(JSON.parse(String(m)))));
    other.send(JSON.stringify({ t: 'req', id: 2, op: 'app.getVersion', args: [] }));
    expect(await reply).toEqual({ t: 'res', id: 2, result: { success: true, data: '1.2.3' } });
    other.close();
    await small.close();
  });

  it('falls back to a free port when the wanted one is taken', async () => {
    const blocker = net.createServer();
    // Binds the same loopback address the server uses; that makes the server's own attempt fail
    // with EADDRINUSE.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    let fallback: [number, number] | null = null;
    const other = await startLocalServer({
      port: taken,
      staticDir,
      preloadSource: async () => '',
      bridge: new BridgeRouter(),
      onPortFallback: (a, b) => (fallback = [a, b]),
    });
    expect(other.port).not.toBe(taken);
    // The callback receives the wanted port first and the one obtained second.
    expect(fallback).toEqual([taken, other.port]);
    await other.close();
    blocker.close();
  });

  it('tries a remembered port before the configured one, and the configured one when the remembered is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    // Opened only to learn a free port number. Its close is awaited below, as the port must be
    // released before the server can take it.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const free = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    // Refers to fallbacks, which is declared after it; that works because start is first called
    // once the array exists.
    const start = (port: number, preferredPorts: number[]) =>
      startLocalServer({ port, preferredPorts, staticDir, preloadSource: async () => '', bridge: new BridgeRouter(), onPortFallback: () => fallbacks.push(port) });
    const fallbacks: number[] = [];
    const first = await start(taken, [free]);
    expect(first.port).toBe(free);
    // Must finish before the second start, which needs the same port again.
    await first.close();
    // The candidates are now taken, then free: the first fails and the second is used. Moving
    // along the list is no fallback; the callback fires only when the whole list has failed, so
    // the array stays empty.
    const second = await start(free, [taken]);
    expect(second.port).toBe(free);
    await second.close();
    expect(fallbacks).toEqual([]);
    blocker.close();
  });
});

describe('page policy', () => {
  it('sends the policy, no referrer, no sniffing and the same-origin resource policy with the UI and with refusals alike', async () => {
    // Covers a served page, a 401, a 403 for the host and a 403 for the fetch metadata. The
    // headers are set before any of these checks run, so refusals carry them as well.
    for (const res of [await get('/', { Cookie: cookie() }), await get('/'), await get('/', { Host: 'evil.example' }), await get('/', { 'Sec-Fetch-Site': 'same-site' })]) {
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
      // The shared server was started without contentOrigins, so the policy built without
      // arguments is the one it sends.
      expect(res.headers['content-security-policy']).toBe(buildPagePolicy());
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('keeps scripts to the app and content to the app, the configured services, data:, blob: and https', () => {
    // Two entries are usable and are cut down to their origins, so the paths /morvaneai and /x
    // disappear. The empty string, the text that is no URL and the file: address add nothing.
    const policy = buildPagePolicy(['http://127.0.0.1:4010/morvaneai', 'https://open.example.com/x', '', 'not a url', 'file:///etc']);
    // Splits the header into a map from directive name to its sources, so each directive is
    // compared exactly, the order of its sources included.
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    for (const name of ['img-src', 'media-src', 'connect-src']) {
      expect(directives.get(name)).toEqual(["'self'", 'data:', 'blob:', 'https:', 'http://127.0.0.1:4010', 'https://open.example.com']);
    }
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
  });
});
