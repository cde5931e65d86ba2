import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../bridge/router';
import { droppedFileName, registerDroppedFiles, type DroppedFiles } from './droppedFiles';
import { startLocalServer, type LocalServer } from './server';

describe('dropped file names', () => {
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\a\\片段.mov', '片段.mov'],
    ['a:b?.wav', 'a_b_.wav'],
    ['.hidden', 'hidden'],
    ['name. ', 'name'],
    ['', 'file'],
    [42, 'file'],
  ])('%j is kept as %j', (name, safe) => {
    expect(droppedFileName(name)).toBe(safe);
  });
});

describe('the dropped-files route', () => {
  let server: LocalServer;
  let dir: string;
  let dropped: DroppedFiles;
  const bridge = new BridgeRouter();
  let disconnect: () => void;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'dropped-'));
    server = await startLocalServer({ port: 0, staticDir: dir, preloadSource: async () => '', bridge });
    dropped = await registerDroppedFiles({ server, bridge, userDataDir: dir, origins: [server.origin], maxBytes: 16, graceMs: 10 });
    disconnect = bridge.connect({ windowKey: null, pageId: 'page-0001', send: () => undefined });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const send = (body: string, { origin = server.origin, page = 'page-0001', name = '片.txt' } = {}) =>
    fetch(`${server.origin}/__dropped-files?p=${page}&name=${encodeURIComponent(name)}`, {
      method: 'POST',
      body,
      headers: { Cookie: `${server.cookieName}=${server.secret}`, Origin: origin },
    });

  it('keeps the bytes under user data and answers the copy\'s path; the copy goes with its page', async () => {
    const res = await send('hello');
    expect(res.status).toBe(200);
    const { path: copy } = (await res.json()) as { path: string };
    expect(copy.startsWith(path.join(dir, 'dropped-files', 'page-0001') + path.sep)).toBe(true);
    expect(path.basename(copy)).toBe('片.txt');
    expect(readFileSync(copy, 'utf8')).toBe('hello');
    disconnect();
    await expect.poll(() => existsSync(copy)).toBe(false);
    disconnect = bridge.connect({ windowKey: null, pageId: 'page-0001', send: () => undefined });
  });

  it.each([
    ['another origin', { origin: 'http://127.0.0.1:9' }, 403],
    ['a page that is not connected', { page: 'page-9999' }, 403],
    ['a file over the size limit', { body: 'x'.repeat(17) }, 413],
  ])('refuses %s', async (_what, opts: { origin?: string; page?: string; body?: string }, status) => {
    expect((await send(opts.body ?? 'x', opts)).status).toBe(status);
  });

  it('clears every copy at quit', async () => {
    await send('x');
    await dropped.clear();
    expect(existsSync(dropped.dir)).toBe(false);
  });
});
