/*
 * Shows one open or save dialog per operation, acts on the path the user picked and answers with a
 * `BridgeResult`. The two pickers just return the path; the two save operations first ask for a
 * destination and then copy or download into it. A cancelled dialog is a success with null, and
 * whatever throws along the way is logged and turned into a failure reply, so callers never have
 * to catch.
 */
import { copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { failFull, ok, type BridgeResult } from '../../common/bridgeResult';
import { downloadFile } from '../files/download';
import type { DialogService, FileFilter } from '../platform/dialogs';
import { resolveLocalFilePath } from '../schemes/localPath';

/**
 * Comes last in each filter list, so the specific types are offered first and other files stay
 * selectable.
 */
const ANY_FILE: FileFilter = { name: '所有文件', extensions: ['*'] };
const AUDIO_FILTERS: FileFilter[] = [{ name: '音频文件', extensions: ['mp3', 'wav', 'aac', 'flac', 'm4a', 'ogg'] }, ANY_FILE];
const IMAGE_FILTERS: FileFilter[] = [{ name: '图片文件', extensions: ['jpg', 'jpeg', 'png', 'webp'] }, ANY_FILE];
const VIDEO_FILTERS: FileFilter[] = [{ name: '视频文件', extensions: ['mp4', 'mov', 'webm', 'mkv'] }, ANY_FILE];

interface SaveRequest {
  defaultName?: unknown;
}

/**
 * The arguments arrive untyped, so a name counts only when it is a non-empty string; a number or
 * an empty name gives undefined and the dialog gets no suggestion.
 */
function suggestedName(args: SaveRequest | undefined): string | undefined {
  return typeof args?.defaultName === 'string' && args.defaultName ? args.defaultName : undefined;
}

function isWebUrl(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

export async function openDirectory(dialogs: DialogService): Promise<BridgeResult<string | null>> {
  try {
    const result = await dialogs.showOpenDialog({
      title: '选择资源保存路径',
      buttonLabel: '选择此文件夹',
      properties: ['openDirectory', 'createDirectory'],
    });
    console.log('[IPC] dialog result:', JSON.stringify(result));
    // The fallback covers a dialog that was confirmed with no path, so `data` is null and not
    // undefined.
    return ok(result.canceled ? null : (result.filePaths[0] ?? null));
  } catch (err) {
    console.error('[IPC] dialog error:', err);
    return failFull(err);
  }
}

/**
 * The filters only guide the choice: a file picked under the last filter is returned without a
 * check of its extension.
 */
export async function openAudioFile(dialogs: DialogService): Promise<BridgeResult<string | null>> {
  try {
    const result = await dialogs.showOpenDialog({
      title: '选择音频文件',
      buttonLabel: '选择音频',
      properties: ['openFile'],
      filters: AUDIO_FILTERS,
    });
    console.log('[IPC] audio file dialog result:', JSON.stringify(result));
    return ok(result.canceled ? null : (result.filePaths[0] ?? null));
  } catch (err) {
    console.error('[IPC] audio file dialog error:', err);
    return failFull(err);
  }
}

/** Writes the image to `dest`: a local file (file, app-file URL or absolute path) is copied, a web image downloaded. */
async function writeImageTo(imageUrl: unknown, dest: string): Promise<void> {
  const source = typeof imageUrl === 'string' ? imageUrl.trim() : '';
  // Local sources are tried first; null means the text names no local file, which leaves http and
  // https as the only other accepted form.
  const local = resolveLocalFilePath(source);
  if (local !== null) {
    // Checked before copying so the user reads this message and not the raw system error of
    // `copyFile`.
    if (!existsSync(local)) throw new Error('本地图片不存在');
    await copyFile(local, dest);
    return;
  }
  if (isWebUrl(source)) return downloadFile(source, dest);
  throw new Error('不支持的图片地址');
}

export async function saveImageFile(dialogs: DialogService, args: SaveRequest & { imageUrl?: unknown }): Promise<BridgeResult<string | null>> {
  try {
    const result = await dialogs.showSaveDialog({ title: '保存图片', buttonLabel: '保存', defaultPath: suggestedName(args), filters: IMAGE_FILTERS });
    // Leaves before the image address is even looked at, so a cancel is a success whatever
    // `imageUrl` holds.
    if (result.canceled || !result.filePath) return ok(null);
    await writeImageTo(args?.imageUrl, result.filePath);
    return ok(result.filePath);
  } catch (err) {
    console.error('[IPC] save-image-file error:', err);
    return failFull(err);
  }
}

/**
 * Has no branch for local files, unlike `saveImageFile`: the address goes straight to
 * `downloadFile`, which rejects schemes other than http and https.
 */
export async function downloadVideoFile(dialogs: DialogService, args: SaveRequest & { videoUrl?: unknown }): Promise<BridgeResult<string | null>> {
  try {
    const result = await dialogs.showSaveDialog({ title: '保存视频', buttonLabel: '保存', defaultPath: suggestedName(args), filters: VIDEO_FILTERS });
    if (result.canceled || !result.filePath) return ok(null);
    await downloadFile(String(args?.videoUrl ?? ''), result.filePath);
    return ok(result.filePath);
  } catch (err) {
    console.error('[IPC] download-video error:', err);
    return failFull(err);
  }
}
