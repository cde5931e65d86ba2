/*
 * Checks the pure part of a canvas delivery: which slots fit which asset type, what a slot shows
 * now, and how a new image changes the project data. Everything works on plain objects in memory,
 * with no files or clock. Two builders supply a valid project and a valid selection, and each test
 * overrides just the fields it is about. The expected values fix the order and content of the
 * image history, which the delivery then writes to disk as it comes back.
 */
import { describe, expect, it } from 'vitest';
import { applyCanvasImageToComicProject, getCurrentComicAssetImage, isComicAssetSlotCompatible, type CanvasImageSelection } from './comicAssetProject';

/**
 * One fixed time serves as savedAt, as generatedAt and, through its digits, as part of the
 * three-view id, so all of these can be compared exactly.
 */
const AT = '2024-05-01T12:34:56.789Z';

/**
 * The character's current image also appears in its history as a bare URL, next to an older image
 * and a string that is no image at all, which gives the merge something to combine and to drop.
 * The scene has only a plain imageUrl, and props starts empty.
 */
function project(extra: Record<string, unknown> = {}) {
  return {
    projectId: 'project_1_abc',
    title: 'T',
    savedAt: '2024-01-01T00:00:00.000Z',
    characters: [{ id: 'c1', name: '小明', selectedImage: { url: 'https://old/a.png', model: 'm1', generatedAt: '2023-01-01T00:00:00.000Z', localPath: 'images/assets/a.png' }, allGeneratedImages: [{ url: 'https://old/a.png' }, { url: 'https://older/b.png' }, 'junk'], failReason: 'x', drawingStatus: 'failed' }],
    scenes: [{ id: 's1', name: '街道', imageUrl: 'https://legacy/s.png' }],
    props: [],
    ...extra,
  };
}

/**
 * Fits the character c1 of the fixture. A test for a scene or prop must override the slot too,
 * since 'front' would be refused for those types.
 */
function select(overrides: Partial<CanvasImageSelection>): CanvasImageSelection {
  return { assetType: 'character', assetId: 'c1', slot: 'front', imageUrl: 'https://new/n.png', localPath: 'images/canvas-assets/n.png', generatedAt: AT, ...overrides };
}

describe('isComicAssetSlotCompatible', () => {
  // An unknown type such as 'voice' gives false and does not throw, so callers can pass unchecked
  // values.
  it.each([
    ['character', 'front', true],
    ['character', 'threeView', true],
    ['character', 'main', false],
    ['scene', 'main', true],
    ['scene', 'front', false],
    ['prop', 'threeView', false],
    ['voice', 'main', false],
  ])('%s + %s → %s', (type, slot, expected) => {
    expect(isComicAssetSlotCompatible(type, slot)).toBe(expected);
  });
});

