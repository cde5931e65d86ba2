/*
 * Puts a canvas picture into one asset slot of a comic project stored on disk and reports the
 * outcome as a bridge result. A request waits its turn in the project's queue, then has its
 * arguments checked, its project folder found among possible copies, its image stored in that
 * folder and the project JSON rewritten to point at it. The image has to be on disk before the
 * JSON names it, and a file made by a delivery that then fails is removed again. After a write
 * that changed something, the change is also recorded with the queue for later saves.
 */
import type { Dirent } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { failMessage, ok, type BridgeResult } from '../../common/bridgeResult';
import {
  COMIC_ASSET_SLOTS,
  COMIC_ASSET_TYPES,
  type CanvasImageSendFailureCode,
  type CanvasImageSendRequest,
  type CanvasImageSendResult,
  type ComicAssetSlot,
  type ComicAssetType,
  type StoredComicProjectFile,
} from '../../common/comicHost';
import { replaceThroughTemporary } from '../platform/atomicWrite';
import { verifyImageBytes } from '../platform/imageCodec';
import { sourceFileName } from '../../common/sourcePath';
import {
  buildProjectFolderName,
  createShortHash,
  enqueueProjectTask,
  isStrictlyInside,
  joinInside,
  MOVING_FOLDER_RE,
  PROJECT_FILE_NAME,
  projectQueueKey,
  recordProjectFileChange,
  sanitizeFilePart,
  writeProjectJsonAtomically,
} from '../projects';
import {
  applyCanvasImageToComicProject,
  ASSET_TYPE_LABELS,
  CREATE_ASSET_NAME_MAX,
  findComicAsset,
  getCurrentComicAssetImage,
  getCurrentComicAssetLocalPath,
  isComicAssetSlotCompatible,
  normalizeCreateAssetName,
  type CanvasImageSelection,
} from './comicAssetProject';
import { getCanvasComicImageExtension, isRegularFile, writeCanvasComicImageSource } from './mediaSources';
import { assertUsableResourceRoot } from '../settings';

/**
 * Kept with forward slashes because the same text goes into the project data as part of localPath;
 * for access on disk it is split on '/' and joined with the separator of the platform.
 */
export const CANVAS_ASSET_IMAGE_DIR = 'images/canvas-assets';

/** Deliveries into one project run one at a time, in the queue that the project's saves use too. */
export function enqueueCanvasComicAssetDelivery<T>(key: string, task: () => Promise<T>): Promise<T> {
  return enqueueProjectTask(key, task);
}

/**
 * True for folders as well as files. Any stat error counts as absence, so a path that may not be
 * read looks the same as one that is missing.
 */
async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * One folder that holds the wanted project. The time is in milliseconds and ranks copies against
 * each other; canonical means the folder carries the name that its own stored title would produce.
 */
interface Candidate {
  projectDir: string;
  projectFile: string;
  time: number;
  canonical: boolean;
}

/**
 * Gives null when the file parses but belongs to another project, and throws when it cannot be
 * read or parsed. The caller depends on that difference: a failure in the expected folder is
 * remembered, a failure elsewhere is ignored.
 */
async function readCandidate(projectDir: string, projectId: string): Promise<Candidate | null> {
  const projectFile = path.join(projectDir, PROJECT_FILE_NAME);
  const parsed = JSON.parse(await readFile(projectFile, 'utf8')) as Record<string, unknown> | null;
  if (!parsed || typeof parsed !== 'object' || parsed.projectId !== projectId) return null;
  let time = typeof parsed.savedAt === 'string' ? Date.parse(parsed.savedAt) : NaN;
  // A missing or unparsable savedAt gives NaN, which would make every comparison in the later sort
  // meaningless, so the file's modification time stands in for it.
  if (Number.isNaN(time)) time = (await stat(projectFile)).mtimeMs;
  const canonical = typeof parsed.title === 'string' && path.basename(projectDir) === buildProjectFolderName(parsed.title, projectId);
  return { projectDir, projectFile, time, canonical };
}

/**
 * Finds the project file of an identifier: first in the folder its (possibly stale) title names,
 * then in every project folder of the root. Of several copies, one whose folder name fits its own
 * title wins, then the newest.
 */
