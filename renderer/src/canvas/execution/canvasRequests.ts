/** The backend requests of canvas nodes: chat, upload and image generation, with their status checks. */
import { API_BASE_URL } from '@/api/baseUrl';
import type { ApiResponse } from '@/api/envelope';
import { authFetch } from '@/api/http';
import { extractImageUrls } from '@/api/imageApi';
import { modelOptionsApi, type ModelParamOption } from '@/api/modelOptions';

export interface CanvasChatRequest {
  prompt?: string;
  url?: string;
  urls?: string[];
  model?: string;
  signal?: AbortSignal;
}

/** The JSON body of a 2xx reply; any other status fails with the label and the status. */
export async function readJsonResponse<T = ApiResponse>(reply: Response, label: string): Promise<T> {
  if (!reply.ok) throw new Error(`${label}，状态码：${reply.status}`);
  return (await reply.json()) as T;
}

export async function sendCanvasChat(request: CanvasChatRequest): Promise<ApiResponse> {
  const { signal, ...fields } = request;
  const body: Record<string, unknown> = { prompt: fields.prompt ?? '' };
  if (fields.url !== undefined) body.url = fields.url;
  if (fields.urls !== undefined) body.urls = fields.urls;
  if (fields.model !== undefined) body.model = fields.model;
  const reply = await authFetch(`${API_BASE_URL}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  return readJsonResponse(reply, '对话请求失败');
}

/**
 * Every address an upload reply names, depth first and in order, without repeats. Unlike
 * `extractImageUrls` the texts are not tested for their form: any uploaded file counts.
 */
export function collectUploadedUrls(data: unknown): { filePath: string }[] {
  const found: string[] = [];
  const visited = new Set<object>();
  const own = ['filePath', 'url', 'path', 'imageUrl', 'fileUrl'] as const;
  const nested = ['files', 'list', 'urls', 'urlList', 'images', 'data'] as const;
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      const t = value.trim();
      if (t) found.push(t);
      return;
    }
    if (!value || typeof value !== 'object' || visited.has(value)) return;
    visited.add(value);
    if (Array.isArray(value)) {
      value.forEach(walk);
      return;
    }
    const record = value as Record<string, unknown>;
    for (const key of own) {
      const v = record[key];
      if (typeof v === 'string' && v.trim()) found.push(v.trim());
    }
    for (const key of nested) if (record[key] !== undefined) walk(record[key]);
  };
  walk(data);
  return [...new Set(found)].map((filePath) => ({ filePath }));
}

export async function uploadCanvasFile(file: Blob): Promise<ApiResponse<{ filePath: string }[]>> {
  const form = new FormData();
  form.append('files', file);
  const reply = await authFetch(`${API_BASE_URL}/uploadData/index`, { method: 'POST', body: form });
  const body = await readJsonResponse<ApiResponse>(reply, '文件上传失败');
  return { ...body, data: collectUploadedUrls(body.data) };
}

export async function generateCanvasImage(form: FormData, options: { signal?: AbortSignal } = {}): Promise<ApiResponse<string[]>> {
  const reply = await authFetch(`${API_BASE_URL}/ai/image/generate`, { method: 'POST', body: form, signal: options.signal });
  if (!reply.ok) throw new Error(`生成图片失败，状态码：${reply.status}`);
  const body = (await reply.json()) as ApiResponse;
  return { ...body, data: extractImageUrls(body.data) };
}

export interface CanvasRequests {
  sendCanvasChat: typeof sendCanvasChat;
  uploadCanvasFile: typeof uploadCanvasFile;
  generateCanvasImage: typeof generateCanvasImage;
}

export const canvasRequests: CanvasRequests = { sendCanvasChat, uploadCanvasFile, generateCanvasImage };

export interface CanvasModelParamOption {
  value: string;
  label: string;
  default: boolean;
  [extra: string]: unknown;
}

export interface CanvasImageModel {
  value: string;
  label: string;
  ratioOptions: { name: '画幅比例'; options: CanvasModelParamOption[] }[];
  resolutionOptions: { name: '分辨率'; options: CanvasModelParamOption[] }[];
}

function withDefaultFlag(options: ModelParamOption[] | undefined): CanvasModelParamOption[] {
  return (options ?? []).map((o) => {
    const raw = o as ModelParamOption & { default?: unknown };
    return { ...o, default: typeof raw.default === 'boolean' ? raw.default : Boolean(o.isDefault) };
  });
}

let modelsInFlight: Promise<{ code: 200; data: CanvasImageModel[] }> | null = null;

/**
 * The image models in the canvas's shape: one ratio group and one resolution group per model.
 * Image nodes that mount together (a flow loaded, a view that brings many into sight) share the
 * one request in flight; a later call asks again.
 */
export function fetchCanvasImageModels(): Promise<{ code: 200; data: CanvasImageModel[] }> {
  modelsInFlight ??= loadCanvasImageModels().finally(() => {
    modelsInFlight = null;
  });
  return modelsInFlight;
}

async function loadCanvasImageModels(): Promise<{ code: 200; data: CanvasImageModel[] }> {
  const models = await modelOptionsApi.getImageModels();
  return {
    code: 200,
    data: models.map((m) => ({
      value: m.value,
      label: m.label,
      ratioOptions: [{ name: '画幅比例', options: withDefaultFlag(m.ratioOptions) }],
      resolutionOptions: [{ name: '分辨率', options: withDefaultFlag(m.resolutionOptions) }],
    })),
  };
}
