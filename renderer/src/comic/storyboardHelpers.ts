/**
 * Storyboard names of the form 第N集 分镜M (episode N, shot M), the duration field of a prompt and
 * the prompt check of the direct Xiaoyunque engine.
 */
import type { ComicStoryboard } from '@common/comicProject';

/** Episode of a storyboard whose name carries none; shown as "未分集". */
export const UNASSIGNED_EPISODE = 0;
export const XYQ_DIRECT_PROMPT_MAX_LENGTH = 2000;
export const XYQ_DIRECT_MAX_REF_IMAGES = 50;
/** Most reference images and audios of one storyboard sent to the Xiaoyunque agent. */
export const XYQ_MAX_REF_IMAGES = 9;
export const XYQ_MAX_REF_AUDIOS = 3;

const STORYBOARD_NAME_RE = /^第\s*(\d+)\s*集\s*分镜\s*(\d+)/;
const EPISODE_PREFIX_RE = /^第\s*\d+\s*集\s*/;

function positiveSafeInteger(digits: string): number | null {
  const n = Number(digits);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

export function parseStoryboardName(name: unknown): { episode: number; index: number } | null {
  if (typeof name !== 'string') return null;
  const m = STORYBOARD_NAME_RE.exec(name);
  if (!m) return null;
  const episode = positiveSafeInteger(m[1]!);
  const index = positiveSafeInteger(m[2]!);
  return episode && index ? { episode, index } : null;
}

export function getStoryboardEpisode(storyboard: Pick<ComicStoryboard, 'name'> | null | undefined): number {
  return parseStoryboardName(storyboard?.name)?.episode ?? UNASSIGNED_EPISODE;
}

/** The name without its leading 第N集 part, so 第2集 分镜5 shows as 分镜5. */
export function getStoryboardDisplayName(storyboard: Pick<ComicStoryboard, 'name'> | null | undefined): string {
  const name = typeof storyboard?.name === 'string' ? storyboard.name : '';
  if (!parseStoryboardName(name)) return name;
  const rest = name.replace(EPISODE_PREFIX_RE, '').trim();
  return rest || name;
}

export function nextStoryboardIndexInEpisode(storyboards: readonly Pick<ComicStoryboard, 'name'>[], episode: number): number {
  let highest = 0;
  for (const sb of storyboards) {
    const parsed = parseStoryboardName(sb?.name);
    if (parsed && parsed.episode === episode && parsed.index > highest) highest = parsed.index;
  }
  return highest + 1;
}

/** The optional decoration allowed before a field label at the start of a prompt line. */
export const LINE_PREFIX = '[ \\t\\u3000]*(?:[-*+•·‧・▪▫◦●○◆◇▶▸▹‣>》→※]+[ \\t\\u3000]*)?';

const DURATION_FIELD_RE = /时长[：:]\s*(\d+)\s*[sS]/;
const DURATION_CELL_RE = /[|｜]\s*(\d+)\s*[sS]\s*[|｜]/;

/** Whole seconds of the first "时长：Ns" field, else of the first "| Ns |" table cell. */
export function parsePromptDurationSeconds(prompt: string): number | undefined {
  const m = DURATION_FIELD_RE.exec(prompt) ?? DURATION_CELL_RE.exec(prompt);
  if (!m) return undefined;
  const n = Number(m[1]);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function validateXyqDirectPrompt(prompt: string, referenceCount: number): string | null {
  const trimmed = prompt.trim();
  if (!trimmed) return '请填写提示词';
  if (trimmed.length > XYQ_DIRECT_PROMPT_MAX_LENGTH) return '提示词不能超过 2000 字';
  if (referenceCount > XYQ_DIRECT_MAX_REF_IMAGES) return '参考图数量不能超过 50 张';
  return null;
}
