/*
 * Tests the settings store against a scripted desktop bridge that holds config.json and the prompt
 * files in memory. Each case installs a bridge with its starting state, drives the store through
 * load and save, and then compares the store's refs with what the bridge recorded. Revisions are
 * the thread through most cases: the bridge hands out a new one per prompt write and refuses a
 * stale one, while pushed snapshots play the part of changes noticed on disk. The last block runs
 * without a bridge.
 */
import type { PromptConfigSnapshot } from '@common/promptConfig';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PromptConfigConflictError, PromptStorageNotConfiguredError, useSettingsStore } from './settings';

/** A scripted bridge holding one config.json and prompt files by folder, as the host answers them. */
function scriptedBridge(initial: { config?: Record<string, unknown> | null; prompts?: Record<string, { revision: string; data: Record<string, unknown> }> }) {
  // Tests change this object directly to act as another machine or to make writes fail; reads and
  // writes record the config.json traffic.
  const state = { config: initial.config ?? null, prompts: { ...(initial.prompts ?? {}) }, reads: 0, writes: [] as unknown[], failWrite: false };
  let listener: ((s: PromptConfigSnapshot) => void) | null = null;
  let rev = 0;
  // A folder without a file answers with exists false, an empty revision and null data, which the
  // store must treat as "keep the local prompts".
  const snapshot = (storageDir: string): PromptConfigSnapshot => {
    const file = state.prompts[storageDir];
    return { storageDir, exists: Boolean(file), revision: file?.revision ?? '', updatedAt: '', data: file ? { ...file.data } : null };
  };
  const api = {
    config: {
      read: vi.fn(async () => {
        state.reads++;
        // The short delay keeps a read pending, so calls made meanwhile really overlap with it.
        await new Promise((r) => setTimeout(r, 5));
        return { success: true, data: state.config };
      }),
      write: vi.fn(async (cfg: Record<string, unknown>) => {
        // A refusal arrives as a reply with success false, not as a rejected promise; the store
        // has to handle both.
        if (state.failWrite) return { success: false, error: 'Error: disk full' };
        state.config = cfg;
        state.writes.push(cfg);
        return { success: true };
      }),
    },
    promptConfig: {
      read: vi.fn(async ({ storageDir }: { storageDir: string }) => ({ success: true, data: snapshot(storageDir) })),
      write: vi.fn(async ({ storageDir, data, expectedRevision, force }: { storageDir: string; data: Record<string, unknown>; expectedRevision?: string; force?: boolean }) => {
        const file = state.prompts[storageDir];
        // Conflicts need an existing file and a differing revision. Without a file any expected
        // revision is accepted, which lets a first write through.
        if (!force && typeof expectedRevision === 'string' && file && file.revision !== expectedRevision) {
          return { success: false, code: 'PROMPT_CONFIG_CONFLICT', error: '提示词配置已在其他设备更新', data: snapshot(storageDir) };
        }
        // Counts successful prompt writes, so the expected values 'rev1' and 'rev2' also tell how
        // many went through.
        const revision = `rev${++rev}`;
        state.prompts[storageDir] = { revision, data };
        return { success: true, data: { revision, updatedAt: 'now' } };
      }),
      // Holds a single listener, the latest one; push does nothing once it has been unsubscribed.
      onChanged: (cb: (s: PromptConfigSnapshot) => void) => {
        listener = cb;
        return () => (listener = null);
      },
    },
    dialog: { openDirectory: vi.fn(async () => ({ success: true, data: '/picked' })) },
  };
  return { api, state, push: (s: PromptConfigSnapshot) => listener?.(s), snapshot };
}

let bridge: ReturnType<typeof scriptedBridge>;
function install(initial: Parameters<typeof scriptedBridge>[0]) {
  bridge = scriptedBridge(initial);
  // The window stub must exist before the store is created, because the store subscribes to prompt
  // changes during its setup.
  vi.stubGlobal('window', { desktopAPI: bridge.api });
  // A new Pinia makes the setup run again with default refs for every case.
  setActivePinia(createPinia());
  return useSettingsStore();
}

