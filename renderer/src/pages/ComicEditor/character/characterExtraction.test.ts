/*
 * Checks how characters get into a project, from a model's reply and from a spreadsheet. The first
 * group covers the request text, the sample inside it and the records built from a reply; the
 * second the append plan and its message. The last group builds real workbooks in memory and runs
 * them through reading, importing and summarising.
 */
import { utils, write } from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import type { ComicCharacter } from '@common/comicProject';
import { parseNamedPromptArray } from '@/comic/aiText';
import {
  CHARACTER_EXTRACTION_FORMAT_RULES,
  appendMessage,
  buildCharacterExtractionRequest,
  buildExtractedCharacters,
  importCharacterRows,
  importSummary,
  planAppend,
  readWorkbookRows,
} from './characterExtraction';

const ch = (name: string): ComicCharacter => ({ id: `id-${name}`, scriptId: 's', name });

/**
 * The second sheet is a decoy: its row would show up in the results if more than the first sheet
 * were read.
 */
function workbook(rows: unknown[][], type: 'xlsx' | 'biff8' = 'xlsx'): Uint8Array {
  const book = utils.book_new();
  utils.book_append_sheet(book, utils.aoa_to_sheet(rows), '角色');
  utils.book_append_sheet(book, utils.aoa_to_sheet([['第二页', '不读']]), '其他');
  return new Uint8Array(write(book, { type: 'array', bookType: type }) as ArrayBuffer);
}

describe('extraction request and reply', () => {
  it('puts the prompt, the script and the format rules together', () => {
    const text = buildCharacterExtractionRequest('提取角色', '第一场');
    expect(text.startsWith('提取角色\n\n【剧本内容】\n第一场\n\n【返回格式限定——严格遵守，否则解析失败】\n')).toBe(true);
    // Index 7 is the eighth line of the rules, so adding or removing a line above it breaks this
    // check.
    expect(CHARACTER_EXTRACTION_FORMAT_RULES.split('\n')[7]).toBe('- **prompt 字段值内部禁止出现双引号字符（"），如需引用对话，改用【】或『』代替**');
  });

  it('parses the sample reply of its own rules', () => {
    // The heading is 8 characters long, brackets included, so the slice starts right after it and
    // holds just the sample array. This keeps the sample readable by the same parser that handles
    // replies.
    const sample = CHARACTER_EXTRACTION_FORMAT_RULES.slice(CHARACTER_EXTRACTION_FORMAT_RULES.indexOf('【返回格式样例】') + 8);
    const [item] = parseNamedPromptArray(sample);
    expect(item!.prompt.endsWith('全身正面照，正面朝向镜头，从头顶到脚底完整呈现，双脚着地，自然直立，四肢完整，白色背景。')).toBe(true);
  });

  it('makes idle records with their own ids and one shared time', () => {
    const now = new Date('2026-03-03T03:03:03.000Z');
    const records = buildExtractedCharacters([{ name: 'a', prompt: 'pa' }, { name: 'b', prompt: 'pb' }], 'proj', now);
    expect(records.map((r) => [r.name, r.prompt, r.scriptId, r.createdAt, r.drawingStatus])).toEqual([
      ['a', 'pa', 'proj', now.toISOString(), 'idle'],
      ['b', 'pb', 'proj', now.toISOString(), 'idle'],
    ]);
    // The time part is the same for both records, so the nine-character ending is what makes the
    // ids differ.
    expect(records[0]!.id).toMatch(new RegExp(`^char_${now.getTime()}_[0-9a-z]{9}$`));
    expect(records[0]!.id).not.toBe(records[1]!.id);
  });
});

describe('append or replace', () => {
  it('leaves out names that exist and keeps equal new names', () => {
    // Of four incoming records only 'a' matches an existing name, so 1 is skipped. Both 'e'
    // records stay, because incoming names are compared with the existing list and not with each
    // other.
    const plan = planAppend([ch('a'), ch('b'), ch('c')], [ch('a'), ch('d'), ch('e'), ch('e')]);
    expect(plan.toAppend.map((c) => c.name)).toEqual(['d', 'e', 'e']);
    expect(plan.skipped).toBe(1);
  });

  // The cases cover a skip count that is shown, one that is left out at 0, and nothing appended,
  // which changes the type to 'info'.
  it.each([
    [3, 1, 6, 'success', '已追加 3 个角色（跳过 1 个同名角色），共 6 个'],
    [2, 0, 5, 'success', '已追加 2 个角色，共 5 个'],
    [0, 4, 4, 'info', '提取到的角色均已存在，无需追加'],
  ] as const)('%i appended, %i skipped', (appended, skipped, total, type, text) => {
    expect(appendMessage(appended, skipped, total)).toEqual({ type, text });
  });
});

describe('spreadsheet import', () => {
  it.each(['xlsx', 'biff8'] as const)('reads the first sheet of a %s file, header row included', (type) => {
    // The header row becomes a record like any other, and the numeric cells 1001 and 42 come out
    // as strings.
    const rows = readWorkbookRows(workbook([['名称', '提示词'], ['林风', '少年剑客'], [1001, 42]], type));
    const result = importCharacterRows(rows, [], 'proj');
    expect(result.records.map((r) => [r.name, r.prompt])).toEqual([
      ['名称', '提示词'],
      ['林风', '少年剑客'],
      ['1001', '42'],
    ]);
  });

  it('counts duplicates and incomplete rows but not blank ones', () => {
    // Seven rows give 2 records: one row is blank and uncounted, two lack a name or a prompt, and
    // two are duplicates, one of an earlier row and one of the existing '旧人'. The last row shows
    // that outer spaces are trimmed.
    const rows = readWorkbookRows(
      workbook([
        ['林风', '剑客'],
        ['', ''],
        ['只有名字', ''],
        ['', '只有提示词'],
        ['林风', '又一个'],
        ['旧人', '已存在'],
        ['  新人 ', ' 提示 '],
      ]),
    );
    const result = importCharacterRows(rows, [ch('旧人')], 'proj');
    expect(result.records.map((r) => [r.name, r.prompt, r.drawingStatus])).toEqual([
      ['林风', '剑客', 'idle'],
      ['新人', '提示', 'idle'],
    ]);
    expect(importSummary(result)).toBe('成功导入 2 个角色，跳过重名 2 个，跳过名称/提示词为空 2 个');
  });

  it('throws on bytes that are no workbook', () => {
    // An unreadable file reaches the caller as an exception, not as an empty row list.
    expect(() => readWorkbookRows(new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]))).toThrow();
  });
});
