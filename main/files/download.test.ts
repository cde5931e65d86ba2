/*
 * Tests `downloadFile` against a local HTTP server whose routes each play one kind of behaviour:
 * redirect chains, error statuses, stalled, slow or broken bodies. Besides the result, the tests
 * list the folder, because a failed download must leave neither a partial file nor a damaged old
 * one behind. The server is shared, and each test writes to its own temporary folder.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadFile } from './download';

let server: Server;
let origin: string;
let dir: string;

function startServer(): Promise<Server> {
  const s = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Each hop redirects to the next lower number until 0 answers, so `/hops/2` goes to `/hops/1`
    // and `/hops/0`: two redirects, three requests.
    const hop = /^\/hops\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      if (left === 0) return void res.end('arrived');
      res.writeHead(302, { Location: `${origin}/hops/${left - 1}` });
      return void res.end('moved');
    }
    switch (url.pathname) {
      // Resolved against `/relative/start`, the Location leads to `/files/target.bin`, the route
      // below.
      case '/relative/start':
        res.writeHead(301, { Location: '../files/target.bin' });
        return void res.end();
      case '/files/target.bin':
        return void res.end('relative body');
      case '/no-location':
        res.writeHead(302);
        return void res.end();
      case '/missing':
        res.writeHead(404);
        return void res.end('not here');
      // Announces 100 bytes, sends 10 and then neither continues nor ends.
      case '/stall':
        res.writeHead(200, { 'Content-Length': '100' });
        return void res.write('first part');
      case '/silent':
        return; // never answers
      // Sends one byte every 25 ms, so the whole body takes about 200 ms.
      case '/trickle': {
        res.writeHead(200, { 'Content-Length': '8' });
        let sent = 0;
        const timer = setInterval(() => {
          res.write('x');
          if (++sent === 8) {
            clearInterval(timer);
            res.end();
          }
        }, 25);
        return;
      }
      // Cuts the connection after 10 of the 1000 announced bytes; the short delay gives the first
      // part time to go out before the break.
      case '/reset':
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('half of it');
        setTimeout(() => req.socket.destroy(), 20);
        return;
      default:
        res.writeHead(200, { 'Content-Length': '6' });
        res.end('fresh!');
    }
  });
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

beforeAll(async () => {
  server = await startServer();
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to finish, and some routes never end their response, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'morvane-download-'));
  return () => rm(dir, { recursive: true, force: true });
});

describe('downloadFile', () => {
  it('follows 9 redirects with the default limit and refuses the tenth', async () => {
    // The `nested` folder does not exist yet, so this also checks that the download creates it.
    const dest = path.join(dir, 'nested', 'a.txt');
    await downloadFile(`${origin}/hops/9`, dest);
    expect(await readFile(dest, 'utf8')).toBe('arrived');

    const refused = path.join(dir, 'b.txt');
    await expect(downloadFile(`${origin}/hops/10`, refused)).rejects.toThrow('下载失败：重定向次数过多');
    // Only the first download left something behind; the refused one created neither `b.txt` nor a
    // temporary file.
    await expect(readdir(dir)).resolves.toEqual(['nested']);
  });

  it('refuses a limit of 0 without sending anything', async () => {
    // The server would answer this path with a normal body, so the rejection can only come from
    // the limit. The limit counts requests, the first one included: 10 allows nine redirects and 0
    // allows no request at all.
    await expect(downloadFile(`${origin}/never`, path.join(dir, 'x'), 0)).rejects.toThrow('下载失败：重定向次数过多');
  });

  it('resolves a relative Location against the URL that answered', async () => {
    const dest = path.join(dir, 'r.bin');
    await downloadFile(`${origin}/relative/start`, dest);
    expect(await readFile(dest, 'utf8')).toBe('relative body');
  });

  // A 302 without a Location has nowhere to lead, so it is reported as a failing status just like
  // the 404.
  it.each([
    ['/missing', '下载失败，HTTP 状态码：404'],
    ['/no-location', '下载失败，HTTP 状态码：302'],
  ])('a failing status (%s) leaves an existing file untouched', async (route, message) => {
    const dest = path.join(dir, 'keep.mp4');
    await writeFile(dest, 'good old video');
    await expect(downloadFile(`${origin}${route}`, dest)).rejects.toThrow(message);
    expect(await readFile(dest, 'utf8')).toBe('good old video');
    expect(await readdir(dir)).toEqual(['keep.mp4']);
  });

  it('replaces an existing file once the new body is complete', async () => {
    const dest = path.join(dir, 'keep.mp4');
    await writeFile(dest, 'old');
    const seen: Array<[number, number]> = [];
    await downloadFile(`${origin}/fresh`, dest, 10, { onProgress: (t, total) => seen.push([t, total]) });
    expect(await readFile(dest, 'utf8')).toBe('fresh!');
    // Only the last progress report is compared, since the number of chunks may vary; it has to
    // show all 6 of the 6 announced bytes.
    expect(seen.at(-1)).toEqual([6, 6]);
    expect(await readdir(dir)).toEqual(['keep.mp4']);
  });

  it('a connection reset in mid-body deletes the partial file and keeps the old one', async () => {
    const dest = path.join(dir, 'keep.mp4');
    await writeFile(dest, 'good old video');
    await expect(downloadFile(`${origin}/reset`, dest)).rejects.toThrow();
    expect(await readFile(dest, 'utf8')).toBe('good old video');
    // The old file is the only entry, so the part already received has been deleted and did not
    // stay beside it.
    expect(await readdir(dir)).toEqual(['keep.mp4']);
  });

  // One route falls silent in mid-body and the other before any header, so the idle limit has to
  // cover both waits. The 80 ms value keeps the test short.
  it.each(['/stall', '/silent'])('gives up a connection that stays idle (%s)', async (route) => {
    const dest = path.join(dir, 'idle.bin');
    await expect(downloadFile(`${origin}${route}`, dest, 10, { idleTimeoutMs: 80 })).rejects.toThrow('下载超时（60s）');
    expect(await readdir(dir)).toEqual([]);
  });

  // About 200 ms in total against a limit of 120 ms passes only if the countdown starts again
  // whenever data arrives.
  it('keeps going while a slow server keeps sending', async () => {
    const dest = path.join(dir, 'slow.bin');
    // 8 bytes 25 ms apart take longer than the idle limit in total, but never go silent that long.
    await downloadFile(`${origin}/trickle`, dest, 10, { idleTimeoutMs: 120 });
    expect(await readFile(dest, 'utf8')).toBe('xxxxxxxx');
  });

  // Just the rejection is checked, not its text, and no file server is needed for it.
  it('fails at once for a scheme other than http and https', async () => {
    await expect(downloadFile('ftp://127.0.0.1/x', path.join(dir, 'x'))).rejects.toThrow();
  });
});
