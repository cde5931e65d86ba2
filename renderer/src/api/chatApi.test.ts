import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '@/testing/memoryStorage';
import { sendJson, startScriptedServer } from '@/testing/scriptedServer';

const toasts = vi.hoisted(() => [] as unknown[]);
vi.mock('element-plus', () => ({ ElMessage: (options: unknown) => toasts.push(options) }));

let server: Awaited<ReturnType<typeof startScriptedServer>>;
let chat: typeof import('./chatApi');
let settingsModule: typeof import('@/stores/settings');

beforeAll(async () => {
  server = await startScriptedServer();
  (globalThis as { __MORVANE_RUNTIME__?: unknown }).__MORVANE_RUNTIME__ = { apiBaseUrl: `${server.origin}/morvaneai` };
  vi.stubGlobal('localStorage', new MemoryStorage());
  chat = await import('./chatApi');
  settingsModule = await import('@/stores/settings');
});
afterAll(async () => {
  await server.close();
  vi.unstubAllGlobals();
});
beforeEach(() => {
  setActivePinia(createPinia());
  settingsModule.useSettingsStore().config.chatModel = 'cfg-model';
  server.requests.length = 0;
  toasts.length = 0;
  localStorage.setItem('token', 'tk');
  server.respond((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.end('data: {"content":"ok"}\n\n');
  });
});

const sent = () => {
  const r = server.requests[0]!;
  return { url: new URL(r.url, server.origin), headers: r.headers, body: r.body.toString('utf8') };
};

describe('chatApi.sendChat', () => {
  it('builds the query in order, sends the prompt as text and returns the stream unread', async () => {
    const res = await chat.sendChat({ prompt: '写一段剧本', model: 'm1', enableContext: false, contextLimit: 0, conversationId: '' });
    const { url, headers, body } = sent();
    expect(url.pathname).toBe('/morvaneai/api/chat/send');
    expect([...url.searchParams]).toEqual([
      ['model', 'm1'],
      ['enableContext', 'false'],
      ['contextLimit', '0'],
    ]);
    expect(headers['content-type']).toBe('text/plain');
    expect(headers['x-conversation-id']).toBe('default');
    expect(headers.authorization).toBe('Bearer tk');
    expect(body).toBe('写一段剧本');
    expect(res.bodyUsed).toBe(false);
  });

  it('falls back to the configured model, defaults and adds fileUrl only when given', async () => {
    await chat.sendChat({ prompt: 'p', model: '', fileUrl: 'https://f/x.pdf', conversationId: 'c9' });
    const { url, headers } = sent();
    expect([...url.searchParams]).toEqual([
      ['model', 'cfg-model'],
      ['enableContext', 'true'],
      ['contextLimit', '50'],
      ['fileUrl', 'https://f/x.pdf'],
    ]);
    expect(headers['x-conversation-id']).toBe('c9');
  });

  it('sendOneShotChat sends no context, limit 1 and the configured model', async () => {
    await chat.sendOneShotChat('提取人物');
    expect([...sent().url.searchParams]).toEqual([
      ['model', 'cfg-model'],
      ['enableContext', 'false'],
      ['contextLimit', '1'],
    ]);
  });

  it('warns and sends nothing when no model is configured', async () => {
    settingsModule.useSettingsStore().config.chatModel = '';
    const err = await chat.sendChat({ prompt: 'p' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(chat.ChatModelNotConfiguredError);
    expect((err as InstanceType<typeof chat.ChatModelNotConfiguredError>).isConfigError).toBe(true);
    expect((err as Error).message).toBe('未配置对话模型');
    expect(toasts).toEqual([{ type: 'warning', message: '请先在应用设置中配置对话模型', duration: 4000, showClose: true }]);
    expect(server.requests).toHaveLength(0);
  });

  it('throws on a non-2xx status', async () => {
    server.respond((_req, res) => sendJson(res, 503, { code: 503 }));
    await expect(chat.sendChat({ prompt: 'p' })).rejects.toThrow('Chat request failed with status 503');
    await expect(chat.sendClientChat({})).rejects.toThrow('Client chat request failed with status 503');
  });
});

describe('chatApi.sendClientChat', () => {
  it('sends only the model in the query and the history as JSON', async () => {
    const history = [
      { role: 'user' as const, content: '你好' },
      { role: 'assistant' as const, content: '在' },
    ];
    await chat.sendClientChat({ history, conversationId: 'conv-1' });
    const { url, headers, body } = sent();
    expect(url.pathname + url.search).toBe('/morvaneai/api/chat/send-client?model=cfg-model');
    expect(headers['content-type']).toBe('application/json');
    expect(headers['x-conversation-id']).toBe('conv-1');
    expect(JSON.parse(body)).toEqual({ history });
  });
});

describe('chatApi.sendChatSync', () => {
  it.each<[unknown, string]>([
    [{ code: 0, data: null }, ''],
    [{ code: 200, data: '回答' }, '回答'],
  ])('answers %j with %j', async (reply, expected) => {
    server.respond((_req, res) => sendJson(res, 200, reply));
    expect(await chat.sendChatSync({ prompt: 'q', url: '' })).toBe(expected);
    expect(JSON.parse(sent().body)).toEqual({ prompt: 'q', model: 'cfg-model' });
    expect(sent().headers['x-conversation-id']).toBeUndefined();
  });

  it.each<[number, unknown, string]>([
    [200, { code: 500 }, '对话请求失败'],
    [200, { code: 500, message: 'm' }, 'm'],
    [500, {}, '对话请求失败，状态码：500'],
  ])('fails for %s %j with %j', async (status, reply, message) => {
    server.respond((_req, res) => sendJson(res, status, reply));
    await expect(chat.sendChatSync({ prompt: 'q', url: 'https://f/a.png' })).rejects.toThrow(message);
  });
});
