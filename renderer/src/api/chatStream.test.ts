/*
 * Exercises the stream reader on in-memory responses, with no network involved. `streamOf` turns a
 * list of strings or raw bytes into a `Response` body whose chunk borders are exactly the list's
 * borders, and `frame` wraps an object as one complete data frame. The cases then vary where the
 * chunks are cut, how lines end and what a payload holds, and compare the joined text.
 */
import { describe, expect, it, vi } from 'vitest';
import { readChatStreamText } from './chatStream';

function streamOf(chunks: Array<string | Uint8Array>): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(typeof c === 'string' ? encoder.encode(c) : c);
      controller.close();
    },
  });
  return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
}

const frame = (o: unknown) => `data: ${JSON.stringify(o)}\n\n`;

describe('readChatStreamText', () => {
  it('keeps a multi-byte character whole when its bytes are split across chunks', async () => {
    const bytes = new TextEncoder().encode(frame({ content: '漫剧🎬好' }));
    // 0xe6 is the first of the character's three UTF-8 bytes, so the first chunk ends with one
    // byte of it and the second starts with the other two.
    const cut1 = bytes.indexOf(0xe6) + 1; // inside 漫
    // Two of the emoji's four bytes fall on either side of this cut.
    const cut2 = bytes.indexOf(0xf0) + 2; // inside the four-byte emoji
    const text = await readChatStreamText(streamOf([bytes.slice(0, cut1), bytes.slice(cut1, cut2), bytes.slice(cut2)]));
    expect(text).toBe('漫剧🎬好');
  });

  it('joins first-choice deltas and stops caring at [DONE]', async () => {
    const text = await readChatStreamText(
      streamOf([
        frame({ choices: [{ delta: { content: '你' } }] }),
        frame({ choices: [{ delta: { content: '好' } }] }),
        'data: [DONE]\n\n',
      ]),
    );
    expect(text).toBe('你好');
  });

  it('takes an empty content member over a delta', async () => {
    // The choice rests on whether the `content` key exists, not on its value: the empty string
    // adds nothing and 'x' is passed over, leaving 'y'.
    expect(await readChatStreamText(streamOf([frame({ content: '', choices: [{ delta: { content: 'x' } }] }), frame({ content: 'y' })]))).toBe('y');
  });

  it('handles a last line without a line break, lines split across chunks and CR LF endings', async () => {
    // The second payload has no line break at all, so it comes out only through the line breaks
    // fed after the stream ends.
    expect(await readChatStreamText(streamOf(['data: {"con', 'tent":"a"}\r\n', '\r\ndata: {"content":"b"}']))).toBe('ab');
  });

  it('reads consecutive data lines without blank lines between them as separate frames', async () => {
    expect(await readChatStreamText(streamOf(['data:{"content":"1"}\ndata:{"content":"2"}\n']))).toBe('12');
  });

  it('skips broken frames with a warning and ignores other lines, without trimming the result', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const text = await readChatStreamText(
      streamOf([': comment\n', 'event: message\n', 'data: {oops\n\n', 'data: null\n\n', frame({ content: ' 前 ' }), 'data:\n\n']),
    );
    expect(text).toBe(' 前 ');
    // The two warnings come from `{oops`, which does not parse, and `null`, which parses but is no
    // object. An empty payload returns before parsing and warns about nothing.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[aiStream] SSE 帧解析失败:', '[aiStream] SSE 帧解析失败:']);
    warn.mockRestore();
  });
});
