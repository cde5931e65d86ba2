/*
 * Uploads and generates images through the backend and finds the image addresses in whatever it
 * answers. Both calls build a multipart form, send it with `authFetch`, reject on a failing HTTP
 * status and let `readEnvelope` reject on a failing envelope code. The envelope's data then goes
 * through `extractImageUrls`, which filters strings with `isImageUrlCandidate`. An upload takes
 * the first address and fails without one, while generation returns the whole list, even when
 * empty.
 */
import { API_BASE_URL } from './baseUrl';
import { envelopeFailureText, isEnvelopeSuccess } from './envelope';
import { authFetch } from './http';
import { sourceExtension } from '@common/sourcePath';

export interface GenerateImageRequest {
  text: string;
  model: string;
  number?: number;
  size?: string;
  resolution?: string;
  urls?: string[];
  signal?: AbortSignal;
}

/**
 * The extension must end the text or be followed by a query or fragment: `a.png?v=2` matches,
 * `a.png.txt` does not.
 */
const IMAGE_FILE_RE = /\.(png|jpe?g|webp|gif|bmp)([?#].*)?$/i;
const ABSOLUTE_PATH_RE = /^(\/|[a-z]:[\\/])/i;

/** Whether a text is an image address: a data URL, a web address or an absolute image file path. */
export function isImageUrlCandidate(value: string): boolean {
  const t = value.trim();
  if (!t || /\s/.test(t)) return false;
  const lower = t.toLowerCase();
  if (lower.startsWith('data:image/') || lower.startsWith('http://') || lower.startsWith('https://')) return true;
  // Has to precede the path test: a protocol-relative address also starts with a slash and would
  // then be refused for lacking an image extension.
  if (lower.startsWith('//')) return true;
  return ABSOLUTE_PATH_RE.test(t) && IMAGE_FILE_RE.test(t);
}

/**
 * The order matters, since `uploadImage` keeps just the first address found. These keys are read
 * only when they hold a string; an object below one of them is not entered.
 */
const DIRECT_KEYS = ['filePath', 'url', 'path', 'imageUrl', 'image_url'] as const;
/**
 * Values under these keys are walked recursively, after the direct keys of the same object. Other
 * keys are not searched, so an address under `meta` is not found.
 */
const DESCENT_KEYS = ['urls', 'urlList', 'imageUrls', 'image_urls', 'images', 'list', 'result', 'output', 'data'] as const;

/** Every image address in a reply of any shape, in discovery order, without duplicates. */
export function extractImageUrls(value: unknown): string[] {
  const found: string[] = [];
  // Remembers objects and arrays already walked, which ends the recursion on data that refers to
  // itself.
  const visited = new Set<object>();
  const walk = (node: unknown): void => {
    if (!node) return;
    if (typeof node === 'string') {
      if (isImageUrlCandidate(node)) found.push(node.trim());
      return;
    }
    if (Array.isArray(node)) {
      if (visited.has(node)) return;
      visited.add(node);
      node.forEach(walk);
      return;
    }
    if (typeof node !== 'object') return;
    if (visited.has(node)) return;
    visited.add(node);
    const record = node as Record<string, unknown>;
    const has = (key: string) => Object.prototype.hasOwnProperty.call(record, key);
    for (const key of DIRECT_KEYS) {
      const v = has(key) ? record[key] : undefined;
      if (typeof v === 'string' && isImageUrlCandidate(v)) found.push(v.trim());
    }
    for (const key of DESCENT_KEYS) if (has(key)) walk(record[key]);
  };
  walk(value);
  // A set keeps the first place of a repeated address: 1, 2, 1 becomes 1, 2.
  return [...new Set(found)];
}

const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'];

/** The image extension named by a URL's path or a local file's name, else the fallback. */
export function imageExtensionFromUrl(url: string, fallback = 'png'): string {
  // Drops the leading dot, so that `b.JPEG?x=1` is looked up as `jpeg`.
  const ext = sourceExtension(url).slice(1);
  return IMAGE_EXTENSIONS.includes(ext) ? ext : fallback;
}

/**
 * Returns just the envelope's `data`, which may be undefined; the extraction then finds nothing. A
 * body that is not JSON rejects with the parser's own error, not with the fallback text.
 */
async function readEnvelope(response: Response, fallback: string): Promise<unknown> {
  const envelope = (await response.json()) as { data?: unknown };
  if (!isEnvelopeSuccess(envelope)) throw new Error(envelopeFailureText(envelope, fallback));
  return envelope.data;
}

async function uploadImage(file: Blob): Promise<string> {
  const form = new FormData();
  form.append('files', file);
  const response = await authFetch(`${API_BASE_URL}/uploadData/index`, { method: 'POST', body: form });
  if (!response.ok) throw new Error(`图片上传失败，状态码：${response.status}`);
  const data = await readEnvelope(response, '图片上传失败');
  const url = extractImageUrls(data)[0];
  if (!url) throw new Error('上传成功但未获取到图片 URL');
  return url;
}

async function generateImage(req: GenerateImageRequest): Promise<string[]> {
  const form = new FormData();
  form.append('text', req.text);
  form.append('model', req.model);
  // `??` applies the default of 2 to a missing number only; an explicit 0 is sent as given.
  form.append('number', String(req.number ?? 2));
  if (req.size) form.append('size', req.size);
  if (req.resolution) form.append('resolution', req.resolution);
  // Repeats the same field name once per reference, which keeps their order.
  for (const url of req.urls ?? []) form.append('urls', url);
  const response = await authFetch(`${API_BASE_URL}/ai/image/generate`, { method: 'POST', body: form, signal: req.signal });
  if (!response.ok) throw new Error(`图片生成请求失败，状态码：${response.status}`);
  return extractImageUrls(await readEnvelope(response, '图片生成失败'));
}

export const imageApi = { uploadImage, generateImage };
