import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumSandboxUsable, findBrowserExecutable, openAppWindow } from './browser';

const executablePath = findBrowserExecutable();
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function browsersOf(profileDir: string): string[] {
  return execFileSync('ps', ['-ww', '-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes(profileDir));
}

describe('Chromium sandbox', () => {
  it.each([
    [0, false],
    [1000, true],
  ])('for a process of user %i is usable: %s', (uid, usable) => {
    expect(chromiumSandboxUsable(() => uid)).toBe(usable);
  });

  it('is usable where the platform has no user ids (Windows)', () => {
    expect(chromiumSandboxUsable(null)).toBe(true);
  });
});

describe.skipIf(!executablePath)('the app window', () => {
  it('is handed its session cookie before the first load, and every other cookie of its host is gone', async () => {
    const seen: Array<string | undefined> = [];
    const server = http.createServer((req, res) => {
      if (req.url === '/') seen.push(req.headers.cookie);
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'left=over; Max-Age=9999; Path=/' });
      res.end('<p>app</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'app-window-'));
    dirs.push(profileDir);
    const open = () =>
      openAppWindow({ url: origin + '/', profileDir, executablePath: executablePath!, headless: true, width: 800, height: 600, sessionCookie: { name: 's', value: 'v1', origin } });
    try {
      const first = await open();
      await first.close();
      const second = await open();
      // The first load of each window carried the session cookie alone, although the earlier run left another.
      expect(seen).toEqual(['s=v1', 's=v1']);
      expect((await second.context.cookies()).find((c) => c.name === 's')).toMatchObject({ httpOnly: true, sameSite: 'Strict', value: 'v1' });
      await second.close();
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  }, 60_000);

  it('closes its browser when the first load fails', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'app-window-'));
    dirs.push(profileDir);
    await expect(
      openAppWindow({ url: `http://127.0.0.1:${port}/`, profileDir, executablePath: executablePath!, headless: true, width: 800, height: 600 }),
    ).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    expect(browsersOf(profileDir)).toEqual([]);
  }, 60_000);
});
