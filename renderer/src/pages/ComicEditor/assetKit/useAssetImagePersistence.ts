import { ElMessage } from 'element-plus';
import { comicRootDir } from '@common/resourceRoot';
import { toAppFileUrl } from '@common/localFileUrl';
import { projectDirOfLocalCopy } from '@/comic/imageUrls';
import type { AssetImageImportResult } from '@common/comicHost';
import type { BridgeResult } from '@common/bridgeResult';
import { imageApi } from '@/api/imageApi';
import { assertPictureFile } from '@/utils/pictureFile';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';
import { absorbAssetImages, type AssetImageOptions, type PersistedAssetImage } from './absorbImages';

export interface AssetProjectContext {
  basePath: string;
  projectId: string;
  projectTitle: string;
}

export interface ImportedAssetImage {
  /** The backend URL of the uploaded copy, or "" when the upload failed. */
  imageUrl: string;
  localPath?: string;
  displayUrl: string;
}

export function generatedCopyFailedWarning(assetName: string, count: number): string {
  return `「${assetName}」的 ${count} 张图片未能存入项目文件夹，当前图片会在重新打开项目时再试`;
}

export const UPLOAD_KEPT_LOCAL_WARNING = '图片已存入项目目录，但未能上传云端，生图与发送素材前请检查网络';

function importBridge(): ((args: unknown) => Promise<BridgeResult<AssetImageImportResult>>) | null {
  const fn = getDesktopAPI()?.comic?.importAssetImage;
  return typeof fn === 'function' ? fn : null;
}

/**
 * Copies asset images into the open project's folder through the host and uploads them to the
 * backend. Holds no state: the project context is read afresh at every call.
 */
export function useAssetImagePersistence() {
  const store = useComicEditorStore();
  const settings = useSettingsStore();

  function getProjectContext(): AssetProjectContext {
    const root = settings.config.resourceBasePath;
    return {
      basePath: root ? comicRootDir(root) : '',
      projectId: store.script?.id ?? '',
      projectTitle: store.script?.title ?? '',
    };
  }

  function canPersist(): boolean {
    const ctx = getProjectContext();
    return !!(ctx.basePath && ctx.projectId && ctx.projectTitle && importBridge());
  }

  async function persistAssetImage(source: string, options: AssetImageOptions): Promise<PersistedAssetImage | null> {
    const importAssetImage = importBridge();
    if (!source || !canPersist() || !importAssetImage) return null;
    const context = getProjectContext();
    try {
      const reply = await importAssetImage({ source, ...context, ...options });
      if (!reply?.success || !reply.data?.localPath) {
        console.warn('[comic] 资产图入库失败:', reply && !reply.success ? reply.error : reply);
        return null;
      }
      store.noteProjectDir(context.projectId, projectDirOfLocalCopy(reply.data.absolutePath, reply.data.localPath));
      return { localPath: reply.data.localPath, absolutePath: reply.data.absolutePath, displayUrl: toAppFileUrl(reply.data.absolutePath) };
    } catch (err) {
      console.warn('[comic] 资产图入库异常:', err);
      return null;
    }
  }

  async function persistImportedFile(file: File, options: AssetImageOptions): Promise<PersistedAssetImage | null> {
    if (!canPersist()) return null;
    let absolutePath = '';
    try {
      const getPathForFile = getDesktopAPI()?.comic?.getPathForFile;
      absolutePath = typeof getPathForFile === 'function' ? String((await getPathForFile(file)) ?? '') : '';
    } catch (err) {
      console.warn('[comic] 获取导入文件路径失败:', err);
    }
    if (!absolutePath) return null;
    return persistAssetImage(absolutePath, options);
  }

  /** Local copy, then upload; throws the upload's error only when there is no local copy. */
  async function importAssetImageFile(file: File, options: AssetImageOptions): Promise<ImportedAssetImage> {
    // Neither copied nor uploaded unless its bytes are a picture.
    await assertPictureFile(file);
    const local = await persistImportedFile(file, options);
    let imageUrl = '';
    try {
      imageUrl = await imageApi.uploadImage(file);
    } catch (err) {
      if (!local) throw err;
      console.warn('[comic] 资产图上传云端失败，已保留本地副本:', err);
      ElMessage.warning(UPLOAD_KEPT_LOCAL_WARNING);
    }
    return { imageUrl, localPath: local?.localPath, displayUrl: imageUrl || local?.displayUrl || '' };
  }

  /**
   * Copies freshly generated pictures into the project, all at once; answers each URL's
   * project-relative copy. A URL whose copy failed (or every URL, without a resource root) is
   * missing from the answer and stays a plain address; the user is told which asset's pictures
   * are not in the project, since the backend's address lapses (the current picture's copy is
   * tried again when the project opens).
   */
  async function persistGeneratedImages(urls: readonly string[], options: AssetImageOptions): Promise<Map<string, string>> {
    const copies = new Map<string, string>();
    if (!canPersist()) return copies;
    const unique = [...new Set(urls.filter((u) => typeof u === 'string' && u !== ''))];
    const results = await Promise.all(unique.map((url) => persistAssetImage(url, options)));
    unique.forEach((url, i) => {
      const localPath = results[i]?.localPath;
      if (localPath) copies.set(url, localPath);
    });
    const failed = unique.length - copies.size;
    if (failed > 0) ElMessage.warning(generatedCopyFailedWarning(options.assetName, failed));
    return copies;
  }

  async function absorbAbsoluteAssetImages(): Promise<number> {
    if (!canPersist()) return 0;
    return absorbAssetImages({
      characters: store.characters,
      scenes: store.scenes,
      props: store.props,
      persist: persistAssetImage,
      updateCharacter: store.updateCharacter,
      updateScene: store.updateScene,
      updateProp: store.updateProp,
    });
  }

  return { canPersist, getProjectContext, persistAssetImage, persistImportedFile, persistGeneratedImages, importAssetImageFile, absorbAbsoluteAssetImages };
}
