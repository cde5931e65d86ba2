/*
 * Pins the rules shared by the scene and prop tabs: request text, record building, appending,
 * spreadsheet import, ordering, chips and generation results. Most cases call pure functions on
 * small records from `asset`, while the import case goes through real xlsx bytes from `workbook`.
 * Tables that run over both profiles catch a change that suits one entity and breaks the other.
 */
import { utils, write } from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { PROP_TAB_PROFILE } from '../prop/propProfile';
import { SCENE_EXTRACTION_FORMAT_RULES, SCENE_TAB_PROFILE } from './sceneProfile';
import {
  appendMessage,
  batchCandidates,
  buildAddedAsset,
  buildExtractedAssets,
  buildExtractionRequest,
  categoryChip,
  drawingChip,
  episodeChip,
  generatedImagesPatch,
  generationRequest,
  importAssetRows,
  importSummary,
  orderAssets,
  planAppend,
  readWorkbookRows,
  selectionAfterDelete,
  type SingleImageAsset,
} from './singleImageAssets';

/**
 * `extra` is spread last, so a case can override any default field.
 */
const asset = (id: string, name: string, extra: Partial<SingleImageAsset> = {}): SingleImageAsset => ({ id, scriptId: 'p', name, ...extra });

/**
 * The second sheet is there as a decoy: its rows must not turn up in the import.
 */
function workbook(rows: unknown[][]): Uint8Array {
  const book = utils.book_new();
  utils.book_append_sheet(book, utils.aoa_to_sheet(rows), '场景');
  utils.book_append_sheet(book, utils.aoa_to_sheet([['第二张表', '不读']]), '其他');
  return write(book, { type: 'array', bookType: 'xlsx' }) as Uint8Array;
}

describe('extraction requests', () => {
  it('ends the scene request with the scene format rules after the trimmed script', () => {
    const text = buildExtractionRequest('找出所有场景', '第一场 城门', SCENE_EXTRACTION_FORMAT_RULES);
    // The six lines are prompt, blank, script heading, script, blank and the first line of the
    // format rules. The closing bracket checked next is the end of the JSON sample.
    expect(text.split('\n').slice(0, 6)).toEqual(['找出所有场景', '', '【剧本内容】', '第一场 城门', '', '【返回格式限定——严格遵守，否则解析失败】']);
    expect(text.endsWith(']')).toBe(true);
  });

  it.each([
    ['场景', SCENE_TAB_PROFILE, '古镇街道', false],
    ['道具', PROP_TAB_PROFILE, '青铜短剑', true],
  ])('the %s rules end their rule lines as written and hold a parsable one-object sample', (_entity, profile, sampleName, fullStop) => {
    // Layout by index: 0 is the heading, 1 to 5 the rules, 6 a blank line, 7 the sample heading,
    // and from 8 on the JSON.
    const lines = profile.formatRules.split('\n');
    const ruleLines = lines.slice(1, 6);
    expect(ruleLines.every((l) => l.startsWith('- '))).toBe(true);
    // The scene table entry expects false, which means at least one scene rule lacks the final
    // full stop; the prop rules must all have it.
    expect(ruleLines.every((l) => l.endsWith('。'))).toBe(fullStop);
    expect(lines[3]).toContain('```json 代码块标记');
    expect(lines[4]).toContain('（"）');
    expect(lines.slice(6, 8)).toEqual(['', '【返回格式样例】']);
    const sample = JSON.parse(lines.slice(8).join('\n')) as { name: string; prompt: string }[];
    expect(sample).toHaveLength(1);
    expect(sample[0]!.name).toBe(sampleName);
    expect(lines.slice(8)).toHaveLength(6);
  });
});

describe('records', () => {
  it.each([
    ['scene', /^scene_\d{13}_[0-9a-z]{9}$/],
    ['prop', /^prop_\d{13}_[0-9a-z]{9}$/],
  ])('extracted %s records keep reply order, equal names included, and carry no creation time', (prefix, idRe) => {
    const records = buildExtractedAssets(
      [
        { name: '城门', prompt: 'a' },
        { name: '城门', prompt: 'b' },
      ],
      'project_1',
      prefix,
    );
    expect(records.map((r) => [r.name, r.prompt, r.scriptId, r.drawingStatus])).toEqual([
      ['城门', 'a', 'project_1', 'idle'],
      ['城门', 'b', 'project_1', 'idle'],
    ]);
    // Both records share one timestamp because `now` is evaluated once per call, so their ids
    // differ only through the nine-character suffix.
    expect(records.every((r) => idRe.test(r.id) && !('createdAt' in r))).toBe(true);
    expect(new Set(records.map((r) => r.id)).size).toBe(2);
  });

  it('the add dialog trims both fields and leaves an empty prompt out', () => {
    // Passing 1 as the time makes the id prefix predictable; the suffix still varies, hence the
    // pattern.
    expect(buildAddedAsset('  书房 ', '   ', 's', 'scene', 1)).toEqual({ id: expect.stringMatching(/^scene_1_/), scriptId: 's', name: '书房', drawingStatus: 'idle' });
    expect(buildAddedAsset('玉佩', ' 温润 ', 's', 'prop').prompt).toBe('温润');
  });
});

