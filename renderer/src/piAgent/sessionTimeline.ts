/**
 * The timeline of one assistant session and the reducer of the agent's events into it: replies
 * stream into the entry of their message_start, tool results find their card by toolCallId, and a
 * run ends with an agent_end that no retry follows (the pinned agent sends no settled event, and
 * announces a retry only after the failed attempt's agent_end).
 */
import { ref, type Ref } from 'vue';
import { agentErrorText, toolResultPatch, toolResultText } from './agentText';
import type { CommandEntry, NewEntry, NoticeEntry, PiTimelineEntry } from './types';

export const ENTRY_CAP = 200;
/**
 * How long a run whose last model call failed stays going after its agent_end, waiting for the
 * agent's retry announcement. The agent writes that right after the agent_end, so this only
 * bounds the wait when no retry comes (an error that is not retried).
 */
export const RETRY_GRACE_MS = 1500;

export interface SessionTimelineDeps {
  now(): number;
  timers: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
  /** Any agent event, and the end of streaming, clear the controller's response watchdog. */
  clearWatchdog(): void;
  /** A run ended: its conversation file is complete. */
  onRunEnd(): void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createSessionTimeline(deps: SessionTimelineDeps) {
  const { now, clearWatchdog } = deps;
  const entries = ref<PiTimelineEntry[]>([]) as Ref<PiTimelineEntry[]>;
  const isStreaming = ref(false);
  let streamingEntryId: string | null = null;
  let counter = 0;
  /** The stop reason of the run's latest assistant message. */
  let lastStopReason: unknown = null;
  let retryGrace: unknown = null;

  // ------------------------------------------------------------------------------------------
  // Timeline

  function nextCount(): number {
    counter += 1;
    return counter;
  }

  function appendEntry<E extends PiTimelineEntry>(entry: NewEntry): E {
    const list = entries.value;
    list.push({ ...entry, at: now() } as PiTimelineEntry);
    const stored = list[list.length - 1] as E;
    if (list.length > ENTRY_CAP) list.splice(0, list.length - ENTRY_CAP);
    return stored;
  }

  function findEntry<K extends PiTimelineEntry['kind']>(id: string, kind?: K): Extract<PiTimelineEntry, { kind: K }> | undefined {
    const found = entries.value.find((e) => e.id === id);
    if (!found || (kind && found.kind !== kind)) return undefined;
    return found as Extract<PiTimelineEntry, { kind: K }>;
  }

  function pushSystem(text: string, kind: 'system' | 'error' = 'system'): string {
    const id = `sys-${nextCount()}`;
    appendEntry({ id, kind, text });
    return id;
  }

  function updateSystem(id: string, text: string, kind?: 'system' | 'error'): boolean {
    const entry = entries.value.find((e) => e.id === id);
    if (!entry || (entry.kind !== 'system' && entry.kind !== 'error')) return false;
    (entry as NoticeEntry).text = text;
    if (kind) (entry as NoticeEntry).kind = kind;
    return true;
  }

  function clearEntries(): void {
    entries.value = [];
    streamingEntryId = null;
  }

  function setEntries(list: NewEntry[]): void {
    const at = now();
    entries.value = list.map((e) => ({ ...e, at }) as PiTimelineEntry);
    streamingEntryId = null;
  }

  // ------------------------------------------------------------------------------------------
  // Streaming and events

  function cancelRetryGrace(): void {
    if (retryGrace !== null) deps.timers.clear(retryGrace);
    retryGrace = null;
  }

  function finishStreaming(): void {
    cancelRetryGrace();
    clearWatchdog();
    if (streamingEntryId) {
      const entry = findEntry(streamingEntryId, 'assistant');
      if (entry) {
        entry.streaming = false;
        if (!entry.text.trim() && !entry.thinking.trim()) entries.value.splice(entries.value.indexOf(entry), 1);
      }
    }
    streamingEntryId = null;
    isStreaming.value = false;
  }

  function stopRunningCommands(): void {
    for (const e of entries.value) if (e.kind === 'command' && e.running) e.running = false;
  }

  function endRun(): void {
    finishStreaming();
    deps.onRunEnd();
  }

  /** Whether the run that just ended failed at its model call, so that the agent may retry it. */
  function endedInError(event: Record<string, unknown>): boolean {
    const messages = Array.isArray(event.messages) ? event.messages : [];
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const m = messages[i];
      if (isObject(m) && m.role === 'assistant') return m.stopReason === 'error';
    }
    return lastStopReason === 'error';
  }

