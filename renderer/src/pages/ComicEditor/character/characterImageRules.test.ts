/*
 * Pins down what the image rules return for full-body pictures and three-view sheets: requests,
 * results of a generation, batch candidates and the edits of the history dialog. Each test builds
 * a small character, calls one or two rules and compares the returned patch, with no store or
 * network involved. The order of history lists matters throughout: generated full bodies go to the
 * front, while sheets and uploads go to the end.
 */
import { describe, expect, it } from 'vitest';
import type { ComicCharacter } from '@common/comicProject';
import {
  confirmHistoryPatch,
  deleteFullBodyPatch,
  deleteHistoryEntryPatch,
  fullBodyBatchCandidates,
  fullBodyRequest,
  generatedImagesPatch,
  historySeedPatch,
  initialPreview,
  threeViewBatchCandidates,
  threeViewRequest,
  threeViewSuccessPatch,
  uploadHistoryPatch,
} from './characterImageRules';
import { buildFullBodyUploadPatch } from './characterRules';

/**
 * The extra fields are spread last, so a test can override the defaults, the name included.
 */
const ch = (id: string, extra: Partial<ComicCharacter> = {}): ComicCharacter => ({ id, scriptId: 's', name: id, ...extra });
const img = (url: string, model = 'm') => ({ url, model, generatedAt: '2026-01-01T00:00:00.000Z' });
/**
 * A fixed time, passed in wherever a patch writes dates or builds ids from them.
 */
const now = new Date('2026-04-04T00:00:00.000Z');

describe('image requests', () => {
  it('asks for one 9:16 full-body image and one 16:9 sheet with the full-body reference as stored', () => {
    const c = ch('林风', { prompt: '少年剑客', imageUrl: 'app-file://local/abc' });
    // The prompt and the suffix are joined by one space; with the empty suffix below, the
    // instruction text stays as it is.
    expect(fullBodyRequest(c, 'img-model', '高清')).toEqual({ text: '少年剑客 高清', model: 'img-model', number: 1, size: '9:16', resolution: '2k' });
    const tv = threeViewRequest(c, 'img-model', '');
    // The stored address is handed on without conversion, even with a local scheme.
    expect(tv).toMatchObject({ size: '16:9', number: 1, resolution: '2k', urls: ['app-file://local/abc'] });
    expect(tv.text).toBe('图左三分之一为角色上半身正面近景，图右为角色全身三视图（正面、背面、侧面），图像正上方写着“林风”（简体中文，不要有其他的字体）');
  });
});

describe('generated images', () => {
  it('selects the first of several and puts them in front of the history', () => {
    const c = ch('c', { allGeneratedImages: [img('old')], selectedImage: img('uploaded', '本地导入') });
    // The empty address is dropped first, so the count is 2 and 'a', not '', becomes the selected
    // image.
    const result = generatedImagesPatch(c, ['', 'a', 'b'], 'mdl', now);
    expect(result.ok && result.count).toBe(2);
    expect(result.patch.selectedImage).toEqual({ url: 'a', model: 'mdl', generatedAt: now.toISOString() });
    expect(result.patch.allGeneratedImages!.map((e) => e.url)).toEqual(['a', 'b', 'old']);
    // alternativeImages holds this batch alone, while allGeneratedImages also keeps the older
    // entry.
    expect(result.patch.alternativeImages!.map((e) => e.url)).toEqual(['a', 'b']);
    expect(result.patch).toMatchObject({ drawingStatus: 'done', drawingProgress: '100%', imageUrl: 'a' });
  });

  it('records the project copies of the pictures that were copied, and keeps every address', () => {
    // Only 'a' has an entry in the map, so 'b' is expected without a localPath.
    const result = generatedImagesPatch(ch('c'), ['a', 'b'], 'mdl', now, new Map([['a', 'images/assets/character_c_front_1.png']]));
    expect(result.patch.alternativeImages).toEqual([
      { url: 'a', localPath: 'images/assets/character_c_front_1.png', model: 'mdl', generatedAt: now.toISOString() },
      { url: 'b', model: 'mdl', generatedAt: now.toISOString() },
    ]);
    // The main address stays the generated one; the project copy is recorded beside it and does
    // not replace it.
    expect(result.patch.imageUrl).toBe('a');
    const tv = threeViewSuccessPatch(ch('c'), 'tv', 'mdl', now, 'images/assets/character_c_three-view_2.png');
    expect(tv.threeViewImage).toMatchObject({ url: 'tv', localPath: 'images/assets/character_c_three-view_2.png' });
    expect(tv.allThreeViewImages).toEqual([{ url: 'tv', localPath: 'images/assets/character_c_three-view_2.png', model: 'mdl', generatedAt: now.toISOString() }]);
  });

  it('marks an empty result as failed', () => {
    // A list with nothing but empty addresses counts as no result, and the patch then carries the
    // failure fields and no image.
    expect(generatedImagesPatch(ch('c'), [''], 'm')).toEqual({
      ok: false,
      patch: { drawingStatus: 'failed', drawingProgress: undefined, failReason: '生成结果为空，请调整提示词后重试' },
    });
  });

  it('appends a generated three-view sheet to the end of its history', () => {
    // The new sheet lands after 't0', the reverse of full-body generation, where new pictures come
    // first.
    const patch = threeViewSuccessPatch(ch('c', { allThreeViewImages: [img('t0')] }), 'tv', 'mdl', now);
    expect(patch.threeViewImage).toEqual({ id: `tv_${now.getTime()}`, url: 'tv', generatedAt: now.toISOString() });
    expect(patch.allThreeViewImages!.map((e) => e.url)).toEqual(['t0', 'tv']);
  });
});

