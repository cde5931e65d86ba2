/*
 * Checks how the per-project view state is read, written, switched and removed. Each case runs
 * against an in-memory storage standing in for localStorage and a fresh Pinia, so no entry or ref
 * carries over from the case before. Entries are either planted as raw text and then loaded, or
 * produced through setters and read back as JSON, which tests both directions of the stored
 * format.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useProjectSettingsStore } from './projectSettings';
import { MemoryStorage } from '@/testing/memoryStorage';

let storage: Storage;

beforeEach(() => {
  storage = new MemoryStorage();
  // The stub goes in before any store is created, so the store's reads and writes land in this
  // storage object.
  vi.stubGlobal('localStorage', storage);
  setActivePinia(createPinia());
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Parses an entry as written; an absent key gives null, since the fallback text parses to null.
 */
const stored = (id: string) => JSON.parse(storage.getItem(`project_config_${id}`) ?? 'null');

describe('projectSettings', () => {
  it('reads each stored field through its rule', () => {
    storage.setItem(
      'project_config_p1',
      JSON.stringify({
        version: 2,
        projectId: 'other',
        selectedStyleName: '都市热血',
        activeComicTab: 'publish',
        activeCharacterId: '  ',
        activeSceneId: ' scene_1 ',
        activePropId: 7,
        activeStoryboardId: 'sb_1',
        storyboardLayout: { listPanelWidth: 300.4, sidebarWidth: 280 },
      }),
    );
    const s = useProjectSettingsStore();
    s.load('p1');
    expect(s.currentProjectId).toBe('p1');
    expect(s.activeComicTab).toBe('script');
    expect(s.activeCharacterId).toBeNull();
    expect(s.activeSceneId).toBe(' scene_1 ');
    expect(s.activePropId).toBeNull();
    expect(s.activeStoryboardId).toBe('sb_1');
    expect(s.storyboardLayout).toEqual({ listPanelWidth: 300, sidebarWidth: 280 });
    expect(s.selectedStyle?.name).toBe('都市热血');
  });

  // Broken JSON, a bare number, null, and a layout with a zero width must all end in defaults.
  it.each(['not json', '5', 'null', JSON.stringify({ storyboardLayout: { listPanelWidth: 300, sidebarWidth: 0 } })])(
    'loads %j as all defaults',
    (raw) => {
      storage.setItem('project_config_p1', raw);
      const s = useProjectSettingsStore();
      // Dirty refs first, to prove that load overwrites leftovers instead of merging into them.
      s.activeComicTab = 'prop';
      s.activeSceneId = 'left over';
      s.load('p1');
      expect(s.activeComicTab).toBe('script');
      expect(s.activeSceneId).toBeNull();
      expect(s.storyboardLayout).toBeNull();
    },
  );

  it('writes the whole entry with version 2 and null for unset fields', () => {
    const s = useProjectSettingsStore();
    s.load('p1');
    s.setActiveComicTab('storyboard', 'p1');
    const entry = stored('p1');
    // Key order is compared too, so reordering the fields in save breaks this check.
    expect(Object.keys(entry)).toEqual([
      'version',
      'projectId',
      'selectedStyleName',
      'activeComicTab',
      'activeCharacterId',
      'activeSceneId',
      'activePropId',
      'activeStoryboardId',
      'storyboardLayout',
      'updatedAt',
    ]);
    expect(entry).toMatchObject({
      version: 2,
      projectId: 'p1',
      selectedStyleName: null,
      activeComicTab: 'storyboard',
      activeCharacterId: null,
      storyboardLayout: null,
    });
    expect(entry.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T.*Z$/);
  });

  it('keeps every setter writing the latest full state', () => {
    const s = useProjectSettingsStore();
    s.load('p1');
    s.setActiveCharacterId('char_1', 'p1');
    // An empty id clears the selection and is stored as null.
    s.setActivePropId('', 'p1');
    s.setStoryboardLayout({ listPanelWidth: 320.6, sidebarWidth: 200 }, 'p1');
    s.setActiveStoryboardId('sb_2', 'p1');
    s.setActiveSceneId('scene_9', 'p1');
    // Each setter rewrites the whole entry, so the last write must still hold the values of the
    // earlier ones.
    expect(stored('p1')).toMatchObject({
      activeCharacterId: 'char_1',
      activePropId: null,
      activeSceneId: 'scene_9',
      activeStoryboardId: 'sb_2',
      storyboardLayout: { listPanelWidth: 321, sidebarWidth: 200 },
    });
  });

  it("never writes one project's view under another project's key", () => {
    const s = useProjectSettingsStore();
    s.load('p1');
    s.setActiveCharacterId('char_of_p1', 'p1');
    // The store still shows p1 here; the setter has to switch to p2, which has no entry, so the
    // character is null again.
    s.setActiveComicTab('scene', 'p2');
    expect(stored('p2')).toMatchObject({ activeComicTab: 'scene', activeCharacterId: null });
    expect(s.currentProjectId).toBe('p2');
  });

  it('removes an entry and resets only when the project is current', () => {
    const s = useProjectSettingsStore();
    s.load('p2');
    s.setActiveComicTab('prop', 'p2');
    s.load('p1');
    s.setActiveSceneId('scene_1', 'p1');
    // p1 is current, so deleting p2 touches storage alone and leaves the refs as they are.
    s.remove('p2');
    expect(storage.getItem('project_config_p2')).toBeNull();
    expect(s.currentProjectId).toBe('p1');
    expect(s.activeSceneId).toBe('scene_1');
    s.remove('p1');
    expect(storage.getItem('project_config_p1')).toBeNull();
    expect(s.currentProjectId).toBeNull();
    expect(s.activeSceneId).toBeNull();
    expect(s.activeComicTab).toBe('script');
  });
});
