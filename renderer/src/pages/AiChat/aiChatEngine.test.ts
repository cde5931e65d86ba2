/*
 * Runs the chat engine against the real store, with a fake bridge behind the store and scripted
 * responses in place of the network. Each test sets `reply`, sends through the engine, then reads
 * the store's messages, the recorded requests, the bridge's saves or the log. Streams are built by
 * hand, so a test decides where chunks are cut and when a reply hangs, ends or fails. The bridge,
 * the request list and the log are renewed before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatModelNotConfiguredError, type ClientChatRequest } from '@/api/chatApi';
import { UnauthorizedError } from '@/api/http';
import { conversationModelKey, useAiChatStore } from '@/stores/aiChat';
import { MemoryStorage } from '@/testing/memoryStorage';
import { buildChatHistory, createChatEngine, EMPTY_REPLY_TEXT, NETWORK_ERROR_TEXT, NO_MODEL_TEXT, SESSION_EXPIRED_TEXT } from './aiChatEngine';
import { createChatBridgeFake } from './chatBridgeFake';

const utf8 = new TextEncoder();

/** A streamed reply made of exact byte chunks (text pieces, or raw bytes to cut characters). */
function streamOf(chunks: Array<string | Uint8Array>): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      // All chunks are queued before the close, and a closed stream still hands out what is
      // queued, so the engine reads each chunk before it sees the end.
      start(c) {
        for (const chunk of chunks) c.enqueue(typeof chunk === 'string' ? utf8.encode(chunk) : chunk);
        c.close();
      },
    }),
  );
}

/** A reply that sends its first chunks and then waits until the request is aborted. */
function heldStream(chunks: string[], signal: AbortSignal): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      start(c) {
        for (const chunk of chunks) c.enqueue(utf8.encode(chunk));
        // Erroring the stream makes the engine's waiting read reject, as an aborted fetch body
        // would. Without this a stopped request would hang and the test's `await running` would
        // never return.
        signal.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
      },
    }),
  );
}

/**
 * One record as one complete line. Tests that need a cut or unterminated line write the text out
 * themselves.
 */
const data = (record: unknown) => `data: ${JSON.stringify(record)}\n`;

let bridge: ReturnType<typeof createChatBridgeFake>;
let requests: ClientChatRequest[];
/**
 * Not reset between tests, so a test has to assign it before its first send. It is looked up at
 * each send, which lets a test change the answer between two questions.
 */
let reply: (req: ClientChatRequest) => Promise<Response>;
let logged: unknown[][];

/**
 * Builds a new Pinia and engine for each call. The store is made after the globals are stubbed, so
 * it works with this test's bridge and storage.
 */
function setup(settingsModel = 'settings-model') {
  setActivePinia(createPinia());
  const store = useAiChatStore();
  const engine = createChatEngine({
    store,
    settingsChatModel: () => settingsModel,
    scrollToEnd: () => undefined,
    send: (req) => {
      // The turns are copied so that the assertions see the history as it was at the time of
      // sending, even if the objects change later.
      requests.push({ ...req, history: req.history?.map((t) => ({ ...t })) });
      return reply(req);
    },
    logError: (...args) => logged.push(args),
  });
  return { store, engine };
}

beforeEach(() => {
  bridge = createChatBridgeFake();
  requests = [];
  logged = [];
  vi.stubGlobal('window', { desktopAPI: { chat: bridge.chat } });
  vi.stubGlobal('localStorage', new MemoryStorage());
});

afterEach(() => vi.unstubAllGlobals());

