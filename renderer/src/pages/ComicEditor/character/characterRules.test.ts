/*
 * Covers the rules behind the character list: order, filters, chips, the selection after a
 * deletion, the reading of dropped file names and the patches for uploaded images. Most groups are
 * tables of input and expected output, so a new case is usually one more row. Fixed times and a
 * fixed id ending keep the upload patches comparable.
 */
import { describe, expect, it } from 'vitest';
import type { ComicCharacter } from '@common/comicProject';
import {
  buildFullBodyUploadPatch,
  buildThreeViewUploadPatch,
  characterChips,
  characterSortKey,
  filterChipCount,
  filterCharacters,
  filterSubtitle,
  nextFilter,
  parseCharacterDropFile,
  selectionAfterDelete,
  sortCharacters,
  threeViewOnlyWarning,
} from './characterRules';

const ch = (id: string, extra: Partial<ComicCharacter> = {}): ComicCharacter => ({ id, scriptId: 's', name: id, ...extra });
const img = (url: string, model = 'm') => ({ url, model, generatedAt: '2026-01-01T00:00:00.000Z' });

describe('character order and filters', () => {
  it('sorts by name with numbers compared as numbers and equal names in store order', () => {
    // The leading space of ' 角色2' is ignored, so 'b' and 'c' tie and keep their given order, and 2
    // comes before 10 because digits compare as numbers.
    const list = [ch('a', { name: '角色10' }), ch('b', { name: ' 角色2' }), ch('c', { name: '角色2' })];
    expect(sortCharacters(list, 'name').map((c) => c.id)).toEqual(['b', 'c', 'a']);
  });

  it('sorts newest first from createdAt, else the id time, else last', () => {
    // 'x' has neither a date nor a time in its id and goes last. The two long ids carry
    // milliseconds after different prefixes, and the 2030 date of 'y' is later than both.
    const list = [
      ch('x', {}),
      ch('char_1700000000000_abcdefghi'),
      ch('character_1800000000000_abcdefghi'),
      ch('y', { createdAt: '2030-01-01T00:00:00.000Z' }),
    ];
    expect(characterSortKey(list[1]!)).toBe(1700000000000);
    expect(sortCharacters(list, 'newest').map((c) => c.id)).toEqual(['y', 'character_1800000000000_abcdefghi', 'char_1700000000000_abcdefghi', 'x']);
  });

  it('leaves voice-only characters out of the gap filters and shows ✓ for none', () => {
    // 'a' and 'b' have a full body, one through imageUrl and one through selectedImage, so that
    // gap is empty and shows ✓. The voice-only 'v' counts under 'all' but not in the gaps, which
    // is why the subtitle reads 1/2 and not 1/3.
    const list = [ch('v', { voiceOnly: true }), ch('a', { imageUrl: 'u' }), ch('b', { selectedImage: img('u2'), threeViewImage: { id: 't', url: 't', generatedAt: '' } })];
    expect(filterChipCount(list, 'all')).toBe('3');
    expect(filterChipCount(list, 'noFullBody')).toBe('✓');
    expect(filterCharacters(list, 'noThreeView').map((c) => c.id)).toEqual(['a']);
    expect(filterSubtitle(list, 'noThreeView')).toBe('筛选中 · 缺三视图 1/2');
    expect(filterSubtitle(list, 'all')).toBe('管理角色形象、三视角和音频');
  });

  // Clicking the active filter again returns to 'all', while 'all' itself cannot be switched off.
  it.each([
    ['noThreeView', 'noThreeView', 'all'],
    ['all', 'all', 'all'],
    ['all', 'noFullBody', 'noFullBody'],
  ] as const)('clicking %s while %s is active gives %s', (active, clicked, result) => {
    expect(nextFilter(active, clicked)).toBe(result);
  });
});

describe('list chips', () => {
  // A running or failed drawing shows its state in place of the prompt chips. A sheet with an
  // empty address still earns its chip, and a prompt made of spaces still counts as a prompt.
  it.each([
    ['voice-only without audio', { voiceOnly: true } as const, ['音色', '待绑音频']],
    ['busy', { drawingStatus: 'polling', prompt: 'p' } as const, ['生图中']],
    ['failed', { drawingStatus: 'failed' } as const, ['生成失败']],
    ['with image and three view and audio', { imageUrl: 'u', threeViewImage: { id: 't', url: '', generatedAt: '' }, audioFilePath: 'audios/a.mp3' }, ['已生图', '三视角', '音频']],
    ['spaces-only prompt', { prompt: '  ' }, ['待生图']],
    ['nothing', {}, ['无提示词']],
  ])('%s', (_l, extra, texts) => {
    expect(characterChips(ch('c', extra as Partial<ComicCharacter>)).map((c) => c.text)).toEqual(texts);
  });
});

