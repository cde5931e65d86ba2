/*
 * Stands in for the chat bridge by keeping conversations as JSON text in a map keyed by id, which
 * save, load, list and delete all work on. The returned object adds hooks for tests beside the
 * bridge: stored and put reach the map directly, saves records what went through save, and
 * failLoads makes load answer with an error.
 */
import type { ChatConversation, ChatConversationSummary } from '@common/chat';

/**
 * The host's chat area as the UI meets it, kept in memory for unit tests: whole records stored as
 * JSON text (so no reference leaks between UI and "disk"), summaries sorted newest first.
 */
export function createChatBridgeFake() {
  const files = new Map<string, string>();
  const saves: ChatConversation[] = [];
  let failLoads = false;
  const chat = {
    save: async ({ conversation }: { conversation: ChatConversation }) => {
      files.set(conversation.id, JSON.stringify(conversation));
      // Parsed from fresh text so later edits to the live conversation cannot change the recorded
      // save; put adds nothing here.
      saves.push(JSON.parse(JSON.stringify(conversation)) as ChatConversation);
      return { success: true };
    },
    load: async ({ conversationId }: { conversationId: string }) => {
      if (failLoads) return { success: false, error: 'Error: EIO' };
      const text = files.get(conversationId);
      // An unknown id is a successful load with null data, distinct from the failure above.
      return { success: true, data: text ? (JSON.parse(text) as ChatConversation) : null };
    },
    list: async () => {
      const data: ChatConversationSummary[] = [...files.values()]
        .map((t) => JSON.parse(t) as ChatConversation)
        .map((c) => {
          const s: ChatConversationSummary = { id: c.id, title: c.title, createdAt: c.createdAt, updatedAt: c.updatedAt, messageCount: c.messageCount ?? 0 };
          if (c.chatModel !== undefined) s.chatModel = c.chatModel;
          return s;
        })
        .sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt));
      return { success: true, data };
    },
    delete: async ({ conversationId }: { conversationId: string }) => {
      files.delete(conversationId);
      return { success: true };
    },
  };
  return {
    chat,
    saves,
    stored: (id: string) => {
      const text = files.get(id);
      return text ? (JSON.parse(text) as ChatConversation) : null;
    },
    put: (c: ChatConversation) => files.set(c.id, JSON.stringify(c)),
    failLoads: (on: boolean) => (failLoads = on),
  };
}
