/**
 * Stored conversations: the agent's session files (JSON Lines, a "session" header first, then
 * messages and other entries), read for the history list and deleted on request.
 */
import { closeSync, mkdirSync, openSync, readdirSync, readSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { stripHiddenContext, type PiSessionSummary } from '../../../common/piAgent';

/**
 * 256 KiB. The title is looked for in this part only, so listing stays quick with long
 * conversations; a first user message beyond it leaves the conversation untitled.
 */
export const HEAD_READ_BYTES = 262144;
export const TITLE_MAX_CHARS = 40;
const UNTITLED = '新对话';

/**
 * Content is either a string or a list of blocks. Text blocks are joined with line breaks and
 * others, such as images, are skipped; any other shape gives an empty string.
 */
export function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b): b is { type: string; text: string } => !!b && typeof b === 'object' && (b as { type?: unknown }).type === 'text' && typeof (b as { text?: unknown }).text === 'string' && (b as { text: string }).text !== '')
    .map((b) => b.text)
    .join('\n');
}

/**
 * A text of 40 characters stays whole; one of 41 becomes its first 40 and "…". Text of white space
 * only gives '', which callers take as no title.
 */
export function makeTitle(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (!flat) return '';
  return flat.length > TITLE_MAX_CHARS ? flat.slice(0, TITLE_MAX_CHARS) + '…' : flat;
}

function readHead(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(HEAD_READ_BYTES);
    let length = 0;
    // readSync may return fewer bytes than asked for, so it is repeated until the buffer is full
    // or 0 marks the end of the file.
    while (length < HEAD_READ_BYTES) {
      const n = readSync(fd, buffer, length, HEAD_READ_BYTES - length, length);
      if (n === 0) break;
      length += n;
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * Returns null for whatever cannot be listed: a missing, empty or unreadable file, or one without
 * a proper header.
 */
export function readSessionSummary(file: string): PiSessionSummary | null {
  let st;
  try {
    st = statSync(file);
    if (!st.isFile() || st.size === 0) return null;
  } catch {
    return null;
  }
  let text: string;
  try {
    text = readHead(file);
  } catch {
    return null;
  }
  let header: Record<string, unknown> | null = null;
  let title = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      // Also covers the last line when the read limit cuts it in the middle.
      continue;
    }
    if (header === null) {
      // The first line that parses must be the header; otherwise this is no conversation file.
      if (!value || typeof value !== 'object' || (value as { type?: unknown }).type !== 'session') return null;
      header = value as Record<string, unknown>;
      continue;
    }
    const entry = value as { type?: unknown; message?: { role?: unknown; content?: unknown } };
    if (entry?.type !== 'message' || entry.message?.role !== 'user') continue;
    title = makeTitle(stripHiddenContext(messageText(entry.message.content)));
    // A message made up of hidden context alone leaves no title, so the search goes on to the next
    // user message.
    if (title) break;
  }
  if (!header || typeof header.cwd !== 'string' || !header.cwd) return null;
  // A missing or invalid timestamp becomes NaN, and the file's creation time is used below.
  const parsed = typeof header.timestamp === 'string' || typeof header.timestamp === 'number' ? new Date(header.timestamp).getTime() : NaN;
  return {
    file,
    id: typeof header.id === 'string' && header.id ? header.id : path.basename(file, '.jsonl'),
    cwd: header.cwd,
    createdAt: Number.isFinite(parsed) ? parsed : st.birthtimeMs,
    updatedAt: st.mtimeMs,
    title: title || UNTITLED,
  };
}

export type PiSessions = ReturnType<typeof createPiSessions>;

export function createPiSessions(options: { sessionDir: () => string }) {
  function listSessionSummaries(): PiSessionSummary[] {
    let names: string[];
    try {
      const dir = options.sessionDir();
      // Creates the folder on first use, so the history is simply empty.
      mkdirSync(dir, { recursive: true });
      names = readdirSync(dir);
    } catch {
      return [];
    }
    const dir = options.sessionDir();
    const summaries = names.filter((n) => n.endsWith('.jsonl')).map((n) => readSessionSummary(path.join(dir, n))).filter((s): s is PiSessionSummary => s !== null);
    // Newest first; equal times keep the order in which the folder was read.
    return summaries.map((s, i) => ({ s, i })).sort((a, b) => b.s.updatedAt - a.s.updatedAt || a.i - b.i).map(({ s }) => s);
  }

  function isManagedSessionFile(file: unknown): boolean {
    if (typeof file !== 'string' || !file) return false;
    const base = path.resolve(options.sessionDir());
    // The trailing separator keeps a sibling out: with /s/chats as the base, /s/chats-old/a.jsonl
    // does not match. Resolving the file first removes any "..".
    const prefix = base.endsWith(path.sep) ? base : base + path.sep;
    const resolved = path.resolve(file);
    return resolved.startsWith(prefix) && resolved.endsWith('.jsonl');
  }

  function deleteSessionFile(file: string): void {
    if (!isManagedSessionFile(file)) throw new Error('只能删除 AI 助手自己的会话文件');
    // `force` makes deleting a file that is already gone succeed.
    rmSync(path.resolve(file), { force: true });
  }

  return { listSessionSummaries, isManagedSessionFile, deleteSessionFile };
}
