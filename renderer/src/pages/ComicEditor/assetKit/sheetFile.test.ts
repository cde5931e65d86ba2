/*
 * Tests spreadsheet import at two levels: the parser that works on bytes, and the wrapper that
 * adds a size cap, a time-out and a worker. Workbooks are built in memory and written out as real
 * file bytes, while text files are encoded directly. Workers are plain objects that stay silent or
 * give a fixed reply, so the wrapper cases test how replies and failures are passed on, not the
 * parsing.
 */
import { utils, write, type WorkSheet } from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { readSheetFile, SheetParseError, sheetImportErrorText } from './readSheetFile';
import { readSheetBytes, SHEET_MAX_BYTES, SheetFileError, uncomputedFormulaWarning } from './sheetFile';

/**
 * The whole part counts days and the fraction is the time: 0.354166… × 24 is 8.5 hours.
 */
const DAY = 45413.35416666667; // 2024-05-01 08:30

function book(sheet: WorkSheet, bookType: 'xlsx' | 'xls' = 'xlsx'): Uint8Array {
  const wb = utils.book_new();
  utils.book_append_sheet(wb, sheet, 'S1');
  return new Uint8Array(write(wb, { type: 'array', bookType }) as ArrayBuffer);
}

/** GB18030 bytes of a text, made by hand for the few characters the cases use. */
const GB: Record<string, number[]> = { 雨: [0xd3, 0xea], 夜: [0xd2, 0xb9], 林: [0xc1, 0xd6], 风: [0xb7, 0xe7] };
function gb18030(text: string): Uint8Array {
  // The fallback to the character code holds only for ASCII, which has the same single bytes in
  // GB18030; any other character must be added to the table.
  return new Uint8Array([...text].flatMap((c) => GB[c] ?? [c.charCodeAt(0)]));
}

