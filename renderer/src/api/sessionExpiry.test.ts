/// <reference types="node" />
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { MemoryStorage } from '@/testing/memoryStorage';
import { sendJson, startScriptedServer } from '@/testing/scriptedServer';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server;
let base: string;
/**
 * Type-only references: the modules themselves are loaded in `beforeAll`, after the runtime
 * address and the storage stub exist.
 */
let http: typeof import('./http');
let expiry: typeof import('./sessionExpiry');
let authModule: typeof import('@/stores/auth');
let routerModule: typeof import('@/router');

let router: Router;
let toasts: string[];
let signOuts: number;
let loginNavigations: number;

beforeAll(async () => {
  server = await startScriptedServer();
  base = `${server.origin}/morvaneai`;
  // Address and storage must both be in place before the first import below, because the imported
  // modules depend on them.
  (globalThis as { __MORVANE_RUNTIME__?: unknown }).__MORVANE_RUNTIME__ = { apiBaseUrl: base };
  vi.stubGlobal('localStorage', new MemoryStorage());
  http = await import('./http');
  expiry = await import('./sessionExpiry');
  authModule = await import('@/stores/auth');
  routerModule = await import('@/router');
  // The router brings in every page module; on a machine busy with other test files that takes a while.
}, 120_000);

afterAll(async () => {
  await server.close();
  vi.unstubAllGlobals();
});

beforeEach(async () => {
  localStorage.clear();
  server.requests.length = 0;
  // A fresh store registry has to be active before `useAuthStore` is called, otherwise state would
  // carry over from the previous test.
  setActivePinia(createPinia());
  const auth = authModule.useAuthStore();
  toasts = [];
  signOuts = 0;
  loginNavigations = 0;
  router = routerModule.createAppRouter(createMemoryHistory());
  router.afterEach((to, from) => {
    // Counts arrivals at the sign-in page from elsewhere; a repeated navigation while already
    // there does not add to it.
    if (to.path === '/login' && from.path !== '/login') loginNavigations++;
  });
  // Installed again for each test, since the router, the store and the counters are new each time.
  expiry.installSessionExpiry({
    signOut: () => {
      signOuts++;
      // Runs the store's real logout, so the stored token truly disappears and later requests go
      // out without one.
      auth.logout();
    },
    notify: (m) => toasts.push(m),
    router,
  });
  auth.setToken('tok-1');
  await router.push('/comic-editor');
  // Makes sure the test starts away from the sign-in page; otherwise the navigation counter could
  // stay at 0 for the wrong reason.
  expect(router.currentRoute.value.path).toBe('/comic-editor');
  // The first push loads the editor page's module, as slow on a busy machine as the router import.
}, 120_000);

/** Holds every request until `count` have arrived, then answers them all at once. */
function answerTogether(count: number, answer: (res: import('node:http').ServerResponse) => void): void {
  const held: Array<import('node:http').ServerResponse> = [];
  server.respond((_req, res) => {
    held.push(res);
    // Answers when the count is reached exactly. A request beyond it would stay held without an
    // answer, so `count` has to equal the number of requests the test sends.
    if (held.length === count) held.forEach(answer);
  });
}

