/**
 * The stand-in's OpenAI-compatible assistant route, read by the official `openai` client: what it
 * accepts and answers must be what a real OpenAI-compatible service accepts and answers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import OpenAI from 'openai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NOT_CONNECTED_REPLY } from './chat';
import type { FaultName, FaultOptions } from './control';
import { DEMO_LABEL } from './demoRules';
import { readEventStream, startTestBackend, type TestBackend } from './testHelpers';

/**
 * Requests have to offer this tool for a scripted `read` call to be delivered; a scripted call to
 * a tool the request did not offer is answered with an error.
 */
const READ_TOOL: OpenAI.Chat.Completions.ChatCompletionTool = {
  type: 'function',
  function: { name: 'read', description: 'Read a file', parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } },
};
/**
 * Offered only in the demo model case. The `tool_not_offered` case relies on its absence from the
 * other requests.
 */
const BASH_TOOL: OpenAI.Chat.Completions.ChatCompletionTool = {
  type: 'function',
  function: { name: 'bash', description: 'Run a command', parameters: { type: 'object', properties: { command: { type: 'string' } }, required: ['command'] } },
};
/**
 * `as const` keeps the role a literal type, which the client's message type requires.
 */
const USER = [{ role: 'user' as const, content: '读 a.txt' }];

describe('assistant endpoints through the openai client', () => {
  let backend: TestBackend;
  let token: string;
  let client: OpenAI;

  // One backend serves the whole group, so whatever a test leaves in it must be cleared in
  // `afterEach`.
  beforeAll(async () => {
    backend = await startTestBackend();
    token = await backend.login();
    // The sign-in token serves as the API key. Retries are off because the client repeats 429 and
    // 5xx answers by default, which would add requests to the log and hide single failures.
    client = new OpenAI({ apiKey: token, baseURL: `${backend.baseUrl}/agent/v1`, maxRetries: 0 });
  });
  afterAll(() => backend.close());
  // A reply left in a queue would answer the next test's request. The fault cases do leave one,
  // since a failed request does not consume it.
  afterEach(() => {
    backend.control.clearFaults();
    backend.control.clearAgentChatQueue();
    backend.control.clearChatQueue();
    backend.control.clearRequests();
  });

  it('serves the model catalogue in the envelope and the model list in OpenAI form', async () => {
    const body = await (await backend.api('/agent/model-catalog', { token })).json();
    expect(body).toMatchObject({
      code: 200,
      data: { version: 'devbackend-1', defaultModel: 'devbackend-agent', models: [{ id: 'devbackend-agent', input: ['text', 'image'] }] },
    });
    // The same model without the envelope: the client reads the `data` list of the OpenAI form
    // directly.
    const models = await client.models.list();
    expect(models.data.map((m) => m.id)).toEqual(['devbackend-agent']);
  });

  it('answers a whole completion with usage, and tool calls that the follow-up answers with a tool result', async () => {
    // Replies are handed out in queue order, one per request. An object can carry text and tool
    // calls together; a plain string is a text answer that ends with 'stop'.
    backend.control.queueAgentChat([{ content: '我来读文件', toolCalls: [{ id: 'call_1', name: 'read', arguments: { path: 'a.txt' } }] }, '文件内容是 hello']);
    const first = await client.chat.completions.create({ model: 'devbackend-agent', messages: USER, tools: [READ_TOOL] });
    expect(first.choices[0]).toMatchObject({
      finish_reason: 'tool_calls',
      message: { role: 'assistant', content: '我来读文件', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'read', arguments: '{"path":"a.txt"}' } }] },
    });
    expect(first.usage!.total_tokens).toBe(first.usage!.prompt_tokens + first.usage!.completion_tokens);
    // The follow-up sends back the assistant message holding the call, then a tool message with
    // the same id. OpenAI's format pairs the two by `tool_call_id`.
    const second = await client.chat.completions.create({
      model: 'devbackend-agent',
      tools: [READ_TOOL],
      messages: [...USER, first.choices[0]!.message, { role: 'tool', tool_call_id: 'call_1', content: 'hello' }],
    });
    expect(second.choices[0]).toMatchObject({ finish_reason: 'stop', message: { content: '文件内容是 hello' } });
    // Index 1 is the second request of this test, as the log was cleared after the previous one.
    expect(backend.control.chatRequests()[1]!.messages).toContainEqual({ role: 'tool', tool_call_id: 'call_1', content: 'hello' });
  });

  it('streams content, reasoning and tool-call arguments in pieces, with usage in its own chunk when asked', async () => {
    const args = { path: '第一章/角色设定.md', offset: 10, limit: 200 };
    backend.control.queueAgentChat([{ reasoning: '先读文件再说', content: '我来读文件', toolCalls: [{ id: 'call_7', name: 'read', arguments: args }] }]);
    const stream = await client.chat.completions.create({ model: 'devbackend-agent', messages: USER, tools: [READ_TOOL], stream: true, stream_options: { include_usage: true } });
    const chunks: OpenAI.Chat.Completions.ChatCompletionChunk[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    // Chunks with text or reasoning carry no tool calls, and the usage chunk has no choices at
    // all; the optional access and the empty defaults let both pass without adding anything.
    const argumentPieces = chunks.flatMap((c) => c.choices[0]?.delta.tool_calls ?? []).map((t) => t.function?.arguments ?? '');
    // One or two pieces would not prove that the arguments are really split, so at least three
    // non-empty ones are required. Joined in order they must parse back to the same object,
    // Chinese path included.
    expect(argumentPieces.filter(Boolean).length).toBeGreaterThan(2);
    expect(JSON.parse(argumentPieces.join(''))).toEqual(args);
    // Only the opening piece of a call carries the id, type and name, with empty arguments. Later
    // pieces belong to it by `index`.
    expect(chunks.flatMap((c) => c.choices[0]?.delta.tool_calls ?? []).filter((t) => t.id)).toEqual([
      { index: 0, id: 'call_7', type: 'function', function: { name: 'read', arguments: '' } },
    ]);
    // `reasoning_content` is not part of the client's chunk type, hence the cast.
    expect(chunks.map((c) => (c.choices[0]?.delta as { reasoning_content?: string } | undefined)?.reasoning_content ?? '').join('')).toBe('先读文件再说');
    expect(chunks.map((c) => c.choices[0]?.delta.content ?? '').join('')).toBe('我来读文件');
    // With `include_usage` the stream ends in two steps: the chunk with the finish reason comes
    // second to last, and the usage follows in a chunk whose `choices` is empty. No earlier chunk
    // may carry usage.
    const usageChunk = chunks.at(-1)!;
    expect(usageChunk.choices).toEqual([]);
    expect(usageChunk.usage!.total_tokens).toBe(usageChunk.usage!.prompt_tokens + usageChunk.usage!.completion_tokens);
    expect(chunks.at(-2)!.choices[0]!.finish_reason).toBe('tool_calls');
    expect(chunks.slice(0, -1).every((c) => !c.usage)).toBe(true);
  });

  it('puts streamed pieces back together for the client helper, and sends no usage chunk unless asked', async () => {
    // Two calls to the same tool, queued without ids. The helper keeps their argument pieces apart
    // by index, so a wrong index would mix both paths into text that does not parse.
    backend.control.queueAgentChat([{ toolCalls: [{ name: 'read', arguments: { path: 'b.txt' } }, { name: 'read', arguments: { path: 'c.txt' } }] }]);
    const runner = client.chat.completions.stream({ model: 'devbackend-agent', messages: USER, tools: [READ_TOOL] });
    const chunks: OpenAI.Chat.Completions.ChatCompletionChunk[] = [];
    runner.on('chunk', (c) => chunks.push(c));
    const final = await runner.finalChatCompletion();
    expect(final.choices[0]!.message.tool_calls!.map((t) => (t.type === 'function' ? JSON.parse(t.function.arguments) : null))).toEqual([{ path: 'b.txt' }, { path: 'c.txt' }]);
    // No `stream_options` were sent, so the chunk with empty `choices` must not appear either.
    expect(chunks.every((c) => c.choices.length === 1 && !c.usage)).toBe(true);
  });

  it('keeps the assistant replies apart from the UI chat replies', async () => {
    backend.control.queueAgentChat([{ content: '给助手的', toolCalls: [{ name: 'read', arguments: { path: 'a.txt' } }] }]);
    // Both replies are queued before anything is asked, and the chat page asks first although the
    // assistant's reply was queued first. With one shared queue it would receive the wrong one.
    backend.control.queueChat(['给聊天页的']);
    const chat = await readEventStream(
      await backend.api('/api/chat/send?model=devbackend-chat', { token, method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '你好' }),
    );
    expect(chat.content).toBe('给聊天页的');
    const agent = await client.chat.completions.create({ model: 'devbackend-agent', messages: USER, tools: [READ_TOOL] });
    expect(agent.choices[0]!.message.tool_calls).toHaveLength(1);
  });

  it('answers from the demo model when nothing is queued: a streamed tool call, then a labelled answer', async () => {
    // Nothing is queued, so the demo model answers; with both tools offered it chooses `bash`.
    const stream = await client.chat.completions.create({ model: 'devbackend-agent', messages: USER, tools: [READ_TOOL, BASH_TOOL], stream: true });
    let args = '';
    let name = '';
    let finish: string | null = null;
    for await (const chunk of stream) {
      const call = chunk.choices[0]?.delta.tool_calls?.[0];
      // The name comes once and is kept from the first piece that has it, the argument text is
      // added up, and the finish reason stays at the last value that is not null.
      name ||= call?.function?.name ?? '';
      args += call?.function?.arguments ?? '';
      finish = chunk.choices[0]?.finish_reason ?? finish;
    }
    expect([name, JSON.parse(args), finish]).toEqual(['bash', { command: 'ls -1p' }, 'tool_calls']);
    // The second turn replays the streamed call with its arguments and adds a tool result. With
    // that result last in the conversation, the demo model stops calling tools and gives its
    // labelled text.
    const answer = await client.chat.completions.create({
      model: 'devbackend-agent',
      tools: [READ_TOOL, BASH_TOOL],
      messages: [
        ...USER,
        { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'bash', arguments: args } }] },
        { role: 'tool', tool_call_id: 'c1', content: 'pictures/\n' },
      ],
    });
    expect(answer.choices[0]!.message.content).toContain(DEMO_LABEL);
    expect(answer.choices[0]!.finish_reason).toBe('stop');
    // The request log records where each reply came from, which proves that no leftover scripted
    // reply was served here.
    expect(backend.control.chatRequests().map((r) => r.replySource)).toEqual(['demo', 'demo']);
  });

  // Each row holds its setup as a function because the table is built while tests are collected,
  // before `beforeAll` has created `backend`. Calling the control there would fail.
  it.each([
    ['no model connected with the demo model off', (): void => backend.control.setFault('noChatModel', true), {}, 503, NOT_CONNECTED_REPLY, 'no_model'],
    ['a wrong key', (): void => undefined, { apiKey: 'wrong' }, 401, '登录已过期，请重新登录', 'invalid_api_key'],
    ['a scripted tool call the request did not offer', (): void => backend.control.queueAgentChat([{ toolCalls: [{ name: 'bash', arguments: { command: 'ls' } }] }]), {}, 400, '排队的回复调用了请求未提供的工具：bash', 'tool_not_offered'],
  ] as Array<[string, () => void, { apiKey?: string }, number, string, string]>)('fails with an OpenAI error for %s', async (_name, arrange, clientOptions, status, message, code) => {
    arrange();
    // `clientOptions` is spread last, so the row with a wrong key replaces the valid token.
    const c = new OpenAI({ apiKey: token, baseURL: `${backend.baseUrl}/agent/v1`, maxRetries: 0, ...clientOptions });
    // The rejection is turned into a value so that several of its fields can be checked. If the
    // request succeeded, the result would be a completion and the `instanceof` check below would
    // fail.
    const err = (await c.chat.completions.create({ model: 'devbackend-agent', messages: USER, tools: [READ_TOOL] }).catch((e: unknown) => e)) as InstanceType<typeof OpenAI.APIError>;
    expect(err).toBeInstanceOf(OpenAI.APIError);
    expect(err.status).toBe(status);
    expect(err.code).toBe(code);
    // The client puts the HTTP status in front of the message the server sent, for example "401
    // 登录已过期，请重新登录".
    expect(err.message).toBe(`${status} ${message}`);
  });

  it.each([
    ['a body that is not JSON', 'not json', 400, '请求体不是有效的 JSON'],
    ['a body without messages', JSON.stringify({ model: 'x' }), 400, 'messages 必须是消息列表'],
  ])('answers %s with an OpenAI error', async (_name, body, status, message) => {
    // Sent without the openai client, which would always serialise a proper body. For these
    // refusals the error `code` is the status as text, '400'.
    const res = await backend.api('/agent/v1/chat/completions', { token, method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: { message, type: 'invalid_request_error', code: '400' } });
  });

  // Below /agent/v1 even routing errors take the OpenAI error shape, because the client there does
  // not know the envelope the other routes answer with.
  it('answers an unknown route and a wrong method below /agent/v1 with OpenAI errors', async () => {
    const missing = await backend.api('/agent/v1/embeddings', { token, method: 'POST' });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ error: { type: 'invalid_request_error', code: 'not_found' } });
    const wrong = await backend.api('/agent/v1/chat/completions', { token });
    expect(wrong.status).toBe(405);
    expect(await wrong.json()).toMatchObject({ error: { code: 'method_not_allowed' } });
  });

  describe('faults', () => {
    // Without `stream` this resolves to the completion, with it to the list of chunks. Reading the
    // stream inside the promise makes a failure in the middle of it reject just like a refused
    // request.
    const ask = (stream: boolean): Promise<unknown> =>
      stream
        ? client.chat.completions.create({ model: 'devbackend-agent', messages: USER, stream: true }).then(async (s) => {
            const chunks: OpenAI.Chat.Completions.ChatCompletionChunk[] = [];
            for await (const c of s) chunks.push(c);
            return chunks;
          })
        : client.chat.completions.create({ model: 'devbackend-agent', messages: USER });

    // `agentServerError` appears twice: without options it answers 500, and the `status` option
    // turns that into 502. A null code means the error carries none.
    it.each([
      ['agentRateLimit', {}, 429, 'rate_limit_exceeded', /Rate limit/],
      ['agentServerError', { status: 502 }, 502, null, /server had an error/],
      ['agentServerError', {}, 500, null, /\(500\)/],
      ['agentContextOverflow', {}, 400, 'context_length_exceeded', /maximum context length is 128000 tokens/],
    ] as Array<[FaultName, FaultOptions, number, string | null, RegExp]>)('%s %o fails the request with %i', async (fault, options, status, code, message) => {
      backend.control.setFault(fault, true, options);
      backend.control.queueAgentChat(['不会送达']);
      const err = (await ask(false).catch((e: unknown) => e)) as InstanceType<typeof OpenAI.APIError>;
      expect(err).toBeInstanceOf(OpenAI.APIError);
      expect(err.status).toBe(status);
      expect(err.code).toBe(code);
      expect(err.message).toMatch(message);
      // The fault strikes before a reply is taken from the queue, so the scripted answer is still
      // waiting for a later request.
      expect(backend.control.pendingAgentChatReplies()).toBe(1);
    });

    it('lets a retrying client through once a counted rate limit has passed', async () => {
      // The fault counts down: the first request gets 429 and uses up the single count.
      // `maxRetries: 1` lets the client try once more, and that try receives the reply. The log
      // shows both, 'none' for the refused request and 'script' for the answered one.
      backend.control.setFault('agentRateLimit', true, { times: 1 });
      backend.control.queueAgentChat(['第二次成功']);
      const retrying = new OpenAI({ apiKey: token, baseURL: `${backend.baseUrl}/agent/v1`, maxRetries: 1 });
      const reply = await retrying.chat.completions.create({ model: 'devbackend-agent', messages: USER });
      expect(reply.choices[0]!.message.content).toBe('第二次成功');
      expect(backend.control.chatRequests().map((r) => r.replySource)).toEqual(['none', 'script']);
    });

    it.each([
      ['agentFinishLength', 'length'],
      ['agentContentFilter', 'content_filter'],
    ] as Array<[FaultName, string]>)('%s ends the reply with finish_reason %s, streamed or not', async (fault, reason) => {
      backend.control.setFault(fault, true);
      // Queued twice because the whole and the streamed request each take one, while the fault
      // stays on for both.
      backend.control.queueAgentChat(['截断的回答', '截断的回答']);
      const whole = (await ask(false)) as OpenAI.Chat.Completions.ChatCompletion;
      expect(whole.choices[0]!.finish_reason).toBe(reason);
      const chunks = (await ask(true)) as OpenAI.Chat.Completions.ChatCompletionChunk[];
      // Usage was not asked for, so the chunk with the finish reason is the last one.
      expect(chunks.at(-1)!.choices[0]!.finish_reason).toBe(reason);
    });

    it('cuts a stream after the given number of chunks, without a finish reason', async () => {
      backend.control.setFault('agentStreamCut', true, { afterChunks: 3 });
      backend.control.queueAgentChat(['这是一段会被切断的很长的回答']);
      // Kept outside the reading loop, so the chunks that arrived before the cut are still there
      // after the loop has thrown.
      const seen: OpenAI.Chat.Completions.ChatCompletionChunk[] = [];
      const stream = await client.chat.completions.create({ model: 'devbackend-agent', messages: USER, stream: true });
      // Turns both endings into a value. A stream that simply ended would give 'ended', which
      // would mean the client took a cut reply for a complete one.
      const outcome = await (async () => {
        for await (const c of stream) seen.push(c);
      })().then(
        () => 'ended',
        () => 'failed',
      );
      expect(outcome).toBe('failed');
      expect(seen).toHaveLength(3);
      // A null finish reason on all three chunks confirms that the cut came before the reply's
      // regular end.
      expect(seen.every((c) => c.choices[0]!.finish_reason === null)).toBe(true);
    });

    it('keeps a stream readable under malformedStream, and breaks the client under brokenJsonStream', async () => {
      // The client must still get the full text and a normal 'stop' under this fault, so it tests
      // tolerance rather than failure.
      backend.control.setFault('malformedStream', true);
      backend.control.queueAgentChat(['完整到达']);
      const chunks = (await ask(true)) as OpenAI.Chat.Completions.ChatCompletionChunk[];
      expect(chunks.map((c) => c.choices[0]?.delta.content ?? '').join('')).toBe('完整到达');
      expect(chunks.at(-1)!.choices[0]!.finish_reason).toBe('stop');

      // Faults stay on until switched off. Clearing this one first makes sure the rejection below
      // comes from `brokenJsonStream` alone.
      backend.control.setFault('malformedStream', false);
      backend.control.setFault('brokenJsonStream', true);
      backend.control.queueAgentChat(['不完整']);
      await expect(ask(true)).rejects.toThrow();
    });
  });
});

