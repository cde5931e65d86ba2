import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { failMessage, ok, type BridgeResult } from '../../common/bridgeResult';
import { downloadFile, sanitizeDownloadFileName } from '../files/download';
import { pickAvailableVideoPath, resolveVideoOutputDir } from '../files/videoPaths';
import { assertUsableResourceRoot } from '../settings';

/** The `data` of `xiaoyunque.downloadToLocal`. */
export interface LocalDownloadResult {
  localPath: string;
  reused: boolean;
  /** Bytes written; only when a download happened. */
  size?: number;
}

export interface LocalDownloadRequest {
  videoUrl?: unknown;
  basePath?: unknown;
  filename?: unknown;
  subDir?: unknown;
  dedupe?: unknown;
}

export const VIDEO_DOWNLOAD_FOLDER = '小云雀视频';
const VIDEO_EXT_RE = /\.(mp4|mov|webm|mkv)$/i;

/** The file name a downloaded video is stored under: unsafe characters replaced, a video extension ensured. */
export function sanitizeVideoFileName(filename: string): string {
  return sanitizeDownloadFileName(filename, VIDEO_EXT_RE, '.mp4');
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Keeps a local copy of a generated video under the resource root's video folder. */
export async function downloadToLocal(args: LocalDownloadRequest): Promise<BridgeResult<LocalDownloadResult>> {
  const { videoUrl, basePath, filename } = args ?? {};
  if (!nonEmptyText(videoUrl) || !nonEmptyText(basePath) || !nonEmptyText(filename)) return failMessage('参数不完整');
  let reserved: string | null = null;
  try {
    assertUsableResourceRoot(basePath);
    const folder = resolveVideoOutputDir(path.join(basePath, VIDEO_DOWNLOAD_FOLDER), args.subDir);
    await mkdir(folder, { recursive: true });
    const name = sanitizeVideoFileName(filename);

    let dest: string;
    if (args.dedupe === true) {
      const ext = VIDEO_EXT_RE.exec(name)![0];
      dest = reserved = await pickAvailableVideoPath(folder, name.slice(0, -ext.length), ext);
    } else {
      dest = path.join(folder, name);
      if (((await sizeOf(dest)) ?? 0) > 0) return ok({ localPath: dest, reused: true });
    }

    await downloadFile(videoUrl, dest);
    reserved = null;
    return ok({ localPath: dest, reused: false, size: (await sizeOf(dest)) ?? 0 });
  } catch (err) {
    // A name reserved for this download is given back, so a later one can use it.
    if (reserved) await rm(reserved, { force: true }).catch(() => undefined);
    console.error('[xiaoyunque.downloadToLocal] 下载失败:', err);
    return failMessage(err);
  }
}
