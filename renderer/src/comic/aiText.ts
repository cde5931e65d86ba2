/**
 * Reading the chat model's streamed reply into one text, and turning model output into a list of
 * name and prompt pairs. Model output is forgiving: a code fence around the JSON, prose around the
 * array and unescaped double quotes inside values are all tolerated.
 */

export interface NamedPrompt {
  name: string;
  prompt: string;
}

export type NamedPromptArrayParseErrorCode = 'ARRAY_NOT_FOUND' | 'INVALID_JSON' | 'INVALID_ITEM';

const PARSE_MESSAGES: Record<NamedPromptArrayParseErrorCode, string> = {
  ARRAY_NOT_FOUND: '未找到完整的 JSON 数组',
  INVALID_JSON: 'JSON 数组解析失败',
  INVALID_ITEM: 'JSON 数组中存在缺少有效 name 或 prompt 的项目',
};

export class NamedPromptArrayParseError extends Error {
  override readonly name = 'NamedPromptArrayParseError';
  readonly code: NamedPromptArrayParseErrorCode;
  readonly originalError?: unknown;

  constructor(code: NamedPromptArrayParseErrorCode, originalError?: unknown) {
    super(PARSE_MESSAGES[code]);
    this.code = code;
    if (originalError !== undefined) this.originalError = originalError;
  }
}

/**
 * The concatenated texts of every "data:" frame of a streamed chat reply (not trimmed); the one
 * reader of the chat client is shared so that both parse the stream alike.
 */
export { readChatStreamText } from '@/api/chatStream';

/** The body of the first fenced code block (optionally marked json), else the text unchanged. */
export function stripJsonFence(text: string): string {
  const m = /```(?:json)?\s*([\s\S]*?)```/i.exec(text);
  return m ? m[1]! : text;
}

/** The first balanced "[…]" of the text, skipping brackets inside strings; null when none closes. */
export function findBalancedJsonArray(text: string): string | null {
  const start = text.indexOf('[');
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = start; i < text.length; i += 1) {
    const ch = text[i];
    if (escaped) {
      escaped = false;
      continue;
    }
    if (ch === '\\') {
      escaped = true;
    } else if (ch === '"') {
      inString = !inString;
    } else if (!inString) {
      if (ch === '[') depth += 1;
      else if (ch === ']') {
        depth -= 1;
        if (depth === 0) return text.slice(start, i + 1);
      }
    }
  }
  return null;
}

/**
 * Replaces double quotes inside JSON strings that do not end the string (the next non-blank
 * character is not ":", ",", "}" or "]") by "「", so quoted dialogue in a prompt parses.
 */
export function repairStrayQuotes(text: string): string {
  let out = '';
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (escaped) {
      out += ch;
      escaped = false;
    } else if (ch === '\\') {
      out += ch;
      escaped = true;
    } else if (ch !== '"') {
      out += ch;
    } else if (!inString) {
      out += ch;
      inString = true;
    } else {
      let j = i + 1;
      while (j < text.length && /\s/.test(text[j]!)) j += 1;
      const next = text[j];
      if (next === undefined || next === ':' || next === ',' || next === '}' || next === ']') {
        out += ch;
        inString = false;
      } else {
        out += '「';
      }
    }
  }
  return out;
}

/** The name and prompt pairs of a model reply; throws `NamedPromptArrayParseError`, never a partial list. */
export function parseNamedPromptArray(reply: string): NamedPrompt[] {
  const arrayText = findBalancedJsonArray(stripJsonFence(reply));
  if (arrayText === null) throw new NamedPromptArrayParseError('ARRAY_NOT_FOUND');
  let parsed: unknown;
  try {
    parsed = JSON.parse(arrayText);
  } catch (first) {
    try {
      parsed = JSON.parse(repairStrayQuotes(arrayText));
    } catch (second) {
      throw new NamedPromptArrayParseError('INVALID_JSON', second ?? first);
    }
  }
  if (!Array.isArray(parsed)) throw new NamedPromptArrayParseError('INVALID_JSON');
  return parsed.map((item) => {
    const rec = item && typeof item === 'object' ? (item as { name?: unknown; prompt?: unknown }) : {};
    const name = typeof rec.name === 'string' ? rec.name.trim() : '';
    const prompt = typeof rec.prompt === 'string' ? rec.prompt.trim() : '';
    if (!name || !prompt) throw new NamedPromptArrayParseError('INVALID_ITEM');
    return { name, prompt };
  });
}
