/**
 * Where a finished agent video goes: below the video output root ("小云雀视频") in a sub-folder
 * the UI proposes, cleaned segment by segment so that nothing can land outside the root, under a
 * title made from the storyboard name and a name that never replaces an earlier video.
 */
export { pickAvailableVideoPath, resolveVideoOutputDir } from '../../files/videoPaths';

const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f]/g;
const MAX_SEGMENT_LENGTH = 80;
const MAX_TITLE_LENGTH = 60;
// 第N集 分镜M: the episode part already names the folder, so the title drops it.
const STANDARD_NAME = /^第\s*\d+\s*集\s*分镜\s*\d+/;
const EPISODE_PREFIX = /^第\s*\d+\s*集\s*/;

function cleanName(text: string): string {
  return text.replace(UNSAFE_NAME_CHARS, '_').replace(CONTROL_CHARS, '').trim().replace(/\.+$/, '');
}

/** One cleaned folder name, or "" when nothing usable is left. */
export function sanitizeVideoSubDirSegment(segment: string): string {
  const cleaned = cleanName(String(segment ?? ''));
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return '';
  return cleaned.slice(0, MAX_SEGMENT_LENGTH);
}

/** The cleaned, non-empty segments of a relative sub-folder. */
export function splitVideoSubDir(subDir: unknown): string[] {
  if (typeof subDir !== 'string' || subDir.trim() === '') return [];
  return subDir
    .split(/[\\/]+/)
    .map(sanitizeVideoSubDirSegment)
    .filter((s) => s !== '');
}

/** The file title of a storyboard's video. */
export function getVideoFileTitle(storyboardName: unknown): string {
  const trimmed = typeof storyboardName === 'string' ? storyboardName.trim() : '';
  let title = STANDARD_NAME.test(trimmed) ? trimmed.replace(EPISODE_PREFIX, '').trim() : trimmed;
  if (!title) title = trimmed;
  return cleanName(title).slice(0, MAX_TITLE_LENGTH) || 'video';
}