describe('appending extracted records', () => {
  it('leaves out names that exist and keeps equal new names', () => {
    const existing = [asset('1', '城门'), asset('2', '书房'), asset('3', '古镇')];
    const incoming = [asset('a', '城门'), asset('b', '码头'), asset('c', '码头'), asset('d', '山顶')];
    // Only a matches an existing name. The two 码头 records are compared with the existing list and
    // not with each other, so both stay.
    const plan = planAppend(existing, incoming);
    expect(plan.toAppend.map((a) => a.id)).toEqual(['b', 'c', 'd']);
    expect(plan.skipped).toBe(1);
  });

  // The total is passed in, not computed. With nothing appended the message turns to info and
  // omits the skipped count.
  it.each([
    ['场景', 0, 2, 3, { type: 'info', text: '提取到的场景均已存在，无需追加' }],
    ['场景', 3, 1, 6, { type: 'success', text: '已追加 3 个场景（跳过 1 个同名场景），共 6 个' }],
    ['道具', 2, 0, 5, { type: 'success', text: '已追加 2 个道具，共 5 个' }],
  ])('%s: %d appended, %d skipped', (entity, appended, skipped, total, message) => {
    expect(appendMessage(entity, appended, skipped, total)).toEqual(message);
  });
});

describe('spreadsheet import', () => {
  it('reads the first sheet of a real workbook, its first row included, numbers as text', () => {
    // The header row is imported like any other because no row is treated as a title.
    const rows = readWorkbookRows(
      workbook([
        ['名称', '提示词'],
        ['城门', '夜色中的城门'],
        ['', ''],
        ['书房', ''],
        ['城门', '又一座'],
        ['古镇', '青石板'],
        [2049, 12.5],
        ['已有', '跳过'],
      ]),
    );
    // The fixed clock makes the id prefix checkable. 已有 counts as a duplicate through the existing
    // list passed here.
    const result = importAssetRows(rows, [asset('x', '已有')], 'project_1', 'scene', () => 1_700_000_000_000);
    expect(result.records.map((r) => [r.name, r.prompt])).toEqual([
      ['名称', '提示词'],
      ['城门', '夜色中的城门'],
      ['古镇', '青石板'],
      ['2049', '12.5'],
    ]);
    expect(result.records.every((r) => r.id.startsWith('scene_1700000000000_') && r.drawingStatus === 'idle' && !('createdAt' in r))).toBe(true);
    // The duplicates are the second 城门 and 已有; the incomplete row is 书房, which has no prompt. The
    // fully blank row is counted in neither.
    expect(result).toMatchObject({ duplicates: 2, incomplete: 1 });
    expect(importSummary('场景', result)).toBe('成功导入 4 个场景，跳过重名 2 个，跳过名称/提示词为空 1 个');
  });

  it('a clean import reports only the count', () => {
    expect(importSummary('道具', { records: [asset('a', 'x')], duplicates: 0, incomplete: 0 })).toBe('成功导入 1 个道具');
  });

});

