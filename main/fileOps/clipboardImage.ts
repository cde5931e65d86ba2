import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { failFull, ok, type BridgeResult } from '../../common/bridgeResult';
import type { MainWindow } from '../hostContext';
import { resolveLocalFilePath } from '../schemes/localPath';
import { loadImageCodec } from '../platform/imageCodec';

const DATA_URI_RE = /^data:image\/([a-z0-9.+-]+);base64,(.+)$/is;
const FETCH_TIMEOUT_MS = 60_000;

function refuse(error: string): BridgeResult<never> {
  return { success: false, error };
}

/** The image bytes behind a data URI, a local file or a web URL; a text answer is a refusal. */
async function readImageSource(source: string): Promise<Buffer | string> {
  const dataUri = DATA_URI_RE.exec(source);
  if (dataUri) return Buffer.from(dataUri[2]!, 'base64');
  const local = resolveLocalFilePath(source);
  if (local !== null) {
    if (!existsSync(local)) return '本地图片不存在';
    return readFile(local);
  }
  if (/^https?:\/\//i.test(source)) {
    const res = await fetch(source, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!res.ok) return `下载失败(${res.status})`;
    return Buffer.from(await res.arrayBuffer());
  }
  return '不支持的图片地址';
}

/** Runs in the main window's page, which owns the system clipboard here. */
async function writePngToClipboard(base64: string): Promise<void> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const blob = new Blob([bytes], { type: 'image/png' });
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
}

/** Puts an image on the system clipboard as a PNG bitmap, so other programs can paste it. */
/**
 * `askPage` puts the write to the page that asked, where the host has no window of its own to
 * write from.
 */
export async function copyImage(
  getMainWindow: () => MainWindow | null,
  source: unknown,
  askPage?: (kind: string, payload: unknown) => Promise<unknown>,
): Promise<BridgeResult<never>> {
  try {
    const text = typeof source === 'string' ? source.trim() : '';
    if (!text) return refuse('图片地址为空');
    const bytes = await readImageSource(text);
    if (typeof bytes === 'string') return refuse(bytes);
    if (bytes.length === 0) return refuse('图片数据为空');
    let png: Buffer;
    try {
      png = await (await loadImageCodec())(bytes).png().toBuffer();
    } catch {
      return refuse('图片解析失败');
    }
    const win = getMainWindow();
    if (win) await win.evaluate(writePngToClipboard, png.toString('base64'));
    else if (askPage) await askPage('clipboard.writePng', png.toString('base64'));
    else throw new Error('主窗口不存在');
    return ok();
  } catch (err) {
    console.error('[clipboard.copyImage] 复制图片到剪切板失败:', err);
    return failFull(err);
  }
}