describe('batch candidates', () => {
  // Each record is named after the condition it stands for. 'emptySel' has a selected image with
  // an empty address, which counts as having none.
  const list = [
    ch('voice', { voiceOnly: true }),
    ch('busy', { drawingStatus: 'generating' }),
    ch('plain'),
    ch('noPrompt'),
    ch('hasImg', { imageUrl: 'u' }),
    ch('emptySel', { selectedImage: img('') }),
    ch('withTv', { imageUrl: 'u', threeViewImage: { id: 't', url: 't', generatedAt: '' } }),
    ch('tvBusy', { imageUrl: 'u', threeViewStatus: 'generating' }),
  ];
  it('generates full bodies only where there is none and nothing runs', () => {
    // 'noPrompt' is included, so a missing prompt does not keep a character out of the batch.
    expect(fullBodyBatchCandidates(list).map((c) => c.id)).toEqual(['plain', 'noPrompt', 'emptySel']);
  });
  it('generates sheets only from a full body and without a sheet', () => {
    // 'withTv' already has a sheet, 'tvBusy' is making one, and the others are voice-only or have
    // no full body to work from.
    expect(threeViewBatchCandidates(list).map((c) => c.id)).toEqual(['hasImg']);
  });
});

describe('deleting and the history dialog', () => {
  it('deleting the full body keeps its history and status', () => {
    // allGeneratedImages is missing from the expected patch, which is what keeps the full history;
    // only the alternatives are emptied.
    expect(deleteFullBodyPatch(ch('c', { selectedImage: img('a') }))).toEqual({ selectedImage: undefined, imageUrl: undefined, alternativeImages: [] });
    expect(deleteFullBodyPatch(ch('c', { imageUrl: 'a' }))).toEqual({ imageUrl: undefined });
  });

  it('seeds an empty history with the current image and previews it', () => {
    const legacy = ch('c', { imageUrl: 'legacy' });
    // A character with just an address has no model or date, so the seed gets an empty model and
    // the given time.
    expect(historySeedPatch(legacy, 'fullBody', now)).toEqual({ allGeneratedImages: [{ url: 'legacy', model: '', generatedAt: now.toISOString() }] });
    expect(initialPreview(legacy, 'fullBody', now)).toEqual({ url: 'legacy', model: '', generatedAt: now.toISOString() });
    // alternativeImages alone already counts as a history, so nothing is seeded.
    expect(historySeedPatch(ch('c', { imageUrl: 'x', alternativeImages: [img('x')] }), 'fullBody')).toBeNull();
    const tv = ch('c', { threeViewImage: { id: 't', url: 'tv', generatedAt: 'g' } });
    // The sheet's own time 'g' is kept, so no clock value is needed here.
    expect(historySeedPatch(tv, 'threeView')).toEqual({ allThreeViewImages: [{ url: 'tv', model: '', generatedAt: 'g' }] });
    expect(initialPreview(ch('c'), 'threeView')).toBeNull();
  });

  it('confirming a sheet sets its status; confirming a full body changes no status', () => {
    // The id is built from the number passed in, 5, which makes it predictable.
    expect(confirmHistoryPatch(img('x'), 'threeView', 5)).toEqual({ threeViewImage: { id: 'tv_sel_5', url: 'x', generatedAt: img('x').generatedAt }, threeViewStatus: 'done' });
    expect(confirmHistoryPatch(img('x'), 'fullBody')).toEqual({ selectedImage: img('x'), imageUrl: 'x' });
  });

  it('deleting the current entry clears the selection', () => {
    // There is no allGeneratedImages, so the rule starts from the alternatives. Both 'a' entries
    // go, and the remaining 'b' is written to both lists.
    const c = ch('c', { selectedImage: img('a'), imageUrl: 'a', alternativeImages: [img('a'), img('b'), img('a')] });
    const patch = deleteHistoryEntryPatch(c, 'fullBody', 'a');
    expect(patch.allGeneratedImages!.map((e) => e.url)).toEqual(['b']);
    expect(patch.alternativeImages!.map((e) => e.url)).toEqual(['b']);
    // The keys are tested with 'in' because toEqual treats a missing key and an undefined one
    // alike, and only a key that is present can clear a field when the patch is merged.
    expect('selectedImage' in patch && patch.selectedImage === undefined && 'imageUrl' in patch).toBe(true);
    const tv = ch('c', { threeViewImage: { id: 't', url: 'a', generatedAt: '' }, allThreeViewImages: [img('a'), img('b')], threeViewStatus: 'done' });
    expect(deleteHistoryEntryPatch(tv, 'threeView', 'a')).toEqual({ allThreeViewImages: [img('b')], threeViewImage: undefined, threeViewStatus: 'idle' });
  });

  it('history uploads go to the end and are not selected', () => {
    const c = ch('c', { allGeneratedImages: [img('g')], selectedImage: img('g') });
    const patch = uploadHistoryPatch(c, 'fullBody', img('u', 'upload'));
    expect(patch.allGeneratedImages!.map((e) => e.url)).toEqual(['g', 'u']);
    // The patch has no selection, so the image selected before the upload remains current.
    expect(patch.selectedImage).toBeUndefined();
  });

  it('an upload over an uploaded image moves the older upload to the end of the history', () => {
    const c = ch('c', { selectedImage: img('up1', '本地导入'), allGeneratedImages: [img('g')] });
    const patch = buildFullBodyUploadPatch({ imageUrl: 'up2', displayUrl: 'up2' }, c, now);
    // The list gains 'up1' but not 'up2', which is only the selected image at this point.
    expect(patch.allGeneratedImages!.map((e) => e.url)).toEqual(['g', 'up1']);
  });
});
