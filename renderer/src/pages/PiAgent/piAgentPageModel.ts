/** The assistant page's computed texts, its sidebar groups and widths. */
import { folderName } from '@/piAgent/format';
import type { PiSessionSummary, PiTimelineEntry } from '@/piAgent/types';

export const SIDEBAR_MIN = 220;
export const SIDEBAR_MAX = 420;
export const MAIN_PANE_MIN = 520;
const TITLE_LIMIT = 30;

/**
 * The main pane's minimum is taken off the layout first: a layout of 800 allows 280, so a wanted
 * 300 becomes 280. In a narrow layout the sidebar minimum wins and the main pane gets less than
 * its own minimum. A null layout width leaves just the fixed range.
 */
export function clampSidebarWidth(wanted: number, layoutWidth: number | null): number {
  const limit = layoutWidth === null ? SIDEBAR_MAX : Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, layoutWidth - MAIN_PANE_MIN));
  return Math.min(limit, Math.max(SIDEBAR_MIN, wanted));
}

/**
 * Only the first user entry is considered. If its text is blank after whitespace is collapsed, the
 * stored title of the current file is used, not a later message, and an unknown file gives an
 * empty string.
 */
export function conversationTitle(entries: readonly PiTimelineEntry[], conversations: readonly PiSessionSummary[], currentFile: string): string {
  const first = entries.find((e) => e.kind === 'user');
  if (first && 'text' in first) {
    const text = first.text.replace(/\s+/g, ' ').trim();
    if (text) return text.length > TITLE_LIMIT ? `${text.slice(0, TITLE_LIMIT)}…` : text;
  }
  return conversations.find((c) => c.file === currentFile)?.title ?? '';
}

export function conversationSummary(entries: readonly PiTimelineEntry[]): string {
  const rounds = entries.filter((e) => e.kind === 'user').length;
  const tools = entries.filter((e) => e.kind === 'tool').length;
  // Zero counts become empty strings and are filtered out, so no separator is left dangling and a
  // conversation without either gives an empty text.
  return [rounds ? `${rounds} 轮对话` : '', tools ? `${tools} 次工具调用` : ''].filter(Boolean).join(' · ');
}

export interface ConversationGroup {
  cwd: string;
  name: string;
  items: PiSessionSummary[];
}

export function groupConversations(list: readonly PiSessionSummary[]): ConversationGroup[] {
  const groups = new Map<string, PiSessionSummary[]>();
  // Grouping uses the full cwd, so two folders that show the same name remain separate groups.
  for (const c of list) groups.set(c.cwd, [...(groups.get(c.cwd) ?? []), c]);
  // Items are sorted before the groups are, which makes items[0] the newest conversation the group
  // order needs. It exists in each group because a group is created together with its first
  // conversation.
  return [...groups]
    .map(([cwd, items]) => ({ cwd, name: folderName(cwd), items: [...items].sort((a, b) => b.updatedAt - a.updatedAt) }))
    .sort((a, b) => b.items[0]!.updatedAt - a.items[0]!.updatedAt);
}

/** Collapsed groups as stored: a JSON array of texts; anything else counts as none. */
export function parseCollapsedDirs(raw: string | null): string[] {
  try {
    const value: unknown = raw ? JSON.parse(raw) : [];
    // Entries that are not strings are dropped one by one, so a single bad entry does not discard
    // the rest.
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

