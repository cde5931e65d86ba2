import type { AssetImageEntry } from '@common/comicProject';
import { assetImageDisplayUrl } from '@/comic/imageUrls';
import { useComicEditorStore } from '@/stores/comicEditor';

type ShownAsset = { imageUrl?: string; selectedImage?: Partial<AssetImageEntry> | unknown; threeViewImage?: Partial<AssetImageEntry> };

/**
 * What the asset tabs show of a picture: its copy in the open project's folder when it has one,
 * else its address. Copy and download keep working with the address (`url`).
 */
export function useAssetImageDisplay() {
  const store = useComicEditorStore();
  const entry = (e: Partial<AssetImageEntry> | null | undefined) => assetImageDisplayUrl(e, store.projectDir);
  return {
    entry,
    /** The selected picture (full body, scene or prop image), else the plain `imageUrl`. */
    main: (a: ShownAsset) => entry(a.selectedImage as Partial<AssetImageEntry> | undefined) || a.imageUrl || '',
    threeView: (a: ShownAsset) => entry(a.threeViewImage),
  };
}
