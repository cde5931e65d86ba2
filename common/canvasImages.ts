/** Local image folders of the canvas: supported files and their media types. */

export const CANVAS_IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.bmp', '.avif'] as const;

const MIME_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
};

/** One image directly inside a scanned folder. */
export interface CanvasImageFile {
  name: string;
  /** Absolute. */
  path: string;
  size: number;
  /** Modification time in milliseconds, possibly with a fraction. */
  modifiedTime: number;
}

export type CanvasImageSortOrder = 'name' | 'time';

export interface CanvasImageScan {
  files: CanvasImageFile[];
  total: number;
}

/** The last extension of a name or path, lower-cased, with its dot ("" when there is none). */
export function lowerExtension(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

export function isSupportedCanvasImageFile(fileName: string): boolean {
  return (CANVAS_IMAGE_EXTENSIONS as readonly string[]).includes(lowerExtension(fileName));
}

export function getCanvasImageMimeType(fileName: string): string {
  return MIME_TYPES[lowerExtension(fileName)] ?? 'image/png';
}
