import { createRecordId, isBusyStatus, randomBase36, type ComicCharacter, type ThreeViewImage } from '@common/comicProject';
import { appendPreviousSelectedImage } from '@/comic/imageUrls';
import { assetNameFromFileName, compareAssetNames } from '../assetKit/assetNames';
import type { DropZone } from '../assetKit/batchImport';
import type { ImportedAssetImage } from '../assetKit/useAssetImagePersistence';

export type CharacterPatch = { [K in keyof ComicCharacter]?: ComicCharacter[K] | undefined };
export type CharacterSortMode = 'name' | 'newest';
export type CharacterFilter = 'all' | 'noFullBody' | 'noThreeView';
export type CharacterDropSlot = 'fullBody' | 'threeView';

/** "char_" ids for extraction, spreadsheet and the add dialog; "character_" for the batch drop. */
export const newCharacterId = (now = Date.now()) => createRecordId('char', 9, now);
export const newDroppedCharacterId = (now = Date.now()) => createRecordId('character', 9, now);

export function currentFullBodyUrl(c: ComicCharacter): string {
  return c.selectedImage?.url || c.imageUrl || '';
}
export const hasFullBody = (c: ComicCharacter) => currentFullBodyUrl(c) !== '';
export const hasThreeView = (c: ComicCharacter) => !!c.threeViewImage?.url;
export const isFullBodyBusy = (c: ComicCharacter) => isBusyStatus(c.drawingStatus);
export const isThreeViewBusy = (c: ComicCharacter) => c.threeViewStatus === 'generating';

// ---------------------------------------------------------------------------------------------
// Sorting and filtering (the store's order is never changed)

const ID_TIME_RE = /^(?:char|character)_(\d{10,})_/;

export function characterSortKey(c: ComicCharacter): number {
  const parsed = c.createdAt ? Date.parse(c.createdAt) : NaN;
  if (Number.isFinite(parsed)) return parsed;
  const m = ID_TIME_RE.exec(c.id);
  return m ? Number(m[1]) : 0;
}

export function sortCharacters(list: readonly ComicCharacter[], mode: CharacterSortMode): ComicCharacter[] {
  const indexed = list.map((c, index) => ({ c, index }));
  if (mode === 'name') indexed.sort((a, b) => compareAssetNames(a.c.name.trim(), b.c.name.trim()) || a.index - b.index);
  else indexed.sort((a, b) => characterSortKey(b.c) - characterSortKey(a.c) || a.index - b.index);
  return indexed.map((e) => e.c);
}

export const CHARACTER_FILTERS: ReadonlyArray<{ key: CharacterFilter; label: string; tooltip: string }> = [
  { key: 'all', label: '全部', tooltip: '显示全部角色' },
  { key: 'noFullBody', label: '缺正面图', tooltip: '尚未生成 / 上传正面全身图的角色（音色角色不计入）' },
  { key: 'noThreeView', label: '缺三视图', tooltip: '尚未生成 / 上传三视角图的角色（音色角色不计入）' },
];

export function matchesFilter(c: ComicCharacter, filter: CharacterFilter): boolean {
  if (filter === 'all') return true;
  if (c.voiceOnly) return false;
  return filter === 'noFullBody' ? !hasFullBody(c) : !hasThreeView(c);
}

export function filterCharacters(list: readonly ComicCharacter[], filter: CharacterFilter): ComicCharacter[] {
  return list.filter((c) => matchesFilter(c, filter));
}

/** The count shown on a chip: every character for "all", else the matches or "✓" for none. */
export function filterChipCount(list: readonly ComicCharacter[], filter: CharacterFilter): string {
  if (filter === 'all') return String(list.length);
  const n = filterCharacters(list, filter).length;
  return n === 0 ? '✓' : String(n);
}

/** A click on the active chip other than "all" goes back to "all". */
export function nextFilter(current: CharacterFilter, clicked: CharacterFilter): CharacterFilter {
  return clicked === current && clicked !== 'all' ? 'all' : clicked;
}

export function filterSubtitle(list: readonly ComicCharacter[], filter: CharacterFilter): string {
  if (filter === 'all') return '管理角色形象、三视角和音频';
  const label = CHARACTER_FILTERS.find((f) => f.key === filter)!.label;
  const total = list.filter((c) => !c.voiceOnly).length;
  return `筛选中 · ${label} ${filterCharacters(list, filter).length}/${total}`;
}

// ---------------------------------------------------------------------------------------------
// List item chips

export type ChipTone = 'voice' | 'busy' | 'failed' | 'done' | 'pending' | 'empty' | 'threeView' | 'audio' | 'needsAudio';

