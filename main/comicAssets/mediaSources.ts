import { copyFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { downloadFile } from '../files/download';
import { isRegularFile } from '../files/regularFile';
import { buildProjectFolderName, isStrictlyInside } from '../projects';
import { resolveLocalFilePath } from '../schemes/localPath';
import { assertUsableResourceRoot } from '../settings';
import { sourceExtension } from '../../common/sourcePath';

export { isRegularFile };

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.avif']);
export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['.mp3', '.wav', '.aac', '.flac', '.m4a', '.ogg']);

const DATA_URL_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/avif': '.avif',
};

const AUDIO_MIME_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
};

const DATA_IMAGE_TYPE_RE = /^data:image\/([A-Za-z0-9.+-]+);base64,/;
const DATA_IMAGE_URL_RE = /^data:image\/[A-Za-z0-9.+-]+;base64,(.*)$/;
const HTTP_URL_RE = /^https?:\/\//i;

/** A failure whose text reaches the UI as it is, without its kind in front. */
export class FixedTextError extends Error {}

export function isHttpUrl(source: string): boolean {
  return HTTP_URL_RE.test(source);
}

/**
 * The lower-cased extension of a source's file name: a local path (plain, file: or app-file:)
 * is read as a path, whatever "#" or "?" its name holds; a web address by its decoded path.
 */
function sourceFileExtension(source: string): string {
  const text = String(source ?? '').trim();
  return sourceExtension(resolveLocalFilePath(text) ?? text);
}

/** The image extension of a URL or path, ".png" when it names none of the image set. */
export function getImageExtension(source: string): string {
  const ext = sourceFileExtension(source);
  return IMAGE_EXTENSIONS.has(ext) ? ext : '.png';
}

/** The audio extension of a path, ".mp3" when it names none of the audio set. */
export function getAudioExtension(source: string): string {
  const ext = sourceFileExtension(source);
  return AUDIO_EXTENSIONS.has(ext) ? ext : '.mp3';
}

/** Data URLs by their type, everything else by its URL or path. */
export function getCanvasComicImageExtension(source: string): string {
  const m = DATA_IMAGE_TYPE_RE.exec(String(source ?? ''));
  if (m) return DATA_URL_EXTENSIONS[`image/${m[1]!.toLowerCase()}`] ?? '.png';
  return getImageExtension(source);
}

export function getMimeTypeFromPath(filePath: string): string {
  return AUDIO_MIME_TYPES[sourceFileExtension(String(filePath ?? ''))] ?? 'audio/mpeg';
}

/**
 * Writes the bytes of an image source to `outputPath`: a Base64 image data URL, a local file
 * (file URL, app-file URL or absolute path) or an http(s) download. Fails for anything else.
 */
export async function writeCanvasComicImageSource(source: string, outputPath: string): Promise<void> {
  const data = DATA_IMAGE_URL_RE.exec(source);
  if (data) {
    await writeFile(outputPath, Buffer.from(data[1]!, 'base64'));
    return;
  }
  const local = resolveLocalFilePath(source);
  if (local) {
    if (!(await isRegularFile(local))) throw new Error('画布图片本地文件不存在');
    await copyFile(local, outputPath);
    return;
  }
  if (!isHttpUrl(source)) throw new Error('当前图片地址无法发送到漫剧');
  await downloadFile(source, outputPath);
}

export interface ProjectContext {
  basePath?: unknown;
  projectId?: unknown;
  projectTitle?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The project folder of a full context, or null when a member is missing. */
export function contextProjectDir(context: ProjectContext | null | undefined): string | null {
  const basePath = text(context?.basePath);
  const projectId = text(context?.projectId);
  const projectTitle = text(context?.projectTitle);
  if (!basePath || !projectId || !projectTitle) return null;
  assertUsableResourceRoot(basePath);
  return path.join(path.resolve(basePath), buildProjectFolderName(projectTitle, projectId));
}

/**
 * An existing file named by a local source anywhere on disk (older voices are stored as absolute
 * paths), or by a path relative to the project folder that stays inside it; else null.
 */
export async function resolveProjectRelativeFilePath(source: string, context: ProjectContext | null | undefined): Promise<string | null> {
  const local = resolveLocalFilePath(source);
  if (local && (await isRegularFile(local))) return local;
  if (!source) return null;
  const projectDir = contextProjectDir(context);
  if (!projectDir) return null;
  const candidate = path.resolve(projectDir, source);
  if (!isStrictlyInside(projectDir, candidate)) return null;
  return (await isRegularFile(candidate)) ? candidate : null;
}
