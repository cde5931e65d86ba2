import { readSheetBytes } from './sheetFile';
import type { AssetImageEntry, ComicImageAsset } from '@common/comicProject';

/** Record rules the character, scene and prop tabs share: spreadsheet import, appending extracted records, generated pictures. */

// ---------------------------------------------------------------------------------------------
// Spreadsheet import

/** The first sheet as rows of cell texts; every row counts (there is no header row). */
export function readWorkbookRows(bytes: ArrayBuffer | Uint8Array, fileName = 'sheet.xlsx'): string[][] {
  return readSheetBytes(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), fileName).rows;
}

function cellText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export interface NamePromptRowImport<R> {
  records: R[];
  duplicates: number;
  incomplete: number;
}

/**
 * First cell the name, second the prompt. Empty rows are passed over, rows with only one of the two
 * count as incomplete, names already in the project or earlier in the file as duplicates; `build`
 * makes the record of each accepted row, in file order.
 */
export function importNamePromptRows<R>(
  rows: readonly unknown[][],
  existing: readonly { name: string }[],
  build: (name: string, prompt: string) => R,
): NamePromptRowImport<R> {
  const names = new Set(existing.map((a) => a.name));
  const records: R[] = [];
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
    records.push(build(name, prompt));
  }
  return { records, duplicates, incomplete };
}

// ---------------------------------------------------------------------------------------------
// Appending extracted records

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
// Generated pictures

export const EMPTY_RESULT_REASON = '生成结果为空，请调整提示词后重试';

export type ImageAssetPatch = { [K in keyof ComicImageAsset]?: ComicImageAsset[K] | undefined };

/**
 * The patch of a finished picture request: the usable URLs become the alternatives, the first one
 * selected, all of them ahead of the earlier history. No usable URL gives the failure patch.
 * `localPaths` holds the project copies of those URLs that were copied into the project.
 */
export function generatedImagesPatch(
  asset: Pick<ComicImageAsset, 'allGeneratedImages'>,
  urls: readonly string[],
  model: string,
  now = new Date(),
  localPaths: ReadonlyMap<string, string> = new Map(),
): { ok: true; patch: ImageAssetPatch; count: number } | { ok: false; patch: ImageAssetPatch } {
  const usable = urls.filter((u) => typeof u === 'string' && u !== '');
  if (usable.length === 0) return { ok: false, patch: { drawingStatus: 'failed', drawingProgress: undefined, failReason: EMPTY_RESULT_REASON } };
  const generatedAt = now.toISOString();
  const entries: AssetImageEntry[] = usable.map((url) => {
    const localPath = localPaths.get(url);
    return localPath ? { url, localPath, model, generatedAt } : { url, model, generatedAt };
  });
  return {
    ok: true,
    count: entries.length,
    patch: {
      drawingStatus: 'done',
      drawingProgress: '100%',
      selectedImage: entries[0],
      alternativeImages: entries,
      allGeneratedImages: [...entries, ...(asset.allGeneratedImages ?? [])],
      imageUrl: usable[0],
      failReason: undefined,
    },
  };
}
