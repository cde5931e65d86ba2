import type { ModelOption, ModelParamOption } from '@/api/modelOptions';
import { imageExtensionFromUrl } from '@/api/imageApi';
import { cleanFileNameChars } from '@/components/ReferenceImages/referenceImages';

export type AiReviewTaskStatus = 'generating' | 'done' | 'failed';

/** One generation of the AI image page, as kept in the history. */
export interface AiReviewTask {
  id: string;
  title: string;
  status: AiReviewTaskStatus | string;
  prompt: string;
  model: string;
  modelLabel: string;
  size: string;
  resolution: string;
  number: number;
  refCount: number;
  images: string[];
  localImages: string[];
  createdAt: number;
  updatedAt: number;
  errorMessage?: string;
  downloading: boolean;
}

export const AI_REVIEW_HISTORY_KEY = 'ai_review_task_history_v1';
export const AI_REVIEW_LEFT_WIDTH_KEY = 'air_left_panel_width';
export const AI_REVIEW_BOTTOM_HEIGHT_KEY = 'air_bottom_panel_height';
export const HISTORY_LIMIT = 50;
export const TITLE_CHARS = 24;
export const LOCAL_STEM_CHARS = 40;
export const STAGE_STEP_SECONDS = 4;
export const LEFT_PANEL = { min: 260, max: 600, fallback: 260 };
export const BOTTOM_PANEL = { min: 160, max: 560, fallback: 260 };

export const GENERATION_STAGE_TEXTS = ['解析参考图与提示词', '构思画面布局', '渲染主体与光影', '细化纹理与细节'] as const;

export const SMART_RATIO_OPTION: ModelParamOption = { value: '', label: '智能比例', isDefault: false, targetCode: '' };

const STATUS_LABELS: Record<string, string> = { generating: '生成中', done: '已完成', failed: '失败' };

export function taskStatusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

export function createTaskId(now = Date.now(), random = Math.random): string {
  return `air_${now}_${random().toString(36).slice(2, 8)}`;
}

export function taskTitle(prompt: string): string {
  return prompt.trim().slice(0, TITLE_CHARS) || '未命名生成';
}

export function elapsedSeconds(createdAt: number | undefined, now: number): number {
  if (createdAt === undefined) return 0;
  return Math.max(0, Math.floor((now - createdAt) / 1000));
}

