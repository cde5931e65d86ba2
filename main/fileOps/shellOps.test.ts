/*
 * Checks which requests get through to the shell service and which are refused before it. The
 * shell in the scripted context records its calls in `shell.calls`, so each test can compare the
 * reply with what would have been opened. Files and folders are real ones in a temporary folder,
 * because the operations look at the disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { registerShellHandlers } from './index';
import { scriptedHostContext } from '../../tests/fixtures/hostContext';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'morvane-shellops-'));
  // The returned function is the teardown Vitest runs after each test.
  return () => rm(dir, { recursive: true, force: true });
});

function setup() {
  const t = scriptedHostContext();
  registerShellHandlers(t.ctx);
  return t;
}

describe('shell.openExternal', () => {
  // The entry with a leading space shows that trimming does not get another scheme accepted, and
  // the last one stands for an empty link.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'app-file://local/abc', 'mailto:a@b.c', ' ftp://x', ''])(
    'refuses %j and opens nothing',
    async (url) => {
      const { call, shell } = setup();
      await expect(call('shell.openExternal', { url })).resolves.toEqual({ success: false, error: '仅支持打开 http/https 链接' });
      expect(shell.calls).toEqual([]);
    },
  );

  it('opens a trimmed http or https link in any letter case', async () => {
    const { call, shell } = setup();
    // Only the surrounding spaces are removed; the upper-case scheme reaches the shell unchanged.
    await expect(call('shell.openExternal', { url: '  HTTPS://example.com/x ' })).resolves.toEqual({ success: true });
    expect(shell.calls).toEqual([{ action: 'openExternal', target: 'HTTPS://example.com/x' }]);
  });
});

describe('shell.showItemInFolder and drag.openFolder', () => {
  it('reveal only what exists', async () => {
    const { call, shell } = setup();
    const file = path.join(dir, 'a.mp4');
    await writeFile(file, 'x');
    // The two refusals come before the success on the same shell, so the single recorded call at
    // the end proves that neither of them reached it.
    await expect(call('shell.showItemInFolder', { filePath: path.join(dir, 'gone.mp4') })).resolves.toEqual({ success: false, error: '文件不存在' });
    await expect(call('shell.showItemInFolder', {})).resolves.toEqual({ success: false, error: '文件不存在' });
    await expect(call('shell.showItemInFolder', { filePath: file })).resolves.toEqual({ success: true });
    expect(shell.calls).toEqual([{ action: 'showItemInFolder', target: file }]);
  });

  it.each([
    [{ folderPath: '' }, '文件夹路径为空'],
    [{ folderPath: '/no/such/folder' }, '文件夹不存在'],
  ])('drag.openFolder %j → %s', async (args, error) => {
    const { call } = setup();
    await expect(call('drag.openFolder', args)).resolves.toEqual({ success: false, error });
  });

  it("drag.openFolder refuses a file and answers the file manager's own message", async () => {
    const { call, shell } = setup();
    const file = path.join(dir, 'a.txt');
    await writeFile(file, 'x');
    await expect(call('drag.openFolder', { folderPath: file })).resolves.toEqual({ success: false, error: '文件夹不存在' });
    await expect(call('drag.openFolder', { folderPath: dir })).resolves.toEqual({ success: true });
    // A text answer from the file manager means the folder could not be opened, and it becomes the
    // error as it is.
    shell.openPathAnswer = '没有可以打开文件夹的程序';
    await expect(call('drag.openFolder', { folderPath: dir })).resolves.toEqual({ success: false, error: '没有可以打开文件夹的程序' });
    // The file was refused before the shell was asked, while the failed opening did reach it,
    // hence `dir` twice and the file not at all.
    expect(shell.calls.map((c) => c.target)).toEqual([dir, dir]);
  });
});
