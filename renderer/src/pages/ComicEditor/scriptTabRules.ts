/** Rules of the script tab that need no page: tidying, the generation request, sizes and shares. */

export const SCRIPT_FONT_SIZE_KEY = 'comic_script_font_size';
export const SCRIPT_FONT_SIZE_DEFAULT = 15;
export const SCRIPT_FONT_SIZE_MIN = 12;
export const SCRIPT_FONT_SIZE_MAX = 20;

export const SOURCE_PANEL_SHARE_DEFAULT = 50;
export const SOURCE_PANEL_SHARE_MIN = 28;
export const SOURCE_PANEL_SHARE_MAX = 72;

/** A stored whole number from 12 to 20 is used; anything else gives 15. */
export function readScriptFontSize(stored: string | null): number {
  if (stored === null || !/^\s*\d+\s*$/.test(stored)) return SCRIPT_FONT_SIZE_DEFAULT;
  const n = Number(stored);
  return n >= SCRIPT_FONT_SIZE_MIN && n <= SCRIPT_FONT_SIZE_MAX ? n : SCRIPT_FONT_SIZE_DEFAULT;
}

export function stepScriptFontSize(size: number, delta: number): number {
  return Math.min(SCRIPT_FONT_SIZE_MAX, Math.max(SCRIPT_FONT_SIZE_MIN, size + delta));
}

/** The source panel's share of the width for a pointer at `x`, or null for a zero-width container. */
export function sourcePanelShare(x: number, containerLeft: number, containerWidth: number): number | null {
  if (!(containerWidth > 0)) return null;
  const share = ((x - containerLeft) / containerWidth) * 100;
  return Math.min(SOURCE_PANEL_SHARE_MAX, Math.max(SOURCE_PANEL_SHARE_MIN, share));
}

/**
 * Removes the leading white space of every line (the ideographic space included), drops lines
 * that are then empty and joins the rest with LF. Trailing spaces of a line stay.
 */
export function tidyScriptText(text: string): string {
  if (!text) return text;
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/^[\s\u3000]+/, ''))
    .filter((line) => line !== '')
    .join('\n');
}

export function buildScriptGenerationRequest(prompt: string, sourceText: string): string {
  return `【剧本转换要求】\n${prompt}\n\n【待转换原文】\n${sourceText.trim()}`;
}
