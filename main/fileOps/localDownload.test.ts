/*
 * Checks the names and contents that `xiaoyunque.downloadToLocal` leaves on disk, using a small
 * HTTP server that echoes the requested id in its body. Since the id ends up in the file, a test
 * can tell which download wrote which copy. The server lives for the whole file, and each test
 * works under its own `base` folder, removed afterwards.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDownloadToLocalHandler } from './index';
import { sanitizeVideoFileName } from './localDownload';
import { scriptedHostContext } from '../../tests/fixtures/hostContext';

let server: Server;
let origin: string;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // `req.url` holds only a path and query; the made-up host is there because `URL` needs a base
    // to parse it.
    const id = new URL(req.url ?? '/', 'http://x').searchParams.get('id') ?? '';
    if (req.url?.startsWith('/missing')) {
      res.writeHead(404);
      return void res.end();
    }
    // Bodies arrive in two parts, so concurrent downloads overlap on disk.
    res.writeHead(200, { 'Content-Length': String(2 * (id.length + 6)) });
    // `video-` is 6 bytes, so id `a` yields two parts of 7 bytes and a declared length of 2 * (1 +
    // 6) = 14, the size the tests below expect.
    res.write(`video-${id}`);
    setTimeout(() => res.end(`video-${id}`), 15);
  });
  // Port 0 lets the system pick a free port, which is why `origin` can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  base = await mkdtemp(path.join(os.tmpdir(), 'morvane-localdl-'));
  return async () => {
    vi.restoreAllMocks();
    await rm(base, { recursive: true, force: true });
  };
});

function setup() {
  const t = scriptedHostContext();
  registerDownloadToLocalHandler(t.ctx);
  return (args: Record<string, unknown>) => t.call('xiaoyunque.downloadToLocal', args);
}

describe('sanitizeVideoFileName', () => {
  // An extension is recognised in any letter case and kept as written, and one is added where it
  // is missing, after trailing dots are dropped. The length limit applies to the stem: 130 letters
  // are cut to 120 and `.mp4` comes on top.
  it.each([
    ['a:b?.mov', 'a_b_.mov'],
    ['clip', 'clip.mp4'],
    ['clip...', 'clip.mp4'],
    ['A/B\\C.MKV', 'A_B_C.MKV'],
    ['x'.repeat(130) + '.mp4', 'x'.repeat(120) + '.mp4'],
  ])('%s → %s', (input, output) => {
    expect(sanitizeVideoFileName(input)).toBe(output);
  });
});

describe('xiaoyunque.downloadToLocal', () => {
  // The cases lack every argument, a non-empty base path and a file name. The refusal comes before
  // any folder or network work, so the made-up addresses are never contacted.
  it.each([{}, { videoUrl: 'http://x/a', basePath: '', filename: 'a' }, { videoUrl: 'http://x/a', basePath: '/b' }])(
    'refuses incomplete arguments %j',
    async (args) => {
      await expect(setup()(args)).resolves.toEqual({ success: false, error: '参数不完整' });
    },
  );

  it('with dedupe keeps every copy: 分镜5.mp4, 分镜5-1.mp4, 分镜5-2.mp4', async () => {
    const download = setup();
    const folder = path.join(base, '小云雀视频', '项目', '第1集');
    const paths: unknown[] = [];
    // One download at a time, so the order of the suffixes is certain: the plain name, then `-1`,
    // then `-2`.
    for (const id of ['a', 'b', 'c']) {
      const reply = await download({ videoUrl: `${origin}/v?id=${id}`, basePath: base, filename: '分镜5.mp4', subDir: '项目/第1集', dedupe: true });
      expect(reply).toMatchObject({ success: true, data: { reused: false, size: 14 } });
      paths.push((reply.data as { localPath: string }).localPath);
    }
    expect(paths).toEqual(['分镜5.mp4', '分镜5-1.mp4', '分镜5-2.mp4'].map((n) => path.join(folder, n)));
    // The last copy holds the body for id `c`, so the new file really received the third download.
    expect(await readFile(path.join(folder, '分镜5-2.mp4'), 'utf8')).toBe('video-cvideo-c');
  });

  it('concurrent dedupe downloads never share a file', async () => {
    const download = setup();
    const ids = ['1', '2', '3', '4', '5', '6'];
    // All six start together and want the same name. Which one gets which suffix is not fixed, so
    // the checks look at distinct paths and at the sorted contents, where a shared file would show
    // up as a missing or mixed body.
    const replies = await Promise.all(
      ids.map((id) => download({ videoUrl: `${origin}/v?id=${id}`, basePath: base, filename: 'shot', dedupe: true })),
    );
    const local = replies.map((r) => (r.data as { localPath: string }).localPath);
    expect(new Set(local).size).toBe(ids.length);
    const contents = await Promise.all(local.map((p) => readFile(p, 'utf8')));
    expect(contents.sort()).toEqual(ids.map((id) => `video-${id}video-${id}`));
  });

  it('without dedupe reuses a non-empty copy and downloads again over an empty one', async () => {
    const download = setup();
    const folder = path.join(base, '小云雀视频');
    await mkdir(folder, { recursive: true });
    // The size decides: 4 bytes count as a finished copy and are reused, while the empty file
    // below is treated as no copy and fetched again.
    await writeFile(path.join(folder, 'task-1.mp4'), 'kept');
    await writeFile(path.join(folder, 'task-2.mp4'), '');
    await expect(download({ videoUrl: `${origin}/v?id=1`, basePath: base, filename: 'task-1.mp4' })).resolves.toEqual({
      success: true,
      data: { localPath: path.join(folder, 'task-1.mp4'), reused: true },
    });
    // The server would have sent `video-1video-1`, so the old text proves that nothing was
    // downloaded.
    expect(await readFile(path.join(folder, 'task-1.mp4'), 'utf8')).toBe('kept');
    await expect(download({ videoUrl: `${origin}/v?id=2`, basePath: base, filename: 'task-2.mp4' })).resolves.toMatchObject({
      data: { reused: false, size: 14 },
    });
  });

  it('a failed download answers the message alone and gives back the reserved name', async () => {
    const download = setup();
    await expect(download({ videoUrl: `${origin}/missing`, basePath: base, filename: 'a.mp4', dedupe: true })).resolves.toEqual({
      success: false,
      error: '下载失败，HTTP 状态码：404',
    });
    // An empty listing covers both the reserved name and any partial download; the folder created
    // for them stays.
    expect(await readdir(path.join(base, '小云雀视频'))).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[xiaoyunque.downloadToLocal] 下载失败:', expect.any(Error));
  });
});