export async function resolveComicProjectFile(
  root: string,
  projectId: string,
  projectTitle: string,
): Promise<{ projectDir: string; projectFile: string }> {
  const expectedName = buildProjectFolderName(projectTitle, projectId);
  const expectedDir = path.join(root, expectedName);
  // Checked before any disk access, so a folder name built from the request cannot lead out of the
  // storage root.
  if (!isStrictlyInside(root, expectedDir)) throw new Error('目标漫剧项目路径无效');
  if (!(await exists(root))) throw new Error('漫剧项目存储目录不存在');

  const candidates: Candidate[] = [];
  const expectedFile = path.join(expectedDir, PROJECT_FILE_NAME);
  // Stays false when the expected file is absent or belongs to another project; it turns true only
  // when that file exists but reading it failed.
  let expectedUnreadable = false;
  if (await exists(expectedFile)) {
    try {
      const found = await readCandidate(expectedDir, projectId);
      if (found) candidates.push(found);
    } catch {
      expectedUnreadable = true;
    }
  }
  let entries: Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    throw new Error('漫剧项目存储目录不存在');
  }
  for (const entry of entries) {
    // The expected folder has been read above; taking it again would list the same copy twice, and
    // the two equal times would then be refused as ambiguous.
    if (!entry.isDirectory() || entry.name === expectedName || MOVING_FOLDER_RE.test(entry.name)) continue;
    const dir = path.join(root, entry.name);
    if (!(await exists(path.join(dir, PROJECT_FILE_NAME)))) continue;
    try {
      const found = await readCandidate(dir, projectId);
      if (found) candidates.push(found);
    } catch {
      /* an unreadable copy elsewhere is passed over */
    }
  }

  if (candidates.length === 1) return candidates[0]!;
  if (candidates.length > 1) {
    const canonical = candidates.filter((c) => c.canonical);
    // Canonical copies shut out the others even when they are older. With times 300 and 200 the
    // copy at 300 is returned; with 300 and 300 nothing tells them apart, so the call fails rather
    // than guess where the image should go.
    const pool = (canonical.length > 0 ? canonical : candidates).sort((a, b) => b.time - a.time);
    if (pool.length === 1 || pool[0]!.time > pool[1]!.time) return pool[0]!;
    throw new Error('目标漫剧项目存在多个副本，无法确定接收目录');
  }
  // The damaged file is returned on purpose: when the delivery parses it again the failure is
  // reported as PROJECT_DATA_INVALID, whereas throwing here would report the project as not found.
  if (expectedUnreadable) return { projectDir: expectedDir, projectFile: expectedFile };
  throw new Error('目标漫剧项目不存在，可能已被删除或重命名');
}

export interface PersistedCanvasImage {
  outputPath: string;
  localPath: string;
  created: boolean;
}

/**
 * Stores a canvas image in the project's `images/canvas-assets`, named by a hash of its URL so the
 * same URL always maps to the same file. A new file is written under a temporary name, checked to
 * decode, then renamed into place.
 */
