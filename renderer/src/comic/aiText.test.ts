/*
 * Covers both halves of reading model output: joining the text of a streamed chat reply, and
 * getting name and prompt pairs out of a reply that may carry prose, a code fence or stray quotes.
 * The stream tests feed hand-made response bodies, and the array tests call the helpers directly
 * as well as through the full parser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NamedPromptArrayParseError,
  findBalancedJsonArray,
  parseNamedPromptArray,
  readChatStreamText,
  repairStrayQuotes,
  stripJsonFence,
} from './aiText';

/**
 * Every list item becomes one chunk of the body. Strings are encoded and byte arrays pass as they
 * are, so a test can choose where the stream is cut.
 */
function streamed(chunks: (string | Uint8Array)[]): Response {
  const enc = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(typeof c === 'string' ? enc.encode(c) : c);
      controller.close();
    },
  });
  return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
}

// Puts the real console.warn back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

/**
 * Returns the thrown value so that a test can check its class, code and cause together.
 */
function parseError(reply: string): unknown {
  try {
    parseNamedPromptArray(reply);
  } catch (e) {
    return e;
  }
  // Stands outside the try; inside it, the catch would return this error as if the parser had
  // thrown it.
  throw new Error('expected the reply to be refused');
}

describe('readChatStreamText', () => {
  it('joins deltas of the first choice and stops at nothing on [DONE]', async () => {
    const frame = (t: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: t } }] })}\n`;
    const text = await readChatStreamText(streamed([frame('第一'), frame('场'), 'data: [DONE]\n']));
    expect(text).toBe('第一场');
  });

  it('takes an empty content member over a delta and ignores lines that are not frames', async () => {
    // The first frame's empty `content` must win over the delta 'x', so that frame adds nothing.
    // The last frame ends in CRLF and must still parse.
    const text = await readChatStreamText(
      streamed(['event: message\n', `data: ${JSON.stringify({ content: '', choices: [{ delta: { content: 'x' } }] })}\n`, 'data: {"content":"ok"}\r\n']),
    );
    expect(text).toBe('ok');
  });

  it('decodes a character split across chunks and handles a last line without LF', async () => {
    const bytes = new TextEncoder().encode('data: {"content":"剧本"}\ndata: {"content":" 完"}');
    // The second frame has no line end, so its text appears only if what remains when the body
    // closes is read as a line too.
    const text = await readChatStreamText(streamed([bytes.slice(0, 17), bytes.slice(17, 40), bytes.slice(40)]));
    expect(text).toBe('剧本 完');
  });

  it('skips a broken frame with a warning and keeps reading', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first frame is not valid JSON. The second parses, but to null, which has no members to
    // read; both are expected to warn and neither may stop the reading.
    const text = await readChatStreamText(streamed(['data: {broken\n', 'data: null\n', 'data: {"content":"后"}\n']));
    expect(text).toBe('后');
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0]![0]).toBe('[aiStream] SSE 帧解析失败:');
  });

  it('passes a failing body read to the caller', async () => {
    const body = new ReadableStream<Uint8Array>({
      // The stream fails as soon as it is pulled, before any chunk arrives.
      pull(controller) {
        controller.error(new Error('network down'));
      },
    });
    await expect(readChatStreamText(new Response(body))).rejects.toThrow('network down');
  });
});

describe('JSON array extraction', () => {
  const array = '[{"name":"林风","prompt":"少年剑客"}]';

  it.each([
    ['bare', array],
    ['fenced json', `\`\`\`JSON\n${array}\n\`\`\``],
    ['prose around it', `以下是角色：\n${array}\n希望有用。`],
  ])('parses the %s array', (_label, reply) => {
    expect(parseNamedPromptArray(reply)).toEqual([{ name: '林风', prompt: '少年剑客' }]);
  });

  it('keeps brackets inside strings and returns the first array', () => {
    // The brackets inside the string do not count towards the depth, and the escaped quote does
    // not end the string. The scan stops at the first return to depth 0, so [2] is left out.
    expect(findBalancedJsonArray('x [{"prompt":"远景 [镜头拉远] \\"x"}] [2]')).toBe('[{"prompt":"远景 [镜头拉远] \\"x"}]');
    // Depth rises to 2 and never returns to 0, hence null.
    expect(findBalancedJsonArray('[1, [2')).toBeNull();
    expect(stripJsonFence('no fence')).toBe('no fence');
  });

  it('repairs unescaped quotes inside values', () => {
    const reply = '[{"name": "老板", "prompt": "他大喊"站住"然后追出门"}]';
    // The quote after x is followed by y, so it is replaced; the one after y is followed by a
    // comma, so it closes the string.
    expect(repairStrayQuotes('{"a": "x"y", "b": 1}')).toBe('{"a": "x「y", "b": 1}');
    // Both inner quotes turn into the same opening mark 「, because the repair does not pair them.
    expect(parseNamedPromptArray(reply)).toEqual([{ name: '老板', prompt: '他大喊「站住「然后追出门' }]);
  });

  it('trims the pairs and ignores other members', () => {
    expect(parseNamedPromptArray('[{"name":" 甲 ","prompt":" p ","extra":1}]')).toEqual([{ name: '甲', prompt: 'p' }]);
    // An empty array is a valid answer and not an error.
    expect(parseNamedPromptArray('[]')).toEqual([]);
  });

  // The scan finds no closed array in the first two replies. '[{name: a}]' is balanced but fails
  // to parse even after the repair. In the fourth, one blank prompt refuses the whole list
  // although its first pair is good.
  it.each([
    ['no array at all', '没有找到任何角色', 'ARRAY_NOT_FOUND'],
    ['an unclosed array', '[{"name":"a","prompt":"b"}', 'ARRAY_NOT_FOUND'],
    ['broken JSON', '[{name: a}]', 'INVALID_JSON'],
    ['an empty prompt', '[{"name":"a","prompt":"b"},{"name":"c","prompt":"  "}]', 'INVALID_ITEM'],
    ['a non-object element', '[1]', 'INVALID_ITEM'],
  ])('throws for %s', (_label, reply, code) => {
    const err = parseError(reply);
    expect(err).toBeInstanceOf(NamedPromptArrayParseError);
    expect(err).toMatchObject({ name: 'NamedPromptArrayParseError', code });
  });

  it('keeps the parse error behind INVALID_JSON', () => {
    const err = parseError('[{name: a}]') as NamedPromptArrayParseError;
    expect(err.message).toBe('JSON 数组解析失败');
    // This is the error of the second attempt, made on the repaired text.
    expect(err.originalError).toBeInstanceOf(SyntaxError);
  });
});
