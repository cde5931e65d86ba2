/**
 * The fill results that the outside pages answer are the page's word: only the known fields, of
 * the known types and within sane sizes, go on to the UI.
 */

const TEXT_MAX = 500;
/**
 * Applies to each list separately: 100 diagnostics may each carry 100 options.
 */
const LIST_MAX = 100;

export interface MentionDiagnostic {
  label: string;
  assetName: string;
  reason: string;
  options: string[];
}

export type FillResultRecord = Record<string, unknown> & { success: boolean; message?: string };

/**
 * Undefined means "not a text", which lets the caller leave the key out instead of writing an
 * empty value.
 */
function text(value: unknown, max = TEXT_MAX): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

function textList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // Filtering comes before the cut, so entries of other types do not use up places.
  return value.filter((v): v is string => typeof v === 'string').slice(0, LIST_MAX).map((v) => v.slice(0, TEXT_MAX));
}

/**
 * Fractions are floored and large values capped: 3.7 gives 3 and 2,000,000 gives 1,000,000, while
 * -1, NaN and "3" give undefined.
 */
function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.min(Math.floor(value), 1_000_000) : undefined;
}

function diagnostics(value: unknown): MentionDiagnostic[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((v): v is Record<string, unknown> => Boolean(v) && typeof v === 'object')
    .slice(0, LIST_MAX)
    .map((d) => ({ label: text(d.label) ?? '', assetName: text(d.assetName) ?? '', reason: text(d.reason) ?? '', options: textList(d.options) ?? [] }));
}

/**
 * A field in none of these three lists, and not handled by name in `sanitizeFillResult`, does not
 * reach the result.
 */
const BOOLEAN_FIELDS = ['promptFilled', 'pageSwitched', 'skillApplied', 'skillMissing', 'skillLost', 'durationSet', 'materialsTimedOut', 'promptBroken'];
const COUNT_FIELDS = ['fileCount', 'clearedCount', 'leftoverCards'];
const LIST_FIELDS = ['mentionOk', 'mentionFailed', 'prefsFailed'];

/**
 * Builds a new record instead of deleting from `raw`, so unknown keys cannot slip through.
 * Anything that is not a plain object-like value, such as undefined, a string or an array, becomes
 * a failure with the fallback message.
 */
export function sanitizeFillResult(raw: unknown, fallbackMessage: string): FillResultRecord {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { success: false, message: fallbackMessage };
  const src = raw as Record<string, unknown>;
  const out: FillResultRecord = { success: src.success === true };
  const message = text(src.message);
  if (message !== undefined) out.message = message;
  const mode = text(src.mode, 20);
  if (mode !== undefined) out.mode = mode;
  for (const key of BOOLEAN_FIELDS) if (typeof src[key] === 'boolean') out[key] = src[key];
  for (const key of COUNT_FIELDS) {
    const n = count(src[key]);
    if (n !== undefined) out[key] = n;
  }
  for (const key of LIST_FIELDS) {
    const list = textList(src[key]);
    if (list !== undefined) out[key] = list;
  }
  const diag = diagnostics(src.mentionDiagnostics);
  if (diag !== undefined) out.mentionDiagnostics = diag;
  // An empty string counts as a message and stays; a success without a message stays without one.
  if (!out.success && out.message === undefined) out.message = fallbackMessage;
  return out;
}
