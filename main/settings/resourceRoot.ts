import path from 'node:path';

/**
 * A resource root must name one folder wherever the host runs. A relative one ("relative-base",
 * ".", "~") would be taken from the program's working folder and scatter projects there, and one
 * with blanks around it names another folder than the one the user sees.
 */
export function isUsableResourceRoot(root: string, platform: NodeJS.Platform = process.platform): boolean {
  return root === root.trim() && (platform === 'win32' ? path.win32 : path.posix).isAbsolute(root);
}

export function relativeResourceRootMessage(root: string): string {
  return `资源根目录必须是绝对路径，不能使用相对路径：${root}`;
}

/**
 * Throws when `root` is a text that is not an absolute path without surrounding blanks. The empty
 * text and a missing value pass: each operation answers those with its own message.
 */
export function assertUsableResourceRoot(root: unknown, platform: NodeJS.Platform = process.platform): void {
  if (typeof root !== 'string' || root === '') return;
  if (!isUsableResourceRoot(root, platform)) throw new Error(relativeResourceRootMessage(root));
}
