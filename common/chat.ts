/**
 * Conversations of the AI chat page as they are stored, one JSON file per conversation in the
 * user-data folder "chat-history". The UI's chat store writes them; the host stores and returns
 * them whole.
 */

export type ChatRole = 'user' | 'assistant';
export type ChatMessageStatus = 'done' | 'streaming' | 'error';

export interface ChatMessage {
  id: string;
  role: ChatRole;
  /** The text as sent (user) or as gathered from the stream (assistant, possibly empty). */
  content: string;
  /** ISO-8601 UTC with milliseconds. */
  createdAt: string;
  status: ChatMessageStatus;
  /** Absent until reasoning text arrives. */
  reasoning?: string;
  /** Absent unless the reply failed. */
  errorMessage?: string;
}

export interface ChatConversation {
  /** Equal to the file name without ".json". */
  id: string;
  title: string;
  messages: ChatMessage[];
  createdAt: string;
  updatedAt: string;
  messageCount: number;
  /** The chat model pinned to the conversation; absent while unset. */
  chatModel?: string;
}

/** One entry of `chat.list`, copied from the file's own members. */
export interface ChatConversationSummary {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  messageCount: number;
  chatModel?: string;
}

/** Conversation identifiers become file names, so only these characters are accepted. */
export const SAFE_CONVERSATION_ID_RE = /^[a-zA-Z0-9_-]+$/;