describe('session expiry', () => {
  it('turns three simultaneous 401 replies into one sign-out, one toast and one navigation', async () => {
    // Holding the replies guarantees that all three requests left with the same token before the
    // first 401 came back.
    answerTogether(3, (res) => sendJson(res, 401, { code: 401, desc: 'expired' }));
    // `allSettled` waits for the three rejections; `Promise.all` would stop at the first and leave
    // the others unchecked.
    const outcomes = await Promise.allSettled([
      http.apiClient.get('/user/currentInfo'),
      http.authFetch(`${base}/api/chat/send`, { method: 'POST', body: 'hi' }),
      http.apiClient.get('/user/getPoints'),
    ]);
    // Waits for the expiry handling, including its navigation, before the counters and the route
    // are read.
    await expiry.sessionExpirySettled();
    expect(outcomes.map((o) => o.status === 'rejected' && (o.reason as Error).name)).toEqual([
      'UnauthorizedError',
      'UnauthorizedError',
      'UnauthorizedError',
    ]);
    expect((outcomes[0] as PromiseRejectedResult).reason.message).toBe('Unauthorized: 401');
    expect({ signOuts, toasts, loginNavigations }).toEqual({ signOuts: 1, toasts: ['登录已过期，请重新登录'], loginNavigations: 1 });
    expect(router.currentRoute.value.path).toBe('/login');
    expect(localStorage.getItem('token')).toBeNull();
  });

  it('does not handle again a late 401 to a request sent with the token already signed out', async () => {
    let release: () => void = () => undefined;
    // A gate opened by hand: the slow reply stays back until `release` is called, which makes the
    // order of the two 401 replies certain without timers.
    const late = new Promise<void>((r) => (release = r));
    server.respond(async (req, res) => {
      if (req.url.includes('slow')) await late;
      sendJson(res, 401, { code: 401 });
    });
    // Turns the rejection into a value at once, so it cannot surface as unhandled while the fast
    // request is being awaited.
    const slow = http.apiClient.get('/user/slow').catch((e: Error) => e);
    await expect(http.apiClient.get('/user/fast')).rejects.toThrow('Unauthorized: 401');
    await expiry.sessionExpirySettled();
    // By now the token is gone from storage, so the slow 401 belongs to a session that has already
    // been signed out.
    release();
    // The caller still gets the error, although no second sign-out, toast or navigation follows.
    expect(await slow).toBeInstanceOf(http.UnauthorizedError);
    expect({ signOuts, toasts: toasts.length, loginNavigations }).toEqual({ signOuts: 1, toasts: 1, loginNavigations: 1 });
  });

  it('handles a later expiry of a new session in full again', async () => {
    server.respond((_req, res) => sendJson(res, 401, {}));
    await expect(http.apiClient.get('/a')).rejects.toThrow('Unauthorized: 401');
    await expiry.sessionExpirySettled();
    // A different token marks a new session, so its 401 is not taken for a late reply of the first
    // one.
    authModule.useAuthStore().setToken('tok-2');
    // Leaves the sign-in page again; without this step the second expiry would have nowhere to
    // navigate from and the count would stay at 1.
    await router.push('/tools');
    await expect(http.apiClient.get('/b')).rejects.toThrow('Unauthorized: 401');
    await expiry.sessionExpirySettled();
    expect({ signOuts, toasts: toasts.length, loginNavigations }).toEqual({ signOuts: 2, toasts: 2, loginNavigations: 2 });
  });

  // The calls are wrapped in functions because the table is built before `beforeAll` runs, when
  // `http` and `base` are still unset.
  it.each([
    ['apiClient', () => http.apiClient.get('/user/currentInfo')],
    ['authFetch', () => http.authFetch(`${base}/user/currentInfo`)],
  ])('counts HTTP 200 with body code 401 as expired in %s', async (_name, call) => {
    server.respond((_req, res) => sendJson(res, 200, { code: 401, desc: '登录失效' }));
    await expect(call()).rejects.toThrow('Unauthorized: 401');
    await expiry.sessionExpirySettled();
    expect(signOuts).toBe(1);
  });

  it('catches an event stream answered 401 but returns a 200 event stream unread', async () => {
    server.respond((req, res) => {
      res.writeHead(req.url.includes('bad') ? 401 : 200, { 'Content-Type': 'text/event-stream' });
      // Both replies carry the same body, so the status alone makes the difference between them.
      res.end('data: {"code":401}\n\n');
    });
    const ok = await http.authFetch(`${base}/api/chat/send?ok`);
    // The stream must reach the caller unconsumed. The 401 inside its frame is therefore not
    // noticed here, as the next two assertions confirm.
    expect(ok.bodyUsed).toBe(false);
    expect(await ok.text()).toBe('data: {"code":401}\n\n');
    expect(signOuts).toBe(0);
    await expect(http.authFetch(`${base}/api/chat/send?bad`)).rejects.toThrow('Unauthorized: 401');
    expect(signOuts).toBe(1);
  });

  it('passes a non-JSON reply through untouched and leaves other codes to the caller', async () => {
    server.respond((req, res) => {
      if (req.url.includes('text')) res.writeHead(200, { 'Content-Type': 'text/plain' }).end('plain words');
      else sendJson(res, 200, { code: 500, desc: 'broken' });
    });
    // The attempt to parse the text as JSON fails on a clone, which leaves the original body
    // readable.
    expect(await (await http.authFetch(`${base}/x/text`)).text()).toBe('plain words');
    // A failing envelope code resolves like a successful one in `apiClient`; judging it is the
    // caller's part.
    expect(await http.apiClient.get('/x/json')).toEqual({ code: 500, desc: 'broken' });
    expect(signOuts).toBe(0);
  });

  it('skips navigation when the current route already is /login, and clears the flag at once', async () => {
    authModule.useAuthStore().logout();
    await router.push('/login');
    // The push above was itself an arrival at the sign-in page and has been counted, so the
    // counter starts over.
    loginNavigations = 0;
    // Gives the session a token again while the route stays on the sign-in page, which sets up an
    // expiry with no navigation to make.
    authModule.useAuthStore().setToken('tok-on-login');
    server.respond((_req, res) => sendJson(res, 401, {}));
    await expect(http.apiClient.get('/a')).rejects.toThrow('Unauthorized: 401');
    await expiry.sessionExpirySettled();
    expect({ signOuts, toasts: toasts.length, loginNavigations }).toEqual({ signOuts: 1, toasts: 1, loginNavigations: 0 });
    authModule.useAuthStore().setToken('tok-again');
    await expect(http.apiClient.get('/b')).rejects.toThrow('Unauthorized: 401');
    // The second expiry is counted straight after the first has settled, which shows that the
    // handling does not stay blocked when no navigation took place.
    expect(signOuts).toBe(2);
  });
});

