/*
 * Exercises the send panel's state against in-memory dependencies, with no store or disk involved.
 * Each test builds a panel through setup and starts with loadSendTargets, which lists the
 * projects, picks one and loads its file; the later tests then drive the choices and read the
 * refs, labels and emitted selection. Prompts steer the guessed asset type and slot, so the
 * wording passed to source matters. Promises resolved by hand make answers arrive late.
 */
import { describe, expect, it } from 'vitest';
import type { ComicProjectFile, ProjectListItem } from '@common/comicProject';
import { useComicAssetSendPanel, type SendPanelDeps } from './sendPanelModel';

const item = (id: string, title: string): ProjectListItem => ({ id, title, createdAt: '', updatedAt: '', wordCount: 0, folderName: title });

/**
 * The overrides are spread last and win over the defaults. The script is a bare cast because the
 * panel model does not read it.
 */
function projectFile(over: Partial<ComicProjectFile> = {}): ComicProjectFile {
  return { version: 1, projectId: 'p1', title: 't', previousTitle: '', savedAt: '', script: {} as never, characters: [], props: [], scenes: [], storyboards: [], images: [], ...over };
}

/**
 * A promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; that is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Overrides replace whole dependencies, so a test that passes its own persistProject or
 * loadProject no longer gets entries in calls from it.
 */
function setup(over: Partial<SendPanelDeps> = {}, files: Record<string, ComicProjectFile | null> = {}) {
  const calls: string[] = [];
  const deps: SendPanelDeps = {
    resolveComicRoot: async () => '/root/漫剧',
    openProjectId: () => null,
    hasUnsavedChanges: () => false,
    persistProject: async () => void calls.push('persist'),
    listProjects: async () => [item('p1', '甲'), item('p2', '乙')],
    loadProject: async (p) => {
      calls.push(`load:${p.id}`);
      // The in check tells an id mapped to null, meaning unreadable data, from an id not listed,
      // which gets an empty project.
      return p.id in files ? files[p.id]! : projectFile({ projectId: p.id });
    },
    newAssetId: (type) => `${type}_new`,
    ...over,
  };
  return { panel: useComicAssetSendPanel(deps), calls };
}

const source = (prompt = '', imageUrl = 'https://cdn.test/a.png') => ({ nodeId: 'node_1', imageUrl, prompt });

describe('opening the panel', () => {
  it('picks the project open in the editor, guesses the type and starts in create mode when there is no such asset', async () => {
    const { panel, calls } = setup({ openProjectId: () => 'p2' });
    await panel.loadSendTargets(source('雨夜的街道背景'));
    expect(panel.projectId.value).toBe('p2');
    // No 'persist' entry appears because the editor reports nothing unsaved, and p2 is loaded
    // although p1 is first in the list.
    expect(calls).toEqual(['load:p2']);
    expect(panel.assetType.value).toBe('scene');
    expect(panel.createMode.value).toBe(true);
    expect(panel.sendLabel(false)).toBe('输入场景名称后发送');
  });

  // The unsaved case saves without error but the flag stays true, so the second check raises the
  // message. The failing list rejects with an empty message, which makes the panel fall back to
  // its general text.
  it.each<[string, Partial<SendPanelDeps>, string]>([
    ['no resource root', { resolveComicRoot: async () => '' }, '请先在设置中配置项目存储路径'],
    ['no projects', { listProjects: async () => [] }, '还没有可接收图片的漫剧项目'],
    ['an unsaved editor whose save fails', { openProjectId: () => 'p9', hasUnsavedChanges: () => true }, '当前漫剧项目尚未保存，请稍后重试'],
    ['a failing list', { listProjects: async () => Promise.reject(new Error('')) }, '加载漫剧项目失败'],
  ])('shows the error for %s', async (_name, over, text) => {
    const { panel } = setup(over);
    await panel.loadSendTargets(source());
    expect(panel.error.value).toBe(text);
    expect(panel.projects.value).toEqual([]);
    expect(panel.projectsLoading.value).toBe(false);
  });

  it('saves unsaved editor changes before listing', async () => {
    let unsaved = true;
    // Saving flips the flag, so the check after persistProject passes. This override does not log,
    // hence only the load shows up in calls.
    const { panel, calls } = setup({ openProjectId: () => 'p1', hasUnsavedChanges: () => unsaved, persistProject: async () => void (unsaved = false) });
    await panel.loadSendTargets(source());
    expect(panel.error.value).toBe('');
    expect(calls).toEqual(['load:p1']);
  });

  it('reports a project whose data cannot be read', async () => {
    const { panel } = setup({}, { p1: null });
    await panel.loadSendTargets(source());
    expect(panel.error.value).toBe('项目数据不存在或无法读取');
  });

  it('drops a project list that arrives after the panel was hidden, and project data of a project no longer chosen', async () => {
    const list = deferred<ProjectListItem[]>();
    const { panel } = setup({ listProjects: () => list.promise });
    const opening = panel.loadSendTargets(source());
    // Raises the open generation while the load is still waiting, so the load returns at its next
    // stale check and leaves projects empty.
    panel.invalidate();
    list.resolve([item('p1', '甲')]);
    await opening;
    expect(panel.projects.value).toEqual([]);

    const slow = deferred<ComicProjectFile | null>();
    const second = setup({ loadProject: async (p) => (p.id === 'p1' ? slow.promise : projectFile({ projectId: 'p2', scenes: [{ id: 's', scriptId: '', name: '街' }] })) });
    const first = second.panel.loadSendTargets(source());
    // Lets enough microtasks run for the open to get past its earlier awaits and reach the pending
    // load of p1; changing projectId sooner would be overwritten by the open's own pick.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    second.panel.projectId.value = 'p2';
    await second.panel.loadTargetProject();
    // The answer for p1 comes after p2 has loaded. It belongs to an older load generation, so it
    // changes neither project nor projectLoading.
    slow.resolve(projectFile({ projectId: 'p1' }));
    await first;
    expect(second.panel.project.value?.projectId).toBe('p2');
    expect(second.panel.projectLoading.value).toBe(false);
  });
});

