/*
 * Adapts the scene and prop halves of the comic editor store, plus the remembered selection in the
 * project settings, to one interface. The profile's asset type is checked when the adapter is
 * built, and the returned closures stay bound to that entity. They read the stores on each call,
 * so callers see the current list and not a snapshot.
 */
import { useComicEditorStore } from '@/stores/comicEditor';
import { useProjectSettingsStore } from '@/stores/projectSettings';
import type { AssetTabProfile } from './assetTabProfile';
import type { AssetPatch, SingleImageAsset } from './singleImageAssets';

/** The store operations of one entity (scenes or props), so one tab body serves both. */
export interface AssetStoreOps {
  list(): SingleImageAsset[];
  find(id: string): SingleImageAsset | undefined;
  add(record: SingleImageAsset): void;
  update(id: string, patch: AssetPatch): void;
  rename(id: string, name: string): void;
  remove(id: string): void;
  setAll(list: SingleImageAsset[]): void;
  rememberedId(): string | null;
  /**
   * Takes the project id along with the selection; a null id stands for no selection.
   */
  remember(id: string | null, projectId: string): void;
}

export function useAssetStoreOps(profile: AssetTabProfile): AssetStoreOps {
  const store = useComicEditorStore();
  const projectSettings = useProjectSettingsStore();
  // A function, not a value: `setAll` may put a different array in the store, and a captured one
  // would go stale.
  const list = () => (profile.assetType === 'scene' ? store.scenes : store.props) as SingleImageAsset[];
  if (profile.assetType === 'scene') {
    return {
      list,
      find: (id) => list().find((a) => a.id === id),
      add: (r) => store.addScene(r),
      update: (id, patch) => store.updateScene(id, patch),
      rename: (id, name) => store.renameScene(id, name),
      remove: (id) => store.deleteScene(id),
      setAll: (l) => store.setScenes(l),
      rememberedId: () => projectSettings.activeSceneId,
      remember: (id, projectId) => projectSettings.setActiveSceneId(id, projectId),
    };
  }
  // The profile type admits only 'scene' and 'prop', so everything past the branch above is a
  // prop.
  return {
    list,
    find: (id) => list().find((a) => a.id === id),
    add: (r) => store.addProp(r),
    update: (id, patch) => store.updateProp(id, patch),
    rename: (id, name) => store.renameProp(id, name),
    remove: (id) => store.deleteProp(id),
    setAll: (l) => store.setProps(l),
    rememberedId: () => projectSettings.activePropId,
    remember: (id, projectId) => projectSettings.setActivePropId(id, projectId),
  };
}
