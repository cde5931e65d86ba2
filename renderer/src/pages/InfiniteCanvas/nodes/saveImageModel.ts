/** The save-image node's rules: file names, target paths, the card's texts. */
import { detectImageFormat } from '@/canvas/execution/codec';
import { extensionForImageFormat } from '@/canvas/execution/convertSettings';
import { isAbsoluteLocalPath, isAppFileUrl, parseAppFileUrl } from '@common/localFileUrl';

/**
 * The local path an address names (plain, or an app-file address), else null. A local path is a
 * path: a "#" or "?" in it is part of a file's name, never a fragment or a query.
 */
function localPathOf(url: string): string | null {
  const text = url.trim();
  if (isAppFileUrl(text)) return parseAppFileUrl(text) || null;
  return isAbsoluteLocalPath(text) && !text.startsWith('//') ? text : null;
}

export function generateFileName(url: string, prefix = 'image', now: () => number = Date.now): string {
  const local = localPathOf(url);
  const format = detectImageFormat(local === null ? url : local.replace(/[?#]/g, '_'), '');
  return `${prefix}_${now()}${extensionForImageFormat(format)}`;
}

export function platformSeparator(platform: string = globalThis.navigator?.platform ?? ''): '\\' | '/' {
  return /win/i.test(platform) ? '\\' : '/';
}

/** The folder without trailing separators, the separator and the name. */
export function joinSavePath(folder: string, name: string, sep: string): string {
  return `${folder.replace(/[\\/]+$/, '')}${sep}${name}`;
}

export function shortenSavePath(path: string, sep: string): string {
  const parts = path.replace(/[\\/]/g, sep).split(sep);
  if (parts.length <= 3) return path;
  return [parts[0], '...', ...parts.slice(-2)].join(sep);
}

export interface SaveSource {
  nodeId: string;
  imageUrl: string;
}

export function saveCardTexts(input: { remaining: number; justSaved: number; sources: number; hasTarget: boolean }): { title: string; subtitle: string } {
  if (input.remaining > 0) return { title: '正在保存图片', subtitle: `剩余 ${input.remaining} 张` };
  if (input.justSaved > 0) return { title: `已保存 ${input.justSaved} 张`, subtitle: '保存完成' };
  if (input.sources === 0) return { title: '等待图片输入', subtitle: '连接图片节点后自动保存' };
  if (input.hasTarget) return { title: `已连接 ${input.sources} 张图片`, subtitle: '新图片将自动保存' };
  return { title: '等待保存目录', subtitle: '在下方面板选择保存位置' };
}

/** The pictures that appeared since the last list and were never saved. */
export function newPictures(next: readonly string[], previous: readonly string[], saved: ReadonlySet<string>): string[] {
  return next.filter((url) => !previous.includes(url) && !saved.has(url));
}
