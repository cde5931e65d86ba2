/*
 * Holds the rules of the direct video page that need no rendering: limits, option lists, form
 * checks, status and error texts, stored history and the choice of playback address. A form goes
 * through buildXiaoyunqueParams to become request params; a task keeps those params, and
 * retryFormOf turns them back into a form and reference slots. History text comes in through
 * parseXyqHistory and goes out through serializeXyqHistory. The functions share constants but no
 * mutable state, and those that make ids take the clock and the random source as arguments, so
 * fixed values give repeatable results.
 */
import { toAppFileUrl, toXyqVideoProxyUrl } from '@common/localFileUrl';
import { XiaoyunqueError, type XiaoyunqueSubmitParams } from '@/api/volcengine';
import { isReadyReference, type UploadedReferenceImage } from '@/components/ReferenceImages/referenceImages';

/** One submission of the direct video page, as kept in the history. */
export interface XiaoyunqueDirectTask {
  id: string;
  taskId: string;
  title: string;
  status: string;
  params: XiaoyunqueSubmitParams;
  createdAt: number;
  updatedAt: number;
  videoUrl?: string;
  errorMessage?: string;
  localPath?: string;
  /**
   * Has meaning for the running session alone: parseXyqHistory deletes it, because a flag saved in
   * mid-download would come back with no download behind it.
   */
  downloading?: boolean;
}

export interface XiaoyunqueForm {
  prompt: string;
  ratio: string;
  duration: string;
  language: string;
  enable_watermark: boolean;
}

export const XYQ_HISTORY_KEY = 'xiaoyunque_task_history_v1';
export const XYQ_LEFT_WIDTH_KEY = 'xyq_left_panel_width';
export const XYQ_BOTTOM_HEIGHT_KEY = 'xyq_bottom_panel_height';
export const XYQ_LEFT_PANEL = { min: 300, max: 600, fallback: 360 };
export const XYQ_BOTTOM_PANEL = { min: 180, max: 600, fallback: 300 };
export const XYQ_PROMPT_MAX_CHARS = 2000;
export const XYQ_REFERENCE_LIMIT = 50;
export const XYQ_REFERENCE_MAX_BYTES = 20 * 1024 * 1024;
export const XYQ_HISTORY_LIMIT = 50;
export const FIRST_QUERY_DELAY_MS = 3000;
export const QUERY_INTERVAL_MS = 15000;
export const POLL_TIME_LIMIT_MS = 30 * 60 * 1000;
export const TRANSIENT_FAILURE_LIMIT = 8;
/**
 * The -1 entry pairs with queryFailureCode, which gives -1 for an error that is not a
 * XiaoyunqueError; a dropped connection therefore counts as transient and not as the service's
 * final word.
 */
export const TRANSIENT_ERROR_CODES = [50500, 50503, 100018, -1];

export const RATIO_OPTIONS = ['16:9', '9:16', '4:3', '3:4'] as const;
/**
 * These use the full-width "～". normalizeXyqDuration returns exactly these spellings, so a new or
 * changed option must be added there too, or buildXiaoyunqueParams will leave the duration out of
 * the request.
 */
export const DURATION_OPTIONS = ['～15s', '～30s', '40～60s'] as const;
/**
 * The label joins both names, as in "中文 Chinese", while the value sent is the English word alone.
 * Each row needs both entries, since the "!" below merely silences the type check.
 */
export const LANGUAGE_OPTIONS: ReadonlyArray<{ label: string; value: string }> = [
  ['中文', 'Chinese'],
  ['英文', 'English'],
  ['日语', 'Japanese'],
  ['泰语', 'Thai'],
  ['南非荷兰语', 'SouthAfrican'],
  ['法语', 'French'],
  ['土耳其语', 'Turkish'],
  ['马来语', 'Malay'],
  ['德语', 'German'],
  ['韩语', 'Korean'],
  ['俄语', 'Russian'],
  ['西班牙语', 'Spanish'],
  ['印尼语', 'Indonesian'],
  ['意大利语', 'Italian'],
  ['葡萄牙语', 'Portuguese'],
  ['菲律宾语', 'Filipino'],
  ['越南语', 'Vietnamese'],
  ['荷兰语', 'Dutch'],
  ['阿拉伯语', 'Arabic'],
].map(([zh, value]) => ({ label: `${zh} ${value}`, value: value! }));

