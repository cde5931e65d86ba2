/*
 * Checks the desktopAPI object of the main window from both of its ends. Calls and listeners run
 * inside the page through evaluate, while pushes and handler changes are made directly on the
 * host's bridge in the test process. Values crossing between the two must be serialisable, so
 * functions, File objects and errors are kept or converted in the page. The host is shared, so the
 * handler that one test removes is registered again when that test finishes.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { BRIDGE_CATALOGUE } from '../../main/bridge/catalogue';
import { registerJimengCanvasHandlers } from '../../main/jimengCanvas';
import { getSharedHost, waitForApp, type SharedHost } from './harness';

let shared: SharedHost;
/**
 * Read relative to the working directory, so the tests must be started from the project root.
 */
const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

beforeAll(async () => {
  shared = await getSharedHost();
  await waitForApp(shared.page);
});

describe('desktopAPI in the main window', () => {
  it('publishes every catalogue member and answers app.getVersion with the package version', async () => {
    const missing = await shared.page.evaluate((members) => {
      const api = (window as unknown as { desktopAPI: Record<string, unknown> }).desktopAPI;
      return members.filter((m) => {
        let v: unknown = api;
        // Walks a dotted member name one segment at a time. The optional chaining lets a missing
        // area end as undefined, so the member is reported by name instead of the walk throwing.
        for (const seg of m.split('.')) v = (v as Record<string, unknown> | undefined)?.[seg];
        return typeof v !== 'function';
      });
    }, BRIDGE_CATALOGUE.map((e) => e.member));
    expect(missing).toEqual([]);
    const reply = await shared.page.evaluate(() => (window as any).desktopAPI.app.getVersion());
    expect(reply).toEqual({ success: true, data: version });
  });

  it('rejects a member whose operation is not registered', async () => {
    // Prefers an operation that really has no handler. Only request members qualify, since this
    // test needs a call with an outcome.
    let unregistered = BRIDGE_CATALOGUE.find((e) => e.kind === 'request' && !shared.host.ctx.bridge.isRegistered(e.op));
    // Once every member has its operation, one is taken away for the test and given back after it.
    let restore = () => undefined as void;
    if (!unregistered) {
      unregistered = BRIDGE_CATALOGUE.find((e) => e.kind === 'request' && e.op === 'jimeng.fillStoryboard');
      shared.host.ctx.bridge.removeHandler('jimeng.fillStoryboard');
      // Registers the module's handlers again, which brings back the one just removed.
      restore = () => registerJimengCanvasHandlers(shared.host.ctx);
    }
    expect(unregistered).toBeDefined();
    // Set before the call, so the handler returns even when the assertion below fails.
    onTestFinished(restore);
    const outcome = await shared.page.evaluate(async (member) => {
      // A member is either `area.name` or a single name, which leaves `name` undefined and makes
      // the area itself the function.
      const [area, name] = member.split('.');
      const api = (window as any).desktopAPI;
      const fn = name ? api[area!][name] : api[area!];
      try {
        // Both outcomes come back as plain data, so an unexpected success fails with its value
        // shown.
        return { resolved: await fn() };
      } catch (err) {
        return { rejected: (err as Error).message };
      }
    }, unregistered!.member);
    expect(outcome).toHaveProperty('rejected');
  });

  it('delivers pushes to each listener until that listener unsubscribes', async () => {
    await shared.page.evaluate(() => {
      const w = window as any;
      w.__got = { a: [], b: [] };
      // The unsubscribe function stays on window because evaluate cannot return a function.
      w.__unsubA = w.desktopAPI.updater.onLog((p: unknown) => w.__got.a.push(p));
      w.desktopAPI.updater.onLog((p: unknown) => w.__got.b.push(p));
    });
    shared.host.ctx.bridge.push('updater.onLog', { n: 1 });
    await shared.page.waitForFunction(() => (window as any).__got.b.length === 1);
    // Awaited before the second push, so listener a is gone by the time that push is sent.
    await shared.page.evaluate(() => (window as any).__unsubA());
    shared.host.ctx.bridge.push('updater.onLog', { n: 2 });
    // Listener b's second delivery marks the point at which a would have been reached too; a must
    // still hold one entry.
    await shared.page.waitForFunction(() => (window as any).__got.b.length === 2);
    const got = await shared.page.evaluate(() => (window as any).__got);
    expect(got).toEqual({ a: [{ n: 1 }], b: [{ n: 1 }, { n: 2 }] });
  });

  it('swallows the reload keys, so page state survives Ctrl+R, Ctrl+Shift+R and F5', async () => {
    const page = shared.page;
    await page.evaluate(() => {
      const w = window as any;
      w.__marker = 'still here';
      w.__prevented = [];
      // Added after the page's own listeners, so defaultPrevented already shows what they decided.
      window.addEventListener('keydown', (e) => w.__prevented.push(`${e.key}:${e.defaultPrevented}`));
    });
    for (const combo of ['Control+r', 'Control+Shift+R', 'Meta+r', 'F5']) await page.keyboard.press(combo);
    // Gives a reload time to happen; it would wipe the marker and the list from window.
    await page.waitForTimeout(300);
    const state = await page.evaluate(() => ({ marker: (window as any).__marker, prevented: (window as any).__prevented }));
    expect(state.marker).toBe('still here');
    // Pressing a combination also fires keydown for its modifiers. Control+Shift+R gives Control,
    // Shift and R, and the filter keeps R.
    expect(state.prevented.filter((p: string) => !/^(Control|Shift|Meta):/.test(p))).toEqual(['r:true', 'R:true', 'r:true', 'F5:true']);
  });

  it('fs.deleteFile answers success for a missing path', async () => {
    const missing = path.join(os.tmpdir(), `never-there-${Date.now()}.png`);
    const reply = await shared.page.evaluate((p) => (window as any).desktopAPI.fs.deleteFile({ filePath: p }), missing);
    expect(reply).toEqual({ success: true });
  });

  it('getPathForFile gives the absolute path of a file set on an input', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'drop-'));
    // The name holds a space and non-ASCII characters, which must come back unescaped.
    const file = path.join(dir, '角色 立绘.png');
    await writeFile(file, 'x');
    await shared.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = '__test-file-input';
      // The input has to be in the document for setInputFiles to find it by its selector.
      document.body.appendChild(input);
    });
    await shared.page.setInputFiles('#__test-file-input', file);
    const resolved = await shared.page.evaluate(async () => {
      const input = document.getElementById('__test-file-input') as HTMLInputElement;
      const f = input.files![0]!;
      const api = (window as any).desktopAPI;
      // The File exists only in the page, so both members are asked there and just the path
      // strings return.
      const paths = [await api.comic.getPathForFile(f), await api.imageTools.getPathForFile(f)];
      input.remove();
      return paths;
    });
    expect(resolved).toEqual([file, file]);
  });
});
