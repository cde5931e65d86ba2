import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { SAFE_CONVERSATION_ID_RE, type ChatConversation, type ChatConversationSummary } from '../../common/chat';
import { writeFileAtomically } from '../platform/atomicWrite';

const FILE_SUFFIX = '.json';

/** The file of one conversation inside `dir`; refuses any identifier that could name another place. */
export function getChatHistoryFilePath(dir: string, conversationId: unknown): string {
  const id = String(conversationId ?? '').trim();
  if (!SAFE_CONVERSATION_ID_RE.test(id)) throw new Error('非法会话 ID');
  const folder = path.resolve(dir);
  const file = path.join(folder, id + FILE_SUFFIX);
  if (!file.startsWith(folder + path.sep)) throw new Error('非法会话路径');
  return file;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function summaryOf(record: Record<string, unknown>): ChatConversationSummary {
  const summary = {
    id: record.id,
    title: record.title,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    messageCount: record.messageCount ?? 0,
  } as ChatConversationSummary;
  if (record.chatModel !== undefined) summary.chatModel = record.chatModel as string;
  return summary;
}

/** Newest first; summaries without a readable time go last, in the order they were read. */
function byUpdatedAtDescending(a: ChatConversationSummary, b: ChatConversationSummary): number {
  const ta = Date.parse(String(a.updatedAt));
  const tb = Date.parse(String(b.updatedAt));
  if (Number.isNaN(ta) || Number.isNaN(tb)) return Number.isNaN(ta) ? (Number.isNaN(tb) ? 0 : 1) : -1;
  return tb - ta;
}

export interface ChatHistoryStore {
  save(conversation: unknown): Promise<void>;
  load(conversationId: unknown): Promise<ChatConversation | null>;
  list(): Promise<ChatConversationSummary[]>;
  remove(conversationId: unknown): Promise<void>;
}

/**
 * The conversation files in `dir`. Operations run one after another in the order they arrive, so
 * saves of one conversation land in that order (the last wins) and a delete never races a save.
 */
export function createChatHistoryStore(dir: string): ChatHistoryStore {
  let tail: Promise<unknown> = Promise.resolve();
  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  }

  return {
    save: (conversation) =>
      serial(async () => {
        const file = getChatHistoryFilePath(dir, (conversation as { id?: unknown } | null | undefined)?.id);
        await mkdir(path.dirname(file), { recursive: true });
        // The record is stored exactly as sent; a rename puts it in place whole.
        await writeFileAtomically(file, JSON.stringify(conversation, null, 2), { moveAsideWhenRefused: true });
      }),

    load: (conversationId) =>
      serial(async () => {
        const file = getChatHistoryFilePath(dir, conversationId);
        let text: string;
        try {
          text = await readFile(file, 'utf8');
        } catch (err) {
          if (isMissing(err)) return null;
          throw err;
        }
        return JSON.parse(text) as ChatConversation;
      }),

    list: () =>
      serial(async () => {
        let names: string[];
        try {
          names = await readdir(path.resolve(dir));
        } catch (err) {
          if (isMissing(err)) return [];
          throw err;
        }
        const summaries: ChatConversationSummary[] = [];
        for (const name of names.sort()) {
          if (!name.endsWith(FILE_SUFFIX) || !SAFE_CONVERSATION_ID_RE.test(name.slice(0, -FILE_SUFFIX.length))) continue;
          try {
            const record: unknown = JSON.parse(await readFile(path.join(path.resolve(dir), name), 'utf8'));
            if (isRecord(record)) summaries.push(summaryOf(record));
          } catch {
            // A damaged or unreadable file is left out; the other conversations still list.
          }
        }
        return summaries.sort(byUpdatedAtDescending);
      }),

    remove: (conversationId) =>
      serial(async () => {
        await rm(getChatHistoryFilePath(dir, conversationId), { force: true });
      }),
  };
}
