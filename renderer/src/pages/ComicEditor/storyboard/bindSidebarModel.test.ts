/*
 * Checks how the binding sidebar orders and filters records. Several cases chain the functions as
 * a caller would: sort or filter first, then pick the bound records from that list.
 */
import { describe, expect, it } from 'vitest';
import { assetThumbnail, boundAssets, boundIdsOf, checklistOrder, emptyListText, sidebarList, sortAssetsByName } from './bindSidebarModel';

const a = (id: string, name: string, extra: object = {}) => ({ id, name, ...extra });

describe('binding sidebar lists', () => {
  it('sorts digit runs as numbers, ignores case and keeps the project order of equal names', () => {
    // Trimming lets ' 角色1' sort ahead of 角色2, and numeric comparison puts 2 before 10. 'b' and 'B'
    // compare as equal, so ids 4 and 5 stay in input order.
    const sorted = sortAssetsByName([a('1', '角色10'), a('2', '角色2'), a('3', ' 角色1'), a('4', 'b'), a('5', 'B'), a('6', 'a')]);
    expect(sorted.map((x) => x.id)).toEqual(['3', '2', '1', '6', '4', '5']);
  });

  it('leaves voice-only characters out of the character list only', () => {
    const assets = [a('c1', '甲'), a('cv', '旁白', { voiceOnly: true })];
    expect(sidebarList('character', assets).map((x) => x.id)).toEqual(['c1']);
    expect(sidebarList('scene', assets).map((x) => x.id)).toEqual(['c1', 'cv']);
  });

  it('puts bound records first and shows only bound ids that name a record', () => {
    const props = sortAssetsByName([a('p1', '道具1'), a('p2', '道具2'), a('p3', '道具3'), a('p4', '道具4'), a('p5', '道具5')]);
    // 'deleted' names no record; it must neither appear nor disturb the order of the others.
    const bound = boundIdsOf({ boundPropIds: ['p3', 'deleted'] }, 'prop');
    expect(checklistOrder(props, bound).map((x) => x.id)).toEqual(['p3', 'p1', 'p2', 'p4', 'p5']);
    expect(boundAssets(props, bound).map((x) => x.id)).toEqual(['p3']);
    // The voice-only record is bound, yet `sidebarList` has already removed it, so `boundAssets`
    // finds nothing to match.
    expect(boundAssets(sidebarList('character', [a('cv', '旁白', { voiceOnly: true })]), ['cv'])).toEqual([]);
  });

  // An empty selected address counts as missing and falls back to `imageUrl`; with neither, the
  // result is an empty string.
  it.each([
    [{ selectedImage: { url: 'https://x/sel.png' }, imageUrl: 'https://x/img.png' }, 'https://x/sel.png'],
    [{ selectedImage: { url: '' }, imageUrl: 'https://x/img.png' }, 'https://x/img.png'],
    [{}, ''],
  ])('thumbnail of %j', (extra, expected) => {
    expect(assetThumbnail(a('x', 'x', extra))).toBe(expected);
  });

  it('names the tab to create records in', () => {
    expect(emptyListText('场景')).toBe('暂无场景，请先在编辑器的「场景」页创建');
  });
});
