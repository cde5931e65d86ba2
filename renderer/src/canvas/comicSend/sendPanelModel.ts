/**
 * State and steps of the panel that picks where a canvas picture goes in a comic project. Loads
 * carry a generation number so that an answer arriving after a newer open, a newer project load
 * or a change of the chosen project is dropped instead of overwriting fresher state.
 */
import { computed, ref } from 'vue';
import type { ComicProjectFile, ProjectListItem } from '@common/comicProject';
import {
  bindingSlot,
  cleanNewAssetName,
  comicAssetTypeLabel,
  createComicAssetId,
  guessCharacterSlot,
  guessComicAssetType,
  normalizeAssetNameForMatch,
  panelSlotLabel,
  slotHoldsImage,
  type ComicAssetType,
  type ComicSendSource,
  type ComicSendSubmit,
} from './assetRules';

/**
 * The common shape the panel needs from characters, scenes and props. assetsOf casts the project's
 * lists to it without checking the entries, which is why name comparisons go through String(a.name
 * ?? '').
 */
export interface SendPanelAsset {
  id: string;
  name: string;
  imageUrl?: string;
  selectedImage?: { url?: string };
  threeViewImage?: { url?: string };
}

export interface SendPanelDeps {
  /** The comic folder of the resource root, '' when no root is set; raises when the settings cannot be loaded. */
  resolveComicRoot(): Promise<string>;
  /** The project open in the comic editor, if any. */
  openProjectId(): string | null;
  /**
   * Asked again after persistProject, so it must report the live state rather than a value
   * captured earlier.
   */
  hasUnsavedChanges(): boolean;
  persistProject(): Promise<void>;
  listProjects(comicRoot: string): Promise<ProjectListItem[]>;
  /**
   * A null result is shown as unreadable project data; a rejection shows its own message when it
   * has one.
   */
  loadProject(project: ProjectListItem, comicRoot: string): Promise<ComicProjectFile | null>;
  /**
   * When left out, ids come from createComicAssetId.
   */
  newAssetId?(type: ComicAssetType): string;
}

export const NO_STORAGE_MESSAGE = '请先在设置中配置项目存储路径';
export const UNSAVED_MESSAGE = '当前漫剧项目尚未保存，请稍后重试';

/**
 * The Record type makes a new asset type fail to compile until it has an example here.
 */
const EXAMPLE_NAMES: Record<ComicAssetType, string> = { character: '青衣剑客', scene: '雨夜街巷', prop: '红柄长伞' };

/**
 * An Error with an empty message, or a thrown value that is not an Error, gives the fallback.
 */
function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * Each call creates its own refs and counters, so panels do not share state. loadSendTargets has
 * to run first, since it sets the source, the root and the project. Nothing here watches
 * projectId: whoever changes it must call loadTargetProject afterwards.
 */
