import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toAppFileUrl } from '../../common/localFileUrl';
import { BridgeRouter } from '../bridge/router';
import type { HostContext } from '../hostContext';
import { getCanvasImageMimeType, registerAiReviewDownloadHandler, registerAiReviewFetchImageHandler, sanitizeGeneratedImageFileName } from './index';
import { fetchImageDataUrl } from './imageDataUrl';
import { bridgeCaller } from '../../tests/fixtures/hostContext';
import { registerOpenAudioFileHandler } from '../fileOps';
import { createScriptedDialogs, DIALOG_SERVICE, type ScriptedDialogs } from '../platform/dialogs';
import { DROPPED_FILES_DIR } from '../platform/droppedFiles';
import { registerProjectFileHandlers } from '../projects';
import { LOCAL_IMAGE_OUT_OF_REACH } from './localImageAccess';

let server: Server;
let origin: string;
let png: Buffer;
const requests: string[] = [];
let base: string;
let call: (op: string, args?: unknown) => Promise<Record<string, unknown>>;

beforeAll(async () => {
  png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#3366ff' } }).png().toBuffer();
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    if (url.startsWith('/missing')) return void res.writeHead(404).end('no');
    if (url.startsWith('/empty')) return void res.writeHead(200, { 'Content-Type': 'image/png' }).end();
    if (url.startsWith('/moved')) return void res.writeHead(302, { Location: '/img.png' }).end();
    if (url.startsWith('/jpg')) return void res.writeHead(200, { 'Content-Type': 'IMAGE/JPG; charset=binary' }).end(png);
    if (url.startsWith('/pic.webp')) return void res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(png);
    if (url.startsWith('/bare')) return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(png);
    if (url.startsWith('/untyped')) return void res.writeHead(200).end(png);
    if (url.startsWith('/fake.png')) return void res.writeHead(200, { 'Content-Type': 'image/png' }).end('<html>not a picture</html>');
    if (url.startsWith('/huge')) return void res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(30 * 1024 * 1024) }).end();
    if (url.startsWith('/endless')) {
      // No declared length: the body is given up once it passes the cap.
      res.writeHead(200, { 'Content-Type': 'image/png' });
      const block = Buffer.alloc(64 * 1024);
      const pump = () => {
        while (res.write(block)) if (res.destroyed) return;
      };
      res.on('drain', pump);
      res.on('error', () => undefined);
      return void pump();
    }
    if (url.startsWith('/hang')) return void res.writeHead(200, { 'Content-Type': 'image/png' }).write(png.subarray(0, 4));
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

let scratch: string;
let bridge: BridgeRouter;
let dialogs: ScriptedDialogs;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  requests.length = 0;
  scratch = await mkdtemp(path.join(os.tmpdir(), 'morvane-aireview-'));
  // Local pictures are read under the resource root; the tests' files lie there unless they say otherwise.
  base = path.join(scratch, 'root');
  await mkdir(base);
  const userData = path.join(scratch, 'user-data');
  await mkdir(userData);
  const configFile = path.join(userData, 'config.json');
  await writeFile(configFile, JSON.stringify({ resourceBasePath: base }));
  bridge = new BridgeRouter();
  dialogs = createScriptedDialogs();
  const ctx = {
    bridge,
    app: { platform: process.platform },
    paths: { userData, configFile },
    services: { [DIALOG_SERVICE]: dialogs },
  } as unknown as HostContext;
  registerAiReviewDownloadHandler(ctx);
  registerAiReviewFetchImageHandler(ctx);
  registerOpenAudioFileHandler(ctx);
  registerProjectFileHandlers(ctx);
  call = bridgeCaller(bridge);
  return async () => {
    vi.restoreAllMocks();
    await rm(scratch, { recursive: true, force: true });
  };
});

describe('sanitizeGeneratedImageFileName', () => {
  it.each([
    ['a/b:c.', 'a_b_c.png'],
    ['task1_0.JPG', 'task1_0.JPG'],
    ['x.jpeg', 'x.jpeg'],
    ['x.tiff', 'x.tiff.png'],
    ['q?"<>|*\\', 'q_______.png'],
    ['n'.repeat(130), 'n'.repeat(120) + '.png'],
    // Cut after the dots were dropped, so the cut may end in a dot.
    ['n'.repeat(119) + '.x', 'n'.repeat(119) + '..png'],
  ])('%s → %s', (input, output) => {
    expect(sanitizeGeneratedImageFileName(input)).toBe(output);
  });
});

