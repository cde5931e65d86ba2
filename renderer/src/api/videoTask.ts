import { API_BASE_URL } from './baseUrl';
import { envelopeFailureText, isEnvelopeSuccess } from './envelope';
import { authFetch } from './http';
import { notifyPointsChanged } from './pointsChanges';

export const DEFAULT_VIDEO_TASK_SECONDS = 15;

/** Status codes of a backend video task: 2 done, 3 failed, anything else still running. */
export const VIDEO_TASK_DONE = 2;
export const VIDEO_TASK_FAILED = 3;

export interface VideoTaskRequest {
  text: string;
  model: string;
  duration?: number;
  urls?: string[];
}

/** The `data` of a task query as the storyboard tab reads it. */
export interface VideoTaskState {
  status: number;
  videoUrl?: string;
  failReason?: string;
  process?: string;
}

async function postForm(path: string, form: FormData, failure: string): Promise<unknown> {
  const response = await authFetch(`${API_BASE_URL}${path}`, { method: 'POST', body: form });
  if (!response.ok) throw new Error(`${failure}，状态码：${response.status}`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  if (!isEnvelopeSuccess(body)) throw new Error(envelopeFailureText(body, failure));
  return (body as { data?: unknown }).data;
}

/** Creates a generation task; answers its task code. */
async function createTask(request: VideoTaskRequest): Promise<string> {
  const form = new FormData();
  form.append('text', request.text);
  form.append('model', request.model);
  form.append('duration', String(request.duration || DEFAULT_VIDEO_TASK_SECONDS));
  for (const url of request.urls ?? []) form.append('urls', url);
  const data = await postForm('/ai/video/createGenerateVideoTask', form, '创建视频任务失败');
  return typeof data === 'string' ? data : String(data ?? '');
}

/** The task's state; a reply without a usable record counts as still running. */
async function queryTask(code: string): Promise<VideoTaskState> {
  const form = new FormData();
  form.append('code', code);
  const data = await postForm('/ai/video/querySingleGenerateVideoTask', form, '查询视频进度失败');
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  // A failed task gives its points back.
  if (Number(record.status) === VIDEO_TASK_FAILED) notifyPointsChanged();
  return {
    status: Number(record.status),
    videoUrl: text(record.videoUrl),
    failReason: text(record.failReason),
    process: text(record.process),
  };
}

export const comicVideoTaskApi = { createTask, queryTask };
