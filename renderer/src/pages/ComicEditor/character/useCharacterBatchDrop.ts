import { faImages, faUser } from '@fortawesome/free-solid-svg-icons';
import type { ComicCharacter } from '@common/comicProject';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useAssetImagePersistence } from '../assetKit/useAssetImagePersistence';
import { useBatchImageDropImport } from '../assetKit/useBatchImageDropImport';
import {
  buildFullBodyUploadPatch,
  buildThreeViewUploadPatch,
  hasFullBody,
  newDroppedCharacterId,
  parseCharacterDropFile,
  threeViewOnlyWarning,
  type CharacterDropSlot,
} from './characterRules';
import type { useCharacterImages } from './useCharacterImages';

/** The two halves of the tab that force a dropped batch into one slot. */
export const CHARACTER_DROP_ZONES = {
  start: { title: '强制作为正面图', desc: '忽略文件名后缀', icon: faUser },
  end: { title: '强制作为三视图', desc: '忽略文件名后缀', icon: faImages },
};

/**
 * A batch of pictures dropped on the character tab: each file names its character and, by its
 * suffix or the half it was dropped on, its slot. Same-named characters get the picture, the
 * others are created; characters left with only a three-view picture are named in the warning.
 */
export function useCharacterBatchDrop(options: { images: ReturnType<typeof useCharacterImages>; select: (id: string) => void }) {
  const store = useComicEditorStore();
  const { persistImportedFile } = useAssetImagePersistence();
  const { images, select } = options;
  const threeViewOnlyNames = new Set<string>();

  return useBatchImageDropImport<CharacterDropSlot>({
    entityLabel: '角色',
    enableZones: true,
    parseFile: parseCharacterDropFile,
    findExistingId: (name) => store.characters.find((c) => c.name === name)?.id,
    persistLocalCopy: (file, name, slot) =>
      persistImportedFile(file, { assetType: 'character', assetName: name, slot: slot === 'threeView' ? 'threeView' : 'front' }),
    applyToExisting: (id, image, slot) => {
      const c = store.characters.find((x) => x.id === id);
      if (!c) return;
      if (slot === 'threeView') {
        images.threeViewRequests.abort(id);
        store.updateCharacter(id, buildThreeViewUploadPatch(image, c));
        const after = store.characters.find((x) => x.id === id);
        if (after && !hasFullBody(after)) threeViewOnlyNames.add(after.name);
      } else {
        images.fullBodyRequests.abort(id);
        store.updateCharacter(id, buildFullBodyUploadPatch(image, c));
        threeViewOnlyNames.delete(c.name);
      }
    },
    createNew: (name, image, slot) => {
      const patch = slot === 'threeView' ? buildThreeViewUploadPatch(image, null) : buildFullBodyUploadPatch(image, null);
      const record = { id: newDroppedCharacterId(), scriptId: store.script?.id ?? '', name, createdAt: new Date().toISOString(), ...patch } as ComicCharacter;
      for (const key of Object.keys(record) as Array<keyof ComicCharacter>) if (record[key] === undefined) delete record[key];
      store.addCharacter(record);
      if (slot === 'threeView') threeViewOnlyNames.add(name);
      return record.id;
    },
    persist: () => store.persistProject(),
    onImported: (id) => select(id),
    buildExtraWarning: () => {
      const names = [...threeViewOnlyNames];
      threeViewOnlyNames.clear();
      return threeViewOnlyWarning(names);
    },
  });
}
