/*
 * Imports a batch of image files as named assets, and supplies the progress texts and the
 * drop-zone choice that go with it. The caller's options turn a file name into a name and slot,
 * find or create the asset and save the project, while the deps upload, report progress and show
 * notices. Files run strictly one after another, so a later file can join an asset that an earlier
 * one created. Assets change as each file succeeds, but the project is saved once, after the loop,
 * and the closing notices come from tallies kept on the way.
 */
import { validateImageUpload } from '@/utils/imageUpload';
import { checkPictureFile } from '@/utils/pictureFile';
import { compareAssetNames } from './assetNames';
import type { PersistedAssetImage } from './absorbImages';
import type { ImportedAssetImage } from './useAssetImagePersistence';

export type DropZone = 'auto' | 'start' | 'end';

export const NO_IMAGE_FILE_WARNING = '未识别到图片文件，请拖入 JPG、PNG、WebP 或 GIF 图片';

export interface BatchImportOptions<Slot = string> {
  entityLabel: string;
  enableZones?: boolean;
  parseFile(fileName: string, zone: DropZone): { name: string; slot: Slot };
  findExistingId(name: string): string | null | undefined;
  applyToExisting(id: string, image: ImportedAssetImage, slot: Slot): void;
  /**
   * The returned id must not be empty: the next file of the same name would take it for no target
   * and create a second asset.
   */
  createNew(name: string, image: ImportedAssetImage, slot: Slot): string;
  /**
   * With null, or without this method, a failed upload fails the file; with a copy the file is
   * still imported.
   */
  persistLocalCopy?(file: File, name: string, slot: Slot): Promise<PersistedAssetImage | null>;
  persist(): Promise<void>;
  onImported?(id: string): void;
  buildExtraWarning?(): string;
}

export interface BatchImportNotifier {
  warning(text: string): void;
  error(text: string): void;
  success(text: string): void;
}

export interface BatchImportDeps {
  upload(file: File): Promise<string>;
  notify: BatchImportNotifier;
  /** Reports the done count and the total as the import goes. */
  onProgress?(done: number, total: number): void;
}

export function batchImportDescription(done: number, total: number, entityLabel: string): string {
  if (total === 0) return '正在准备导入，请稍候。';
  // `done` counts finished files, so the one in work is `done + 1`: 1 of 3 shows 2 / 3. The cap
  // keeps the final call, 3 of 3, from showing 4.
  return `正在上传第 ${Math.min(done + 1, total)} / ${total} 张图片，文件名将作为${entityLabel}名称。`;
}