beforeEach(() => {
  // Failure paths log on purpose, so the console is muted to keep the test output readable.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('settings store', () => {
  it('joins concurrent loads into one read of config.json', async () => {
    const store = install({ config: { chatModel: 'm' } });
    // Both calls start before the first read answers, so one read has to serve the two promises.
    const [a, b] = await Promise.all([store.load(), store.load()]);
    expect([a, b, bridge.state.reads, store.config.chatModel, store.loaded]).toEqual([true, true, 1, 'm', true]);
  });

  it('lays the synced prompt file over the local copy and keeps its revision', async () => {
    // The root ends in a slash, yet the folder is '/res/提示词'. The synced text wins over 'local'
    // and arrives trimmed.
    const store = install({ config: { resourceBasePath: '/res/', drawingPromptSuffix: 'local' }, prompts: { '/res/提示词': { revision: 'r1', data: { drawingPromptSuffix: ' synced ' } } } });
    await store.load();
    expect([store.config.drawingPromptSuffix, store.promptRevision]).toEqual(['synced', 'r1']);
  });

  it('reports a failed read without losing the configuration in memory', async () => {
    const store = install({ config: {} });
    // Covers a reply that reports failure; the rejected call further down covers the other way a
    // read can fail. Both must resolve to false with the message in loadError.
    bridge.api.config.read.mockResolvedValueOnce({ success: false, error: 'SyntaxError: bad json' } as never);
    expect(await store.load()).toBe(false);
    expect([store.loadStatus, store.loadError]).toEqual(['error', 'SyntaxError: bad json']);
    bridge.api.config.read.mockRejectedValueOnce(new Error('not registered'));
    expect(await store.load()).toBe(false);
    expect(store.loadError).toBe('not registered');
  });

  it('saves in call order, loading first, with createdAt kept and the patch copied when called', async () => {
    const store = install({ config: null });
    const patch = { chatModel: 'first' };
    const first = store.save(patch);
    // Changed after save was called but before it ran; the written value must still be 'first'.
    patch.chatModel = 'changed later';
    const second = store.save({ toolsActiveTool: 'json' });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    const [w1, w2] = bridge.state.writes as Array<Record<string, string>>;
    // The second write also carries 'first', because it builds on the configuration the first save
    // left in memory.
    expect([w1!.chatModel, w2!.chatModel, w2!.toolsActiveTool]).toEqual(['first', 'first', 'json']);
    // Nothing was stored before, so creation and update share one timestamp; the second save keeps
    // the creation time.
    expect(w1!.createdAt).toBe(w1!.updatedAt);
    expect(w2!.createdAt).toBe(w1!.createdAt);
    // ISO timestamps in UTC sort as text in time order, so a string comparison is enough.
    expect(String(w2!.updatedAt) >= String(w1!.updatedAt)).toBe(true);
  });

  it('writes the prompt file with the revision it holds and surfaces a conflict without writing', async () => {
    const store = install({ config: { resourceBasePath: '/res' }, prompts: { '/res/提示词': { revision: 'r1', data: { videoPromptPrefix: 'a' } } } });
    await store.load();
    expect(await store.save({ videoPromptPrefix: 'b' })).toBe(true);
    expect(store.promptRevision).toBe('rev1');
    // Replaces the file behind the store's back: the store still expects 'rev1', so its next write
    // is refused.
    bridge.state.prompts['/res/提示词'] = { revision: 'other-machine', data: { videoPromptPrefix: 'c' } };
    const err = await store.save({ videoPromptPrefix: 'd' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PromptConfigConflictError);
    expect((err as PromptConfigConflictError).snapshot.data).toEqual({ videoPromptPrefix: 'c' });
    // The count stays at 1 because the prompt file is written before config.json, and the conflict
    // stops the save in between.
    expect([store.config.videoPromptPrefix, bridge.state.writes.length]).toEqual(['b', 1]);
    // Forcing skips the revision check and overwrites the other machine's text.
    expect(await store.save({ videoPromptPrefix: 'd' }, { forcePrompt: true })).toBe(true);
    expect(bridge.state.prompts['/res/提示词']!.data.videoPromptPrefix).toBe('d');
  });

  it('refuses changed prompt fields without a resource root', async () => {
    const store = install({ config: {} });
    await expect(store.save({ scriptGenerationPrompt: 'x' })).rejects.toBeInstanceOf(PromptStorageNotConfiguredError);
    expect(bridge.state.writes).toHaveLength(0);
    // A rejected save must not block the queue, and fields outside the prompts need no resource
    // root.
    expect(await store.save({ chatModel: 'still saves' })).toBe(true);
  });

  it('keeps memory unchanged when config.json cannot be written', async () => {
    const store = install({ config: { chatModel: 'old' } });
    await store.load();
    bridge.state.failWrite = true;
    expect(await store.save({ chatModel: 'new' })).toBe(false);
    // Memory takes the new settings only after the write succeeds.
    expect(store.config.chatModel).toBe('old');
  });

  it.each([
    ['config.json refused', (b: ReturnType<typeof scriptedBridge>) => void (b.state.failWrite = true)],
    ['config.json write raised', (b: ReturnType<typeof scriptedBridge>) => void b.api.config.write.mockRejectedValueOnce(new Error('EIO'))],
  ])('keeps the revision its own prompt write answered when %s, so the next prompt save is no conflict', async (_case, breakWrite) => {
    const store = install({ config: { resourceBasePath: '/res', chatModel: 'old' }, prompts: { '/res/提示词': { revision: 'r1', data: { videoPromptPrefix: 'a' } } } });
    await store.load();
    // Broken only after loading, so that the prompt write succeeds as 'rev1' and just the
    // config.json write fails.
    breakWrite(bridge);
    expect(await store.save({ videoPromptPrefix: 'b', chatModel: 'new' })).toBe(false);
    // The prompt part is adopted since its file was written, whereas chatModel stays at the value
    // config.json still holds.
    expect([store.promptRevision, store.config.videoPromptPrefix, store.config.chatModel]).toEqual(['rev1', 'b', 'old']);
    // The watcher's echo of that write is no change from elsewhere.
    bridge.push(bridge.snapshot('/res/提示词'));
    expect(store.promptSyncVersion).toBe(0);
    // Needed for the refusing case; the raising mock has already used up its single rejection.
    bridge.state.failWrite = false;
    expect(await store.save({ videoPromptPrefix: 'c' })).toBe(true);
    expect(bridge.state.prompts['/res/提示词']).toEqual({ revision: 'rev2', data: expect.objectContaining({ videoPromptPrefix: 'c' }) });
  });

  it('takes prompts and revision from the new root after a move, or keeps them when it has no file', async () => {
    const store = install({
      config: { resourceBasePath: '/a', drawingPromptSuffix: 'mine' },
      prompts: { '/b/提示词': { revision: 'rb', data: { drawingPromptSuffix: 'from b' } } },
    });
    await store.load();
    expect(await store.selectResourcePath()).toBe('/picked');
    // '/picked' has no prompt file, so the local text stays and the revision is empty.
    expect([store.config.drawingPromptSuffix, store.promptRevision]).toEqual(['mine', '']);
    await store.save({ resourceBasePath: '/b' });
    // '/b' has one, so its text and revision replace those in memory. Two writes, one per move,
    // show that adopting the prompts does not write config.json again.
    expect([store.config.drawingPromptSuffix, store.promptRevision, bridge.state.writes.length]).toEqual(['from b', 'rb', 2]);
  });

  it('applies a change made elsewhere once and ignores the echo of its own write', async () => {
    const store = install({ config: { resourceBasePath: '/res' } });
    await store.load();
    await store.save({ drawingPromptSuffix: 'own' });
    // Carries the revision the store just received from its own write, so the counter must stay at
    // 0.
    bridge.push(bridge.snapshot('/res/提示词'));
    expect(store.promptSyncVersion).toBe(0);
    // A snapshot of a folder other than the current one must be ignored.
    bridge.push({ storageDir: '/other/提示词', exists: true, revision: 'x', updatedAt: '', data: { drawingPromptSuffix: 'no' } });
    // Only prompt fields are taken from a snapshot: the remote text arrives trimmed, and chatModel
    // stays empty.
    bridge.push({ storageDir: '/res/提示词', exists: true, revision: 'remote', updatedAt: '', data: { drawingPromptSuffix: ' remote ', chatModel: 'ignored' } as never });
    expect([store.config.drawingPromptSuffix, store.config.chatModel, store.promptRevision, store.promptSyncVersion]).toEqual(['remote', '', 'remote', 1]);
  });
});

describe('settings store outside the desktop', () => {
  it('loads defaults, refuses to save and picks no folder', async () => {
    // A window without desktopAPI stands for a plain browser page: load succeeds with defaults,
    // but there is nowhere to save.
    vi.stubGlobal('window', {});
    setActivePinia(createPinia());
    const store = useSettingsStore();
    expect([await store.load(), store.loaded, store.isDesktop]).toEqual([true, true, false]);
    expect(await store.save({ chatModel: 'x' })).toBe(false);
    expect(await store.selectResourcePath()).toBeNull();
  });
});
