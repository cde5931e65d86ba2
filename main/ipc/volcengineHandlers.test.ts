/*
 * Runs the Volcengine forwarder against a real HTTP server on loopback, so the request that
 * arrives can be compared with the one passed in. The server chooses its behaviour by path prefix
 * and records what it received in `seen`, which is emptied after each test, so "sends nothing" is
 * checked as an empty array. A local wrapper adds the server's origin to the allowed list; the
 * tests for a failed connection and for redirects pass their own list, and one test goes through
 * the bridge. The timeout tests mix fake timers with real sockets and use `arrived` to learn that
 * a request has reached the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeRouter } from '../bridge/router';
import { forwardVolcengineRequest as forwardTo, maskedAccessKeyId, registerVolcengineHandlers, volcengineForwardOrigins } from './volcengineHandlers';

/**
 * A request as the server got it. Node lower-cases incoming header names, which is why the
 * assertions read `authorization` and `x-date`.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The masking expectations repeat its first six characters, `AKLTNj`, and its last four, `2MGE`,
 * so a change here has to be carried over to them.
 */
const ACCESS_KEY_ID = 'AKLTNjQ0ZTY3YjA1ZGQ4NGQ2OTkyZmE4MTQ3ZWQ1Mjk2MGE';
const AUTHORIZATION = `HMAC-SHA256 Credential=${ACCESS_KEY_ID}/20250101/cn-north-1/cv/request, SignedHeaders=content-type;host;x-content-sha256;x-date, Signature=abc123`;
/**
 * These only have to arrive unchanged: the forwarder neither computes nor verifies the hash or the
 * signature.
 */
const signedHeaders = {
  'Content-Type': 'application/json',
  'X-Date': '20250101T000000Z',
  'X-Content-Sha256': 'e3b0c442',
  Authorization: AUTHORIZATION,
};

let upstream: http.Server;
let origin: string;
let seen: Seen[] = [];
/**
 * Called once a request's body is complete. The timeout tests replace it with a promise's resolve
 * function; leaving that in place afterwards is harmless, because resolving a settled promise
 * again does nothing.
 */
let arrived: () => void = () => undefined;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks; the prompts contain Chinese text.
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      arrived();
      // No headers are ever sent, so the client stays inside `fetch` itself.
      if (req.url?.startsWith('/hang')) return;
      // Headers and the start of a body go out but the end never does: `fetch` resolves and the
      // client then waits in `response.text()`.
      if (req.url?.startsWith('/slow-body')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"partial":');
        return;
      }
      if (req.url?.startsWith('/denied')) {
        res.writeHead(403, { 'Content-Type': 'application/json' });
        return res.end('{"ResponseMetadata":{"Error":{"Code":"SignatureDoesNotMatch"}}}');
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The padding makes the reply longer than the 400 characters the log preview keeps.
      res.end(JSON.stringify({ code: 10000, echo: body, long: 'x'.repeat(1000) }));
    });
  });
  // Port 0 lets the system pick a free port, so `origin` is known only once listening has begun.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, and the unanswered paths never finish
  // their responses, so the connections are dropped first.
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
});

