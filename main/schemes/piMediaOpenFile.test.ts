/*
 * Tests the pi-media route against a file system that changes while requests are being answered. A
 * real loopback server allows only the "ws" folder, while a child process keeps replacing a folder
 * inside it with a link to one outside. The files on both sides share a name but differ in
 * content, so a response body tells which one was served.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { toPiMediaUrl } from '../../common/localFileUrl';
import { BridgeRouter } from '../bridge/router';
import { startLocalServer, type LocalServer } from '../platform/server';
import { registerSchemeRoutes } from './index';

let server: LocalServer;
let dir: string;
let swapper: ChildProcess;

/**
 * Resolves for any status once the body has ended, so refusals can be counted like successes; only
 * a connection error rejects.
 */
function get(pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: pathname, headers: { Cookie: `${server.cookieName}=${server.secret}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pi-media-race-'));
  mkdirSync(path.join(dir, 'ws', 'pics'), { recursive: true });
  mkdirSync(path.join(dir, 'outside', 'pics'), { recursive: true });
  writeFileSync(path.join(dir, 'ws', 'pics', 'a.png'), 'inside');
  writeFileSync(path.join(dir, 'outside', 'pics', 'a.png'), 'secret');
  server = await startLocalServer({ port: 0, staticDir: dir, preloadSource: async () => '', bridge: new BridgeRouter() });
  // The allowed root is "ws" itself, which stays in place; the swap happens one level below it.
  registerSchemeRoutes({ server }, { getActiveAllowedRoots: () => [path.join(dir, 'ws')] });
  // Another local program keeps swapping the workspace's folder for a link to a folder outside it.
  const script = `
    const fs = require('fs'); const p = require('path');
    const d = process.argv[1], link = p.join(d, 'ws', 'pics'), real = p.join(d, 'ws', 'pics-real');
    for (;;) {
      try { fs.renameSync(link, real); fs.symlinkSync(p.join(d, 'outside', 'pics'), link); fs.unlinkSync(link); fs.renameSync(real, link); } catch {}
    }`;
  // The loop is synchronous and endless, so it needs its own process; in this one it would block
  // the server and the requests.
  swapper = spawn(process.execPath, ['-e', script, dir], { stdio: 'ignore' });
});

afterAll(async () => {
  // The swapper has no exit of its own, so it is killed before the tree it works on is removed.
  swapper?.kill('SIGKILL');
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('never serves a file from outside the roots while a folder is swapped for a link', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const url = '/' + toPiMediaUrl(path.join(dir, 'ws', 'pics', 'a.png')).replace('://', '/');
  const bodies = new Map<string, number>();
  // 600 rounds of 5 parallel requests make 3000 tries, counted under keys such as "200 inside".
  for (let i = 0; i < 600; i += 1) {
    const batch = await Promise.all(Array.from({ length: 5 }, () => get(url)));
    for (const r of batch) bodies.set(`${r.status} ${r.body}`, (bodies.get(`${r.status} ${r.body}`) ?? 0) + 1);
  }
  expect([...bodies.keys()].filter((k) => k.includes('secret'))).toEqual([]);
  // The swap really raced the requests: some were served, some found the folder away or refused.
  expect(bodies.get('200 inside')).toBeGreaterThan(0);
  // A second key proves that some requests met a moved folder: 404 when it was away, 403 when the
  // link led outside.
  expect(bodies.size).toBeGreaterThan(1);
}, 60000);

// Both names lie inside the root, so the roots check passes. The 415 comes from testing the
// extension of the resolved path, .txt, as well as the requested one.
it('refuses an image name that is a link to a file of another kind inside the roots', async () => {
  writeFileSync(path.join(dir, 'ws', 'notes.txt'), '<script>alert(1)</script>');
  symlinkSync(path.join(dir, 'ws', 'notes.txt'), path.join(dir, 'ws', 'notes.png'));
  const res = await get('/' + toPiMediaUrl(path.join(dir, 'ws', 'notes.png')).replace('://', '/'));
  expect(res).toEqual({ status: 415, body: 'Unsupported Media Type' });
});
