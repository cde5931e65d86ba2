import { imageExtensionFromUrl } from '@/api/imageApi';

/** One reference slot of a prompt form. */
export interface UploadedReferenceImage {
  uid: string;
  /** The backend URL after upload; empty before and after a failure. */
  url: string;
  uploading: boolean;
  error?: string;
}

/** The page's own drag content for its result and history images. */
export interface ImageDragPayload {
  url: string;
  localPath?: string;
  name: string;
  /** This page session's mark (`imageDragSessionMark`): only a marked payload may name any local file. */
  mark?: string;
}

export const IMAGE_DRAG_TYPE = 'application/x-ostrel-image';
export const REFERENCE_MAX_BYTES = 20 * 1024 * 1024;
export const DRAG_NAME_STEM_CHARS = 24;

export type ReorderPosition = 'before' | 'after';

export function isReadyReference(slot: UploadedReferenceImage): boolean {
  return Boolean(slot.url) && !slot.uploading && !slot.error;
}

/** The URLs sent with a request: slots with a URL and no error, in list order. */
export function referenceUrls(slots: readonly UploadedReferenceImage[]): string[] {
  return slots.filter((s) => s.url && !s.error).map((s) => s.url);
}

export function hasUsableReference(slots: readonly UploadedReferenceImage[]): boolean {
  return slots.some((s) => Boolean(s.url) && !s.error);
}

export function isAnyReferenceUploading(slots: readonly UploadedReferenceImage[]): boolean {
  return slots.some((s) => s.uploading);
}

export function referenceLimitMessage(limit: number): string {
  return `参考图最多 ${limit} 张`;
}

export function newReferenceUid(now = Date.now(), random = Math.random): string {
  return `${now}-${random().toString(36).slice(2, 8)}`;
}

/** A picker failure about the file itself (format, size, limit) is a warning; anything else an upload error. */
export function isReferenceWarning(message: string): boolean {
  return /格式|大小|最多/.test(message);
}

/** Each character a file name may not hold becomes "_". */
export function cleanFileNameChars(text: string): string {
  return text.replace(/[\\/:*?"<>|]/g, '_');
}

/** Where a slot dragged onto another lands, or null when the drop only ends the drag. */
export function reorderReferenceSlots(
  slots: readonly UploadedReferenceImage[],
  draggedUid: string,
  targetUid: string,
  position: ReorderPosition,
): UploadedReferenceImage[] | null {
  if (draggedUid === targetUid) return null;
  const from = slots.findIndex((s) => s.uid === draggedUid);
  const to = slots.findIndex((s) => s.uid === targetUid);
  if (from < 0 || to < 0 || !isReadyReference(slots[to]!)) return null;
  let index = to + (position === 'after' ? 1 : 0);
  if (from < index) index -= 1;
  const next = [...slots];
  const [moved] = next.splice(from, 1);
  next.splice(index, 0, moved!);
  return next;
}

export function reorderPositionAt(pointerX: number, rect: { left: number; width: number }): ReorderPosition {
  return pointerX < rect.left + rect.width / 2 ? 'before' : 'after';
}

/** The payload of a result or history image, or null when that image has neither address. */
export function buildImageDragPayload(title: string, index: number, url: string, localPath: string): ImageDragPayload | null {
  const remote = (url ?? '').trim();
  const local = (localPath ?? '').trim();
  if (!remote && !local) return null;
  const ext = imageExtensionFromUrl(remote || local);
  const name = `${cleanFileNameChars(title).slice(0, DRAG_NAME_STEM_CHARS)}_${index + 1}.${ext}`;
  return local ? { url: remote, localPath: local, name } : { url: remote, name };
}

type ReadData = (type: string) => string;

function safeRead(read: ReadData, type: string): string {
  try {
    return read(type) ?? '';
  } catch {
    return '';
  }
}

function randomMark(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const SESSION_MARK = randomMark();

/** The mark this page session puts on its own image drags; no other drag source can know it. */
export function imageDragSessionMark(): string {
  return SESSION_MARK;
}

// Addresses that name no local file: a web image or the picture itself.
const ACCEPTABLE_SOURCE_RE = /^(https?:|data:image\/)/i;

function comparablePath(p: string): string {
  const slashed = p.replace(/\\/g, '/').replace(/\/+$/, '');
  return /^[a-z]:\//i.test(slashed) ? slashed.toLowerCase() : slashed;
}

/** Whether an absolute path lies inside a folder (no "." or ".." segments taken). */
export function isInsideFolder(file: string, folder: string): boolean {
  const root = comparablePath(folder.trim());
  if (!root || !isAbsoluteSourcePath(file)) return false;
  const target = comparablePath(file);
  if (target.split('/').some((seg) => seg === '.' || seg === '..')) return false;
  return target.startsWith(`${root}/`);
}

/**
 * The drag payload of an image. Any page or program can offer this type, so its local path is
 * honoured only when the payload carries this session's mark or the file lies under the resource
 * root; otherwise only a web or picture data address counts (its `url` could name a local file too).
 */
export function readImageDragPayload(read: ReadData, resourceRoot = ''): ImageDragPayload | null {
  const raw = safeRead(read, IMAGE_DRAG_TYPE);
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const record = parsed as Record<string, unknown>;
  const marked = record.mark === SESSION_MARK;
  const givenUrl = typeof record.url === 'string' ? record.url.trim() : '';
  const url = marked || ACCEPTABLE_SOURCE_RE.test(givenUrl) ? givenUrl : '';
  const offered = typeof record.localPath === 'string' ? record.localPath.trim() : '';
  const localPath = offered && (marked || isInsideFolder(offered, resourceRoot)) ? offered : '';
  if (!url && !localPath) return null;
  const name = typeof record.name === 'string' ? record.name : '';
  return localPath ? { url, localPath, name } : { url, name };
}

// A drop from outside the page names a web image or carries one; a local address in it could name
// any file of the machine (a key, a document), so local files come only as dropped files or as
// this page's own drag payload.
const HTML_IMG_RE = /<img[^>]+src=["']([^"']+)["']/i;

/** An image address offered by a drop from another page or application, or "". */
export function readDroppedImageUrl(read: ReadData): string {
  const acceptable = (v: string) => (ACCEPTABLE_SOURCE_RE.test(v) ? v : '');
  const uriLine = safeRead(read, 'text/uri-list')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l && !l.startsWith('#'));
  if (uriLine && acceptable(uriLine)) return uriLine;
  const plain = safeRead(read, 'text/plain').trim();
  if (plain && acceptable(plain)) return plain;
  const img = HTML_IMG_RE.exec(safeRead(read, 'text/html'))?.[1] ?? '';
  return img && acceptable(img) ? img : '';
}

const ABSOLUTE_PATH_RE = /^(\/|[a-z]:[\\/])/i;

export function isAbsoluteSourcePath(source: string): boolean {
  return ABSOLUTE_PATH_RE.test(source);
}

/** Name and type of the file made from a read image source. */
export function referenceFileMeta(source: string, name: string | undefined, contentType: string, now = Date.now()): { name: string; type: string } {
  const ext = imageExtensionFromUrl(source);
  return {
    name: name || `ref_${now}.${ext}`,
    type: contentType || `image/${ext === 'jpg' ? 'jpeg' : ext}`,
  };
}
