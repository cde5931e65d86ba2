/*
 * Runs the in-page chooser over a real router and a real temporary folder, with a scripted page at
 * the other end of the connection. A request leaves through `ask` as a frame carrying a token, the
 * page spends that token on a folder listing, and its reply passes the chooser's checks before a
 * test compares it. Each case builds its own router, because `createPageChooser` registers its
 * handlers on the router it receives. The folder tree is shared, which works because the save
 * cases only get a path back and write nothing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../bridge/router';
import { createPageChooser, withPageChooser, type ChooserRequest } from './pageChooser';
import { DialogProgramMissingError, createScriptedDialogs } from './dialogs';

const root = mkdtempSync(path.join(os.tmpdir(), 'chooser-'));
// One folder and one file are enough to offer each kind of pick both a matching and a mismatching
// target.
mkdirSync(path.join(root, '资源'));
writeFileSync(path.join(root, 'a.mp3'), 'x');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A page that lists the folder it is asked about and answers with `answer(listing)`. */
function pageAnswering(bridge: BridgeRouter, answer: (listing: { dir: string; entries: Array<{ name: string; directory: boolean }> }) => unknown) {
  const connection = bridge.connect({
    windowKey: null,
    send: (frame) => {
      const f = frame as { t: string; id: number; payload: { token: string } };
      if (f.t !== 'ask') return;
      // Listing is itself a bridge call, so the work runs detached and `send` returns at once.
      void (async () => {
        // The connection id must be that of the asked page, since a token presented by another
        // connection is refused.
        const listed = await bridge.invoke('__chooser.list', [{ token: f.payload.token, dir: root }], { windowKey: null, connectionId: connection.id });
        bridge.answer(connection.id, f.id, answer((listed as { result: any }).result), undefined);
      })();
    },
  });
  return connection;
}

describe('the in-page chooser', () => {
  // Each row gives a label, the request, the page's reply built from the listing, and the checked
  // result. A path of the wrong kind or a relative one is dropped, and an empty selection counts
  // as a cancel. With two paths and no request for many, only the first is looked at.
  it.each<[string, ChooserRequest, (l: any) => unknown, unknown]>([
    ['a folder', { kind: 'open', options: { properties: ['openDirectory'] } }, (l) => ({ filePaths: [path.join(l.dir, '资源')] }), { canceled: false, filePaths: [path.join(root, '资源')] }],
    ['a file', { kind: 'open', options: { properties: ['openFile'] } }, (l) => ({ filePaths: [path.join(l.dir, 'a.mp3')] }), { canceled: false, filePaths: [path.join(root, 'a.mp3')] }],
    ['a file where a folder is wanted', { kind: 'open', options: { properties: ['openDirectory'] } }, (l) => ({ filePaths: [path.join(l.dir, 'a.mp3')] }), { canceled: true, filePaths: [] }],
    ['a relative path', { kind: 'open', options: { properties: ['openFile'] } }, () => ({ filePaths: ['a.mp3'] }), { canceled: true, filePaths: [] }],
    ['one file of two where one is wanted', { kind: 'open', options: {} }, (l) => ({ filePaths: [path.join(l.dir, 'a.mp3'), path.join(l.dir, 'a.mp3')] }), { canceled: false, filePaths: [path.join(root, 'a.mp3')] }],
    ['a cancel', { kind: 'open', options: {} }, () => ({ canceled: true }), { canceled: true, filePaths: [] }],
    ['a save into an existing folder', { kind: 'save', options: {} }, (l) => ({ filePath: path.join(l.dir, '新.png') }), { canceled: false, filePath: path.join(root, '新.png') }],
    ['a save into a missing folder', { kind: 'save', options: {} }, (l) => ({ filePath: path.join(l.dir, 'nope', '新.png') }), { canceled: true }],
  ])('answers %s as the system dialog would', async (_what, request, answer, expected) => {
    const bridge = new BridgeRouter();
    const connection = pageAnswering(bridge, answer);
    expect(await createPageChooser(bridge).ask(connection.id, request)).toEqual(expected);
  });

  it('lists folders only for the page it is open in, and cancels when that page goes', async () => {
    const bridge = new BridgeRouter();
    const chooser = createPageChooser(bridge);
    let token = '';
    // This page records the token and never replies, so the choice stays pending until the
    // connection closes.
    const connection = bridge.connect({ windowKey: null, send: (f) => void (token = (f as { payload: { token: string } }).payload.token) });
    const other = bridge.connect({ windowKey: null, send: () => undefined });
    const asked = chooser.ask(connection.id, { kind: 'open', options: {} });
    expect(await bridge.invoke('__chooser.list', [{ token, dir: root }], { windowKey: null, connectionId: other.id })).toMatchObject({ ok: false, error: '没有打开的选择窗口' });
    // Calling the connection closes it; the pending question then fails as a gone page, which
    // `ask` turns into a cancel.
    connection();
    expect(await asked).toEqual({ canceled: true, filePaths: [] });
    // The entry for this token was deleted when `ask` settled, so even the former owner can no
    // longer list with it.
    expect(await bridge.invoke('__chooser.list', [{ token, dir: root }], { windowKey: null, connectionId: connection.id })).toMatchObject({ ok: false });
  });

  it('stands in for the system dialogs when their program is missing, and only then', async () => {
    const bridge = new BridgeRouter();
    const connection = pageAnswering(bridge, (l) => ({ filePaths: [path.join(l.dir, '资源')] }));
    const missing = { ...createScriptedDialogs(), showOpenDialog: async () => Promise.reject(new DialogProgramMissingError('未找到可用的文件对话框程序（需要 zenity 或 kdialog）')) };
    // `useChooser` answers false here, so the system dialog is tried first and only its
    // missing-program error leads to the page.
    const dialogs = withPageChooser(missing, createPageChooser(bridge), bridge, () => false, (e) => e instanceof DialogProgramMissingError);
    bridge.handle('dialog.openDirectory', () => dialogs.showOpenDialog({ properties: ['openDirectory'] }));
    // Going through the bridge gives the dialog call a current caller, which is how the wrapper
    // learns which page to ask.
    const outcome = await bridge.invoke('dialog.openDirectory', [], { windowKey: null, connectionId: connection.id });
    expect(outcome).toEqual({ ok: true, result: { canceled: false, filePaths: [path.join(root, '资源')] } });
    // Outside a page's request there is nobody to ask: the failure stands.
    await expect(dialogs.showOpenDialog({})).rejects.toThrow('未找到可用的文件对话框程序');
  });
});
