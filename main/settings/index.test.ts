/*
 * Runs the settings and prompt operations through a real bridge router against files in a
 * temporary folder, so handlers, stores and the folder watch are tested together. Tests send an
 * operation name with its arguments through `call`, then look at the answer, the disk or the
 * snapshots gathered in `pushes`. The context, its paths and the `windowOpen` switch are module
 * variables, rebuilt before each test. The watch tests depend on real time: a quiet period shows
 * that nothing was pushed, while `vi.waitFor` polls for a push that must come.
 */
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PromptConfigSnapshot } from '../../common/promptConfig';
import { BridgeRouter } from '../bridge/router';
import type { HostContext, MainWindow } from '../hostContext';
import { createSecretStorage } from '../platform/secretStorage';
import { PROMPT_WATCH_SERVICE, SECRET_STORAGE_SERVICE, registerConfigHandlers, registerPromptConfigHandlers, stopPromptConfigWatch } from './index';
import { getPromptConfigMigrationMarkerPath } from './promptConfigStore';

let root: string;
let userData: string;
let promptDir: string;
let ctx: HostContext;
let pushes: PromptConfigSnapshot[];
let windowOpen: boolean;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'settings-ops-'));
  userData = path.join(root, 'userData');
  // Nothing creates this folder or `userData` here. The first write has to make its own parent
  // folders, and a test that plants a file by hand calls `mkdir` first.
  promptDir = path.join(root, '资源', '提示词');
  pushes = [];
  windowOpen = true;
  const bridge = new BridgeRouter();
  bridge.connect({ windowKey: 'main', send: (frame) => pushes.push((frame as { payload: PromptConfigSnapshot }).payload) });
  bridge.setMainWindowKey('main');
  ctx = {
    bridge,
    app: { name: 'test', version: '0.0.0', isPackaged: false, platform: process.platform, programDir: root, userDataDir: userData },
    paths: { userData, configFile: path.join(userData, 'config.json'), chatHistoryDir: path.join(userData, 'chat-history') },
    server: {} as HostContext['server'],
    // Read again at each call, so a test can close and reopen the window midway without a new
    // context. The watch callback only checks whether there is a window, so an empty object will
    // do.
    getMainWindow: () => (windowOpen ? ({} as MainWindow) : null),
    services: {
      [SECRET_STORAGE_SERVICE]: createSecretStorage({
        userDataDir: userData,
        store: { read: async () => Promise.reject(new Error('no store')), write: async () => Promise.reject(new Error('no store')) },
        // The store above rejects both reads and writes; a warning about that would only clutter
        // the test output.
        warn: () => undefined,
      }),
      // Short debounce so that the real folder watch can be observed quickly; the poll stays out of the way.
      [PROMPT_WATCH_SERVICE]: { debounceMs: 40, pollIntervalMs: 60_000 },
    },
  };
  // The running watch is kept per context object, so a new `ctx` starts without a watch from the
  // test before.
  registerConfigHandlers(ctx);
  registerPromptConfigHandlers(ctx);
});
afterEach(async () => {
  // Stopped before the folder goes, or a live watch would see its own folder being deleted. Does
  // nothing when no watch is running.
  stopPromptConfigWatch(ctx);
  await rm(root, { recursive: true, force: true });
});

/**
 * Sorts the names so that two listings compare equal whatever order the file system gives. A
 * missing folder still rejects, since nothing is caught here.
 */
async function readdirSafe(dir: string): Promise<string[]> {
  const { readdir } = await import('node:fs/promises');
  return (await readdir(dir)).sort();
}

/**
 * Separates two kinds of failure: a call the bridge itself could not complete throws, while a
 * handler's `success: false` is returned as an ordinary answer for the test to check.
 */
async function call(op: string, ...args: unknown[]) {
  const outcome = await ctx.bridge.invoke(op, args);
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.result as { success: boolean; data?: any; error?: string; code?: string };
}

/**
 * Bypasses the handlers, so the watcher gets no acknowledgement and must treat the file as someone
 * else's. The text is written outside the prompt folder and renamed in, so no half-written
 * prompts.json can be seen. `dir` must already exist.
 */
async function replaceFromOutside(dir: string, data: Record<string, unknown>, revision: string) {
  const tmp = path.join(root, `incoming-${revision}`);
  await writeFile(tmp, JSON.stringify({ version: 1, revision, updatedAt: new Date().toISOString(), data }));
  await rename(tmp, path.join(dir, 'prompts.json'));
}

/** Gives the real folder watch time to report and the debounced check time to run. */
const quietPeriod = () => new Promise((r) => setTimeout(r, 250));