describe('sending a message', () => {
  it('streams reasoning and answer into the reply, pins the model and saves the conversation', async () => {
    const { store, engine } = setup();
    // Byte 12 falls right after `data: {"cont`, so this record arrives in two reads and has to be
    // joined before it can be parsed.
    const split = utf8.encode(data({ content: '回答' }));
    reply = async () =>
      streamOf([
        ': comment\n',
        data({ reasoning: '先想' }),
        'data: {"choices":[{"delta":{"reasoning_content":"一下"}}]}\r\n',
        'data: {"con',
        'tent":"你"}\n',
        split.slice(0, 12),
        split.slice(12),
        'data: [DONE]\n',
        'data: {"content":"！"}',
      ]);
    await engine.sendChatMessage('你好');
    const c = store.activeConversation!;
    // "你" comes from the record cut across two text chunks, "回答" from the split bytes and "！" from
    // the last line, which has no line break and is handled after the stream ends. The [DONE] line
    // is skipped and does not stop the reading. The reasoning joins a top-level member with a
    // delta from a line ending in CRLF.
    expect(c.messages.map((m) => [m.role, m.content, m.status, m.reasoning])).toEqual([
      ['user', '你好', 'done', undefined],
      ['assistant', '你回答！', 'done', '先想一下'],
    ]);
    expect(requests).toEqual([expect.objectContaining({ conversationId: c.id, model: 'settings-model', history: [{ role: 'user', content: '你好' }] })]);
    // The pinning save comes first, before any message is stored.
    expect(bridge.saves[0]).toMatchObject({ id: c.id, chatModel: 'settings-model', messageCount: 0 });
    expect(bridge.stored(c.id)).toMatchObject({ title: '你好', messageCount: 2, chatModel: 'settings-model' });
    expect(store.isStreaming).toBe(false);
  });

  // The two texts are alternatives and are not joined: a record carrying both adds only the
  // top-level one.
  it('takes the top-level text of a record before its delta', async () => {
    const { store, engine } = setup();
    reply = async () => streamOf([data({ content: '顶层', choices: [{ delta: { content: '增量' } }] })]);
    await engine.sendChatMessage('q');
    expect(store.activeMessages[1]!.content).toBe('顶层');
  });

  it('ends a reply of reasoning only as done', async () => {
    const { store, engine } = setup();
    reply = async () => streamOf([data({ reasoning: '只有思考' })]);
    await engine.sendChatMessage('q');
    expect(store.activeMessages[1]).toMatchObject({ status: 'done', content: '', reasoning: '只有思考' });
  });

  // None of these lines adds text: 42 parses but is not an object, an empty content counts as
  // nothing, and the upper-case "DATA:" fails the case-sensitive prefix check. Bad lines are
  // skipped without throwing, so the reply ends with the empty-reply text and not the network one.
  it.each([
    ['only [DONE]', ['data: [DONE]\n']],
    ['blank and comment lines', ['\n', ': ping\n', 'event: x\n', 'data:\n']],
    ['records that do not parse or carry no text', ['data: {oops\n', 'data: 42\n', 'data: {"content":""}\n', 'DATA: {"content":"x"}\n']],
  ])('ends a stream of %s as an error', async (_name, chunks) => {
    const { store, engine } = setup();
    reply = async () => streamOf(chunks);
    await engine.sendChatMessage('q');
    expect(store.activeMessages[1]).toMatchObject({ status: 'error', errorMessage: EMPTY_REPLY_TEXT });
  });

  // The last column is the number of log calls. An expired session and a missing model are
  // expected states with their own text and are not logged; the other two fall to the general
  // branch, which logs once. `new Response(null)` has a null body, so that case fails in the
  // stream reader and not in the send.
  it.each([
    ['an expired session', () => Promise.reject(new UnauthorizedError()), SESSION_EXPIRED_TEXT, 0],
    ['no chat model', () => Promise.reject(new ChatModelNotConfiguredError()), NO_MODEL_TEXT, 0],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), NETWORK_ERROR_TEXT, 1],
    ['a reply without a body', async () => new Response(null), NETWORK_ERROR_TEXT, 1],
  ])('ends the reply on %s, keeping the question and saving', async (_name, fail, text, logs) => {
    const { store, engine } = setup();
    reply = fail;
    await engine.sendChatMessage('问题');
    const c = store.activeConversation!;
    expect(c.messages.map((m) => [m.role, m.status, m.errorMessage])).toEqual([
      ['user', 'done', undefined],
      ['assistant', 'error', text],
    ]);
    expect(bridge.stored(c.id)).toMatchObject({ title: '问题', messageCount: 2 });
    expect(logged).toHaveLength(logs);
    expect(store.isStreaming).toBe(false);
  });
});

