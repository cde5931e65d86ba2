/**
 * The controller's conversation: messages to the agent, the user's "!" commands, stopping either,
 * and the answers to the guard's questions. Each reconnects once where the session vanished.
 */
import { ref, type ComputedRef, type Ref } from 'vue';
import type { BridgeResult } from '@common/bridgeResult';
import type { createSessionTimeline } from './sessionTimeline';
import type { CommandEntry, ExtensionUiRequest, PermissionAnswer } from './types';

export const COMMAND_HISTORY_CAP = 100;

export interface SessionConversationDeps {
  bridge(): unknown;
  call<T = unknown>(member: string, args?: unknown): Promise<BridgeResult<T>>;
  now: () => number;
  sessionKey: ComputedRef<string>;
  pendingUiRequest: Ref<ExtensionUiRequest | null>;
  timeline: ReturnType<typeof createSessionTimeline>;
  ensureConnected(): Promise<boolean>;
  withReconnect<T>(send: () => Promise<BridgeResult<T>>, beforeRetry?: () => void): Promise<BridgeResult<T>>;
  armIdleStop(): void;
  armWatchdog(): void;
  clearWatchdog(): void;
}

export function createSessionConversation(deps: SessionConversationDeps) {
  const { bridge, call, now, sessionKey, pendingUiRequest, timeline, ensureConnected, withReconnect, armIdleStop, armWatchdog, clearWatchdog } = deps;
  const { appendEntry, isStreaming, nextCount, pushSystem, finishStreaming } = timeline;
  const commandHistory = ref<string[]>([]);

  /**
   * The trimmed text, once the session is connected and its idle stop re-armed; null when there is
   * no bridge, nothing to send, or no connection (which the timeline then says).
   */
  async function connectedText(raw: string): Promise<string | null> {
    if (!bridge()) return null;
    const text = raw.trim();
    if (!text) return null;
    if (!(await ensureConnected())) {
      pushSystem('会话未能连接，请检查工作目录是否仍然可用', 'error');
      return null;
    }
    armIdleStop();
    return text;
  }

  async function sendMessage(text: string, opts: { hiddenContext?: string } = {}): Promise<void> {
    const message = await connectedText(text);
    if (message === null) return;
    appendEntry({ id: `user-${now()}-${nextCount()}`, kind: 'user', text: message });
    const context = opts.hiddenContext?.trim() ?? '';
    const body = context ? `<comic-context>\n${context}\n</comic-context>\n\n${message}` : message;
    const send = () => {
      armWatchdog();
      const args: Record<string, unknown> = { sessionKey: sessionKey.value, message: body };
      if (isStreaming.value) args.streamingBehavior = 'steer';
      return call('prompt', args);
    };
    const reply = await withReconnect(send, clearWatchdog);
    if (!reply.success) {
      clearWatchdog();
      pushSystem(reply.error || '消息发送失败', 'error');
      finishStreaming();
    }
  }

  async function runCommand(command: string): Promise<void> {
    const text = await connectedText(command);
    if (text === null) return;
    commandHistory.value.push(text);
    if (commandHistory.value.length > COMMAND_HISTORY_CAP) commandHistory.value.splice(0, commandHistory.value.length - COMMAND_HISTORY_CAP);
    const id = `bash-${now()}-${nextCount()}`;
    const entry = appendEntry<CommandEntry>({ id, kind: 'command', text, output: '', running: true });
    const reply = await withReconnect(() =>
      call<{ output?: string; exitCode?: number | null; truncated?: boolean; fullOutputPath?: string; cancelled?: boolean }>('bash', { sessionKey: sessionKey.value, command: text, clientId: id }),
    );
    entry.running = false;
    if (!reply.success) {
      entry.exitCode = -1;
      if (!entry.output) entry.output = reply.error || '命令执行失败';
      return;
    }
    const data = reply.data ?? {};
    // The output has streamed in line by line; the answer's (the tail the agent keeps) replaces it
    // only when it holds at least as much.
    if (typeof data.output === 'string' && data.output && data.output.length >= entry.output.length) entry.output = data.output;
    if (typeof data.exitCode === 'number') entry.exitCode = data.exitCode;
    if (typeof data.truncated === 'boolean') entry.truncated = data.truncated;
    if (data.truncated === true && data.fullOutputPath) pushSystem(`输出过长已截断，完整内容见：${data.fullOutputPath}`);
  }

  async function abortAgent(): Promise<void> {
    if (!bridge() || !sessionKey.value) return;
    await call('abort', { sessionKey: sessionKey.value });
    finishStreaming();
    pushSystem('已中止生成');
  }

  async function abortCommand(): Promise<void> {
    if (!bridge() || !sessionKey.value) return;
    await call('abortBash', { sessionKey: sessionKey.value });
  }

  async function respondUiRequest(answer: PermissionAnswer): Promise<void> {
    const request = pendingUiRequest.value;
    if (!bridge() || !request || !sessionKey.value) return;
    pendingUiRequest.value = null;
    await call('uiResponse', { sessionKey: sessionKey.value, response: { id: request.id, ...answer } });
  }

  /** Drops a question whose time ran out: the agent no longer waits for it, so nothing is sent. */
  function dismissUiRequest(): void {
    pendingUiRequest.value = null;
  }

  return { commandHistory, sendMessage, runCommand, abortAgent, abortCommand, respondUiRequest, dismissUiRequest };
}
