import { readFile } from 'node:fs/promises';
import { failMessage, ok, type BridgeResult } from '../../common/bridgeResult';
import { getCanvasImageMimeType } from '../../common/canvasImages';
import { isRegularFile } from '../files/regularFile';
import { resolveLocalFilePath } from '../schemes/localPath';

function toDataUrl(mimeType: string, bytes: Uint8Array): string {
  return `data:${mimeType};base64,${Buffer.from(bytes).toString('base64')}`;
}

/** The response's image type, or the address's when the server names none (so the page's type check accepts it). */
function remoteMimeType(contentType: string | null, url: string): string {
  let type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'image/jpg') type = 'image/jpeg';
  return type.startsWith('image/') ? type : getCanvasImageMimeType(url.split('?')[0]!);
}

/**
 * Any image source as a data URL: data URLs of images as they are, local files (file and app-file
 * URLs, absolute paths) read from disk, web addresses fetched by the host, where the page's own
 * request would be refused by the image host's cross-origin rules.
 */
export async function fetchImageDataUrl(args: { imageUrl?: unknown } | undefined, fetchImpl: typeof fetch = fetch): Promise<BridgeResult<{ dataUrl: string }>> {
  try {
    const source = String(args?.imageUrl ?? '').trim();
    if (!source) return failMessage('图片地址为空');
    if (source.slice(0, 11).toLowerCase() === 'data:image/') return ok({ dataUrl: source });

    const local = resolveLocalFilePath(source);
    if (local !== null) {
      if (!(await isRegularFile(local))) return failMessage('本地图片不存在');
      const bytes = await readFile(local);
      if (bytes.length === 0) return failMessage('图片数据为空');
      return ok({ dataUrl: toDataUrl(getCanvasImageMimeType(local), bytes) });
    }

    if (!/^https?:\/\//i.test(source)) return failMessage('不支持的图片地址');
    const res = await fetchImpl(source);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      return failMessage(`下载失败(${res.status})`);
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length === 0) return failMessage('图片数据为空');
    return ok({ dataUrl: toDataUrl(remoteMimeType(res.headers.get('content-type'), source), bytes) });
  } catch (err) {
    console.error('[aiReview.fetchImageDataUrl] 读取图片失败:', err);
    return failMessage(err);
  }
}
