/*
 * Looks up character, scene and prop records in a loosely typed project payload, reads the picture
 * an asset slot shows now, and writes a delivered picture into that slot. Lookups go through
 * guards that turn a wrong type into an empty string, an empty list or undefined. The writer
 * checks its input first, finds or creates the target, keeps the old picture aside, then
 * overwrites the slot and its history. The threeView slot has fields of its own, while front and
 * main share selectedImage, imageUrl and allGeneratedImages.
 */
import type { ComicAssetSlot, ComicAssetType } from '../../common/comicHost';

/*
 * Pure functions over a comic project payload for a canvas image delivery. They never change
 * their input: `applyCanvasImageToComicProject` works on a deep copy.
 */

type AnyRecord = Record<string, unknown>;

export const ASSET_TYPE_LABELS: Readonly<Record<ComicAssetType, string>> = { character: '角色', scene: '场景', prop: '道具' };
const COLLECTIONS: Readonly<Record<ComicAssetType, 'characters' | 'scenes' | 'props'>> = {
  character: 'characters',
  scene: 'scenes',
  prop: 'props',
};
export const CREATE_ASSET_NAME_MAX = 50;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A type outside the table gets the general label, so an error message can still be built from bad
 * input.
 */
function typeLabel(assetType: string): string {
  return ASSET_TYPE_LABELS[assetType as ComicAssetType] ?? '资源';
}

/**
 * Both arguments are unknown so that raw request values can be checked. An unrecognised type fits
 * no slot: ('prop', 'main') is true, ('character', 'main') is false.
 */
export function isComicAssetSlotCompatible(assetType: unknown, slot: unknown): boolean {
  if (assetType === 'character') return slot === 'front' || slot === 'threeView';
  if (assetType === 'scene' || assetType === 'prop') return slot === 'main';
  return false;
}

/** Trimmed, every inner run of white space made one blank. */
export function normalizeCreateAssetName(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\s+/g, ' ') : '';
}

/**
 * Form used for comparing names only: " Big   Sword " and "big sword" both give "big sword". The
 * stored name keeps its case.
 */
function normalizedName(value: unknown): string {
  return normalizeCreateAssetName(value).toLowerCase();
}

/**
 * The array is new but its records belong to the project passed in, so changing a found record
 * changes that project. The writer therefore searches its copy, and pushes a new asset onto the
 * collection itself rather than onto this result.
 */
