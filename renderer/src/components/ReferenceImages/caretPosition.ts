/**
 * Finds where a character of a textarea sits in the window. These styles go onto a hidden div so
 * its text wraps alike, and a marker span placed after the text before the position gives the
 * offsets.
 */
const MIRRORED_STYLES = [
  'boxSizing',
  'width',
  'borderTopWidth',
  'borderLeftWidth',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'lineHeight',
  'letterSpacing',
  'wordSpacing',
  'whiteSpace',
  'wordBreak',
  'overflowWrap',
  'tabSize',
] as const;

/** Window coordinates of a character position inside a textarea, measured on an invisible copy of it. */
export function caretClientPosition(textarea: HTMLTextAreaElement, position: number): { left: number; top: number; lineHeight: number } {
  const style = getComputedStyle(textarea);
  const mirror = document.createElement('div');
  for (const key of MIRRORED_STYLES) mirror.style[key] = style[key];
  mirror.style.position = 'fixed';
  mirror.style.visibility = 'hidden';
  // Set after the copy loop, so these two values win over the copied ones.
  mirror.style.whiteSpace = 'pre-wrap';
  mirror.style.overflowWrap = 'break-word';
  mirror.style.top = '0';
  mirror.style.left = '0';
  mirror.textContent = textarea.value.slice(0, position);
  const marker = document.createElement('span');
  // A zero-width space gives the marker a line height without adding visible width.
  marker.textContent = '\u200b';
  mirror.appendChild(marker);
  document.body.appendChild(mirror);
  const rect = textarea.getBoundingClientRect();
  const left = rect.left + marker.offsetLeft - textarea.scrollLeft;
  const top = rect.top + marker.offsetTop - textarea.scrollTop;
  // A computed "normal" line height parses to NaN, which leads to the 20 pixel fallback.
  const lineHeight = marker.offsetHeight || parseFloat(style.lineHeight) || 20;
  document.body.removeChild(mirror);
  return { left, top, lineHeight };
}
