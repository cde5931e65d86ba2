import { stripHiddenContext } from '../../common/piAgent';
import type { ScriptedChatReply } from './control';
import { messageText } from './demoModel';
import { DEMO_LABEL } from './demoRules';

/**
 * The demo model's turn for the assistant's OpenAI-compatible endpoint. It reads the workspace
 * with the tools the request offers (a listing, then one file) and then answers with what it
 * found, labelled as the stand-in's; it never edits or runs anything else.
 */

export interface AgentMessage {
  role: string;
  content?: unknown;
  tool_calls?: Array<{ id?: string; function?: { name?: string; arguments?: string } }>;
  tool_call_id?: string;
}

/** Files worth reading first, by name. */
const READ_FIRST = [/^readme/i, /^project\.json$/i, /\.md$/i, /\.txt$/i, /\.json$/i];
const MAX_ENTRIES_SHOWN = 20;

interface ToolRound {
  name: string;
  args: Record<string, unknown>;
  result: string;
}

function parseArgs(text: string | undefined): Record<string, unknown> {
  try {
    const value = JSON.parse(text ?? '{}') as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The tool calls made since the last user turn, with their results. */
function roundsSinceUser(messages: readonly AgentMessage[]): { question: string; rounds: ToolRound[] } {
  let userAt = -1;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i]!.role === 'user') {
      userAt = i;
      break;
    }
  }
  // The comic panel puts a hidden summary of the project before the user's words; the answer
  // quotes only what the user wrote.
  const question = userAt >= 0 ? stripHiddenContext(messageText(messages[userAt]!.content)).trim() : '';
  const results = new Map<string, string>();
  for (const m of messages.slice(userAt + 1)) if (m.role === 'tool' && m.tool_call_id) results.set(m.tool_call_id, messageText(m.content));
  const rounds: ToolRound[] = [];
  for (const m of messages.slice(userAt + 1)) {
    for (const call of m.role === 'assistant' ? (m.tool_calls ?? []) : []) {
      rounds.push({ name: call.function?.name ?? '', args: parseArgs(call.function?.arguments), result: results.get(call.id ?? '') ?? '' });
    }
  }
  return { question, rounds };
}

/** Entry names of a listing, folders with a trailing "/", as the `ls` tool and `ls -1p` print them. */
export function listingEntries(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !/^\(.*\)$/.test(line) && !/^\[.*\]$/.test(line) && !/^total \d+$/.test(line));
}

export function pickFileToRead(entries: readonly string[]): string | undefined {
  const files = entries.filter((e) => !e.endsWith('/'));
  for (const rule of READ_FIRST) {
    const hit = files.find((f) => rule.test(f));
    if (hit) return hit;
  }
  return undefined;
}

function quoteQuestion(question: string): string {
  const chars = Array.from(question.replace(/\s+/g, ' '));
  return chars.length > 60 ? `${chars.slice(0, 60).join('')}…` : chars.join('');
}

function firstLines(text: string, lines = 6, chars = 300): string {
  const cut = text.split(/\r?\n/).slice(0, lines).join('\n');
  const all = Array.from(cut);
  return all.length > chars ? `${all.slice(0, chars).join('')}…` : cut;
}

function finalAnswer(question: string, rounds: readonly ToolRound[]): string {
  const parts = [DEMO_LABEL, ''];
  parts.push(`你的问题是「${quoteQuestion(question)}」。演示模型不能理解问题，只会按规则查看工作目录：`);
  const listing = rounds.find((r) => r.name === 'ls' || r.name === 'bash' || r.name === 'find');
  if (listing) {
    const entries = listingEntries(listing.result);
    const folders = entries.filter((e) => e.endsWith('/')).length;
    parts.push(
      '',
      entries.length === 0
        ? '工作目录是空的。'
        : `工作目录里有 ${entries.length} 项（${entries.length - folders} 个文件、${folders} 个文件夹）：${entries.slice(0, MAX_ENTRIES_SHOWN).join('、')}${entries.length > MAX_ENTRIES_SHOWN ? ' 等' : ''}。`,
    );
  }
  const read = rounds.find((r) => r.name === 'read');
  if (read) parts.push('', `「${String(read.args.path ?? '')}」的开头：`, '', '```', firstLines(read.result), '```');
  if (!listing && !read) parts.push('', '这次请求没有提供查看文件的工具，所以没有查看。');
  parts.push('', '要得到真正的回答，请按 README 的说明连接一个 OpenAI 兼容的模型。');
  return parts.join('\n');
}

/** The next step of the demo assistant: a tool call while it still has something to read, else the answer. */
export function demoAgentTurn(messages: readonly AgentMessage[], offered: ReadonlySet<string>): ScriptedChatReply {
  const { question, rounds } = roundsSinceUser(messages);
  const listed = rounds.some((r) => r.name === 'ls' || r.name === 'bash' || r.name === 'find');
  if (!listed && rounds.length === 0) {
    if (offered.has('ls')) return { content: `${DEMO_LABEL}\n先看看工作目录里有什么。`, toolCalls: [{ name: 'ls', arguments: { path: '.' } }] };
    if (offered.has('bash')) return { content: `${DEMO_LABEL}\n先看看工作目录里有什么。`, toolCalls: [{ name: 'bash', arguments: { command: 'ls -1p' } }] };
  }
  const readDone = rounds.some((r) => r.name === 'read');
  if (listed && !readDone && offered.has('read') && rounds.length < 2) {
    const file = pickFileToRead(listingEntries(rounds.find((r) => r.name !== 'read')!.result));
    if (file) return { content: `再读一下 ${file}。`, toolCalls: [{ name: 'read', arguments: { path: file } }] };
  }
  return { content: finalAnswer(question, rounds) };
}