export function batchImportPercent(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

function listNames(names: string[]): string {
  return names.slice(0, 3).join('、') + (names.length > 3 ? ' 等' : '');
}

/**
 * Imports image files one at a time in name order: each file becomes a new asset, or fills the
 * slot of the asset of the same name. Per-file failures never stop the batch.
 */
export async function runBatchImageImport<Slot>(
  files: readonly File[],
  zone: DropZone,
  options: BatchImportOptions<Slot>,
  deps: BatchImportDeps,
): Promise<void> {
  const label = options.entityLabel;
  // Files of another or an empty type are left out here and appear in neither the total nor the
  // failures.
  const images = files.filter((file) => typeof file.type === 'string' && file.type.startsWith('image/'));
  if (images.length === 0) {
    deps.notify.warning(NO_IMAGE_FILE_WARNING);
    return;
  }
  const sorted = images
    .map((file, index) => ({ file, index }))
    .sort((a, b) => compareAssetNames(a.file.name, b.file.name) || a.index - b.index)
    .map((e) => e.file);

  // Ids made in this run, by name, so that a further file for such an asset fills its slot without
  // counting as an overwrite.
  const createdByName = new Map<string, string>();
  const failed: string[] = [];
  /** Files refused by their content, as "name：reason". */
  const refused: string[] = [];
  const uploadFailed: string[] = [];
  let created = 0;
  let overwritten = 0;
  let firstTarget: string | null = null;
  let done = 0;
  deps.onProgress?.(done, sorted.length);

  for (const file of sorted) {
    try {
      validateImageUpload(file);
      const refusal = await checkPictureFile(file);
      if (refusal) {
        console.warn(`导入${label}图片被拒绝: ${refusal}`);
        refused.push(refusal);
        // The `finally` below still runs, so a refused file advances the progress too.
        continue;
      }
      const { name, slot } = options.parseFile(file.name, zone);
      if (!name) throw new Error(`文件名为空，无法作为${label}名称`);
      // Copied before the upload, because the copy decides whether an upload error is fatal for
      // this file.
      const local = options.persistLocalCopy ? await options.persistLocalCopy(file, name, slot) : null;
      let imageUrl = '';
      try {
        imageUrl = await deps.upload(file);
      } catch (err) {
        if (!local) throw err;
        console.warn(`导入${label}图片上传云端失败: ${file.name}`, err);
        uploadFailed.push(file.name);
      }
      const image: ImportedAssetImage = { imageUrl, localPath: local?.localPath, displayUrl: imageUrl || local?.displayUrl || '' };
      const createdId = createdByName.get(name);
      const target = createdId ?? options.findExistingId(name) ?? null;
      if (target) {
        options.applyToExisting(target, image, slot);
        // Counted per file, not per asset: two files landing on one older asset add two.
        if (!createdId) overwritten += 1;
        firstTarget ??= target;
      } else {
        const id = options.createNew(name, image, slot);
        createdByName.set(name, id);
        created += 1;
        firstTarget ??= id;
      }
    } catch (err) {
      console.warn(`导入${label}图片失败: ${file.name}`, err);
      failed.push(file.name);
    } finally {
      done += 1;
      deps.onProgress?.(done, sorted.length);
    }
  }

  if (created + overwritten > 0) {
    // Called once, before the save, with the asset of the first file in name order that succeeded.
    if (firstTarget) options.onImported?.(firstTarget);
    try {
      await options.persist();
    } catch (err) {
      console.error(`导入${label}后保存项目失败:`, err);
    }
  }
  if (created + overwritten === 0) {
    // Reasons are shown only when every file was refused by content; one other failure among them
    // switches to the general text.
    if (refused.length > 0 && failed.length === 0) deps.notify.error(`图片导入失败：${listNames(refused)}`);
    else deps.notify.error('图片导入失败，请检查图片格式与大小后重试');
    return;
  }
  const parts: string[] = [];
  if (created > 0) parts.push(`新增 ${created} 个${label}`);
  if (overwritten > 0) parts.push(`覆盖 ${overwritten} 个同名${label}`);
  const summary = parts.join('，');
  // Refusals come first, so they take the three listed places before the plain failures do.
  const notTaken = [...refused, ...failed];
  if (notTaken.length > 0) deps.notify.warning(`${summary}，${notTaken.length} 张图片导入失败：${listNames(notTaken)}`);
  else deps.notify.success(summary);
  // These files are already counted as imported, so this notice follows the summary instead of
  // replacing it.
  if (uploadFailed.length > 0) {
    deps.notify.warning(`${uploadFailed.length} 张图片已存入项目目录，但未能上传云端，生图与发送素材前请检查网络后重新导入`);
  }
  const extra = options.buildExtraWarning?.() ?? '';
  if (extra) deps.notify.warning(extra);
}

export interface ZoneBounds {
  startMaxX: number;
  endMinX: number;
}

/** The drop zone under a horizontal pointer position. */
export function zoneAt(
  clientX: number,
  enableZones: boolean,
  root: { left: number; right: number } | null,
  bounds: ZoneBounds | null | undefined,
): DropZone {
  if (!enableZones || !root || !bounds) return 'auto';
  if (clientX < root.left || clientX > root.right) return 'auto';
  // Both bounds are inclusive and start is tested first: with 300 and 600, 300 is start, 301 auto
  // and 600 end.
  if (clientX <= bounds.startMaxX) return 'start';
  if (clientX >= bounds.endMinX) return 'end';
  return 'auto';
}
