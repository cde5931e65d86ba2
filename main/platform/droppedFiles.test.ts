/*
 * Checks how a dropped file's name is made safe, and how the upload route stores, refuses and
 * removes copies. The name tests call the function directly, while the two route suites start a
 * real local server over a temporary folder and post to it with fetch. A page has to be connected
 * to the bridge before its upload is accepted, so both setups register the route and then connect
 * a page. The tests of a suite share one server, folder and bridge, so a test that disconnects the
 * page has to connect it again.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../bridge/router';
import { DROPPED_FILE_NAME_MAX_BYTES, droppedFileName, isInDroppedFiles, registerDroppedFiles, type DroppedFiles } from './droppedFiles';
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
    // Both kinds of slash split the name on every platform, so the Windows path yields its last
    // segment on Linux too. Input that is no string, or of which nothing is left, becomes "file".
    expect(droppedFileName(name)).toBe(safe);
  });

  // Three bytes per character make 360 bytes, well past the limit of 200, although 120 characters
  // would pass a check that counted characters.
  const han = '镜'.repeat(120);
  it.each([
    ['120 Chinese characters', `${han}.mp4`, '.mp4'],
    ['a long name with a four-byte character at the cut', `${'a'.repeat(195)}😀😀😀.wav`, '.wav'],
    ['a long extension-less name', '字'.repeat(100), ''],
    ['a name whose "extension" is itself long', `a.${'扩'.repeat(90)}`, null],
  ])('a name too long for the file system (%s) is cut by bytes, keeping its extension and whole characters', (_what, name, ext: string | null) => {
    const safe = droppedFileName(name);
    expect(Buffer.byteLength(safe, 'utf8')).toBeLessThanOrEqual(DROPPED_FILE_NAME_MAX_BYTES);
    // A character takes at most four bytes, so a cut at whole characters wastes at most three.
    // With ".mp4" kept, 196 bytes remain for the base: 65 characters of three bytes, 199 in all.
    expect(Buffer.byteLength(safe, 'utf8')).toBeGreaterThan(DROPPED_FILE_NAME_MAX_BYTES - 4);
    // With null the extension is over 32 bytes and is cut like the rest of the name, so there is
    // no fixed ending to expect.
    if (ext !== null) expect(path.extname(safe)).toBe(ext);
    expect(name.startsWith(safe.slice(0, safe.length - (ext ?? '').length))).toBe(true);
    // U+FFFD would show that a character had been split between its bytes.
    expect(safe).not.toContain('\ufffd');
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
    // The tiny limits keep the tests quick: 17 bytes are already too many, and copies go about 10
    // ms after their page does.
    dropped = await registerDroppedFiles({ server, bridge, userDataDir: dir, origins: [server.origin], maxBytes: 16, graceMs: 10 });
    disconnect = bridge.connect({ windowKey: null, pageId: 'page-0001', send: () => undefined });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The defaults make a request the route accepts, so a test overrides just the part it is about.
  // The string body gives fetch a known Content-Length, without which the route answers 411.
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
    // The trailing separator rules out a sibling folder whose name merely begins with the page's
    // id.
    expect(copy.startsWith(path.join(dir, 'dropped-files', 'page-0001') + path.sep)).toBe(true);
    expect(path.basename(copy)).toBe('片.txt');
    expect(readFileSync(copy, 'utf8')).toBe('hello');
    // Removal runs from a timer after the grace time and then works through the disk
    // asynchronously, hence the polling below.
    disconnect();
    await expect.poll(() => existsSync(copy)).toBe(false);
    // Later tests post as this page again and would get 403 without a connection.
    disconnect = bridge.connect({ windowKey: null, pageId: 'page-0001', send: () => undefined });
  });

  // The unknown page has a well-formed id, so it is the missing connection that refuses it, not
  // the id pattern.
  it.each([
    ['another origin', { origin: 'http://127.0.0.1:9' }, 403],
    ['a page that is not connected', { page: 'page-9999' }, 403],
    ['a file over the size limit', { body: 'x'.repeat(17) }, 413],
  ])('refuses %s', async (_what, opts: { origin?: string; page?: string; body?: string }, status) => {
    expect((await send(opts.body ?? 'x', opts)).status).toBe(status);
  });

  it('takes a file named with 120 Chinese characters, under a name cut to fit', async () => {
    const res = await send('hello', { name: `${'镜'.repeat(120)}.mp4` });
    expect(res.status).toBe(200);
    const { path: copy } = (await res.json()) as { path: string };
    expect(readFileSync(copy, 'utf8')).toBe('hello');
    expect(path.basename(copy).endsWith('.mp4')).toBe(true);
    // Registering the route also tracked its folder, which is what this lookup relies on; a path
    // directly under user data lies outside it.
    expect(isInDroppedFiles(copy)).toBe(true);
    expect(isInDroppedFiles(path.join(dir, 'elsewhere.mp4'))).toBe(false);
  });

  it('clears every copy at quit, and only the copies', async () => {
    const { path: copy } = (await (await send('x')).json()) as { path: string };
    // A file placed in the copy's own folder but not named in its marker, as a tool writing next
    // to its input would leave it.
    const beside = path.join(path.dirname(copy), 'clip_crf23.mp4');
    writeFileSync(beside, 'an output');
    await dropped.clear();
    expect(existsSync(copy)).toBe(false);
    expect(readFileSync(beside, 'utf8')).toBe('an output');
    // The clean-up removes a folder only when it is empty, so this one outlived it because of the
    // extra file.
    rmSync(path.dirname(copy), { recursive: true });
  });
});

describe('the dropped-files quota', () => {
  let server: LocalServer;
  let dir: string;
  const bridge = new BridgeRouter();

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'dropped-quota-'));
    // What an earlier run left: a copy with its marker, and a file that is no copy.
    const left = path.join(dir, 'dropped-files', 'page-0001', 'aaaaaaaaaaaaaaaa');
    mkdirSync(left, { recursive: true });
    // These files have to exist before the route is registered, because registration itself does
    // the clearing.
    writeFileSync(path.join(left, 'old.mp4'), 'old');
    writeFileSync(path.join(left, '.dropped-copy'), 'old.mp4');
    writeFileSync(path.join(left, 'mine.txt'), 'keep');
    server = await startLocalServer({ port: 0, staticDir: dir, preloadSource: async () => '', bridge });
    await registerDroppedFiles({ server, bridge, userDataDir: dir, origins: [server.origin], maxBytes: 16, quotaBytes: 20, graceMs: 10 });
    bridge.connect({ windowKey: null, pageId: 'page-0002', send: () => undefined });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a start removes the copies an earlier run left, and nothing else', () => {
    const left = path.join(dir, 'dropped-files', 'page-0001', 'aaaaaaaaaaaaaaaa');
    expect(existsSync(path.join(left, 'old.mp4'))).toBe(false);
    expect(readFileSync(path.join(left, 'mine.txt'), 'utf8')).toBe('keep');
  });

  it('refuses a copy past the total with a clear message, each file still under its own limit', async () => {
    // Bodies of 10 bytes stay under the 16 allowed per file, so a refusal here can come only from
    // the total of 20.
    const drop = (body: string) =>
      fetch(`${server.origin}/__dropped-files?p=page-0002&name=a.wav`, { method: 'POST', body, headers: { Cookie: `${server.cookieName}=${server.secret}`, Origin: server.origin } });
    expect((await drop('x'.repeat(10))).status).toBe(200);
    // Reaching the total exactly is allowed: 10 + 10 is not more than 20. One further byte makes
    // 21 and is refused.
    expect((await drop('x'.repeat(10))).status).toBe(200);
    const refused = await drop('x');
    expect(refused.status).toBe(507);
    // The pattern expects MB because a quota below 1 GB is shown in whole megabytes; 20 bytes
    // round to "0 MB".
    expect(((await refused.json()) as { error: string }).error).toMatch(/^拖入的文件总量超过 \d+ MB，请关闭不再使用的页面后再拖入，或直接选择文件$/);
  });
});
