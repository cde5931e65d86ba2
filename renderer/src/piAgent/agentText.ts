/** Text taken out of the agent's values: errors, tool results and stored messages. */
import { stripHiddenContext, USER_COMMAND_MESSAGE_TYPE } from '@common/piAgent';
import type { CommandEntry, NewEntry, ToolEntry } from './types';

/**
 * Arrays and null both report typeof 'object', so they are ruled out by hand; after this guard a
 * property read cannot throw on null.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Collects the non-empty `text` strings of a content list. Items are not checked for a `type`,
 * unlike in messageContentText, and anything but an array gives an empty list.
 */
function contentTexts(content: unknown): string[] {
  if (!Array.isArray(content)) return [];
  return content.filter((item) => isObject(item) && typeof item.text === 'string' && item.text).map((item) => (item as { text: string }).text);
}

/** The readable error of an agent value: errorMessage, message, content texts, else its JSON. */
export function agentErrorText(value: unknown): string {
  // Only these three values count as no error. 0 and false go on to String() below and come out as
  // "0" and "false".
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string') return value;
  if (!isObject(value)) return String(value);
  if (typeof value.errorMessage === 'string' && value.errorMessage) return value.errorMessage;
  if (typeof value.message === 'string' && value.message) return value.message;
  const texts = contentTexts(value.content).join('\n');
  if (texts) return texts;
  // JSON.stringify throws on circular structures and BigInt values, hence the fallback to
  // String(). The cut at 500 characters keeps a large object from flooding the message.
  try {
    return JSON.stringify(value).slice(0, 500);
  } catch {
    return String(value);
  }
}

export function toolResultText(result: unknown): string {
  if (!isObject(result)) return '';
  return contentTexts(result.content).join('\n');
}

/** The unified diff of an edit tool's result: this agent names it `diff`, older ones `patch`. */
export function toolResultPatch(result: unknown): string | undefined {
  if (!isObject(result) || !isObject(result.details)) return undefined;
  const { diff, patch } = result.details;
  // An empty `diff` does not count, so a result with an empty `diff` and a filled `patch` still
  // yields the patch.
  if (typeof diff === 'string' && diff) return diff;
  if (typeof patch === 'string' && patch) return patch;
  return undefined;
}

export function messageContentText(content: unknown, part: 'text' | 'thinking' = 'text'): string {
  // Content stored as a plain string has no separate thinking part, so asking for 'thinking' gives
  // an empty string here.
  if (typeof content === 'string') return part === 'text' ? content : '';
  if (!Array.isArray(content)) return '';
  const key = part === 'text' ? 'text' : 'thinking';
  return content
    .filter((item) => isObject(item) && item.type === part && typeof item[key] === 'string' && item[key])
    .map((item) => (item as Record<string, string>)[key])
    .join('\n');
}

export { stripHiddenContext };

/**
 * Timeline entries rebuilt from the agent's stored messages. Commands the user ran with "!" are
 * stored by this agent as messages of their own and come back as command entries.
 */
export function rebuildEntriesFromMessages(messages: unknown[], nextId: () => string): NewEntry[] {
  const entries: NewEntry[] = [];
  // Holds the same objects that are pushed into `entries`, keyed by tool call id, so a later
  // toolResult message fills in an entry that already has its place in the timeline.
  const tools = new Map<string, Omit<ToolEntry, 'at'>>();
  for (const message of messages) {
    if (!isObject(message)) continue;
    switch (message.role) {
      case 'user': {
        const text = stripHiddenContext(messageContentText(message.content));
        // A message that is empty once its hidden context is stripped leaves no entry and uses up
        // no id.
        if (text) entries.push({ id: nextId(), kind: 'user', text });
        break;
      }
      case 'assistant': {
        const text = messageContentText(message.content);
        const thinking = messageContentText(message.content, 'thinking');
        // All text of the message goes into one entry ahead of its tool calls, even where the
        // stored content mixes the two.
        if (text || thinking) entries.push({ id: nextId(), kind: 'assistant', text, thinking, streaming: false });
        if (!Array.isArray(message.content)) break;
        for (const item of message.content) {
          if (!isObject(item) || item.type !== 'toolCall' || typeof item.id !== 'string' || !item.id) continue;
          // The status starts as 'done' with no output, so a call whose result was never stored
          // does not look as if it were still running.
          const tool: Omit<ToolEntry, 'at'> = {
            id: nextId(),
            kind: 'tool',
            toolCallId: item.id,
            toolName: typeof item.name === 'string' && item.name ? item.name : 'tool',
            args: isObject(item.arguments) ? item.arguments : {},
            status: 'done',
            output: '',
          };
          entries.push(tool);
          tools.set(item.id, tool);
        }
        break;
      }
      case 'toolResult': {
        // Results are matched to calls met earlier in the list; a result with an unknown id is
        // dropped. If an id occurs twice, the later call receives the result.
        const tool = typeof message.toolCallId === 'string' ? tools.get(message.toolCallId) : undefined;
        if (!tool) break;
        tool.output = messageContentText(message.content);
        tool.status = message.isError === true ? 'error' : 'done';
        break;
      }
      case 'bashExecution':
      case 'custom': {
        // "!" commands: the agent's own record of them, or the host's, which runs them itself.
        const record = message.role === 'custom' ? (message.customType === USER_COMMAND_MESSAGE_TYPE && isObject(message.details) ? message.details : null) : message;
        if (!record || typeof record.command !== 'string' || !record.command) break;
        const entry: Omit<CommandEntry, 'at'> = {
          id: nextId(),
          kind: 'command',
          text: record.command,
          output: typeof record.output === 'string' ? record.output : '',
          running: false,
        };
        // The type check keeps exit code 0, which a truthiness test would lose; without a number
        // the member stays absent.
        if (typeof record.exitCode === 'number') entry.exitCode = record.exitCode;
        if (record.truncated === true) entry.truncated = true;
        entries.push(entry);
        break;
      }
      default:
        break;
    }
  }
  return entries;
}