describe('assistant endpoint in upstream mode', () => {
  let upstream: http.Server;
  let upstreamUrl: string;
  const listModels = true;
  // Model names in the order the upstream received them. The list is not cleared between tests, so
  // the exact comparison below relies on its test being the first to send.
  const asked: string[] = [];
  let backend: TestBackend;
  let client: OpenAI;

  beforeAll(async () => {
    // A third-party OpenAI-compatible service that knows only its own model names.
    upstream = http.createServer((req, res) => {
      // The backend asks for this list to learn which model names the upstream accepts; any other
      // path is treated as a completion request.
      if (req.url?.endsWith('/models')) {
        res.writeHead(listModels ? 200 : 500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(listModels ? { object: 'list', data: [{ id: 'real-model-1' }, { id: 'real-model-2' }] } : { error: { message: 'down' } }));
        return;
      }
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      // The reply text repeats the model name, so a test can see from the answer alone which model
      // was asked for.
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(parts).toString()) as { model: string };
        asked.push(body.model);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ id: 'x', object: 'chat.completion', created: 0, model: body.model, choices: [{ index: 0, message: { role: 'assistant', content: `来自 ${body.model}` }, finish_reason: 'stop' }] }));
      });
    });
    // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
    // address is built after this wait.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
    // Only the address is configured and no model name, so the backend has to find one in the
    // upstream's list.
    backend = await startTestBackend({ upstream: { baseUrl: upstreamUrl } });
    client = new OpenAI({ apiKey: await backend.login(), baseURL: `${backend.baseUrl}/agent/v1`, maxRetries: 0 });
  });
  // The backend goes first, as it is the one that connects to the upstream.
  afterAll(async () => {
    await backend.close();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it('forwards a model id the upstream knows instead of the stand-in\'s own', async () => {
    // The backend's own id means nothing to the upstream, so it is replaced by the first listed
    // model, 'real-model-1'. An id from the list, such as 'real-model-2', is forwarded unchanged.
    const first = await client.chat.completions.create({ model: 'devbackend-agent', messages: USER });
    expect(first.choices[0]!.message.content).toBe('来自 real-model-1');
    const second = await client.chat.completions.create({ model: 'real-model-2', messages: USER });
    expect(second.choices[0]!.message.content).toBe('来自 real-model-2');
    expect(asked).toEqual(['real-model-1', 'real-model-2']);
  });

  it('fails clearly for a model the upstream does not know', async () => {
    // An id that is neither the backend's own nor in the list is refused with 400 instead of being
    // swapped silently. The message names the unknown model and one that would work.
    const err = (await client.chat.completions.create({ model: 'nobody-knows', messages: USER }).catch((e: unknown) => e)) as InstanceType<typeof OpenAI.APIError>;
    expect(err.status).toBe(400);
    expect(err.message).toContain('上游不认识模型 nobody-knows');
    expect(err.message).toContain('real-model-1');
  });
});

