import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NOT_CONNECTED_REPLY } from './chat';
import { readEventStream, startTestBackend, type TestBackend } from './testHelpers';

describe('assistant endpoints', () => {
  let backend: TestBackend;
  let token: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    token = await backend.login();
  });
  afterAll(() => backend.close());
  afterEach(() => {
    backend.control.clearChatQueue();
    backend.control.clearRequests();
  });

  const complete = (body: object) =>
    backend.api('/agent/v1/chat/completions', {
      token,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('serves the model catalogue in the envelope', async () => {
    const body = await (await backend.api('/agent/model-catalog', { token })).json();
    expect(body).toMatchObject({
      code: 200,
      data: { version: 'devbackend-1', defaultModel: 'devbackend-agent', models: [{ id: 'devbackend-agent', input: ['text', 'image'] }] },
    });
    const models = await (await backend.api('/agent/v1/models', { token })).json();
    expect(models).toMatchObject({ object: 'list', data: [{ id: 'devbackend-agent', object: 'model' }] });
  });

  it('streams OpenAI chunks with tool calls, the finish reason and usage', async () => {
    backend.control.queueChat([{ content: '我来读文件', toolCalls: [{ id: 'call_1', name: 'read', arguments: { path: 'a.txt' } }] }]);
    const res = await complete({
      model: 'devbackend-agent',
      stream: true,
      stream_options: { include_usage: true },
      messages: [{ role: 'user', content: '读 a.txt' }],
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const { payloads } = await readEventStream(res);
    expect(payloads.at(-1)).toBe('[DONE]');
    const chunks = payloads.slice(0, -1).map((p) => JSON.parse(p));
    expect(chunks.every((c) => c.object === 'chat.completion.chunk' && c.model === 'devbackend-agent')).toBe(true);
    expect(chunks.map((c) => c.choices[0].delta.content ?? '').join('')).toBe('我来读文件');
    expect(chunks.find((c) => c.choices[0].delta.tool_calls)?.choices[0].delta.tool_calls).toEqual([
      { index: 0, id: 'call_1', type: 'function', function: { name: 'read', arguments: '{"path":"a.txt"}' } },
    ]);
    const last = chunks.at(-1);
    expect(last.choices[0].finish_reason).toBe('tool_calls');
    expect(last.usage.total_tokens).toBe(last.usage.prompt_tokens + last.usage.completion_tokens);
  });

  it('answers a whole completion without stream, and an OpenAI error when no model answers', async () => {
    backend.control.queueChat(['一次完整的回答']);
    const body = await (await complete({ model: 'devbackend-agent', messages: [{ role: 'user', content: '你好' }] })).json();
    expect(body).toMatchObject({
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content: '一次完整的回答' }, finish_reason: 'stop' }],
    });
    const res = await complete({ model: 'devbackend-agent', messages: [{ role: 'user', content: '你好' }] });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: { message: NOT_CONNECTED_REPLY, type: 'service_unavailable', code: 'no_model' } });
    expect(backend.control.chatRequests().map((r) => r.replySource)).toEqual(['script', 'none']);
  });

  it('refuses a body without messages', async () => {
    const res = await complete({ model: 'x' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 400, desc: 'messages 必须是消息列表' });
  });
});