export function defaultXiaoyunqueForm(): XiaoyunqueForm {
  return { prompt: '', ratio: '16:9', duration: '～15s', language: 'Chinese', enable_watermark: false };
}

const STATUS_LABELS: Record<string, string> = {
  processing: '前置处理中',
  in_queue: '排队中',
  generating: '生成中',
  done: '已完成',
  failed: '失败',
  not_found: '任务不存在',
  expired: '已过期',
};

/** Statuses that are polled again when the page opens. */
const RESUMED_STATUSES = ['processing', 'in_queue', 'generating'];
/**
 * The keys matter as much as the texts: isEndedWithoutVideo tests for them and isInProgress builds
 * on that, so adding a status here also ends its in-progress state.
 */
const ENDED_WITHOUT_VIDEO: Record<string, string> = { failed: '生成失败', not_found: '任务不存在', expired: '任务已过期' };

export function xyqStatusLabel(status: string): string {
  // An unlisted status is shown as it came, which keeps a new service status visible; an empty one
  // becomes "未知".
  return STATUS_LABELS[status] ?? (status || '未知');
}

export function isResumedStatus(status: string): boolean {
  return RESUMED_STATUSES.includes(status);
}

export function isEndedWithoutVideo(status: string): boolean {
  return status in ENDED_WITHOUT_VIDEO;
}

export function endedErrorMessage(status: string): string {
  return ENDED_WITHOUT_VIDEO[status] ?? '';
}

/**
 * Anything not known to have ended counts as in progress, an unlisted or empty status included.
 * isResumedStatus is stricter and accepts its three listed statuses alone, so the two can disagree
 * on an unlisted one.
 */
export function isInProgress(status: string): boolean {
  return status !== 'done' && !isEndedWithoutVideo(status);
}

/** "～15s", "～30s" or "40～60s" for every spelling the service and older tasks used; "" for anything else. */
export function normalizeXyqDuration(value: unknown): string {
  // Numbers become text first, so 10 and "10" match the same entry; other types end as "" and fall
  // through to the last return.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (['～15s', '~15s', '5s', '10s', '15s', '5', '10', '15'].includes(text)) return '～15s';
  if (['～30s', '~30s'].includes(text)) return '～30s';
  if (['40～60s', '40~60s'].includes(text)) return '40～60s';
  return '';
}

export type ParamsResult = { ok: true; params: XiaoyunqueSubmitParams } | { ok: false; refusal: string };

/**
 * Refusals come in a fixed order and the first one wins, so the user sees one problem at a time.
 * No slot is dropped silently for being unfinished or failed: either state refuses the whole form
 * before the addresses are collected.
 */
export function buildXiaoyunqueParams(form: XiaoyunqueForm, slots: readonly UploadedReferenceImage[]): ParamsResult {
  const prompt = form.prompt.trim();
  if (!prompt) return { ok: false, refusal: '请填写提示词' };
  // Measured after trimming, in UTF-16 units, so an emoji outside the basic plane counts as two.
  // The number in the refusal is plain text and has to change together with the constant; the same
  // holds for the image limit below.
  if (prompt.length > XYQ_PROMPT_MAX_CHARS) return { ok: false, refusal: '提示词不能超过 2000 字' };
  if (slots.some((s) => s.uploading)) return { ok: false, refusal: '请等待图片上传完成' };
  if (slots.some((s) => s.error)) return { ok: false, refusal: '存在上传失败的图片，请删除后重试' };
  const urls = slots.filter(isReadyReference).map((s) => s.url);
  if (urls.length > XYQ_REFERENCE_LIMIT) return { ok: false, refusal: '参考图数量不能超过 50 张' };
  // Optional fields are left out when blank instead of being sent as empty values. The watermark
  // flag is the exception and is set even when false.
  const params: XiaoyunqueSubmitParams = { prompt };
  if (urls.length) params.img_url_list = urls;
  if (form.ratio) params.ratio = form.ratio;
  const duration = normalizeXyqDuration(form.duration);
  if (duration) params.duration = duration;
  if (form.language) params.language = form.language;
  params.enable_watermark = form.enable_watermark;
  return { ok: true, params };
}

const SERVICE_NAME = '即梦 AI · 小云雀-智能生视频 Agent 2.0 有参考版（req_key=pippit_iv2v_v20_cvtob_with_vinput）';