function assetsOf(project: unknown, assetType: ComicAssetType): AnyRecord[] {
  const list = isRecord(project) ? project[COLLECTIONS[assetType]] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function findComicAsset(project: unknown, assetType: ComicAssetType, assetId: string): AnyRecord | undefined {
  return assetsOf(project, assetType).find((asset) => typeof asset.id === 'string' && asset.id === assetId);
}

function missingAssetMessage(assetType: string): string {
  return `目标${typeLabel(assetType)}不存在，可能已被删除`;
}

export interface CurrentAssetImage {
  url: string;
  localPath?: string;
}

/** The slot's current image: its `url` and the `localPath` of the same image record. */
export function getCurrentComicAssetImage(
  project: unknown,
  assetType: ComicAssetType,
  assetId: string,
  slot: ComicAssetSlot,
): CurrentAssetImage | null {
  if (!isComicAssetSlotCompatible(assetType, slot)) throw new Error('资源类型与图片位置不匹配');
  const asset = findComicAsset(project, assetType, assetId);
  if (!asset) throw new Error(missingAssetMessage(assetType));
  if (slot === 'threeView') {
    const view = isRecord(asset.threeViewImage) ? asset.threeViewImage : {};
    const url = text(view.url);
    return url ? withLocalPath(url, view.localPath) : null;
  }
  const selected = isRecord(asset.selectedImage) ? asset.selectedImage : {};
  const selectedUrl = text(selected.url);
  if (selectedUrl) return withLocalPath(selectedUrl, selected.localPath);
  // Reached when there is no selected image with a URL. The bare imageUrl has no image record
  // behind it, so no local path is returned with it.
  const imageUrl = text(asset.imageUrl);
  return imageUrl ? { url: imageUrl } : null;
}

function withLocalPath(url: string, localPath: unknown): CurrentAssetImage {
  const p = text(localPath);
  return p ? { url, localPath: p } : { url };
}

/** The `localPath` the slot's current image record holds, whatever its `url`. */
export function getCurrentComicAssetLocalPath(project: unknown, assetType: ComicAssetType, assetId: string, slot: ComicAssetSlot): string {
  const asset = findComicAsset(project, assetType, assetId);
  // Unlike the reader above, this one does not throw: an absent asset gives an empty string, and
  // the slot is not checked against the type.
  if (!asset) return '';
  const current = slot === 'threeView' ? asset.threeViewImage : asset.selectedImage;
  return isRecord(current) ? text(current.localPath) : '';
}

interface HistoryEntry {
  url: string;
  model: string;
  generatedAt: string;
  localPath?: string;
}

/**
 * Reduces an image record to the four history fields. A record without a URL gives null; a missing
 * model or time is filled in, so a history entry built here has both.
 */
function historyEntry(value: unknown, deliveredAt: string): HistoryEntry | null {
  if (!isRecord(value) || !text(value.url)) return null;
  const entry: HistoryEntry = {
    url: text(value.url),
    model: text(value.model) || 'existing',
    generatedAt: text(value.generatedAt) || deliveredAt,
  };
  if (text(value.localPath)) entry.localPath = text(value.localPath);
  return entry;
}

/**
 * The local path identifies an entry only when it has no URL. Two entries with one URL and
 * different local paths therefore count as the same picture.
 */
function historyKey(entry: AnyRecord): string {
  return text(entry.url) || text(entry.localPath);
}

/**
 * The first entry with a given key wins, so order decides which survives. A new picture B,
 * previous A and existing [A, C, B] give [B, A, C]. Entries with neither URL nor local path are
 * dropped.
 */
function mergeHistory(first: HistoryEntry, previous: HistoryEntry | null, existing: unknown): AnyRecord[] {
  const candidates: AnyRecord[] = [{ ...first }];
  if (previous) candidates.push(previous as unknown as AnyRecord);
  if (Array.isArray(existing)) candidates.push(...existing.filter(isRecord));
  const seen = new Set<string>();
  const merged: AnyRecord[] = [];
  for (const entry of candidates) {
    const key = historyKey(entry);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    merged.push(entry);
  }
  return merged;
}

export interface CanvasImageSelection {
  assetType: ComicAssetType;
  assetId: string;
  createAssetName?: string;
  slot: ComicAssetSlot;
  imageUrl: string;
  localPath: string;
  /** The delivery time, ISO 8601 UTC with milliseconds. */
  generatedAt: string;
}

export interface CanvasImageApplication<P> {
  projectData: P;
  asset: AnyRecord;
  assetId: string;
  assetName: string;
  createdAsset: boolean;
  unchanged: boolean;
}

/** Puts a delivered image into one asset slot of a copy of the project. */
export function applyCanvasImageToComicProject<P>(project: P, selection: CanvasImageSelection): CanvasImageApplication<P> {
  const imageUrl = text(selection.imageUrl).trim();
  const localPath = text(selection.localPath).trim();
  if (!imageUrl) throw new Error('画布图片地址为空');
  if (!localPath) throw new Error('画布图片尚未保存到项目目录');
  const { assetType, slot, generatedAt } = selection;
  if (!isComicAssetSlotCompatible(assetType, slot)) throw new Error('资源类型与图片位置不匹配');
  const assetId = text(selection.assetId).trim();
  if (!assetId) throw new Error('目标资源 ID 为空');
  const createName = text(selection.createAssetName).trim();
  if (createName.length > CREATE_ASSET_NAME_MAX) throw new Error(`${typeLabel(assetType)}名称不能超过 50 个字符`);
  // A create name is what permits a missing asset. Past this check, a target that is not found by
  // id has a non-empty name to search with, so nameless assets cannot match it below.
  if (!findComicAsset(project, assetType, assetId) && !createName) throw new Error(missingAssetMessage(assetType));

  const copy = JSON.parse(JSON.stringify(project)) as AnyRecord;
  const collectionKey = COLLECTIONS[assetType];
  let target = findComicAsset(copy, assetType, assetId);
  let createdAsset = false;
  // An unknown id is tried by name before anything is created, so a second delivery for "Sword"
  // under a new id fills the existing asset. The returned assetId is then that asset's id, not the
  // requested one.
  if (!target) {
    const wanted = normalizedName(createName);
    target = assetsOf(copy, assetType).find((asset) => normalizedName(asset.name) === wanted);
  }
  if (!target) {
    if (!Array.isArray(copy[collectionKey])) copy[collectionKey] = [];
    target = {
      id: assetId,
      scriptId: copy.projectId === undefined || copy.projectId === null ? '' : String(copy.projectId),
      name: createName,
      drawingStatus: 'idle',
    };
    (copy[collectionKey] as unknown[]).push(target);
    createdAsset = true;
  }

  // Has to be read before the slot is overwritten below, or the replaced picture would be lost
  // from the history.
  let previous: HistoryEntry | null;
  if (slot === 'threeView') {
    previous = historyEntry(target.threeViewImage, generatedAt);
  } else {
    previous = historyEntry(target.selectedImage, generatedAt);
    if (!previous && text(target.imageUrl)) {
      previous = { url: text(target.imageUrl), model: 'existing', generatedAt };
    }
  }
  const result = (unchanged: boolean): CanvasImageApplication<P> => ({
    projectData: copy as P,
    asset: target,
    assetId: text(target.id),
    assetName: text(target.name),
    createdAsset,
    unchanged,
  });
  // Both URL and local path must match. The same URL with a new path is still written, and the
  // merge then keeps the new entry in place of the old. An unchanged result leaves savedAt as it
  // was.
  if (previous && previous.url === imageUrl && previous.localPath === localPath) return result(true);

  const entry: HistoryEntry = { url: imageUrl, model: 'infinite-canvas', generatedAt, localPath };
  if (slot === 'threeView') {
    // The id keeps only the digits of the time: 2024-01-02T03:04:05.678Z gives
    // canvas_20240102030405678.
    target.threeViewImage = { id: `canvas_${generatedAt.replace(/\D/g, '')}`, url: imageUrl, generatedAt, localPath };
    target.allThreeViewImages = mergeHistory(entry, previous, target.allThreeViewImages);
    target.threeViewStatus = 'done';
    target.threeViewProgress = '100%';
    delete target.threeViewFailReason;
  } else {
    // Spread into a new object, as the merge does too, so the selected image and its history entry
    // can be changed independently.
    target.selectedImage = { ...entry };
    target.imageUrl = imageUrl;
    target.allGeneratedImages = mergeHistory(entry, previous, target.allGeneratedImages);
    target.drawingStatus = 'done';
    target.drawingProgress = '100%';
    delete target.failReason;
  }
  copy.savedAt = generatedAt;
  return result(false);
}
