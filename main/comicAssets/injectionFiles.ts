/*
 * Turns a list of file paths into base64 payloads with a name and a mime type. Paths are filtered
 * one after another, then the files are read and converted in parallel. Name, type and bytes
 * change together when an image becomes a JPEG, so they always describe the same content.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRegularFile } from './mediaSources';
import { compressImageBuffer, isConvertibleImagePath, toJpegPath } from './referenceImageJpeg';

/** A prepared file as a page script rebuilds it for an upload. */
export interface InjectionFile {
  name: string;
  mime: string;
  base64: string;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.tiff': 'image/tiff',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
};

export function guessInjectionMimeType(filePath: string): string {
  return MIME_BY_EXTENSION[path.extname(String(filePath ?? '')).toLowerCase()] ?? 'application/octet-stream';
}

async function toInjectionFile(filePath: string, normalizeName: (name: string) => string): Promise<InjectionFile> {
  const bytes = await readFile(filePath);
  let name = path.basename(filePath);
  let mime = guessInjectionMimeType(filePath);
  let payload: Buffer = bytes;
  if (isConvertibleImagePath(filePath)) {
    const jpeg = await compressImageBuffer(bytes);
    // Without a JPEG result, the original bytes, name and type all stay as set above.
    if (jpeg) {
      payload = jpeg;
      name = path.basename(toJpegPath(filePath));
      mime = 'image/jpeg';
    }
  }
  // Runs after the extension change: 剑_1a2b3c4d.png first becomes 剑_1a2b3c4d.jpg, and a
  // suffix-removing function then gives 剑.jpg.
  return { name: normalizeName(name), mime, base64: payload.toString('base64') };
}

/**
 * Reads prepared material files for injection into a page, reference images shrunk to JPEG on
 * the way. Nothing on disk changes; missing, repeated and unreadable paths drop out.
 */
export async function readInjectionFiles(
  filePaths: readonly unknown[] | null | undefined,
  normalizeName: (name: string) => string = (name) => name,
): Promise<InjectionFile[]> {
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const p of Array.isArray(filePaths) ? filePaths : []) {
    if (typeof p !== 'string' || !p || seen.has(p)) continue;
    // Marked before the disk check, so a repeated missing path is tested only once.
    seen.add(p);
    if (await isRegularFile(p)) paths.push(p);
  }
  // Each file catches its own error, so one failed read cannot reject the whole batch. Results
  // keep the order of the paths.
  const results = await Promise.all(paths.map((p) => toInjectionFile(p, normalizeName).catch(() => null)));
  return results.filter((r): r is InjectionFile => r !== null);
}