/** The text shown for a failed submission. */
export function describeXiaoyunqueError(err: { message: string; code?: number }): string {
  // Guards against an error object that lacks a message at run time despite its type, since
  // toLowerCase would throw on undefined.
  const message = err.message ?? '';
  const lower = message.toLowerCase();
  // Matching works on lower-cased text, and the key check precedes the signature check, so a
  // message that mentions both gets the longer set of hints.
  if (lower.includes('ak is invalid') || (lower.includes('accesskey') && lower.includes('invalid'))) {
    return [
      'AK 无效或未开通小云雀有参考版服务。请确认：',
      '1. AK/SK 已正确填写（无多余空格）',
      `2. 已在火山控制台开通"${SERVICE_NAME}"`,
      '3. 子账号需具备 visual:CVSync2AsyncSubmitTask 权限',
      `[原始信息：${message}]`,
    ].join('\n');
  }
  if (lower.includes('signature')) return `签名错误：${message}（请确认本地时间与北京时间偏差 ≤15 分钟）`;
  if (lower.includes('not authorized') || lower.includes('access denied')) return `权限不足：${message}（请在火山控制台为该 AK 授权视觉智能服务）`;
  // Only a positive code is appended, as in "message（code=50500）"; a placeholder such as -1 would
  // tell the user nothing.
  return typeof err.code === 'number' && err.code > 0 ? `${message}（code=${err.code}）` : message;
}

export function submissionFailureText(err: unknown): string {
  // Checked before the general Error branch, which would show the bare message without the hints
  // and the code.
  if (err instanceof XiaoyunqueError) return describeXiaoyunqueError(err);
  if (err instanceof Error && err.message) return err.message;
  return '提交失败';
}

/** The error code a query failure counts under: the service's, or -1 for anything else. */
export function queryFailureCode(err: unknown): number {
  return err instanceof XiaoyunqueError ? err.code : -1;
}

export function isTransientCode(code: number): boolean {
  return TRANSIENT_ERROR_CODES.includes(code);
}

export function xyqTaskTitle(prompt: string): string {
  // Runs of whitespace, line breaks included, shrink to one space so that the title fits on one
  // line. A text of 24 units stays whole; one of 25 is cut to 24 plus "…".
  const text = prompt.trim().replace(/\s+/g, ' ');
  if (!text) return '未命名任务';
  return text.length > 24 ? `${text.slice(0, 24)}…` : text;
}

