/*
 * Exercises the four canvas image handlers through a real bridge router, with real files in a
 * temporary folder and scripted answers in place of native dialogs. Each test gets a new folder,
 * router and dialog script and sends its requests through `call`, which hands back the handler's
 * reply. The sample pictures are made with sharp before the first test, so a test table can only
 * reach them through a function. The save tests also run a small local HTTP server to download
 * from.
 */
import { mkdir, mkdtemp, open, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toAppFileUrl } from '../../common/localFileUrl';
import { BridgeRouter } from '../bridge/router';
import type { HostContext } from '../hostContext';
import { createScriptedDialogs, DIALOG_SERVICE, type ScriptedDialogs } from '../platform/dialogs';
import { trackDroppedFilesFolder } from '../platform/droppedFiles';
import { registerReadImageFileHandler, registerSaveImageToPathHandler, registerScanDirectoryImagesHandler, registerSelectImageDirectoryHandler } from './index';

/** A whole 1×1 picture: a picture is read only when it decodes. */
let PNG: Buffer;
/**
 * Large enough to hold real picture data after its header, so that half of it is a file that
 * starts well and then breaks off.
 */
let JPEG: Buffer;
beforeAll(async () => {
  JPEG = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#0a8' } }).jpeg().toBuffer();
  PNG = await sharp({ create: { width: 1, height: 1, channels: 4, background: '#f00' } }).png().toBuffer();
});

let dir: string;
let dialogs: ScriptedDialogs;
let call: (op: string, arg?: unknown) => Promise<Record<string, any>>;

beforeEach(async () => {
  // A new empty folder for each test lets the save tests compare the whole directory listing,
  // stray temporary files included.
  dir = await mkdtemp(path.join(os.tmpdir(), 'canvas-images-'));
  dialogs = createScriptedDialogs();
  const bridge = new BridgeRouter();
  // Holds just the parts of the host that these handlers use, hence the cast.
  const ctx = { bridge, app: { platform: process.platform }, services: { [DIALOG_SERVICE]: dialogs } } as unknown as HostContext;
  registerSelectImageDirectoryHandler(ctx);
  registerScanDirectoryImagesHandler(ctx);
  registerReadImageFileHandler(ctx);
  registerSaveImageToPathHandler(ctx);
  // A handler's refusal is an ordinary result with `success: false` and is returned; only an
  // outcome the router itself marks as not ok throws. Without `arg` the handler gets no argument
  // at all.
  call = async (op, arg) => {
    const outcome = await bridge.invoke(op, arg === undefined ? [] : [arg]);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.result as Record<string, any>;
  };
  // The handlers log each error they turn into a reply, which would fill the output of the refusal
  // tests.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('picking an image folder', () => {
  it('answers the first chosen folder, or null when cancelled', async () => {
    // The answers are used in order, one for each dialog: the first call picks the folder, the
    // second is cancelled.
    dialogs.answer({ paths: [dir] }, { canceled: true });
    expect(await call('selectImageDirectory')).toEqual({ success: true, data: dir });
    expect(await call('selectImageDirectory')).toEqual({ success: true, data: null });
    expect(dialogs.calls[0]!.options).toEqual({ title: '选择图片目录', buttonLabel: '选择此文件夹', properties: ['openDirectory'] });
  });
});

describe('scanning a folder', () => {
  async function files(names: string[]) {
    for (const [i, name] of names.entries()) {
      await writeFile(path.join(dir, name), PNG);
      // Oldest first is the reverse of the order given.
      const t = new Date(Date.UTC(2024, 0, 1) + (names.length - i) * 60_000);
      // Of three names the first gets 00:03, the second 00:02 and the last 00:01, so the expected
      // order by time cannot come from the order of writing.
      await utimes(path.join(dir, name), t, t);
    }
  }

  it('lists the images directly inside, by name with numbers compared as numbers', async () => {
    await files(['b.PNG', 'a.jpg', 'notes.txt', 'img10.png', 'img2.png', 'photo.avif']);
    // A folder with a picture's name must be left out, and so must the picture one level down,
    // since the scan does not descend.
    await mkdir(path.join(dir, 'c.png'));
    await mkdir(path.join(dir, 'sub'));
    await writeFile(path.join(dir, 'sub', 'deep.png'), PNG);
    // A link is judged by what it points to: this one reaches a file and is listed, while the
    // dangling one fails its stat and is skipped without failing the scan.
    await symlink(path.join(dir, 'a.jpg'), path.join(dir, 'link.webp'));
    await symlink(path.join(dir, 'missing.png'), path.join(dir, 'dangling.png'));
    // The spaces around the path check that it is trimmed before use.
    const reply = await call('scanDirectoryImages', { directoryPath: ` ${dir} `, sortBy: 'name' });
    expect(reply.files.map((f: { name: string }) => f.name)).toEqual(['a.jpg', 'b.PNG', 'img2.png', 'img10.png', 'link.webp', 'photo.avif']);
    expect(reply.total).toBe(6);
    // The canvas reads the top level; `data` carries the same values.
    expect(reply.data).toEqual({ files: reply.files, total: 6 });
    // The ".jpg" holds PNG bytes and is listed all the same: a scan goes by name and file type and
    // does not open the pictures.
    expect(reply.files[0]).toEqual({ name: 'a.jpg', path: path.join(dir, 'a.jpg'), size: PNG.length, modifiedTime: expect.any(Number) });
  });

  it.each(['time'])('lists oldest first by %s', async (sortBy) => {
    await files(['new.png', 'mid.png', 'old.png']);
    const reply = await call('scanDirectoryImages', { directoryPath: dir, sortBy });
    expect(reply.files.map((f: { name: string }) => f.name)).toEqual(['old.png', 'mid.png', 'new.png']);
    // The last of three names was stamped one minute after the base time, (3 - 2) * 60,000 ms.
    expect(reply.files[0].modifiedTime).toBe(Date.UTC(2024, 0, 1) + 60_000);
  });

  it.each([
    [{ directoryPath: '  ' }, '请选择图片目录'],
    [{}, '请选择图片目录'],
    [{ directoryPath: '/no/such/folder' }, '目录不存在或不可访问'],
    [{ directoryPath: 'FILE' }, '目录不存在或不可访问'],
  ])('refuses %j', async (request: { directoryPath?: string }, error) => {
    await writeFile(path.join(dir, 'a.png'), PNG);
    // `dir` is set only before each test, after the table was built, so the path of the existing
    // file is joined here.
    const req = request.directoryPath === 'FILE' ? { directoryPath: path.join(dir, 'a.png') } : request;
    expect(await call('scanDirectoryImages', req)).toEqual({ success: false, error });
  });
});

