const SEPARATOR_RE = /[\s,，。；;、！？!?：:]/;

const unifyBreaks = (t: string) => t.replace(/\r\n?/g, '\n');

/** The drawing prompt with the user's suffix added once (kept as is when it already ends with it). */
export function appendDrawingPromptSuffix(prompt: unknown, suffix: unknown): string {
  const p = typeof prompt === 'string' ? prompt.trim() : '';
  const s = typeof suffix === 'string' ? suffix.trim() : '';
  if (!p || !s) return p;
  const pc = unifyBreaks(p);
  const sc = unifyBreaks(s);
  if (pc === sc) return p;
  if (pc.endsWith(sc)) {
    const before = pc.charAt(pc.length - sc.length - 1);
    if (SEPARATOR_RE.test(before) || SEPARATOR_RE.test(sc.charAt(0))) return p;
  }
  return `${p} ${s}`;
}
