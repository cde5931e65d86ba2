/*
 * Checks copying an image to the clipboard through the registered bridge handler, from the source
 * text to the PNG handed to the page. A local HTTP server stands for the web, and a recording
 * window takes the place of the page, so the system clipboard is never touched. The server and the
 * sample JPEG are shared by all cases, while each case gets its own directory and a muted
 * console.error.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toAppFileUrl } from '../../common/localFileUrl';
import type { MainWindow } from '../hostContext';
import { registerCopyImageHandler } from './index';
import { scriptedHostContext } from '../../tests/fixtures/hostContext';

let dir: string;
let server: Server;
let origin: string;
let jpeg: Buffer;

beforeAll(async () => {
  // The sides differ, 3 by 2, so swapped dimensions would be noticed in the result.
  jpeg = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#c00' } }).jpeg().toBuffer();
  server = http.createServer((req, res) => {
    if (req.url === '/a.jpg') return void res.end(jpeg);
    // Every other path is refused, which gives the download case its 403.
    res.writeHead(403);
    res.end();
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the chosen one is
  // read back below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dir = await mkdtemp(path.join(os.tmpdir(), 'morvane-clip-'));
  // Vitest runs a function returned from beforeEach as the cleanup after each test.
  return async () => {
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  };
});

/** A main window whose page only records what it was asked to put on the clipboard. */
function recordingWindow() {
  const written: string[] = [];
  // The page function is ignored and only its argument, the base64 text, is kept; writing to a
  // real clipboard is outside these tests.
  const win = { evaluate: async (_fn: unknown, arg: unknown) => void written.push(arg as string) } as unknown as MainWindow;
  return { win, written };
}

function setup(mainWindow: MainWindow | null) {
  const t = scriptedHostContext({ mainWindow });
  registerCopyImageHandler(t.ctx);
  return (source: unknown) => t.call('clipboard.copyImage', source);
}

describe('clipboard.copyImage', () => {
  // The sources are functions because the sample image, the directory and the server's address
  // exist only once the hooks have run.
  it.each([
    ['a data URL', () => `data:image/jpeg;base64,${jpeg.toString('base64')}`],
    ['a local path', async () => (await writeFile(path.join(dir, 'a.jpg'), jpeg), path.join(dir, 'a.jpg'))],
    ['an app-file URL', async () => (await writeFile(path.join(dir, 'b.jpg'), jpeg), toAppFileUrl(path.join(dir, 'b.jpg')))],
    ['a web URL', () => `${origin}/a.jpg`],
  ])('hands the page a PNG of the image from %s', async (_label, source) => {
    const { win, written } = recordingWindow();
    await expect(setup(win)(await source())).resolves.toEqual({ success: true });
    // The source is a JPEG in every row, so the PNG format shows that the image was converted and
    // not just passed on.
    const png = Buffer.from(written[0]!, 'base64');
    await expect(sharp(png).metadata()).resolves.toMatchObject({ format: 'png', width: 3, height: 2 });
  });

  // Blank text and a value that is not a string get the same answer. The data URL has the accepted
  // form but fails to decode, and a relative path is not taken for a local file.
  it.each([
    ['   ', '图片地址为空'],
    [42, '图片地址为空'],
    ['data:image/png;base64,bm90IGFuIGltYWdl', '图片解析失败'],
    ['ftp://host/a.png', '不支持的图片地址'],
    ['images/a.png', '不支持的图片地址'],
  ])('refuses %j with %s', async (source, error) => {
    const { win, written } = recordingWindow();
    await expect(setup(win)(source)).resolves.toEqual({ success: false, error });
    // A refusal must leave the clipboard as it was, so the page may not be called at all.
    expect(written).toEqual([]);
  });

  it('refuses missing, empty and undecodable local files and failing downloads', async () => {
    const copy = setup(recordingWindow().win);
    await writeFile(path.join(dir, 'empty.png'), '');
    await writeFile(path.join(dir, 'junk.png'), 'not an image at all');
    await expect(copy(path.join(dir, 'gone.png'))).resolves.toEqual({ success: false, error: '本地图片不存在' });
    // An empty file is caught by its length before the codec sees it, which is why its message
    // differs from that of the undecodable file.
    await expect(copy(path.join(dir, 'empty.png'))).resolves.toEqual({ success: false, error: '图片数据为空' });
    await expect(copy(toAppFileUrl(path.join(dir, 'junk.png')))).resolves.toEqual({ success: false, error: '图片解析失败' });
    await expect(copy(`${origin}/forbidden.png`)).resolves.toEqual({ success: false, error: '下载失败(403)' });
  });

  it('answers the full text when there is no main window to write the clipboard', async () => {
    // The window is looked up only after the image has been read and converted, so a working
    // source is needed to reach this error. It is thrown rather than refused, hence the "Error: "
    // in the answer and the log entry.
    await expect(setup(null)(`${origin}/a.jpg`)).resolves.toEqual({ success: false, error: 'Error: 主窗口不存在' });
    expect(console.error).toHaveBeenCalledWith('[clipboard.copyImage] 复制图片到剪切板失败:', expect.any(Error));
  });
});
