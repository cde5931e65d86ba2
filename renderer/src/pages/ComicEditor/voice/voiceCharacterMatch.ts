/**
 * Voice fields of storyboard prompts: a line that begins with a character's name followed by
 * "声音" or "音频" and a colon names that character's voice for the shot. The character tab, the
 * material hand-off and the agent submission all match voices through these functions.
 */

export const VOICE_SUFFIXES = ['声音', '音频'] as const;

const HORIZONTAL_SPACE = '[ \\t\\u3000]*';
const BULLETS = ['-', '*', '+', '•', '·', '‧', '・', '▪', '▫', '◦', '●', '○', '◆', '◇', '▶', '▸', '▹', '‣', '>', '》', '→', '※'];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** Optional decoration before a field label: blanks, then optionally a run of bullets and more blanks. */
export const LINE_PREFIX = `${HORIZONTAL_SPACE}(?:[${BULLETS.map(escapeRegExp).join('')}]+${HORIZONTAL_SPACE})?`;

/** The labels a voice answers to: the trimmed name with each voice suffix; none for an empty name. */
export function voiceFieldLabels(name: unknown): string[] | undefined {
  const n = typeof name === 'string' ? name.trim() : '';
  if (!n) return undefined;
  return VOICE_SUFFIXES.map((suffix) => n + suffix);
}

/** A multi-line pattern for the name's voice field; the decoration before the name is group 1. */
export function buildVoiceFieldRegex(name: unknown): RegExp | undefined {
  const n = typeof name === 'string' ? name.trim() : '';
  if (!n) return undefined;
  return new RegExp(`^(${LINE_PREFIX})${escapeRegExp(n)}(?:${VOICE_SUFFIXES.join('|')})${HORIZONTAL_SPACE}[:：]`, 'm');
}

export function hasVoiceField(prompt: unknown, name: unknown): boolean {
  const re = buildVoiceFieldRegex(name);
  return re ? re.test(typeof prompt === 'string' ? prompt : '') : false;
}

export interface VoiceFieldLine {
  /** The whole line, from after the previous LF to before the next LF or the end. */
  line: string;
  /** The matched label without its decoration, up to and including the colon. */
  field: string;
  /** What follows the field on that line. */
  rest: string;
}

export function findVoiceFieldLine(prompt: unknown, name: unknown): VoiceFieldLine | undefined {
  const re = buildVoiceFieldRegex(name);
  const text = typeof prompt === 'string' ? prompt : '';
  if (!re) return undefined;
  const m = re.exec(text);
  if (!m) return undefined;
  const lineStart = text.lastIndexOf('\n', m.index - 1) + 1;
  const lineEndAt = text.indexOf('\n', m.index);
  const lineEnd = lineEndAt < 0 ? text.length : lineEndAt;
  const fieldStart = m.index + (m[1]?.length ?? 0);
  const fieldEnd = m.index + m[0].length;
  return {
    line: text.slice(lineStart, lineEnd),
    field: text.slice(fieldStart, fieldEnd),
    rest: text.slice(fieldEnd, lineEnd),
  };
}

export interface VoiceFieldHit extends VoiceFieldLine {
  storyboardId: string;
  storyboardName: string;
}

/** The storyboards, in order, whose prompts carry the name's voice field. */
export function findVoiceFieldHits(
  storyboards: readonly { id: string; name?: string; videoPrompt?: string }[],
  name: unknown,
): VoiceFieldHit[] {
  const hits: VoiceFieldHit[] = [];
  for (const sb of storyboards) {
    const found = findVoiceFieldLine(sb.videoPrompt, name);
    if (found) hits.push({ storyboardId: sb.id, storyboardName: sb.name || '未命名分镜', ...found });
  }
  return hits;
}
