/*
 * Sends a question to the chat model and streams the answer into the store's open conversation. A
 * send pins the model, stores the question, takes the history, adds an empty reply and then reads
 * the response line by line, finalizing the reply however the request ends. Two variables shared
 * by the inner functions steer this: the controller of the running request, and the id of the
 * conversation it writes to. Clearing that id silences the stream even while data is still
 * arriving.
 */
import type { ChatMessage } from '@common/chat';
import { nextTick } from 'vue';
import { ChatModelNotConfiguredError, chatApi, type ChatTurn, type ClientChatRequest } from '@/api/chatApi';
import { isUnauthorizedError } from '@/api/http';
import { readConversationModel, type useAiChatStore } from '@/stores/aiChat';

type AiChatStore = ReturnType<typeof useAiChatStore>;

export const EMPTY_REPLY_TEXT = '模型本次未返回有效内容，请重试或切换模型';
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
export const NO_MODEL_TEXT = '请先在设置中配置对话模型';
export const NETWORK_ERROR_TEXT = '网络错误，请稍后重试';

/** The turns sent to the model: questions, and answers that ended well, each with text. */
export function buildChatHistory(messages: readonly ChatMessage[]): ChatTurn[] {
  return messages
    .filter((m) => (m.role === 'user' || m.status === 'done') && m.content.trim() !== '')
    .map((m) => ({ role: m.role, content: m.content }));
}

interface ReplyRecord {
  content?: unknown;
  reasoning?: unknown;
  choices?: Array<{ delta?: { content?: unknown; reasoning_content?: unknown } }>;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The reasoning and answer texts one stream record carries (top-level members before the delta). */
export function recordTexts(record: unknown): { reasoning: string; content: string } {
  if (!record || typeof record !== 'object') return { reasoning: '', content: '' };
  const r = record as ReplyRecord;
  const delta = Array.isArray(r.choices) ? r.choices[0]?.delta : undefined;
  // Only null or undefined falls through to the delta. An empty top-level string wins, so
  // `{"content":"","choices":[{"delta":{"content":"a"}}]}` yields no text.
  const reasoning = r.reasoning !== undefined && r.reasoning !== null ? r.reasoning : delta?.reasoning_content;
  const content = r.content !== undefined && r.content !== null ? r.content : delta?.content;
  return { reasoning: textOf(reasoning), content: textOf(content) };
}

export interface ChatEngineOptions {
  store: AiChatStore;
  /** The settings' chat model, read at each request. */
  settingsChatModel(): string;
  /** Asks the page to bring the end of the conversation into view. */
  scrollToEnd(smooth: boolean): void;
  send?: (req: ClientChatRequest) => Promise<Response>;
  logError?: (...args: unknown[]) => void;
}

/**
 * The page's chat engine: one request at a time, read as a stream of server-sent events into the
 * open conversation's last reply, ended by stop, failure or the page going away.
 */
export function createChatEngine(options: ChatEngineOptions) {
  const { store } = options;
  const send = options.send ?? chatApi.sendClientChat;
  const logError = options.logError ?? ((...args: unknown[]) => console.error(...args));
  let abort: AbortController | null = null;
  let streamConversationId: string | null = null;
  // Covers the model pinning before the placeholder exists, so a double send cannot start two requests.
  let starting = false;

  function resolveRequestModel(): string {
    const open = store.activeConversation;
    if (open?.chatModel) return open.chatModel;
    if (open) {
      const remembered = readConversationModel(open.id);
      if (remembered) return remembered;
    }
    return options.settingsChatModel();
  }

  async function pinConversationModel(): Promise<void> {
    const open = store.activeConversation;
    // A conversation that has a model keeps it, so a later change of the setting does not affect
    // it. An empty model is not saved, which leaves the choice open for the next send.
    if (!open || open.chatModel) return;
    const model = resolveRequestModel();
    if (model) await store.setConversationModel(open.id, model);
  }

  function applies(conversationId: string): boolean {
    // The store's append calls take no conversation id, so a record may land only while the
    // stream's conversation is also the open one.
    return conversationId === streamConversationId && conversationId === store.activeConversationId;
  }

  async function readChatReplyStream(response: Response, conversationId: string): Promise<{ receivedContent: boolean; receivedReasoning: boolean }> {
    const body = response.body;
    if (!body) throw new Error('响应流为空');
    let receivedContent = false;
    let receivedReasoning = false;
    const handleLine = (line: string): boolean => {
      if (!line.startsWith('data:')) return false;
      // The trim also removes the carriage return that a CRLF line keeps after the split on "\n".
      const payload = line.slice(5).trim();
      if (!payload || payload === '[DONE]') return false;
      let record: unknown;
      try {
        record = JSON.parse(payload);
      } catch {
        return false;
      }
      if (!applies(conversationId)) return false;
      const { reasoning, content } = recordTexts(record);
      let added = false;
      if (reasoning) {
        store.appendReasoningToLastAssistant(reasoning);
        receivedReasoning = true;
        added = true;
      }
      if (content) {
        store.appendToLastAssistant(content);
        receivedContent = true;
        added = true;
      }
      return added;
    };
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // `stream: true` holds back the bytes of a character cut between two chunks until the rest
      // arrives; without it both halves would decode to replacement characters.
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      // The last piece has no line break yet and waits for the next chunk: `data: {"con` stays
      // here until `tent":"x"}` and its line break arrive.
      buffer = lines.pop() ?? '';
      let added = false;
      for (const line of lines) if (handleLine(line)) added = true;
      if (added) options.scrollToEnd(false);
    }
    // Flushes the decoder, then handles a last line the server did not end with a line break.
    buffer += decoder.decode();
    if (buffer.trim() && handleLine(buffer)) options.scrollToEnd(false);
    return { receivedContent, receivedReasoning };
  }