describe('getCanvasImageMimeType', () => {
  it.each([
    ['/a/b.JPG', 'image/jpeg'],
    ['b.jpeg', 'image/jpeg'],
    ['c.webp', 'image/webp'],
    ['d.gif', 'image/gif'],
    ['e.bmp', 'image/bmp'],
    ['f.avif', 'image/avif'],
    ['g.tiff', 'image/png'],
    ['noext', 'image/png'],
  ])('%s → %s', (input, type) => expect(getCanvasImageMimeType(input)).toBe(type));
});

describe('aiReview.downloadToLocal', () => {
  it.each([{}, { imageUrl: `http://x/a.png`, basePath: '', filename: 'a' }, { imageUrl: 'http://x/a.png', basePath: '/b' }])(
    'refuses incomplete arguments %j',
    async (args) => {
      expect(await call('aiReview.downloadToLocal', args)).toEqual({ success: false, error: '参数不完整' });
    },
  );

  it('downloads into the resource root\'s image folder, then reuses the copy without the network', async () => {
    const args = { imageUrl: `${origin}/moved`, basePath: base, filename: 'task:7/0.' };
    const first = await call('aiReview.downloadToLocal', args);
    const localPath = path.join(base, 'AI生图', 'task_7_0.png');
    expect(first).toEqual({ success: true, data: { localPath, reused: false, size: png.length } });
    expect(await readFile(localPath)).toEqual(png);
    const count = requests.length;
    expect(await call('aiReview.downloadToLocal', args)).toEqual({ success: true, data: { localPath, reused: true } });
    expect(requests.length).toBe(count);
  });

  it('downloads again over an empty file', async () => {
    await mkdir(path.join(base, 'AI生图'));
    await writeFile(path.join(base, 'AI生图', 'e.png'), '');
    const answer = await call('aiReview.downloadToLocal', { imageUrl: `${origin}/img.png`, basePath: base, filename: 'e.png' });
    expect(answer).toMatchObject({ success: true, data: { reused: false, size: png.length } });
  });

  it('answers the download\'s message and leaves only the created folder', async () => {
    const answer = await call('aiReview.downloadToLocal', { imageUrl: `${origin}/missing`, basePath: base, filename: 'm' });
    expect(answer).toEqual({ success: false, error: '下载失败，HTTP 状态码：404' });
    expect(await readdir(path.join(base, 'AI生图'))).toEqual([]);
  });
});

