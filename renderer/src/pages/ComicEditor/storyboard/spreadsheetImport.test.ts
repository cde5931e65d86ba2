/*
 * Writes small workbooks in memory and reads them back through the real import path, so sheet
 * parsing and the column A rules are checked together in both file formats, without fixture files.
 */
import { utils, write } from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { readStoryboardPrompts } from './spreadsheetImport';

function workbook(sheets: unknown[][][], bookType: 'xlsx' | 'xls' = 'xlsx'): Uint8Array {
  const book = utils.book_new();
  sheets.forEach((rows, i) => utils.book_append_sheet(book, utils.aoa_to_sheet(rows), `S${i + 1}`));
  return new Uint8Array(write(book, { type: 'array', bookType }) as ArrayBuffer);
}

describe('readStoryboardPrompts', () => {
  it.each(['xlsx', 'xls'] as const)('reads column A of the first sheet of an %s file', (bookType) => {
    // The B-only row and the empty row vanish, the number 15 becomes text, and the second sheet
    // stays unread.
    const bytes = workbook(
      [
        [['分镜提示词', '备注'], ['  林风推门而入  ', 'x'], [], [null, '只有 B 列'], [15]],
        [['第二张表不读']],
      ],
      bookType,
    );
    expect(readStoryboardPrompts(bytes)).toEqual(['分镜提示词', '林风推门而入', '15']);
  });

  it('answers nothing for a sheet without text in column A', () => {
    expect(readStoryboardPrompts(workbook([[['', 'B']]]))).toEqual([]);
  });
});
