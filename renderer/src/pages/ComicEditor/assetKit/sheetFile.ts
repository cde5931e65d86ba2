import { read, SSF, utils, type CellObject, type WorkSheet } from '@e965/xlsx';

/**
 * Reading an imported spreadsheet (storyboards, characters, scenes, props) into rows of cell
 * texts. The bytes decide what the file is: a workbook (XLSX is a ZIP, XLS a compound file), or
 * for a .csv or .txt file text in UTF-8 (with or without a byte-order mark), UTF-16 with a mark
 * or GB18030. Cells read as the sheet shows them; a date in the system's short date format reads
 * as YYYY-MM-DD, since "5/1/24" or a day count means nothing to the reader of a prompt.
 */

export type SheetKind = 'xlsx' | 'xls' | 'text';

export interface SheetRows {
  /** Every row of the first sheet, the first one too; missing cells read as "". */
  rows: string[][];
  /** Cells holding a formula that was never computed (no cached value), such as "A3". */
  uncomputed: string[];
}

/** A file refused before anything was parsed, with the text to show. */
export class SheetFileError extends Error {
  override readonly name = 'SheetFileError';
}

export const SHEET_MAX_BYTES = 20 * 1024 * 1024;

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

const TEXT_NAME = /\.(csv|txt|tsv)$/i;

/** What the bytes are, or null for a file that is neither a workbook nor text it may be read as. */
export function sheetKindOf(bytes: Uint8Array, fileName: string): SheetKind | null {
  if (startsWith(bytes, ZIP)) return 'xlsx';
  if (startsWith(bytes, COMPOUND_FILE)) return 'xls';
  return TEXT_NAME.test(fileName) ? 'text' : null;
}

/** Text in the encoding it was written in: a byte-order mark, else strict UTF-8, else GB18030. */
export function decodeSheetText(bytes: Uint8Array): string {
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (startsWith(bytes, [0xff, 0xfe])) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (startsWith(bytes, [0xfe, 0xff])) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** Built-in number formats whose look depends on the spreadsheet program's language. */
const LOCALE_DATE_FORMATS: Readonly<Record<string, string>> = {
  'm/d/yy': 'yyyy-mm-dd',
  'm/d/yy h:mm': 'yyyy-mm-dd hh:mm',
  'mm-dd-yy': 'yyyy-mm-dd',
};

function cellText(cell: CellObject | undefined): string {
  if (!cell) return '';
  if (cell.t === 'n' && typeof cell.v === 'number' && typeof cell.z === 'string' && LOCALE_DATE_FORMATS[cell.z]) {
    return SSF.format(LOCALE_DATE_FORMATS[cell.z]!, cell.v);
  }
  if (cell.t === 'd' && cell.v instanceof Date) return cell.v.toISOString().slice(0, 10);
  if (typeof cell.w === 'string') return cell.w;
  return cell.v === undefined || cell.v === null ? '' : String(cell.v);
}

function sheetRows(sheet: WorkSheet): SheetRows {
  const rows: string[][] = [];
  const uncomputed: string[] = [];
  const ref = sheet['!ref'];
  if (!ref) return { rows, uncomputed };
  const range = utils.decode_range(ref);
  for (let r = range.s.r; r <= range.e.r; r++) {
    const row: string[] = [];
    for (let c = range.s.c; c <= range.e.c; c++) {
      const address = utils.encode_cell({ r, c });
      const cell = sheet[address] as CellObject | undefined;
      if (cell?.f && (cell.v === undefined || cell.v === null)) uncomputed.push(address);
      row.push(cellText(cell));
    }
    rows.push(row);
  }
  return { rows, uncomputed };
}

/**
 * The first sheet of a file as rows of texts. Refuses (`SheetFileError`) a file too large or
 * whose bytes are no spreadsheet; other throws are parse failures.
 */
export function readSheetBytes(bytes: Uint8Array, fileName: string): SheetRows {
  if (bytes.length > SHEET_MAX_BYTES) throw new SheetFileError(`${fileName}：文件超过 ${SHEET_MAX_BYTES / 1024 / 1024}MB，请拆分后再导入`);
  const kind = sheetKindOf(bytes, fileName);
  if (!kind) throw new SheetFileError(`${fileName}：文件内容不是 Excel 工作簿（.xlsx 或 .xls），请确认文件格式正确`);
  const workbook =
    kind === 'text'
      ? read(decodeSheetText(bytes), { type: 'string', raw: true })
      : read(bytes, { type: 'array', cellNF: true, cellFormula: true, dateNF: 'yyyy-mm-dd' });
  const first = workbook.SheetNames[0];
  const sheet = first ? workbook.Sheets[first] : undefined;
  return sheet ? sheetRows(sheet) : { rows: [], uncomputed: [] };
}

/** The warning about formulas without a computed value, or "" when there are none. */
export function uncomputedFormulaWarning(uncomputed: readonly string[]): string {
  if (uncomputed.length === 0) return '';
  const cells = uncomputed.slice(0, 5).join('、') + (uncomputed.length > 5 ? ' 等' : '');
  return `${uncomputed.length} 个单元格是没有计算结果的公式（${cells}），已按空白处理；请在 Excel 中打开并保存后重新导入`;
}
