import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getCanvasImageMimeType, isSupportedCanvasImageFile, type CanvasImageFile, type CanvasImageScan } from '../../common/canvasImages';
import { downloadFile } from '../files/download';
import { replaceThroughTemporary } from '../platform/atomicWrite';
import type { DialogService } from '../platform/dialogs';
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

export async function readCanvasImageFile(filePath: unknown): Promise<string> {
  const file = path.resolve(trimmed(filePath));
  const info = await stat(file).catch(() => null);
  if (!trimmed(filePath) || !info?.isFile()) throw new Error('图片文件不存在');
  if (!isSupportedCanvasImageFile(file)) throw new Error('不支持的图片格式');
  const bytes = await readFile(file);
  return `data:${getCanvasImageMimeType(file)};base64,${bytes.toString('base64')}`;
}

const DATA_URL = /^data:([^;,]*);base64,(.*)$/s;

/** Writes bytes whole: a reader of the folder never sees half an image, and a failure leaves the old file. */
function writeFileReplacing(target: string, produce: (temp: string) => Promise<void>): Promise<void> {
  return replaceThroughTemporary(target, produce, path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`));
}

/**
 * Writes an image to `outputPath`, replacing a file there: a base64 data URL is decoded, a local
 * file (absolute path, file or app-file URL) is copied, anything else is downloaded.
 */
export async function saveImageToPath(imageUrl: unknown, outputPath: unknown): Promise<string> {
  const url = trimmed(imageUrl);
  const outText = trimmed(outputPath);
  if (!url || !outText) throw new Error('参数不完整');
  const target = path.resolve(outText);
  const data = DATA_URL.exec(url);
  const local = data ? null : resolveLocalFilePath(url);
  if (local !== null && !(await stat(local).catch(() => null))?.isFile()) throw new Error('本地图片不存在');
  await mkdir(path.dirname(target), { recursive: true });

  if (data) {
    const bytes = Buffer.from(data[2]!, 'base64');
    await writeFileReplacing(target, (temp) => writeFile(temp, bytes));
    return target;
  }
  if (local !== null) {
    if (path.resolve(local) !== target) await writeFileReplacing(target, (temp) => copyFile(local, temp));
    return target;
  }
  await downloadFile(url, target);
  return target;
}
