/*
 * Puts storyboard and character renames through the same cases. A commit changes the record in the
 * store, which saves through the stubbed `project.save`; that either refuses on its own or hands
 * the request to the host's real handler. The table cases then compare the toasts, the number of
 * saves and the name read back from `project.json`. Setup writes the project once beforehand, so
 * there is an old name on disk to find after a failed rename.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '@common/bridgeResult';
import type { ComicProjectFile } from '@common/comicProject';
import { BridgeRouter } from '../../../../../main/bridge/router';
import type { HostContext } from '../../../../../main/hostContext';
import { registerProjectFileHandlers } from '../../../../../main/projects';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';
import { MemoryStorage } from '@/testing/memoryStorage';
import { useAssetRename } from './useAssetTabFlows';

const toasts: string[] = [];
vi.mock('element-plus', () => {
  // The factory may run before `toasts` is initialised; only the inner function reads it, when a
  // message is shown.
  const record = (type: string) => (text: string) => toasts.push(`${type}:${text}`);
  return { ElMessage: { success: record('success'), warning: record('warning'), error: record('error'), info: record('info') } };
});

// Renames in the storyboard and character lists against the host's real project save: done only
// when the project reached the disk.
let root: string;
/**
 * Looked at on every save, so a test can turn refusal on after setup has written the project.
 */
let refuseSaves = false;
let saves = 0;

beforeEach(async () => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  toasts.length = 0;
  refuseSaves = false;
  saves = 0;
  const router = new BridgeRouter();
  registerProjectFileHandlers({ bridge: router, services: {} } as unknown as HostContext);
  const call = async (op: string, req: unknown) => (await router.invoke(op, [req]) as { ok: true; result: BridgeResult }).result;
  vi.stubGlobal('window', {
    desktopAPI: {
      project: {
        save: async (req: unknown) => {
          // Counts refused saves as well, which is why the refusal case expects 1.
          saves += 1;
          return refuseSaves ? { success: false, error: 'Error: 磁盘已满' } : call('project.save', req);
        },
        load: (req: unknown) => call('project.load', req),
      },
    },
  });
  setActivePinia(createPinia());
  root = await mkdtemp(path.join(os.tmpdir(), 'comic-rename-'));
  // Has to precede `persistProject`: without a resource root the store never calls the host's
  // save.
  useSettingsStore().config.resourceBasePath = root;
  const store = useComicEditorStore();
  store.createNewProject();
  store.addStoryboard({ id: 'sb1', name: '分镜1', videoPrompt: '' });
  store.addCharacter({ id: 'c1', scriptId: store.script!.id, name: '林风' });
  await store.persistProject();
  // Drops the setup's own save, so one rename counts as exactly 1.
  saves = 0;
});

afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads the file and not the store, which may already hold a name that was never written.
 */
async function saved(): Promise<ComicProjectFile> {
  const [folder] = await readdir(path.join(root, '漫剧'));
  return JSON.parse(await readFile(path.join(root, '漫剧', folder!, 'project.json'), 'utf8')) as ComicProjectFile;
}

/**
 * Each key doubles as the `entity` that opens the toasts, as in 分镜已重命名. The functions fetch the
 * store when called, because this table is built before `beforeEach` makes the test's pinia.
 */
const kinds = {
  分镜: {
    id: 'sb1',
    old: '分镜1',
    find: (id: string) => useComicEditorStore().storyboards.find((s) => s.id === id),
    rename: (id: string, name: string) => useComicEditorStore().renameStoryboard(id, name),
    onDisk: async () => (await saved()).storyboards.find((s) => s.id === 'sb1')?.name,
  },
  角色: {
    id: 'c1',
    old: '林风',
    find: (id: string) => useComicEditorStore().characters.find((c) => c.id === id),
    rename: (id: string, name: string) => useComicEditorStore().renameCharacter(id, name),
    onDisk: async () => (await saved()).characters.find((c) => c.id === 'c1')?.name,
  },
} as const;

describe.each(Object.keys(kinds) as Array<keyof typeof kinds>)('renaming a %s', (entity) => {
  const kind = kinds[entity];
  const rename = () => useAssetRename({ entity, find: kind.find, rename: kind.rename, select: () => undefined });

  async function commitWith(text: string, setup?: () => void): Promise<void> {
    const r = rename();
    await r.start(kind.find(kind.id)!, 'list');
    // Runs between opening the input and committing, so a failure it arranges hits only the
    // rename's save.
    setup?.();
    r.state.value!.text = text;
    await r.commit();
    // Holds for refused and failed names too, since `commit` closes the input before it checks the
    // text.
    expect(r.state.value).toBeNull();
  }

  // Columns: label, typed text, setup, name expected on disk, toasts, saves. Typed text is trimmed
  // first, so "  夜巡 " is stored as "夜巡", and the old name between spaces equals the record's name
  // and returns before any save. Without a resource root the host is not asked, hence 0 saves, yet
  // the changes stay pending and the failure is reported.
  it.each<[string, string, (() => void) | undefined, string, string[], number]>([
    ['a new name is saved and reported', '  夜巡 ', undefined, '夜巡', [`success:${entity}已重命名`], 1],
    ['a blank name is refused', '   ', undefined, kind.old, [`warning:${entity}名称不能为空`], 0],
    ['the same name changes nothing', ` ${kind.old} `, undefined, kind.old, [], 0],
    ['a save the host refuses is a failure', '夜巡', () => (refuseSaves = true), kind.old, [`error:${entity}重命名失败，请重试`], 1],
    ['a save that writes nothing (no resource root) is a failure', '夜巡', () => (useSettingsStore().config.resourceBasePath = ''), kind.old, [`error:${entity}重命名失败，请重试`], 0],
  ])('%s', async (_label, text, setup, onDisk, expected, saveCount) => {
    await commitWith(text, setup);
    expect(toasts).toEqual(expected);
    expect(saves).toBe(saveCount);
    useSettingsStore().config.resourceBasePath = root;
    expect(await kind.onDisk()).toBe(onDisk);
  });

  it('a rename that throws is a failure and leaves the name', async () => {
    // The throw comes before `persistProject`, so `commit` goes straight to its catch and the
    // store keeps the old name.
    const r = useAssetRename({ entity, find: kind.find, rename: () => { throw new Error('记录已锁定'); }, select: () => undefined });
    await r.start(kind.find(kind.id)!, 'detail');
    r.state.value!.text = '夜巡';
    await r.commit();
    expect(toasts).toEqual([`error:${entity}重命名失败，请重试`]);
    expect(kind.find(kind.id)!.name).toBe(kind.old);
  });

  it('Escape leaves the name as it was', async () => {
    const r = rename();
    await r.start(kind.find(kind.id)!, 'list');
    expect(r.isEditing(kind.id, 'list')).toBe(true);
    r.state.value!.text = '不要';
    r.cancel();
    // Leaving the input also commits, so a commit may follow Escape; it finds the state null and
    // returns without a toast.
    await r.commit();
    expect([toasts, kind.find(kind.id)!.name]).toEqual([[], kind.old]);
  });
});
