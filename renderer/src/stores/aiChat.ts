/*
 * Holds the chat state of the renderer: a list of conversation summaries, the one open
 * conversation with its messages, and a flag for a reply in progress. Reads and writes of
 * conversations go through callChat to the desktop bridge, and a missing bridge or a failed call
 * comes back as null instead of throwing. A turn runs in a fixed order: addUserMessage,
 * addAssistantPlaceholder, the two append functions for incoming text, then
 * finalizeAssistantMessage, which ends the reply and saves. Renames and model changes take another
 * path, mergeSaveConversation, which compares the stored copy with the one in memory before
 * writing.
 */
import type { ChatConversation, ChatConversationSummary, ChatMessage } from '@common/chat';
import { defineStore } from 'pinia';
import { computed, ref, toRaw } from 'vue';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { readStorage, removeStorage, writeStorage } from '@/utils/storage';

/**
 * Doubles as the mark of an untitled conversation: finalizeAssistantMessage derives a title only
 * while the title equals this text. Changing it would leave conversations saved under the earlier
 * text without an automatic title.
 */
export const NEW_CONVERSATION_TITLE = '新对话';
export const SELECTED_MODEL_KEY = 'ai-chat-selected-model';
/**
 * Counted in UTF-16 units, not counting the "..." put after a cut title.
 */
const AUTO_TITLE_LENGTH = 20;

/** The local key holding the model chosen for one conversation. */
export function conversationModelKey(conversationId: string): string {
  return `${SELECTED_MODEL_KEY}:${conversationId}`;
}

export function readConversationModel(conversationId: string): string {
  return readStorage(conversationModelKey(conversationId)) ?? '';
}

/** Stores (or, for an empty value, forgets) a model choice; storage failures are ignored. */
export function writeModelChoice(key: string, value: string): void {
  if (value) writeStorage(key, value);
  else removeStorage(key);
}

/** Time in milliseconds in base 36, "-", and up to five random base-36 digits. */
export function createChatId(now: number = Date.now(), random: number = Math.random()): string {
  // The slice skips the leading "0." of the fraction: createChatId(36, 0.5) gives "10-i".
  return `${now.toString(36)}-${random.toString(36).slice(2, 7)}`;
}

function nowIso(): string {
  return new Date().toISOString();
}

/** How much a message list holds; the heavier copy of a conversation wins a merging save. */
export function messagesWeight(messages: readonly ChatMessage[]): number {
  // A message counts 1000 plus its text lengths, so "hi" and "hello" weigh 2007, while a single
  // message of 1500 characters weighs 2500 and beats them.
  let weight = messages.length * 1000;
  for (const m of messages) weight += (m.content ?? '').length + (m.reasoning ?? '').length;
  return weight;
}

/**
 * Copies the listing fields and leaves the messages out; chatModel is set only when defined, so
 * the summary never carries an undefined member.
 */
export function summarizeConversation(c: ChatConversation): ChatConversationSummary {
  const summary: ChatConversationSummary = { id: c.id, title: c.title, createdAt: c.createdAt, updatedAt: c.updatedAt, messageCount: c.messageCount };
  if (c.chatModel !== undefined) summary.chatModel = c.chatModel;
  return summary;
}

function byUpdatedDesc(a: ChatConversationSummary, b: ChatConversationSummary): number {
  const ta = Date.parse(a.updatedAt);
  const tb = Date.parse(b.updatedAt);
  // A date that cannot be parsed counts as 0; a NaN result would leave the sort without a usable
  // order.
  return (Number.isNaN(tb) ? 0 : tb) - (Number.isNaN(ta) ? 0 : ta);
}

/** A plain copy for the bridge: no reactive proxies, absent members left out. */
function plainCopy<T>(value: T): T {
  // toRaw takes off the outer proxy; the JSON round trip rebuilds the nested levels, so later
  // edits to the messages do not reach the copy being sent.
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}

function chatArea() {
  const chat = getDesktopAPI()?.chat;
  return chat && typeof chat === 'object' ? (chat as Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>) : null;
}

/**
 * Both members are optional because the reply is only cast to this shape, so callers test success
 * and data before using them.
 */
interface Reply<T> {
  success?: boolean;
  data?: T;
}

async function callChat<T>(member: 'save' | 'load' | 'list' | 'delete', args?: unknown): Promise<Reply<T> | null> {
  const fn = chatArea()?.[member];
  if (typeof fn !== 'function') return null;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch.
    return ((await fn(args)) as Reply<T>) ?? null;
  } catch {
    return null;
  }
}

function isConversation(value: unknown): value is ChatConversation {
  // Checks only that there is a messages array, the one member that weighing and appending depend
  // on; the other fields are taken as they come.
  return Boolean(value) && typeof value === 'object' && Array.isArray((value as ChatConversation).messages);
}