describe('reading an image', () => {
  it('answers a data URL of the file, also at the top level', async () => {
    // PNG bytes under a JPEG name: they decode, so the file is accepted, and the data URL takes
    // its type from the extension, whatever its case.
    const file = path.join(dir, 'photo.JPEG');
    await writeFile(file, PNG);
    const reply = await call('readImageFile', { filePath: file });
    const expected = `data:image/jpeg;base64,${PNG.toString('base64')}`;
    expect(reply).toEqual({ success: true, data: { dataUrl: expected }, dataUrl: expected });
  });

  it.each([
    ['scan.tiff', '不支持的图片格式'],
    ['missing.png', '图片文件不存在'],
    ['', '图片文件不存在'],
  ])('%s fails with %s', async (name, error) => {
    await writeFile(path.join(dir, 'scan.tiff'), PNG);
    // An empty name stays empty instead of becoming `dir`. The handler has to refuse it itself,
    // because resolving an empty path gives the working directory.
    expect(await call('readImageFile', { filePath: name && path.join(dir, name) })).toEqual({ success: false, error });
  });

  it('refuses a file above 50 MB without reading it', async () => {
    const file = path.join(dir, 'huge.png');
    const handle = await open(file, 'w');
    // Extends the file to one byte over the limit without writing any content. The size error,
    // rather than the one for undecodable content, shows that the size is checked first.
    await handle.truncate(50 * 1024 * 1024 + 1);
    await handle.close();
    expect(await call('readImageFile', { filePath: file })).toEqual({ success: false, error: '图片文件过大（超过 50MB），无法读取' });
  });

  // The contents are functions because PNG and JPEG are still unset when this table is built.
  it.each([
    ['an empty file', 'empty.jpg', () => Buffer.alloc(0)],
    ['a text named as a picture', 'notes.jpg', () => Buffer.from('镜头 1：雨夜\n镜头 2：街口\n')],
    ['a picture cut off after its header', 'cut.png', () => PNG.subarray(0, 40)],
    ['a JPEG cut off in its data', '镜头#1 封面.jpg', () => JPEG.subarray(0, Math.floor(JPEG.length / 2))],
  ])('refuses %s by its name', async (_label, name, bytes) => {
    await writeFile(path.join(dir, name), bytes());
    expect(await call('readImageFile', { filePath: path.join(dir, name) })).toEqual({ success: false, error: `${name}：文件内容不是图片` });
  });

  it('a folder is no image file', async () => {
    await mkdir(path.join(dir, 'x.png'));
    // The extension is supported, so it is the check for a regular file that refuses this.
    expect(await call('readImageFile', { filePath: path.join(dir, 'x.png') })).toEqual({ success: false, error: '图片文件不存在' });
  });
});

