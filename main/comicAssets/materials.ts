import { copyFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  ExportAssetsRequest,
  ExportAssetsResult,
  FailedMaterial,
  MaterialKind,
  MaterialRecord,
  PreparedMaterialEntry,
  PreparedMaterials,
  PrepareMaterialsRequest,
} from '../../common/comicHost';
import { downloadFile } from '../files/download';
import { replaceThroughTemporary } from '../platform/atomicWrite';
import { createShortHash, isStrictlyInside, joinInside, sanitizeFilePart } from '../projects';
import { resolveLocalFilePath } from '../schemes/localPath';
import { isAbsoluteLocalPath } from '../../common/localFileUrl';
import {
  AUDIO_EXTENSIONS,
  contextProjectDir,
  FixedTextError,
  getAudioExtension,
  getImageExtension,
  IMAGE_EXTENSIONS,
  isHttpUrl,
  isRegularFile,
  type ProjectContext,
} from './mediaSources';
import { compressImageFileInPlace, isConvertibleImagePath, toJpegPath } from './referenceImageJpeg';

export const DRAG_DIR_NAME = 'xiaoyunque-drag';
export const DRAG_CACHE_DIR_NAME = '_cache';

const MATERIAL_EXTENSIONS: ReadonlySet<string> = new Set([...IMAGE_EXTENSIONS, ...AUDIO_EXTENSIONS]);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function getDragMaterialKind(material: MaterialRecord): MaterialKind {
  return material.kind === 'audio' || material.type === 'characterAudio' ? 'audio' : 'image';
}

/** The first non-empty of `filePath`, `localPath` and `imageUrl`. */
export function getDragMaterialSource(material: MaterialRecord): string {
  for (const value of [material.filePath, material.localPath, material.imageUrl]) {
    const source = text(value).trim();
    if (source) return source;
  }
  return '';
}

export function getDragMaterialExtension(material: MaterialRecord): string {
  const source = getDragMaterialSource(material);
  return getDragMaterialKind(material) === 'audio' ? getAudioExtension(source) : getImageExtension(source);
}

export function getDragMaterialTypeLabel(type: unknown): string {
  if (type === 'character') return '人物';
  if (type === 'characterAudio') return '人物音频';
  if (type === 'scene') return '场景';
  return '道具';
}

export function getExportGroupDirName(type: unknown): string {
  if (type === 'scene') return '场景';
  if (type === 'prop') return '道具';
  return '人物';
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f]/g;