describe('selection after deleting', () => {
  const visible = [ch('a'), ch('b'), ch('c')];
  // The next character takes over, or the previous one after the last is deleted. An id not in the
  // visible list selects the first.
  it.each([
    ['b', 'c'],
    ['c', 'b'],
    ['zz', 'a'],
  ])('deleting %s selects %s', (id, expected) => {
    expect(selectionAfterDelete(visible, id)).toBe(expected);
  });
  it('selects none after the only character', () => {
    expect(selectionAfterDelete([ch('a')], 'a')).toBeNull();
  });
});

describe('dropped file names', () => {
  // Only the zone 'auto' reads the slot from the name and cuts the marker off; 'start' and 'end'
  // fix the slot and keep the whole name without its extension. The marker is matched in any case,
  // with '_' or ' - ' before it removed, while the dot in '张三.3v' stays.
  it.each([
    ['张三_三视图.png', 'auto', '张三', 'threeView'],
    ['张三_三视图.png', 'end', '张三_三视图', 'threeView'],
    ['张三_三视图.png', 'start', '张三_三视图', 'fullBody'],
    ['张三.3v.png', 'auto', '张三.', 'threeView'],
    ['李四 - ThreeView.jpg', 'auto', '李四', 'threeView'],
    ['王五三视角.webp', 'auto', '王五', 'threeView'],
    ['王五.png', 'auto', '王五', 'fullBody'],
  ] as const)('%s in zone %s → %s (%s)', (file, zone, name, slot) => {
    expect(parseCharacterDropFile(file, zone)).toEqual({ name, slot });
  });

  it('warns about characters left with only a three-view image', () => {
    expect(threeViewOnlyWarning([])).toBe('');
    // The count covers all four, but only the first three names are listed before 等.
    expect(threeViewOnlyWarning(['a', 'b', 'c', 'd'])).toBe('4 个角色只有三视图、缺少正面图：a、b、c 等，生成三视角前需先补充正面图');
  });
});

describe('slot patches', () => {
  const now = new Date('2026-02-02T00:00:00.000Z');
  const image = { imageUrl: 'https://cdn/new.png', localPath: 'images/assets/new.png', displayUrl: 'https://cdn/new.png' };

  it('moves an uploaded previous image to the end of the history once', () => {
    const prev = img('https://cdn/old.png', '本地导入');
    // The image being replaced is not in the history yet, so it is added after 'g1'; the new
    // upload becomes the selection only.
    const patch = buildFullBodyUploadPatch(image, ch('c', { selectedImage: prev, allGeneratedImages: [img('g1')] }), now);
    expect(patch).toMatchObject({ drawingStatus: 'done', imageUrl: image.displayUrl, selectedImage: { url: image.displayUrl, model: '本地导入', localPath: image.localPath } });
    expect(patch.allGeneratedImages!.map((e) => e.url)).toEqual(['g1', 'https://cdn/old.png']);
    // The key has to be present with undefined, or a failure reason from an earlier attempt would
    // survive the merge.
    expect('failReason' in patch && patch.failReason === undefined).toBe(true);
    const again = buildFullBodyUploadPatch(image, ch('c', { selectedImage: img('g1'), allGeneratedImages: [img('g1')] }), now);
    // The replaced image 'g1' is in the history already, so the patch leaves the list out instead
    // of repeating the entry.
    expect(again.allGeneratedImages).toBeUndefined();
  });

  it('appends three-view uploads to their history', () => {
    // The id ending is passed in so that the whole id can be compared.
    const patch = buildThreeViewUploadPatch(image, ch('c', { allThreeViewImages: [img('t1')] }), now, 'abcdef');
    expect(patch.threeViewImage).toEqual({ id: `upload_${now.getTime()}_abcdef`, url: image.displayUrl, localPath: image.localPath, generatedAt: now.toISOString() });
    // The history entry is marked 'upload', whereas the current sheet has no model field at all.
    expect(patch.allThreeViewImages!.map((e) => [e.url, e.model])).toEqual([['t1', 'm'], [image.displayUrl, 'upload']]);
    expect(patch.threeViewStatus).toBe('done');
    // A null character is accepted and has no earlier history, and a null ending drops the last
    // part of the id together with its underscore.
    expect(buildThreeViewUploadPatch(image, null, now, null).threeViewImage!.id).toBe(`upload_${now.getTime()}`);
  });
});