describe('applyCanvasImageToComicProject', () => {
  it('sets the front image, merges the history and leaves the input untouched', () => {
    const input = project();
    // A text snapshot, because comparing the object with itself later would not reveal a change
    // made in place.
    const before = JSON.stringify(input);
    const r = applyCanvasImageToComicProject(input, select({}));
    expect(JSON.stringify(input)).toBe(before);
    const asset = r.projectData.characters[0] as Record<string, unknown>;
    expect(asset.selectedImage).toEqual({ url: 'https://new/n.png', model: 'infinite-canvas', generatedAt: AT, localPath: 'images/canvas-assets/n.png' });
    expect(asset.imageUrl).toBe('https://new/n.png');
    expect(asset.allGeneratedImages).toEqual([
      { url: 'https://new/n.png', model: 'infinite-canvas', generatedAt: AT, localPath: 'images/canvas-assets/n.png' },
      { url: 'https://old/a.png', model: 'm1', generatedAt: '2023-01-01T00:00:00.000Z', localPath: 'images/assets/a.png' },
      { url: 'https://older/b.png' },
    ]);
    expect(asset).toMatchObject({ drawingStatus: 'done', drawingProgress: '100%' });
    expect(asset).not.toHaveProperty('failReason');
    expect(r.projectData.savedAt).toBe(AT);
    expect(r).toMatchObject({ assetId: 'c1', assetName: '小明', createdAsset: false, unchanged: false });
  });

  it('gives a three-view image a canvas id and puts the previous sheet second', () => {
    const input = project({ characters: [{ id: 'c1', name: 'A', threeViewImage: { id: 'tv_1', url: 'https://tv/old.png', generatedAt: '2023-01-01T00:00:00.000Z' }, threeViewFailReason: 'e' }] });
    const asset = applyCanvasImageToComicProject(input, select({ slot: 'threeView' })).asset;
    // The id is "canvas_" followed by the digits of the time: 2024-05-01T12:34:56.789Z gives
    // 20240501123456789.
    expect(asset.threeViewImage).toEqual({ id: 'canvas_20240501123456789', url: 'https://new/n.png', generatedAt: AT, localPath: 'images/canvas-assets/n.png' });
    // History entries carry no id, unlike the current sheet. The previous sheet names no model, so
    // it is listed as 'existing', but it keeps its own time.
    expect(asset.allThreeViewImages).toEqual([
      { url: 'https://new/n.png', model: 'infinite-canvas', generatedAt: AT, localPath: 'images/canvas-assets/n.png' },
      { url: 'https://tv/old.png', model: 'existing', generatedAt: '2023-01-01T00:00:00.000Z' },
    ]);
    expect(asset).toMatchObject({ threeViewStatus: 'done', threeViewProgress: '100%' });
    expect(asset).not.toHaveProperty('threeViewFailReason');
  });

  // A bare imageUrl has no time of its own, so its history entry takes the time of the delivery,
  // while the model 'existing' marks it as older.
  it('takes an older imageUrl into the history as "existing"', () => {
    const asset = applyCanvasImageToComicProject(project(), select({ assetType: 'scene', assetId: 's1', slot: 'main' })).asset;
    expect(asset.allGeneratedImages).toEqual([
      expect.objectContaining({ url: 'https://new/n.png' }),
      { url: 'https://legacy/s.png', model: 'existing', generatedAt: AT },
    ]);
  });

  // The local path equals that of the new image on purpose: a matching path alone must not count
  // as unchanged. The entry without a URL must not enter the history either.
  it('does not count a current image with an empty url as the previous one', () => {
    const input = project({ characters: [{ id: 'c1', name: 'A', selectedImage: { url: '', localPath: 'images/assets/x.png' }, allGeneratedImages: [{ url: 'https://h/1.png' }] }] });
    const r = applyCanvasImageToComicProject(input, select({ localPath: 'images/assets/x.png' }));
    expect(r.unchanged).toBe(false);
    expect(r.asset.allGeneratedImages).toEqual([expect.objectContaining({ url: 'https://new/n.png' }), { url: 'https://h/1.png' }]);
  });

  // Here both the URL and the local path match. Comparing with the whole input also shows that
  // savedAt keeps its earlier value instead of moving to the delivery time.
  it('reports unchanged when the slot already shows this image, without touching savedAt', () => {
    const input = project({ characters: [{ id: 'c1', name: 'A', selectedImage: { url: 'https://new/n.png', localPath: 'images/canvas-assets/n.png' } }] });
    const r = applyCanvasImageToComicProject(input, select({}));
    expect(r.unchanged).toBe(true);
    expect(r.projectData).toEqual(input);
  });

  // The id 'char_new' is not in the project, so the name decides: '  Big   Cat ' and 'big cat'
  // compare as equal. The result carries c9, and a caller that went on using the requested id
  // would refer to no asset.
  it('matches a create name to an existing asset ignoring case and spacing', () => {
    const input = project({ characters: [{ id: 'c9', name: '  Big   Cat ' }] });
    const r = applyCanvasImageToComicProject(input, select({ assetId: 'char_new', createAssetName: 'big cat' }));
    expect(r).toMatchObject({ assetId: 'c9', createdAsset: false });
    expect(r.projectData.characters).toHaveLength(1);
  });

  // The new asset keeps the requested id and takes its scriptId from the project's projectId. An
  // undefined collection becomes an array with that one asset.
  it('creates the asset when nothing matches, also into a missing collection', () => {
    const input = project({ props: undefined });
    const r = applyCanvasImageToComicProject(input, select({ assetType: 'prop', assetId: 'prop_1_x', slot: 'main', createAssetName: '剑' }));
    expect(r.createdAsset).toBe(true);
    expect(r.projectData.props).toEqual([expect.objectContaining({ id: 'prop_1_x', scriptId: 'project_1_abc', name: '剑', drawingStatus: 'done' })]);
  });

  // The id matches here, so the create name is ignored; it is never used to rename an asset.
  it('keeps the name of an existing asset given with a create name', () => {
    const r = applyCanvasImageToComicProject(project(), select({ createAssetName: '别名' }));
    expect(r).toMatchObject({ assetId: 'c1', assetName: '小明', createdAsset: false });
  });

  // 51 characters is one above the limit. The prop row sets the slot to 'main' because the default
  // 'front' would fail the slot check before the lookup was reached. Messages name the kind of
  // asset, so characters and props give different texts.
  it.each<[Partial<CanvasImageSelection>, string]>([
    [{ imageUrl: ' ' }, '画布图片地址为空'],
    [{ localPath: '' }, '画布图片尚未保存到项目目录'],
    [{ slot: 'main' }, '资源类型与图片位置不匹配'],
    [{ assetId: ' ' }, '目标资源 ID 为空'],
    [{ createAssetName: 'x'.repeat(51) }, '角色名称不能超过 50 个字符'],
    [{ assetId: 'gone' }, '目标角色不存在，可能已被删除'],
    [{ assetType: 'prop', assetId: 'gone', slot: 'main' }, '目标道具不存在，可能已被删除'],
  ])('refuses %j', (overrides, message) => {
    expect(() => applyCanvasImageToComicProject(project(), select(overrides))).toThrow(message);
  });
});

describe('getCurrentComicAssetImage', () => {
  it('reads the slot of the asset', () => {
    expect(getCurrentComicAssetImage(project(), 'character', 'c1', 'front')).toEqual({ url: 'https://old/a.png', localPath: 'images/assets/a.png' });
    expect(getCurrentComicAssetImage(project(), 'scene', 's1', 'main')).toEqual({ url: 'https://legacy/s.png' });
    // An empty slot on an existing asset gives null, which callers can take as "no picture yet".
    expect(getCurrentComicAssetImage(project(), 'character', 'c1', 'threeView')).toBeNull();
  });

  // A missing asset throws instead of giving null. The delivery relies on this to answer
  // TARGET_NOT_FOUND before it imports anything.
  it('fails for a missing asset or a slot that does not fit', () => {
    expect(() => getCurrentComicAssetImage(project(), 'scene', 'nope', 'main')).toThrow('目标场景不存在，可能已被删除');
    expect(() => getCurrentComicAssetImage(project(), 'scene', 's1', 'front')).toThrow('资源类型与图片位置不匹配');
  });
});
