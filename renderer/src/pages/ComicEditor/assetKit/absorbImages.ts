import type { AssetImageEntry, ComicCharacter, ComicProp, ComicScene, ThreeViewImage } from '@common/comicProject';
import type { ComicAssetSlot, ComicAssetType } from '@common/comicHost';
import { parseAppFileUrl } from '@common/localFileUrl';
import { isAbsoluteFilePath } from './assetNames';

export interface AssetImageOptions {
  assetType: ComicAssetType;
  assetName: string;
  slot: ComicAssetSlot;
}

export interface PersistedAssetImage {
  localPath: string;
  absolutePath: string;
  displayUrl: string;
}

type ImageLike = { url?: string; localPath?: string } | null | undefined;

/**
 * The absolute file an image entry still points at outside the project, or "" when there is none:
 * a project-relative `localPath` is already inside the project, and a web address or a plain path
 * in `url` is never copied.
 */
export function absoluteLocalImageSource(entry: ImageLike): string {
  if (!entry) return '';
  const localPath = typeof entry.localPath === 'string' ? entry.localPath.trim() : '';
  if (localPath) return isAbsoluteFilePath(localPath) ? localPath : '';
  const decoded = parseAppFileUrl(typeof entry.url === 'string' ? entry.url : '');
  return decoded && isAbsoluteFilePath(decoded) ? decoded : '';
}

/**
 * The web address of a picture that was never copied into the project (its copy failed when it was
 * made), or "": the backend's addresses lapse, so such a copy is tried again.
 */
export function uncopiedWebImageSource(entry: ImageLike): string {
  if (!entry || (typeof entry.localPath === 'string' && entry.localPath.trim() !== '')) return '';
  const url = typeof entry.url === 'string' ? entry.url.trim() : '';
  return /^https?:\/\//i.test(url) ? url : '';
}

function isProjectRelative(localPath: string | undefined): boolean {
  const trimmed = typeof localPath === 'string' ? localPath.trim() : '';
  return trimmed !== '' && !isAbsoluteFilePath(trimmed);
}

export interface AbsorbDeps {
  characters: readonly ComicCharacter[];
  scenes: readonly ComicScene[];
  props: readonly ComicProp[];
  persist(source: string, options: AssetImageOptions): Promise<PersistedAssetImage | null>;
  updateCharacter(id: string, patch: Partial<ComicCharacter>): void;
  updateScene(id: string, patch: Partial<ComicScene>): void;
  updateProp(id: string, patch: Partial<ComicProp>): void;
  now?: () => string;
}

type AnyAsset = { id: string; name: string; imageUrl?: string; selectedImage?: AssetImageEntry; threeViewImage?: ThreeViewImage };

/**
 * Copies every asset image that still lives outside the project folder into it (and the current
 * pictures whose copy failed when they were made), one image at a time, and patches each asset
 * after its own copies; answers the number of images copied.
 */
export async function absorbAssetImages(deps: AbsorbDeps): Promise<number> {
  const now = deps.now ?? (() => new Date().toISOString());
  let count = 0;

  async function absorb<E extends { url?: string; localPath?: string }>(
    entry: E | undefined,
    options: AssetImageOptions,
    takeWeb = false,
  ): Promise<(E & { url: string; localPath: string }) | null> {
    const local = absoluteLocalImageSource(entry);
    const web = !local && takeWeb ? uncopiedWebImageSource(entry) : '';
    if (!entry || (!local && !web)) return null;
    const copied = await deps.persist(local || web, options);
    if (!copied) return null;
    count += 1;
    // A web picture keeps its address (the video engines send it on); it gains its copy.
    return web ? { ...entry, url: web, localPath: copied.localPath } : { ...entry, url: copied.displayUrl, localPath: copied.localPath };
  }

  async function absorbAsset(asset: AnyAsset, assetType: ComicAssetType): Promise<Record<string, unknown>> {
    const patch: Record<string, unknown> = {};
    const mainSlot: ComicAssetSlot = assetType === 'character' ? 'front' : 'main';
    const base = { assetType, assetName: asset.name };
    const selected = await absorb(asset.selectedImage, { ...base, slot: mainSlot }, true);
    if (selected) {
      patch.selectedImage = selected;
      patch.imageUrl = selected.url;
    }
    if (assetType === 'character' && asset.threeViewImage) {
      const threeView = await absorb(asset.threeViewImage, { ...base, slot: 'threeView' }, true);
      if (threeView) patch.threeViewImage = threeView;
    }
    // The plain imageUrl mirrors the selected image: when that already lives in the project, the
    // display URL rebuilt from it after a load must not be copied (and the project dirtied) again.
    const selectedInProject = isProjectRelative(asset.selectedImage?.localPath);
    if (!selected && asset.imageUrl && !selectedInProject) {
      const plain = await absorb({ url: asset.imageUrl }, { ...base, slot: mainSlot });
      if (plain) {
        const old = asset.selectedImage;
        patch.imageUrl = plain.url;
        patch.selectedImage = {
          ...(old ?? {}),
          url: plain.url,
          localPath: plain.localPath,
          model: old?.model || '本地导入',
          generatedAt: old?.generatedAt || now(),
        } satisfies AssetImageEntry;
      }
    }
    return patch;
  }

  for (const character of [...deps.characters]) {
    const patch = await absorbAsset(character, 'character');
    if (Object.keys(patch).length > 0) deps.updateCharacter(character.id, patch as Partial<ComicCharacter>);
  }
  for (const scene of [...deps.scenes]) {
    const patch = await absorbAsset(scene, 'scene');
    if (Object.keys(patch).length > 0) deps.updateScene(scene.id, patch as Partial<ComicScene>);
  }
  for (const prop of [...deps.props]) {
    const patch = await absorbAsset(prop, 'prop');
    if (Object.keys(patch).length > 0) deps.updateProp(prop.id, patch as Partial<ComicProp>);
  }
  return count;
}
