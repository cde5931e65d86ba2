/**
 * Image URLs around saving and loading. Display URLs of local files ("app-file://local/…") hold an
 * absolute path of one machine, so before a save they are emptied wherever the entry can rebuild
 * them from its project-relative `localPath`, and after a load they are rebuilt against the project
 * folder of this machine. Remote and data URLs always win and are kept as they are.
 */
import type { AssetImageEntry } from '@common/comicProject';
import { isAbsoluteLocalPath, isAppFileUrl, isRemoteOrDataUrl, toAppFileUrl } from '@common/localFileUrl';

type Rec = Record<string, unknown>;

function isObject(value: unknown): value is Rec {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The image entries of one asset record, in order; non-objects are passed over. */
function imageEntries(record: Rec): Rec[] {
  const entries: Rec[] = [];
  for (const key of ['selectedImage', 'threeViewImage']) {
    if (isObject(record[key])) entries.push(record[key] as Rec);
  }
  for (const key of ['alternativeImages', 'allGeneratedImages', 'allThreeViewImages']) {
    const list = record[key];
    if (Array.isArray(list)) for (const item of list) if (isObject(item)) entries.push(item);
  }
  return entries;
}

/** The characters, scenes and props of a project that are objects. */
function assetRecords(project: unknown): Rec[] {
  if (!isObject(project)) return [];
  const out: Rec[] = [];
  for (const key of ['characters', 'scenes', 'props']) {
    const list = project[key];
    if (Array.isArray(list)) for (const item of list) if (isObject(item)) out.push(item);
  }
  return out;
}

/** The display URL of a stored path (absolute, or relative to the project folder), or "". */
export function toProjectFileUrl(storedPath: string, projectDir: string): string {
  const p = text(storedPath).trim();
  if (!p) return '';
  if (isAbsoluteLocalPath(p)) return toAppFileUrl(p);
  const dir = text(projectDir).replace(/[\\/]+$/, '');
  if (!dir) return '';
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  const joined = p
    .split(/[\\/]+/)
    .filter((part) => part !== '')
    .join(sep);
  return toAppFileUrl(dir + sep + joined);
}

export function resolveSelectedDisplayUrl(entry: Partial<AssetImageEntry> | null | undefined, projectDir: string): string {
  if (!isObject(entry)) return '';
  const url = text(entry.url);
  if (isRemoteOrDataUrl(url)) return url;
  const localPath = text(entry.localPath);
  if (localPath) {
    const rebuilt = toProjectFileUrl(localPath, projectDir);
    if (rebuilt) return rebuilt;
  }
  return url;
}

/**
 * What an image entry shows: its copy inside the project when it has one (a backend's address can
 * lapse or move), else its URL; "" for no entry. `unreadable` holds copies that failed to load.
 */
export function assetImageDisplayUrl(
  entry: Partial<AssetImageEntry> | null | undefined,
  projectDir: string,
  unreadable: ReadonlySet<string> = new Set(),
): string {
  if (!isObject(entry)) return '';
  const localPath = text(entry.localPath);
  const local = localPath ? toProjectFileUrl(localPath, projectDir) : '';
  const url = text(entry.url);
  // A copy that would not load (deleted by hand, say) gives way to the address while there is one.
  if (local && url && unreadable.has(local)) return url;
  return local || url;
}

/** The project folder that holds `absolutePath` as `localPath` (relative, "/"-separated), or "". */
export function projectDirOfLocalCopy(absolutePath: string, localPath: string): string {
  const abs = text(absolutePath);
  const rel = text(localPath).replace(/^[\\/]+/, '');
  if (!abs || !rel || isAbsoluteLocalPath(rel)) return '';
  const tail = rel.split(/[\\/]+/).filter(Boolean);
  const parts = abs.split(/[\\/]/);
  if (parts.length <= tail.length) return '';
  const ending = parts.slice(parts.length - tail.length);
  if (ending.some((part, i) => part !== tail[i])) return '';
  const sep = abs.includes('\\') && !abs.includes('/') ? '\\' : '/';
  return parts.slice(0, parts.length - tail.length).join(sep);
}

/** After a load: rebuilds, in place, the display URLs of entries that have a `localPath`. */
export function restoreProjectImageUrls(project: unknown, projectDir: string): void {
  if (!text(projectDir)) return;
  for (const record of assetRecords(project)) {
    for (const entry of imageEntries(record)) {
      const localPath = text(entry.localPath);
      if (isRemoteOrDataUrl(text(entry.url)) || !localPath) continue;
      const rebuilt = toProjectFileUrl(localPath, projectDir);
      if (rebuilt) entry.url = rebuilt;
    }
    if (isRemoteOrDataUrl(text(record.imageUrl))) continue;
    const selected = record.selectedImage;
    if (isObject(selected) && (text(selected.localPath) || isAppFileUrl(text(selected.url)))) {
      const display = resolveSelectedDisplayUrl(selected as Partial<AssetImageEntry>, projectDir);
      if (display) record.imageUrl = display;
    }
  }
}

/** Before a save, on the payload copy: empties local display URLs that a `localPath` can rebuild. */
export function stripLocalImageUrls(payload: unknown): void {
  for (const record of assetRecords(payload)) {
    const selected = isObject(record.selectedImage) ? record.selectedImage : null;
    const selectedLocalUrl = selected && isAppFileUrl(text(selected.url)) ? text(selected.url) : '';
    for (const entry of imageEntries(record)) {
      if (text(entry.localPath) && isAppFileUrl(text(entry.url))) entry.url = '';
    }
    const imageUrl = text(record.imageUrl);
    if (isAppFileUrl(imageUrl) && selected && text(selected.localPath) && (!selectedLocalUrl || selectedLocalUrl === imageUrl)) {
      record.imageUrl = '';
    }
  }
}

/**
 * After a load: a backend video kept in the project under an absolute path (as older versions
 * stored it) becomes relative to the project folder, so a later rename does not leave it behind.
 */
export function relativizeStoryboardVideoPaths(project: unknown, projectDir: string): void {
  const dir = text(projectDir).replace(/[\\/]+$/, '');
  if (!dir || !isObject(project) || !Array.isArray(project.storyboards)) return;
  const norm = (p: string) => p.replace(/\\/g, '/');
  const prefix = `${norm(dir)}/`;
  for (const sb of project.storyboards) {
    if (!isObject(sb) || sb.videoEngine !== 'java') continue;
    const stored = norm(text(sb.videoLocalPath));
    if (!isAbsoluteLocalPath(stored) || !stored.startsWith(prefix)) continue;
    const rest = stored.slice(prefix.length).split('/').filter(Boolean);
    if (rest.length > 0 && !rest.includes('..')) sb.videoLocalPath = rest.join('/');
  }
}

/**
 * The history with the previous selected entry appended, or undefined when it stays unchanged
 * (no previous URL, the same URL as the new one, or already in the history).
 */
export function appendPreviousSelectedImage(
  history: readonly AssetImageEntry[] | null | undefined,
  previous: AssetImageEntry | null | undefined,
  newUrl: string,
): AssetImageEntry[] | undefined {
  const previousUrl = text(previous?.url);
  if (!previousUrl || previousUrl === newUrl) return undefined;
  const list = Array.isArray(history) ? history : [];
  if (list.some((entry) => entry?.url === previousUrl)) return undefined;
  return [...list, previous as AssetImageEntry];
}
