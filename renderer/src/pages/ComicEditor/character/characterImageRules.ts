/*
 * Works out, without side effects, what to request and which fields to change for a character's
 * full-body picture and three-view sheet. A batch picks its candidates, builds a request for each
 * and turns the outcome into a patch; the history dialog seeds, previews, confirms, deletes and
 * uploads through patches too. A patch names only the fields it touches, with an explicit
 * undefined for one that is emptied. No function changes the character it is given, so the caller
 * has to apply the result.
 */
import type { AssetImageEntry, ComicCharacter } from '@common/comicProject';
import type { GenerateImageRequest } from '@/api/imageApi';
import { appendDrawingPromptSuffix } from '@/utils/drawingPrompt';
import { currentFullBodyUrl, hasFullBody, isFullBodyBusy, isThreeViewBusy, type CharacterPatch } from './characterRules';

export type HistoryMode = 'fullBody' | 'threeView';

export function threeViewInstruction(name: string): string {
  return `图左三分之一为角色上半身正面近景，图右为角色全身三视图（正面、背面、侧面），图像正上方写着“${name}”（简体中文，不要有其他的字体）`;
}

export function fullBodyRequest(c: ComicCharacter, model: string, suffix: string): Omit<GenerateImageRequest, 'signal'> {
  return { text: appendDrawingPromptSuffix(c.prompt ?? '', suffix), model, number: 1, size: '9:16', resolution: '2k' };
}

/**
 * The full body is the reference picture, so a character needs one first; threeViewBatchCandidates
 * checks that with hasFullBody.
 */
export function threeViewRequest(c: ComicCharacter, model: string, suffix: string): Omit<GenerateImageRequest, 'signal'> {
  return {
    text: appendDrawingPromptSuffix(threeViewInstruction(c.name), suffix),
    model,
    number: 1,
    size: '16:9',
    resolution: '2k',
    urls: [currentFullBodyUrl(c)],
  };
}

export { EMPTY_RESULT_REASON, generatedImagesPatch } from '../assetKit/assetRecords';

/** `localPath` is the picture's copy inside the project, when it was copied. */
export function threeViewSuccessPatch(c: ComicCharacter, url: string, model: string, now = new Date(), localPath?: string): CharacterPatch {
  // One time serves the id, the current sheet and the history entry, so the three agree.
  const generatedAt = now.toISOString();
  // Spreading an empty object leaves the key out altogether when there is no copy, instead of
  // storing an undefined path.
  const local = localPath ? { localPath } : {};
  return {
    threeViewStatus: 'done',
    threeViewProgress: '100%',
    threeViewImage: { id: `tv_${now.getTime()}`, url, ...local, generatedAt },
    allThreeViewImages: [...(c.allThreeViewImages ?? []), { url, ...local, model, generatedAt }],
  };
}

/**
 * A picture may be recorded in imageUrl or in selectedImage, so both must be empty; a selected
 * image with an empty address counts as none. A missing prompt is not a reason to leave a
 * character out.
 */
export function fullBodyBatchCandidates(list: readonly ComicCharacter[]): ComicCharacter[] {
  return list.filter((c) => !c.voiceOnly && !isFullBodyBusy(c) && !c.imageUrl && !c.selectedImage?.url);
}

export function threeViewBatchCandidates(list: readonly ComicCharacter[]): ComicCharacter[] {
  return list.filter((c) => !c.voiceOnly && !isThreeViewBusy(c) && !c.threeViewImage && hasFullBody(c));
}

/**
 * allGeneratedImages is left out in both branches, so the history survives the deletion.
 */
export function deleteFullBodyPatch(c: ComicCharacter): CharacterPatch {
  return c.selectedImage ? { selectedImage: undefined, imageUrl: undefined, alternativeImages: [] } : { imageUrl: undefined };
}

/**
 * Unlike deleting a full body, this empties the history as well and puts the status back to idle.
 */
export const DELETE_THREE_VIEW_PATCH: CharacterPatch = {
  threeViewImage: undefined,
  threeViewStatus: 'idle',
  threeViewProgress: undefined,
  allThreeViewImages: [],
};

// ---------------------------------------------------------------------------------------------
// History dialog

export function fullBodyHistory(c: ComicCharacter): AssetImageEntry[] {
  // Only a missing list falls through to the next. An empty allGeneratedImages is returned as it
  // is, so a history deleted down to nothing does not bring old alternatives back.
  return c.allGeneratedImages ?? c.alternativeImages ?? [];
}

