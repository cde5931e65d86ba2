/*
 * Checks over real HTTP which origins get CORS headers and how the control route behaves with and
 * without its option. The CORS tests share one backend, started before them and closed after them.
 * The control tests each start their own, because the option is set at start and queued replies or
 * faults would otherwise leak between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEventStream, startTestBackend, type TestBackend } from './testHelpers';

describe('CORS for the app origin', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  // Sends by hand the OPTIONS request a browser would make before a cross-origin POST. A browser
  // would not let a script set these headers, but Node's fetch does.
  const preflight = (origin: string, routePath = '/api/chat/send') =>
    fetch(`${backend.baseUrl}${routePath}`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-conversation-id',
      },
    });

  // Plain http on a loopback host is accepted with any of these ports or with none.
  it.each(['http://127.0.0.1:5111', 'http://localhost:47321', 'http://localhost'])('allows a preflight from %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive and the list may or may not have spaces after its commas,
    // so both are evened out before comparing.
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'x-conversation-id']));
    // The reply depends on the origin, so a cache must not reuse it for another one.
    expect(res.headers.get('vary')).toBe('Origin');
  });

  // The cases are a foreign host, a loopback host under https, a host that merely begins with a
  // loopback address, and the literal "null" that browsers send for opaque origins.
  it.each(['http://example.com', 'https://localhost:5111', 'http://127.0.0.1.evil.test', 'null'])('refuses a preflight from %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('marks real replies, streams and files for the allowed origin only', async () => {
    const token = await backend.login();
    const origin = 'http://127.0.0.1:5111';
    const points = await backend.api('/user/getPoints', { token, headers: { Origin: origin } });
    expect(points.headers.get('access-control-allow-origin')).toBe(origin);
    const stream = await backend.api('/api/chat/send?model=m', { token, method: 'POST', body: 'hi', headers: { Origin: origin } });
    expect(stream.headers.get('access-control-allow-origin')).toBe(origin);
    await readEventStream(stream);
    // No token is sent here. The 401 must still carry the CORS header, or a page could not read
    // the status and see that it has to log in.
    const expired = await backend.api('/user/getPoints', { headers: { Origin: origin } });
    expect([expired.status, expired.headers.get('access-control-allow-origin')]).toEqual([401, origin]);
    // The token is valid, so only the origin differs from the first request.
    const foreign = await backend.api('/user/getPoints', { token, headers: { Origin: 'http://example.com' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('control route', () => {
  it('does not exist unless the stand-in starts with control', async () => {
    const backend = await startTestBackend();
    const res = await fetch(`${backend.origin}/__control/chat-queue`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ replies: ['x'] }),
    });
    expect(res.status).toBe(404);
    // The in-process control object exists even without the route, which allows checking that the
    // refused post queued nothing.
    expect(backend.control.pendingChatReplies()).toBe(0);
    await backend.close();
  });

  it('takes JSON posts only, then steers the stand-in', async () => {
    const backend = await startTestBackend({ control: true });
    const call = (action: string, body: unknown, contentType = 'application/json') =>
      fetch(`${backend.origin}/__control/${action}`, { method: 'POST', headers: { 'Content-Type': contentType }, body: JSON.stringify(body) });

    expect((await call('chat-queue', { replies: ['x'] }, 'text/plain')).status).toBe(415);
    // A count of 1 also proves that the text/plain post before it queued nothing.
    expect(await (await call('chat-queue', { replies: ['来自控制'] })).json()).toEqual({ ok: true, result: { pending: 1 } });
    expect(await (await call('fault', { name: 'nonsense' })).json()).toMatchObject({ ok: false });
    // Limiting the fault to one path lets the chat request further down succeed with the same
    // token.
    expect((await call('fault', { name: 'code401', on: true, path: '/user/getPoints' })).status).toBe(200);
    expect((await call('no-such-action', {})).status).toBe(404);

    const token = await backend.login();
    expect(await (await backend.api('/user/getPoints', { token })).json()).toMatchObject({ code: 401 });
    const { content } = await readEventStream(await backend.api('/api/chat/send?model=m', { token, method: 'POST', body: 'q' }));
    expect(content).toBe('来自控制');
    const state = (await (await call('state', {})).json()) as { result: { account: { userName: string }; chatRequests: unknown[] } };
    expect(state.result.account.userName).toBe('tester');
    // Only the chat call is counted here; the points request is not a chat request.
    expect(state.result.chatRequests).toHaveLength(1);
    await backend.close();
  });
});
