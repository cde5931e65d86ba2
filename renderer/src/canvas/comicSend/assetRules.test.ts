/*
 * Pins the pure helpers behind sending a canvas picture into a comic asset slot: guessing a target
 * from a prompt, forming names and ids, and turning a send result into a toast and an editor
 * patch. The cases are mostly tables of input and expected output, and no state is carried from
 * one test to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  bindingSlot,
  cleanNewAssetName,
  createComicAssetId,
  guessCharacterSlot,
  guessComicAssetType,
  normalizeAssetNameForMatch,
  scoreComicAssetType,
  sendResultPatch,
  sendSuccessMessage,
  slotHoldsImage,
} from './assetRules';

describe('guessing the target from the prompt', () => {
  it.each([
    ['古风少女全身立绘，正面', 'character', 'front'],
    ['角色三视图', 'character', 'threeView'],
    ['雨夜的街道背景', 'scene', 'front'],
    // one scene keyword and one prop keyword of equal length: the scene comes first
    ['房间里的武器', 'scene', 'front'],
    ['一只猫', 'character', 'front'],
    ['', 'character', 'front'],
    ['三·视·图', 'character', 'front'],
    ['正侧背 站姿', 'character', 'threeView'],
    ['【道具】红柄长伞，配饰', 'prop', 'front'],
  ])('%s → %s, slot %s', (prompt, type, slot) => {
    // The type guess strips punctuation and the slot guess reads the raw prompt, so 三·视·图 matches
    // the character keyword 三视图 yet stays in slot front. 一只猫 and the empty prompt score 0 for all
    // three types and fall back to character.
    expect(guessComicAssetType(prompt)).toBe(type);
    expect(guessCharacterSlot(prompt)).toBe(slot);
  });

  it('scores each keyword once by its length, after punctuation is removed', () => {
    // 全身, 立绘 and 正面 add two characters apiece, which makes 6; 少女 is no keyword.
    expect(scoreComicAssetType('古风少女全身立绘，正面', 'character')).toBe(6);
    expect(scoreComicAssetType('三·视·图', 'character')).toBe(3);
    expect(scoreComicAssetType('背景背景背景', 'scene')).toBe(2);
  });
});

describe('names and ids', () => {
  it('matches names trimmed, with one blank per run, in lower case', () => {
    expect(normalizeAssetNameForMatch('  Red   Umbrella ')).toBe(normalizeAssetNameForMatch('red umbrella'));
    expect(cleanNewAssetName('  青衣\t  剑客 ')).toBe('青衣 剑客');
    expect([...cleanNewAssetName('长'.repeat(60))]).toHaveLength(50);
  });

  it('builds "char_" + ms + "_" + 12 characters, from a UUID or without one', () => {
    // The dashes go before the cut to 12, so the tail runs on from the first UUID group into the
    // second.
    expect(createComicAssetId('character', 1700000000000, () => '0123abcd-ef45-4678-9abc-def012345678')).toBe('char_1700000000000_0123abcdef45');
    expect(createComicAssetId('scene', 5, undefined, () => 0.5)).toMatch(/^scene_5_[0-9a-z]{12}$/);
    expect(createComicAssetId('prop')).toMatch(/^prop_\d+_[0-9a-f]{12}$/);
  });

  it.each([
    ['character', 'threeView', 'threeView'],
    ['character', 'main', 'front'],
    ['scene', 'threeView', 'main'],
  ] as const)('a %s in slot %s is sent as %s', (type, slot, expected) => {
    // A character slot other than threeView becomes front, while a scene ignores the requested
    // position and gets main.
    expect(bindingSlot(type, slot)).toBe(expected);
  });
});

describe('the outcome', () => {
  it.each([
    [{ createdAsset: true, unchanged: false, assetType: 'character', slot: 'threeView' }, '已新增角色「青衣剑客」并设置三视角'],
    [{ createdAsset: false, unchanged: true, assetType: 'scene', slot: 'main' }, '「青衣剑客 · 场景图」已是当前图片'],
    [{ createdAsset: false, unchanged: false, assetType: 'prop', slot: 'main' }, '已发送到「青衣剑客 · 道具图」'],
    [{ createdAsset: false, unchanged: false, assetType: 'character', slot: 'front' }, '已发送到「青衣剑客 · 正面图」'],
  ] as const)('%j toasts %s', (result, text) => {
    expect(sendSuccessMessage({ ...result, assetName: '青衣剑客' })).toBe(text);
  });

  it('copies the slot fields of the written asset and clears those it lacks', () => {
    const asset = { id: 'c', name: 'n', threeViewImage: { url: 'u' }, threeViewStatus: 'done', selectedImage: { url: 's' } };
    expect(sendResultPatch({ slot: 'threeView', asset })).toEqual({
      threeViewImage: { url: 'u' },
      allThreeViewImages: undefined,
      threeViewStatus: 'done',
      threeViewProgress: undefined,
      threeViewFailReason: undefined,
    });
    // `toEqual` treats an undefined property like a missing one, so the key list is what shows
    // that a lacking field such as `imageUrl` is still in the patch and can clear an old value.
    expect(Object.keys(sendResultPatch({ slot: 'main', asset }))).toEqual(['selectedImage', 'imageUrl', 'allGeneratedImages', 'drawingStatus', 'drawingProgress', 'failReason']);
  });

  it.each([
    [{ imageUrl: 'x' }, 'character', 'front', true],
    [{ imageUrl: 'x' }, 'character', 'threeView', false],
    [{ threeViewImage: { url: 't' } }, 'character', 'threeView', true],
    [{ selectedImage: { url: '' } }, 'scene', 'main', false],
  ] as const)('%j holds a %s %s image: %s', (asset, type, slot, expected) => {
    // A main picture does not fill the three-view slot, and an image object with an empty url
    // counts as no picture.
    expect(slotHoldsImage(asset, type, slot)).toBe(expected);
  });
});
