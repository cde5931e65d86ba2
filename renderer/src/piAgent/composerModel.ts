/** The composer's rules: the skill menu, choosing a skill, the submitted text and the model value. */
import type { SkillInfo } from './types';

/** The menu's query when the caret's line up to the caret is "/" and a name fragment, else null. */
export function skillMenuQuery(textBeforeCaret: string): string | null {
  const line = textBeforeCaret.slice(textBeforeCaret.lastIndexOf('\n') + 1);
  const m = /^\/([a-z0-9-]*)$/.exec(line);
  return m ? m[1]! : null;
}

export function skillMenuItems(skills: readonly SkillInfo[], selected: readonly SkillInfo[], query: string): SkillInfo[] {
  const q = query.toLowerCase();
  return skills.filter(
    (s) => s.enabled && !selected.some((x) => x.name === s.name) && (!q || s.name.toLowerCase().includes(q) || s.description.toLowerCase().includes(q)),
  );
}

/** The field after a skill is chosen: the caret's line up to the caret removed; the caret goes where it began. */
export function removeSkillQuery(text: string, caret: number): { text: string; caret: number } {
  const lineStart = text.lastIndexOf('\n', caret - 1) + 1;
  return { text: text.slice(0, lineStart) + text.slice(caret), caret: lineStart };
}

export function isCommandText(text: string): boolean {
  return text.trimStart().startsWith('!');
}

export function submissionText(text: string, selected: readonly SkillInfo[]): string {
  if (isCommandText(text) || selected.length === 0) return text;
  return `使用技能：${selected.map((s) => `/${s.name}`).join(' ')}\n${text}`;
}

/** "{provider}/{model id}" split at its first "/"; null when there is no provider. */
export function splitModelValue(value: string): { provider: string; modelId: string } | null {
  const slash = value.indexOf('/');
  return slash > 0 ? { provider: value.slice(0, slash), modelId: value.slice(slash + 1) } : null;
}

/** The permission dialog's first count: the time-out in whole seconds, rounded up; null without one. */
export function countdownSeconds(timeoutMs: number | undefined): number | null {
  return timeoutMs ? Math.ceil(timeoutMs / 1000) : null;
}
