/**
 * Running the canvas graph: whole-graph and selection runs in waves, batch rounds in which a batch
 * source feeds one image of its folder per round to the nodes downstream of it, and the stopping,
 * pausing and cancelling of runs. Nodes are never run here: every run takes an executor that runs
 * one node by its type, and batch runs a provider that turns round i into an image URL.
 *
 * The run state (run flag, batch states, abort handles, cancel marks) is the nodes store's; the
 * scheduler reads and writes it through the store's members.
 */
import type { BatchRunOptions } from '../model/runState';
import { createBatchRounds } from './batchRounds';
import type { BatchRoundProvider, FlowRunnerClock, NodeExecutor, SchedulerStore } from './runGraph';
import { createWaveRuns } from './waves';

export { holdsFile, holdsImage, IDLE_POLL_MS, PAUSE_POLL_MS, UNKNOWN_ERROR } from './runGraph';
export type { BatchRoundProvider, FlowRunnerClock, NodeExecutor, SchedulerStore } from './runGraph';

export interface FlowScheduler {
  executeAllNodes(executor: NodeExecutor): Promise<void>;
  executeSelectedNodes(executor: NodeExecutor): Promise<void>;
  stopExecution(): void;
  executeBatch(executor: NodeExecutor, provider: BatchRoundProvider, options?: BatchRunOptions): Promise<void>;
  runBatchSource(sourceId: string, executor: NodeExecutor, provider: BatchRoundProvider, options?: BatchRunOptions): Promise<void>;
  pauseBatch(sourceId: string): void;
  resumeBatch(sourceId: string): void;
  stopBatch(sourceId?: string): void;
  cancelDownstreamNodes(sourceId: string): void;
  executeDownstreamNodes(ids: Set<string>, executor: NodeExecutor, sourceId: string): Promise<Set<string>>;
}

export function createFlowScheduler(store: SchedulerStore, clock: FlowRunnerClock = {}): FlowScheduler {
  const waves = createWaveRuns(store, clock);
  return { ...waves, ...createBatchRounds(store, clock, waves.stopExecution) };
}