/** A file or folder name that keeps blanks and Chinese; at most 80 code units. */
export function sanitizeExportFileName(value: unknown, fallback: string): string {
  let name = (typeof value === 'string' ? value : value == null ? '' : String(value)).trim();
  name = name.replace(/[/\\:*?<>|"]/g, '_').replace(CONTROL_CHARS, '');
  name = name.replace(/\.+$/, '').trim();
  if (name.length > 80) name = name.slice(0, 80);
  // A name of dots (and blanks) alone would be "." or ".." to the file system.
  if (/^[.\s]+$/.test(name)) name = '';
  return name || sanitizeFilePart(fallback, 'asset');
}

/** The cache key of a source: without query and fragment, so a re-signed address keeps its cache file. */
export function normalizeDragCacheSource(source: string): string {
  if (isHttpUrl(source)) {
    try {
      const url = new URL(source);
      return `${url.protocol}//${url.host}${decodeURIComponent(url.pathname)}`;
    } catch {
      /* falls through to the plain cut */
    }
  }
  // A local path is a path: a "#" or "?" in it is part of a file's name.
  if (isAbsoluteLocalPath(source)) return source;
  return source.split('?', 1)[0]!.split('#', 1)[0]!;
}

export function getDragRootDir(userDataDir: string, context: ProjectContext): string {
  const projectDir = contextProjectDir(context);
  return projectDir ? path.join(projectDir, DRAG_DIR_NAME) : path.join(userDataDir, DRAG_DIR_NAME);
}

export function getDragProjectDir(rootDir: string, storyboardId: unknown): string {
  return joinInside(rootDir, sanitizeFilePart(storyboardId, 'storyboard'), '分镜素材目录无效');
}

export function getDragCacheDir(rootDir: string): string {
  return path.join(rootDir, DRAG_CACHE_DIR_NAME);
}

export function getDragCachePath(cacheDir: string, material: MaterialRecord): string {
  const key = normalizeDragCacheSource(getDragMaterialSource(material));
  return path.join(cacheDir, createShortHash(key, 16) + getDragMaterialExtension(material));
}

/** The local file of a material: a local source anywhere, or a path inside the project folder. */
export async function resolveMaterialLocalSource(material: MaterialRecord, context: ProjectContext): Promise<string | null> {
  for (const value of [material.filePath, material.localPath, material.imageUrl]) {
    const local = resolveLocalFilePath(text(value).trim());
    if (local) {
      if (await isRegularFile(local)) return local;
      break;
    }
  }
  const relative = text(material.localPath).trim() || text(material.filePath).trim();
  const projectDir = contextProjectDir(context);
  if (!relative || !projectDir) return null;
  const candidate = path.resolve(projectDir, relative);
  return isStrictlyInside(projectDir, candidate) && (await isRegularFile(candidate)) ? candidate : null;
}

/** Copies through a temporary name, so that a file found under the final name is always whole. */
function copyFileWhole(from: string, to: string): Promise<void> {
  return replaceThroughTemporary(to, (temp) => copyFile(from, temp));
}

/** Removes prepared files of earlier preparations; files of other kinds stay. */
export async function clearStaleDragTargetFiles(dir: string, keep: readonly string[]): Promise<void> {
  const kept = new Set(keep.map((p) => path.resolve(p)));
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.resolve(dir, entry.name);
    if (!MATERIAL_EXTENSIONS.has(path.extname(entry.name).toLowerCase()) || kept.has(full)) continue;
    await rm(full, { force: true });
  }
}

function materialList(value: unknown): MaterialRecord[] {
  if (!Array.isArray(value)) return [];
  return value.map((raw) => (raw && typeof raw === 'object' ? raw : {}) as MaterialRecord);
}

function failure(material: MaterialRecord, err: unknown): FailedMaterial {
  return {
    id: text(material.id),
    type: text(material.type),
    name: text(material.name),
    reason: err instanceof Error ? err.message : String(err),
  };
}

/**
 * The base name of each material's prepared file. Names that clash within one storyboard (a
 * character and a prop both called 剑) get a suffix of "_" and eight hexadecimal digits from the
 * material's type and identifier, all of them alike, so no two materials ever share one file and
 * no earlier file under the plain name is taken for one of them. Images clash by base name (a
 * PNG becomes a JPEG later), voices by base name and extension.
 */
function preparedBaseNames(materials: readonly MaterialRecord[]): string[] {
  const plain = materials.map((m) => sanitizeFilePart(m.name, sanitizeFilePart(m.id, getDragMaterialTypeLabel(m.type))));
  const clashKey = (m: MaterialRecord, base: string) =>
    getDragMaterialKind(m) === 'audio' ? `a:${base}${getDragMaterialExtension(m)}`.normalize('NFC').toLowerCase() : `i:${base}`.normalize('NFC').toLowerCase();
  // The same material listed twice is one owner; it may share its own file.
  const owner = (m: MaterialRecord) =>
    text(m.id) ? `${text(m.type)}\u0000${text(m.id)}` : `${text(m.type)}\u0000\u0000${normalizeDragCacheSource(getDragMaterialSource(m))}`;
  const owners = new Map<string, Set<string>>();
  materials.forEach((m, i) => {
    const key = clashKey(m, plain[i]!);
    owners.set(key, (owners.get(key) ?? new Set()).add(owner(m)));
  });
  return materials.map((m, i) => {
    const base = plain[i]!;
    if ((owners.get(clashKey(m, base))?.size ?? 0) < 2) return base;
    return `${base}_${createShortHash(owner(m), 8)}`;
  });
}

export interface MaterialOptions {
  /** The user-data folder, home of materials prepared without a project. */
  userDataDir: string;
}

/** Gathers a storyboard's materials as local files in its own folder. */
export async function prepareMaterials(request: Partial<PrepareMaterialsRequest>, options: MaterialOptions): Promise<PreparedMaterials> {
  const materials = materialList(request?.materials);
  if (materials.length === 0) throw new FixedTextError('当前分镜没有可准备的素材图片');
  const context: ProjectContext = { basePath: request.basePath, projectId: request.projectId, projectTitle: request.projectTitle };
  const rootDir = getDragRootDir(options.userDataDir, context);
  const directory = getDragProjectDir(rootDir, request.storyboardId);
  const cacheDir = getDragCacheDir(rootDir);
  await mkdir(directory, { recursive: true });
  await mkdir(cacheDir, { recursive: true });

  const baseNames = preparedBaseNames(materials);
  const files: string[] = [];
  const failed: FailedMaterial[] = [];
  const entries: PreparedMaterialEntry[] = [];
  for (const [index, material] of materials.entries()) {
    const kind = getDragMaterialKind(material);
    try {
      const finalPath = await prepareOne(material, kind, baseNames[index]!, directory, cacheDir, context);
      if (!files.includes(finalPath)) files.push(finalPath);
      entries.push({ id: text(material.id), type: text(material.type), kind, name: text(material.name), path: finalPath });
    } catch (err) {
      failed.push(failure(material, err));
    }
  }
  if (files.length > 0) await clearStaleDragTargetFiles(directory, files);
  return { files, directory, failed, entries };
}

async function prepareOne(
  material: MaterialRecord,
  kind: MaterialKind,
  baseName: string,
  directory: string,
  cacheDir: string,
  context: ProjectContext,
): Promise<string> {
  const source = getDragMaterialSource(material);
  if (!source) throw new Error(kind === 'audio' ? '角色音频文件地址为空' : '素材图片地址为空');
  const target = joinInside(directory, baseName + getDragMaterialExtension(material));

  if (isConvertibleImagePath(target) && (await isRegularFile(toJpegPath(target)))) return toJpegPath(target);

  const cachePath = getDragCachePath(cacheDir, material);
  const targetExists = await isRegularFile(target);
  if (!targetExists) {
    if (!(await isRegularFile(cachePath))) {
      const local = await resolveMaterialLocalSource(material, context);
      if (local) {
        if (path.resolve(local) !== path.resolve(cachePath)) await copyFileWhole(local, cachePath);
      } else if (kind === 'image' && isHttpUrl(text(material.imageUrl).trim())) {
        await downloadFile(text(material.imageUrl).trim(), cachePath);
      } else {
        throw new Error(kind === 'audio' ? '音频文件不存在，无法复制到素材目录' : '不支持的图片地址，无法转换成本地文件');
      }
    }
    if (await isRegularFile(cachePath)) await copyFileWhole(cachePath, target);
  } else if (!(await isRegularFile(cachePath))) {
    await copyFileWhole(target, cachePath);
  }
  if (!(await isRegularFile(target))) throw new Error('本地文件准备失败');
  return compressImageFileInPlace(target);
}

/** Copies a project's materials into a picked folder, grouped into 人物, 场景 and 道具. */
export async function exportAssets(request: Partial<ExportAssetsRequest>): Promise<ExportAssetsResult> {
  const materials = materialList(request?.materials);
  if (materials.length === 0) throw new Error('当前项目没有可导出的素材');
  const targetDir = text(request.targetDir);
  const targetStat = targetDir.trim() ? await stat(targetDir).catch(() => null) : null;
  if (!targetStat?.isDirectory()) throw new Error('导出目录不存在');
  const directory = joinInside(targetDir, sanitizeExportFileName(request.projectTitle, '漫剧项目'), '导出目录无效');
  await mkdir(directory, { recursive: true });
  const context: ProjectContext = { basePath: request.basePath, projectId: request.projectId, projectTitle: request.projectTitle };

  const files: string[] = [];
  const failed: FailedMaterial[] = [];
  const nameCounts = new Map<string, number>();
  for (const material of materials) {
    const kind = getDragMaterialKind(material);
    const source = getDragMaterialSource(material);
    try {
      if (!source) throw new Error(kind === 'audio' ? '音频文件地址为空' : '素材图片地址为空');
      const groupDir = path.join(directory, getExportGroupDirName(material.type));
      await mkdir(groupDir, { recursive: true });
      const base = sanitizeExportFileName(material.name, text(material.id));
      // Counted without the extension: a knife.png becomes knife.jpg later and would meet a knife.jpg.
      const countKey = `${groupDir}\u0000${base.toLowerCase()}`;
      const n = (nameCounts.get(countKey) ?? 0) + 1;
      nameCounts.set(countKey, n);
      const target = joinInside(groupDir, `${n === 1 ? base : `${base}_${n}`}${getDragMaterialExtension(material)}`, '导出文件名无效');

      const local = await resolveMaterialLocalSource(material, context);
      const imageUrl = text(material.imageUrl).trim();
      if (local) await copyFile(local, target);
      else if (isHttpUrl(imageUrl)) await downloadFile(imageUrl, target);
      else throw new Error(kind === 'audio' ? '音频文件不存在，无法导出' : '不支持的图片地址，无法导出');
      if (!(await isRegularFile(target))) throw new Error('文件写入失败');
      files.push(await compressImageFileInPlace(target));
    } catch (err) {
      const f = failure(material, err);
      console.warn(`[comic.exportAssets] 导出失败 type=${f.type} name=${f.name} source=${source} reason=${f.reason}`);
      failed.push(f);
    }
  }
  return { files, directory, failed };
}