describe('writing an image to a path', () => {
  let server: http.Server;
  let origin: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/img.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
      // Redirects to the picture, so the download has to follow a second request; any other
      // address, such as "/gone", gets a 404.
      if (req.url === '/moved') return void res.writeHead(302, { Location: '/img.png' }).end();
      res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('decodes a data URL into a folder that does not exist yet', async () => {
    const out = path.join(dir, 'new', 'deeper', 'a.png');
    const dataUrl = `data:image/png;base64,${PNG.toString('base64')}`;
    // The data URL pattern is anchored at the start, so the leading space would hide the match if
    // the text were not trimmed.
    expect(await call('saveImageToPath', { imageUrl: ` ${dataUrl} `, outputPath: out })).toEqual({ success: true, data: { path: out } });
    expect((await readFile(out)).equals(PNG)).toBe(true);
    // The temporary file is written beside the target, so this also shows that it is gone.
    expect(await readdir(path.dirname(out))).toEqual(['a.png']);
  });

  it('never replaces an image already there: later saves of one name get "-1", "-2"', async () => {
    const out = path.join(dir, 'keep.png');
    await writeFile(out, 'first');
    await writeFile(path.join(dir, 'keep-1.png'), 'second');
    // Plain text serves as content, since saving a data URL decodes the Base64 without checking
    // for a picture; it also makes each file recognisable.
    const save = (text: string) => call('saveImageToPath', { imageUrl: `data:image/png;base64,${Buffer.from(text).toString('base64')}`, outputPath: out });
    expect(await save('third')).toEqual({ success: true, data: { path: path.join(dir, 'keep-2.png') } });
    // Saves that race for one name each end under a name of their own.
    const raced = await Promise.all(['a', 'b', 'c'].map(save));
    // Which racer gets which number is not fixed, so only the distinctness of the paths is
    // checked. With "keep-2" taken above, they end up as 3, 4 and 5.
    const paths = raced.map((r) => (r as { data: { path: string } }).data.path);
    expect(new Set(paths).size).toBe(3);
    expect(await readFile(out, 'utf8')).toBe('first');
    expect(await readFile(path.join(dir, 'keep-1.png'), 'utf8')).toBe('second');
    expect((await readdir(dir)).sort()).toEqual(['keep-1.png', 'keep-2.png', 'keep-3.png', 'keep-4.png', 'keep-5.png', 'keep.png']);
  });

  it('refuses to save into the folder of dropped copies, which is cleared after its page', async () => {
    const drops = path.join(dir, 'dropped-files');
    const untrack = trackDroppedFilesFolder(drops);
    try {
      const out = path.join(drops, 'page-0001', 'a1b2c3d4', 'saved.png');
      expect(await call('saveImageToPath', { imageUrl: `data:image/png;base64,${PNG.toString('base64')}`, outputPath: out })).toEqual({
        success: false,
        error: '不能保存到拖入文件的临时目录，请选择其他目录',
      });
    } finally {
      // Runs even when the expectation fails, so the folder does not stay registered for later
      // tests.
      untrack();
    }
  });

  it('a copy onto its own path keeps the source and writes a new file', async () => {
    const source = path.join(dir, 'self.png');
    await writeFile(source, PNG);
    // The source itself occupies the wanted name, so the finished copy moves on to "-1".
    expect(await call('saveImageToPath', { imageUrl: source, outputPath: source })).toEqual({ success: true, data: { path: path.join(dir, 'self-1.png') } });
    expect((await readFile(source)).equals(PNG)).toBe(true);
  });

  it.each([['/img.png'], ['/moved']])('downloads a web image (%s)', async (route) => {
    const out = path.join(dir, 'web.png');
    expect(await call('saveImageToPath', { imageUrl: origin + route, outputPath: out })).toEqual({ success: true, data: { path: out } });
    expect((await readFile(out)).equals(PNG)).toBe(true);
  });

  it('a failed download reports its text and leaves no file', async () => {
    const out = path.join(dir, 'none.png');
    expect(await call('saveImageToPath', { imageUrl: `${origin}/gone`, outputPath: out })).toEqual({ success: false, error: '下载失败，HTTP 状态码：404' });
    // The download fails after the target folder is ensured, so an empty listing means that no
    // partial temporary file stayed behind.
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['an app-file URL', (p: string) => toAppFileUrl(p)],
    ['its loopback route', (p: string) => `http://127.0.0.1:5180/app-file/local/${toAppFileUrl(p).slice('app-file://local/'.length)}`],
    ['a file URL', (p: string) => pathToFileURL(p).href],
    ['an absolute path', (p: string) => p],
  ])('copies a local image given as %s', async (_what, urlOf) => {
    // The space and the non-ASCII letters are escaped in the URL forms and must be decoded to find
    // the file.
    const source = path.join(dir, '源 图.png');
    await writeFile(source, PNG);
    const out = path.join(dir, 'copy', 'b.png');
    expect(await call('saveImageToPath', { imageUrl: urlOf(source), outputPath: out })).toEqual({ success: true, data: { path: out } });
    expect((await readFile(out)).equals(PNG)).toBe(true);
  });

  it.each([
    [{ imageUrl: '  ', outputPath: 'x.png' }, '参数不完整'],
    [{ imageUrl: 'data:image/png;base64,AAAA', outputPath: '' }, '参数不完整'],
    [{ imageUrl: 'app-file://local/L25vL3N1Y2gucG5n', outputPath: 'OUT' }, '本地图片不存在'],
  ])('refuses %j', async (request, error) => {
    const req = request.outputPath === 'OUT' ? { ...request, outputPath: path.join(dir, 'o.png') } : request;
    expect(await call('saveImageToPath', req)).toEqual({ success: false, error });
    // Each of these checks comes before the output folder is made or a temporary file is written.
    expect(await readdir(dir)).toEqual([]);
  });
});
