/*
 * Exercises the comic editor store's saving, renaming, opening, closing and deleting against real
 * folders on disk. Edits arm the store's timer, fake timers decide when it fires, and the save
 * then travels through a stubbed desktopAPI to the real project handlers. Since the file work is
 * real, tests must await settle or the store's own promise before reading the disk. Holding and
 * refusing saves at the stub makes overlaps and failures repeatable. The last group checks the
 * record actions, mostly in memory.
 */
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '@common/bridgeResult';
import type { ComicCharacter, ComicProjectFile } from '@common/comicProject';
import { parseAppFileUrl, toAppFileUrl } from '@common/localFileUrl';
import { BridgeRouter } from '../../../main/bridge/router';
import type { HostContext } from '../../../main/hostContext';
import { registerProjectDeleteHandler, registerProjectFileHandlers, registerProjectListHandler } from '../../../main/projects';
import { deleteComicProject } from '@/comic/projectApi';
import { AUTOSAVE_DELAY_MS, useComicEditorStore } from './comicEditor';
import { useProjectSettingsStore } from './projectSettings';
import { useSettingsStore } from './settings';
import { MemoryStorage } from '@/testing/memoryStorage';

/**
 * The store runs against the host's real project operations on a temporary resource root; only
 * the WebSocket between them is left out. `gate` holds a save until the test lets it go, and
 * `refuseSaves` makes the host's reply a failure.
 */
interface TestHost {
  /**
   * Every save request in order of arrival, including those that are held or refused.
   */
  saves: ComicProjectFile[];
  gate: Promise<void> | null;
  /**
   * How many of the coming saves fail; each refusal lowers it by one.
   */
  refuseSaves: number;
}

function installHost(): TestHost {
  const router = new BridgeRouter();
  const ctx = { bridge: router } as unknown as HostContext;
  registerProjectFileHandlers(ctx);
  registerProjectListHandler(ctx);
  registerProjectDeleteHandler(ctx);
  const host: TestHost = { saves: [], gate: null, refuseSaves: 0 };
  // The router takes the arguments as a list. A failed invocation is thrown, whereas a refusal by
  // a handler comes back as an ordinary result.
  const call = async (op: string, req: unknown): Promise<BridgeResult> => {
    const outcome = await router.invoke(op, [req]);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.result as BridgeResult;
  };
  const project = {
    save: async (req: { projectData: ComicProjectFile }) => {
      // Recorded before the gate, so a test can count a save that has begun but not ended. The
      // object is kept as passed, without a copy.
      host.saves.push(req.projectData);
      // Refusal is decided after the gate opens, so a held save can still be made to fail.
      if (host.gate) await host.gate;
      if (host.refuseSaves > 0) {
        host.refuseSaves -= 1;
        return { success: false, error: 'Error: 磁盘已满' };
      }
      return call('project.save', req);
    },
    load: (req: unknown) => call('project.load', req),
    list: (req: unknown) => call('project.list', req),
    delete: (req: unknown) => call('project.delete', req),
    resolveDir: (req: unknown) => call('project.resolveDir', req),
  };
  vi.stubGlobal('window', { desktopAPI: { project } });
  return host;
}

/**
 * Returns the function that lets go. It clears the gate for later saves and resolves the promise
 * for those already waiting.
 */
function hold(host: TestHost): () => void {
  // The assertion holds because a Promise runs its executor synchronously, so release is set
  // before hold returns.
  let release!: () => void;
  host.gate = new Promise<void>((resolve) => (release = resolve));
  return () => {
    host.gate = null;
    release();
  };
}

let resourceRoot: string;
let comicRoot: string;
let host: TestHost;

/**
 * Writes into the settings store of the active Pinia, so setActivePinia must come first. The root
 * is also what afterEach removes.
 */
async function useRoot(root: string): Promise<void> {
  resourceRoot = root;
  comicRoot = path.join(root, '漫剧');
  useSettingsStore().config.resourceBasePath = root;
}

beforeEach(async () => {
  // Only the two timeout functions are faked; the promises and callbacks of the real file system
  // keep running by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Stubbed before any store is created, so stores that read localStorage find an empty one.
  vi.stubGlobal('localStorage', new MemoryStorage());
  // Silences the expected failures and lets a test check that one was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setActivePinia(createPinia());
  host = installHost();
  await useRoot(await mkdtemp(path.join(os.tmpdir(), 'comic-editor-')));
});

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await rm(resourceRoot, { recursive: true, force: true });
});

