import { open } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, failMessage, ok, type BridgeResult } from '../../common/bridgeResult';
import { isSupportedCanvasImageFile } from '../../common/canvasImages';
import { sniffImageType } from '../../common/imageSignature';
import { isRegularFile } from '../files/regularFile';
import { resolveLocalFilePath } from '../schemes/localPath';
import { verifyImageBytes } from '../platform/imageCodec';
import { LOCAL_IMAGE_OUT_OF_REACH, type LocalImageAccess } from './localImageAccess';

/** The page uploads at most 20 MiB per image; nothing larger is read or fetched for it. */
export const IMAGE_DATA_URL_MAX_BYTES = 20 * 1024 * 1024;
export const IMAGE_FETCH_TIMEOUT_MS = 60_000;

export const IMAGE_TOO_LARGE = '图片大小不能超过 20MB';
export const LOCAL_NOT_IMAGE = '只能读取 jpg、png、webp、gif、bmp、avif 图片文件';
export const LOCAL_NOT_IMAGE_CONTENT = '文件内容不是图片';
export const REMOTE_NOT_IMAGE = '读取到的内容不是图片';
export const REMOTE_TIMEOUT = '读取图片超时';

export interface ImageFetchLimits {
  maxBytes?: number;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
  /** Which local files may be read; without it, none. */
  mayReadLocal?: LocalImageAccess;
}

function toDataUrl(mimeType: string, bytes: Uint8Array): string {
  return `data:${mimeType};base64,${Buffer.from(bytes).toString('base64')}`;
}

class ImageReadError extends Error {}

/**
 * A local picture, read only when it is one: an image extension, no more than the size limit
 * and the signature of an image, whose type is the one answered (a PNG named .jpg is a PNG).
 * Anything else a drop or a crafted address might name (a key file, a document) is never read
 * into an upload.
 */
async function readLocalImage(file: string, maxBytes: number): Promise<{ type: string; bytes: Buffer }> {
  if (!(await isRegularFile(file))) throw new ImageReadError('本地图片不存在');
  if (!isSupportedCanvasImageFile(file)) throw new ImageReadError(LOCAL_NOT_IMAGE);
  const handle = await open(file, 'r');
  try {
    if ((await handle.stat()).size > maxBytes) throw new ImageReadError(IMAGE_TOO_LARGE);
    const bytes = await handle.readFile();
    if (bytes.length > maxBytes) throw new ImageReadError(IMAGE_TOO_LARGE);
    if (bytes.length === 0) throw new ImageReadError('图片数据为空');
    const type = sniffImageType(bytes);
    if (!type) throw new ImageReadError(LOCAL_NOT_IMAGE_CONTENT);
    // A picture's signature in front of nothing (a cut-off or forged file) is no picture either.
    try {
      await verifyImageBytes(bytes, path.basename(file));
    } catch (err) {
      throw new ImageReadError(errorMessage(err));
    }
    return { type, bytes };
  } finally {
    await handle.close();
  }
}

/** The whole body, given up as soon as it passes the limit. */
async function readCappedBody(res: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new ImageReadError(IMAGE_TOO_LARGE);
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (!res.body) return new Uint8Array();
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.length;
    if (total > maxBytes) throw new ImageReadError(IMAGE_TOO_LARGE);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

async function fetchRemoteImage(source: string, limits: Required<ImageFetchLimits>): Promise<{ type: string; bytes: Uint8Array } | { status: number }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
  try {
    const res = await limits.fetchImpl(source, { signal: controller.signal });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      return { status: res.status };
    }
    // Image hosts often answer a generic content type (or a wrong one): the bytes decide.
    const bytes = await readCappedBody(res, limits.maxBytes);
    if (bytes.length === 0) return { type: '', bytes };
    const type = sniffImageType(bytes);
    if (!type) throw new ImageReadError(REMOTE_NOT_IMAGE);
    return { type, bytes };
  } catch (err) {
    if (controller.signal.aborted) throw new ImageReadError(REMOTE_TIMEOUT);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Any image source as a data URL: data URLs of images as they are, local pictures (file and
 * app-file URLs, absolute paths) read from disk where `mayReadLocal` allows, web addresses fetched by the host, where the
 * page's own request would be refused by the image host's cross-origin rules. Both reads are
 * limited in size and the fetch in time.
 */
export async function fetchImageDataUrl(args: { imageUrl?: unknown } | undefined, limits: ImageFetchLimits | typeof fetch = {}): Promise<BridgeResult<{ dataUrl: string }>> {
  const given = typeof limits === 'function' ? { fetchImpl: limits } : limits;
  const full: Required<ImageFetchLimits> = {
    maxBytes: given.maxBytes ?? IMAGE_DATA_URL_MAX_BYTES,
    timeoutMs: given.timeoutMs ?? IMAGE_FETCH_TIMEOUT_MS,
    fetchImpl: given.fetchImpl ?? fetch,
    mayReadLocal: given.mayReadLocal ?? (async () => false),
  };
  try {
    const source = String(args?.imageUrl ?? '').trim();
    if (!source) return failMessage('图片地址为空');
    if (source.slice(0, 11).toLowerCase() === 'data:image/') return ok({ dataUrl: source });

    const local = resolveLocalFilePath(source);
    if (local !== null) {
      // Asked before the file is looked at: a refused path answers the same whether it exists or not.
      if (!(await full.mayReadLocal(local))) throw new ImageReadError(LOCAL_IMAGE_OUT_OF_REACH);
      const { type, bytes } = await readLocalImage(local, full.maxBytes);
      return ok({ dataUrl: toDataUrl(type, bytes) });
    }

    if (!/^https?:\/\//i.test(source)) return failMessage('不支持的图片地址');
    const fetched = await fetchRemoteImage(source, full);
    if ('status' in fetched) return failMessage(`下载失败(${fetched.status})`);
    if (fetched.bytes.length === 0) return failMessage('图片数据为空');
    return ok({ dataUrl: toDataUrl(fetched.type, fetched.bytes) });
  } catch (err) {
    if (err instanceof ImageReadError) {
      console.warn('[aiReview.fetchImageDataUrl] 拒绝读取图片:', err.message);
      return failMessage(err.message);
    }
    console.error('[aiReview.fetchImageDataUrl] 读取图片失败:', err);
    return failMessage(err);
  }
}
