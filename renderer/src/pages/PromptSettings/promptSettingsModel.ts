/*
 * Holds the prompt settings page's groups and the pure functions that work on its rows and texts.
 * Stored prompts are first turned into complete editable rows, then reordered as copies, compared
 * through a fingerprint and finally validated into the cleaned rows to be saved. None of the
 * functions changes its input, so the caller has to keep the returned array. The sidebar width and
 * the group badges are computed here as well.
 */
import {
  DEFAULT_QUICK_PROMPT_ICON,
  newQuickPromptId,
  normalizeAspectRatio,
  QUICK_PROMPT_MAX_COUNT,
  type QuickPrompt,
} from '@/stores/quickPrompts';

export type PromptGroupKey = 'quick' | 'script' | 'character' | 'scene' | 'prop';
/**
 * Derived by exclusion, so a new group counts as a text group by default, and the compiler then
 * demands its entry in PROMPT_TEXT_FIELDS.
 */
export type PromptTextKey = Exclude<PromptGroupKey, 'quick'>;

export interface PromptGroup {
  key: PromptGroupKey;
  name: string;
  short: string;
}

export const PROMPT_GROUPS: readonly PromptGroup[] = [
  { key: 'quick', name: '快捷提示词', short: '图片节点一键插入' },
  { key: 'script', name: '原文生剧本', short: 'AI 剧本转换' },
  { key: 'character', name: '角色提取', short: '角色 Tab 识别' },
  { key: 'scene', name: '场景提取', short: '场景 Tab 识别' },
  { key: 'prop', name: '道具提取', short: '道具 Tab 识别' },
];

/** The settings key each text group edits. */
export const PROMPT_TEXT_FIELDS = {
  script: 'scriptGenerationPrompt',
  character: 'characterExtractionPrompt',
  scene: 'sceneExtractionPrompt',
  prop: 'propExtractionPrompt',
} as const satisfies Record<PromptTextKey, string>;

export type PromptTexts = Record<PromptTextKey, string>;

export type EditableQuickPrompt = QuickPrompt;

/**
 * Accepts incomplete or wrongly typed stored data and fills each bad field separately. Label and
 * prompt are not trimmed here, so the editor shows them as stored; trimming waits for validation.
 */
export function toEditableRow(stored: Partial<QuickPrompt> = {}): EditableQuickPrompt {
  return {
    id: typeof stored.id === 'string' && stored.id ? stored.id : newQuickPromptId(),
    label: typeof stored.label === 'string' ? stored.label : '',
    prompt: typeof stored.prompt === 'string' ? stored.prompt : '',
    icon: typeof stored.icon === 'string' && stored.icon ? stored.icon : DEFAULT_QUICK_PROMPT_ICON,
    aspectRatio: normalizeAspectRatio(stored.aspectRatio),
  };
}

/** Order, labels, prompts, ratios and the four texts; ids and icons do not count. */
export function promptContentFingerprint(rows: readonly EditableQuickPrompt[], texts: PromptTexts): string {
  // Properties are written in a fixed order, so equal content gives equal strings. Nothing is
  // trimmed, which means added blanks count as a change.
  return JSON.stringify({
    prompts: rows.map((r) => ({ label: r.label, prompt: r.prompt, aspectRatio: r.aspectRatio })),
    script: texts.script,
    character: texts.character,
    scene: texts.scene,
    prop: texts.prop,
  });
}

export type RowValidation = { ok: true; rows: QuickPrompt[] } | { ok: false; warning: string };

/**
 * Key for comparing labels only; the label itself is saved as typed apart from trimming. NFKC
 * turns full-width forms into plain ones, so ＡＢ１ and ab1 share the key ab1.
 */
const labelKey = (label: string) => label.normalize('NFKC').toLowerCase();

/**
 * Checks run in a fixed order and the first failure supplies the one warning shown: count, missing
 * text, repeated labels, repeated prompts. Cleaning precedes the text checks, so blanks cannot
 * pass as content or hide a duplicate.
 */
