/** What the runs share: the store members they use, their waits, and the graph questions they ask. */
import type { BatchSourceFiles, CanvasConnection, CanvasNode } from '../model/types';
import type { BatchExecutionState } from '../model/runState';

export type NodeExecutor = (nodeId: string) => Promise<unknown> | unknown;
export type BatchRoundProvider = (sourceId: string, roundIndex: number) => Promise<string>;

/** The members of the nodes store that runs read and write (the store's run state included). */
export interface SchedulerStore {
  readonly nodes: readonly CanvasNode[];
  readonly connections: readonly CanvasConnection[];
  isExecutingAll: boolean;
  readonly batchExecutionMap: Map<string, BatchExecutionState>;
  getSelectedNodes(): CanvasNode[];
  getBatchSourceFiles(id: string): BatchSourceFiles | null;
  getBatchExecution(id: string): BatchExecutionState;
  getDownstreamNodes(id: string): Set<string>;
  abortNodeRequest(id: string): void;
  triggerBatchStateUpdate(): void;
  updateNode(id: string, fields: Partial<CanvasNode>): void;
  updateNodeContent(id: string, fields: Record<string, unknown>): void;
}

export interface FlowRunnerClock {
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

export const IDLE_POLL_MS = 100;
export const PAUSE_POLL_MS = 200;
export const UNKNOWN_ERROR = '未知错误';

export function hasText(value: unknown): boolean {
  return typeof value === 'string' ? value.length > 0 : Boolean(value);
}

/** An upload node holds its file when its content has a `fileUrl` or an `imageUrl`. */
export function holdsFile(node: CanvasNode): boolean {
  return hasText(node.content.fileUrl) || hasText(node.content.imageUrl);
}

export function holdsImage(node: CanvasNode): boolean {
  return hasText(node.content.imageUrl);
}

export function errorMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || UNKNOWN_ERROR;
}

export function defaultWait(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

export function graphReader(store: SchedulerStore) {
  const findNode = (id: string) => store.nodes.find((n) => n.id === id);
  const inputsOf = (id: string) => store.connections.filter((c) => c.toNodeId === id);
  const hasInputs = (id: string) => store.connections.some((c) => c.toNodeId === id);
  const parentsOf = (id: string) =>
    inputsOf(id)
      .map((c) => findNode(c.fromNodeId))
      .filter((n): n is CanvasNode => Boolean(n));
  const isReady = (id: string) => parentsOf(id).every((p) => p.status === 'completed');
  const setStatus = (id: string, status: CanvasNode['status']) => store.updateNode(id, { status });
  return { findNode, inputsOf, hasInputs, parentsOf, isReady, setStatus };
}

/** Runs one node; a thrown failure is logged and the node counts as finished all the same. */
export async function runGuarded(executor: NodeExecutor, id: string): Promise<void> {
  try {
    await executor(id);
  } catch (err) {
    console.error('Error executing node', id, err);
  }
}

/** Starts every node of a wave at once and settles when all have ended. */
export async function runWave(executor: NodeExecutor, wave: string[], finished: Set<string>): Promise<void> {
  await Promise.all(wave.map((id) => runGuarded(executor, id).finally(() => finished.add(id))));
}
