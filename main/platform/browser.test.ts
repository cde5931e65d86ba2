/*
 * Runs the app window in a real headless browser against small local servers, and judges it by the
 * headers the server received, the files left in the profile and the processes still running. The
 * sandbox tests need no browser, since the user id is passed in. The window tests are skipped
 * where no browser is found, and their profile folders are deleted once all tests are done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumSandboxUsable, findBrowserExecutable, openAppWindow } from './browser';
import { filesHolding, processesMentioning } from '../../tests/e2e/localMachine';

/**
 * Looked up while the file loads, because skipIf needs its answer before any test runs.
 */
const executablePath = findBrowserExecutable();
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('Chromium sandbox', () => {
  it.each([
    [0, false],
    [1000, true],
  ])('for a process of user %i is usable: %s', (uid, usable) => {
    expect(chromiumSandboxUsable(() => uid)).toBe(usable);
  });

  it('is usable where the platform has no user ids (Windows)', () => {
    // Null has to be passed explicitly: undefined would select the default parameter and read the
    // real user id.
    expect(chromiumSandboxUsable(null)).toBe(true);
  });
});

describe.skipIf(!executablePath)('the app window', () => {
  it('signs in with a credential the browser keeps in memory: it reaches every request, no cookie and no file holds it', async () => {
    // A new password for each run means that a match in the profile can only come from this run.
    const password = 'pw-' + Math.random().toString(36).slice(2);
    const expected = 'Basic ' + Buffer.from(`u:${password}`).toString('base64');
    const seen: Array<{ url: string; auth: string | undefined; cookie: string | undefined }> = [];
    const server = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', auth: req.headers.authorization, cookie: req.headers.cookie });
      // The first request gets the 401 that makes the browser ask for a credential; the repeated
      // one carries it and is redirected to the app.
      if (req.url === '/auth' && req.headers.authorization !== expected) {
        res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="t"' });
        return res.end();
      }
      if (req.url === '/auth') {
        res.writeHead(302, { Location: '/' });
        return res.end();
      }
      // Max-Age makes the cookie outlast the browser session, so the second window would send it
      // unless it was cleared.
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'left=over; Max-Age=9999; Path=/' });
      res.end(req.url === '/' ? '<img src="/pic.png"><script>fetch("/api")</script>' : '');
    });
    // Node reports WebSocket handshakes here and not to the request handler. Their headers are all
    // the test needs, so the socket is dropped.
    server.on('upgrade', (req, socket) => {
      seen.push({ url: req.url ?? '', auth: req.headers.authorization, cookie: req.headers.cookie });
      socket.destroy();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'app-window-'));
    dirs.push(profileDir);
    const open = () =>
      openAppWindow({
        url: origin + '/',
        profileDir,
        executablePath: executablePath!,
        headless: true,
        width: 800,
        height: 600,
        credential: { username: 'u', password, authUrl: origin + '/auth' },
        clearCookiesOf: origin,
      });
    try {
      const first = await open();
      // The server destroys the socket, so an error or a close is the expected end, and either one
      // resolves the wait.
      await first.page.evaluate(() => new Promise((r) => { const ws = new WebSocket(`ws://${location.host}/socket`); ws.onerror = ws.onclose = r; }));
      // Opening waits only for the DOM, so the image and the fetch may arrive later and are polled
      // for.
      await expect.poll(() => seen.map((s) => s.url)).toEqual(expect.arrayContaining(['/pic.png', '/api', '/socket']));
      // Everything after the challenge carried the credential.
      expect(seen.filter((s) => s.url !== '/auth').every((s) => s.auth === expected)).toBe(true);
      await first.close();
      // Emptied in place, since the server's handlers keep pushing to this same array.
      seen.length = 0;
      const second = await open();
      // The earlier run's cookie is gone before the first load.
      expect(seen.find((s) => s.url === '/')?.cookie).toBeUndefined();
      await second.close();
      expect(filesHolding(password, profileDir)).toEqual([]);
    } finally {
      // Kept-alive connections would otherwise hold back the callback of `close`.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  }, 60_000);

  it('closes its browser when the first load fails', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // A port that was just released has no listener, so the load is refused at once.
    await new Promise((r) => closed.close(r));
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'app-window-'));
    dirs.push(profileDir);
    await expect(
      openAppWindow({ url: `http://127.0.0.1:${port}/`, profileDir, executablePath: executablePath!, headless: true, width: 800, height: 600 }),
    ).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // The folder is unique to this test, so a process naming it would be the browser that should
    // have ended before the error was rethrown.
    expect(processesMentioning(profileDir)).toEqual([]);
  }, 60_000);
});