describe('choosing and submitting', () => {
  // The character has a front picture but no three-view picture, so both notice wordings can be
  // tested on it. The scene name holds two spaces on purpose for the matching test.
  const withAssets = projectFile({
    characters: [{ id: 'c1', scriptId: '', name: '林风', selectedImage: { url: 'x', model: '', generatedAt: '' } }],
    scenes: [{ id: 's1', scriptId: '', name: 'Rainy  Street' }],
  });

  it('flags a new name that matches an existing asset in another case or spacing and refuses to send it', async () => {
    const { panel } = setup({}, { p1: withAssets });
    await panel.loadSendTargets(source('街道背景'));
    expect(panel.createMode.value).toBe(false);
    panel.enterCreateMode();
    // Case, outer spaces and the doubled inner space all differ from the stored name, yet both
    // normalize to the same key.
    panel.newName.value = '  rainy street ';
    expect(panel.duplicate.value?.id).toBe('s1');
    expect(panel.canSend.value).toBe(false);
    expect(panel.submitSendSelection(false)).toBeNull();
    expect(panel.sendLabel(false)).toBe('请选择已有场景「Rainy  Street」');
  });

  it('emits a new character with a fresh id and the cleaned name', async () => {
    const { panel } = setup({}, { p1: withAssets });
    await panel.loadSendTargets(source('角色三视图'));
    panel.enterCreateMode();
    panel.newName.value = ' 青衣   剑客 ';
    // The title '甲' comes from the project list entry, not from the loaded file, whose title is
    // 't'. The slot follows from the prompt.
    expect(panel.submitSendSelection(false)).toEqual({
      binding: { version: 1, projectId: 'p1', projectTitle: '甲', assetType: 'character', assetId: 'character_new', assetName: '青衣 剑客', slot: 'threeView' },
      createAssetName: '青衣 剑客',
    });
    expect(panel.submitSendSelection(true)).toBeNull();
  });

  it('emits a chosen asset with the slot, and words the notice by whether the slot holds a picture', async () => {
    const { panel } = setup({}, { p1: withAssets });
    await panel.loadSendTargets(source('立绘'));
    panel.selectTargetAsset('c1');
    expect(panel.notice.value).toBe(' 新图将设为「林风」的当前正面图，原图保留在历史记录 ');
    expect(panel.statusLine(panel.chosenAsset.value!)).toBe('已有正面图');
    expect(panel.sendLabel(false)).toBe('发送到 林风 · 正面图');
    panel.characterSlot.value = 'threeView';
    expect(panel.notice.value).toBe(' 新图将设置为「林风」的三视角');
    expect(panel.submitSendSelection(false)?.binding).toMatchObject({ assetId: 'c1', assetName: '林风', slot: 'threeView' });
    // Only a new asset carries createAssetName; its absence tells the receiver that the asset
    // already exists.
    expect(panel.submitSendSelection(false)?.createAssetName).toBeUndefined();
  });

  it('switching the type clears the choice and enters create mode for a type without assets', async () => {
    const { panel } = setup({}, { p1: withAssets });
    await panel.loadSendTargets(source('立绘'));
    panel.selectTargetAsset('c1');
    // The file has no props, so the switch ends in create mode, while counts still covers all
    // three types.
    panel.switchAssetType('prop');
    expect(panel.assetId.value).toBe('');
    expect(panel.createMode.value).toBe(true);
    expect(panel.slot.value).toBe('main');
    expect(panel.counts.value).toEqual({ character: 1, scene: 1, prop: 0 });
  });

  it('filters by name in lower case', async () => {
    const { panel } = setup({}, { p1: withAssets });
    await panel.loadSendTargets(source('街道'));
    // The search text is trimmed and lowered before comparing, so ' STREET' finds 'Rainy  Street'.
    panel.search.value = ' STREET';
    expect(panel.filteredAssets.value.map((a) => a.id)).toEqual(['s1']);
    panel.search.value = 'nothing';
    expect(panel.filteredAssets.value).toEqual([]);
  });
});
