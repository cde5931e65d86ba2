import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { failMessage, ok, type BridgeResult } from '../../common/bridgeResult';
import { downloadFile, sanitizeDownloadFileName } from '../files/download';
import type { LocalDownloadResult } from '../fileOps';
import { assertUsableResourceRoot } from '../settings';

/** The resource root's folder for local copies of generated images. */
export const AI_IMAGE_FOLDER = 'AI生图';

const IMAGE_EXT_RE = /\.(png|jpe?g|webp|gif|bmp)$/i;

export interface GeneratedImageDownloadRequest {
  imageUrl?: unknown;
  basePath?: unknown;
  filename?: unknown;
}

/** Unsafe characters replaced, trailing dots dropped, cut to 120, and an image extension ensured. */
export function sanitizeGeneratedImageFileName(filename: string): string {
  return sanitizeDownloadFileName(filename, IMAGE_EXT_RE, '.png');
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** Keeps a local copy of a generated image under the resource root, reusing one already there. */
export async function downloadGeneratedImage(args: GeneratedImageDownloadRequest | undefined): Promise<BridgeResult<LocalDownloadResult>> {
  const { imageUrl, basePath, filename } = args ?? {};
  if (!nonEmptyText(imageUrl) || !nonEmptyText(basePath) || !nonEmptyText(filename)) return failMessage('参数不完整');
  try {
    assertUsableResourceRoot(basePath);
    const folder = path.join(basePath, AI_IMAGE_FOLDER);
    await mkdir(folder, { recursive: true });
    const dest = path.join(folder, sanitizeGeneratedImageFileName(filename));
    if (((await sizeOf(dest)) ?? 0) > 0) return ok({ localPath: dest, reused: true });
    await downloadFile(imageUrl, dest);
    return ok({ localPath: dest, reused: false, size: (await sizeOf(dest)) ?? 0 });
  } catch (err) {
    console.error('[aiReview.downloadToLocal] 下载失败:', err);
    return failMessage(err);
  }
}
