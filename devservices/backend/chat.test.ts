/*
 * Exercises the chat routes of a running test backend over HTTP. The first suite has no upstream:
 * its tests queue replies or set faults, send a request, then compare the stream or envelope and
 * often the recorded request. The second suite points the backend at a small local server that
 * plays an OpenAI-compatible upstream. Each suite shares one backend and one login token, so hooks
 * reset the shared state between tests.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NO_CHAT_MODEL_CODE, NO_CHAT_MODEL_DESC } from './chat';
import { DEMO_LABEL } from './demoRules';
import { readChunks, readEventStream, startTestBackend, type TestBackend } from './testHelpers';

/**
 * Mixes three-byte Chinese characters, ASCII and a four-byte emoji, so a cut at a wrong byte or
 * inside a surrogate pair would show up in the text.
 */
const REPLY = '你好，世界！这是一段测试回复 with ASCII 和 emoji 🎬。';

/**
 * The default query turns context off, which keeps tests on the same conversation id apart. A
 * query passed in replaces the default completely, so it must name the model itself.
 */
function sendChat(backend: TestBackend, token: string, prompt: string, query = 'model=devbackend-chat&enableContext=false&contextLimit=1', conversationId = 'c-1', signal?: AbortSignal) {
  return backend.api(`/api/chat/send?${query}`, {
    token,
    method: 'POST',
    headers: { 'Content-Type': 'text/plain', 'X-Conversation-Id': conversationId },
    body: prompt,
    signal,
  });
}

