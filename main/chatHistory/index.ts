/*
 * Connects the bridge's four chat operations to one conversation store, wrapping a resolved value
 * in a success envelope and a rejection in a failure envelope, so store errors reach the caller as
 * answers. The handlers share the store made at registration, because its queue is what keeps
 * their file work in order.
 */
import { failFull, ok } from '../../common/bridgeResult';
import type { HostContext } from '../hostContext';
import { createChatHistoryStore } from './store';

export { createChatHistoryStore, getChatHistoryFilePath, type ChatHistoryStore } from './store';

/** `chat.save`, `chat.load`, `chat.list` and `chat.delete` on the conversation files in user data. */
export function registerChatHandlers(ctx: HostContext): void {
  const store = createChatHistoryStore(ctx.paths.chatHistoryDir);
  ctx.bridge.handle('chat.save', async (args?: { conversation?: unknown }) => {
    try {
      await store.save(args?.conversation);
      return ok();
    } catch (err) {
      return failFull(err);
    }
  });
  ctx.bridge.handle('chat.load', async (args?: { conversationId?: unknown }) => {
    try {
      return ok(await store.load(args?.conversationId));
    } catch (err) {
      return failFull(err);
    }
  });
  ctx.bridge.handle('chat.list', async () => {
    try {
      return ok(await store.list());
    } catch (err) {
      // The empty list keeps `data` an array for the caller even when the folder could not be
      // read.
      return failFull(err, { data: [] });
    }
  });
  ctx.bridge.handle('chat.delete', async (args?: { conversationId?: unknown }) => {
    try {
      await store.remove(args?.conversationId);
      return ok();
    } catch (err) {
      return failFull(err);
    }
  });
}
