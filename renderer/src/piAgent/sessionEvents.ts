/**
 * The host's pushes for the controller: status changes, the guard's questions and audit lines,
 * and the agent's own events, which the timeline reduces.
 */
import type { Ref } from 'vue';
import type { createSessionTimeline } from './sessionTimeline';
import type { ExtensionUiRequest, GuardAuditRecord, PiAgentEventPayload, PiSessionInfo } from './types';
import type { PiAgentBridge } from './usePiAgentSession';

export const AUDIT_CAP = 200;

export interface SessionEventsDeps {
  bridge(): PiAgentBridge | null;
  session: Ref<PiSessionInfo | null>;
  workspacePath: Ref<string>;
  pendingUiRequest: Ref<ExtensionUiRequest | null>;
  audits: Ref<GuardAuditRecord[]>;
  timeline: ReturnType<typeof createSessionTimeline>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One instance holds at most one subscription to the host. Each push goes through handlePayload,
 * which changes the controller's refs directly and leaves everything that touches the timeline to
 * the timeline's own methods.
 */
export function createSessionEvents(deps: SessionEventsDeps) {
  const { bridge, session, workspacePath, pendingUiRequest, audits, timeline } = deps;
  const { entries, pushSystem, finishStreaming, stopRunningCommands } = timeline;
  let unsubscribe: (() => void) | null = null;

  function handlePayload(payload: PiAgentEventPayload): void {
    if (!isObject(payload)) return;
    switch (payload.kind) {
      case 'status': {
        if (session.value && session.value.sessionKey === payload.sessionKey) {
          session.value = { ...session.value, status: payload.status, error: payload.error };
          // The spread above writes error even when it is undefined; deleting it makes the key
          // absent, so a recovered session does not carry an empty error field.
          if (!payload.error) delete session.value.error;
        }
        if (payload.status === 'exited') {
          pushSystem('AI 助手会话已结束');
          finishStreaming();
          stopRunningCommands();
          // A tool still running can get no tool_execution_end from an exited session, so its card
          // is closed as an error here. Commands were closed just before, without an error mark.
          for (const e of entries.value) if (e.kind === 'tool' && e.status === 'running') e.status = 'error';
        } else if (payload.status === 'error' && payload.error) {
          pushSystem(payload.error, 'error');
        }
        break;
      }
      case 'ui-request':
        pendingUiRequest.value = payload.request;
        break;
      case 'audit': {
        const record: GuardAuditRecord = { ...payload.record, sessionKey: payload.sessionKey, workspacePath: workspacePath.value };
        // Newest first, so the slice drops the oldest: with 200 records held, a new one pushes out
        // the last. The workspace is the one selected when the push arrives, since the payload
        // brings only the session key.
        audits.value = [record, ...audits.value].slice(0, AUDIT_CAP);
        if (record.action === 'block-path') pushSystem(`权限网关已拦截越界路径：${record.detail}`, 'error');
        else if (record.action === 'block-command') pushSystem(`权限网关已拦截命令（${record.label || '高风险'}）：${record.detail}`, 'error');
        break;
      }
      case 'stderr':
        console.warn('[pi-agent][stderr]', payload.line);
        break;
      case 'event':
        if (isObject(payload.event)) timeline.handleAgentEvent(payload.event);
        break;
      default:
        break;
    }
  }

  function bindEvents(): void {
    if (unsubscribe) return;
    const onEvent = bridge()?.onEvent;
    // Without a bridge or its onEvent nothing is stored, so a later call can still subscribe.
    if (typeof onEvent !== 'function') return;
    unsubscribe = onEvent(handlePayload);
  }

  function unbindEvents(): void {
    // The handle is cleared before it is called, so a second unbind does nothing and bindEvents
    // can subscribe afresh.
    const stop = unsubscribe;
    unsubscribe = null;
    stop?.();
  }

  return { handlePayload, bindEvents, unbindEvents };
}