describe('aiReview.fetchImageDataUrl', () => {
  const pngDataUrl = () => `data:image/png;base64,${png.toString('base64')}`;

  it.each([
    [undefined, '图片地址为空'],
    [{ imageUrl: '   ' }, '图片地址为空'],
    [{ imageUrl: 'data:text/plain;base64,aGk=' }, '不支持的图片地址'],
    [{ imageUrl: 'images/a.png' }, '不支持的图片地址'],
    [{ imageUrl: 'ftp://host/a.png' }, '不支持的图片地址'],
  ])('refuses %j with %s', async (args, error) => {
    expect(await call('aiReview.fetchImageDataUrl', args)).toEqual({ success: false, error });
  });

  it('answers an image data URL unchanged', async () => {
    const dataUrl = 'DATA:image/png;base64,not-decoded';
    expect(await call('aiReview.fetchImageDataUrl', { imageUrl: ` ${dataUrl} ` })).toEqual({ success: true, data: { dataUrl } });
  });

  it('reads local files given as path, file URL or app-file URL', async () => {
    const file = path.join(base, '图 1.PNG');
    await writeFile(file, png);
    for (const imageUrl of [file, pathToFileURL(file).href, toAppFileUrl(file)]) {
      expect(await call('aiReview.fetchImageDataUrl', { imageUrl })).toEqual({ success: true, data: { dataUrl: pngDataUrl() } });
    }
  });

  // A page reads local pictures only where it works (the resource root, the project it opened, its
  // own dropped copies) or a file the user gave it; any other path answers the same, present or not.
  describe('which local pictures a page may have read', () => {
    const pageA = { windowKey: null, connectionId: 1, pageId: 'pageAAAAAAAA' };
    const pageB = { windowKey: null, connectionId: 2, pageId: 'pageBBBBBBBB' };
    const fetchAs = async (caller: typeof pageA, imageUrl: string) => (await bridge.invoke('aiReview.fetchImageDataUrl', [{ imageUrl }], caller)) as { ok: true; result: unknown };
    const outside = () => path.join(scratch, 'elsewhere');
    const refused = { success: false, error: LOCAL_IMAGE_OUT_OF_REACH };

    beforeEach(async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await mkdir(outside(), { recursive: true });
      await writeFile(path.join(outside(), 'private.png'), png);
      await symlink(path.join(outside(), 'private.png'), path.join(base, 'link.png'));
    });

    it.each<[string, () => Promise<string>, 'read' | 'refused']>([
      ['a picture under the resource root', async () => { await writeFile(path.join(base, 'a.png'), png); return path.join(base, 'a.png'); }, 'read'],
      ['a picture outside every folder of the page', async () => path.join(outside(), 'private.png'), 'refused'],
      ['the same as a file address', async () => pathToFileURL(path.join(outside(), 'private.png')).href, 'refused'],
      ['the same as an app-file address', async () => toAppFileUrl(path.join(outside(), 'private.png')), 'refused'],
      ['a missing file outside, answered like a present one', async () => path.join(outside(), 'missing.png'), 'refused'],
      ['a path that climbs out of the root', async () => `${base}/../elsewhere/private.png`, 'refused'],
      ['a link in the root to a picture outside', async () => path.join(base, 'link.png'), 'refused'],
      ['a picture the user picked in this page', async () => {
        dialogs.answer({ paths: [path.join(outside(), 'private.png')] });
        await bridge.invoke('dialog.openAudioFile', [], pageA);
        return path.join(outside(), 'private.png');
      }, 'read'],
      ['a picture of the project this page opened', async () => {
        const comicRoot = path.join(scratch, 'comic-elsewhere');
        const saved = (await bridge.invoke('project.save', [{ basePath: comicRoot, projectData: { projectId: 'p-1', title: '雨夜' } }], pageA)) as { result: { data: { projectDir: string } } };
        await writeFile(path.join(saved.result.data.projectDir, 'shot.png'), png);
        return path.join(saved.result.data.projectDir, 'shot.png');
      }, 'read'],
      ['a copy the host downloaded for this page, outside the root', async () => {
        const copied = (await bridge.invoke('aiReview.downloadToLocal', [{ imageUrl: `${origin}/img.png`, basePath: outside(), filename: 'task-1_0' }], pageA)) as { result: { data: { localPath: string } } };
        return copied.result.data.localPath;
      }, 'read'],
      ['a copy of a file dropped into this page', async () => {
        const copy = path.join(scratch, 'user-data', DROPPED_FILES_DIR, pageA.pageId, 'x1', 'cat.png');
        await mkdir(path.dirname(copy), { recursive: true });
        await writeFile(copy, png);
        return copy;
      }, 'read'],
    ])('%s', async (_label, source, outcome) => {
      const imageUrl = await source();
      const answer = await fetchAs(pageA, imageUrl);
      expect(answer.result).toEqual(outcome === 'read' ? { success: true, data: { dataUrl: pngDataUrl() } } : refused);
    });

    it('keeps what one page was given from another page', async () => {
      const file = path.join(outside(), 'private.png');
      dialogs.answer({ paths: [file] });
      await bridge.invoke('dialog.openAudioFile', [], pageA);
      const copy = path.join(scratch, 'user-data', DROPPED_FILES_DIR, pageA.pageId, 'x1', 'cat.png');
      await mkdir(path.dirname(copy), { recursive: true });
      await writeFile(copy, png);
      for (const imageUrl of [file, copy]) expect((await fetchAs(pageB, imageUrl)).result).toEqual(refused);
      dialogs.answer({ canceled: true });
      await bridge.invoke('dialog.openAudioFile', [], pageB);
      expect((await fetchAs(pageB, file)).result).toEqual(refused);
    });
  });

  it.each([
    ['jpg', 'image/jpeg'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
    ['avif', 'image/avif'],
  ] as const)('reads a local %s whose content matches its extension', async (format, type) => {
    const bytes = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#3366ff' } })[format === 'jpg' ? 'jpeg' : format]().toBuffer();
    const file = path.join(base, `a.${format}`);
    await writeFile(file, bytes);
    expect(await call('aiReview.fetchImageDataUrl', { imageUrl: file })).toEqual({ success: true, data: { dataUrl: `data:${type};base64,${bytes.toString('base64')}` } });
  });

  it.each([
    ['missing app-file', () => toAppFileUrl(path.join(base, 'gone.png')), '本地图片不存在'],
    ['folder', () => path.join(base, 'sub'), '本地图片不存在'],
    ['empty file', () => path.join(base, 'empty.webp'), '图片数据为空'],
    ['key file without extension', () => pathToFileURL(path.join(base, 'id_rsa')).href, '只能读取 jpg、png、webp、gif、bmp、avif 图片文件'],
    ['text file', () => path.join(base, 'notes.txt'), '只能读取 jpg、png、webp、gif、bmp、avif 图片文件'],
    ['key file renamed to .png', () => toAppFileUrl(path.join(base, 'id_rsa.png')), '文件内容不是图片'],
    ['picture over 20 MiB', () => path.join(base, 'big.png'), '图片大小不能超过 20MB'],
    ['PNG signature in front of nothing', () => path.join(base, 'cut.png'), 'cut.png：文件内容不是图片'],
  ])('refuses a local %s', async (_label, source, error) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeFile(path.join(base, 'empty.webp'), '');
    await mkdir(path.join(base, 'sub'));
    await writeFile(path.join(base, 'id_rsa'), '-----BEGIN OPENSSH PRIVATE KEY-----\n');
    await writeFile(path.join(base, 'id_rsa.png'), '-----BEGIN OPENSSH PRIVATE KEY-----\n');
    await writeFile(path.join(base, 'notes.txt'), 'text');
    await writeFile(path.join(base, 'cut.png'), png.subarray(0, 24));
    await writeFile(path.join(base, 'big.png'), Buffer.concat([png, Buffer.alloc(20 * 1024 * 1024)]));
    expect(await call('aiReview.fetchImageDataUrl', { imageUrl: source() })).toEqual({ success: false, error });
  });

  it('reads a PNG named .jpg as the PNG it is', async () => {
    const file = path.join(base, 'photo.jpg');
    await writeFile(file, png);
    expect(await call('aiReview.fetchImageDataUrl', { imageUrl: file })).toEqual({ success: true, data: { dataUrl: pngDataUrl() } });
  });

  // The bytes decide, whatever the content type says.
  it.each([
    ['/img.png', 'image/png'],
    ['/jpg', 'image/png'],
    ['/pic.webp?sig=a.png', 'image/png'],
    ['/bare', 'image/png'],
    ['/untyped', 'image/png'],
  ])('fetches %s as %s', async (route, type) => {
    const answer = await call('aiReview.fetchImageDataUrl', { imageUrl: origin + route });
    expect(answer).toEqual({ success: true, data: { dataUrl: `data:${type};base64,${png.toString('base64')}` } });
  });

  it.each([
    ['/missing', '下载失败(404)'],
    ['/empty', '图片数据为空'],
    ['/fake.png', '读取到的内容不是图片'],
    ['/huge', '图片大小不能超过 20MB'],
    ['/endless', '图片大小不能超过 20MB'],
  ])('fails a remote %s with %s', async (route, error) => {
    expect(await call('aiReview.fetchImageDataUrl', { imageUrl: origin + route })).toEqual({ success: false, error });
  });

  it('gives up a fetch that outlasts its time limit', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = fetchImageDataUrl({ imageUrl: `${origin}/hang` }, { timeoutMs: 5000 });
      await vi.waitFor(() => expect(requests).toContain('/hang'), { interval: 5 });
      await new Promise((r) => setImmediate(r));
      vi.advanceTimersByTime(5000);
      expect(await pending).toEqual({ success: false, error: '读取图片超时' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers a network failure with its message', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const answer = await call('aiReview.fetchImageDataUrl', { imageUrl: `http://127.0.0.1:${port}/a.png` });
    expect(answer).toEqual({ success: false, error: 'fetch failed' });
  });
});