async function folders(): Promise<string[]> {
  // A root that does not exist yet counts as no projects, which is the case until the first save.
  return (await readdir(comicRoot).catch(() => [] as string[])).sort();
}

async function readProject(folder: string): Promise<ComicProjectFile> {
  return JSON.parse(await readFile(path.join(comicRoot, folder, 'project.json'), 'utf8')) as ComicProjectFile;
}

/**
 * Expects exactly one folder, so a leftover from a rename or an unwanted second save fails here.
 */
async function onlyProject(): Promise<ComicProjectFile> {
  const list = await folders();
  expect(list).toHaveLength(1);
  return readProject(list[0]!);
}

/**
 * Changes the script in place, as typing would, and therefore has to call scheduleSave itself.
 */
function typeScript(store: ReturnType<typeof useComicEditorStore>, text: string): void {
  store.script!.content = text;
  store.script!.wordCount = text.length;
  store.scheduleSave();
}

/** Lets every save that was started run to its end on the real file system. */
async function settle(store: ReturnType<typeof useComicEditorStore>): Promise<void> {
  await store.settleWrites();
}

describe('autosave', () => {
  it('gives one save 1000 ms after the last of five edits 200 ms apart', async () => {
    const store = useComicEditorStore();
    store.createNewProject();
    for (let i = 1; i <= 5; i += 1) {
      typeScript(store, '第'.repeat(i));
      vi.advanceTimersByTime(200);
    }
    // The loop ends 200 ms after the fifth edit, so this reaches 999 ms after it: one more
    // millisecond must bring the save.
    vi.advanceTimersByTime(AUTOSAVE_DELAY_MS - 200 - 1);
    expect(host.saves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(host.saves).toHaveLength(1);
    await settle(store);
    expect(store.unsavedChanges).toBe(false);
    const file = await onlyProject();
    expect(file.script.content).toBe('第第第第第');
    // A first save has no older title, so previousTitle equals title.
    expect(file).toMatchObject({ version: 1, projectId: store.script!.id, title: '新项目', previousTitle: '新项目', images: [] });
  });

  it.each([
    // The timer's save waits for the running one and then writes the edit.
    ['fires during the save', AUTOSAVE_DELAY_MS, false],
    // The running save must not clear the mark: the timer still has the edit to write.
    ['fires after the save', 300, true],
  ])('keeps an edit made during a slow save when its timer %s', async (_label, waitDuringSave, markAfterFirstSave) => {
    const store = useComicEditorStore();
    store.createNewProject();
    typeScript(store, '第一稿');
    // From here the save started by the timer hangs at the gate, and the second edit falls into
    // it.
    const release = hold(host);
    vi.advanceTimersByTime(AUTOSAVE_DELAY_MS);
    expect(store.isSaving).toBe(true);
    typeScript(store, '第二稿');
    // After a full delay the second timer fires while the first save is still held; after 300 ms
    // it has 700 ms left when the save ends.
    vi.advanceTimersByTime(waitDuringSave);
    release();
    await settle(store);
    expect(store.unsavedChanges).toBe(markAfterFirstSave);
    // Only the second case still has a timer to fire here; both must end with the same two saves.
    vi.advanceTimersByTime(AUTOSAVE_DELAY_MS);
    await settle(store);
    expect(store.unsavedChanges).toBe(false);
    expect(host.saves.map((f) => f.script.content)).toEqual(['第一稿', '第二稿']);
    expect((await onlyProject()).script.content).toBe('第二稿');
  });

  it('never writes a new project that was not changed', async () => {
    const store = useComicEditorStore();
    store.createNewProject();
    vi.advanceTimersByTime(10 * AUTOSAVE_DELAY_MS);
    // An explicit persistProject writes even an unchanged project, so the count becomes one. The
    // second new project must add nothing.
    await store.persistProject();
    expect(host.saves).toHaveLength(1);
    store.createNewProject();
    vi.advanceTimersByTime(10 * AUTOSAVE_DELAY_MS);
    expect(host.saves).toHaveLength(1);
  });

  it('keeps the mark when the host refuses, and when no resource root is set', async () => {
    const store = useComicEditorStore();
    store.createNewProject();
    host.refuseSaves = 1;
    typeScript(store, 'x');
    await store.persistProject();
    expect(store.unsavedChanges).toBe(true);
    expect(console.error).toHaveBeenCalledWith('漫剧项目保存失败:', expect.anything());
    // Without a root the save does not reach the host, so the count below stays at the one refused
    // request.
    useSettingsStore().config.resourceBasePath = '';
    await store.persistProject();
    expect(store.unsavedChanges).toBe(true);
    expect(host.saves).toHaveLength(1);
  });

  it('writes a snapshot: edits after the save began do not enter it, and local URLs are stripped', async () => {
    const store = useComicEditorStore();
    store.createNewProject();
    const url = toAppFileUrl('/machine/a.png');
    // The same local URL sits in two fields, and both must be emptied in the file while localPath
    // stays.
    store.addCharacter({ id: 'char_1', scriptId: store.script!.id, name: '甲', imageUrl: url, selectedImage: { url, localPath: 'images/assets/a.png', model: 'm', generatedAt: 't' } });
    const release = hold(host);
    const saving = store.persistProject();
    // Made while the save is held: if the request shared its records with the store, the saved
    // name would read 乙.
    store.updateCharacter('char_1', { name: '乙' });
    release();
    await saving;
    const saved = host.saves[0]!;
    expect(saved.characters[0]).toMatchObject({ name: '甲', imageUrl: '', selectedImage: { url: '', localPath: 'images/assets/a.png' } });
    // Stripping applies to the saved copy only; the open project must keep a URL it can display.
    expect(store.characters[0]!.imageUrl).toBe(url);
  });
});

describe('renaming', () => {
  it('moves the folder and answers only after the write', async () => {
    const store = useComicEditorStore();
    store.createNewProject();
    typeScript(store, '剧本');
    await store.persistProject();
    const [first] = await folders();
    expect(first).toMatch(/^新项目_/);
    typeScript(store, '剧本，改');
    // The timer's save is held under the old title, so the rename arrives in the middle of a
    // write.
    const release = hold(host);
    vi.advanceTimersByTime(AUTOSAVE_DELAY_MS);
    store.renameProject('江湖夜雨');
    const renamed = store.persistProject();
    release();
    await renamed;
    expect(store.unsavedChanges).toBe(false);
    const list = await folders();
    // The folder name is the title plus the last eight characters of the project id, so a rename
    // changes only its first part.
    expect(list).toEqual([`江湖夜雨_${store.script!.id.slice(-8)}`]);
    expect((await readProject(list[0]!)).script.content).toBe('剧本，改');
  });

  it('leaves one folder when a save fails between two renames', async () => {
    const store = useComicEditorStore();
    store.createNewProject();
    store.renameProject('甲');
    await store.persistProject();
    store.renameProject('乙');
    // The folder on disk is still named after 甲 when this save fails.
    host.refuseSaves = 1;
    await store.persistProject();
    expect(store.unsavedChanges).toBe(true);
    store.renameProject('丙');
    await store.persistProject();
    // previousTitle must be the title last written, not the refused 乙; otherwise the host could
    // not find the folder to move.
    expect(host.saves.at(-1)!.previousTitle).toBe('甲');
    expect(await folders()).toEqual([`丙_${store.script!.id.slice(-8)}`]);
  });

  it('does not schedule a save for a renamed record', () => {
    const store = useComicEditorStore();
    store.createNewProject();
    store.addStoryboard({ id: 'sb_1', name: '分镜1', videoPrompt: '' });
    store.renameStoryboard('sb_1', '第1集 分镜1');
    // Ten delays pass without a save although the mark is set, so neither adding nor renaming the
    // storyboard started the timer.
    vi.advanceTimersByTime(10 * AUTOSAVE_DELAY_MS);
    expect(host.saves).toHaveLength(0);
    expect(store.unsavedChanges).toBe(true);
    expect(store.storyboards[0]!.name).toBe('第1集 分镜1');
  });
});

describe('opening and switching projects', () => {
  it.each(['create', 'open'] as const)('keeps an edit when another project is %sed within a second', async (how) => {
    const store = useComicEditorStore();
    store.createNewProject();
    store.renameProject('乙');
    await store.persistProject();
    // Taken before the next createNewProject, which replaces store.script.
    const other = { id: store.script!.id, title: '乙' };
    store.createNewProject();
    store.renameProject('甲');
    typeScript(store, '甲的剧本');
    const firstId = store.script!.id;
    // Half the delay: the edit's timer has not fired, so the switch itself has to see to the save.
    vi.advanceTimersByTime(500);
    if (how === 'create') store.createNewProject();
    else expect(await store.loadProjectFromHistory(other.id, other.title)).toBe(true);
    await settle(store);
    // Any timer left over from the first project would fire now, against the project opened after
    // it.
    vi.advanceTimersByTime(10 * AUTOSAVE_DELAY_MS);
    const saved = await readProject(`甲_${firstId.slice(-8)}`);
    expect(saved.script.content).toBe('甲的剧本');
    expect(store.unsavedChanges).toBe(false);
  });

  it('reports when the open project could not be written before leaving it', async () => {
    const store = useComicEditorStore();
    store.createNewProject();
    typeScript(store, 'x');
    // More refusals than the first call uses up; the rest are cleared below before the second try.
    host.refuseSaves = 5;
    expect(await store.saveBeforeLeaving()).toBe(false);
    host.refuseSaves = 0;
    expect(await store.saveBeforeLeaving()).toBe(true);
  });

  it('opens a project saved under one resource root under another with its image URLs rebuilt', async () => {
    const store = useComicEditorStore();
    store.createNewProject();
    store.renameProject('迁移');
    const projectDir = path.join(comicRoot, `迁移_${store.script!.id.slice(-8)}`);
    const front = toAppFileUrl(path.join(projectDir, 'images/assets/front.png'));
    const character: ComicCharacter = {
      id: 'char_1',
      scriptId: store.script!.id,
      name: '林风',
      imageUrl: front,
      selectedImage: { url: front, localPath: 'images/assets/front.png', model: 'm', generatedAt: 't' },
      allGeneratedImages: [{ url: 'https://cdn.example/remote.png', localPath: 'images/assets/r.png', model: 'm', generatedAt: 't' }],
    };
    store.addCharacter(character);
    store.setActiveTab('character');
    await store.persistProject();
    const id = store.script!.id;

    const movedRoot = await mkdtemp(path.join(os.tmpdir(), 'comic-editor-moved-'));
    // The project is copied and the old root removed, so a URL still pointing to the old place
    // could not match a file.
    await cp(resourceRoot, movedRoot, { recursive: true });
    await rm(resourceRoot, { recursive: true, force: true });
    // A new Pinia stands for a restart. The localStorage stub stays, and with it the tab recorded
    // by setActiveTab.
    setActivePinia(createPinia());
    await useRoot(movedRoot);
    const reopened = useComicEditorStore();
    expect(await reopened.loadProjectFromHistory(id, '迁移')).toBe(true);
    const loaded = reopened.characters[0]!;
    const expected = path.join(movedRoot, '漫剧', `迁移_${id.slice(-8)}`, 'images', 'assets', 'front.png');
    // The local URL was emptied on saving, so this one must have been built from localPath and the
    // new root.
    expect(parseAppFileUrl(loaded.imageUrl!)).toBe(expected);
    expect(parseAppFileUrl(loaded.selectedImage!.url)).toBe(expected);
    expect(loaded.allGeneratedImages![0]!.url).toBe('https://cdn.example/remote.png');
    expect(reopened.activeTab).toBe('character');
    expect(reopened.unsavedChanges).toBe(false);
  });

  it('answers false without a resource root or a project file, and keeps the open project', async () => {
    const store = useComicEditorStore();
    store.createNewProject();
    const open = store.script;
    expect(await store.loadProjectFromHistory('project_1_gone', '不存在')).toBe(false);
    useSettingsStore().config.resourceBasePath = '';
    // Spied only after the first load, so the check covers just the call made without a root.
    const load = vi.spyOn((window as unknown as { desktopAPI: { project: { load: () => unknown } } }).desktopAPI.project, 'load');
    expect(await store.loadProjectFromHistory('project_1_gone', '不存在')).toBe(false);
    expect(load).not.toHaveBeenCalled();
    // Compares identity: a failed load must not even replace the script with an equal one.
    expect(store.script).toBe(open);
  });

  it('starts a new project in memory with its empty UI state', () => {
    const store = useComicEditorStore();
    store.createNewProject();
    expect(store.script).toMatchObject({ title: '新项目', content: '', wordCount: 0 });
    expect(store.script!.id).toMatch(/^project_\d+_[0-9a-z]{9}$/);
    expect(useProjectSettingsStore().currentProjectId).toBe(store.script!.id);
    expect(store.activeTab).toBe('script');
    expect(store.unsavedChanges).toBe(false);
  });
});

describe('closing the open project', () => {
  it('drops a waiting autosave so a deleted project does not come back', async () => {
    const store = useComicEditorStore();
    store.createNewProject();
    typeScript(store, 'x');
    await store.persistProject();
    const [folder] = await folders();
    const { id, title } = store.script!;
    typeScript(store, 'y');
    expect(await store.closeProject(id)).toBe(true);
    // The folder is removed by hand, so a late autosave would show itself by creating it again.
    await rm(path.join(comicRoot, folder!), { recursive: true });
    vi.advanceTimersByTime(10 * AUTOSAVE_DELAY_MS);
    await settle(store);
    expect(await folders()).toEqual([]);
    expect(store.script).toBeNull();
    expect(title).toBe('新项目');
  });

  it('waits for a running save before it answers', async () => {
    const store = useComicEditorStore();
    store.createNewProject();
    typeScript(store, 'x');
    const release = hold(host);
    vi.advanceTimersByTime(AUTOSAVE_DELAY_MS);
    let closed = false;
    // Called without an id, closeProject applies to whichever project is open.
    const closing = store.closeProject().then(() => (closed = true));
    // Gives an early answer a chance to arrive; the close must still be waiting for the held save.
    await Promise.resolve();
    expect(closed).toBe(false);
    release();
    await closing;
    expect(await folders()).toHaveLength(1);
  });

  it('leaves another open project alone', async () => {
    const store = useComicEditorStore();
    store.createNewProject();
    // A foreign id gives false, and the open project stays as it is.
    expect(await store.closeProject('project_other')).toBe(false);
    expect(store.script).not.toBeNull();
  });
});

describe('deleting the open project', () => {
  // Leaves a saved folder on disk plus a newer edit whose autosave timer is still running.
  async function savedWithPendingEdit() {
    const store = useComicEditorStore();
    store.createNewProject();
    typeScript(store, '已保存');
    await store.persistProject();
    typeScript(store, '未保存的修改');
    const { id, title } = store.script!;
    const remove = () => deleteComicProject(id, title, comicRoot);
    return { store, id, remove };
  }

  it('cancels the waiting autosave, deletes, and closes the project only after the delete worked', async () => {
    const { store, id, remove } = await savedWithPendingEdit();
    let openWhileRemoving: boolean | null = null;
    // The callback stands for the host's delete and notes whether the project was still open at
    // that moment.
    expect(await store.deleteProject(id, async () => {
      openWhileRemoving = store.script !== null;
      return remove();
    })).toBe(true);
    expect(openWhileRemoving).toBe(true);
    expect(store.script).toBeNull();
    vi.advanceTimersByTime(10 * AUTOSAVE_DELAY_MS);
    await settle(store);
    expect(await folders()).toEqual([]);
  });

  it.each([
    ['the host refuses', async () => false],
    ['the call raises', async () => Promise.reject(new Error('bridge gone'))],
  ])('keeps the project open with its edits and unsaved when %s', async (_name, failing) => {
    const { store, id } = await savedWithPendingEdit();
    const savesBefore = host.saves.length;
    // One case answers false and the other rejects; the catch lets both go through the same
    // checks.
    await store.deleteProject(id, failing).catch(() => undefined);
    vi.advanceTimersByTime(10 * AUTOSAVE_DELAY_MS);
    await settle(store);
    expect(store.script).toMatchObject({ id, content: '未保存的修改' });
    expect(store.unsavedChanges).toBe(true);
    // The autosave cancelled for the delete does not come back by itself, so the edit stays marked
    // but unwritten.
    expect(host.saves).toHaveLength(savesBefore);
    // The edits are still saved by the next save.
    await store.persistProject();
    expect((await onlyProject()).script.content).toBe('未保存的修改');
  });

  it('lets a write in flight end before the folder is removed', async () => {
    const { store, id, remove } = await savedWithPendingEdit();
    const release = hold(host);
    // Starts the autosave, which then hangs at the gate, so cancelling the timer is no longer
    // enough.
    vi.advanceTimersByTime(AUTOSAVE_DELAY_MS);
    let removing = false;
    const deleting = store.deleteProject(id, async () => {
      removing = true;
      return remove();
    });
    await Promise.resolve();
    expect(removing).toBe(false);
    release();
    expect(await deleting).toBe(true);
    // Had the removal overtaken the write, the folder would be back on disk.
    expect(await folders()).toEqual([]);
  });
});

describe('record actions', () => {
  function opened() {
    const store = useComicEditorStore();
    store.createNewProject();
    store.setStoryboards(['A', 'B', 'C'].map((id) => ({ id, name: id, videoPrompt: '' })));
    // Stops 1 ms short of the delay, so a timer started by setStoryboards has not fired when it is
    // cleared.
    vi.advanceTimersByTime(AUTOSAVE_DELAY_MS - 1);
    store.clearSaveTimer();
    // Reset by hand, so a mark seen in a test comes from the action under test.
    store.unsavedChanges = false;
    return store;
  }

  // Same position, a source below the range, and a target past the end: with three storyboards the
  // valid indexes are 0 to 2.
  it.each([
    [2, 2],
    [-1, 0],
    [0, 3],
  ])('reorderStoryboards(%i, %i) changes nothing', (from, to) => {
    const store = opened();
    store.reorderStoryboards(from, to);
    expect(store.storyboards.map((s) => s.id)).toEqual(['A', 'B', 'C']);
    expect(store.unsavedChanges).toBe(false);
  });

  it('moves a storyboard and schedules a save', () => {
    const store = opened();
    store.reorderStoryboards(0, 2);
    // A is taken out first and then inserted at index 2, behind C.
    expect(store.storyboards.map((s) => s.id)).toEqual(['B', 'C', 'A']);
    expect(store.unsavedChanges).toBe(true);
  });

  // Neither an empty list nor ids that match nothing may count as a change.
  it.each([[[]], [['X', 'Y']]])('deleteStoryboards(%j) marks nothing', (ids) => {
    const store = opened();
    store.deleteStoryboards(ids);
    expect(store.storyboards).toHaveLength(3);
    expect(store.unsavedChanges).toBe(false);
  });

  it('updates through the normaliser and ignores an unknown id', () => {
    const store = opened();
    store.updateStoryboard('nope', { videoPrompt: 'x' });
    expect(store.unsavedChanges).toBe(false);
    store.updateStoryboard('B', { videoLocalFailed: false as unknown as true, duration: 5, videoStatus: 'failed', videoFailReason: '超时' } as never);
    // The false videoLocalFailed and the duration are gone, while the known fields of the same
    // patch are kept.
    expect(store.storyboards[1]).toEqual({ id: 'B', name: 'B', videoPrompt: '', videoStatus: 'failed', videoFailReason: '超时' });
    store.updateStoryboard('B', { videoFailReason: undefined });
    // Tested with 'in' because toEqual treats an undefined field as absent; the key itself must be
    // removed.
    expect('videoFailReason' in store.storyboards[1]!).toBe(false);
    expect(store.unsavedChanges).toBe(true);
  });

  it('keeps each list one live object and clears patched-out fields of characters', () => {
    const store = opened();
    const list = store.characters;
    const before = list.length;
    store.addCharacter({ id: 'c1', scriptId: '', name: '甲', failReason: '超时' });
    // The array fetched before the add must show the new record, so the store may not swap in
    // another array.
    expect(list.length).toBe(before + 1);
    store.updateCharacter('c1', { failReason: undefined, drawingStatus: 'idle' });
    expect(store.characters[0]).toEqual({ id: 'c1', scriptId: '', name: '甲', drawingStatus: 'idle' });
    store.addProp({ id: '', name: '剑', extra: true } as never);
    // An empty id is replaced by a generated one with the prop_ prefix.
    expect(store.props[0]!.id).toMatch(/^prop_\d+_0$/);
    expect('extra' in store.props[0]!).toBe(false);
    // Deleting an unknown id must pass quietly.
    store.deleteScene('missing');
    store.deleteCharacter('c1');
    expect(store.characters).toHaveLength(0);
  });

  it('records the chosen tab for the open project without counting it as a change', () => {
    const store = opened();
    store.setActiveTab('prop');
    expect(store.unsavedChanges).toBe(false);
    // The tab is stored under a key that contains the project id, so each project remembers its
    // own.
    expect(JSON.parse(localStorage.getItem(`project_config_${store.script!.id}`)!).activeComicTab).toBe('prop');
  });
});
