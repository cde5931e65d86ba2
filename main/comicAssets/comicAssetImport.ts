import { createHash, randomUUID } from 'node:crypto';
import { access, mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { AssetImageImportRequest, AssetImageImportResult, ComicAssetSlot, ComicAssetType } from '../../common/comicHost';
import { verifyImageBytes } from '../platform/imageCodec';
import { sourceFileName } from '../../common/sourcePath';
import { assertUsableResourceRoot } from '../settings';

export const COMIC_ASSET_IMAGE_DIR = 'images/assets';

const ASSET_TYPES: ReadonlySet<string> = new Set<ComicAssetType>(['character', 'scene', 'prop']);
const SLOT_LABELS: Readonly<Record<ComicAssetSlot, string>> = { front: 'front', threeView: 'three-view', main: 'main' };

/** What the import needs of the rest of the host, handed in by the bridge operation. */
export interface AssetImportDependencies {
  buildProjectFolderName(title: string, projectId: unknown): string;
  sanitizeFilePart(value: unknown, fallback: string): string;
  createShortHash(value: unknown, length?: number): string;
  getExtension(source: string): string;
  writeSource(source: string, outputPath: string): Promise<void>;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

async function fileExists(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies an image into the project's `images/assets`, named by its content: importing the same
 * picture again finds the same file, and a different picture never overwrites an earlier one.
 * The final name comes into being only through a rename, after the bytes were checked to decode.
 */
export async function importComicAssetImage(
  request: Partial<AssetImageImportRequest>,
  deps: AssetImportDependencies,
): Promise<AssetImageImportResult> {
  const source = trimmed(request?.source);
  assertUsableResourceRoot(request?.basePath);
  const basePath = trimmed(request?.basePath);
  const projectId = trimmed(request?.projectId);
  const projectTitle = trimmed(request?.projectTitle);
  const assetName = trimmed(request?.assetName).normalize('NFC');
  const assetType = request?.assetType as string;
  const slot = request?.slot as ComicAssetSlot;

  if (!source) throw new Error('图片来源为空');
  if (!basePath || !projectId || !projectTitle) throw new Error('请先在设置中配置资源保存路径，并保存项目后再导入图片');
  if (!ASSET_TYPES.has(assetType)) throw new Error('不支持的漫剧资源类型');
  if (!Object.hasOwn(SLOT_LABELS, slot)) throw new Error('不支持的图片位置');

  const root = path.resolve(basePath);
  const projectDir = path.join(root, deps.buildProjectFolderName(projectTitle, projectId));
  const rel = path.relative(root, projectDir);
  if (!rel || rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) throw new Error('目标漫剧项目路径无效');

  const assetDir = path.join(projectDir, ...COMIC_ASSET_IMAGE_DIR.split('/'));
  await mkdir(assetDir, { recursive: true });
  const ext = deps.getExtension(source);
  const temp = path.join(assetDir, `.import_${process.pid}_${randomUUID()}.part`);
  try {
    await deps.writeSource(source, temp);
    const bytes = await readFile(temp);
    // The bytes decide: an empty file or a text named .jpg never becomes an asset image.
    await verifyImageBytes(bytes, source.startsWith('data:') ? '' : sourceFileName(source));

    const namePart = deps.sanitizeFilePart(assetName, 'asset').replace(/^\.+/, '') || 'asset';
    const hash = createHash('sha1').update(bytes).digest('hex').slice(0, 8);
    const fileName = `${assetType}_${namePart}_${SLOT_LABELS[slot]}_${hash}${ext}`;
    const absolutePath = path.join(assetDir, fileName);
    const localPath = `${COMIC_ASSET_IMAGE_DIR}/${fileName}`;
    if (await fileExists(absolutePath)) {
      return { localPath, absolutePath, reused: true };
    }
    await rename(temp, absolutePath);
    return { localPath, absolutePath, reused: false };
  } finally {
    await rm(temp, { force: true }).catch((err) => console.warn('[comic.importAssetImage] 清理临时文件失败:', err));
  }
}