export const useAiChatStore = defineStore('aiChat', () => {
  const conversations = ref<ChatConversationSummary[]>([]);
  // Changes together with activeConversation: selecting, creating and deleting set both, and
  // updateConversation relies on the pair to tell whether an id is the open one.
  const activeConversationId = ref<string | null>(null);
  const activeConversation = ref<ChatConversation | null>(null);
  // Raised by addAssistantPlaceholder and lowered by finalizeAssistantMessage.
  const isStreaming = ref(false);

  const activeMessages = computed<ChatMessage[]>(() => activeConversation.value?.messages ?? []);
  const hasActiveConversation = computed(() => activeConversation.value !== null);

  // Replaces the summary with the same id or adds a new one, so an id saved repeatedly keeps one
  // entry. It works on a copy and assigns the sorted result in one step.
  function putSummary(summary: ChatConversationSummary): void {
    const list = conversations.value.slice();
    const at = list.findIndex((c) => c.id === summary.id);
    if (at >= 0) list[at] = summary;
    else list.unshift(summary);
    list.sort(byUpdatedDesc);
    conversations.value = list;
  }

  async function loadConversationList(): Promise<void> {
    if (!chatArea()) return;
    const reply = await callChat<ChatConversationSummary[]>('list');
    // A failed or malformed reply leaves the present list in place instead of emptying it.
    if (!reply?.success || !Array.isArray(reply.data)) return;
    // The bridge's own model wins; the locally stored choice only fills a gap.
    conversations.value = reply.data.map((s) => (s.chatModel ? s : { ...s, chatModel: readConversationModel(s.id) }));
  }

  // Failure, absence and a malformed record all become null. mergeSaveConversation then treats the
  // conversation as not stored yet and writes its own copy.
  async function loadStored(id: string): Promise<ChatConversation | null> {
    const reply = await callChat<ChatConversation | null>('load', { conversationId: id });
    return reply?.success && isConversation(reply.data) ? reply.data : null;
  }

  async function selectConversation(id: string): Promise<void> {
    if (id === activeConversationId.value || !chatArea()) return;
    const record = await loadStored(id);
    // The open conversation is replaced only after a successful load, so a failed one leaves the
    // previous selection standing.
    if (!record) return;
    if (!record.chatModel) {
      const remembered = readConversationModel(id);
      if (remembered) record.chatModel = remembered;
    }
    activeConversation.value = record;
    activeConversationId.value = id;
  }

  function createConversation(): ChatConversation {
    const at = nowIso();
    const conversation: ChatConversation = { id: createChatId(), title: NEW_CONVERSATION_TITLE, messages: [], createdAt: at, updatedAt: at, messageCount: 0 };
    activeConversation.value = conversation;
    activeConversationId.value = conversation.id;
    // Returns the value read back through the ref, which is the reactive proxy; changes made
    // through the plain object would not update the views.
    return activeConversation.value;
  }

  async function deleteConversation(id: string): Promise<void> {
    if (!chatArea()) return;
    await callChat('delete', { conversationId: id });
    conversations.value = conversations.value.filter((c) => c.id !== id);
    if (activeConversationId.value === id) {
      activeConversation.value = null;
      activeConversationId.value = null;
    }
  }

  async function persistConversation(conversation: ChatConversation): Promise<void> {
    if (!chatArea()) return;
    // Stamped before the copy is taken, so the saved record and the summary carry the same time
    // and count.
    conversation.updatedAt = nowIso();
    conversation.messageCount = conversation.messages.length;
    await callChat('save', { conversation: plainCopy(conversation) });
    putSummary(summarizeConversation(conversation));
  }

  async function mergeSaveConversation(conversation: ChatConversation): Promise<void> {
    if (!chatArea()) return;
    const stored = await loadStored(conversation.id);
    let record = conversation;
    // Strictly heavier: at equal weight the copy in memory is kept.
    const storedWins = stored !== null && messagesWeight(stored.messages) > messagesWeight(conversation.messages);
    if (storedWins) {
      // Messages and the other fields come from the stored copy, but title and model come from the
      // caller, since those are what a rename or model change has just set.
      record = { ...stored, title: conversation.title };
      if (conversation.chatModel !== undefined) record.chatModel = conversation.chatModel;
      else delete record.chatModel;
    }
    await persistConversation(record);
    // The open id is read after the save, so a conversation the user has left meanwhile does not
    // replace the one now open.
    if (storedWins && record.id === activeConversationId.value) activeConversation.value = record;
  }

  // Changes the list entry at once, then the open conversation or else the stored one. apply
  // should touch only title or chatModel: when the stored copy is heavier, mergeSaveConversation
  // drops other changes.
  async function updateConversation(id: string, apply: (c: ChatConversation) => void, applySummary: (s: ChatConversationSummary) => void): Promise<void> {
    const entry = conversations.value.find((c) => c.id === id);
    if (entry) applySummary(entry);
    if (activeConversationId.value === id && activeConversation.value) {
      apply(activeConversation.value);
      await mergeSaveConversation(activeConversation.value);
      return;
    }
    if (!chatArea()) return;
    const record = await loadStored(id);
    if (!record) return;
    apply(record);
    await mergeSaveConversation(record);
  }

  function renameConversation(id: string, title: string): Promise<void> {
    // A blank title falls back to the untitled mark, so the next finished reply may name the
    // conversation again.
    const next = title.trim() || NEW_CONVERSATION_TITLE;
    return updateConversation(
      id,
      (c) => (c.title = next),
      (s) => (s.title = next),
    );
  }

  function setConversationModel(id: string, model: string): Promise<void> {
    return updateConversation(
      id,
      (c) => (c.chatModel = model),
      (s) => (s.chatModel = model),
    );
  }

  // Needs an open conversation. It returns the element read back from the list, a reactive proxy,
  // so later changes to it reach the views.
  function appendMessage(message: ChatMessage): ChatMessage {
    const conversation = activeConversation.value!;
    conversation.messages.push(message);
    return conversation.messages[conversation.messages.length - 1]!;
  }

  function addUserMessage(text: string): ChatMessage {
    if (!activeConversation.value) createConversation();
    return appendMessage({ id: createChatId(), role: 'user', content: text, createdAt: nowIso(), status: 'done' });
  }

  function truncateMessagesAfter(messageId: string): boolean {
    const conversation = activeConversation.value;
    if (!conversation) return false;
    const at = conversation.messages.findIndex((m) => m.id === messageId);
    if (at < 0) return false;
    // The named message itself stays: for a, b, c and the id of a, only a remains. Nothing is
    // saved here.
    conversation.messages.splice(at + 1);
    return true;
  }

  function addAssistantPlaceholder(): ChatMessage | null {
    if (!activeConversation.value) return null;
    const message = appendMessage({ id: createChatId(), role: 'assistant', content: '', createdAt: nowIso(), status: 'streaming' });
    isStreaming.value = true;
    return message;
  }

  // Looks at the very last message only, so once a user message follows, an earlier reply receives
  // no more text.
  function lastAssistant(): ChatMessage | null {
    const last = activeConversation.value?.messages.at(-1);
    return last && last.role === 'assistant' ? last : null;
  }

  function appendToLastAssistant(text: string): void {
    const last = lastAssistant();
    if (last) last.content += text;
  }

  function appendReasoningToLastAssistant(text: string): void {
    const last = lastAssistant();
    // reasoning is absent until the first chunk; without the fallback the text would begin with
    // "undefined".
    if (last) last.reasoning = (last.reasoning ?? '') + text;
  }

  // Ends the running reply, names an untitled conversation and saves it. If the last message is
  // not a reply, it still lowers the flag and saves.
  async function finalizeAssistantMessage(ok: boolean, errorMessage?: string): Promise<void> {
    const conversation = activeConversation.value;
    if (!conversation) return;
    const last = lastAssistant();
    // A reply that has ended keeps the way it ended: the page going away while a failed reply is
    // being saved ends it once more, as stopped.
    if (last && last.status !== 'streaming') return;
    if (last) {
      last.status = ok ? 'done' : 'error';
      if (errorMessage) last.errorMessage = errorMessage;
    }
    isStreaming.value = false;
    if (conversation.title === NEW_CONVERSATION_TITLE && conversation.messages.length >= 2) {
      const first = conversation.messages.find((m) => m.role === 'user');
      if (first) {
        const text = first.content;
        // A first message of 25 characters gives its first 20 plus "...", while one of exactly 20
        // is taken whole.
        conversation.title = text.length > AUTO_TITLE_LENGTH ? `${text.slice(0, AUTO_TITLE_LENGTH)}...` : text;
      }
    }
    // Saved without merging, so messages removed by truncateMessagesAfter stay removed; a merging
    // save could bring back a heavier stored list.
    await persistConversation(conversation);
  }

  return {
    conversations,
    activeConversationId,
    activeConversation,
    isStreaming,
    activeMessages,
    hasActiveConversation,
    loadConversationList,
    selectConversation,
    createConversation,
    deleteConversation,
    renameConversation,
    setConversationModel,
    addUserMessage,
    truncateMessagesAfter,
    addAssistantPlaceholder,
    appendToLastAssistant,
    appendReasoningToLastAssistant,
    finalizeAssistantMessage,
    persistConversation,
    mergeSaveConversation,
  };
});