export function historyList(c: ComicCharacter, mode: HistoryMode): AssetImageEntry[] {
  return mode === 'threeView' ? c.allThreeViewImages ?? [] : fullBodyHistory(c);
}

/** What opening the dialog first writes (a one-entry history made of the current image), if anything. */
export function historySeedPatch(c: ComicCharacter, mode: HistoryMode, now = new Date()): CharacterPatch | null {
  if (mode === 'threeView') {
    const tv = c.threeViewImage;
    // Nothing is seeded without a current sheet, or when the history already has entries; an empty
    // history counts as missing.
    if (!tv || (c.allThreeViewImages && c.allThreeViewImages.length > 0)) return null;
    return { allThreeViewImages: [{ url: tv.url, model: '', generatedAt: tv.generatedAt }] };
  }
  const current = currentFullBodyUrl(c);
  // Only an empty history is seeded, so reopening the dialog adds no second copy. A character with
  // just imageUrl gets an empty model and the current time.
  if (fullBodyHistory(c).length > 0 || !current) return null;
  return {
    allGeneratedImages: [
      { url: current, model: c.selectedImage?.model ?? '', generatedAt: c.selectedImage?.generatedAt ?? now.toISOString() },
    ],
  };
}

/**
 * Builds the same entry as the seed but writes nothing, so the preview does not depend on the seed
 * having been stored.
 */
export function initialPreview(c: ComicCharacter, mode: HistoryMode, now = new Date()): AssetImageEntry | null {
  if (mode === 'threeView') {
    const tv = c.threeViewImage;
    return tv ? { url: tv.url, model: '', generatedAt: tv.generatedAt } : null;
  }
  if (c.selectedImage) return c.selectedImage;
  const current = currentFullBodyUrl(c);
  return current ? { url: current, model: '', generatedAt: now.toISOString() } : null;
}

/**
 * Entries are told apart by address alone, so two entries with the same address both count as
 * current.
 */
export function isCurrentHistoryEntry(c: ComicCharacter, mode: HistoryMode, url: string): boolean {
  return mode === 'threeView' ? c.threeViewImage?.url === url : c.selectedImage?.url === url;
}

/**
 * Only a sheet gets a status here; a full body takes over the whole entry and leaves drawingStatus
 * alone.
 */
export function confirmHistoryPatch(entry: AssetImageEntry, mode: HistoryMode, now = Date.now()): CharacterPatch {
  if (mode === 'threeView') {
    return { threeViewImage: { id: `tv_sel_${now}`, url: entry.url, generatedAt: entry.generatedAt }, threeViewStatus: 'done' };
  }
  return { selectedImage: entry, imageUrl: entry.url };
}

export function deleteHistoryEntryPatch(c: ComicCharacter, mode: HistoryMode, url: string): CharacterPatch {
  if (mode === 'threeView') {
    const patch: CharacterPatch = { allThreeViewImages: (c.allThreeViewImages ?? []).filter((e) => e.url !== url) };
    // The status changes only if the deleted entry was the current sheet; deleting an older one
    // touches just the list.
    if (c.threeViewImage?.url === url) {
      patch.threeViewImage = undefined;
      patch.threeViewStatus = 'idle';
    }
    return patch;
  }
  const list = fullBodyHistory(c).filter((e) => e.url !== url);
  // Both fields get the same entries, but in separate arrays, so a later change to one cannot
  // reach the other.
  const patch: CharacterPatch = { allGeneratedImages: list, alternativeImages: [...list] };
  if (c.selectedImage?.url === url) {
    patch.selectedImage = undefined;
    // Cleared together with the selection, because fullBodyBatchCandidates takes an address in
    // either field as an existing picture.
    patch.imageUrl = undefined;
  }
  return patch;
}

/**
 * Adds to the end and touches neither selection nor status. For full bodies the result goes to
 * both lists, so a character that had only alternatives gets a full history from then on.
 */
export function uploadHistoryPatch(c: ComicCharacter, mode: HistoryMode, entry: AssetImageEntry): CharacterPatch {
  if (mode === 'threeView') return { allThreeViewImages: [...(c.allThreeViewImages ?? []), entry] };
  const list = [...fullBodyHistory(c), entry];
  return { allGeneratedImages: list, alternativeImages: [...list] };
}
