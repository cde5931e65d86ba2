/*
 * These cases run the auth store over real HTTP against a scripted local server, after two tables
 * of pure conversions for balances and sign-in errors. Each request goes through the routes table,
 * so a case changes the backend's behaviour by replacing one entry, and server.requests keeps the
 * log used to check order and headers. The store module is imported dynamically once the runtime
 * base URL and the storage stub are in place. Before each case the log, storage, Pinia and the
 * three account routes are reset; the other routes stay until they are replaced.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginFailureText } from '@/pages/Login/loginFailure';
import { MemoryStorage } from '@/testing/memoryStorage';
import { sendJson, startScriptedServer, type Responder } from '@/testing/scriptedServer';
import { toPoints } from './auth';

// The object cases fix how far the search goes. A null points is passed over, so { points: null,
// point: 5 } gives 5, while { data: { points: 3 } } picks the inner object, which converts to NaN
// and ends as 0. There is no second level of unwrapping.
describe('toPoints', () => {
  it.each<[unknown, number]>([
    [12.7, 12.7],
    ['35', 35],
    [{ balance: 8 }, 8],
    [{ points: null, point: 5 }, 5],
    [{ data: { points: 3 } }, 0],
    [{}, 0],
    ['abc', 0],
    [null, 0],
    [Infinity, 0],
    [{ value: '4.5' }, 4.5],
  ])('%j → %s', (value, expected) => {
    expect(toPoints(value)).toBe(expected);
  });
});

// A sign-in error may carry a whole backend reply as JSON in its message. The text comes from desc
// or message in that reply; a reply with neither gives the general text, and so does a thrown
// value that is no Error. A message that is not JSON is shown as it stands.
describe('loginFailureText', () => {
  it.each<[unknown, string]>([
    [new Error(JSON.stringify({ code: 500, desc: '密码错误' })), '密码错误'],
    [new Error(JSON.stringify({ code: 500, message: 'bad' })), 'bad'],
    [new Error(JSON.stringify({ code: 500 })), '登录失败'],
    [new Error('Login failed with status 502'), 'Login failed with status 502'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['just a string', '登录失败'],
  ])('%s → %j', (err, expected) => {
    expect(loginFailureText(err)).toBe(expected);
  });
});

describe('auth store against a backend', () => {
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  let authModule: typeof import('./auth');
  const routes: Record<string, Responder> = {};

  beforeAll(async () => {
    server = await startScriptedServer();
    // The static toPoints import has already evaluated ./auth once, so the module registry is
    // reset after this global and the storage stub are set. The dynamic import below then
    // evaluates the store and its API clients again with both in place.
    (globalThis as { __MORVANE_RUNTIME__?: unknown }).__MORVANE_RUNTIME__ = { apiBaseUrl: `${server.origin}/morvaneai` };
    vi.stubGlobal('localStorage', new MemoryStorage());
    vi.resetModules();
    authModule = await import('./auth');
    // The handler is looked up per request with the query string cut off, so a route assigned
    // inside a case works at once. A path without an entry gets an empty 404.
    server.respond((req, res) => (routes[req.url.split('?')[0]!] ?? ((_q, r) => r.writeHead(404).end()))(req, res));
  });
  afterAll(async () => {
    await server.close();
    vi.unstubAllGlobals();
  });
  // A case's store stops listening for spends once the case is over.
  afterEach(() => authModule.useAuthStore().$dispose());
  beforeEach(() => {
    localStorage.clear();
    // Emptied in place, because the server goes on recording into this same array.
    server.requests.length = 0;
    setActivePinia(createPinia());
    routes['/morvaneai/login'] = (_q, r) => sendJson(r, 200, { code: 0, data: { token: 'T1' } });
    // The null points here become 0 in the user record, which lets the sign-in case tell that
    // value from the 42 of the points endpoint.
    routes['/morvaneai/user/currentInfo'] = (_q, r) =>
      sendJson(r, 200, { code: 200, data: { userId: 7, userName: '小王', email: 'w@x', points: null } });
    routes['/morvaneai/user/getPoints'] = (_q, r) => sendJson(r, 200, { code: 200, data: { balance: 42 } });
  });

  it('signs in with code 0 and loads user and points in order, all carrying the new token', async () => {
    const auth = authModule.useAuthStore();
    const reply = await auth.login('wang', 'digest');
    expect(reply).toEqual({ code: 0, data: { token: 'T1' } });
    // The login request has no authorization header because no token exists yet. The token must be
    // stored before the user and points requests go out, or these would lack Bearer T1.
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/morvaneai/login', undefined],
      ['/morvaneai/user/currentInfo', 'Bearer T1'],
      ['/morvaneai/user/getPoints', 'Bearer T1'],
    ]);
    // Outside the desktop there is no device information: the three fields are left out.
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({ userName: 'wang', password: 'digest' });
    // The numeric id 7 is turned into text. The record keeps 0 from its own null points, while the
    // store's separate balance is overwritten by the later points reply.
    expect(auth.user).toEqual({ id: '7', username: '小王', email: 'w@x', points: 0 });
    expect(auth.points).toBe(42);
    expect(JSON.parse(localStorage.getItem('user_info')!)).toEqual(auth.user);
    expect(auth.isLoggedIn).toBe(true);
  });

  it('falls back to a basic user when the user record cannot be loaded', async () => {
    routes['/morvaneai/user/currentInfo'] = (_q, r) => sendJson(r, 500, {});
    // Both are silenced because the failure is logged twice: as an error where the user is
    // fetched, then as a warning where login falls back.
    const spies = [vi.spyOn(console, 'error').mockImplementation(() => undefined), vi.spyOn(console, 'warn').mockImplementation(() => undefined)];
    const auth = authModule.useAuthStore();
    await auth.login('li', 'd');
    expect(auth.user).toEqual({ id: 'li', username: 'li', email: 'li@morvaneai.com' });
    spies.forEach((s) => s.mockRestore());
  });

  it('fails with the whole reply as JSON for another code, storing no token', async () => {
    routes['/morvaneai/login'] = (_q, r) => sendJson(r, 200, { code: 1001, desc: '用户名或密码错误' });
    const auth = authModule.useAuthStore();
    // The rejection is turned into a plain value so that the error's text and the untouched token
    // can both be checked.
    const err = (await auth.login('x', 'y').catch((e: unknown) => e)) as Error;
    expect(loginFailureText(err)).toBe('用户名或密码错误');
    expect(auth.token).toBe('');
    expect(localStorage.getItem('token')).toBeNull();
  });

  it('fails with the status when the sign-in endpoint answers outside 2xx', async () => {
    routes['/morvaneai/login'] = (_q, r) => sendJson(r, 401, { code: 401 });
    // The expected text is not the reply's JSON, so the rejection comes from the client call,
    // before login gets to look at the code.
    await expect(authModule.useAuthStore().login('x', 'y')).rejects.toThrow('Login failed with status 401');
  });

  it('refreshPoints without a token sets null and sends nothing; a failed refresh keeps the balance', async () => {
    const auth = authModule.useAuthStore();
    // A balance is set first so that the null below shows a reset and not just the initial value.
    auth.points = 5;
    expect(await auth.refreshPoints()).toBeNull();
    expect(server.requests).toHaveLength(0);
    auth.setToken('T');
    auth.points = 9;
    routes['/morvaneai/user/getPoints'] = (_q, r) => sendJson(r, 500, {});
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await auth.refreshPoints()).toBe(9);
    expect(auth.pointsLoading).toBe(false);
    expect(spy).toHaveBeenCalledWith('获取用户积分失败:', expect.any(Error));
    spy.mockRestore();
  });

  it('refreshes the balance after each spend and refund, once more when one lands during a refresh', async () => {
    // Imported after the registry reset, so these clients share the module instance through which
    // the store listens for balance changes.
    const { authFetch } = await import('@/api/http');
    const { comicVideoTaskApi } = await import('@/api/videoTask');
    const auth = authModule.useAuthStore();
    auth.setToken('T');
    let balance = 100;
    let hold: Promise<void> | null = null;
    routes['/morvaneai/user/getPoints'] = async (_q, r) => {
      // The balance is read before the wait, so a held reply reports the value from when its
      // request arrived.
      const seen = balance;
      await hold;
      sendJson(r, 200, { code: 200, data: seen });
    };
    // Builds a responder that charges on arrival; a negative cost pays back, as in the failed task
    // query with -10.
    const spend = (points: number, data: unknown = []) => (_q: unknown, r: Parameters<Responder>[1]) => {
      balance -= points;
      sendJson(r, 200, { code: 200, data });
    };
    routes['/morvaneai/ai/image/generate'] = spend(2);
    routes['/morvaneai/ai/video/createGenerateVideoTask'] = spend(10, 'task-1');
    routes['/morvaneai/ai/video/querySingleGenerateVideoTask'] = spend(-10, { status: 3, failReason: '失败' });
    routes['/morvaneai/select/aiConfig/images'] = spend(0);
    const pointRequests = () => server.requests.filter((r) => r.url === '/morvaneai/user/getPoints').length;

    await authFetch(`${server.origin}/morvaneai/ai/image/generate`, { method: 'POST' });
    // Waiting for the loading flag as well lets the background refresh finish; a spend during it
    // would be merged into a follow-up instead of counted as its own request.
    await vi.waitFor(() => expect([auth.points, auth.pointsLoading]).toEqual([98, false]));
    await comicVideoTaskApi.createTask({ text: 't', model: 'm' });
    await vi.waitFor(() => expect([auth.points, auth.pointsLoading]).toEqual([88, false]));
    await comicVideoTaskApi.queryTask('task-1');
    await vi.waitFor(() => expect([auth.points, auth.pointsLoading]).toEqual([98, false]));
    await authFetch(`${server.origin}/morvaneai/select/aiConfig/images`);
    expect(pointRequests()).toBe(3);

    // A refresh (a click on the pill) is on its way with the old balance when the next spend lands.
    let release = () => undefined as void;
    hold = new Promise<void>((resolve) => (release = resolve));
    // The fourth points request has read 98 and is held. The next spend lowers the balance to 96
    // and only marks the running refresh, which on release sends a fifth request and resolves to
    // 96 instead of the stale 98.
    const clicked = auth.refreshPoints();
    await vi.waitFor(() => expect(pointRequests()).toBe(4));
    await authFetch(`${server.origin}/morvaneai/ai/image/generate`, { method: 'POST' });
    hold = null;
    release();
    expect(await clicked).toBe(96);
    expect([auth.points, pointRequests()]).toEqual([96, 5]);
  });

  it('restores token and user, and drops a stored user that does not parse', () => {
    localStorage.setItem('token', 'S');
    localStorage.setItem('user_info', '{broken');
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const auth = authModule.useAuthStore();
    auth.initToken();
    auth.restoreUserInfo();
    expect([auth.token, auth.user, localStorage.getItem('user_info')]).toEqual(['S', null, null]);
    spy.mockRestore();
    auth.logout();
    expect([auth.token, auth.points, localStorage.getItem('token')]).toEqual(['', null, null]);
  });
});
