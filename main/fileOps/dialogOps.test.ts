/*
 * Runs the dialog operations end to end: a test registers the real handlers on a scripted host
 * context, calls one by its operation name, then checks the reply, the options the dialog received
 * and the files on disk. The scripted answers are used up in order, one for each dialog shown, so
 * the calls in a test have to follow the order of its answers. One media server is shared by all
 * the tests, while the temporary folder and the silenced console are set up anew for each.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toAppFileUrl } from '../../common/localFileUrl';
import type { ScriptedAnswer } from '../platform/dialogs';
import { registerDownloadVideoFileHandler, registerOpenAudioFileHandler, registerOpenDirectoryHandler, registerSaveImageFileHandler } from './index';
import { startMediaServer, type MediaServer } from '../../tests/fixtures/comic/media';
import { scriptedHostContext } from '../../tests/fixtures/hostContext';

let server: MediaServer;
let origin: string;
let dir: string;

beforeAll(async () => {
  server = await startMediaServer({ '/video.mp4': Buffer.from('video bytes'), '/image.png': Buffer.from('image bytes') });
  origin = server.origin;
});
afterAll(() => server.close());
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dir = await mkdtemp(path.join(os.tmpdir(), 'morvane-dialogops-'));
  // Vitest runs a function returned from `beforeEach` as the teardown of that test, so the console
  // spies and the folder go away even when the test fails.
  return async () => {
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  };
});

/**
 * Registers the four dialog handlers on one context, so a test can call whichever it needs. With
 * no answers given, a dialog counts as cancelled, which the "writes nothing when cancelled" test
 * relies on.
 */
function registered(answers: ScriptedAnswer[]) {
  const t = scriptedHostContext({ dialogAnswers: answers });
  registerOpenDirectoryHandler(t.ctx);
  registerOpenAudioFileHandler(t.ctx);
  registerSaveImageFileHandler(t.ctx);
  registerDownloadVideoFileHandler(t.ctx);
  return t;
}

describe('folder and audio pickers', () => {
  it.each([
    ['dialog.openDirectory', { title: '选择资源保存路径', buttonLabel: '选择此文件夹' }],
    ['dialog.openAudioFile', { title: '选择音频文件', buttonLabel: '选择音频' }],
  ])('%s: a cancel is success with null, a choice its first path, a failure its full text', async (op, shown) => {
    // Three answers serve the three calls below in turn. The second holds two paths to show that
    // only the first comes back, and the third makes the dialog itself fail, which has to arrive
    // as a reply and not as a rejected call.
    const { call, dialogs } = registered([{ canceled: true }, { paths: ['/music/a.mp3', '/music/b.mp3'] }, { error: '没有显示器' }]);
    await expect(call(op)).resolves.toEqual({ success: true, data: null });
    await expect(call(op)).resolves.toEqual({ success: true, data: '/music/a.mp3' });
    await expect(call(op)).resolves.toEqual({ success: false, error: 'Error: 没有显示器' });
    expect(dialogs.calls[0]!.options).toMatchObject(shown);
    // The optional group lets one pattern fit both handlers, since the audio one logs a longer
    // label.
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[IPC\] (audio file )?dialog result:$/), JSON.stringify({ canceled: true, filePaths: [] }));
  });

  it('offers the audio types first and any file second', async () => {
    const { call, dialogs } = registered([]);
    await call('dialog.openAudioFile');
    expect(dialogs.calls[0]!.options).toMatchObject({
      filters: [
        { name: '音频文件', extensions: ['mp3', 'wav', 'aac', 'flac', 'm4a', 'ogg'] },
        { name: '所有文件', extensions: ['*'] },
      ],
    });
  });
});

describe('dialog.saveImageFile', () => {
  it('copies a project image named by its app-file URL to the chosen path', async () => {
    // The non-ASCII folder name checks that a path survives being turned into an app-file URL and
    // back.
    const source = path.join(dir, '项目', 'images', 'hero.png');
    await mkdir(path.dirname(source), { recursive: true });
    await writeFile(source, 'png bytes');
    const chosen = path.join(dir, 'saved.png');
    const { call, dialogs } = registered([{ paths: [chosen] }]);
    await expect(call('dialog.saveImageFile', { imageUrl: toAppFileUrl(source), defaultName: 'hero.png' })).resolves.toEqual({ success: true, data: chosen });
    expect(await readFile(chosen, 'utf8')).toBe('png bytes');
    expect(dialogs.calls[0]!.options).toMatchObject({ title: '保存图片', buttonLabel: '保存', defaultPath: 'hero.png' });
  });

  it('downloads a web image', async () => {
    const chosen = path.join(dir, 'web.png');
    const { call } = registered([{ paths: [chosen] }]);
    await expect(call('dialog.saveImageFile', { imageUrl: `${origin}/image.png`, defaultName: 'x.png' })).resolves.toMatchObject({ success: true });
    expect(await readFile(chosen, 'utf8')).toBe('image bytes');
  });

  // The addresses are built by functions because `dir` is assigned only in `beforeEach`, after
  // this table has been evaluated. The dialog is accepted in all three cases, so the error has to
  // come from the writing step.
  it.each([
    ['a missing local file', () => toAppFileUrl(path.join(dir, 'gone.png')), 'Error: 本地图片不存在'],
    ['a data URL', () => 'data:image/png;base64,AAAA', 'Error: 不支持的图片地址'],
    ['a relative path', () => 'images/a.png', 'Error: 不支持的图片地址'],
  ])('refuses %s', async (_label, imageUrl, error) => {
    const { call } = registered([{ paths: [path.join(dir, 'out.png')] }]);
    await expect(call('dialog.saveImageFile', { imageUrl: imageUrl(), defaultName: 'a.png' })).resolves.toEqual({ success: false, error });
  });

  it('writes nothing when cancelled', async () => {
    const { call } = registered([]);
    // The server can deliver this image, so the null stems from the cancelled dialog and not from
    // a failed download.
    await expect(call('dialog.saveImageFile', { imageUrl: `${origin}/image.png` })).resolves.toEqual({ success: true, data: null });
  });
});

describe('dialog.downloadVideoFile', () => {
  it('downloads to the chosen path and answers it', async () => {
    const chosen = path.join(dir, 'clip.mp4');
    const { call, dialogs } = registered([{ paths: [chosen] }]);
    await expect(call('dialog.downloadVideoFile', { videoUrl: `${origin}/video.mp4`, defaultName: 'clip.mp4' })).resolves.toEqual({ success: true, data: chosen });
    expect(await readFile(chosen, 'utf8')).toBe('video bytes');
    // The second filter is matched by its name alone, as `toMatchObject` ignores properties the
    // expectation leaves out; the number of filters must still agree.
    expect(dialogs.calls[0]!.options).toMatchObject({ title: '保存视频', filters: [{ name: '视频文件', extensions: ['mp4', 'mov', 'webm', 'mkv'] }, { name: '所有文件' }] });
  });

  it('answers a failed download with its full text', async () => {
    const { call } = registered([{ paths: [path.join(dir, 'clip.mp4')] }]);
    // The `Error: ` prefix is part of the contract here: these handlers answer with the full error
    // text, unlike `xiaoyunque.downloadToLocal`, which answers with the message alone.
    await expect(call('dialog.downloadVideoFile', { videoUrl: `${origin}/missing`, defaultName: 'clip.mp4' })).resolves.toEqual({
      success: false,
      error: 'Error: 下载失败，HTTP 状态码：404',
    });
  });
});