export function newXyqTaskId(now = Date.now(), random = Math.random): string {
  // slice(2) skips the leading "0." of the base-36 fraction. Short fractions need the padding: 0.5
  // prints as "0.i" and gives "i00000", and 0 gives "000000".
  return `${now}-${random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

/**
 * The slots of one retry share the same time, so the random part is what tells them apart.
 */
export function retrySlotUid(now = Date.now(), random = Math.random): string {
  return `retry-${now}-${random().toString(36).slice(2, 6).padEnd(4, '0')}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Month/day hours:minutes in local time, as in 3/7 09:05. */
export function formatCreatedAt(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function formatXyqElapsed(from: number | undefined, now: number): string {
  if (from === undefined) return '0 秒';
  // Clamped at zero in case the clock was set back. For 125400 ms this gives 125 seconds, shown as
  // "2 分 5 秒".
  const s = Math.max(0, Math.floor((now - from) / 1000));
  return s < 60 ? `${s} 秒` : `${Math.floor(s / 60)} 分 ${s % 60} 秒`;
}

export function durationTag(duration: unknown): string {
  return normalizeXyqDuration(duration) || '自动';
}

/** The short tags a history row shows for what the task asked for. */
export function taskParamTags(task: Pick<XiaoyunqueDirectTask, 'params'>): string[] {
  const p = task.params;
  const tags = [p.ratio || '自动比例', durationTag(p.duration)];
  if (p.language) tags.push(p.language);
  if (p.img_url_list?.length) tags.push(`参考图 ${p.img_url_list.length}`);
  if (p.enable_watermark) tags.push('水印');
  return tags;
}

/**
 * Replaces the characters that Windows forbids in file names, path separators among them, so a
 * title cannot add a folder level.
 */
const cleanName = (text: string) => text.replace(/[\\/:*?"<>|]/g, '_');

/**
 * The title is cut to 60 units before the task id is added, so a long title cannot push out the id
 * that separates tasks of the same name.
 */
export function localVideoFileName(task: Pick<XiaoyunqueDirectTask, 'title' | 'taskId'>): string {
  return `${cleanName(task.title || 'video').slice(0, 60)}-${task.taskId}.mp4`;
}

export function saveAsDefaultName(task: Pick<XiaoyunqueDirectTask, 'title' | 'createdAt'>): string {
  return `xiaoyunque-${cleanName(task.title)}-${task.createdAt}.mp4`;
}

/** The form and reference slots a retry submits again. */
export function retryFormOf(task: XiaoyunqueDirectTask, now = Date.now(), random = Math.random): { form: XiaoyunqueForm; slots: UploadedReferenceImage[] } {
  const p = task.params;
  return {
    form: {
      prompt: p.prompt ?? '',
      ratio: p.ratio ?? '',
      duration: normalizeXyqDuration(p.duration) || '～15s',
      language: p.language ?? '',
      enable_watermark: Boolean(p.enable_watermark),
    },
    slots: (p.img_url_list ?? []).map((url) => ({ uid: retrySlotUid(now, random), url, uploading: false })),
  };
}

/**
 * The address the player loads (canonical scheme URL): the proxy once the preview was switched
 * to remote, else the local copy, else the proxy; "" without either.
 */
export function videoSourceOf(task: Pick<XiaoyunqueDirectTask, 'videoUrl' | 'localPath'>, switchedToRemote: boolean): string {
  // The switch counts only when there is a remote address; without one the local copy is still
  // used.
  if (switchedToRemote && task.videoUrl) return toXyqVideoProxyUrl(task.videoUrl);
  if (task.localPath) return toAppFileUrl(task.localPath);
  if (task.videoUrl) return toXyqVideoProxyUrl(task.videoUrl);
  return '';
}

/**
 * What a failed player does: fall back once to the remote proxy when the task has both a local
 * copy and a remote address, else report the failure.
 */
export function previewFailureAction(task: Pick<XiaoyunqueDirectTask, 'videoUrl' | 'localPath'>, alreadySwitched: boolean): 'switch-to-remote' | 'report' {
  // With both addresses, the first failure gives "switch-to-remote" and the next, now with
  // alreadySwitched true, gives "report"; without that flag a failing remote video would retry
  // forever.
  return task.localPath && task.videoUrl && !alreadySwitched ? 'switch-to-remote' : 'report';
}

/**
 * The keys are the MediaError codes of the HTML standard.
 */
const MEDIA_ERROR_REASONS: Record<number, string> = { 1: '用户中止', 2: '网络错误', 3: '解码错误', 4: '资源格式或地址不支持' };

export function mediaErrorReason(code: number | undefined): string {
  return (code !== undefined && MEDIA_ERROR_REASONS[code]) || '未知';
}

/**
 * No stored value means an empty history, but broken JSON or a value that is not a list throws, so
 * the caller has to catch. Entries without a string id are skipped one by one and do not spoil the
 * rest.
 */
export function parseXyqHistory(raw: string | null): XiaoyunqueDirectTask[] {
  if (raw === null) return [];
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('history is not a list');
  return parsed
    .filter((t): t is XiaoyunqueDirectTask => Boolean(t) && typeof t === 'object' && typeof (t as { id?: unknown }).id === 'string')
    .map((t) => {
      // Copies the entry and guarantees a params object, because taskParamTags and retryFormOf
      // read its fields without a check.
      const task = { ...t, params: { ...(t.params ?? { prompt: '' }) } };
      delete task.downloading;
      return task;
    });
}

export function serializeXyqHistory(tasks: readonly XiaoyunqueDirectTask[]): string {
  // Keeps the first 50 entries, so the list must arrive with the ones worth keeping at the front.
  return JSON.stringify(tasks.slice(0, XYQ_HISTORY_LIMIT));
}

/** A stored panel size read as a number, used when it is neither 0 nor unreadable. */
export function readXyqPanelSize(raw: string | null, fallback: number): number {
  // Number("") is 0, so a blank string takes the fallback as well. The result is not limited to a
  // panel's min and max; a caller that needs the range must clamp it.
  const n = Number(raw);
  return raw === null || !Number.isFinite(n) || n === 0 ? fallback : n;
}
