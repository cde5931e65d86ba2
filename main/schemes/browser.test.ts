/*
 * Plays and seeks generated media in headless Chromium through the scheme routes of a real local
 * server. Setup builds the files with ffmpeg, starts the app server and a second HTTP server
 * acting as video host, then opens one page that the tests share. A response listener records the
 * video requests in a list that each video test clears first, and the image test changes the
 * allowed roots while the server runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toAppFileUrl, toPiMediaUrl, toXyqVideoProxyUrl } from '../../common/localFileUrl';
import { toLoadableUrl } from '../../renderer/src/desktop/schemeUrl';
import { BridgeRouter } from '../bridge/router';
import { findBrowserExecutable } from '../platform/browser';
import { startLocalServer, type LocalServer } from '../platform/server';
import { sendFile } from './fileResponse';
import { registerSchemeRoutes } from './index';

/**
 * Without a browser on the machine the whole suite is skipped; with one, ffmpeg must also be on
 * the PATH.
 */
const executablePath = findBrowserExecutable();

// A real media reader: the page's video element seeks through ranges of the scheme routes.
describe.skipIf(!executablePath)('scheme routes in Chromium', () => {
  let dir: string;
  let server: LocalServer;
  let upstream: http.Server;
  let upstreamOrigin: string;
  let browser: Browser;
  let page: Page;
  // The routes read this through a getter, so assigning a new array takes effect on the next
  // request without a restart.
  let roots: string[] = [];
  let videoPath: string;
  const ranges: Array<{ url: string; range: string | undefined; status: number }> = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'schemes-browser-'));
    // The space and the Chinese characters make the URL helpers prove that such a path survives
    // encoding and decoding.
    videoPath = path.join(dir, '第1集 分镜1.webm');
    // Six seconds at 10 frames a second, with a key frame at least every 10 frames, so the seek to
    // 4.5 s lies well inside the clip.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=6:size=160x120:rate=10', '-c:v', 'libvpx', '-b:v', '300k', '-g', '10', '-y', videoPath]);
    // A single frame 8 pixels wide; the image test recognises it by that width.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:size=8x6', '-frames:v', '1', '-y', path.join(dir, '截图.png')]);
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><body></body></html>');

    server = await startLocalServer({ port: 0, staticDir: dir, preloadSource: async () => '', bridge: new BridgeRouter() });
    // The video host stands in for the configured backend, the one local address the proxy reaches.
    registerSchemeRoutes({ server }, { getActiveAllowedRoots: () => roots, xyqVideo: { backendOrigins: () => [upstreamOrigin] } });

    // A video host that honours ranges, as a CDN does.
    upstream = http.createServer((req, res) => {
      // The explicit type replaces the video/webm that the extension would give, so the proxy is
      // tested with a host that does not name a video type.
      void stat(videoPath).then((st) => sendFile(req, res, videoPath, st, 'application/octet-stream'));
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    // Known only once the port is bound, which is why the proxy option above is a function and not
    // a value.
    upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    page = await browser.newPage();
    page.on('response', (res) => {
      if (/\/(app-file|xyq-video)\//.test(res.url())) {
        ranges.push({ url: res.url(), range: res.request().headers().range, status: res.status() });
      }
    });
    await page.goto(server.launchUrl);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    // close() calls back only after open connections end, so a kept-alive one would stall the
    // teardown.
    upstream?.closeAllConnections();
    await new Promise((r) => upstream?.close(r));
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The inner function runs in the page and cannot see this file's variables; the URL goes in as
  // an argument and plain numbers come back.
  async function playAndSeek(src: string): Promise<{ duration: number; seekedTo: number }> {
    return page.evaluate(
      (url) =>
        new Promise<{ duration: number; seekedTo: number }>((resolve, reject) => {
          const v = document.createElement('video');
          v.muted = true;
          v.preload = 'auto';
          v.onerror = () => reject(new Error('video error ' + (v.error?.code ?? '?')));
          v.onloadedmetadata = () => {
            // Set before currentTime so the event cannot be missed. The promise settles only once
            // the seek has finished, which needs the data around 4.5 s.
            v.onseeked = () => resolve({ duration: v.duration, seekedTo: v.currentTime });
            v.currentTime = 4.5;
          };
          v.src = url;
          document.body.appendChild(v);
        }),
      src,
    );
  }

  it('plays and seeks a local video through its app-file route', async () => {
    ranges.length = 0;
    const { duration, seekedTo } = await playAndSeek(toLoadableUrl(toAppFileUrl(videoPath)));
    expect(duration).toBeGreaterThan(5.5);
    // Zero digits means a difference below 0.5, so the position must lie between 4 and 5 seconds.
    expect(seekedTo).toBeCloseTo(4.5, 0);
    // Shows that Chromium really asked for ranges; playback alone could also succeed from one full
    // response.
    expect(ranges.some((r) => r.range !== undefined)).toBe(true);
    expect(ranges.every((r) => r.status === 200 || r.status === 206)).toBe(true);
  });

  it('plays and seeks a remote video through the buffered proxy', async () => {
    ranges.length = 0;
    // The host ignores the request path and serves the same clip for any URL, so "/v.webm" is only
    // a label.
    const { duration, seekedTo } = await playAndSeek(toLoadableUrl(toXyqVideoProxyUrl(`${upstreamOrigin}/v.webm`)));
    expect(duration).toBeGreaterThan(5.5);
    expect(seekedTo).toBeCloseTo(4.5, 0);
    // Needed because every() is true for an empty list, which would hide a video that bypassed the
    // proxy.
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges.every((r) => r.status === 200 || r.status === 206)).toBe(true);
  });

  it('shows an assistant image only while its folder is an allowed root', async () => {
    const load = (src: string) =>
      page.evaluate(
        (url) =>
          new Promise<number>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            // Resolves with -1 instead of rejecting, since a refused image is an expected result
            // here.
            img.onerror = () => resolve(-1);
            img.src = url;
          }),
        src,
      );
    const src = toLoadableUrl(toPiMediaUrl(path.join(dir, '截图.png')));
    roots = [];
    expect(await load(src)).toBe(-1);
    roots = [dir];
    // The added query makes a new URL, so the earlier failed load cannot be reused.
    expect(await load(src + '?again')).toBe(8);
  });
});
