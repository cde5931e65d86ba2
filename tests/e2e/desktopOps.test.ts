/*
 * Calls members of window.desktopAPI from the main window's page and compares their replies:
 * pickers, web links, the image clipboard and the updater. The dialog service answers from a queue
 * and the shell service records what it is asked to do, so a test can check both the reply and the
 * effect. The host is started for this file alone and removed with its data folder at the end.
 */
import { rm } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScriptedDialogs, DIALOG_SERVICE } from '../../main/platform/dialogs';
import { createRecordingShell, SHELL_SERVICE } from '../../main/platform/shell';
import { startTestHost, waitForApp, type SharedHost } from './harness';

// A host of its own: its pickers and file manager are scripted stand-ins, so nothing opens on the desktop.
const dialogs = createScriptedDialogs();
const shell = createRecordingShell();
let t: SharedHost;

beforeAll(async () => {
  // Services given here replace startTestHost's default set; they are not added to it.
  t = await startTestHost({ services: { [DIALOG_SERVICE]: dialogs, [SHELL_SERVICE]: shell } });
  await waitForApp(t.page);
});
afterAll(async () => {
  // t is still unset if the start failed, and the guards keep that first error from being buried
  // under a second one. The host quits before its data folder is deleted, so it is not running
  // while the files go.
  await t?.host.quit();
  if (t) await rm(t.userDataDir, { recursive: true, force: true });
});

/**
 * Walks a dotted name one step at a time, so 'dialog.openDirectory' reads dialog and then
 * openDirectory. evaluate passes a single serialised argument, hence the pair of name and
 * arguments, which must survive serialising. R is the caller's claim and is not checked.
 */
function api<R>(member: string, ...args: unknown[]): Promise<R> {
  return t.page.evaluate(
    async ([m, a]) => {
      let fn: any = (window as any).desktopAPI;
      for (const seg of (m as string).split('.')) fn = fn[seg];
      return fn(...(a as unknown[]));
    },
    [member, args] as const,
  ) as Promise<R>;
}

describe('desktop operations from the main window', () => {
  it('folder picker: a cancel is null, a failure reported by dialog.openDirectory and null through selectDirectory', async () => {
    // The answers are used up in order, one for each call below. The error is queued twice because
    // the two methods report the same failure differently.
    dialogs.answer({ canceled: true }, { paths: ['/data/资源'] }, { error: '没有显示器' }, { error: '没有显示器' });
    await expect(api('dialog.openDirectory')).resolves.toEqual({ success: true, data: null });
    await expect(api('selectDirectory')).resolves.toBe('/data/资源');
    await expect(api('dialog.openDirectory')).resolves.toEqual({ success: false, error: 'Error: 没有显示器' });
    await expect(api('selectDirectory')).resolves.toBeNull();
  });

  it('audio.selectFile is the audio picker', async () => {
    dialogs.answer({ paths: ['/music/a.mp3'] });
    await expect(api('audio.selectFile')).resolves.toEqual({ success: true, data: '/music/a.mp3' });
    expect(dialogs.calls.at(-1)!.options).toMatchObject({ title: '选择音频文件' });
  });

  it('shell.openExternal refuses other schemes and opens web links', async () => {
    await expect(api('shell.openExternal', { url: 'file:///etc/passwd' })).resolves.toEqual({ success: false, error: '仅支持打开 http/https 链接' });
    await expect(api('shell.openExternal', { url: 'https://example.com/' })).resolves.toEqual({ success: true });
    // The list holds just the https link, which shows that the refused file: address never reached
    // the shell.
    expect(shell.calls).toEqual([{ action: 'openExternal', target: 'https://example.com/' }]);
  });

  it('clipboard.copyImage puts a PNG on the clipboard that the page can read back', async () => {
    // A JPEG goes in and a PNG must come out, so the test covers the conversion. The unequal
    // sides, 5 by 4, would reveal swapped dimensions.
    const jpeg = await sharp({ create: { width: 5, height: 4, channels: 3, background: '#08f' } }).jpeg().toBuffer();
    await expect(api('clipboard.copyImage', `data:image/jpeg;base64,${jpeg.toString('base64')}`)).resolves.toEqual({ success: true });
    const read = await t.page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      const blob = await item!.getType('image/png');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // btoa takes a string with one character per byte, and a Blob cannot be returned from
      // evaluate, so the bytes travel back as base64.
      for (const b of bytes) binary += String.fromCharCode(b);
      return { types: item!.types, base64: btoa(binary) };
    });
    expect(read.types).toContain('image/png');
    await expect(sharp(Buffer.from(read.base64, 'base64')).metadata()).resolves.toMatchObject({ format: 'png', width: 5, height: 4 });
    await expect(api('clipboard.copyImage', 'data:image/png;base64,bm9wZQ==')).resolves.toEqual({ success: false, error: '图片解析失败' });
  });

  it('the updater of a source run is switched off but answers', async () => {
    await expect(api('updater.check')).resolves.toEqual({ success: false, reason: 'unsupported' });
    await expect(api('updater.quitAndInstall')).resolves.toEqual({ success: false });
    const logs = await api<Array<{ message: string }>>('updater.getLogs');
    // The first two messages are fixed, and the second depends on the platform. Later entries may
    // follow without failing the test.
    expect(logs.map((e) => e.message).slice(0, 2)).toEqual([
      '初始化自动更新模块',
      process.platform === 'win32' ? '跳过自动更新：开发环境不连接真实更新源' : '跳过自动更新：当前不是 Windows 平台',
    ]);
  });
});