describe('chat endpoints', () => {
  let backend: TestBackend;
  let token: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    token = await backend.login();
  });
  afterAll(() => backend.close());
  // A leftover queued reply or fault would answer the next test's request. Remembered
  // conversations are not among the things cleared here.
  afterEach(() => {
    backend.control.clearFaults();
    backend.control.clearChatQueue();
    backend.control.clearRequests();
  });

  it('streams a queued reply as content frames ending in [DONE]', async () => {
    backend.control.queueChat([REPLY]);
    const res = await sendChat(backend, token, '写一句话');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const { payloads, content } = await readEventStream(res);
    expect(content).toBe(REPLY);
    // The 36 code points of REPLY, cut by four, make nine content frames. The test asks for at
    // least two plus [DONE], so it does not depend on the piece length.
    expect(payloads.length).toBeGreaterThan(2);
    expect(payloads.at(-1)).toBe('[DONE]');
    // Comparing the whole key list also fails if a frame carries reasoning or any other extra
    // field.
    for (const p of payloads.slice(0, -1)) expect(Object.keys(JSON.parse(p))).toEqual(['content']);

    const [record] = backend.control.chatRequests();
    // Partial match: the recorded query also holds the model, which is not listed here.
    expect(record).toMatchObject({
      endpoint: '/api/chat/send',
      userName: 'tester',
      model: 'devbackend-chat',
      conversationId: 'c-1',
      query: { enableContext: 'false', contextLimit: '1' },
      messages: [{ role: 'user', content: '写一句话' }],
      replySource: 'script',
    });
  });

  // The last column is the HTTP status: the streamed routes fail with 503, while the one-shot
  // route answers 200 and carries the failure in its envelope.
  it.each([
    ['/api/chat/send?model=m&enableContext=false&contextLimit=1', 'text/plain', '写一个剧本', 503],
    ['/api/chat/send-client?model=m', 'application/json', JSON.stringify({ history: [{ role: 'user', content: '你好' }] }), 503],
    ['/api/chat', 'application/json', JSON.stringify({ prompt: '提取角色' }), 200],
  ])('refuses %s with the failure envelope while no model is connected and the demo model is off', async (route, type, body, status) => {
    backend.control.setFault('noChatModel', true);
    const res = await backend.api(route, { token, method: 'POST', headers: { 'Content-Type': type }, body });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ code: NO_CHAT_MODEL_CODE, data: null, desc: NO_CHAT_MODEL_DESC });
    expect(NO_CHAT_MODEL_DESC).toContain('DEV_BACKEND_UPSTREAM_URL');
    // The refused request is still on record, because the routes record before they refuse.
    expect(backend.control.chatRequests()[0]!.replySource).toBe('none');
  });

  it.each([
    ['/api/chat/send?model=m&enableContext=false&contextLimit=1', 'text/plain', '写一个剧本'],
    ['/api/chat/send-client?model=m', 'application/json', JSON.stringify({ history: [{ role: 'user', content: '写一个剧本' }] })],
    ['/api/chat', 'application/json', JSON.stringify({ prompt: '写一个剧本' })],
  ])('answers %s from the labelled demo model when nothing else is connected', async (route, type, body) => {
    const res = await backend.api(route, { token, method: 'POST', headers: { 'Content-Type': type }, body });
    expect(res.status).toBe(200);
    // The one-shot route has its text in the envelope's data, the other two in their stream
    // frames.
    const text = route === '/api/chat' ? ((await res.json()) as { data: string }).data : (await readEventStream(res)).content;
    expect(text.startsWith(DEMO_LABEL)).toBe(true);
    expect(text).toContain('「写一个剧本」');
    expect(backend.control.chatRequests()[0]!.replySource).toBe('demo');
  });

  it('streams reasoning frames before the content', async () => {
    backend.control.queueChat([{ reasoning: '先想一想', content: '答案' }]);
    const { payloads, content, reasoning } = await readEventStream(await sendChat(backend, token, 'q'));
    // Both texts fit in one piece of four characters, so exactly one frame is expected for each.
    expect([reasoning, content]).toEqual(['先想一想', '答案']);
    expect(payloads.slice(0, 2).map((p) => JSON.parse(p))).toEqual([{ reasoning: '先想一想' }, { content: '答案' }]);
  });

  it('remembers the turns of a conversation when context is on, up to the limit', async () => {
    backend.control.queueChat(['一', '二', '三']);
    const ctxQuery = (limit: number) => `model=m&enableContext=true&contextLimit=${limit}`;
    // Each stream is read to its end before the next request, since a turn is remembered only once
    // its reply has been streamed completely.
    await readEventStream(await sendChat(backend, token, 'A', ctxQuery(50), 'ctx'));
    await readEventStream(await sendChat(backend, token, 'B', ctxQuery(50), 'ctx'));
    await readEventStream(await sendChat(backend, token, 'C', ctxQuery(3), 'ctx'));
    const [, second, third] = backend.control.chatRequests();
    expect(second!.messages).toEqual([
      { role: 'user', content: 'A' },
      { role: 'assistant', content: '一' },
      { role: 'user', content: 'B' },
    ]);
    // The limit counts messages, not question and answer pairs. Memory holds A, 一, B, 二 by now;
    // the last three are kept and C is added, so A drops out.
    expect(third!.messages.map((m) => m.content)).toEqual(['一', 'B', '二', 'C']);
  });

  it('sends a file URL along as an image part', async () => {
    // Context is on here because the query does not switch it off. The check on the first message
    // therefore needs conversation c-1 to have no remembered turns yet.
    await readEventStream(await sendChat(backend, token, '看图', 'model=m&fileUrl=https%3A%2F%2Fexample.test%2Fa.png'));
    expect(backend.control.chatRequests()[0]!.messages[0]!.content).toEqual([
      { type: 'text', text: '看图' },
      { type: 'image_url', image_url: { url: 'https://example.test/a.png' } },
    ]);
  });

  // Three spaces stand for the empty prompt, as the route trims before testing. The value -1 fails
  // because the limit may consist of digits only.
  it.each([
    ['no model', 'enableContext=true', '写', '缺少模型参数 model'],
    ['an empty prompt', 'model=m', '   ', '提问内容不能为空'],
    ['a negative context limit', 'model=m&contextLimit=-1', '写', 'contextLimit 必须是非负整数'],
  ])('refuses a streamed chat with %s', async (_case, query, prompt, desc) => {
    const res = await sendChat(backend, token, prompt, query);
    // Compares the envelope alone; the HTTP status is not part of this check.
    expect(await res.json()).toEqual({ code: 400, data: null, desc });
  });

  it('streams the client history chat and checks the history', async () => {
    backend.control.queueChat(['好的']);
    const history = [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好！' },
      { role: 'user', content: '再见' },
    ];
    const res = await backend.api('/api/chat/send-client?model=devbackend-chat', {
      token,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Conversation-Id': 'conv-9' },
      body: JSON.stringify({ history }),
    });
    expect((await readEventStream(res)).content).toBe('好的');
    // The history must arrive in the same order and with the same texts, with nothing added in
    // front.
    expect(backend.control.chatRequests()[0]).toMatchObject({ endpoint: '/api/chat/send-client', conversationId: 'conv-9', messages: history });

    // One turn with an unknown role is enough to refuse the whole request.
    const bad = await backend.api('/api/chat/send-client?model=m', {
      token,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ history: [{ role: 'robot', content: 'x' }] }),
    });
    expect(await bad.json()).toMatchObject({ code: 400 });
  });

  it('answers the one-shot chat in the envelope, with the default model when none is sent', async () => {
    backend.control.queueChat(['一次性回答']);
    const res = await backend.api('/api/chat', {
      token,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prompt: '请描述', urls: ['https://example.test/1.png'] }),
    });
    expect(await res.json()).toEqual({ code: 200, data: '一次性回答', desc: '成功' });
    // The request body names no model, so the recorded one has to come from the default.
    expect(backend.control.chatRequests()[0]).toMatchObject({ endpoint: '/api/chat', model: 'devbackend-chat' });
  });

  // These faults may change how the bytes are cut, timed or padded, but the text read from the
  // stream must still equal REPLY and [DONE] must stay last.
  it.each(['slowStream', 'malformedStream', 'brokenJsonStream', 'splitMultibyte'] as const)('keeps the reply whole under the %s fault', async (fault) => {
    backend.control.setFault(fault, true, { delayMs: 1 });
    backend.control.queueChat([REPLY]);
    const { content, payloads } = await readEventStream(await sendChat(backend, token, 'q'));
    expect(content).toBe(REPLY);
    expect(payloads.at(-1)).toBe('[DONE]');
  });

  it('cuts multi-byte characters across chunks under splitMultibyte', async () => {
    backend.control.setFault('splitMultibyte', true);
    // Explicit chunks fix the frames at two, which the byte comparison at the end relies on.
    backend.control.queueChat([{ chunks: ['中文', '字符'] }]);
    const chunks = await readChunks(await sendChat(backend, token, 'q'));
    // Each chunk is decoded on its own and fatal makes an incomplete character throw. 中 takes
    // three bytes, so a chunk ending after its first or second byte counts as broken.
    const strict = new TextDecoder('utf-8', { fatal: true });
    const broken = chunks.filter((c) => {
      try {
        strict.decode(c);
        return false;
      } catch {
        return true;
      }
    });
    expect(broken.length).toBeGreaterThan(0);
    const whole = new TextDecoder().decode(Buffer.concat(chunks));
    // Joined again, the bytes must give the exact stream, which proves that the fault moved chunk
    // boundaries and altered no content.
    expect(whole).toBe('data: {"content":"中文"}\n\ndata: {"content":"字符"}\n\ndata: [DONE]\n\n');
  });

  it('mixes comments, CR LF line ends and cut lines in under malformedStream, and broken frames only under brokenJsonStream', async () => {
    backend.control.setFault('malformedStream', true);
    backend.control.queueChat([{ chunks: ['好'] }]);
    const harmless = new TextDecoder().decode(Buffer.concat(await readChunks(await sendChat(backend, token, 'q'))));
    expect(harmless).toContain(': keep-alive\r\n');
    expect(harmless).toContain('data: {"content":"好"}\r\n\r\n');
    // The frame cut off after "content": belongs to the other fault, so it must be absent here.
    expect(harmless).not.toContain('data: {"content": \r\n');
    expect(harmless.endsWith('data: [DONE]\r\n\r\n')).toBe(true);

    // Switched off first, so the CR LF line ends and broken frames seen below come from
    // brokenJsonStream alone.
    backend.control.setFault('malformedStream', false);
    backend.control.setFault('brokenJsonStream', true);
    backend.control.queueChat([{ chunks: ['好'] }]);
    const broken = new TextDecoder().decode(Buffer.concat(await readChunks(await sendChat(backend, token, 'q'))));
    expect(broken).toContain('data: {"content":"好"}\r\n\r\n');
    expect(broken).toContain('data: {"content": \r\n');
    expect(broken).toContain('data: [1, 2]\r\n');
  });

  it('holds a stream after its first frame until released, and survives a client that leaves', async () => {
    backend.control.setFault('holdStream', true);
    // Two replies, one for the request that is released and one for the request that is aborted.
    backend.control.queueChat([{ chunks: ['第一段', '第二段'] }, { chunks: ['甲', '乙'] }]);
    const res = await sendChat(backend, token, 'q');
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    // The first read must hold exactly one frame: the second is withheld until the release, so the
    // two cannot arrive merged.
    expect(first).toBe('data: {"content":"第一段"}\n\n');
    backend.control.releaseStreams();
    let rest = '';
    for (let r = await reader.read(); !r.done; r = await reader.read()) rest += new TextDecoder().decode(r.value);
    expect(rest).toBe('data: {"content":"第二段"}\n\ndata: [DONE]\n\n');

    const controller = new AbortController();
    // undefined selects the default query, since the signal is the last parameter.
    const held = await sendChat(backend, token, 'q', undefined, 'c-1', controller.signal);
    const heldReader = held.body!.getReader();
    // Reading the first frame makes sure the stream is open and held before the client aborts.
    await heldReader.read();
    controller.abort();
    await expect(heldReader.read()).rejects.toThrow();
    backend.control.setFault('holdStream', false);
    // An ordinary request to another route shows that the abandoned stream did not take the
    // backend down.
    expect((await backend.api('/user/getPoints', { token })).status).toBe(200);
  });

  // The number is the HTTP status: http401 fails there, while code401 and failEmptyDesc answer 200
  // and show the failure only in the body.
  it.each([
    ['http401', 401, { code: 401, data: null, desc: '登录已过期，请重新登录' }],
    ['code401', 200, { code: 401, data: null, desc: '登录已过期，请重新登录' }],
    ['failEmptyDesc', 200, { code: 500, data: null, desc: '' }],
  ] as const)('answers the %s fault on authorised routes, only on the chosen path', async (fault, status, body) => {
    backend.control.setFault(fault, true, { path: '/user/getPoints' });
    const hit = await backend.api('/user/getPoints', { token });
    expect(hit.status).toBe(status);
    expect(await hit.json()).toEqual(body);
    // The fault is bound to one path, so another authorised route still works.
    expect((await backend.api('/user/currentInfo', { token })).status).toBe(200);
    // Set again without a path, the fault reaches the chat route as well.
    backend.control.setFault(fault, true);
    expect((await sendChat(backend, token, 'q')).status).toBe(status);
  });
});