describe('bearer token', () => {
  // Reads the header of the i-th recorded request. It gives undefined both for a request without
  // the header and for one that was not recorded.
  const auth = (i: number) => server.requests[i]?.headers.authorization;

  it('reads the token from storage at every request and sends none after a sign-out', async () => {
    server.respond((_req, res) => sendJson(res, 200, { code: 200, data: 1 }));
    await http.apiClient.get('/user/getPoints');
    // Written straight to storage, past the store, so the second request can pick it up only if
    // the token is read anew for each call.
    localStorage.setItem('token', 'tok-newer');
    await http.authFetch(`${base}/user/getPoints`);
    authModule.useAuthStore().logout();
    await http.apiClient.get('/user/getPoints');
    await http.authFetch(`${base}/user/getPoints`);
    // The four entries alternate between `apiClient` and `authFetch`: the first pair with a token,
    // the second pair after the logout.
    expect([auth(0), auth(1), auth(2), auth(3)]).toEqual(['Bearer tok-1', 'Bearer tok-newer', undefined, undefined]);
  });

  it('replaces a caller-given Authorization on backend URLs', async () => {
    server.respond((_req, res) => sendJson(res, 200, { code: 200 }));
    await http.authFetch(`${base}/user/currentInfo`, { headers: { Authorization: 'Bearer forged' } });
    // The stored token wins over the one the caller passed in, because the header is set rather
    // than appended.
    expect(auth(0)).toBe('Bearer tok-1');
  });

  it('sends the sign-in request without a token, and its 401 is a refused sign-in, not an expiry', async () => {
    server.respond((_req, res) => sendJson(res, 401, { code: 401 }));
    // The sign-in endpoint is exempt from the expiry check, so the promise resolves and the caller
    // sees the 401 itself.
    const reply = await http.authFetch(`${base}/login`, { method: 'POST' });
    expect(reply.status).toBe(401);
    expect(auth(0)).toBeUndefined();
    expect(signOuts).toBe(0);
  });

  it('carries the token to other backend paths that merely contain "/login"', async () => {
    server.respond((_req, res) => sendJson(res, 200, { code: 200 }));
    // The path contains the text "/login" without being the sign-in endpoint, so a plain substring
    // test would wrongly drop the token here.
    await http.authFetch(`${base}/user/login-history`);
    expect(auth(0)).toBe('Bearer tok-1');
  });

  it('never sends the token to an address outside the backend, and ignores its 401', async () => {
    server.respond((_req, res) => sendJson(res, 401, { code: 401 }));
    // Both addresses begin with the same characters as the backend's base URL but go on with `-`
    // or `.` instead of a slash. A bare prefix comparison would count them as backend URLs and
    // send them the token.
    const elsewhere = await http.authFetch(`${server.origin}/morvaneai-cdn/a.png`);
    const lookalike = await http.authFetch(`${server.origin}/morvaneai.evil/x`);
    // The replies come back as ordinary responses instead of errors, since a 401 from another
    // address says nothing about this session.
    expect([elsewhere.status, lookalike.status]).toEqual([401, 401]);
    expect([auth(0), auth(1)]).toEqual([undefined, undefined]);
    expect(signOuts).toBe(0);
  });
});
