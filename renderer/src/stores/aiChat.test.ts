/*
 * Exercises the chat store against a fake chat bridge and an in-memory localStorage, with the date
 * under the tests' control. A test usually drives the store through a question, a placeholder and
 * an answer, then compares the store's state with what the bridge holds. The cases cover the life
 * of a conversation, the save that merges with a stored copy, and the making of identifiers.
 * Bridge, storage and clock are set up anew before each test.
 */
import type { ChatConversation } from '@common/chat';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatBridgeFake } from '@/pages/AiChat/chatBridgeFake';
import { MemoryStorage } from '@/testing/memoryStorage';
import { conversationModelKey, createChatId, messagesWeight, useAiChatStore } from './aiChat';

let bridge: ReturnType<typeof createChatBridgeFake>;
let storage: MemoryStorage;

/**
 * A new Pinia gives an empty store while bridge and storage stay the same, so a second call within
 * a test acts like restarting the application.
 */
function freshStore() {
  setActivePinia(createPinia());
  return useAiChatStore();
}

beforeEach(() => {
  // Only Date is faked. Real timers and promises keep running, so awaiting the store's saves
  // cannot hang on a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T08:00:00.000Z'));
  bridge = createChatBridgeFake();
  storage = new MemoryStorage();
  vi.stubGlobal('window', { desktopAPI: { chat: bridge.chat } });
  vi.stubGlobal('localStorage', storage);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * One complete question and answer, ending in a save. The clock moves one second before the save,
 * so successive exchanges get different updatedAt values, which the sorting test depends on.
 */
async function exchange(store: ReturnType<typeof useAiChatStore>, question: string, answer: string): Promise<void> {
  store.addUserMessage(question);
  store.addAssistantPlaceholder();
  store.appendToLastAssistant(answer);
  vi.advanceTimersByTime(1000);
  await store.finalizeAssistantMessage(true);
}

describe('conversation lifecycle', () => {
  it('keeps a new conversation in memory until its first reply is saved, then lists and reloads it', async () => {
    const store = freshStore();
    const created = store.createConversation();
    expect(created).toMatchObject({ title: '新对话', messages: [], messageCount: 0 });
    // A conversation without a saved reply is neither listed nor sent to the bridge.
    expect(store.conversations).toEqual([]);
    expect(bridge.saves).toHaveLength(0);

    store.addUserMessage('你好');
    store.addAssistantPlaceholder();
    expect(store.isStreaming).toBe(true);
    store.appendReasoningToLastAssistant('想');
    store.appendToLastAssistant('你好，');
    store.appendToLastAssistant('有什么事？');
    vi.advanceTimersByTime(5000);
    await store.finalizeAssistantMessage(true);

    expect(store.isStreaming).toBe(false);
    const file = bridge.stored(created.id)!;
    // The title comes from the question, and updatedAt is 08:00:00 plus the five seconds advanced
    // above, so it marks the end of the reply and not its start.
    expect(file).toMatchObject({ id: created.id, title: '你好', messageCount: 2, updatedAt: '2026-03-01T08:00:05.000Z' });
    expect(file.messages.map((m) => [m.role, m.content, m.status, m.reasoning])).toEqual([
      ['user', '你好', 'done', undefined],
      ['assistant', '你好，有什么事？', 'done', '想'],
    ]);
    // Checks that the key is absent, which toMatchObject with undefined would not tell apart from
    // a key holding undefined.
    expect('chatModel' in file).toBe(false);
    expect(store.conversations.map((c) => c.id)).toEqual([created.id]);

    // A second store can know the conversation only from the bridge, so this proves that the save
    // was complete enough to list and reopen it.
    const again = freshStore();
    await again.loadConversationList();
    expect(again.conversations).toEqual([{ id: created.id, title: '你好', createdAt: file.createdAt, updatedAt: file.updatedAt, messageCount: 2, chatModel: '' }]);
    await again.selectConversation(created.id);
    expect(again.activeMessages).toHaveLength(2);

    await again.deleteConversation(created.id);
    expect(bridge.stored(created.id)).toBeNull();
    expect([again.conversations, again.activeConversation, again.activeConversationId]).toEqual([[], null, null]);
  });

  it('keeps a failed reply failed when it is ended once more (the page closing while it is saved)', async () => {
    const store = freshStore();
    const created = store.createConversation();
    store.addUserMessage('还在吗');
    store.addAssistantPlaceholder();
    // Deliberately not awaited: the second call has to arrive while the first is still saving. Its
    // success must not turn the error status back into done, in memory or in the stored file.
    const failing = store.finalizeAssistantMessage(false, '登录已过期，请重新登录');
    await store.finalizeAssistantMessage(true);
    await failing;
    const expected = [
      ['user', 'done', undefined],
      ['assistant', 'error', '登录已过期，请重新登录'],
    ];
    expect(store.activeMessages.map((m) => [m.role, m.status, m.errorMessage])).toEqual(expected);
    expect(bridge.stored(created.id)!.messages.map((m) => [m.role, m.status, m.errorMessage])).toEqual(expected);
    expect(store.isStreaming).toBe(false);
  });

  it('keeps the list sorted newest first as conversations are saved', async () => {
    const store = freshStore();
    const a = store.createConversation();
    await exchange(store, 'a', '1');
    const b = store.createConversation();
    await exchange(store, 'b', '2');
    // a was saved at second 1 and b at second 2, so b leads. The further exchange in a is saved at
    // second 3 and moves it back to the front.
    expect(store.conversations.map((c) => c.id)).toEqual([b.id, a.id]);
    await store.selectConversation(a.id);
    await exchange(store, 'again', '3');
    expect(store.conversations.map((c) => c.id)).toEqual([a.id, b.id]);
  });

  // The first question has 25 characters and is cut to 20 plus "..."; the second has exactly 20
  // and stays whole, which fixes the limit as inclusive.
  it.each([
    ['一二三四五六七八九十一二三四五六七八九十多出五个字', '一二三四五六七八九十一二三四五六七八九十...'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
  ])('titles a conversation from its first question %s', async (question, title) => {
    const store = freshStore();
    store.createConversation();
    await exchange(store, question, '好');
    expect(store.activeConversation!.title).toBe(title);
  });

  it('renames to "新对话" on blank text, which the next reply titles again', async () => {
    const store = freshStore();
    const c = store.createConversation();
    await exchange(store, '第一个问题', '答');
    await store.renameConversation(c.id, '  ');
    expect(bridge.stored(c.id)!.title).toBe('新对话');
    expect(store.conversations[0]!.title).toBe('新对话');
    await exchange(store, '第二个', '答');
    // The new title is taken from the conversation's first question, not from the one just
    // answered.
    expect(store.activeConversation!.title).toBe('第一个问题');
  });

  it('renames a conversation that is not open by loading its file', async () => {
    const store = freshStore();
    const c = store.createConversation();
    await exchange(store, 'q', 'a');
    // Opening another conversation takes c out of memory's active slot, so the rename has to work
    // on the stored file and keep its two messages.
    store.createConversation();
    await store.renameConversation(c.id, ' 新名字 ');
    expect(bridge.stored(c.id)).toMatchObject({ title: '新名字', messageCount: 2 });
  });

  it('truncates after a message only when it is in the open conversation', () => {
    const store = freshStore();
    expect(store.truncateMessagesAfter('x')).toBe(false);
    store.createConversation();
    const first = store.addUserMessage('1');
    store.addUserMessage('2');
    expect(store.truncateMessagesAfter('missing')).toBe(false);
    // The named message itself stays; only what follows it is removed.
    expect(store.truncateMessagesAfter(first.id)).toBe(true);
    expect(store.activeMessages.map((m) => m.content)).toEqual(['1']);
  });

  it('fills list entries and loaded records without a model from the remembered choice', async () => {
    const record: ChatConversation = { id: 'c1', title: 't', messages: [], createdAt: 'x', updatedAt: '2026-01-01T00:00:00.000Z', messageCount: 0 };
    bridge.put(record);
    // The record carries no chatModel, so the value expected below can come only from this
    // remembered entry.
    storage.setItem(conversationModelKey('c1'), 'model-x');
    const store = freshStore();
    await store.loadConversationList();
    expect(store.conversations[0]!.chatModel).toBe('model-x');
    await store.selectConversation('c1');
    expect(store.activeConversation!.chatModel).toBe('model-x');
  });

  it('only changes memory when the host has no chat area', async () => {
    vi.stubGlobal('window', { desktopAPI: {} });
    const store = freshStore();
    store.createConversation();
    await exchange(store, 'q', 'a');
    await store.loadConversationList();
    expect(store.conversations).toEqual([]);
    // The title is set in memory even without a bridge, while messageCount stays 0 because no save
    // took place.
    expect(store.activeConversation).toMatchObject({ title: 'q', messageCount: 0 });
  });
});

describe('merging save', () => {
  // Weighs 2009 under messagesWeight; the tests below make the copy in memory lighter than this or
  // equal to it.
  const heavy: ChatConversation = {
    id: 'm1',
    title: '旧标题',
    messages: [
      { id: 'u', role: 'user', content: '问题', createdAt: 'x', status: 'done' },
      { id: 'a', role: 'assistant', content: '很长的回答', createdAt: 'x', status: 'done', reasoning: '思考' },
    ],
    createdAt: 'x',
    updatedAt: '2026-01-01T00:00:00.000Z',
    messageCount: 2,
    chatModel: 'old-model',
  };

  it('keeps the heavier stored messages and applies only the new title and model', async () => {
    bridge.put(heavy);
    const store = freshStore();
    await store.selectConversation('m1');
    // Leaves only the question in memory, which weighs 1000 + 2 = 1002 against the stored 2009, so
    // the save must keep the stored messages. The open conversation gets them back as well.
    store.activeConversation!.messages.splice(1);
    await store.renameConversation('m1', '新标题');
    expect(bridge.stored('m1')).toMatchObject({ title: '新标题', chatModel: 'old-model', messageCount: 2 });
    expect(store.activeMessages).toHaveLength(2);
    store.activeConversation!.messages.splice(1);
    // A model missing in memory counts as a change too: the merge removes the stored one instead
    // of keeping it.
    delete store.activeConversation!.chatModel;
    await store.mergeSaveConversation(store.activeConversation!);
    expect('chatModel' in bridge.stored('m1')!).toBe(false);
  });

  it('saves the copy in memory when the stored one cannot be read or weighs the same', async () => {
    bridge.put(heavy);
    const store = freshStore();
    await store.selectConversation('m1');
    store.activeConversation!.messages[1]!.content = '改过的回答'; // same length: equal weight
    await store.setConversationModel('m1', 'new-model');
    expect(bridge.stored('m1')!.messages[1]!.content).toBe('改过的回答');
    // With loading broken there is nothing to compare against, so even the lighter copy of one
    // message replaces the stored two.
    bridge.failLoads(true);
    store.activeConversation!.messages.splice(1);
    await store.renameConversation('m1', 'x');
    expect(bridge.stored('m1')).toMatchObject({ title: 'x', chatModel: 'new-model', messageCount: 1 });
  });

  it('weighs 1000 per message plus the text lengths', () => {
    // Two messages give 2000, the question adds 2, the answer 5 and its reasoning 2, which makes
    // 2009.
    expect(messagesWeight(heavy.messages)).toBe(2000 + 2 + 5 + 2);
  });
});

it('makes identifiers from the time and a random tail', () => {
  // The slice drops the leading "0." of the base-36 fraction and keeps at most five digits after
  // it.
  expect(createChatId(1_700_000_000_000, 0.123456789)).toBe(`${(1_700_000_000_000).toString(36)}-${(0.123456789).toString(36).slice(2, 7)}`);
  // 36 is "10" in base 36 and 0.5 is "0.i", so the tail is the single letter i.
  expect(createChatId(36, 0.5)).toBe('10-i');
  // The tail may be shorter than five characters, and empty for a random value of exactly 0, hence
  // {0,5}.
  expect(createChatId()).toMatch(/^[0-9a-z]+-[0-9a-z]{0,5}$/);
});
