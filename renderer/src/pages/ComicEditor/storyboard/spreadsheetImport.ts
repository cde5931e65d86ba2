/** Reading storyboard prompts from the first column of a spreadsheet's first sheet. */
import { readSheetBytes } from '../assetKit/sheetFile';
import { promptsFromRows } from './storyboardRules';

export const STORYBOARD_IMPORT_ACCEPT = '.xlsx,.xls';

/** Column A of every row, header row included, as trimmed non-empty texts. */
export function readStoryboardPrompts(bytes: ArrayBuffer | Uint8Array, fileName = 'storyboards.xlsx'): string[] {
  return promptsFromRows(readSheetBytes(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), fileName).rows);
}
