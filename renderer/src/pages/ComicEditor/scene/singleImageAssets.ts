/**
 * Rules of the asset tabs whose records have one image slot (scenes and props): records made by
 * extraction, the spreadsheet and the add dialog, appending, list order and chips, generation
 * requests and batch candidates. The texts that name the entity come from the tab's profile.
 */
import { createRecordId, isBusyStatus, type ComicImageAsset } from '@common/comicProject';
import type { GenerateImageRequest } from '@/api/imageApi';
import type { NamedPrompt } from '@/comic/aiText';
import { appendDrawingPromptSuffix } from '@/utils/drawingPrompt';
import { importNamePromptRows } from '../assetKit/assetRecords';
import { sortByAssetName } from '../assetKit/assetNames';

/** The fields a scene or a prop shares; props may carry a category. */
export interface SingleImageAsset extends ComicImageAsset {
  category?: string;
}

export type AssetPatch = { [K in keyof SingleImageAsset]?: SingleImageAsset[K] | undefined };

export type ListOrder = 'name' | 'store';

export const newAssetId = (prefix: string, now = Date.now()) => createRecordId(prefix, 9, now);

export function currentImageUrl(a: SingleImageAsset): string {
  return a.selectedImage?.url || a.imageUrl || '';
}
export const hasImage = (a: SingleImageAsset) => currentImageUrl(a) !== '';
export const isGenerating = (a: SingleImageAsset) => isBusyStatus(a.drawingStatus);

// ---------------------------------------------------------------------------------------------
// Extraction

export function buildExtractionRequest(configuredPrompt: string, scriptText: string, formatRules: string): string {
  return `${configuredPrompt}\n\n【剧本内容】\n${scriptText}\n\n${formatRules}`;
}

/** One record per reply item, in reply order; these records carry no creation time. */
export function buildExtractedAssets(items: readonly NamedPrompt[], scriptId: string, idPrefix: string, now = Date.now()): SingleImageAsset[] {
  return items.map((item) => ({
    id: newAssetId(idPrefix, now),
    scriptId,
    name: item.name,
    prompt: item.prompt,
    drawingStatus: 'idle' as const,
  }));
}

export { appendMessage, planAppend } from '../assetKit/assetRecords';

// ---------------------------------------------------------------------------------------------
// Spreadsheet import

export { readWorkbookRows } from '../assetKit/assetRecords';

export interface RowImport {
  records: SingleImageAsset[];
  duplicates: number;
  incomplete: number;
}

/** First cell the name, second the prompt; names already in the project or earlier in the file are skipped. */
export function importAssetRows(
  rows: readonly unknown[][],
  existing: readonly { name: string }[],
  scriptId: string,
  idPrefix: string,
  clock: () => number = Date.now,
): RowImport {
  return importNamePromptRows(rows, existing, (name, prompt): SingleImageAsset => ({ id: newAssetId(idPrefix, clock()), scriptId, name, prompt, drawingStatus: 'idle' }));
}

export function importSummary(entity: string, result: RowImport): string {
  const parts = [`成功导入 ${result.records.length} 个${entity}`];
  if (result.duplicates > 0) parts.push(`跳过重名 ${result.duplicates} 个`);
  if (result.incomplete > 0) parts.push(`跳过名称/提示词为空 ${result.incomplete} 个`);
  return parts.join('，');
}

/** The record of the add dialog; an empty prompt is left out. */
export function buildAddedAsset(name: string, prompt: string, scriptId: string, idPrefix: string, now = Date.now()): SingleImageAsset {
  const record: SingleImageAsset = { id: newAssetId(idPrefix, now), scriptId, name: name.trim(), drawingStatus: 'idle' };
  const p = prompt.trim();
  if (p) record.prompt = p;
  return record;
}

// ---------------------------------------------------------------------------------------------
// List

export function orderAssets<T extends SingleImageAsset>(list: readonly T[], order: ListOrder): T[] {
  return order === 'name' ? sortByAssetName(list, (a) => a.name.trim()) : [...list];
}

export type ChipTone = 'busy' | 'failed' | 'done' | 'pending' | 'empty';

export function drawingChip(a: SingleImageAsset): { text: string; tone: ChipTone } {
  if (isGenerating(a)) return { text: '生图中', tone: 'busy' };
  if (a.drawingStatus === 'failed') return { text: '生成失败', tone: 'failed' };
  if (a.drawingStatus === 'done' || hasImage(a)) return { text: '已生图', tone: 'done' };
  if (a.prompt) return { text: '待生图', tone: 'pending' };
  return { text: '无提示词', tone: 'empty' };
}

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

const EPISODE_FIELD_RE = /小云雀出现集数[:：][^\S\r\n]*([^\r\n]*)/;

/** The scene's episodes as its prompt names them ("小云雀出现集数："), cut to 16 characters. */
export function episodeChip(prompt: unknown): string | null {
  if (typeof prompt !== 'string') return null;
  const m = EPISODE_FIELD_RE.exec(prompt);
  const value = m?.[1]?.trim() ?? '';
  return value ? cut(value, 16) : null;
}

/** The prop's category, cut to 12 characters. */
export function categoryChip(category: unknown): string | null {
  return typeof category === 'string' && category !== '' ? cut(category, 12) : null;
}

export function stateDot(a: SingleImageAsset, titles: { busy: string; done: string; failed: string }): { tone: 'busy' | 'done' | 'failed'; tooltip: string } | null {
  if (isGenerating(a)) return { tone: 'busy', tooltip: titles.busy };
  if (a.drawingStatus === 'done') return { tone: 'done', tooltip: titles.done };
  if (a.drawingStatus === 'failed') return { tone: 'failed', tooltip: titles.failed };
  return null;
}

/** Two-digit ordinals counted from 1. */
export function ordinal(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/** After deleting from `ordered`: the next item, else the previous one, else none. */
export function selectionAfterDelete(ordered: readonly { id: string }[], deletedId: string): string | null {
  const i = ordered.findIndex((a) => a.id === deletedId);
  if (i < 0) return ordered.find((a) => a.id !== deletedId)?.id ?? null;
  return ordered[i + 1]?.id ?? ordered[i - 1]?.id ?? null;
}

// ---------------------------------------------------------------------------------------------
// Generation

export function generationRequest(a: SingleImageAsset, model: string, suffix: string, size: string): Omit<GenerateImageRequest, 'signal'> {
  return { text: appendDrawingPromptSuffix(a.prompt ?? '', suffix), model, number: 1, size, resolution: '2k' };
}

export { EMPTY_RESULT_REASON, generatedImagesPatch } from '../assetKit/assetRecords';

/** Records that neither generate nor poll and have no image; records without a prompt count too. */
export function batchCandidates<T extends SingleImageAsset>(list: readonly T[]): T[] {
  return list.filter((a) => !isGenerating(a) && !a.imageUrl && !a.selectedImage?.url);
}