// Done here rather than inside the tests, so fake timers and console mocks are undone even when an
// assertion throws.
afterEach(() => {
  seen = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The forwarder with the local upstream allowed as the configured stand-in endpoint. */
function forwardVolcengineRequest(request: Parameters<typeof forwardTo>[0]) {
  return forwardTo(request, volcengineForwardOrigins(origin));
}

/** Everything the forwarder logged, as one text. */
function captureLog() {
  const lines: unknown[][] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
  }
  // `text` serialises when it is called, so it covers whatever has been logged up to that moment.
  return { lines, text: () => JSON.stringify(lines) };
}

describe('volcengine.request', () => {
  it('sends exactly the given method, headers and body and answers with status and body', async () => {
    captureLog();
    const body = JSON.stringify({ req_key: 'jimeng_vgfm_t2v_l20', prompt: '一只猫在雨中奔跑' });
    const url = `${origin}/?Action=CVSync2AsyncSubmitTask&Version=2022-08-31`;
    const res = await forwardVolcengineRequest({ url, method: 'POST', headers: signedHeaders, bodyJson: body });
    expect(res.success).toBe(true);
    expect(res.data!.status).toBe(200);
    expect(JSON.parse(res.data!.body).echo).toBe(body);
    const s = seen[0]!;
    expect(s.method).toBe('POST');
    expect(s.url).toBe('/?Action=CVSync2AsyncSubmitTask&Version=2022-08-31');
    expect(s.headers.authorization).toBe(AUTHORIZATION);
    expect(s.headers['x-date']).toBe('20250101T000000Z');
    expect(s.headers['x-content-sha256']).toBe('e3b0c442');
    expect(s.body).toBe(body);
  });

  it('sends a request without method as POST with its body, and a GET without body', async () => {
    captureLog();
    await forwardVolcengineRequest({ url: `${origin}/a`, headers: signedHeaders, bodyJson: '{"a":1}' });
    await forwardVolcengineRequest({ url: `${origin}/b`, method: 'GET', headers: signedHeaders, bodyJson: '{"a":1}' });
    // The GET was given a `bodyJson` too, and it must be dropped: `fetch` throws on a GET that
    // carries a body.
    expect(seen.map((s) => [s.method, s.body])).toEqual([
      ['POST', '{"a":1}'],
      ['GET', ''],
    ]);
  });

  it('answers an error status as a successful forward', async () => {
    captureLog();
    const res = await forwardVolcengineRequest({ url: `${origin}/denied`, headers: signedHeaders, bodyJson: '{}' });
    // `success` says that an answer came back, not that the API accepted the request; the caller
    // has to look at `status`.
    expect(res).toEqual({ success: true, data: { status: 403, body: '{"ResponseMetadata":{"Error":{"Code":"SignatureDoesNotMatch"}}}' } });
  });

  it.each([
    ['no headers', { url: 'http://127.0.0.1:1/' }],
    ['no url', { headers: signedHeaders }],
    ['nothing', undefined],
  ])('answers "参数不完整" to %s and sends nothing', async (_name, request) => {
    captureLog();
    expect(await forwardVolcengineRequest(request as never)).toEqual({ success: false, error: '参数不完整' });
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['no limit', undefined, '/hang'],
    ['a zero limit', 0, '/hang'],
    ['a negative limit', -5, '/slow-body'],
  ])('with %s gives up after 60000 ms with "请求超时", the body read included', async (_name, timeoutMs, p) => {
    const log = captureLog();
    // Only these two are faked. Sockets and `setImmediate` stay real, so the request can still
    // travel while the clock stands still. It has to precede the call, which creates its timer
    // straight away.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reached = new Promise<void>((r) => (arrived = r));
    let settled = false;
    const pending = forwardVolcengineRequest({ url: origin + p, headers: signedHeaders, bodyJson: '{}', timeoutMs }).finally(() => {
      settled = true;
    });
    await reached;
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(59_999);
    // Gives an early timeout a real turn of the event loop to settle `pending`; without it the
    // check below could pass merely because nothing had run yet.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    // 59,999 + 1 reaches exactly the default of 60,000 ms.
    vi.advanceTimersByTime(1);
    expect(await pending).toEqual({ success: false, error: '请求超时' });
    expect(log.lines.some((l) => l[0] === '[volc-fetch] error:' && l[1] === '请求超时')).toBe(true);
  });

  it('keeps its own limit per call', async () => {
    captureLog();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reached = new Promise<void>((r) => (arrived = r));
    const slow = forwardVolcengineRequest({ url: `${origin}/hang`, headers: signedHeaders, timeoutMs: 1000 });
    await reached;
    vi.advanceTimersByTime(1000);
    expect(await slow).toEqual({ success: false, error: '请求超时' });
    // The clock is not advanced during this call, so its own 1000 ms cannot run out; an abort left
    // over from the first call would make it fail.
    const fast = await forwardVolcengineRequest({ url: `${origin}/ok`, headers: signedHeaders, timeoutMs: 1000 });
    expect(fast.success).toBe(true);
  });

  it('answers a failure to connect with its message', async () => {
    captureLog();
    // Listing the origin gets the request past the address check, so the failure comes from
    // `fetch`. Its wording depends on the runtime and is left open.
    const res = await forwardTo({ url: 'http://127.0.0.1:1/', headers: signedHeaders }, volcengineForwardOrigins('http://127.0.0.1:1'));
    expect(res.success).toBe(false);
    expect(res.error).toBeTruthy();
    expect(res.error).not.toBe('请求超时');
  });

  it('logs the request with the access key identifier masked, and a preview of the answer', async () => {
    const log = captureLog();
    await forwardVolcengineRequest({ url: `${origin}/ok`, headers: signedHeaders, bodyJson: '{"prompt":"猫"}' });
    expect(log.text()).not.toContain(ACCESS_KEY_ID);
    expect(log.text()).not.toContain('Signature=abc123');
    const out = log.lines.find((l) => l[0] === '[volc-fetch] →')!;
    // `bodyLen` counts string characters, not bytes: the body has 14 characters, though 猫 alone
    // takes three bytes in UTF-8.
    expect(out[1]).toEqual({ url: `${origin}/ok`, xDate: '20250101T000000Z', akInAuth: 'AKLTNj…2MGE', bodyLen: 14 });
    const back = log.lines.find((l) => l[0] === '[volc-fetch] ←')!;
    expect((back[1] as { status: number }).status).toBe(200);
    expect((back[1] as { bodyPreview: string }).bodyPreview).toHaveLength(400);
  });

  // The identifier runs from `Credential=` to the first slash or comma. `AKLT12345678abcd` has 16
  // characters, more than 10, and shows six and four; `short` has five and shows two.
  it.each([
    [AUTHORIZATION, 'AKLTNj…2MGE'],
    ['HMAC-SHA256 Credential=AKLT12345678abcd', 'AKLT12…abcd'],
    ['HMAC-SHA256 Credential=short/2025, Signature=x', 'sh…'],
    ['HMAC-SHA256 SignedHeaders=x', '(missing)'],
    [undefined, '(missing)'],
  ])('masks the identifier of %j as %j', (auth, masked) => {
    expect(maskedAccessKeyId(auth)).toBe(masked);
  });

  it('reads the lower-case header spellings', async () => {
    const log = captureLog();
    await forwardVolcengineRequest({ url: `${origin}/ok`, headers: { 'x-date': 'D', authorization: AUTHORIZATION } });
    const out = log.lines.find((l) => l[0] === '[volc-fetch] →')![1] as { xDate: string; akInAuth: string; bodyLen: number };
    expect(out).toMatchObject({ xDate: 'D', bodyLen: 0 });
    expect(out.akInAuth).toMatch(/^AKLTNj…/);
  });

  it('is the bridge member volcengine.request', async () => {
    captureLog();
    const bridge = new BridgeRouter();
    // The trailing slash does no harm, since only the origin of the base URL is kept.
    registerVolcengineHandlers({ bridge }, { baseUrl: `${origin}/` });
    const outcome = await bridge.invoke('volcengine.request', [{ url: `${origin}/denied`, headers: signedHeaders }]);
    // Two envelopes are nested: `ok` belongs to the bridge call, `success` to the forward, and
    // both hold although the upstream said 403.
    expect(outcome).toEqual({ ok: true, result: { success: true, data: { status: 403, body: expect.any(String) } } });
  });

  // The targets are functions because this table is built before `beforeAll` has set `origin`. The
  // entry with credentials needs its own check in the forwarder, as a URL's `origin` leaves out
  // user and password.
  it.each([
    ['a loopback address that is not the configured endpoint', (o: string) => o.replace(/:\d+$/, ':1') + '/'],
    ['the configured host over another scheme', (o: string) => o.replace('http:', 'https:') + '/'],
    ['a look-alike of the Volcengine host', () => 'https://visual.volcengineapi.com.example.org/?Action=x'],
    ['the Volcengine host over plain http', () => 'http://visual.volcengineapi.com/?Action=x'],
    ['credentials before the host', (o: string) => o.replace('http://', 'http://user:pw@') + '/'],
    ['a file address', () => 'file:///etc/passwd'],
    ['a text that is no address', () => 'not a url'],
  ])('refuses %s and sends nothing', async (_case, target) => {
    captureLog();
    const res = await forwardVolcengineRequest({ url: target(origin), headers: signedHeaders, bodyJson: '{}' });
    expect(res).toEqual({ success: false, error: '不支持的火山引擎接口地址' });
    expect(seen).toHaveLength(0);
  });

  // The path `/volc/` is cut off. The ftp address parses but fails the protocol test, while
  // `nonsense` makes `new URL` throw; both leave just the public API.
  it.each([
    [undefined, ['https://visual.volcengineapi.com']],
    ['', ['https://visual.volcengineapi.com']],
    ['http://127.0.0.1:5200/volc/', ['https://visual.volcengineapi.com', 'http://127.0.0.1:5200']],
    ['ftp://127.0.0.1:21', ['https://visual.volcengineapi.com']],
    ['nonsense', ['https://visual.volcengineapi.com']],
  ])('allows the public API and the configured endpoint %j', (configured, origins) => {
    captureLog();
    expect(volcengineForwardOrigins(configured)).toEqual(origins);
  });

  it('does not follow a redirect away from the allowed endpoint', async () => {
    captureLog();
    const redirecting = http.createServer((_req, res) => res.writeHead(302, { Location: `${origin}/ok` }).end());
    await new Promise<void>((r) => redirecting.listen(0, '127.0.0.1', r));
    const at = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
    try {
      const res = await forwardTo({ url: `${at}/`, headers: signedHeaders }, volcengineForwardOrigins(at));
      expect(res).toMatchObject({ success: true, data: { status: 302 } });
      // The redirect points at the recording server, so an empty `seen` proves it was not
      // followed.
      expect(seen).toHaveLength(0);
    } finally {
      await new Promise((r) => redirecting.close(r));
    }
  });
});