describe('list', () => {
  it('scenes are ordered by name with digit runs as numbers; props keep store order', () => {
    // The leading space in b is trimmed for comparison, so b ties with d and keeps its earlier
    // place; 10 sorts after 2 because digits compare as a number.
    const list = [asset('a', '场景10'), asset('b', ' 场景2'), asset('c', '场景1'), asset('d', '场景2')];
    expect(orderAssets(list, 'name').map((a) => a.id)).toEqual(['c', 'b', 'd', 'a']);
    expect(orderAssets(list, 'store').map((a) => a.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('deleting picks the next in order, else the previous, else none', () => {
    const ordered = [asset('1', '场景1'), asset('2', '场景2'), asset('10', '场景10')];
    // The list passed in still contains the deleted item, since its position decides the
    // neighbour. Deleting 2 gives 10; deleting 10, now last, falls back to 1.
    expect(selectionAfterDelete(ordered, '2')).toBe('10');
    expect(selectionAfterDelete(ordered.filter((a) => a.id !== '2'), '10')).toBe('1');
    expect(selectionAfterDelete([asset('1', 'x')], '1')).toBeNull();
  });

  // Both colon widths are accepted. The 20-character value is cut to 16 plus dots, and a value on
  // the following line does not count because the pattern skips blanks but no line breaks.
  it.each([
    ['第一行\n小云雀出现集数：第1集、第3集\n尾', '第1集、第3集'],
    ['小云雀出现集数:  第2集 ', '第2集'],
    ['小云雀出现集数：一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六...'],
    ['小云雀出现集数：\n第4集', null],
    ['没有这个字段', null],
    [undefined, null],
  ])('the episode chip of %j is %j', (prompt, chip) => {
    expect(episodeChip(prompt)).toBe(chip);
  });

  // The limit is inclusive: 15 characters are cut to 12 plus dots, while exactly 12 stay whole.
  it.each([
    ['兵器', '兵器'],
    ['一二三四五六七八九十一二三四五', '一二三四五六七八九十一二...'],
    ['一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    [undefined, null],
    ['', null],
  ])('the category chip of %j is %j', (category, chip) => {
    expect(categoryChip(category)).toBe(chip);
  });

  // The order of precedence matters: busy and failed win over an existing image, and an image
  // reads as done even when the status is idle. A prompt of blanks only still counts as a prompt
  // here.
  it.each([
    [{ drawingStatus: 'polling' as const, imageUrl: 'x' }, '生图中'],
    [{ drawingStatus: 'failed' as const, imageUrl: 'x' }, '生成失败'],
    [{ drawingStatus: 'idle' as const, imageUrl: 'x' }, '已生图'],
    [{ drawingStatus: 'done' as const }, '已生图'],
    [{ prompt: '  ' }, '待生图'],
    [{}, '无提示词'],
  ])('the drawing chip of %j reads %s', (extra, text) => {
    expect(drawingChip(asset('a', 'x', extra)).text).toBe(text);
  });
});

describe('generation', () => {
  it.each([
    ['场景', SCENE_TAB_PROFILE, '16:9'],
    ['道具', PROP_TAB_PROFILE, '1:1'],
  ])('%s generations ask for one 2k image at the tab size', (_entity, profile, size) => {
    // The prompt is matched by containment because the drawing suffix is combined with it.
    expect(generationRequest(asset('a', 'x', { prompt: '城门' }), 'm1', '高清', profile.size)).toEqual({
      text: expect.stringContaining('城门'),
      model: 'm1',
      number: 1,
      size,
      resolution: '2k',
    });
  });

  it('new images go in front of the history; an empty reply fails the record', () => {
    const before = asset('a', 'x', { allGeneratedImages: [{ url: 'old', model: 'm0', generatedAt: 't' }] });
    // The empty URL is dropped, so three entries count as two; the first remaining one becomes the
    // current image.
    const done = generatedImagesPatch(before, ['', 'n1', 'n2'], 'm1', new Date('2026-12-26T00:00:00Z'));
    expect(done.ok && done.count).toBe(2);
    expect(done.patch.allGeneratedImages!.map((e) => e.url)).toEqual(['n1', 'n2', 'old']);
    expect(done.patch).toMatchObject({ imageUrl: 'n1', drawingStatus: 'done', drawingProgress: '100%', selectedImage: { url: 'n1' } });
    // The failure patch carries no image fields, so applying it does not touch the history or the
    // current image.
    expect(generatedImagesPatch(before, [''], 'm1')).toEqual({
      ok: false,
      patch: { drawingStatus: 'failed', drawingProgress: undefined, failReason: '生成结果为空，请调整提示词后重试' },
    });
  });

  it('batch candidates have no image and are not busy; missing prompts still count', () => {
    // Only c is busy; d and e each hold an image in a different field, and either one is enough to
    // exclude a record.
    const list = [
      asset('a', '1'),
      asset('b', '2', { prompt: 'p' }),
      asset('c', '3', { drawingStatus: 'generating' }),
      asset('d', '4', { imageUrl: 'x' }),
      asset('e', '5', { selectedImage: { url: 'y', model: '', generatedAt: '' } }),
    ];
    expect(batchCandidates(list).map((a) => a.id)).toEqual(['a', 'b']);
  });
});