describe('assistant endpoint with an upstream that lists no models', () => {
  it('fails with the reason instead of forwarding the stand-in\'s model name', async () => {
    // Answers 500 to everything, the model list included, so the backend has no name it could put
    // in place of its own.
    const down = http.createServer((_req, res) => {
      res.writeHead(500);
      res.end();
    });
    await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
    const backend = await startTestBackend({ upstream: { baseUrl: `http://127.0.0.1:${(down.address() as AddressInfo).port}/v1` } });
    // The servers belong to this test alone, so they are closed in `finally`; after a failed
    // assertion they would otherwise keep listening.
    try {
      const client = new OpenAI({ apiKey: await backend.login(), baseURL: `${backend.baseUrl}/agent/v1`, maxRetries: 0 });
      const err = (await client.chat.completions.create({ model: 'devbackend-agent', messages: USER }).catch((e: unknown) => e)) as InstanceType<typeof OpenAI.APIError>;
      // 502 marks the fault as the upstream's, where an unknown model gives 400. The message names
      // the environment variable to look at.
      expect(err.status).toBe(502);
      expect(err.message).toContain('DEV_BACKEND_UPSTREAM_MODEL');
    } finally {
      await backend.close();
      await new Promise((resolve) => down.close(resolve));
    }
  });
});
