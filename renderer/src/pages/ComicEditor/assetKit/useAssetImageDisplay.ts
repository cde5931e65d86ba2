import { reactive } from 'vue';
import type { AssetImageEntry } from '@common/comicProject';
import { isAppFileUrl } from '@common/localFileUrl';
import { assetImageDisplayUrl } from '@/comic/imageUrls';
import { useComicEditorStore } from '@/stores/comicEditor';

type ShownAsset = { imageUrl?: string; selectedImage?: Partial<AssetImageEntry> | unknown; threeViewImage?: Partial<AssetImageEntry> };

// Copies in the project that failed to load in this page; their entries show their address instead.
const unreadable = reactive(new Set<string>());

/**
 * What the asset tabs show of a picture: its copy in the open project's folder when it has one,
 * else its address. Copy and download keep working with the address (`url`).
 */
export function useAssetImageDisplay() {
  const store = useComicEditorStore();
  const entry = (e: Partial<AssetImageEntry> | null | undefined) => assetImageDisplayUrl(e, store.projectDir, unreadable);
  return {
    entry,
    /** The selected picture (full body, scene or prop image), else the plain `imageUrl`. */
    main: (a: ShownAsset) => entry(a.selectedImage as Partial<AssetImageEntry> | undefined) || a.imageUrl || '',
    threeView: (a: ShownAsset) => entry(a.threeViewImage),
    /**
     * After the shown picture `shown` failed to load: when it was the project copy and the entry
     * has an address `remote`, the address is shown from now on; answers whether that happened.
     */
    giveUpCopy(shown: string, remote: string | undefined): boolean {
      if (!isAppFileUrl(shown) || !remote || remote === shown || unreadable.has(shown)) return false;
      unreadable.add(shown);
      return true;
    },
  };
}
