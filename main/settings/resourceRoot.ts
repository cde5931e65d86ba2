import path from 'node:path';

/**
 * A resource root must name one folder wherever the host runs. A relative one ("relative-base",
 * ".", "~") would be taken from the program's working folder and scatter projects there.
 */
export function isUsableResourceRoot(root: string, platform: NodeJS.Platform = process.platform): boolean {
  return (platform === 'win32' ? path.win32 : path.posix).isAbsolute(root.trim());
}

export function relativeResourceRootMessage(root: string): string {
  return `资源根目录必须是绝对路径，不能使用相对路径：${root}`;
}

/** Throws when `root` is set and relative; the empty root (none chosen yet) passes. */
export function assertUsableResourceRoot(root: unknown, platform: NodeJS.Platform = process.platform): void {
  if (typeof root !== 'string' || root.trim() === '') return;
  if (!isUsableResourceRoot(root, platform)) throw new Error(relativeResourceRootMessage(root));
}
