import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import {
  NEW_PROJECT_TITLE,
  buildComicProjectFile,
  createProjectId,
  createScript,
  isEditorTab,
  normalizeEditorTab,
  normalizeProp,
  normalizeProps,
  normalizeStoryboard,
  normalizeStoryboards,
  readComicProjectContent,
  type ComicCharacter,
  type ComicEditorTab,
  type ComicProjectFile,
  type ComicProp,
  type ComicScene,
  type ComicScript,
  type ComicStoryboard,
} from '@common/comicProject';
import { comicRootDir } from '@common/resourceRoot';
import { relativizeStoryboardVideoPaths, restoreProjectImageUrls, stripLocalImageUrls } from '@/comic/imageUrls';
import { loadComicProject, resolveComicProjectDir, saveComicProjectAt } from '@/comic/projectApi';
import { useProjectSettingsStore } from './projectSettings';
import { useSettingsStore } from './settings';

export { CanvasComicAssetImportError, sendCanvasImageToComic } from '@/comic/projectApi';

/** A save follows this long after the last of a burst of changes. */
export const AUTOSAVE_DELAY_MS = 1000;

type Patch<T> = { [K in keyof T]?: T[K] | undefined };

interface Snapshot {
  projectId: string;
  revision: number;
  payload: ComicProjectFile;
  basePath: string;
}

/** A shallow merge in which a patch member given as absent clears that member. */
function merge<T extends object>(record: T, patch: Patch<T>): T {
  const next = { ...record, ...patch } as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) if (value === undefined) delete next[key];
  return next as T;
}

/**
 * The open comic project in memory, its editor tab and its autosave. Every writer of a project
 * (tabs, canvas delivery, agent job mirror, assistant) goes through these actions; the whole
 * `project.json` is written 1000 ms after the last change.
 *
 * Saving never drops an edit: every change bumps a revision, a save clears the unsaved mark only
 * when nothing changed since its snapshot, and a save asked for while one runs follows it.
 */
