import type { UploadedReferenceImage } from './referenceImages';
import { isReadyReference } from './referenceImages';

/** One entry of the prompt box's mention list: the N-th ready reference and its token "@图N". */
export interface ReferenceMentionOption {
  uid: string;
  url: string;
  index: number;
  token: string;
}

export interface MentionQuery {
  /** Position of the "@" in the prompt. */
  start: number;
  query: string;
}

export const MENTION_QUERY_MAX_CHARS = 12;
export const PROMPT_MAX_CHARS = 2000;
export const MENTION_CLOSE_DELAY_MS = 120;

// A query stops at whitespace or punctuation: the user has moved on from the mention.
const QUERY_STOP_RE = /[\s,.;:!?，。；：！？、]/;
const COMPLETE_TOKEN_RE = /^图\d+$/;
const SPACE_NOT_NEEDED_RE = /^[\s,.;:!?，。；：！？、]/;

export function buildMentionOptions(slots: readonly UploadedReferenceImage[]): ReferenceMentionOption[] {
  return slots.filter(isReadyReference).map((slot, i) => ({ uid: slot.uid, url: slot.url, index: i + 1, token: `@图${i + 1}` }));
}

/** The mention being typed right before the caret, or null. */
export function findMentionQuery(prompt: string, caret: number): MentionQuery | null {
  const before = prompt.slice(0, Math.max(0, caret));
  const start = before.lastIndexOf('@');
  if (start < 0) return null;
  const query = before.slice(start + 1);
  if (query.length > MENTION_QUERY_MAX_CHARS || QUERY_STOP_RE.test(query) || COMPLETE_TOKEN_RE.test(query)) return null;
  return { start, query };
}

export function filterMentionOptions(options: readonly ReferenceMentionOption[], query: string): ReferenceMentionOption[] {
  if (!query.trim()) return [...options];
  const withoutPrefix = query.startsWith('图') ? query.slice(1) : query;
  return options.filter(
    (o) => o.token.includes(query) || (!query.startsWith('图') && o.token.includes(`图${query}`)) || String(o.index).includes(withoutPrefix),
  );
}

export function mentionEmptyText(hasReadyReferences: boolean): string {
  return hasReadyReferences ? '没有匹配的参考图' : '请先上传参考图';
}

/** The active entry after the list (re)opens: the first when it was closed, else kept but not past the end. */
export function refreshedActiveIndex(wasOpen: boolean, active: number, count: number): number {
  if (!wasOpen) return 0;
  return Math.max(0, Math.min(active, count - 1));
}

export function stepActiveIndex(active: number, count: number, direction: 1 | -1): number {
  if (count <= 0) return 0;
  if (active < 0 || active >= count) return direction === 1 ? 0 : count - 1;
  return (active + direction + count) % count;
}

export type MentionInsertion = { ok: true; text: string; caret: number } | { ok: false; reason: 'too-long' };

/**
 * The prompt with the token put in place of "@query" (from `start` to `caret`), followed by one
 * space unless the rest already begins with whitespace or punctuation. Null when the positions
 * do not describe a mention.
 */
export function insertMentionToken(prompt: string, start: number, caret: number, token: string, maxChars = PROMPT_MAX_CHARS): MentionInsertion | null {
  if (start < 0 || caret < start) return null;
  const rest = prompt.slice(caret);
  const joiner = rest !== '' && !SPACE_NOT_NEEDED_RE.test(rest) ? ' ' : '';
  const head = prompt.slice(0, start) + token + joiner;
  const text = head + rest;
  if (text.length > maxChars) return { ok: false, reason: 'too-long' };
  return { ok: true, text, caret: head.length };
}
