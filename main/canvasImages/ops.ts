import { randomBytes } from 'node:crypto';
import { copyFile, link, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getCanvasImageMimeType, isSupportedCanvasImageFile, type CanvasImageFile, type CanvasImageScan } from '../../common/canvasImages';
import { downloadFile } from '../files/download';
import type { DialogService } from '../platform/dialogs';
import { isInDroppedFiles } from '../platform/droppedFiles';
import { verifyImageBytes } from '../platform/imageCodec';
import { resolveLocalFilePath } from '../schemes/localPath';

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export async function selectImageDirectory(dialogs: DialogService): Promise<string | null> {
  const picked = await dialogs.showOpenDialog({ title: '选择图片目录', buttonLabel: '选择此文件夹', properties: ['openDirectory'] });
  if (picked.canceled) return null;
  return picked.filePaths[0] || null;
}

const byName = new Intl.Collator(undefined, { numeric: true });

/** The supported images directly inside a folder (links to files count), by name or oldest first. */
export async function collectCanvasDirectoryImages(directoryPath: unknown, sortBy: unknown): Promise<CanvasImageScan> {
  const text = trimmed(directoryPath);
  if (!text) throw new Error('请选择图片目录');
  const dir = path.resolve(text);
  const info = await stat(dir).catch(() => null);
  if (!info?.isDirectory()) throw new Error('目录不存在或不可访问');

  const files: CanvasImageFile[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!(entry.isFile() || entry.isSymbolicLink()) || !isSupportedCanvasImageFile(entry.name)) continue;
    const file = path.join(dir, entry.name);
    const st = await stat(file).catch(() => null);
    if (!st?.isFile()) continue;
    files.push({ name: entry.name, path: file, size: st.size, modifiedTime: st.mtimeMs });
  }
  if (sortBy === 'time') files.sort((a, b) => a.modifiedTime - b.modifiedTime);
  else files.sort((a, b) => byName.compare(a.name, b.name));
  return { files, total: files.length };
}

/** The largest image read into a data URL: a round's whole file crosses the bridge as Base64 text. */
export const MAX_CANVAS_IMAGE_BYTES = 50 * 1024 * 1024;
export const IMAGE_TOO_LARGE_MESSAGE = '图片文件过大（超过 50MB），无法读取';

export async function readCanvasImageFile(filePath: unknown, maxBytes = MAX_CANVAS_IMAGE_BYTES): Promise<string> {
  const file = path.resolve(trimmed(filePath));
  const info = await stat(file).catch(() => null);
  if (!trimmed(filePath) || !info?.isFile()) throw new Error('图片文件不存在');
  if (!isSupportedCanvasImageFile(file)) throw new Error('不支持的图片格式');
  if (info.size > maxBytes) throw new Error(IMAGE_TOO_LARGE_MESSAGE);
  const bytes = await readFile(file);
  // The file may have grown between the check and the read.
  if (bytes.length > maxBytes) throw new Error(IMAGE_TOO_LARGE_MESSAGE);
  // A scanned folder may hold a 0-byte or cut-off ".jpg", or a text by that name: it is refused by
  // its name here, before a round uploads it as a picture.
  await verifyImageBytes(bytes, path.basename(file));
  return `data:${getCanvasImageMimeType(file)};base64,${bytes.toString('base64')}`;
}

const DATA_URL = /^data:([^;,]*);base64,(.*)$/s;

/** Link failures that mean the file system has no hard links, not that the name is taken. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EACCES']);
const MAX_NAME_TRIES = 10000;

function errorCode(err: unknown): string {
  return (err as NodeJS.ErrnoException)?.code ?? '';
}

/** `target`, else the first of "name-1.ext", "name-2.ext", … that does not exist yet. */
function candidateName(target: string, i: number): string {
  if (i === 0) return target;
  const ext = path.extname(target);
  return `${target.slice(0, target.length - ext.length)}-${i}${ext}`;
}

/**
 * Gives the finished temporary file the first free name, claimed exclusively, so an image already
 * in the folder is never replaced, also when two saves race for one name. A hard link makes the
 * whole file appear at once; where the file system has none, the name is claimed by an exclusive
 * create and the file renamed onto the claim.
 */
async function publishUnderFreeName(temp: string, target: string): Promise<string> {
  for (let i = 0; i < MAX_NAME_TRIES; i++) {
    const candidate = candidateName(target, i);
    try {
      await link(temp, candidate);
      await rm(temp, { force: true });
      return candidate;
    } catch (err) {
      if (errorCode(err) === 'EEXIST') continue;
      if (!NO_HARD_LINKS.has(errorCode(err))) throw err;
    }
    try {
      await (await open(candidate, 'wx')).close();
    } catch (err) {
      if (errorCode(err) === 'EEXIST') continue;
      throw err;
    }
    await rename(temp, candidate);
    return candidate;
  }
  throw new Error('没有可用的文件名');
}

/** Produces the image into a temporary file beside the target, then publishes it under a free name. */
async function writeNewFile(target: string, produce: (temp: string) => Promise<void>): Promise<string> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await produce(temp);
    return await publishUnderFreeName(temp, target);
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

/**
 * Writes an image as a new file at `outputPath`, or beside it with "-1", "-2", … when that name is
 * taken, and answers the path written: a base64 data URL is decoded, a local file (absolute path,
 * file or app-file URL) is copied, anything else is downloaded.
 */
export async function saveImageToPath(imageUrl: unknown, outputPath: unknown): Promise<string> {
  const url = trimmed(imageUrl);
  const outText = trimmed(outputPath);
  if (!url || !outText) throw new Error('参数不完整');
  const target = path.resolve(outText);
  // Dropped copies' folders are cleared after their page: nothing saved there would last.
  if (isInDroppedFiles(target)) throw new Error('不能保存到拖入文件的临时目录，请选择其他目录');
  const data = DATA_URL.exec(url);
  const local = data ? null : resolveLocalFilePath(url);
  if (local !== null && !(await stat(local).catch(() => null))?.isFile()) throw new Error('本地图片不存在');
  await mkdir(path.dirname(target), { recursive: true });

  if (data) {
    const bytes = Buffer.from(data[2]!, 'base64');
    return writeNewFile(target, (temp) => writeFile(temp, bytes));
  }
  if (local !== null) return writeNewFile(target, (temp) => copyFile(local, temp));
  return writeNewFile(target, (temp) => downloadFile(url, temp));
}