export const useComicEditorStore = defineStore('comicEditor', () => {
  const script = ref<ComicScript | null>(null);
  const characters = ref<ComicCharacter[]>([]);
  const scenes = ref<ComicScene[]>([]);
  const props = ref<ComicProp[]>([]);
  const storyboards = ref<ComicStoryboard[]>([]);
  const activeTab = ref<ComicEditorTab | string>('script');
  const unsavedChanges = ref(false);
  const isSaving = ref(false);
  // The open project's folder on this machine, as the host last named it ("" while unknown). Local
  // copies are shown from it, so it follows a rename once the save that moved the folder returns.
  const projectDir = ref('');
  // A project made by `createNewProject` that no save has written yet: it has no project file, so a
  // folder made for it meanwhile (by the agent queue, the assistant) is not a project on disk.
  const neverSaved = ref(false);
  /** The open project is a new one, never written and not changed: nothing of it needs its folder. */
  const isUntouchedNewProject = computed(() => Boolean(script.value) && neverSaved.value && !unsavedChanges.value);

  // The title of the project's folder as last written (or as opened), sent as `previousTitle`.
  // It moves only when a save succeeds, so a failed save between two renames leaves no folder behind.
  let savedTitle = NEW_PROJECT_TITLE;
  let revision = 0;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let runningSave: Promise<void> | null = null;
  let followUpSave: Promise<void> | null = null;
  const pendingWrites = new Set<Promise<void>>();
  // While the open project's folder is being deleted nothing may write it again.
  let savesHeld = false;

  // --------------------------------------------------------------------------------------------
  // Change tracking and autosave

  function markChanged(): void {
    revision += 1;
    unsavedChanges.value = true;
  }

  function clearSaveTimer(): void {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
  }

  function armSaveTimer(): void {
    clearSaveTimer();
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void persistProject();
    }, AUTOSAVE_DELAY_MS);
  }

  function scheduleSave(): void {
    markChanged();
    armSaveTimer();
  }

  /** The payload of the open project as it is now; null when there is nothing to save or it cannot be built. */
  function takeSnapshot(): Snapshot | null {
    const settings = useSettingsStore();
    if (!settings.hasResourcePath || !script.value) return null;
    try {
      return buildSnapshot(script.value, comicRootDir(settings.config.resourceBasePath));
    } catch (err) {
      console.error('漫剧项目保存失败:', err);
      return null;
    }
  }

  function buildSnapshot(open: ComicScript, basePath: string): Snapshot {
    const payload = buildComicProjectFile(
      { script: open, characters: characters.value, scenes: scenes.value, props: props.value, storyboards: storyboards.value },
      savedTitle,
      new Date().toISOString(),
    );
    stripLocalImageUrls(payload);
    return { projectId: open.id, revision, payload, basePath };
  }

  /** Writes a snapshot; answers whether the host confirmed it. Never raises. */
  async function writeSnapshot(snapshot: Snapshot): Promise<boolean> {
    let saved = false;
    let dir = '';
    try {
      const reply = await saveComicProjectAt(snapshot.payload, snapshot.basePath);
      saved = reply !== null;
      dir = reply ?? '';
      if (!saved) console.error('漫剧项目保存失败:', new Error('宿主未确认保存'));
    } catch (err) {
      console.error('漫剧项目保存失败:', err);
    }
    if (!saved || script.value?.id !== snapshot.projectId) return saved;
    savedTitle = snapshot.payload.title;
    neverSaved.value = false;
    if (dir) projectDir.value = dir;
    if (revision === snapshot.revision) {
      unsavedChanges.value = false;
    } else if (saveTimer === null && followUpSave === null) {
      // A change arrived while the host was writing and nothing else will carry it.
      armSaveTimer();
    }
    return saved;
  }

  function track(write: Promise<void>): Promise<void> {
    pendingWrites.add(write);
    void write.finally(() => pendingWrites.delete(write));
    return write;
  }

  async function saveOnce(): Promise<void> {
    if (savesHeld) return;
    const snapshot = takeSnapshot();
    if (!snapshot) return;
    isSaving.value = true;
    try {
      await writeSnapshot(snapshot);
    } finally {
      isSaving.value = false;
    }
  }

  /**
   * Saves the open project now. Completes without raising; a set `unsavedChanges` afterwards
   * tells the caller that the project is not on disk. Asked while a save runs, it waits for that
   * save and then writes whatever changed meanwhile, so its caller sees the final outcome.
   */
  function persistProject(): Promise<void> {
    if (runningSave) {
      followUpSave ??= runningSave.then(() => {
        followUpSave = null;
        return unsavedChanges.value ? persistProject() : undefined;
      });
      return followUpSave;
    }
    const run = track(saveOnce().finally(() => {
      runningSave = null;
    }));
    runningSave = run;
    return run;
  }

  /** Waits until no write of any project is in flight. */
  async function settleWrites(): Promise<void> {
    while (pendingWrites.size > 0 || followUpSave) {
      await Promise.allSettled([...pendingWrites, followUpSave]);
    }
  }

  /**
   * Writes the open project's pending changes before it is replaced or closed; answers true when
   * nothing unsaved remains (also when no project is open). Pages ask the user before they
   * discard a project for which this answers false.
   */
  async function saveBeforeLeaving(): Promise<boolean> {
    clearSaveTimer();
    await settleWrites();
    if (script.value && unsavedChanges.value) await persistProject();
    await settleWrites();
    return !script.value || !unsavedChanges.value;
  }

  /** Replacing the project in memory must not lose its waiting edit: write it in the background. */
  function writeReplacedProject(): void {
    clearSaveTimer();
    if (!script.value || !unsavedChanges.value) return;
    const snapshot = takeSnapshot();
    if (!snapshot) return;
    const after = runningSave ?? Promise.resolve();
    track(after.then(() => writeSnapshot(snapshot)).then(() => undefined));
  }

  function replaceProject(next: {
    script: ComicScript | null;
    characters: ComicCharacter[];
    scenes: ComicScene[];
    props: ComicProp[];
    storyboards: ComicStoryboard[];
    savedTitle: string;
    projectDir?: string;
    neverSaved?: boolean;
  }): void {
    clearSaveTimer();
    projectDir.value = next.projectDir ?? '';
    script.value = next.script;
    characters.value = next.characters;
    scenes.value = next.scenes;
    props.value = next.props;
    storyboards.value = next.storyboards;
    savedTitle = next.savedTitle;
    neverSaved.value = next.neverSaved ?? false;
    revision += 1;
    unsavedChanges.value = false;
  }

  // --------------------------------------------------------------------------------------------
  // Projects

  function createNewProject(): void {
    writeReplacedProject();
    const id = createProjectId();
    const projectSettings = useProjectSettingsStore();
    projectSettings.load(id);
    replaceProject({
      script: createScript(id, new Date().toISOString()),
      characters: [],
      scenes: [],
      props: [],
      storyboards: [],
      savedTitle: NEW_PROJECT_TITLE,
      neverSaved: true,
    });
    activeTab.value = normalizeEditorTab(projectSettings.activeComicTab);
  }

  async function loadProjectFromHistory(projectId: string, title: string): Promise<boolean> {
    const settings = useSettingsStore();
    if (!settings.hasResourcePath) return false;
    try {
      if (script.value && unsavedChanges.value) await saveBeforeLeaving();
      else await settleWrites();
      const root = comicRootDir(settings.config.resourceBasePath);
      const file = await loadComicProject(projectId, title, root);
      if (!file) return false;
      const fileScript = (file as { script?: Partial<ComicScript> }).script;
      const id = file.projectId || fileScript?.id || projectId;
      const dir = await resolveComicProjectDir(id, fileScript?.title || title, root);
      if (dir) {
        restoreProjectImageUrls(file, dir);
        relativizeStoryboardVideoPaths(file, dir);
      }
      const content = readComicProjectContent(file);
      const projectSettings = useProjectSettingsStore();
      projectSettings.load(id);
      writeReplacedProject();
      replaceProject({
        script: content?.script ?? null,
        characters: content?.characters ?? [],
        scenes: content?.scenes ?? [],
        props: content?.props ?? [],
        storyboards: content?.storyboards ?? [],
        savedTitle: title,
        projectDir: dir ?? '',
      });
      activeTab.value = normalizeEditorTab(projectSettings.activeComicTab);
      return true;
    } catch (err) {
      console.error('加载漫剧历史项目失败:', err);
      return false;
    }
  }

  /**
   * Closes the open project when it is `projectId` (any project when none is given): its waiting
   * autosave is dropped and every write in flight has ended when this resolves, so nothing writes
   * the project again after the caller deletes its folder.
   */
  async function closeProject(projectId?: string): Promise<boolean> {
    if (!script.value || (projectId !== undefined && script.value.id !== projectId)) {
      await settleWrites();
      return false;
    }
    replaceProject({ script: null, characters: [], scenes: [], props: [], storyboards: [], savedTitle: NEW_PROJECT_TITLE });
    activeTab.value = 'script';
    await settleWrites();
    return true;
  }

  /**
   * Deletes a project's folder through `remove` (the host call, answering whether it worked). For
   * the open project the waiting autosave is cancelled, writes in flight end first and no save runs
   * meanwhile; the project is closed only once the host confirmed the delete. After a failed
   * delete it stays open and marked unsaved, since its folder may now be partly gone.
   */
  async function deleteProject(projectId: string, remove: () => Promise<boolean>): Promise<boolean> {
    if (!script.value || script.value.id !== projectId) {
      await settleWrites();
      return remove();
    }
    clearSaveTimer();
    savesHeld = true;
    let removed = false;
    let failure: unknown = null;
    try {
      await settleWrites();
      removed = await remove();
    } catch (err) {
      failure = err;
    } finally {
      savesHeld = false;
    }
    if (script.value?.id === projectId) {
      if (removed) {
        replaceProject({ script: null, characters: [], scenes: [], props: [], storyboards: [], savedTitle: NEW_PROJECT_TITLE });
        activeTab.value = 'script';
        await settleWrites();
      } else {
        clearSaveTimer();
        markChanged();
      }
    }
    if (failure !== null) throw failure;
    return removed;
  }

  /** Learns the open project's folder from a host reply about a file in it (an import answers its absolute path). */
  function noteProjectDir(projectId: string, dir: string): void {
    if (dir && script.value?.id === projectId) projectDir.value = dir;
  }

  function renameProject(title: string): void {
    try {
      if (!script.value) return;
      clearSaveTimer();
      script.value.title = title;
      markChanged();
    } catch (err) {
      console.error('漫剧项目重命名失败:', err);
      throw err;
    }
  }

  function setScript(record: ComicScript): void {
    script.value = record;
    scheduleSave();
  }

  function setActiveTab(tab: ComicEditorTab | string): void {
    activeTab.value = tab;
    if (script.value && isEditorTab(tab)) useProjectSettingsStore().setActiveComicTab(tab, script.value.id);
  }

  // --------------------------------------------------------------------------------------------
  // Record lists. Each list stays one live array object: appends grow it in place.

  function indexOf(list: { id: string }[], id: string): number {
    return list.findIndex((item) => item.id === id);
  }

  function makeListActions<T extends { id: string; name: string }>(list: () => T[], normalize: (record: unknown, index: number) => T) {
    return {
      add(record: T): void {
        list().push(normalize(record, list().length));
        scheduleSave();
      },
      update(id: string, patch: Patch<T>): void {
        const i = indexOf(list(), id);
        if (i < 0) return;
        list().splice(i, 1, normalize(merge(list()[i]!, patch), i));
        scheduleSave();
      },
      rename(id: string, name: string): void {
        const i = indexOf(list(), id);
        if (i < 0) return;
        clearSaveTimer();
        list().splice(i, 1, normalize({ ...list()[i]!, name }, i));
        markChanged();
      },
      remove(id: string): void {
        const i = indexOf(list(), id);
        if (i < 0) return;
        list().splice(i, 1);
        scheduleSave();
      },
    };
  }

  const asIs = <T>(record: unknown) => record as T;
  const characterList = makeListActions<ComicCharacter>(() => characters.value, asIs);
  const sceneList = makeListActions<ComicScene>(() => scenes.value, asIs);
  const propList = makeListActions<ComicProp>(() => props.value, normalizeProp);
  const storyboardList = makeListActions<ComicStoryboard>(() => storyboards.value, normalizeStoryboard);

  function setCharacters(list: ComicCharacter[]): void {
    characters.value = list;
    scheduleSave();
  }
  function setScenes(list: ComicScene[]): void {
    scenes.value = list;
    scheduleSave();
  }
  function setProps(list: unknown[]): void {
    props.value = normalizeProps(list);
    scheduleSave();
  }
  function setStoryboards(list: unknown[]): void {
    storyboards.value = normalizeStoryboards(list);
    scheduleSave();
  }

  function deleteStoryboards(ids: string[]): void {
    const drop = new Set(ids);
    if (drop.size === 0) return;
    let removed = false;
    for (let i = storyboards.value.length - 1; i >= 0; i -= 1) {
      if (drop.has(storyboards.value[i]!.id)) {
        storyboards.value.splice(i, 1);
        removed = true;
      }
    }
    if (removed) scheduleSave();
  }

  function reorderStoryboards(from: number, to: number): void {
    const n = storyboards.value.length;
    const valid = (p: number) => Number.isInteger(p) && p >= 0 && p < n;
    if (from === to || !valid(from) || !valid(to)) return;
    const [moved] = storyboards.value.splice(from, 1);
    storyboards.value.splice(to, 0, moved!);
    scheduleSave();
  }

  return {
    script,
    characters,
    scenes,
    props,
    storyboards,
    activeTab,
    unsavedChanges,
    isSaving,
    projectDir,
    isUntouchedNewProject,
    noteProjectDir,
    scheduleSave,
    clearSaveTimer,
    persistProject,
    saveBeforeLeaving,
    settleWrites,
    closeProject,
    deleteProject,
    createNewProject,
    loadProjectFromHistory,
    renameProject,
    setScript,
    setActiveTab,
    setCharacters,
    addCharacter: characterList.add,
    updateCharacter: characterList.update,
    renameCharacter: characterList.rename,
    deleteCharacter: characterList.remove,
    setScenes,
    addScene: sceneList.add,
    updateScene: sceneList.update,
    renameScene: sceneList.rename,
    deleteScene: sceneList.remove,
    setProps,
    addProp: propList.add,
    updateProp: propList.update,
    renameProp: propList.rename,
    deleteProp: propList.remove,
    setStoryboards,
    addStoryboard: storyboardList.add,
    updateStoryboard: storyboardList.update,
    renameStoryboard: storyboardList.rename,
    deleteStoryboard: storyboardList.remove,
    deleteStoryboards,
    reorderStoryboards,
  };
});