export function characterChips(c: ComicCharacter): Array<{ text: string; tone: ChipTone }> {
  const chips: Array<{ text: string; tone: ChipTone }> = [];
  if (c.voiceOnly) {
    chips.push({ text: '音色', tone: 'voice' });
  } else {
    if (isFullBodyBusy(c)) chips.push({ text: '生图中', tone: 'busy' });
    else if (c.drawingStatus === 'failed') chips.push({ text: '生成失败', tone: 'failed' });
    else if (c.drawingStatus === 'done' || hasFullBody(c)) chips.push({ text: '已生图', tone: 'done' });
    else if (c.prompt) chips.push({ text: '待生图', tone: 'pending' });
    else chips.push({ text: '无提示词', tone: 'empty' });
    if (c.threeViewImage) chips.push({ text: '三视角', tone: 'threeView' });
  }
  if (c.audioFilePath) chips.push({ text: '音频', tone: 'audio' });
  else if (c.voiceOnly) chips.push({ text: '待绑音频', tone: 'needsAudio' });
  return chips;
}

export function stateDot(c: ComicCharacter): { tone: 'busy' | 'done' | 'failed'; tooltip: string } | null {
  if (isFullBodyBusy(c)) return { tone: 'busy', tooltip: '角色图生成中' };
  if (c.drawingStatus === 'done') return { tone: 'done', tooltip: '角色图已生成' };
  if (c.drawingStatus === 'failed') return { tone: 'failed', tooltip: '角色图生成失败' };
  return null;
}

/** After deleting from `visible`: the next item, else the previous one, else the list's first. */
export function selectionAfterDelete(visible: readonly ComicCharacter[], deletedId: string): string | null {
  const i = visible.findIndex((c) => c.id === deletedId);
  const rest = visible.filter((c) => c.id !== deletedId);
  if (i < 0) return rest[0]?.id ?? null;
  return visible[i + 1]?.id ?? visible[i - 1]?.id ?? null;
}

// ---------------------------------------------------------------------------------------------
// Batch drop and slot patches

const THREE_VIEW_SUFFIX_RE = /[_\-\s]*(?:三视图|三视角|3v|threeview)$/i;

export function parseCharacterDropFile(fileName: string, zone: DropZone): { name: string; slot: CharacterDropSlot } {
  const base = assetNameFromFileName(fileName);
  if (zone === 'start') return { name: base, slot: 'fullBody' };
  if (zone === 'end') return { name: base, slot: 'threeView' };
  if (THREE_VIEW_SUFFIX_RE.test(base)) return { name: base.replace(THREE_VIEW_SUFFIX_RE, '').trim(), slot: 'threeView' };
  return { name: base, slot: 'fullBody' };
}

export function buildFullBodyUploadPatch(image: ImportedAssetImage, character?: ComicCharacter | null, now = new Date()): CharacterPatch {
  const url = image.displayUrl;
  const patch: CharacterPatch = {
    drawingStatus: 'done',
    drawingProgress: undefined,
    imageUrl: url,
    selectedImage: { url, localPath: image.localPath, model: '本地导入', generatedAt: now.toISOString() },
    failReason: undefined,
  };
  if (!image.localPath) delete patch.selectedImage!.localPath;
  const history = character?.allGeneratedImages ?? character?.alternativeImages;
  const list = appendPreviousSelectedImage(history, character?.selectedImage, url);
  if (list) {
    patch.allGeneratedImages = list;
    patch.alternativeImages = [...list];
  }
  return patch;
}

export function buildThreeViewUploadPatch(
  image: ImportedAssetImage,
  character?: ComicCharacter | null,
  now = new Date(),
  idTail: string | null = randomBase36(6),
): CharacterPatch {
  const generatedAt = now.toISOString();
  const threeViewImage: ThreeViewImage = {
    id: `upload_${now.getTime()}${idTail ? `_${idTail}` : ''}`,
    url: image.displayUrl,
    localPath: image.localPath,
    generatedAt,
  };
  if (!image.localPath) delete threeViewImage.localPath;
  const entry = { url: image.displayUrl, localPath: image.localPath, model: 'upload', generatedAt };
  if (!image.localPath) delete entry.localPath;
  return {
    threeViewImage,
    threeViewStatus: 'done',
    threeViewProgress: undefined,
    threeViewFailReason: undefined,
    allThreeViewImages: [...(character?.allThreeViewImages ?? []), entry],
  };
}

export function threeViewOnlyWarning(names: readonly string[]): string {
  if (names.length === 0) return '';
  const shown = names.slice(0, 3).join('、') + (names.length > 3 ? ' 等' : '');
  return `${names.length} 个角色只有三视图、缺少正面图：${shown}，生成三视角前需先补充正面图`;
}
