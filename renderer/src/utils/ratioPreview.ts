/**
 * Turns an aspect-ratio option, a string or an object with a value or label, into a small preview
 * box and a reduced label. Both rest on parseRatio, so an option without a usable ratio gives a
 * null box and an empty label. No state is kept between calls.
 */
export type RatioOption = string | { value?: unknown; label?: unknown } | null | undefined;

export interface RatioPreviewBox {
  w: number;
  h: number;
}

const RATIO_RE = /(\d+(?:\.\d+)?)\s*[:xX×]\s*(\d+(?:\.\d+)?)/;
const PREVIEW_LONG_SIDE = 22;
const PREVIEW_SHORT_MIN = 6;

function optionText(option: RatioOption): string {
  if (typeof option === 'string') return option;
  if (option && typeof option === 'object') {
    // An empty-string value still wins over the label.
    const v = option.value ?? option.label;
    return v === null || v === undefined ? '' : String(v);
  }
  return '';
}

/** Width and height of the first "W:H" (or W x H) found in the option, both non-zero. */
export function parseRatio(option: RatioOption): [number, number] | null {
  const m = RATIO_RE.exec(optionText(option));
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return w > 0 && h > 0 ? [w, h] : null;
}

export function getRatioPreviewBox(option: RatioOption): RatioPreviewBox | null {
  const ratio = parseRatio(option);
  if (!ratio) return null;
  const [w, h] = ratio;
  // 16:9 gives 22 by 12 (12.375 rounded); 10:1 would give 2, so the minimum raises it to 6.
  if (w >= h) return { w: PREVIEW_LONG_SIDE, h: Math.max(PREVIEW_SHORT_MIN, Math.round((PREVIEW_LONG_SIDE * h) / w)) };
  return { w: Math.max(PREVIEW_SHORT_MIN, Math.round((PREVIEW_LONG_SIDE * w) / h)), h: PREVIEW_LONG_SIDE };
}

function gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y) [x, y] = [y, x % y];
  return x || 1;
}

export function formatRatioLabel(option: RatioOption): string {
  const ratio = parseRatio(option);
  if (!ratio) return '';
  // Scaling makes decimals whole for gcd: 2.35:1 becomes 2350:1000, divided by 50 to 47:20.
  const w = Math.round(ratio[0] * 1000);
  const h = Math.round(ratio[1] * 1000);
  const d = gcd(w, h);
  return `${w / d}:${h / d}`;
}

export function hasRatioPreview(options: readonly RatioOption[]): boolean {
  return options.some((o) => getRatioPreviewBox(o) !== null);
}
