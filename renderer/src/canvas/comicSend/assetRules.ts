/** Rules and texts of sending a canvas picture into a comic asset slot. */
import type { CanvasImageSendResult, ComicAssetSlot, ComicAssetType } from '@common/comicHost';

export type { ComicAssetSlot, ComicAssetType };

export const COMIC_SENDABLE_NODE_TYPES = ['image', 'upload', 'imageConvert'] as const;

/** What the send panel works on. */
export interface ComicSendSource {
  nodeId: string;
  imageUrl: string;
  prompt: string;
}

/** The target the panel emits; never stored. */
export interface ComicAssetBinding {
  version: 1;
  projectId: string;
  projectTitle: string;
  assetType: ComicAssetType;
  assetId: string;
  assetName: string;
  slot: ComicAssetSlot;
}

export interface ComicSendSubmit {
  binding: ComicAssetBinding;
  createAssetName?: string;
}

export const COMIC_ASSET_TYPE_ORDER: readonly ComicAssetType[] = ['character', 'scene', 'prop'];

export function comicAssetTypeLabel(type: string): string {
  return type === 'character' ? '角色' : type === 'scene' ? '场景' : type === 'prop' ? '道具' : '资源';
}

export const COMIC_ASSET_KEYWORDS: Readonly<Record<ComicAssetType, readonly string[]>> = {
  character: ['角色', '人物', '人设', '立绘', '正面', '全身', '半身', '三视图', '三视角'],
  scene: ['场景', '环境', '室内', '室外', '街道', '房间', '建筑', '风景', '背景'],
  prop: ['道具', '物品', '武器', '器具', '配饰', '车辆', '家具'],
};

const GUESS_STRIP = /[\s《》「」『』【】[\]()（）·._\-—:：,，。！？!?'"]/g;

function normalizeForGuess(text: string): string {
  return text.toLowerCase().replace(GUESS_STRIP, '');
}

/** The summed lengths of the type's keywords found in the prompt, each keyword counted once. */
export function scoreComicAssetType(prompt: string | null | undefined, type: ComicAssetType): number {
  const text = normalizeForGuess(prompt ?? '');
  return COMIC_ASSET_KEYWORDS[type].reduce((sum, k) => {
    const key = normalizeForGuess(k);
    return text.includes(key) ? sum + [...key].length : sum;
  }, 0);
}

/** The best-scoring type; ties go to the earlier of character, scene, prop; no score at all is a character. */
export function guessComicAssetType(prompt: string | null | undefined): ComicAssetType {
  let best: ComicAssetType = 'character';
  let bestScore = 0;
  for (const type of COMIC_ASSET_TYPE_ORDER) {
    const score = scoreComicAssetType(prompt, type);
    if (score > bestScore) {
      best = type;
      bestScore = score;
    }
  }
  return best;
}

/** Tested on the prompt as given, not normalised. */
export function guessCharacterSlot(prompt: string | null | undefined): 'front' | 'threeView' {
  const text = prompt ?? '';
  return ['三视图', '三视角', '三面图', '正侧背'].some((k) => text.includes(k)) ? 'threeView' : 'front';
}

/** Trimmed, blank runs made one blank, lower case: how a new name is matched against existing ones. */
export function normalizeAssetNameForMatch(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLocaleLowerCase();
}

export const NEW_ASSET_NAME_MAX = 50;

export function cleanNewAssetName(name: string): string {
  return [...name.trim().replace(/\s+/g, ' ')].slice(0, NEW_ASSET_NAME_MAX).join('');
}

const ID_PREFIX: Record<ComicAssetType, string> = { character: 'char', scene: 'scene', prop: 'prop' };

function randomTail(randomUUID: (() => string) | undefined, random: () => number): string {
  if (randomUUID) return randomUUID().replace(/-/g, '').slice(0, 12);
  let tail = '';
  while (tail.length < 12) tail += random().toString(36).slice(2);
  return tail.slice(0, 12);
}

/** "char_" / "scene_" / "prop_", the time in ms, "_" and 12 random characters. */
export function createComicAssetId(
  type: ComicAssetType,
  now: number = Date.now(),
  randomUUID: (() => string) | undefined = globalThis.crypto?.randomUUID?.bind(globalThis.crypto),
  random: () => number = Math.random,
): string {
  return `${ID_PREFIX[type]}_${now}_${randomTail(randomUUID, random)}`;
}

/** The slot a binding carries: the chosen character position, "main" for scenes and props. */
export function bindingSlot(type: ComicAssetType, characterSlot: string): ComicAssetSlot {
  if (type !== 'character') return 'main';
  return characterSlot === 'threeView' ? 'threeView' : 'front';
}

/** The slot's name in the panel: 正面图 / 三视角 for characters, 场景图 / 道具图 otherwise. */
export function panelSlotLabel(type: ComicAssetType, slot: string): string {
  if (type === 'character') return slot === 'threeView' ? '三视角' : '正面图';
  return `${comicAssetTypeLabel(type)}图`;
}

/** The slot's name in the success toast. */
export function toastSlotLabel(result: Pick<CanvasImageSendResult, 'assetType' | 'slot'>): string {
  if (result.slot === 'threeView') return '三视角';
  if (result.assetType === 'scene') return '场景图';
  if (result.assetType === 'prop') return '道具图';
  return '正面图';
}

export function sendSuccessMessage(result: Pick<CanvasImageSendResult, 'assetType' | 'assetName' | 'slot' | 'createdAsset' | 'unchanged'>): string {
  const slot = toastSlotLabel(result);
  if (result.createdAsset) return `已新增${comicAssetTypeLabel(result.assetType)}「${result.assetName}」并设置${slot}`;
  if (result.unchanged) return `「${result.assetName} · ${slot}」已是当前图片`;
  return `已发送到「${result.assetName} · ${slot}」`;
}

interface SlotHolder {
  selectedImage?: { url?: string } | null;
  imageUrl?: string | null;
  threeViewImage?: { url?: string } | null;
}

/** Whether the asset's chosen slot already shows a picture. */
export function slotHoldsImage(asset: SlotHolder, type: ComicAssetType, slot: string): boolean {
  if (type === 'character' && slot === 'threeView') return Boolean(asset.threeViewImage?.url);
  return Boolean(asset.selectedImage?.url) || Boolean(asset.imageUrl);
}

export function assetThumbnail(asset: SlotHolder): string {
  return asset.selectedImage?.url || asset.imageUrl || asset.threeViewImage?.url || '';
}

const THREE_VIEW_FIELDS = ['threeViewImage', 'allThreeViewImages', 'threeViewStatus', 'threeViewProgress', 'threeViewFailReason'] as const;
const MAIN_FIELDS = ['selectedImage', 'imageUrl', 'allGeneratedImages', 'drawingStatus', 'drawingProgress', 'failReason'] as const;

/** The slot fields of the written asset; a field the asset lacks is given as absent, clearing it. */
export function sendResultPatch(result: Pick<CanvasImageSendResult, 'asset' | 'slot'>): Record<string, unknown> {
  const fields = result.slot === 'threeView' ? THREE_VIEW_FIELDS : MAIN_FIELDS;
  const asset = result.asset ?? {};
  return Object.fromEntries(fields.map((f) => [f, asset[f] ?? undefined]));
}
