/** One quick prompt of the canvas image node. */
export interface QuickPrompt {
  id: string;
  label: string;
  prompt: string;
  icon: string;
  /**
   * One of ASPECT_RATIOS, or empty when the prompt sets no ratio.
   */
  aspectRatio: string;
}

export const ASPECT_RATIOS = ['1:1', '2:3', '3:2', '3:4', '4:3', '4:5', '5:4', '9:16', '16:9', '21:9'] as const;
export const QUICK_PROMPT_MAX_COUNT = 30;
/**
 * Label and text limits count UTF-16 units, as slice does, and longer values are cut rather than
 * rejected.
 */
export const QUICK_PROMPT_LABEL_MAX = 20;
export const QUICK_PROMPT_TEXT_MAX = 4000;
export const DEFAULT_QUICK_PROMPT_ICON = 'wand-magic-sparkles';

/**
 * Also the marker by which normalizeQuickPrompts recognises an entry that may still carry the
 * earlier wording.
 */
export const THREE_VIEW_PROMPT_ID = 'quick-prompt-three-view';
export const THREE_VIEW_PROMPT =
  '图左三分之一为角色上半身正面近景，图右为角色全身三视图（正面、背面、侧面），保持角色外貌、服饰与配色一致，画面中不要出现文字';
/** The earlier wording of the first default, which named a sample character above the image. */
export const LEGACY_THREE_VIEW_PROMPT =
  '图左三分之一为角色上半身正面近景，图右为角色全身三视图（正面、背面、侧面），图像正上方写着“小雨”（简体中文，不要有其他的字体）';

const DEFAULT_QUICK_PROMPT_LIST: readonly QuickPrompt[] = [
  { id: THREE_VIEW_PROMPT_ID, label: '三视角图', prompt: THREE_VIEW_PROMPT, icon: 'images', aspectRatio: '16:9' },
  {
    id: 'quick-prompt-character-consistency',
    label: '角色一致',
    prompt: '保持角色五官、发型、服饰、配色与参考图一致',
    icon: 'object-group',
    aspectRatio: '',
  },
  {
    id: 'quick-prompt-high-detail',
    label: '高清细节',
    prompt: '高清细节，人物面部清晰，服饰纹理完整',
    icon: 'expand',
    aspectRatio: '',
  },
];

/** A fresh copy of the three default quick prompts. */
export function defaultQuickPrompts(): QuickPrompt[] {
  // Each entry is spread into a new object, so edits by a caller cannot reach the shared defaults.
  return DEFAULT_QUICK_PROMPT_LIST.map((p) => ({ ...p }));
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Accepts exact list members after trimming: ' 16:9 ' gives '16:9', while '16:10' or a non-string
 * gives an empty string.
 */
export function normalizeAspectRatio(value: unknown): string {
  const ratio = trimmedText(value);
  return (ASPECT_RATIOS as readonly string[]).includes(ratio) ? ratio : '';
}

/**
 * Joins the time in base 36 with up to six random characters, so ids made in the same millisecond
 * are very unlikely to match.
 */
export function newQuickPromptId(): string {
  return `quick-prompt-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** The quick prompt list of `input.imageQuickPrompts`, cleaned, de-duplicated and capped. */
export function normalizeQuickPrompts(input: { imageQuickPrompts?: unknown } | null | undefined): QuickPrompt[] {
  const source = input?.imageQuickPrompts;
  // Only a value that is not an array brings in the defaults; an empty array stays empty, so a
  // user can delete every prompt.
  const entries: unknown[] = Array.isArray(source) ? source : defaultQuickPrompts();
  const accepted: QuickPrompt[] = [];
  const labelKeys = new Set<string>();
  const prompts = new Set<string>();
  const ids = new Set<string>();
  // The cap counts accepted entries, so skipped ones do not use up places.
  for (let i = 0; i < entries.length && accepted.length < QUICK_PROMPT_MAX_COUNT; i++) {
    const entry = (entries[i] ?? {}) as Record<string, unknown>;
    const label = trimmedText(entry.label).slice(0, QUICK_PROMPT_LABEL_MAX);
    let prompt = trimmedText(entry.prompt);
    // Swapped only while the text is exactly the earlier wording; an edited prompt stays. It comes
    // before the duplicate check, so that check sees the final text.
    if (entry.id === THREE_VIEW_PROMPT_ID && prompt === LEGACY_THREE_VIEW_PROMPT) prompt = THREE_VIEW_PROMPT;
    prompt = prompt.slice(0, QUICK_PROMPT_TEXT_MAX);
    if (!label || !prompt) continue;
    // NFKC and lower case make full-width 'ＡＢ' and 'ab' the same label. The first entry wins and
    // later duplicates are dropped.
    const labelKey = label.normalize('NFKC').toLowerCase();
    if (labelKeys.has(labelKey) || prompts.has(prompt)) continue;
    // The fallback id uses the position in the source list: an entry without id at index 4 becomes
    // 'quick-prompt-5'.
    const baseId = trimmedText(entry.id) || `quick-prompt-${i + 1}`;
    let id = baseId;
    // A repeated id is renamed, not dropped: three entries with id 'a' become 'a', 'a-2' and
    // 'a-3'.
    for (let n = 2; ids.has(id); n++) id = `${baseId}-${n}`;
    labelKeys.add(labelKey);
    prompts.add(prompt);
    ids.add(id);
    accepted.push({
      id,
      label,
      prompt,
      icon: trimmedText(entry.icon) || DEFAULT_QUICK_PROMPT_ICON,
      aspectRatio: normalizeAspectRatio(entry.aspectRatio),
    });
  }
  return accepted;
}
