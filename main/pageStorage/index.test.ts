/*
 * Drives the page storage routes over real HTTP against a local server, with the headers of the
 * app's own page unless a case changes them. Server, folder and routes are set up once and shared,
 * so order counts: the first test expects no copy, then stores the one the later tests rely on.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../bridge/router';
import type { HostContext } from '../hostContext';
import { createSecretStorage, type CredentialStore } from '../platform/secretStorage';
import { startLocalServer, type LocalServer } from '../platform/server';
import { SECRET_STORAGE_SERVICE } from '../settings';
import { PAGE_STORAGE_FILE, PAGE_STORAGE_MAX_BYTES, readPageStorageCopy, registerPageStorageRoutes } from './index';

function memoryStore(): CredentialStore {
  // Each call closes over its own value, so a second store starts empty and shares nothing with
  // the first.
  let value: string | null = null;
  return { read: async () => value, write: async (v) => void (value = v) };
}

let server: LocalServer;
let userDataDir: string;
let ctx: HostContext;
let routes: ReturnType<typeof registerPageStorageRoutes>;

beforeAll(async () => {
  userDataDir = await mkdtemp(path.join(os.tmpdir(), 'page-storage-'));
  const staticDir = await mkdtemp(path.join(os.tmpdir(), 'page-storage-static-'));
  // Port 0 lets the system pick a free port, so the origin is known only once the server has
  // started; the context and routes come after.
  server = await startLocalServer({ port: 0, staticDir, preloadSource: async () => '', bridge: new BridgeRouter() });
  ctx = {
    server,
    paths: { userData: userDataDir },
    services: { [SECRET_STORAGE_SERVICE]: createSecretStorage({ userDataDir, store: memoryStore(), warn: () => undefined }) },
  } as unknown as HostContext;
  routes = registerPageStorageRoutes(ctx, ['http://127.0.0.1:5111']);
});

afterAll(() => server.close());

/**
 * A function, because `server` is still unset while the tests are being declared.
 */
const own = () => ({ Cookie: `${server.cookieName}=${server.secret}`, 'Sec-Fetch-Site': 'same-origin', Origin: server.origin });

function call(method: string, headers: Record<string, string>, body?: string) {
  return fetch(`${server.origin}/__page-storage`, { method, headers: { 'Content-Type': 'application/json', ...headers }, body });
}

describe('the copy of the page storage', () => {
  it('keeps what the page sends, sealed, and answers it to the page', async () => {
    const entries = { token: 'tok-secret-123', project_config_p1: '{"activeComicTab":"storyboard"}' };
    expect((await call('GET', own())).status).toBe(200);
    expect(await (await call('GET', own())).json()).toEqual({ entries: null });
    // Read from the empty folder at registration; the PUT below replaces it without a restart.
    expect(await routes.copyOrigin()).toBeNull();
    expect((await call('PUT', own(), JSON.stringify({ origin: server.origin, entries }))).status).toBe(200);
    // The page's start settings name the origin the copy now comes from.
    expect(await routes.copyOrigin()).toBe(server.origin);
    expect(await (await call('GET', own())).json()).toMatchObject({ origin: server.origin, entries });
    expect(await readFile(path.join(userDataDir, PAGE_STORAGE_FILE), 'utf8')).not.toContain('tok-secret-123');
  });

  it.each([
    ['a page of another local port', { 'Sec-Fetch-Site': 'same-site', Origin: 'http://127.0.0.1:9' }, 403],
    ['an origin of another port without fetch metadata', { 'Sec-Fetch-Site': undefined, Origin: 'http://127.0.0.1:9' }, 403],
    ['a request that says nothing of where it comes from', { 'Sec-Fetch-Site': undefined, Origin: undefined }, 403],
    ['no session cookie', { Cookie: undefined }, 401],
  ])('refuses %s', async (_name, change, status) => {
    // An undefined value in a case removes that header; left in, fetch would send it as the text
    // "undefined". The third case thus keeps the cookie but neither origin header, and gets 403.
    const headers = Object.fromEntries(Object.entries({ ...own(), ...change }).filter(([, v]) => v !== undefined)) as Record<string, string>;
    expect((await call('PUT', headers, JSON.stringify({ origin: server.origin, entries: { token: 'evil' } }))).status).toBe(status);
    expect((await call('GET', headers)).status).toBe(status);
  });

  it.each([
    ['an origin that is not the app', JSON.stringify({ origin: 'http://evil', entries: {} }), 400],
    ['values that are not text', JSON.stringify({ origin: 'x', entries: { a: 1 } }), 400],
    ['no JSON', '{', 400],
    ['a body beyond any local storage', JSON.stringify({ origin: 'x', entries: { a: 'x'.repeat(PAGE_STORAGE_MAX_BYTES) } }), 413],
  ])('turns down %s and keeps the copy', async (_name, body, status) => {
    expect((await call('PUT', own(), body)).status).toBe(status);
    // The token from the first test is still there, which also shows that the refused PUTs with
    // `evil` wrote nothing.
    expect((await (await call('GET', own())).json()).entries.token).toBe('tok-secret-123');
  });

  it('reads nothing from a copy sealed under another key', async () => {
    // Only the storage is new: the read below still targets the first folder, so its null cannot
    // come from a missing file.
    const other = createSecretStorage({ userDataDir: await mkdtemp(path.join(os.tmpdir(), 'page-storage-other-')), store: memoryStore(), warn: () => undefined });
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      expect(await readPageStorageCopy(userDataDir, other)).toBeNull();
    } finally {
      // Restored even when the expectation fails, so later warnings are not swallowed.
      console.warn = warn;
    }
  });
});