describe('settings operations', () => {
  it('answers null, then the written settings with credentials restored', async () => {
    expect(await call('config.read')).toEqual({ success: true, data: null });
    const config = { loginCredential: { username: 'a', password: 'pw-123456' }, xyqAgentAccessKey: 'ak-987654', theme: 'dark' };
    expect(await call('config.write', config)).toEqual({ success: true });
    // The credentials must be unreadable in the file and still come back whole from the next read,
    // even though the secret store rejects every access.
    expect(await readFile(ctx.paths.configFile, 'utf8')).not.toMatch(/pw-123456|ak-987654/);
    expect(await call('config.read')).toEqual({ success: true, data: config });
  });

  it('answers failures with their full text', async () => {
    // A string passes the handler's root check, which looks at objects only, so the writer has to
    // refuse it. Settings answers carry the error's name; prompt answers carry the bare message.
    expect(await call('config.write', 'not settings')).toEqual({ success: false, error: 'TypeError: 配置必须是一个对象' });
    await mkdir(userData, { recursive: true });
    await writeFile(ctx.paths.configFile, '{ "a": ');
    const read = await call('config.read');
    expect(read.success).toBe(false);
    expect(read.error).toMatch(/^SyntaxError: /);
  });
});

describe('relative resource roots', () => {
  // Inside this test the parameter `root` hides the temporary folder of the same name. `~` is
  // refused like other relative text and not taken as the home folder.
  it.each(['relative-base', '.', '~', '~/资源', './资源', '资源\\漫剧'])('config.write refuses %j and writes nothing', async (root) => {
    // A relative root would resolve against the working directory, so a folder made by mistake
    // would show up in this listing.
    const cwdBefore = await readdirSafe(process.cwd());
    const reply = await call('config.write', { resourceBasePath: root, theme: 'dark' });
    expect(reply).toEqual({ success: false, error: `Error: 资源根目录必须是绝对路径，不能使用相对路径：${root}` });
    // The root is checked before the writer runs, so the settings file was never created.
    await expect(readFile(ctx.paths.configFile, 'utf8')).rejects.toThrow();
    expect(await readdirSafe(process.cwd())).toEqual(cwdBefore);
  });

  // Empty text means that no root is set, so it must stay storable although it is not an absolute
  // path.
  it('config.write takes an absolute root and an empty one', async () => {
    expect(await call('config.write', { resourceBasePath: path.join(root, '资源') })).toEqual({ success: true });
    expect(await call('config.write', { resourceBasePath: '' })).toEqual({ success: true });
  });

  it('config.read hands a relative root written by hand on as unset, keeping the file and the other settings', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await mkdir(userData, { recursive: true });
    const text = JSON.stringify({ resourceBasePath: 'relative-base', theme: 'dark' });
    await writeFile(ctx.paths.configFile, text);
    expect(await call('config.read')).toEqual({ success: true, data: { resourceBasePath: '', theme: 'dark' } });
    expect(await readFile(ctx.paths.configFile, 'utf8')).toBe(text);
    expect(warn.mock.calls[0]?.[0]).toContain('资源根目录必须是绝对路径');
    warn.mockRestore();
  });

  it.each(['relative-base/提示词', './提示词', '~/提示词'])('the prompt operations refuse the folder %j', async (storageDir) => {
    const message = `资源根目录必须是绝对路径，不能使用相对路径：${storageDir}`;
    // The migration fails on this folder too, but its error is caught and logged; the answer comes
    // from the read that follows.
    expect(await call('promptConfig.read', { storageDir })).toEqual({ success: false, error: message });
    expect(await call('promptConfig.write', { storageDir, data: {} })).toEqual({ success: false, error: message });
  });
});

