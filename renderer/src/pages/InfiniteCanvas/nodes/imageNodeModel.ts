/** The image node's rules that do not need the view: quick prompts, model repair, input order. */

export const QUICK_PROMPT_BOUNDARY = new Set([
  ...' \t\n\r\f\v',
  ...',;!?:()[]{}"\'',
  ...'，。；、！？：（）',
  ...'「」『』《》〈〉【】〖〗“”…',
]);

function isBoundary(ch: string | undefined): boolean {
  return ch === undefined || QUICK_PROMPT_BOUNDARY.has(ch) || /\s/.test(ch);
}

/** Whether the quick prompt's text already stands in the prompt between boundaries. */
export function isQuickPromptApplied(prompt: string, quick: string): boolean {
  const needle = quick.trim();
  if (!needle) return false;
  const first = needle[0];
  const last = needle[needle.length - 1];
  for (let at = prompt.indexOf(needle); at !== -1; at = prompt.indexOf(needle, at + 1)) {
    const before = at > 0 ? prompt[at - 1] : undefined;
    const after = prompt[at + needle.length];
    const leftHolds = before === undefined || isBoundary(before) || isBoundary(first);
    const rightHolds = after === undefined || isBoundary(after) || isBoundary(last);
    if (leftHolds && rightHolds) return true;
  }
  return false;
}

const JOINERS = ['，', '。', '；', '、'];
const endsWithJoiner = (s: string) => JOINERS.some((j) => s.endsWith(j)) || /\s$/.test(s);
const startsWithJoiner = (s: string) => JOINERS.some((j) => s.startsWith(j)) || /^\s/.test(s);

/** The prompt with the quick prompt put in place of the selection, "，" added where it would glue to text. */
export function insertQuickPromptText(prompt: string, quick: string, selectionStart: number, selectionEnd: number): { text: string; caret: number } {
  const start = Math.max(0, Math.min(selectionStart, prompt.length));
  const end = Math.max(start, Math.min(selectionEnd, prompt.length));
  const before = prompt.slice(0, start);
  const after = prompt.slice(end);
  const lead = before.trim() !== '' && !endsWithJoiner(before) ? '，' : '';
  const trail = after.trim() !== '' && !startsWithJoiner(after) ? '，' : '';
  const inserted = `${lead}${quick}${trail}`;
  return { text: before + inserted + after, caret: before.length + lead.length + quick.length };
}

export interface ParamOption {
  value: string;
  label: string;
}

export interface ImageModelOption {
  value: string;
  label: string;
  ratioOptions: { options: ParamOption[] }[];
  resolutionOptions: { options: ParamOption[] }[];
}

export const SMART_ASPECT = 'smart_aspect';
export const REF_ASPECT = 'ref_aspect';

export function ratioOptionsOf(model: ImageModelOption | undefined): ParamOption[] {
  return model?.ratioOptions?.[0]?.options ?? [];
}

export function resolutionOptionsOf(model: ImageModelOption | undefined): ParamOption[] {
  return model?.resolutionOptions?.[0]?.options ?? [];
}

export function pickDefaultSize(ratios: readonly ParamOption[]): string {
  const square = ratios.find((o) => o.value.trim() === '1:1' || o.label.trim() === '1:1');
  return square ? square.value : SMART_ASPECT;
}

/**
 * The content after fitting it to model M's options (the first model when M is not listed), or null
 * when nothing changes: a missing or unknown resolution or size becomes the model's first or default one.
 */
export function repairModelContent(content: Record<string, unknown>, models: readonly ImageModelOption[], model: unknown): Record<string, unknown> | null {
  const option = models.find((m) => m.value === model) ?? models[0];
  if (!option) return null;
  const next = { ...content };
  let changed = false;
  if (next.model !== option.value) {
    next.model = option.value;
    changed = true;
  }
  const resolutions = resolutionOptionsOf(option);
  if (resolutions.length > 0) {
    if (!next.resolution || !resolutions.some((o) => o.value === next.resolution)) {
      next.resolution = resolutions[0]!.value;
      changed = true;
    }
  } else if (next.resolution !== undefined) {
    delete next.resolution;
    changed = true;
  }
  const ratios = ratioOptionsOf(option);
  if (ratios.length > 0) {
    const size = next.size;
    if (!size || (size !== REF_ASPECT && size !== SMART_ASPECT && !ratios.some((o) => o.value === size))) {
      next.size = pickDefaultSize(ratios);
      changed = true;
    }
  } else if (next.size !== undefined) {
    delete next.size;
    changed = true;
  }
  return changed ? next : null;
}

export interface InputThumb {
  nodeId: string;
  imageUrl: string;
}

/** Upstream pictures sorted by the user's order; nodes not in it keep connection order after the others. */
export function orderInputThumbs(items: readonly InputThumb[], order: unknown): InputThumb[] {
  if (!Array.isArray(order) || order.length === 0) return [...items];
  const rank = (id: string) => {
    const i = order.indexOf(id);
    return i === -1 ? Number.MAX_SAFE_INTEGER : i;
  };
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => rank(a.item.nodeId) - rank(b.item.nodeId) || a.index - b.index)
    .map((e) => e.item);
}

/** The list after moving item `from` to position `to`. */
export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  const next = [...items];
  const [moved] = next.splice(from, 1);
  if (moved === undefined) return next;
  next.splice(Math.max(0, Math.min(to, next.length)), 0, moved);
  return next;
}

export interface PromptHistoryItem {
  text: string;
}

export function readPromptHistory(storage: Pick<Storage, 'getItem'> | null = globalThis.localStorage ?? null): PromptHistoryItem[] {
  try {
    const parsed = JSON.parse(storage?.getItem('image_gen_prompt_history') ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((i) => i && typeof i.text === 'string') : [];
  } catch {
    return [];
  }
}

/** The next active index for an arrow key in the history list (-1: none active). */
export function stepHistoryIndex(current: number, count: number, key: 'ArrowDown' | 'ArrowUp'): number {
  if (count === 0) return -1;
  if (key === 'ArrowDown') return current + 1 >= count ? 0 : current + 1;
  return current <= 0 ? count - 1 : current - 1;
}