  // With `resendUserMessageId` the stored question is reused and `text` is not read: later
  // messages are cut and the history is built from what remains.
  async function sendChatMessage(text: string, resendUserMessageId?: string): Promise<void> {
    if (store.isStreaming || starting) return;
    starting = true;
    let controller: AbortController;
    let history: ChatTurn[];
    try {
      if (!store.activeConversation) store.createConversation();
      await pinConversationModel();
      await nextTick();
      if (resendUserMessageId) store.truncateMessagesAfter(resendUserMessageId);
      else store.addUserMessage(text);
      // Read after the waits above, so it names the conversation open when the question is stored.
      // The history is taken next, with the question as its last turn.
      streamConversationId = store.activeConversationId;
      history = buildChatHistory(store.activeMessages);
      store.addAssistantPlaceholder();
      options.scrollToEnd(false);
      controller = new AbortController();
      abort = controller;
    } finally {
      starting = false;
    }
    const conversationId = streamConversationId ?? '';
    try {
      const response = await send({ conversationId, history, signal: controller.signal, model: resolveRequestModel() });
      const received = await readChatReplyStream(response, conversationId);
      if (!received.receivedContent && !received.receivedReasoning) await store.finalizeAssistantMessage(false, EMPTY_REPLY_TEXT);
      else await store.finalizeAssistantMessage(true);
      options.scrollToEnd(true);
    } catch (err) {
      // Checked first because a stop surfaces as an exception too. Asking the signal and not the
      // error's type lets a stopped reply end as done whatever was thrown.
      if (controller.signal.aborted) await store.finalizeAssistantMessage(true);
      else if (isUnauthorizedError(err)) await store.finalizeAssistantMessage(false, SESSION_EXPIRED_TEXT);
      else if (err instanceof ChatModelNotConfiguredError) await store.finalizeAssistantMessage(false, NO_MODEL_TEXT);
      else {
        logError('[AiChat] 请求失败:', err);
        await store.finalizeAssistantMessage(false, NETWORK_ERROR_TEXT);
      }
    } finally {
      // After `dispose` a new send may begin before this one has unwound; the comparison keeps the
      // old run from clearing the new run's state.
      if (abort === controller) {
        abort = null;
        streamConversationId = null;
      }
    }
  }

  function regenerateReply(messageId: string): Promise<void> | void {
    if (store.isStreaming) return;
    const messages = store.activeMessages;
    const at = messages.findIndex((m) => m.id === messageId);
    // Covers an unknown id (-1) and the first message (0), which has no question before it.
    if (at <= 0) return;
    // Takes the nearest earlier question with text: for question, answer, question, answer,
    // regenerating index 3 resends index 2. If there is none, nothing happens.
    for (let i = at - 1; i >= 0; i--) {
      const m = messages[i]!;
      if (m.role === 'user' && m.content.trim() !== '') return sendChatMessage(m.content, m.id);
    }
  }

  function stopChatStream(): void {
    // Only aborts; the reply is finalized in the catch branch of `sendChatMessage` once the
    // pending send or read rejects.
    abort?.abort();
  }

  /** The page is going away: no further record lands, and the reply ends with what it has. */
  function dispose(): void {
    // With a request running, the id is cleared first so that a chunk already read is dropped. The
    // reply is finalized here without waiting for the read to reject, and again when it does, so
    // finalizing twice must do no harm.
    if (!abort) return;
    streamConversationId = null;
    abort.abort();
    void store.finalizeAssistantMessage(true);
  }

  return { sendChatMessage, regenerateReply, stopChatStream, dispose, resolveRequestModel, readChatReplyStream, isRequestRunning: () => abort !== null };
}
