/*
 * Checks how the settings store in the page and two files on disk stay in step: `config.json` in
 * the user-data folder and a synced prompt file under the resource root. The tests write a file
 * directly, act through the store and compare both sides. They build on each other and must run in
 * order, since the first one sets the resource root and each leaves its values for the next. The
 * configuration of the shared host is put back at the end.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSharedHost, waitForApp, type SharedHost } from './harness';
import { inApp, resetSignedOut } from './uiSession';

let shared: SharedHost;
let resourceRoot: string;
let promptFile: string;
let configFile: string;
/**
 * Null means that there was no file, and `afterAll` then deletes the one left by the tests.
 */
let originalConfig: string | null;

async function readJson(file: string): Promise<Record<string, any>> {
  return JSON.parse(await readFile(file, 'utf8'));
}

/** Another machine's write of the synced prompt file. */
async function writePromptFileElsewhere(revision: string, data: Record<string, unknown>): Promise<void> {
  await mkdir(path.dirname(promptFile), { recursive: true });
  await writeFile(promptFile, JSON.stringify({ version: 1, revision, updatedAt: new Date().toISOString(), data }, null, 2));
}

beforeAll(async () => {
  shared = await getSharedHost();
  await waitForApp(shared.page);
  await resetSignedOut(shared.page);
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-res-'));
  promptFile = path.join(resourceRoot, '提示词', 'prompts.json');
  configFile = path.join(shared.userDataDir, 'config.json');
  originalConfig = await readFile(configFile, 'utf8').catch(() => null);
});

afterAll(async () => {
  if (originalConfig === null) await rm(configFile, { force: true });
  else await writeFile(configFile, originalConfig);
  // Loads the restored file into the store, so that the page shared with other tests does not keep
  // the values from here.
  await inApp(shared.page, (app) => app.store('settings').load());
  await rm(resourceRoot, { recursive: true, force: true });
});

