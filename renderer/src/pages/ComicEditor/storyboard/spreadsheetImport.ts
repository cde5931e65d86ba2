/** Reading storyboard prompts from the first column of an XLSX or XLS workbook's first sheet. */
import { read, utils } from '@e965/xlsx';
import { promptsFromRows } from './storyboardRules';

export const STORYBOARD_IMPORT_ACCEPT = '.xlsx,.xls';

/** The first sheet as rows of cell values; missing cells read as empty text. Raises on a file that is no workbook. */
export function readFirstSheetRows(bytes: ArrayBuffer | Uint8Array): unknown[][] {
  const workbook = read(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), { type: 'array' });
  const first = workbook.SheetNames[0];
  if (first === undefined) return [];
  const sheet = workbook.Sheets[first];
  if (!sheet) return [];
  return utils.sheet_to_json<unknown[]>(sheet, { header: 1, defval: '', blankrows: true, raw: true });
}

/** Column A of every row, header row included, as trimmed non-empty texts. */
export function readStoryboardPrompts(bytes: ArrayBuffer | Uint8Array): string[] {
  return promptsFromRows(readFirstSheetRows(bytes));
}
