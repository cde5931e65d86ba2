/** What the video section shows for a storyboard, and the file names its copies and downloads get. */
import type { ComicStoryboard } from '@common/comicProject';
import { toXyqVideoProxyUrl } from '@common/localFileUrl';
import { toProjectFileUrl } from '@/comic/imageUrls';

/** The engines whose remote videos the host fetches through the video proxy when no local copy plays. */
export function isXiaoyunqueEngine(engine: ComicStoryboard['videoEngine']): boolean {
  return engine === 'xiaoyunque' || engine === 'xiaoyunqueAgent';
}

/**
 * The canonical address of the current video (a scheme URL or the remote address), or none. A
 * local path relative to the project folder is found in `projectDir`; while that is not known
 * the remote address plays.
 */
export function storyboardVideoDisplayUrl(sb: ComicStoryboard, projectDir = ''): string | undefined {
  const local = sb.videoLocalPath ? toProjectFileUrl(sb.videoLocalPath, projectDir) : '';
  if (local) return local;
  if (isXiaoyunqueEngine(sb.videoEngine) && sb.videoLocalFailed && sb.videoUrl) return toXyqVideoProxyUrl(sb.videoUrl);
  return sb.videoUrl || undefined;
}

/** Earlier local videos other than the current one, newest first. */
export function storyboardVideoHistory(sb: ComicStoryboard): string[] {
  return (sb.videoLocalPaths ?? []).filter((p) => p && p !== sb.videoLocalPath).reverse();
}

export function videoFileName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

const ILLEGAL_FILE_CHARS_RE = /[\\/:*?"<>|]/g;

export function replaceIllegalFileChars(name: string): string {
  return name.replace(ILLEGAL_FILE_CHARS_RE, '_');
}

/** The local copy's file name: the display name (or "video"), cleaned, at most 60 characters, ".mp4". */
export function localVideoFileName(displayName: string): string {
  return `${replaceIllegalFileChars(displayName || 'video').slice(0, 60)}.mp4`;
}