describe('stopping, history and regenerating', () => {
  it('keeps a stopped answer as done and sends it next time, while a failed one is left out', async () => {
    const { store, engine } = setup();
    reply = async (req) => heldStream([data({ content: '半句' })], req.signal!);
    const running = engine.sendChatMessage('第一问');
    // The text lands some turns after the send, so the stop has to wait for it; stopping earlier
    // would leave nothing to keep.
    await vi.waitFor(() => expect(store.activeMessages[1]?.content).toBe('半句'));
    expect(store.isStreaming).toBe(true);
    engine.stopChatStream();
    await running;
    expect(store.activeMessages[1]).toMatchObject({ status: 'done', content: '半句' });
    expect(store.activeMessages[1]!.errorMessage).toBeUndefined();

    reply = () => Promise.reject(new TypeError('down'));
    await engine.sendChatMessage('第二问');
    reply = async () => streamOf([data({ content: '好' })]);
    await engine.sendChatMessage('第三问');
    // The third request carries the stopped answer but not the failed one, so two questions stand
    // next to each other. Failed answers drop out while their questions stay.
    expect(requests[2]!.history).toEqual([
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: '半句' },
      { role: 'user', content: '第二问' },
      { role: 'user', content: '第三问' },
    ]);
  });

  it('ignores a send while a reply streams', async () => {
    const { store, engine } = setup();
    reply = async (req) => heldStream([], req.signal!);
    const running = engine.sendChatMessage('一');
    // This send arrives while the first is still pinning its model, before a placeholder exists,
    // so the `starting` flag turns it away. The send of "三" below comes once the reply streams and
    // is stopped by `isStreaming`.
    await engine.sendChatMessage('二');
    await vi.waitFor(() => expect(store.isStreaming).toBe(true));
    await engine.sendChatMessage('三');
    engine.stopChatStream();
    await running;
    expect(store.activeMessages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['一']);
    expect(requests).toHaveLength(1);
  });

  it('regenerates a middle reply by dropping every later message and asking again once', async () => {
    const { store, engine } = setup();
    let n = 0;
    reply = async () => streamOf([data({ content: `答${++n}` })]);
    await engine.sendChatMessage('问1');
    await engine.sendChatMessage('问2');
    const firstReply = store.activeMessages[1]!;
    // The counter has reached 2, so the new answer is "答3". The engine goes back from the first
    // reply to "问1" and cuts everything behind it, including the second question and its answer.
    await engine.regenerateReply(firstReply.id);
    expect(store.activeMessages.map((m) => m.content)).toEqual(['问1', '答3']);
    expect(requests[2]!.history).toEqual([{ role: 'user', content: '问1' }]);
    // The first message has no question before it, so the call returns without a request and the
    // count stays at 3.
    await engine.regenerateReply(store.activeMessages[0]!.id);
    expect(requests).toHaveLength(3);
  });

  it('applies no record after the page went away and ends the reply at once', async () => {
    const { store, engine } = setup();
    let push: (text: string) => void = () => undefined;
    reply = async (req) =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            push = (t) => c.enqueue(utf8.encode(t));
            req.signal!.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
          },
        }),
      );
    const running = engine.sendChatMessage('q');
    await vi.waitFor(() => expect(store.isStreaming).toBe(true));
    push(data({ content: '前' }));
    await vi.waitFor(() => expect(store.activeMessages[1]!.content).toBe('前'));
    // A record already on its way when the page goes away is dropped.
    push(data({ content: '后' }));
    // Runs in the same turn as the push above, before the engine's read can resume. The chunk is
    // still delivered to the reader, but its conversation id no longer matches.
    engine.dispose();
    // Checked without waiting: `dispose` does not await the finalizing, so the streaming flag has
    // to drop before that call first yields.
    expect(store.isStreaming).toBe(false);
    await running;
    expect(store.activeMessages[1]).toMatchObject({ status: 'done', content: '前' });
  });
});

describe('model of a request', () => {
  // Each step adds a stronger source while the weaker ones stay in place, which proves the order.
  // With no conversation open only the setting can answer.
  it('uses the conversation model, then its remembered choice, then the setting', async () => {
    const { store, engine } = setup('from-settings');
    expect(engine.resolveRequestModel()).toBe('from-settings');
    const c = store.createConversation();
    localStorage.setItem(conversationModelKey(c.id), 'remembered');
    expect(engine.resolveRequestModel()).toBe('remembered');
    c.chatModel = 'pinned';
    expect(engine.resolveRequestModel()).toBe('pinned');
  });

  // Trimming only decides whether a turn counts, so " q " keeps its spaces while the blank
  // question is dropped. The failed answer and the one still streaming are left out for their
  // status.
  it('builds the history from questions and finished answers with text', () => {
    const base = { createdAt: 'x' };
    expect(
      buildChatHistory([
        { ...base, id: '1', role: 'user', content: ' q ', status: 'done' },
        { ...base, id: '2', role: 'assistant', content: 'bad', status: 'error' },
        { ...base, id: '3', role: 'user', content: '   ', status: 'done' },
        { ...base, id: '4', role: 'assistant', content: 'ok', status: 'done' },
        { ...base, id: '5', role: 'assistant', content: 'live', status: 'streaming' },
      ]),
    ).toEqual([
      { role: 'user', content: ' q ' },
      { role: 'assistant', content: 'ok' },
    ]);
  });
});