describe('reading an imported spreadsheet by its bytes', () => {
  it.each<[string, Uint8Array, string[][]]>([
    ['GB18030 CSV', gb18030('雨夜,林风\r\n风,x\r\n'), [['雨夜', '林风'], ['风', 'x']]],
    ['UTF-8 TXT without a mark', new TextEncoder().encode('第一镜：雨夜\n第二镜：长街'), [['第一镜：雨夜'], ['第二镜：长街']]],
    ['UTF-8 CSV with a mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('名字,提示词\n林风,"白衣, 长剑"')]), [['名字', '提示词'], ['林风', '白衣, 长剑']]],
    ['UTF-8 CSV keeps texts as written', new TextEncoder().encode('2024-05-01,0012\n'), [['2024-05-01', '0012']]],
  ])('%s', (_label, bytes, rows) => {
    // The label picks the extension, so a case meant as a .txt file needs TXT in its label.
    const name = /TXT/.test(_label) ? 'shots.txt' : 'shots.csv';
    // Exact rows also prove that the byte order mark is not left in the first cell, that a quoted
    // comma does not split a field and that 0012 keeps its zeros.
    expect(readSheetBytes(bytes, name).rows).toEqual(rows);
  });

  it.each([
    ['a text file named .xlsx', new TextEncoder().encode('第一镜,雨夜'), 'fake.xlsx', 'fake.xlsx：文件内容不是 Excel 工作簿（.xlsx 或 .xls），请确认文件格式正确'],
    ['a text file named .xls', new TextEncoder().encode('hello'), 'old.xls', 'old.xls：文件内容不是 Excel 工作簿（.xlsx 或 .xls），请确认文件格式正确'],
    ['an empty file', new Uint8Array(), 'empty.xlsx', 'empty.xlsx：文件内容不是 Excel 工作簿（.xlsx 或 .xls），请确认文件格式正确'],
  ])('refuses %s', (_label, bytes, name, message) => {
    expect(() => readSheetBytes(bytes, name)).toThrow(new SheetFileError(message));
  });

  it.each(['xlsx', 'xls'] as const)('reads dates as the sheet shows them, short dates as YYYY-MM-DD (%s)', (bookType) => {
    const sheet = utils.aoa_to_sheet([[DAY], [DAY], [DAY], [0.5]]);
    // `z` is the cell's number format. One value is read under three date formats: the short ones
    // come out as YYYY-MM-DD, while the spelled-out one keeps its own form.
    sheet.A1!.z = 'm/d/yy';
    sheet.A2!.z = 'm/d/yy h:mm';
    sheet.A3!.z = 'yyyy"年"m"月"d"日"';
    sheet.A4!.z = '0%';
    expect(readSheetBytes(book(sheet, bookType), `d.${bookType}`).rows).toEqual([['2024-05-01'], ['2024-05-01 08:30'], ['2024年5月1日'], ['50%']]);
  });

  it('names the formulas that were never computed instead of dropping them silently', () => {
    const sheet = utils.aoa_to_sheet([['林风'], ['雨夜']]);
    // A formula without `v` carries no stored result and must be reported; B3 has one and reads as
    // 2.
    sheet.A3 = { t: 'n', f: 'A1&A2' };
    sheet.B3 = { t: 'n', f: 'LEN(A1)', v: 2 };
    // Cells assigned directly do not widen the sheet's range, so without this row 3 and column B
    // would not be written.
    sheet['!ref'] = 'A1:B3';
    const read = readSheetBytes(book(sheet), 'f.xlsx');
    expect(read.rows).toEqual([['林风', ''], ['雨夜', ''], ['', '2']]);
    expect(read.uncomputed).toEqual(['A3']);
    expect(uncomputedFormulaWarning(read.uncomputed)).toBe('1 个单元格是没有计算结果的公式（A3），已按空白处理；请在 Excel 中打开并保存后重新导入');
  });
});

describe('parsing away from the page', () => {
  // `slice` copies into a buffer of exactly the right length, so each read gets its own bytes.
  const file = (bytes: Uint8Array, name: string) => ({ name, size: bytes.length, arrayBuffer: async () => bytes.slice().buffer });

  it('refuses a file over the size cap before reading it', async () => {
    // Reading would reject with another message, so the size text proves that the check came
    // first.
    const huge = { name: 'big.xlsx', size: SHEET_MAX_BYTES + 1, arrayBuffer: () => Promise.reject(new Error('must not be read')) };
    await expect(readSheetFile(huge, { createWorker: null })).rejects.toThrow('big.xlsx：文件超过 20MB，请拆分后再导入');
  });

  it('gives up a parse that takes too long and stops its worker', async () => {
    let terminated = false;
    // It never answers, so only the 10 ms timer can settle the parse; the message rounds that up
    // to 1 second.
    const stuck = { postMessage() {}, terminate: () => (terminated = true), onmessage: null, onerror: null } as unknown as Worker;
    const failure = await readSheetFile(file(new Uint8Array([0x50, 0x4b, 0x03, 0x04]), 'slow.xlsx'), { createWorker: () => stuck, timeoutMs: 10 }).catch((e) => e);
    expect(failure).toBeInstanceOf(SheetParseError);
    expect(sheetImportErrorText(failure)).toBe('Excel 文件解析失败，请确认文件格式正确（解析 slow.xlsx 超过 1 秒，已停止）');
    expect(terminated).toBe(true);
  });

  it('answers the worker\'s rows and its refusals', async () => {
    const answering = (reply: unknown) =>
      ({
        postMessage(this: Worker) {
          // The reply goes through `this.onmessage` in a microtask, after `postMessage` has
          // returned, as the reader sets that handler on the object itself.
          queueMicrotask(() => this.onmessage?.({ data: reply } as MessageEvent));
        },
        terminate() {},
      }) as unknown as Worker;
    const bytes = new TextEncoder().encode('a');
    await expect(readSheetFile(file(bytes, 'a.csv'), { createWorker: () => answering({ ok: true, sheet: { rows: [['a']], uncomputed: [] } }) })).resolves.toEqual({ rows: [['a']], uncomputed: [] });
    // `refused: true` becomes a `SheetFileError`, whose own message is shown; otherwise the
    // general parse text would appear.
    const refused = await readSheetFile(file(bytes, 'a.xlsx'), { createWorker: () => answering({ ok: false, refused: true, message: 'a.xlsx：不行' }) }).catch((e) => e);
    expect(sheetImportErrorText(refused)).toBe('a.xlsx：不行');
  });
});
