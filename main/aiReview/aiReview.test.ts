import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  requests.length = 0;
  base = await mkdtemp(path.join(os.tmpdir(), 'morvane-aireview-'));
  const bridge = new BridgeRouter();
  const ctx = { bridge, services: {} } as unknown as HostContext;
  registerAiReviewDownloadHandler(ctx);
  registerAiReviewFetchImageHandler(ctx);
  call = bridgeCaller(bridge);
  return async () => {
    vi.restoreAllMocks();
    await rm(base, { recursive: true, force: true });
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
    ['folder', () => base, '本地图片不存在'],
    ['empty file', () => path.join(base, 'empty.webp'), '图片数据为空'],
    ['key file without extension', () => pathToFileURL(path.join(base, 'id_rsa')).href, '只能读取 jpg、png、webp、gif、bmp、avif 图片文件'],
    ['text file', () => path.join(base, 'notes.txt'), '只能读取 jpg、png、webp、gif、bmp、avif 图片文件'],
    ['key file renamed to .png', () => toAppFileUrl(path.join(base, 'id_rsa.png')), '文件内容不是图片'],
    ['picture over 20 MiB', () => path.join(base, 'big.png'), '图片大小不能超过 20MB'],
    ['PNG signature in front of nothing', () => path.join(base, 'cut.png'), 'cut.png：文件内容不是图片'],
  ])('refuses a local %s', async (_label, source, error) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeFile(path.join(base, 'empty.webp'), '');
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
