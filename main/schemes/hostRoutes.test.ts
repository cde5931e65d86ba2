/*
 * Starts a whole host on a temporary folder and checks what it does at startup and over loopback
 * HTTP. The setup seeds the folder first, because cleaning up the user data is part of what
 * startup is tested for. The tests then share that one running host and reach its routes through
 * `get`.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toAppFileUrl, toPiMediaUrl } from '../../common/localFileUrl';
import { startHost, type Host } from '../host';

let host: Host;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'host-routes-'));
  writeFileSync(path.join(dir, '封面.png'), 'cover');
  // What writers killed mid-write in an earlier run left behind.
  const dead = spawnSync(process.execPath, ['-e', '0']).pid;
  // The empty entry stands for the user-data folder itself. Each name carries the pid of a child
  // that has already exited, since `spawnSync` returns only after the exit.
  for (const sub of ['', 'chat-history', 'pi-agent']) {
    mkdirSync(path.join(dir, 'user-data', sub), { recursive: true });
    writeFileSync(path.join(dir, 'user-data', sub, `state.json.${dead}.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`), 'x'.repeat(4096));
  }
  host = await startHost({ openWindow: false, userDataDir: path.join(dir, 'user-data'), port: 0, announce: () => undefined, exit: () => undefined });
});

afterAll(async () => {
  await host?.quit();
  rmSync(dir, { recursive: true, force: true });
});

const get = (p: string, withSecret = true) =>
  fetch(host.server.origin + p, { headers: withSecret ? { Cookie: `${host.server.cookieName}=${host.server.secret}` } : {} });

describe('the started host', () => {
  it('has removed the temporary files that killed writers left in the user-data folder', () => {
    for (const sub of ['', 'chat-history', 'pi-agent']) {
      expect(readdirSync(path.join(dir, 'user-data', sub)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    }
  });

  it('serves app-file URLs at their loopback route, only with the launch secret', async () => {
    const p = toAppFileUrl(path.join(dir, '封面.png')).replace('app-file://', '/app-file/');
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('cover');
    expect((await get(p, false)).status).toBe(401);
  });

  it('refuses pi-media while no assistant session is alive', async () => {
    // The file exists and is a PNG, so 403 rather than 404 or 415 shows that the roots check
    // answered first.
    const res = await get(toPiMediaUrl(path.join(dir, '封面.png')).replace('pi-media://', '/pi-media/'));
    expect(res.status).toBe(403);
  });

  it('has the Volcengine forwarder registered', () => {
    expect(host.ctx.bridge.isRegistered('volcengine.request')).toBe(true);
  });
});
