/*
 * Keeps one project's view state in refs and mirrors it to that project's storage entry. Loading
 * passes the parsed entry through the normalisers into the refs; each setter makes its project
 * current, normalises the new value, then writes all refs back as one entry. Because the refs are
 * shared by all projects, the switch must come before the change and the write after it.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import {
  DEFAULT_EDITOR_TAB,
  PROJECT_UI_CONFIG_VERSION,
  normalizeEditorTab,
  normalizeIdentifier,
  normalizeStoryboardLayout,
  projectConfigKey,
  type ComicEditorTab,
  type ProjectUiConfig,
  type StoryboardLayout,
} from '@common/comicProject';
import { findStylePreset } from '@/comic/stylePresets';
import { readStorage, removeStorage, writeStorage } from '@/utils/storage';

/**
 * The small view state of each comic project on this machine (open tab, selections, storyboard
 * panel widths), one local-storage entry per project. It never enters `project.json`, so it does
 * not travel with a synchronised project folder.
 */
export const useProjectSettingsStore = defineStore('projectSettings', () => {
  // The project whose values the refs below hold; null before the first load and after the current
  // project is removed.
  const currentProjectId = ref<string | null>(null);
  const activeComicTab = ref<ComicEditorTab>(DEFAULT_EDITOR_TAB);
  const activeCharacterId = ref<string | null>(null);
  const activeSceneId = ref<string | null>(null);
  const activePropId = ref<string | null>(null);
  const activeStoryboardId = ref<string | null>(null);
  const storyboardLayout = ref<StoryboardLayout | null>(null);
  const selectedStyleName = ref<string | null>(null);

  // Only the name is stored; the preset is looked up again whenever the name changes.
  const selectedStyle = computed(() => findStylePreset(selectedStyleName.value));

  // Assigns every ref, so a field missing from the entry resets to its default and nothing of the
  // previous project stays. An empty object therefore works as a full reset.
  function applyStored(stored: Record<string, unknown>): void {
    selectedStyleName.value = normalizeIdentifier(stored.selectedStyleName);
    activeComicTab.value = normalizeEditorTab(stored.activeComicTab);
    activeCharacterId.value = normalizeIdentifier(stored.activeCharacterId);
    activeSceneId.value = normalizeIdentifier(stored.activeSceneId);
    activePropId.value = normalizeIdentifier(stored.activePropId);
    activeStoryboardId.value = normalizeIdentifier(stored.activeStoryboardId);
    storyboardLayout.value = normalizeStoryboardLayout(stored.storyboardLayout);
  }

  // Never throws on bad content: a missing entry, broken JSON, or a parsed primitive or null gives
  // an empty object, which applyStored turns into defaults.
  function readEntry(projectId: string): Record<string, unknown> {
    const raw = readStorage(projectConfigKey(projectId));
    if (raw === null) return {};
    try {
      const parsed: unknown = JSON.parse(raw);
      // The null test is needed because typeof null is also 'object'. An array gets through, but
      // it has none of the named fields and so loads as defaults.
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  function load(projectId: string): void {
    currentProjectId.value = projectId;
    applyStored(readEntry(projectId));
  }

  // Writes the refs as they stand under the given id and does not check which project is current;
  // the setters do that through ensureCurrent beforehand.
  function save(projectId: string): void {
    // With an empty id a setter still changes the refs in memory, but nothing is stored.
    if (!projectId) return;
    const entry: ProjectUiConfig = {
      version: PROJECT_UI_CONFIG_VERSION,
      projectId,
      selectedStyleName: selectedStyleName.value,
      activeComicTab: activeComicTab.value,
      activeCharacterId: activeCharacterId.value,
      activeSceneId: activeSceneId.value,
      activePropId: activePropId.value,
      activeStoryboardId: activeStoryboardId.value,
      storyboardLayout: storyboardLayout.value,
      updatedAt: new Date().toISOString(),
    };
    writeStorage(projectConfigKey(projectId), JSON.stringify(entry));
  }

  /** A setter for another project first loads that project, so one project's view never lands under another's key. */
  function ensureCurrent(projectId: string): void {
    // Loading only on a real change matters: a reload for the current project would replace refs
    // with whatever is stored.
    if (projectId && currentProjectId.value !== projectId) load(projectId);
  }

  // Takes unknown input, as the other setters do, because the normaliser settles the final value;
  // an unrecognised tab becomes the default one.
  function setActiveComicTab(tab: unknown, projectId: string): void {
    ensureCurrent(projectId);
    // Must follow ensureCurrent, since a load after this line would overwrite the new tab.
    activeComicTab.value = normalizeEditorTab(tab);
    save(projectId);
  }

  function setActiveCharacterId(id: unknown, projectId: string): void {
    ensureCurrent(projectId);
    // Unusable input, such as an empty string, becomes null, so this setter also clears the
    // selection.
    activeCharacterId.value = normalizeIdentifier(id);
    save(projectId);
  }

  function setActiveSceneId(id: unknown, projectId: string): void {
    ensureCurrent(projectId);
    activeSceneId.value = normalizeIdentifier(id);
    save(projectId);
  }

  function setActivePropId(id: unknown, projectId: string): void {
    ensureCurrent(projectId);
    activePropId.value = normalizeIdentifier(id);
    save(projectId);
  }

  function setActiveStoryboardId(id: unknown, projectId: string): void {
    ensureCurrent(projectId);
    activeStoryboardId.value = normalizeIdentifier(id);
    save(projectId);
  }

  function setStoryboardLayout(layout: unknown, projectId: string): void {
    ensureCurrent(projectId);
    // Widths are rounded, so 320.6 is stored as 321; a layout that fails the rule becomes null as
    // a whole.
    storyboardLayout.value = normalizeStoryboardLayout(layout);
    save(projectId);
  }

  // Deletes the entry in any case, but resets the refs only if they belong to that project. The
  // reset does not save, so the deleted entry is not created again.
  function remove(projectId: string): void {
    removeStorage(projectConfigKey(projectId));
    if (currentProjectId.value === projectId) {
      currentProjectId.value = null;
      applyStored({});
    }
  }

  return {
    currentProjectId,
    activeComicTab,
    activeCharacterId,
    activeSceneId,
    activePropId,
    activeStoryboardId,
    storyboardLayout,
    selectedStyleName,
    selectedStyle,
    load,
    save,
    setActiveComicTab,
    setActiveCharacterId,
    setActiveSceneId,
    setActivePropId,
    setActiveStoryboardId,
    setStoryboardLayout,
    remove,
  };
});
