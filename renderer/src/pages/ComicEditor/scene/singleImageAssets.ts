/**
 * Rules of the asset tabs whose records have one image slot (scenes and props): records made by
 * extraction, the spreadsheet and the add dialog, appending, list order and chips, generation
 * requests and batch candidates. The texts that name the entity come from the tab's profile.
 */
import { read, utils } from '@e965/xlsx';
import { createRecordId, isBusyStatus, type AssetImageEntry, type GenerationStatus } from '@common/comicProject';
import type { GenerateImageRequest } from '@/api/imageApi';
import type { NamedPrompt } from '@/comic/aiText';
import { appendDrawingPromptSuffix } from '@/utils/drawingPrompt';
import { sortByAssetName } from '../assetKit/assetNames';

/** The fields a scene or a prop shares; props may carry a category. */
export interface SingleImageAsset {
  id: string;
  scriptId: string;
  name: string;
  prompt?: string;
  imageUrl?: string;
  selectedImage?: AssetImageEntry;
  alternativeImages?: AssetImageEntry[];
  allGeneratedImages?: AssetImageEntry[];
  drawingStatus?: GenerationStatus;
  drawingProgress?: string;
  failReason?: string;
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

/** New records whose name an existing one has are left out; equal names among the new ones all stay. */
export function planAppend<T extends { name: string }>(existing: readonly T[], incoming: readonly T[]): { toAppend: T[]; skipped: number } {
  const names = new Set(existing.map((a) => a.name));
  const toAppend = incoming.filter((a) => !names.has(a.name));
  return { toAppend, skipped: incoming.length - toAppend.length };
}

export function appendMessage(entity: string, appended: number, skipped: number, total: number): { type: 'info' | 'success'; text: string } {
  if (appended === 0) return { type: 'info', text: `提取到的${entity}均已存在，无需追加` };
  if (skipped > 0) return { type: 'success', text: `已追加 ${appended} 个${entity}（跳过 ${skipped} 个同名${entity}），共 ${total} 个` };
  return { type: 'success', text: `已追加 ${appended} 个${entity}，共 ${total} 个` };
}

// ---------------------------------------------------------------------------------------------
// Spreadsheet import

/** The first sheet as rows of cell values; every row counts (there is no header row). */
export function readWorkbookRows(bytes: ArrayBuffer | Uint8Array): unknown[][] {
  const workbook = read(bytes, { type: 'array' });
  const first = workbook.SheetNames[0];
  const sheet = first ? workbook.Sheets[first] : undefined;
  if (!sheet) return [];
  return utils.sheet_to_json<unknown[]>(sheet, { header: 1, defval: '', raw: false, blankrows: true });
}

function cellText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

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
  const names = new Set(existing.map((a) => a.name));
  const records: SingleImageAsset[] = [];
  let duplicates = 0;
  let incomplete = 0;
  for (const row of rows) {
    const name = cellText(Array.isArray(row) ? row[0] : undefined);
    const prompt = cellText(Array.isArray(row) ? row[1] : undefined);
    if (!name && !prompt) continue;
    if (!name || !prompt) {
      incomplete += 1;
      continue;
    }
    if (names.has(name)) {
      duplicates += 1;
      continue;
    }
    names.add(name);
    records.push({ id: newAssetId(idPrefix, clock()), scriptId, name, prompt, drawingStatus: 'idle' });
  }
  return { records, duplicates, incomplete };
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

export const EMPTY_RESULT_REASON = '生成结果为空，请调整提示词后重试';

export function generationRequest(a: SingleImageAsset, model: string, suffix: string, size: string): Omit<GenerateImageRequest, 'signal'> {
  return { text: appendDrawingPromptSuffix(a.prompt ?? '', suffix), model, number: 1, size, resolution: '2k' };
}

/** The patch of a finished request, or the failure patch when no usable URL came back. */
export function generatedImagesPatch(
  a: SingleImageAsset,
  urls: readonly string[],
  model: string,
  now = new Date(),
): { ok: true; patch: AssetPatch; count: number } | { ok: false; patch: AssetPatch } {
  const usable = urls.filter((u) => typeof u === 'string' && u !== '');
  if (usable.length === 0) return { ok: false, patch: { drawingStatus: 'failed', drawingProgress: undefined, failReason: EMPTY_RESULT_REASON } };
  const generatedAt = now.toISOString();
  const entries: AssetImageEntry[] = usable.map((url) => ({ url, model, generatedAt }));
  return {
    ok: true,
    count: entries.length,
    patch: {
      drawingStatus: 'done',
      drawingProgress: '100%',
      selectedImage: entries[0],
      alternativeImages: entries,
      allGeneratedImages: [...entries, ...(a.allGeneratedImages ?? [])],
      imageUrl: usable[0],
      failReason: undefined,
    },
  };
}

/** Records that neither generate nor poll and have no image; records without a prompt count too. */
export function batchCandidates<T extends SingleImageAsset>(list: readonly T[]): T[] {
  return list.filter((a) => !isGenerating(a) && !a.imageUrl && !a.selectedImage?.url);
}