describe('prompt operations', () => {
  it('refuses an empty prompt folder with its message', async () => {
    // The missing `storageDir` becomes empty text in the handler, which skips the migration and
    // lets the store refuse it.
    expect(await call('promptConfig.read', {})).toEqual({ success: false, error: '请先在设置中配置资源根目录' });
    expect(await call('promptConfig.write', { storageDir: ' ', data: {} })).toEqual({ success: false, error: '请先在设置中配置资源根目录' });
  });

  it('refuses to write prompt data that is not an object, and keeps the file', async () => {
    const first = await call('promptConfig.write', { storageDir: promptDir, data: { drawingPromptSuffix: 'keep' } });
    expect(await call('promptConfig.write', { storageDir: promptDir })).toEqual({ success: false, error: '提示词数据必须是对象' });
    // Every write draws a new revision, so an unchanged one shows that no write took place.
    expect((await call('promptConfig.read', { storageDir: promptDir })).data).toMatchObject({ revision: first.data.revision, data: { drawingPromptSuffix: 'keep' } });
  });

  it('answers a revision conflict with the code and the snapshot on disk; force overwrites', async () => {
    const first = await call('promptConfig.write', { storageDir: promptDir, data: { videoPromptPrefix: 'one' } });
    // Six random bytes in hex give the twelve characters. The exact comparison also keeps the
    // snapshot out of the answer to a successful write.
    expect(first).toEqual({ success: true, data: { revision: expect.stringMatching(/^[0-9a-f]{12}$/), updatedAt: expect.any(String) } });

    const conflict = await call('promptConfig.write', { storageDir: promptDir, data: { videoPromptPrefix: 'two' }, expectedRevision: '000000000000' });
    // The snapshot on disk comes with the refusal, so the caller has the other side's prompts
    // without a second read.
    expect(conflict).toEqual({
      success: false,
      code: 'PROMPT_CONFIG_CONFLICT',
      error: '提示词配置已在其他设备更新',
      data: { storageDir: promptDir, exists: true, revision: first.data.revision, updatedAt: first.data.updatedAt, data: { videoPromptPrefix: 'one' } },
    });

    // Only exactly `true` forces.
    expect((await call('promptConfig.write', { storageDir: promptDir, data: {}, expectedRevision: '000000000000', force: 'yes' })).code).toBe('PROMPT_CONFIG_CONFLICT');
    expect((await call('promptConfig.write', { storageDir: promptDir, data: { videoPromptPrefix: 'two' }, expectedRevision: '000000000000', force: true })).success).toBe(true);
  });

  it('moves the prompts of an older settings file at the first prompt read', async () => {
    await mkdir(userData, { recursive: true });
    await writeFile(ctx.paths.configFile, JSON.stringify({ characterExtractionPrompt: '旧提示词', apiModel: 'x' }));
    // The migration runs before the read, so the very first answer already finds the file it has
    // just written.
    const read = await call('promptConfig.read', { storageDir: promptDir });
    expect(read.data).toMatchObject({ exists: true, data: { characterExtractionPrompt: '旧提示词' } });
    expect(JSON.parse(await readFile(getPromptConfigMigrationMarkerPath(userData), 'utf8'))).toMatchObject({ migrated: true });
  });

  it('pushes an outside change exactly once, and not the host its own write', async () => {
    // This read starts the watch, so the write below finds a running watcher to acknowledge its
    // snapshot to.
    await call('promptConfig.read', { storageDir: promptDir });
    const own = await call('promptConfig.write', { storageDir: promptDir, data: { drawingPromptSuffix: 'own' } });
    expect(own.success).toBe(true);
    await quietPeriod();
    expect(pushes).toEqual([]);

    await replaceFromOutside(promptDir, { drawingPromptSuffix: 'theirs' }, 'abcdefabcdef');
    // The poll interval is 60 seconds and this wait ends after 5, so the push has to come from the
    // folder watch.
    await vi.waitFor(() => expect(pushes).toHaveLength(1), { timeout: 5000, interval: 20 });
    expect(pushes[0]).toMatchObject({ storageDir: promptDir, revision: 'abcdefabcdef', data: { drawingPromptSuffix: 'theirs' } });
    // One replacement may raise several file events; this second wait would let a duplicate push
    // show itself.
    await quietPeriod();
    expect(pushes).toHaveLength(1);
  });

  it('stops watching when the window closes and starts again at the next read', async () => {
    await call('promptConfig.read', { storageDir: promptDir });
    stopPromptConfigWatch(ctx);
    await replaceFromOutside(promptDir, { drawingPromptSuffix: 'while closed' }, '111111111111');
    await quietPeriod();
    expect(pushes).toEqual([]);

    // Stopping also forgot the folder, so the same path starts a new watcher. The change made
    // while closed reaches the caller through this read and not as a push.
    await call('promptConfig.read', { storageDir: promptDir });
    await replaceFromOutside(promptDir, { drawingPromptSuffix: 'reopened' }, '222222222222');
    await vi.waitFor(() => expect(pushes.map((p) => p.revision)).toEqual(['222222222222']), { timeout: 5000, interval: 20 });
  });

  it('watches only the latest prompt folder, and pushes nothing without a main window', async () => {
    const otherDir = path.join(root, '别的资源', '提示词');
    await call('promptConfig.read', { storageDir: promptDir });
    // A context has one watch at a time: reading another folder stops the first, so the change to
    // `promptDir` below goes unreported.
    await call('promptConfig.read', { storageDir: otherDir });
    await replaceFromOutside(promptDir, { drawingPromptSuffix: 'old root' }, '333333333333');
    await quietPeriod();
    expect(pushes).toEqual([]);

    windowOpen = false;
    await replaceFromOutside(otherDir, { drawingPromptSuffix: 'no window' }, '444444444444');
    await quietPeriod();
    expect(pushes).toEqual([]);

    windowOpen = true;
    await replaceFromOutside(otherDir, { drawingPromptSuffix: 'new root' }, '555555555555');
    // The exact list shows that the change made without a window was dropped and not held back
    // until the window returned.
    await vi.waitFor(() => expect(pushes.map((p) => p.revision)).toEqual(['555555555555']), { timeout: 5000, interval: 20 });
  });
});