export async function persistCanvasComicImage(
  imageUrl: string,
  projectDir: string,
  assetType: ComicAssetType,
  assetId: string,
  assetName: string,
  slot: ComicAssetSlot,
): Promise<PersistedCanvasImage> {
  const namePart = sanitizeFilePart(assetName || assetId, 'asset');
  // Both 'front' and 'main' become "main" in the file name. The asset type at the start of the
  // name still keeps a character's front image apart from a scene's main image.
  const slotLabel = slot === 'threeView' ? 'three-view' : 'main';
  const fileName = `${assetType}_${namePart}_${slotLabel}_${createShortHash(imageUrl, 12)}${getCanvasComicImageExtension(imageUrl)}`;
  const dir = path.join(projectDir, ...CANVAS_ASSET_IMAGE_DIR.split('/'));
  const outputPath = joinInside(dir, fileName);
  const localPath = `${CANVAS_ASSET_IMAGE_DIR}/${fileName}`;
  // An existing file is taken as it stands, with no new download or decode check. The false flag
  // also tells the delivery that the file is not its own to delete if a later step fails.
  if (await exists(outputPath)) return { outputPath, localPath, created: false };

  await mkdir(dir, { recursive: true });
  await replaceThroughTemporary(outputPath, async (temp) => {
    await writeCanvasComicImageSource(imageUrl, temp);
    // A data URL has no file name to show in an error, so a general label is used for it, as for
    // an address that yields no name.
    await verifyImageBytes(await readFile(temp), imageUrl.startsWith('data:') ? '画布图片' : sourceFileName(imageUrl) || '画布图片');
  });
  return { outputPath, localPath, created: true };
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

async function readProjectFile(file: string): Promise<StoredComicProjectFile> {
  return JSON.parse(await readFile(file, 'utf8')) as StoredComicProjectFile;
}

function checkIdentity(project: unknown, projectId: string): void {
  if (!project || typeof project !== 'object' || (project as { projectId?: unknown }).projectId !== projectId) {
    throw new Error('漫剧项目身份校验失败');
  }
}

export interface DeliveryOptions {
  /** The delivery clock. */
  now?: () => Date;
}

/** Delivers a canvas image into an asset slot of a project, inside the project's queue. */
export function sendCanvasImage(request: Partial<CanvasImageSendRequest>, options: DeliveryOptions = {}): Promise<BridgeResult> {
  const key = projectQueueKey(request?.basePath, request?.projectId);
  return enqueueCanvasComicAssetDelivery(key, () => deliver(request, key, options.now ?? (() => new Date())));
}

async function deliver(request: Partial<CanvasImageSendRequest>, key: string, now: () => Date): Promise<BridgeResult> {
  // Holds the failure code for whatever step is running. It must be set before the step it
  // describes, because the catch block reports its current value for any error thrown.
  let code: CanvasImageSendFailureCode = 'INVALID_ARGS';
  let createdFile: string | null = null;
  try {
    const imageUrl = trimmed(request?.imageUrl);
    assertUsableResourceRoot(request?.basePath);
    const basePath = trimmed(request?.basePath);
    const projectId = trimmed(request?.projectId);
    const projectTitle = trimmed(request?.projectTitle);
    const assetId = trimmed(request?.assetId);
    const createAssetName = normalizeCreateAssetName(request?.createAssetName);
    const assetType = request?.assetType as ComicAssetType;
    const slot = request?.slot as ComicAssetSlot;
    // The asset id is required even when a create name is given, since a newly created asset takes
    // its id from the request.
    if (!imageUrl || !basePath || !projectId || !projectTitle || !assetId) throw new Error('发送参数不完整');
    if (!COMIC_ASSET_TYPES.includes(assetType)) throw new Error('不支持的漫剧资源类型');
    if (!COMIC_ASSET_SLOTS.includes(slot)) throw new Error('不支持的图片位置');
    code = 'INVALID_TARGET';
    if (!isComicAssetSlotCompatible(assetType, slot)) throw new Error('资源类型与图片位置不匹配');
    code = 'INVALID_ARGS';
    if (createAssetName.length > CREATE_ASSET_NAME_MAX) throw new Error(`${ASSET_TYPE_LABELS[assetType]}名称不能超过 50 个字符`);

    code = 'STORAGE_UNAVAILABLE';
    const root = path.resolve(basePath);
    const rootStat = await stat(root).catch(() => null);
    if (!rootStat?.isDirectory()) throw new Error('漫剧项目存储目录不存在或不可用');

    code = 'PROJECT_NOT_FOUND';
    const { projectDir, projectFile } = await resolveComicProjectFile(root, projectId, projectTitle);
    if (!(await exists(projectFile))) throw new Error('目标漫剧项目不存在，可能已被删除或重命名');
    code = 'PROJECT_DATA_INVALID';
    const project = await readProjectFile(projectFile);
    code = 'PROJECT_NOT_FOUND';
    checkIdentity(project, projectId);

    code = 'TARGET_NOT_FOUND';
    const replyTitle = (p: StoredComicProjectFile) => (typeof p.title === 'string' ? p.title : projectTitle);
    // Shortcut for sending the picture the slot already shows: no import and no write. It is
    // skipped when a create name is given, because the asset may not exist yet and looking up its
    // current image would then throw.
    if (!createAssetName) {
      const current = getCurrentComicAssetImage(project, assetType, assetId, slot);
      if (current && current.url === imageUrl && current.localPath) {
        const stored = path.resolve(projectDir, current.localPath);
        // The stored path comes from project data, so it counts only if it lies within the project
        // folder and is still a regular file. Otherwise the delivery goes on and imports the image
        // again.
        if (isStrictlyInside(projectDir, stored) && (await isRegularFile(stored))) {
          const same = applyCanvasImageToComicProject(project, {
            assetType,
            assetId,
            slot,
            imageUrl,
            localPath: current.localPath,
            generatedAt: now().toISOString(),
          });
          return ok<CanvasImageSendResult>({
            projectId,
            projectTitle: replyTitle(project),
            assetType,
            assetId: same.assetId,
            assetName: same.assetName,
            slot,
            localPath: current.localPath,
            asset: same.asset,
            createdAsset: false,
            unchanged: true,
          });
        }
      }
    }
    const target = findComicAsset(project, assetType, assetId);
    // An existing asset without a usable name gives an empty string here, and the file is then
    // named after the asset id.
    const targetName = target ? (typeof target.name === 'string' ? target.name : '') : createAssetName;

    code = 'IMAGE_IMPORT_FAILED';
    const image = await persistCanvasComicImage(imageUrl, projectDir, assetType, assetId, targetName, slot);
    if (image.created) createdFile = image.outputPath;

    code = 'PROJECT_NOT_FOUND';
    if (!(await exists(projectFile))) throw new Error('目标漫剧项目不存在，可能已被删除或重命名');
    code = 'PROJECT_DATA_INVALID';
    // Importing the image can take a while, so the project is read and identified a second time.
    // Applying the change to the earlier copy would write over whatever was saved to the file in
    // the meantime.
    const fresh = await readProjectFile(projectFile);
    code = 'PROJECT_NOT_FOUND';
    checkIdentity(fresh, projectId);

    code = 'TARGET_NOT_FOUND';
    const generatedAt = now().toISOString();
    const selection: CanvasImageSelection = { assetType, assetId, createAssetName, slot, imageUrl, localPath: image.localPath, generatedAt };
    const applied = applyCanvasImageToComicProject(fresh, selection);

    code = 'PROJECT_WRITE_FAILED';
    await writeProjectJsonAtomically(projectFile, applied.projectData);
    // From here the project file refers to the image, so the cleanup in the catch block must no
    // longer remove it, even if a later line throws.
    createdFile = null;
    // The id comes from the result, not the request: a create name may have matched an existing
    // asset that has another id.
    if (!applied.unchanged) rememberForNextSave(key, { ...selection, assetId: applied.assetId });

    return ok<CanvasImageSendResult>({
      projectId,
      projectTitle: replyTitle(fresh),
      assetType,
      assetId: applied.assetId,
      assetName: applied.assetName,
      slot,
      localPath: image.localPath,
      asset: applied.asset,
      createdAsset: applied.createdAsset,
      unchanged: applied.unchanged,
    });
  } catch (err) {
    if (createdFile) {
      // A failed cleanup is only logged, so the reply still carries the error that stopped the
      // delivery.
      await rm(createdFile, { force: true }).catch((rmErr) => console.warn('[project.sendCanvasImage] 清理未写入项目的图片失败:', rmErr));
    }
    console.error('[project.sendCanvasImage] 发送失败:', err);
    return failMessage(err, { code });
  }
}

/**
 * The editor may save a payload it built before this delivery landed; that save applies the
 * delivery again rather than writing over it (see the project queue).
 */
function rememberForNextSave(key: string, selection: CanvasImageSelection): void {
  recordProjectFileChange(key, {
    madeAt: Date.parse(selection.generatedAt),
    // Compares the stored path rather than the URL. A payload that already shows this file in the
    // slot counts as containing the delivery.
    isIn: (payload) => getCurrentComicAssetLocalPath(payload, selection.assetType, selection.assetId, selection.slot) === selection.localPath,
    applyTo: (payload) => applyCanvasImageToComicProject(payload, selection).projectData,
  });
}