describe('settings through the host', () => {
  it('loads config.json normalised, with the synced prompts laid over the local copy', async () => {
    // Each value is off in its own way: a number as text, padding, a boolean as text, a repeated
    // id and a key that does not survive loading. The assertions below give the result, for
    // example `'12.5'` becoming 13.
    await writeFile(
      configFile,
      JSON.stringify({
        resourceBasePath: `${resourceRoot}/`,
        xyqAgentDefaultDuration: '12.5',
        xyqAgentRatio: ' 9:16 ',
        chatModel: 'custom-model:mine',
        showVideoGenSection: 'false',
        drawingPromptSuffix: ' local copy ',
        imageQuickPrompts: [
          { id: 'a', label: 'Hi', prompt: 'one' },
          { id: 'a', label: 'ＨＩ', prompt: 'two' },
          { label: 'other', prompt: 'three' },
        ],
        retiredSetting: true,
      }),
    );
    await writePromptFileElsewhere('aaaaaaaaaaaa', { drawingPromptSuffix: ' synced suffix ' });
    const state = await inApp(shared.page, async (app) => {
      const s = app.store('settings');
      const ok = await s.load();
      // The JSON round trip turns the store's reactive object into plain data that can leave the
      // page.
      return { ok, config: JSON.parse(JSON.stringify(s.config)), revision: s.promptRevision, status: s.loadStatus };
    });
    expect(state.ok).toBe(true);
    expect(state.status).toBe('loaded');
    expect(state.revision).toBe('aaaaaaaaaaaa');
    expect(state.config).toMatchObject({
      xyqAgentDefaultDuration: 13,
      xyqAgentRatio: '9:16',
      chatModel: '',
      showVideoGenSection: true,
      drawingPromptSuffix: 'synced suffix',
      createdAt: '',
    });
    // The second entry repeats the id `a`, and its full-width label matches `Hi` apart from width
    // and case; it is dropped. The third has no id and gets one from its position in the original
    // list, so 3 and not 2.
    expect(state.config.imageQuickPrompts.map((p: { id: string; label: string }) => [p.id, p.label])).toEqual([
      ['a', 'Hi'],
      ['quick-prompt-3', 'other'],
    ]);
    expect(state.config).not.toHaveProperty('retiredSetting');
  });

  it('saves config.json whole and the changed prompt fields into the prompt file with a new revision', async () => {
    const result = await inApp(shared.page, async (app) => {
      const s = app.store('settings');
      const ok = await s.save({ videoPromptPrefix: '  镜头缓慢推进  ', volcSecretAccessKey: 'sk-secret-value' });
      return { ok, revision: s.promptRevision };
    });
    expect(result.ok).toBe(true);
    const disk = await readJson(configFile);
    expect(disk).not.toHaveProperty('retiredSetting');
    expect(disk.xyqAgentDefaultDuration).toBe(13);
    expect(disk.videoPromptPrefix).toBe('镜头缓慢推进');
    expect(disk.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The date was empty after loading, so this first save sets both fields to the same moment.
    expect(disk.updatedAt).toBe(disk.createdAt);
    expect(JSON.stringify(disk)).not.toContain('sk-secret-value');
    const prompts = await readJson(promptFile);
    expect(prompts.revision).toBe(result.revision);
    expect(prompts.revision).toMatch(/^[0-9a-f]{12}$/);
    expect(prompts.data).toMatchObject({ videoPromptPrefix: '镜头缓慢推进', drawingPromptSuffix: 'synced suffix' });
    expect(prompts.data).not.toHaveProperty('volcSecretAccessKey');
    const reread = await inApp(shared.page, async (app) => {
      const s = app.store('settings');
      await s.load();
      return s.config.volcSecretAccessKey;
    });
    // The key is absent from `config.json` and from the prompt file's data, yet it comes back
    // after a fresh load, so it is kept apart from both.
    expect(reread).toBe('sk-secret-value');
  });

  it('surfaces a prompt change made elsewhere as a conflict, writes nothing, and overwrites when forced', async () => {
    const readRevision = await inApp(shared.page, (app) => app.store('settings').promptRevision as string);
    // Kept as raw text, so the comparison after the conflict would notice even a rewrite with
    // equal values.
    const configBefore = await readFile(configFile, 'utf8');
    await writePromptFileElsewhere('bbbbbbbbbbbb', { videoPromptPrefix: '另一台电脑的前缀' });
    const conflict = await inApp(
      shared.page,
      async (app, expected) => {
        // Caught inside the page, because the `snapshot` attached to the error would not survive
        // the way out of `evaluate`.
        try {
          await app.store('settings').save({ videoPromptPrefix: '本机的前缀' }, { expectedPromptRevision: expected });
          return null;
        } catch (err) {
          const e = err as Error & { snapshot?: { revision: string; data: Record<string, unknown> } };
          return { name: e.name, message: e.message, revision: e.snapshot?.revision, data: e.snapshot?.data };
        }
      },
      readRevision,
    );
    expect(conflict).toEqual({
      name: 'PromptConfigConflictError',
      message: '提示词配置已在其他设备更新',
      revision: 'bbbbbbbbbbbb',
      data: { videoPromptPrefix: '另一台电脑的前缀' },
    });
    expect(await readFile(configFile, 'utf8')).toBe(configBefore);
    expect((await readJson(promptFile)).revision).toBe('bbbbbbbbbbbb');

    // The same change without an expected revision; `forcePrompt` lets it replace the other
    // machine's text in both files.
    const forced = await inApp(shared.page, (app) => app.store('settings').save({ videoPromptPrefix: '本机的前缀' }, { forcePrompt: true }));
    expect(forced).toBe(true);
    expect((await readJson(promptFile)).data.videoPromptPrefix).toBe('本机的前缀');
    expect((await readJson(configFile)).videoPromptPrefix).toBe('本机的前缀');
  });

  it('takes in a prompt file changed elsewhere while the page is open', async () => {
    const before = await inApp(shared.page, (app) => app.store('settings').promptSyncVersion as number);
    await writePromptFileElsewhere('cccccccccccc', { videoPromptPrefix: '同步来的前缀' });
    // No `load()` is called here: the page has to notice the file by itself, and the rising
    // counter shows that it did. The function runs in the page without the `inApp` helper, so it
    // reaches the store through the mounted Vue app.
    await shared.page.waitForFunction(
      (v) => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
        return app.config.globalProperties.$pinia._s.get('settings').promptSyncVersion > v;
      },
      before,
      { timeout: 15000 },
    );
    const after = await inApp(shared.page, (app) => {
      const s = app.store('settings');
      return { prefix: s.config.videoPromptPrefix, revision: s.promptRevision };
    });
    expect(after).toEqual({ prefix: '同步来的前缀', revision: 'cccccccccccc' });
  });
});