export function useComicAssetSendPanel(deps: SendPanelDeps) {
  const projects = ref<ProjectListItem[]>([]);
  const project = ref<ComicProjectFile | null>(null);
  const projectId = ref('');
  const assetType = ref<ComicAssetType>('character');
  const characterSlot = ref<'front' | 'threeView'>('front');
  const assetId = ref('');
  const search = ref('');
  const newName = ref('');
  const createMode = ref(false);
  const projectsLoading = ref(false);
  const projectLoading = ref(false);
  const error = ref('');
  const source = ref<ComicSendSource | null>(null);

  // The first counter identifies an open of the panel, the second a project load. A load remembers
  // its number and compares it after waiting; a difference means something newer has started.
  let openGeneration = 0;
  let loadGeneration = 0;
  let comicRoot = '';

  const typeLabel = computed(() => comicAssetTypeLabel(assetType.value));
  const slot = computed(() => bindingSlot(assetType.value, characterSlot.value));
  const slotLabel = computed(() => panelSlotLabel(assetType.value, slot.value));

  // Gives an empty list while no project is loaded or when the file lacks that list, so callers
  // need no null checks.
  function assetsOf(type: ComicAssetType): SendPanelAsset[] {
    const p = project.value;
    if (!p) return [];
    const list = type === 'character' ? p.characters : type === 'scene' ? p.scenes : p.props;
    return Array.isArray(list) ? (list as SendPanelAsset[]) : [];
  }

  const assets = computed(() => assetsOf(assetType.value));
  const counts = computed(() => ({
    character: assetsOf('character').length,
    scene: assetsOf('scene').length,
    prop: assetsOf('prop').length,
  }));
  const filteredAssets = computed(() => {
    const needle = search.value.trim().toLowerCase();
    return needle ? assets.value.filter((a) => String(a.name ?? '').toLowerCase().includes(needle)) : assets.value;
  });
  // Looks only in the current type's list, so an id that belongs to another type counts as no
  // choice.
  const chosenAsset = computed(() => assets.value.find((a) => a.id === assetId.value) ?? null);
  const cleanedNewName = computed(() => cleanNewAssetName(newName.value));
  // Compares within the current asset type only: a prop may share its name with a scene. With
  // 'Rainy  Street' stored, typing ' rainy street ' returns that asset and blocks creation.
  const duplicate = computed(() => {
    if (!createMode.value || !cleanedNewName.value) return null;
    const key = normalizeAssetNameForMatch(cleanedNewName.value);
    return assets.value.find((a) => normalizeAssetNameForMatch(String(a.name ?? '')) === key) ?? null;
  });
  const selectedProject = computed(() => projects.value.find((p) => p.id === projectId.value) ?? null);
  // Create mode needs a usable name that matches no existing asset; otherwise an existing asset
  // must be chosen.
  const canSend = computed(
    () =>
      Boolean(source.value?.imageUrl) &&
      selectedProject.value !== null &&
      !projectLoading.value &&
      (createMode.value ? cleanedNewName.value !== '' && duplicate.value === null : chosenAsset.value !== null),
  );

  // Leaves project, asset type and character slot alone.
  function resetChoices(): void {
    assetId.value = '';
    search.value = '';
    newName.value = '';
    createMode.value = false;
  }

  function hasAssetsOf(type: ComicAssetType): boolean {
    return assetsOf(type).length > 0;
  }

  /** Stops whatever load is under way: its answers will be dropped. */
  function invalidate(): void {
    openGeneration += 1;
    loadGeneration += 1;
  }

  // Keeps the root so that loadTargetProject can reuse it when the user changes the project later.
  async function resolveRoot(): Promise<string> {
    comicRoot = await deps.resolveComicRoot();
    return comicRoot;
  }

  async function saveOpenProjectFirst(): Promise<void> {
    if (deps.openProjectId() && deps.hasUnsavedChanges()) {
      await deps.persistProject();
      // persistProject may resolve without having saved, so the flag decides. The error is caught
      // in loadSendTargets and shown to the user.
      if (deps.hasUnsavedChanges()) throw new Error(UNSAVED_MESSAGE);
    }
  }

  // Called without an argument it reloads for the current source. Every await is followed by a
  // stale check, because a newer open may have reset the state in the meantime.
  async function loadSendTargets(nextSource: ComicSendSource | null = source.value): Promise<void> {
    source.value = nextSource;
    if (!nextSource) return;
    const generation = ++openGeneration;
    // Retires a project load left from an earlier open. That load will then not clear
    // projectLoading itself, so the flag is reset below.
    loadGeneration += 1;
    projects.value = [];
    project.value = null;
    resetChoices();
    error.value = '';
    projectsLoading.value = true;
    projectLoading.value = false;
    const stale = () => generation !== openGeneration;
    try {
      const root = await resolveRoot();
      if (stale()) return;
      if (!root) throw new Error(NO_STORAGE_MESSAGE);
      await saveOpenProjectFirst();
      if (stale()) return;
      const list = await deps.listProjects(root);
      if (stale()) return;
      if (list.length === 0) throw new Error('还没有可接收图片的漫剧项目');
      projects.value = list;
      const open = deps.openProjectId();
      // Prefers the project open in the editor if it is listed, otherwise the first one; the
      // length check above guarantees that there is a first one.
      projectId.value = list.some((p) => p.id === open) ? open! : list[0]!.id;
      // Cleared before the project load, so the list counts as ready while the file is still being
      // read.
      projectsLoading.value = false;
      // Handles its own failures and sets error itself, so they do not reach the catch below.
      await loadTargetProject();
    } catch (err) {
      if (!stale()) error.value = messageOf(err, '加载漫剧项目失败');
    } finally {
      // Only the latest open may clear the flag; an older one ending late would hide that a newer
      // list is still loading.
      if (!stale()) projectsLoading.value = false;
    }
  }

  async function loadTargetProject(): Promise<void> {
    project.value = null;
    resetChoices();
    const target = selectedProject.value;
    if (!target || !comicRoot) return;
    const generation = ++loadGeneration;
    const opened = openGeneration;
    // Stale after a newer project load, after a newer open or invalidate, or once projectId has
    // changed, even if no load was started for the new id.
    const stale = () => generation !== loadGeneration || opened !== openGeneration || projectId.value !== target.id;
    projectLoading.value = true;
    error.value = '';
    try {
      const data = await deps.loadProject(target, comicRoot);
      if (stale()) return;
      if (!data) throw new Error('项目数据不存在或无法读取');
      project.value = data;
      applyAssetGuess();
    } catch (err) {
      if (!stale()) error.value = messageOf(err, '加载漫剧项目失败');
    } finally {
      // Looks at the load generation alone: when only projectId changed, the data is dropped but
      // the flag must still go back to false.
      if (generation === loadGeneration) projectLoading.value = false;
    }
  }

  // Needs project to be set already, because create mode depends on whether the loaded project has
  // assets of the guessed type.
  function applyAssetGuess(): void {
    if (!project.value || !source.value) return;
    assetType.value = guessComicAssetType(source.value.prompt);
    characterSlot.value = guessCharacterSlot(source.value.prompt);
    assetId.value = '';
    createMode.value = !hasAssetsOf(assetType.value);
  }

  function switchAssetType(type: ComicAssetType): void {
    if (type === assetType.value) return;
    assetType.value = type;
    characterSlot.value = guessCharacterSlot(source.value?.prompt);
    // Must come before createMode is set, since resetting turns create mode off.
    resetChoices();
    createMode.value = !hasAssetsOf(type);
  }

  function selectTargetAsset(id: string): void {
    assetId.value = id;
    createMode.value = false;
    newName.value = '';
  }

  function enterCreateMode(): void {
    // Carries the search text over as the proposed name, so a search without a hit can become a
    // new asset.
    newName.value = search.value.trim();
    assetId.value = '';
    createMode.value = true;
  }

  function leaveCreateMode(): void {
    createMode.value = false;
    newName.value = '';
  }

  /** The choice to emit, or null when nothing may be sent yet. */
  function submitSendSelection(busy: boolean): ComicSendSubmit | null {
    const target = selectedProject.value;
    if (busy || !target) return null;
    const base = { version: 1 as const, projectId: target.id, projectTitle: target.title, assetType: assetType.value, slot: slot.value };
    if (createMode.value) {
      const name = cleanedNewName.value;
      if (!name || duplicate.value) return null;
      // An id is made on each submit, not when create mode is entered.
      const id = deps.newAssetId ? deps.newAssetId(assetType.value) : createComicAssetId(assetType.value);
      return { binding: { ...base, assetId: id, assetName: name }, createAssetName: name };
    }
    const asset = chosenAsset.value;
    if (!asset) return null;
    return { binding: { ...base, assetId: asset.id, assetName: asset.name } };
  }

  function statusLine(asset: SendPanelAsset): string {
    if (assetType.value === 'character' && slot.value === 'threeView') return asset.threeViewImage?.url ? '已有三视角' : '尚无三视角';
    // Describes the asset for the current type and slot, so pass assets of the current type.
    return `${slotHoldsImage(asset, assetType.value, slot.value) ? '已有' : '尚无'}${slotLabel.value}`;
  }

  const notice = computed(() => {
    const asset = chosenAsset.value;
    if (!asset) return '';
    return slotHoldsImage(asset, assetType.value, slot.value)
      ? ` 新图将设为「${asset.name}」的当前${slotLabel.value}，原图保留在历史记录 `
      : ` 新图将设置为「${asset.name}」的${slotLabel.value}`;
  });

  function sendLabel(busy: boolean): string {
    if (busy) return '正在写入项目';
    const asset = chosenAsset.value;
    // An existing choice is named first. In create mode the duplicate hint comes before the create
    // label, because a duplicate name is also non-empty.
    if (!createMode.value && asset) return `发送到 ${asset.name} · ${slotLabel.value}`;
    if (createMode.value) {
      if (duplicate.value) return `请选择已有${typeLabel.value}「${duplicate.value.name}」`;
      return cleanedNewName.value ? `新增「${cleanedNewName.value}」并发送` : `输入${typeLabel.value}名称后发送`;
    }
    return `选择${typeLabel.value}后发送`;
  }

  const namePlaceholder = computed(() => `输入${typeLabel.value}名称，例如：${EXAMPLE_NAMES[assetType.value]}`);

  // cleanedNewName and selectedProject stay internal; outside, their effect shows through
  // duplicate, canSend and the submit result.
  return {
    projects,
    project,
    projectId,
    assetType,
    characterSlot,
    assetId,
    search,
    newName,
    createMode,
    projectsLoading,
    projectLoading,
    error,
    source,
    typeLabel,
    slot,
    slotLabel,
    assets,
    counts,
    filteredAssets,
    chosenAsset,
    duplicate,
    canSend,
    notice,
    namePlaceholder,
    invalidate,
    loadSendTargets,
    loadTargetProject,
    applyAssetGuess,
    switchAssetType,
    selectTargetAsset,
    enterCreateMode,
    leaveCreateMode,
    submitSendSelection,
    statusLine,
    sendLabel,
  };
}

export type ComicAssetSendPanelModel = ReturnType<typeof useComicAssetSendPanel>;
