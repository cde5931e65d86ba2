/*
 * Runs the feed update source against a local HTTP server that offers a manifest and an installer,
 * with downloads going to a new cache directory per test. Quitting, launching the installer and
 * the exit hook are replaced by recorders, so a test plays the application's exit by calling the
 * collected steps. A check may resolve while its download is still under way, so download tests
 * create the `settled` promise first and await it after the check. Version ordering is tested
 * separately at the end.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadFile } from '../files/download';
import { compareVersions, createFeedUpdateSource, type FeedSourceOptions, type UpdaterSourceEvents } from './updaterSource';

/**
 * The content is arbitrary; the tests compare only its bytes, its length of 262144 and its digest.
 */
const INSTALLER = Buffer.alloc(256 * 1024, 7);
const SHA512 = createHash('sha512').update(INSTALLER).digest('base64');

let server: Server;
let origin: string;
/**
 * Serialised anew on each request, so a test can change a field before its check and the server
 * sends the changed manifest.
 */
let manifest: Record<string, unknown>;
let cacheDir: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/feed/latest.json') {
      res.setHeader('Content-Type', 'application/json');
      return void res.end(JSON.stringify(manifest));
    }
    if (req.url === '/feed/files/MorvaneAI-Setup.exe') {
      res.writeHead(200, { 'Content-Length': String(INSTALLER.length) });
      return void res.end(INSTALLER);
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));
beforeEach(async () => {
  // The relative `url` has to be resolved against the manifest's own address: `files/…` beside
  // `/feed/latest.json` becomes `/feed/files/…`, the installer path the server answers.
  manifest = { version: '1.2.0', url: 'files/MorvaneAI-Setup.exe', sha512: SHA512, releaseNotes: '修复若干问题' };
  cacheDir = await mkdtemp(path.join(os.tmpdir(), 'morvane-updates-'));
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => rm(cacheDir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so even an explicit `feedUrl: undefined` replaces the default.
 */
function feed(overrides: Partial<FeedSourceOptions> = {}) {
  const events: Array<[string, unknown]> = [];
  const launched: string[] = [];
  const exitSteps: Array<() => void> = [];
  let quits = 0;
  const source = createFeedUpdateSource({
    feedUrl: `${origin}/feed/latest.json`,
    currentVersion: '1.0.0',
    cacheDir,
    download: (url, dest, onProgress) => downloadFile(url, dest, 10, { onProgress }),
    requestQuit: () => void quits++,
    launchInstaller: (file) => void launched.push(file),
    onAppExit: (step) => void exitSteps.push(step),
    ...overrides,
  });
  // One list for every event name keeps their relative order, which the tests compare.
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    source.on(name, ((payload: unknown) => events.push([name, payload])) as UpdaterSourceEvents[typeof name]);
  }
  // Call this before the check, since a listener added later would miss an event already emitted.
  // It resolves on `error` as well, so a failed download ends the wait too.
  const settled = () =>
    new Promise<void>((resolve) => {
      source.on('update-downloaded', () => resolve());
      source.on('error', () => resolve());
    });
  // `quits` is a function because a plain property would copy the count at this moment, 0.
  return { source, events, launched, exitSteps, quits: () => quits, settled };
}

describe('feed update source', () => {
  it('finds a newer version, downloads and verifies it, then installs on request', async () => {
    const f = feed();
    const done = f.settled();
    await expect(f.source.checkForUpdates()).resolves.toEqual({
      updateInfo: { version: '1.2.0', releaseNotes: '修复若干问题', releaseDate: undefined },
      isUpdateAvailable: true,
      downloadStarted: true,
    });
    await done;
    const names = f.events.map(([n]) => n);
    expect(names[0]).toBe('checking-for-update');
    expect(names[1]).toBe('update-available');
    expect(names.at(-1)).toBe('update-downloaded');
    const progress = f.events.filter(([n]) => n === 'download-progress').map(([, p]) => p as { percent: number; total: number });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: INSTALLER.length, total: INSTALLER.length });
    // The name of the cached file is read from the directory, not assumed.
    const [file] = await readdir(cacheDir);
    expect((await readFile(path.join(cacheDir, file!))).equals(INSTALLER)).toBe(true);

    f.source.quitAndInstall();
    expect(f.launched).toEqual([path.join(cacheDir, file!)]);
    expect(f.quits()).toBe(1);
    // The installer was already launched by quitAndInstall, so the exit steps must not launch it a
    // second time.
    f.exitSteps.forEach((step) => step());
    expect(f.launched).toHaveLength(1);
  });

  it('installs a postponed update when the application exits', async () => {
    const f = feed();
    const done = f.settled();
    await f.source.checkForUpdates();
    await done;
    // A finished download launches nothing by itself; the launch comes from the exit steps run
    // next.
    expect(f.launched).toEqual([]);
    f.exitSteps.forEach((step) => step());
    expect(f.launched).toHaveLength(1);
  });

  it('refuses an installer whose SHA-512 does not match the manifest, and keeps nothing of it', async () => {
    // A well-formed digest of other bytes, so the comparison fails and not the manifest's format.
    manifest.sha512 = createHash('sha512').update('something else').digest('base64');
    const f = feed();
    const done = f.settled();
    // The check still resolves here; the mismatch shows up later as an `error` event.
    await f.source.checkForUpdates();
    await done;
    expect(f.events.at(-1)).toEqual(['error', expect.objectContaining({ message: expect.stringContaining('更新文件校验失败') })]);
    expect(await readdir(cacheDir)).toEqual([]);
    expect(() => f.source.quitAndInstall()).toThrow('没有已下载的更新');
  });

  // The same version, a lower one, and a pre-release of the current one, which ranks below its
  // release.
  it.each(['1.0.0', '0.9.9', '1.0.0-beta.1'])('reports no update when the feed offers %s', async (version) => {
    manifest.version = version;
    const f = feed();
    await expect(f.source.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: false, downloadStarted: false });
    expect(f.events.map(([n]) => n)).toEqual(['checking-for-update', 'update-not-available']);
  });

  // These fail before a download starts, so the check itself rejects. Plain http on the loopback
  // address works in the tests above, so the second row is refused for its host. The third gets
  // its manifest from `fetchManifest`, with a version but no `url` or `sha512`.
  it.each([
    ['no feed configured', { feedUrl: undefined }, '未配置更新源'],
    ['a plain-http feed elsewhere', { feedUrl: 'http://updates.example.com/latest.json' }, '更新源必须使用 https'],
    ['a manifest without url and checksum', { feedUrl: `http://127.0.0.1:1/none.json`, fetchManifest: async () => ({ version: '2.0.0' }) }, '更新清单格式无效'],
  ])('fails a check with %s, emitting the error too', async (_label, overrides, message) => {
    const f = feed(overrides);
    await expect(f.source.checkForUpdates()).rejects.toThrow(message);
    expect(f.events.at(-1)).toEqual(['error', expect.objectContaining({ message: expect.stringContaining(message) })]);
  });
});

describe('compareVersions', () => {
  // Parts compare as numbers (2 is below 10), a leading `v` is ignored and a missing part counts
  // as 0. A pre-release ranks below its release, and a numeric identifier such as `1` below a
  // textual one such as `beta`.
  it.each([
    ['1.2.0', '1.10.0', -1],
    ['v2.0.0', '1.99.99', 1],
    ['1.0.0', '1.0', 0],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
  ])('%s vs %s → %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
