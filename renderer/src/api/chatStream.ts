import { createParser } from 'eventsource-parser';

function frameText(frame: unknown): string {
  if (!frame || typeof frame !== 'object') throw new Error('帧不是 JSON 对象');
  const f = frame as { content?: unknown; choices?: Array<{ delta?: { content?: unknown } }> };
  const content = 'content' in f ? f.content : f.choices?.[0]?.delta?.content;
  if (content === undefined || content === null) return '';
  return typeof content === 'string' ? content : String(content);
}

/**
 * Reads a streamed chat reply into one text: every "data:" line is one frame whose payload is
 * "[DONE]" or a JSON object carrying `content` (or an OpenAI-style delta). Bytes are decoded in
 * streaming mode, so a character split across chunks arrives whole. A broken frame is skipped.
 */
export async function readChatStreamText(response: Response): Promise<string> {
  let result = '';
  const handlePayload = (raw: string): void => {
    const payload = raw.trim();
    if (!payload || payload === '[DONE]') return;
    try {
      const text = frameText(JSON.parse(payload));
      if (text) result += text;
    } catch (err) {
      console.warn('[aiStream] SSE 帧解析失败:', payload, err);
    }
  };
  const parser = createParser({
    // Each data line is its own frame, even when the stream puts no blank line between them.
    onEvent: (event) => event.data.split('\n').forEach(handlePayload),
  });
  const body = response.body;
  if (!body) return result;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  // The last line may lack its line break, and the last frame its blank line.
  parser.feed(`${decoder.decode()}\n\n`);
  return result;
}
