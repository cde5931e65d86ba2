/**
 * For the tests that drive the real agent against the stand-in backend: waiting on its pushes,
 * pointing a host at the stand-in's models and scripting one bash tool call.
 */
import { expect } from 'vitest';
import type { PiAgentEventPayload } from '../../../common/piAgent';
import type { TestBackend } from '../../../devservices/backend/testHelpers';
import type { PiAgentHost } from '.';
import { applyModelCatalog } from './piConfig';
import type { PiProcess } from './piProcess';

export const AGENT_WAIT_MS = 15000;

/** Polls `find` until it answers something; past the deadline fails naming `what` (and `detail()` when given). */
export async function waitFor<T>(find: () => T | undefined | null | false, what: string, detail?: () => string): Promise<T> {
  const deadline = Date.now() + AGENT_WAIT_MS;
  for (;;) {
    const found = find();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${detail ? `; ${detail()}` : ''}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Writes the stand-in's model catalogue into the host's model file and hands it the token; answers what the write took. */
export async function useStandInModels(host: PiAgentHost, backend: TestBackend, token: string): Promise<ReturnType<typeof applyModelCatalog>> {
  const catalog = (await (await backend.api('/agent/model-catalog', { token })).json()) as { data: { models: unknown[] } };
  const applied = applyModelCatalog(host.modelsPath(), { apiBaseUrl: backend.baseUrl, models: catalog.data.models });
  host.pool.setPiApiToken(token);
  return applied;
}

export interface BashToolRun {
  text: string;
  isError: boolean;
  /** Whether the run asked the user anything. */
  asked: boolean;
}

/** Has the agent run one command with its bash tool (call `id`) and answers the tool's output. */
export async function runBashToolCall(backend: TestBackend, proc: PiProcess, pushes: PiAgentEventPayload[], id: string, command: string): Promise<BashToolRun> {
  backend.control.queueAgentChat([{ toolCalls: [{ id, name: 'bash', arguments: { command } }] }, '完成']);
  const start = pushes.length;
  expect((await proc.request({ type: 'prompt', message: '运行' })).success).toBe(true);
  await waitFor(() => pushes.slice(start).some((p) => p.kind === 'event' && p.event.type === 'agent_end'), 'agent_end');
  const run = pushes.slice(start);
  const end = run.map((p) => (p.kind === 'event' ? (p.event as Record<string, any>) : null)).find((e) => e?.type === 'tool_execution_end' && e.toolCallId === id);
  return { text: String(end?.result?.content?.[0]?.text ?? ''), isError: end?.isError === true, asked: run.some((p) => p.kind === 'ui-request') };
}
