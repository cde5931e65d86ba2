/** Sub-folders of the resource root (`resourceBasePath`), joined with "/" on every platform. */

export const COMIC_DIR_NAME = '漫剧';
export const CANVAS_DIR_NAME = '无限画布';
export const PROMPT_DIR_NAME = '提示词';
export const XYQ_VIDEO_DIR_NAME = '小云雀视频';
export const AI_IMAGE_DIR_NAME = 'AI生图';

/** The root without trailing separators, a slash and the folder name; an empty root gives "". */
export function resourceSubDir(root: string, folderName: string): string {
  const base = String(root ?? '').replace(/[\\/]+$/, '');
  if (!String(root ?? '')) return '';
  return `${base}/${folderName}`;
}

export function comicRootDir(root: string): string {
  return resourceSubDir(root, COMIC_DIR_NAME);
}

export function canvasRootDir(root: string): string {
  return resourceSubDir(root, CANVAS_DIR_NAME);
}

export function promptRootDir(root: string): string {
  return resourceSubDir(root, PROMPT_DIR_NAME);
}

export function xyqVideoRootDir(root: string): string {
  return resourceSubDir(root, XYQ_VIDEO_DIR_NAME);
}

/** Images downloaded by the AI image page (written by the host). */
export function aiImageRootDir(root: string): string {
  return resourceSubDir(root, AI_IMAGE_DIR_NAME);
}