export function formatElapsed(seconds: number): string {
  return seconds < 60 ? `${seconds} 秒` : `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

export function generationStageText(seconds: number): string {
  return GENERATION_STAGE_TEXTS[Math.min(Math.floor(seconds / STAGE_STEP_SECONDS), GENERATION_STAGE_TEXTS.length - 1)]!;
}

const RATIO_NUMBERS_RE = /(\d+(?:\.\d+)?)\s*[:x×]\s*(\d+(?:\.\d+)?)/i;

function gcd(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y) [x, y] = [y, x % y];
  return x || 1;
}

/** Width and height of a ratio value in whole numbers; 1 and 1 when it holds no two positive numbers. */
export function parseRatioValue(value: string): [number, number] {
  const m = RATIO_NUMBERS_RE.exec(value ?? '');
  const w = m ? Math.round(Number(m[1])) : 0;
  const h = m ? Math.round(Number(m[2])) : 0;
  return w > 0 && h > 0 ? [w, h] : [1, 1];
}

export function ratioCaption(value: string): string {
  if (/[:：]/.test(value)) return value.replace('：', ':');
  const [w, h] = parseRatioValue(value);
  const d = gcd(w, h);
  return `${w / d}:${h / d}`;
}

const SHAPE_BOX = 26;
const SHAPE_MIN = 8;

/** The ratio chip's little rectangle inside a 26 px box. */
export function ratioShape(value: string): { width: number; height: number } {
  const [w, h] = parseRatioValue(value);
  const short = Math.max(SHAPE_MIN, Math.round((SHAPE_BOX * Math.min(w, h)) / Math.max(w, h)));
  return w >= h ? { width: SHAPE_BOX, height: short } : { width: short, height: SHAPE_BOX };
}

export function resolutionLabel(text: string): string {
  return String(text ?? '').replace(/\s*[xX*×]\s*/g, ' × ');
}

/** The option flagged as default, else the first; "" when there is none. */
export function defaultOptionValue(options: readonly ModelParamOption[] | undefined): string {
  const list = options ?? [];
  return (list.find((o) => o.isDefault) ?? list[0])?.value ?? '';
}

/** The ratio chips of a model: none without ratio options, else the smart ratio and the model's own. */
export function ratioChoices(model: ModelOption | undefined): ModelParamOption[] {
  const options = model?.ratioOptions ?? [];
  return options.length ? [SMART_RATIO_OPTION, ...options] : [];
}

/** The ratio after a model change: the smart ratio while a usable reference exists, else the model's default. */
export function resetRatio(model: ModelOption | undefined, hasUsableReference: boolean): string {
  return hasUsableReference ? '' : defaultOptionValue(model?.ratioOptions);
}

export interface GenerationFormState {
  modelCount: number;
  model: string;
  prompt: string;
  uploading: boolean;
}

/** Why a generation cannot start, in the order the form checks it; null when it can. */
export function generationRefusal(state: GenerationFormState): string | null {
  if (state.modelCount === 0) return '请先在设置中选择绘图模型';
  if (!state.model) return '请选择绘图模型';
  if (!state.prompt.trim()) return '请输入提示词';
  if (state.uploading) return '参考图正在上传，请稍候';
  return null;
}

export interface RerunForm {
  prompt: string;
  model: string;
  number: number;
  size: string;
  resolution: string;
}

/** The form a re-run starts from: the task's values wherever the current model list still offers them. */
export function rerunFormValues(task: AiReviewTask, models: readonly ModelOption[], current: RerunForm): RerunForm {
  const modelValue = models.some((m) => m.value === task.model) ? task.model : (models[0]?.value ?? current.model);
  const model = models.find((m) => m.value === modelValue);
  const ratios = ratioChoices(model);
  const size = ratios.some((o) => o.value === task.size) ? task.size : defaultOptionValue(ratios);
  const resolutions = model?.resolutionOptions ?? [];
  const resolution = resolutions.some((o) => o.value === task.resolution) ? task.resolution : defaultOptionValue(resolutions);
  return { prompt: task.prompt, model: modelValue, number: task.number ? task.number : current.number, size, resolution };
}

export function localCopyStem(title: string): string {
  return cleanFileNameChars(title || 'image').slice(0, LOCAL_STEM_CHARS);
}

export function localCopyFileName(task: Pick<AiReviewTask, 'id' | 'title'>, index: number, url: string): string {
  return `${localCopyStem(task.title)}_${task.id}_${index + 1}.${imageExtensionFromUrl(url)}`;
}

export function downloadDefaultName(now: number, index: number): string {
  return `AI生图-${now}-${index + 1}.png`;
}

/** A stored task in the table's member order, without anything that lives only in memory. */
export function storedTask(task: AiReviewTask): AiReviewTask {
  const out: AiReviewTask = {
    id: task.id,
    title: task.title,
    status: task.status,
    prompt: task.prompt,
    model: task.model,
    modelLabel: task.modelLabel,
    size: task.size,
    resolution: task.resolution,
    number: task.number,
    refCount: task.refCount,
    images: [...task.images],
    localImages: [...task.localImages],
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
    downloading: task.downloading,
  };
  if (task.errorMessage !== undefined) {
    const { downloading, ...head } = out;
    return { ...head, errorMessage: task.errorMessage, downloading };
  }
  return out;
}

export function serializeHistory(tasks: readonly AiReviewTask[]): string {
  return JSON.stringify(tasks.slice(0, HISTORY_LIMIT).map(storedTask));
}

/** The stored history read back; a task that was still generating when the page closed has failed. */
export function parseHistory(raw: string | null): AiReviewTask[] {
  if (raw === null) return [];
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((t): t is Record<string, unknown> => Boolean(t) && typeof t === 'object')
    .map((t) => {
      const task = { ...t } as unknown as AiReviewTask;
      task.images = Array.isArray(t.images) ? (t.images as string[]) : [];
      const stored = Array.isArray(t.localImages) ? (t.localImages as string[]) : [];
      task.localImages = stored.length === task.images.length ? stored : task.images.map((_, i) => stored[i] ?? '');
      task.downloading = false;
      if (task.status === 'generating') {
        task.status = 'failed';
        task.errorMessage = '任务已中断';
      }
      return task;
    });
}

/** A stored panel size: missing, zero or not a number gives the fallback; the value is kept within the range. */
export function readPanelSize(raw: string | null, range: { min: number; max: number; fallback: number }): number {
  const n = Number(raw);
  if (raw === null || !Number.isFinite(n) || n === 0) return range.fallback;
  return Math.min(range.max, Math.max(range.min, n));
}