export function validateQuickPromptRows(rows: readonly EditableQuickPrompt[]): RowValidation {
  if (rows.length > QUICK_PROMPT_MAX_COUNT) return { ok: false, warning: `最多保留 ${QUICK_PROMPT_MAX_COUNT} 条快捷提示词` };
  const cleaned = rows.map((r) => ({
    id: r.id || newQuickPromptId(),
    label: r.label.trim(),
    prompt: r.prompt.trim(),
    icon: r.icon || DEFAULT_QUICK_PROMPT_ICON,
    aspectRatio: normalizeAspectRatio(r.aspectRatio),
  }));
  if (cleaned.some((r) => !r.label || !r.prompt)) return { ok: false, warning: '请完整填写每条快捷提示词的简称和真实提示词' };
  // A set keeps one of each key, so three rows with the labels Hero, hero and Villain give size 2
  // against length 3 and are refused.
  if (new Set(cleaned.map((r) => labelKey(r.label))).size !== cleaned.length) return { ok: false, warning: '快捷提示词简称不能重复' };
  if (new Set(cleaned.map((r) => r.prompt)).size !== cleaned.length) return { ok: false, warning: '真实提示词内容不能完全重复' };
  return { ok: true, rows: cleaned };
}

/** The source row taken out and put in at the drop row's position: moved down lands after it, moved up before it. */
export function moveRowOnto<T extends { id: string }>(rows: readonly T[], sourceId: string, targetId: string): T[] {
  const from = rows.findIndex((r) => r.id === sourceId);
  const to = rows.findIndex((r) => r.id === targetId);
  // An unknown id or a drop onto itself gives an unchanged copy, so the caller can assign the
  // result either way.
  if (from < 0 || to < 0 || from === to) return [...rows];
  const next = [...rows];
  const [moved] = next.splice(from, 1);
  // The target index was taken before the removal and is deliberately not corrected. Moving 1 onto
  // 3 in [1, 2, 3] leaves [2, 3] and inserts at 2, giving [2, 3, 1]; moving 3 onto 1 inserts at 0,
  // giving [3, 1, 2].
  next.splice(to, 0, moved!);
  return next;
}

export function swapRows<T>(rows: readonly T[], index: number, delta: -1 | 1): T[] {
  const other = index + delta;
  // A step over either end returns an unchanged copy, so moving the first row up or the last row
  // down has no effect.
  if (index < 0 || other < 0 || index >= rows.length || other >= rows.length) return [...rows];
  const next = [...rows];
  [next[index], next[other]] = [next[other]!, next[index]!];
  return next;
}

export const SIDEBAR_WIDTH_KEY = 'promptSettings.sidebarWidth';
export const SIDEBAR_MIN = 200;
export const SIDEBAR_MAX = 420;
export const SIDEBAR_DEFAULT = 260;

export function clampSidebarWidth(width: number): number {
  return Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, width));
}

/**
 * Number turns both null and an empty string into 0, so the test for a positive value sends them
 * to the default instead of the minimum. A usable number is clamped: 1000 becomes 420.
 */
export function readSidebarWidth(stored: string | null): number {
  const n = Number(stored);
  return stored !== null && Number.isFinite(n) && n > 0 ? clampSidebarWidth(n) : SIDEBAR_DEFAULT;
}

export type BadgeKind = 'muted' | 'neutral' | 'set' | 'warning';

/**
 * The row count matters only for the quick group and the texts only for the others. An empty quick
 * group is muted because it is merely switched off, while a blank text is marked as a warning.
 */
export function groupBadge(key: PromptGroupKey, rowCount: number, texts: PromptTexts): { text: string; kind: BadgeKind } {
  if (key === 'quick') return rowCount > 0 ? { text: `${rowCount} 条`, kind: 'neutral' } : { text: '未启用', kind: 'muted' };
  return texts[key].trim() ? { text: '已自定义', kind: 'set' } : { text: '未配置', kind: 'warning' };
}
