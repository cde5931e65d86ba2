import { failMessage, ok, type BridgeResult } from '../../common/bridgeResult';
import { sanitizeFillResult, type FillResultRecord } from '../webFill/fillResult';
import { callPageFunction, dragTargetNameRule, PAGE_FILL_LIMIT_MS, readInjectionFiles, waitForInjectedFunction, type InjectionFile } from '../webFill/webFillBridge';
import type { SiteWindow } from '../webFill/siteWindow';

/** The page state that every fill enforces; the skill goes first, since it resets the model. */
export const XYQ_SEND_DEFAULTS = Object.freeze({
  skill: '沉浸式短片',
  preferences: Object.freeze({ model: 'Seedance 2.0 Fast VIP', aspectRatio: '16:9', resolution: '720P', durationSeconds: 15 }),
});

export type AssetKind = 'image' | 'audio' | 'video';

export interface MentionPlanItem {
  kind: string;
  label: string;
  labels?: string[];
  assetName: string;
  assetKind?: AssetKind;
  assetOrder?: number;
}

export interface StoryboardFillRequest {
  prompt?: unknown;
  files?: unknown;
  durationSeconds?: unknown;
  mentionPlan?: unknown;
}

export interface XiaoyunqueFillPayload {
  prompt: string;
  files: InjectionFile[];
  durationSeconds?: number;
  mentionPlan: MentionPlanItem[];
  ensure: { skill: string; preferences: { model: string; aspectRatio: string; resolution: string; durationSeconds: number } };
}

/** The name without its last extension; a name whose only dot leads it, or without a dot, stays whole. */
export function fileBaseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function assetKindOfMime(mime: string): AssetKind {
  if (mime.startsWith('audio/')) return 'audio';
  if (mime.startsWith('video/')) return 'video';
  return 'image';
}

/**
 * Numbers each plan item's material the way the site names uploads (kind and 1-based position per
 * kind). Every upload takes its place, mentioned or not, and a repeated base name still moves its
 * kind's count on without being told apart.
 */
export function withXyqAssetOrder(mentionPlan: readonly MentionPlanItem[], files: readonly InjectionFile[]): MentionPlanItem[] {
  const counters: Record<AssetKind, number> = { image: 0, audio: 0, video: 0 };
  const noted = new Map<string, { kind: AssetKind; order: number }>();
  for (const file of files) {
    const kind = assetKindOfMime(file.mime);
    counters[kind] += 1;
    const base = fileBaseName(file.name);
    if (!noted.has(base)) noted.set(base, { kind, order: counters[kind] });
  }
  return mentionPlan.map((item) => {
    const note = noted.get(item.assetName);
    return note ? { ...item, assetKind: note.kind, assetOrder: note.order } : item;
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The plan items of a request that carry what a page needs: a kind, a label and an asset name. */
export function planItemsOf(value: unknown): MentionPlanItem[] {
  if (!Array.isArray(value)) return [];
  const items: MentionPlanItem[] = [];
  for (const raw of value) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const item: MentionPlanItem = { kind: text(r.kind), label: text(r.label), assetName: text(r.assetName) };
    if (Array.isArray(r.labels)) item.labels = r.labels.filter((l): l is string => typeof l === 'string');
    if (!item.kind && !item.label && !item.assetName) continue;
    items.push(item);
  }
  return items;
}

export function positiveDuration(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export async function buildXiaoyunqueFillPayload(request: StoryboardFillRequest | null | undefined): Promise<XiaoyunqueFillPayload> {
  const paths = Array.isArray(request?.files) ? request.files : [];
  const files = await readInjectionFiles(paths, dragTargetNameRule(paths));
  const durationSeconds = positiveDuration(request?.durationSeconds);
  const payload: XiaoyunqueFillPayload = {
    prompt: text(request?.prompt),
    files,
    mentionPlan: withXyqAssetOrder(planItemsOf(request?.mentionPlan), files),
    ensure: {
      skill: XYQ_SEND_DEFAULTS.skill,
      preferences: { ...XYQ_SEND_DEFAULTS.preferences, durationSeconds: durationSeconds ?? XYQ_SEND_DEFAULTS.preferences.durationSeconds },
    },
  };
  if (durationSeconds !== undefined) payload.durationSeconds = durationSeconds;
  return payload;
}

export interface XiaoyunqueFillDeps {
  createImportWindow(): Promise<SiteWindow>;
  waitTimeoutMs?: number;
  fillLimitMs?: number;
}

/** Hands one storyboard shot to the Xiaoyunque page and passes its result back; never throws. */
export async function fillXiaoyunqueStoryboard(
  request: StoryboardFillRequest | null | undefined,
  deps: XiaoyunqueFillDeps,
): Promise<BridgeResult<FillResultRecord>> {
  try {
    const win = await deps.createImportWindow().catch((err: unknown) => {
      console.warn('[fillXiaoyunqueStoryboard] 打开小云雀窗口失败:', err);
      return null;
    });
    if (!win || win.isClosed()) return { success: false, error: '小云雀窗口未就绪，请重试' };
    await win.focus();
    const payload = await buildXiaoyunqueFillPayload(request);
    const ready = await waitForInjectedFunction(win.page, '__zoFillStoryboard', { timeoutMs: deps.waitTimeoutMs });
    if (!ready) return { success: false, error: '小云雀页面尚未加载完成，请等页面打开后重试' };
    const answer = await callPageFunction(win.page, '__zoFillStoryboard', payload, {
      ms: deps.fillLimitMs ?? PAGE_FILL_LIMIT_MS,
      message: '小云雀页面长时间没有完成填充，请检查小云雀窗口后重试',
    });
    return ok(sanitizeFillResult(answer, '小云雀页面没有返回填充结果'));
  } catch (err) {
    console.error('[fillXiaoyunqueStoryboard]', err);
    return failMessage(err);
  }
}
