/*
 * Checks how the chat's model is chosen and remembered, running the store against the fake bridge
 * and in-memory storage. Both are rebuilt and stubbed as globals before each test, and a new Pinia
 * is activated, so no choice carries over from one test to the next.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationModelKey, SELECTED_MODEL_KEY, useAiChatStore } from '@/stores/aiChat';
import { MemoryStorage } from '@/testing/memoryStorage';
import { createChatBridgeFake } from './chatBridgeFake';
import { applyModelChoice, resolveInitialModel } from './modelChoice';

let bridge: ReturnType<typeof createChatBridgeFake>;
let storage: MemoryStorage;

/**
 * The save here also updates config, so a later applyModelChoice compares against the value just
 * saved; saves keeps the values in call order.
 */
function settingsWith(chatModel: string) {
  const saves: string[] = [];
  const settings = {
    config: { chatModel },
    saves,
    save: async (patch: { chatModel: string }) => {
      saves.push(patch.chatModel);
      settings.config.chatModel = patch.chatModel;
      return true;
    },
  };
  return settings;
}

beforeEach(() => {
  bridge = createChatBridgeFake();
  storage = new MemoryStorage();
  vi.stubGlobal('window', { desktopAPI: { chat: bridge.chat } });
  vi.stubGlobal('localStorage', storage);
  setActivePinia(createPinia());
});

afterEach(() => vi.unstubAllGlobals());

describe('chat model choice', () => {
  // Each step adds a source that outranks the earlier ones, which stay set, so a changed result
  // proves the precedence.
  it('starts from the conversation, its remembered choice, the choice without a conversation, then the setting', () => {
    const store = useAiChatStore();
    const settings = settingsWith('from-settings');
    expect(resolveInitialModel(store, settings)).toBe('from-settings');
    storage.setItem(SELECTED_MODEL_KEY, 'welcome-choice');
    expect(resolveInitialModel(store, settings)).toBe('welcome-choice');
    const c = store.createConversation();
    storage.setItem(conversationModelKey(c.id), 'per-conversation');
    expect(resolveInitialModel(store, settings)).toBe('per-conversation');
    c.chatModel = 'pinned';
    expect(resolveInitialModel(store, settings)).toBe('pinned');
  });

  it('remembers a choice without a conversation and saves the setting only when it differs', async () => {
    const store = useAiChatStore();
    const settings = settingsWith('a');
    // The setting already holds 'a', so only the storage key is written.
    await applyModelChoice('a', store, settings);
    expect(settings.saves).toEqual([]);
    await applyModelChoice('b', store, settings);
    expect([storage.getItem(SELECTED_MODEL_KEY), settings.saves]).toEqual(['b', ['b']]);
    // An empty choice removes the remembered key rather than storing an empty string.
    await applyModelChoice('', store, settings);
    expect(storage.getItem(SELECTED_MODEL_KEY)).toBeNull();
  });

  it('pins a choice to the open conversation, which gives a new conversation its file', async () => {
    const store = useAiChatStore();
    const settings = settingsWith('a');
    const c = store.createConversation();
    await applyModelChoice('b', store, settings);
    expect(storage.getItem(conversationModelKey(c.id))).toBe('b');
    // The conversation has no messages yet, but setting its model is enough to store it through
    // the bridge and list it.
    expect(bridge.stored(c.id)).toMatchObject({ chatModel: 'b', messageCount: 0, title: '新对话' });
    expect(store.conversations.map((s) => s.id)).toEqual([c.id]);
    // With a conversation open, applyModelChoice returns before its settings branch, so the shared
    // setting stays 'a'.
    expect(settings.saves).toEqual([]);
  });
});
