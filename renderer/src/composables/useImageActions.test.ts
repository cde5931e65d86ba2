/*
 * Runs the image actions from end to end with the outside world replaced: toasts become strings in
 * one shared array, the clipboard is a recording stub, and pictures come from an HTTP server on
 * the loopback address. Copying is checked with a host bridge on the stubbed window and without
 * one, saving with a host handler that writes real files into a temporary folder. Both groups
 * finish by comparing the toast list, so the order of the messages counts as well as their text.
 * Globals, spies and the folder are renewed around each test, while the server lives for the whole
 * run.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerSaveImageFileHandler } from '../../../main/fileOps';
import { scriptedHostContext } from '../../../tests/fixtures/hostContext';
import { useImageActions } from './useImageActions';

const toasts: string[] = [];
// Vitest lifts this call above the imports, so the factory may run before `toasts` has a value.
// That works because the array is touched only inside the inner function, when a toast is really
// shown. An entry joins kind and text, as in "success:已下载".
vi.mock('element-plus', () => {
  const record = (type: string) => (text: string) => toasts.push(`${type}:${text}`);
  return { ElMessage: { success: record('success'), warning: record('warning'), error: record('error'), info: record('info') } };
});

// The copy and save actions on images: each reports its own toast and never throws. Saving goes
// through the host's real save operation with a scripted save dialog and a local image server.
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
let server: Server;
let origin: string;
let dir: string;

beforeAll(async () => {
  // Only /a.png exists; any other address answers 404, which the failure cases use through
  // /missing.png.
  server = http.createServer((req, res) => {
    if (req.url === '/a.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    res.writeHead(404).end('no');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

beforeEach(async () => {
  // Emptied in place because the mocked toasts hold on to this very array.
  toasts.length = 0;
  dir = await mkdtemp(path.join(os.tmpdir(), 'image-actions-'));
  // The actions log every failure they catch; the spies keep those expected messages out of the
  // test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Publishes a host bridge with only a clipboard area. Each call is noted before `reply` runs, so
 * the returned list also shows attempts that the host then refused or that raised.
 */
function withClipboard(reply: () => Promise<{ success: boolean; error?: string }>) {
  const copied: string[] = [];
  vi.stubGlobal('window', {
    desktopAPI: {
      clipboard: {
        copyText: async (text: string) => (copied.push(`text:${text}`), reply()),
        copyImage: async (url: string) => (copied.push(`image:${url}`), reply()),
      },
    },
  });
  return copied;
}

describe('copying', () => {
  // The last column holds the toasts of both calls, address first and picture second. An answered
  // failure and a rejected promise must look the same to the user, and the host's own error text
  // must not reach the toast.
  it.each<[string, () => Promise<{ success: boolean; error?: string }>, string[]]>([
    ['the host copies', async () => ({ success: true }), ['success:URL 已复制到剪切板', 'success:图片已复制到剪切板']],
    ['the host answers a failure', async () => ({ success: false, error: '剪贴板被占用' }), ['error:复制失败', 'error:复制图片失败']],
    ['the host raises', async () => Promise.reject(new Error('页面已关闭')), ['error:复制失败', 'error:复制图片失败']],
  ])('when %s', async (_label, reply, expected) => {
    const copied = withClipboard(reply);
    const actions = useImageActions();
    await actions.handleCopyImageUrl('https://cdn/a.png');
    await actions.handleCopyImage('https://cdn/a.png');
    expect(copied).toEqual(['text:https://cdn/a.png', 'image:https://cdn/a.png']);
    expect(toasts).toEqual(expected);
  });

  // The stub has no dialog area, so a download that got past the empty check would leave an error
  // toast and break the second empty list.
  it('does nothing for an empty address', async () => {
    const copied = withClipboard(async () => ({ success: true }));
    const actions = useImageActions();
    await actions.handleCopyImageUrl('');
    await actions.handleCopyImage('');
    await actions.handleDownloadImage('', 'a.png');
    expect([copied, toasts]).toEqual([[], []]);
  });

  it('uses the page\'s own clipboard without the host, the picture as one item of its type', async () => {
    const written: unknown[] = [];
    // A window without a bridge sends both copy actions to `navigator.clipboard`, and the picture
    // is then really fetched from the local server.
    vi.stubGlobal('window', {});
    vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => void written.push(t), write: async (items: unknown[]) => void written.push(...items) } });
    vi.stubGlobal('ClipboardItem', class {
      constructor(readonly items: Record<string, Blob>) {}
    });
    const actions = useImageActions();
    await actions.handleCopyImageUrl(`${origin}/a.png`);
    await actions.handleCopyImage(`${origin}/a.png`);
    await actions.handleCopyImage(`${origin}/missing.png`);
    expect(written[0]).toBe(`${origin}/a.png`);
    // The single key is the type of the fetched blob, which follows the Content-Type the server
    // sent. The 404 of the third call throws before anything is written and yields only the last
    // toast.
    expect(Object.keys((written[1] as { items: Record<string, Blob> }).items)).toEqual(['image/png']);
    expect(toasts).toEqual(['success:URL 已复制到剪切板', 'success:图片已复制到剪切板', 'error:复制图片失败']);
  });
});

describe('saving as', () => {
  // Registers the host's save handler on a scripted context with one dialog answer, and routes the
  // page's call to it. The returned dialogs record how the save dialog was opened.
  function withHost(answer: { paths: string[] } | { canceled: true }) {
    const { ctx, call, dialogs } = scriptedHostContext({ dialogAnswers: [answer] });
    registerSaveImageFileHandler(ctx);
    vi.stubGlobal('window', { desktopAPI: { dialog: { saveImageFile: (args: unknown) => call('dialog.saveImageFile', args) } } });
    return dialogs;
  }

  it('saves the picture where the user chose and says so', async () => {
    const target = path.join(dir, '林风-全身图.png');
    const dialogs = withHost({ paths: [target] });
    await useImageActions().handleDownloadImage(`${origin}/a.png`, '林风-全身图.png');
    expect(await readFile(target)).toEqual(PNG);
    expect(dialogs.calls[0]).toMatchObject({ kind: 'save', options: { defaultPath: expect.stringContaining('林风-全身图.png') } });
    expect(toasts).toEqual(['success:已下载']);
  });

  // The picture address is the missing one in all rows, so the cancelled row also shows that no
  // fetch failure surfaces once the user has cancelled.
  it.each<[string, () => void, string[]]>([
    ['a cancelled dialog shows nothing', () => withHost({ canceled: true }), []],
    ['a picture the host cannot fetch is a failure', () => withHost({ paths: [path.join(dir, 'x.png')] }), ['error:下载失败']],
    ['a client without the save operation is a failure', () => vi.stubGlobal('window', { desktopAPI: {} }), ['error:下载失败']],
  ])('%s', async (_label, arrange, expected) => {
    // Arranged inside the test because `dir` gets its value in `beforeEach`, long after the table
    // was built.
    arrange();
    await useImageActions().handleDownloadImage(`${origin}/missing.png`, 'x.png');
    expect(toasts).toEqual(expected);
  });
});