describe('OpenAI-compatible upstream', () => {
  let upstream: Server;
  let seen: Array<{ headers: IncomingMessage['headers']; body: { model: string; messages: unknown[]; stream?: boolean } }> = [];
  let failNext = false;
  let backend: TestBackend;
  let token: string;

  beforeAll(async () => {
    // The stub notes headers and body before it decides to fail, so a failed request is in the
    // list too. Its successful answer is fixed: one reasoning delta and two content deltas.
    upstream = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const body = JSON.parse(Buffer.concat(chunks).toString());
      seen.push({ headers: req.headers, body });
      if (failNext) {
        res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":{"message":"boom"}}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const frame = (delta: object) => `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`;
      res.write(frame({ role: 'assistant', reasoning_content: '思考' }));
      res.write(frame({ content: '上游' }));
      res.end(`${frame({ content: '回答' })}data: [DONE]\n\n`);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    backend = await startTestBackend({ upstream: { baseUrl: `http://127.0.0.1:${port}/v1/`, apiKey: 'sk-test', model: 'up-model' } });
    token = await backend.login();
  });
  afterAll(async () => {
    // The backend goes first because the server's close calls back only after its connections have
    // ended.
    await backend.close();
    await new Promise((resolve) => upstream.close(resolve));
  });
  beforeEach(() => {
    // The handler pushes to the variable, not to a captured array, so replacing the array here
    // takes effect for the next request.
    seen = [];
    failNext = false;
  });

  it('relays the upstream deltas with its key and pinned model, and lists that model', async () => {
    // The model asked for must not reach the upstream; the checks below expect the configured one
    // in its place.
    const { content, reasoning } = await readEventStream(await sendChat(backend, token, '问题', 'model=anything'));
    expect([reasoning, content]).toEqual(['思考', '上游回答']);
    expect(seen[0]!.headers.authorization).toBe('Bearer sk-test');
    expect(seen[0]!.body).toMatchObject({ model: 'up-model', stream: true, messages: [{ role: 'user', content: '问题' }] });
    const models = await (await backend.api('/select/aiConfig/chat', { token })).json();
    expect(models).toMatchObject({ code: 200, data: [{ value: 'up-model' }] });
  });

  it('answers HTTP 502 in the envelope when the upstream fails', async () => {
    failNext = true;
    const res = await sendChat(backend, token, '问题');
    expect(res.status).toBe(502);
    // The upstream's 500 turns into a 502 from the backend, with the original status kept in the
    // description.
    expect(await res.json()).toEqual({ code: 502, data: null, desc: '上游对话服务请求失败，状态码：500' });
  });
});