  function handleAgentEvent(event: Record<string, unknown>): void {
    clearWatchdog();
    switch (event.type) {
      case 'agent_start':
        cancelRetryGrace();
        lastStopReason = null;
        isStreaming.value = true;
        break;
      case 'message_start': {
        const message = event.message;
        if (!isObject(message) || message.role !== 'assistant') break;
        const id = `assistant-${now()}-${nextCount()}`;
        appendEntry({ id, kind: 'assistant', text: '', thinking: '', streaming: true });
        streamingEntryId = id;
        break;
      }
      case 'message_update': {
        const update = event.assistantMessageEvent;
        if (!isObject(update)) break;
        if (update.type === 'error') {
          if (update.reason === 'aborted') pushSystem('生成已中止');
          else pushSystem(`模型调用失败：${agentErrorText(update.error) || '未返回具体原因'}`, 'error');
          finishStreaming();
          break;
        }
        const delta = typeof update.delta === 'string' ? update.delta : '';
        const entry = streamingEntryId ? findEntry(streamingEntryId, 'assistant') : undefined;
        if (!delta || !entry) break;
        if (update.type === 'text_delta') entry.text += delta;
        else if (update.type === 'thinking_delta') entry.thinking += delta;
        break;
      }
      case 'message_end': {
        const message = isObject(event.message) ? event.message : {};
        if (message.role === 'assistant') lastStopReason = message.stopReason;
        if (message.stopReason === 'error') pushSystem(`模型返回错误：${agentErrorText(message) || '未返回具体原因'}`, 'error');
        else if (message.stopReason === 'aborted') pushSystem('生成已中止');
        const entry = streamingEntryId ? findEntry(streamingEntryId, 'assistant') : undefined;
        if (entry) entry.streaming = false;
        streamingEntryId = null;
        break;
      }
      case 'tool_execution_start': {
        const toolCallId = typeof event.toolCallId === 'string' ? event.toolCallId : '';
        const id = toolCallId ? `tool-${toolCallId}` : `tool-${counter}`;
        if (!toolCallId) nextCount();
        appendEntry({
          id,
          kind: 'tool',
          toolCallId,
          toolName: typeof event.toolName === 'string' ? event.toolName : '',
          args: isObject(event.args) ? event.args : {},
          status: 'running',
          output: '',
        });
        break;
      }
      case 'tool_execution_end': {
        const toolCallId = typeof event.toolCallId === 'string' ? event.toolCallId : '';
        const entry = findEntry(`tool-${toolCallId}`, 'tool');
        if (!entry) break;
        entry.status = event.isError === true ? 'error' : 'done';
        entry.output = toolResultText(event.result);
        const patch = toolResultPatch(event.result);
        if (patch) entry.patch = patch;
        break;
      }
      case 'auto_retry_start': {
        const attempt = typeof event.attempt === 'number' ? event.attempt : 0;
        const max = typeof event.maxAttempts === 'number' ? event.maxAttempts : 0;
        const detail = typeof event.errorMessage === 'string' && event.errorMessage ? `：${event.errorMessage.slice(0, 200)}` : '';
        pushSystem(`上游暂时不可用，正在重试（第 ${attempt}/${max} 次）${detail}`);
        // The run goes on through the back-off until the next attempt starts.
        cancelRetryGrace();
        isStreaming.value = true;
        break;
      }
      case 'auto_retry_end':
        if (event.success === false) {
          const finalError = typeof event.finalError === 'string' ? event.finalError.trim() : '';
          pushSystem(`重试后仍然失败，请稍后再试或更换模型${finalError ? `：${finalError.slice(0, 300)}` : ''}`, 'error');
          endRun();
        }
        break;
      case 'extension_error':
        pushSystem(`扩展执行出错：${agentErrorText(event.error !== undefined ? event.error : event.message)}`, 'error');
        break;
      // This agent ends a run with agent_end alone (no settled event): the run's conversation file
      // is complete then, so the history list is read again here. After a failed model call the
      // retry is announced only after the agent_end, so such a run is held open a moment longer.
      case 'agent_end':
        if (endedInError(event)) {
          cancelRetryGrace();
          retryGrace = deps.timers.set(() => {
            retryGrace = null;
            endRun();
          }, RETRY_GRACE_MS);
          break;
        }
        endRun();
        break;
      case 'agent_settled':
        endRun();
        break;
      case 'bash_execution_update': {
        const delta = typeof event.delta === 'string' ? event.delta : '';
        if (!delta) break;
        const byId = typeof event.id === 'string' ? findEntry(event.id, 'command') : undefined;
        const target = byId ?? [...entries.value].reverse().find((e): e is CommandEntry => e.kind === 'command' && e.running);
        if (target) target.output += delta;
        break;
      }
      default:
        break;
    }
  }

  return {
    entries,
    isStreaming,
    nextCount,
    appendEntry,
    findEntry,
    pushSystem,
    updateSystem,
    clearEntries,
    setEntries,
    finishStreaming,
    stopRunningCommands,
    handleAgentEvent,
  };
}
