/** Per-source state of the batch rounds; the nodes store keeps one per `batchSource` node. */

export type BatchErrorStrategy = 'skip' | 'pause';

export interface BatchFailedNode {
  nodeId: string;
  type: string;
  reason: string;
}

export interface BatchRoundResult {
  round: number;
  status: 'processing' | 'success' | 'error';
  inputImage: string | null;
  outputs: Record<string, { imageUrl: unknown }>;
  error: string | null;
  failedNodes?: BatchFailedNode[];
  duration: number;
}

/**
 * The round numbers sit in Sets, which JSON.stringify writes as {}, so this state must be
 * converted before it can travel as JSON.
 */
export interface BatchExecutionState {
  isRunning: boolean;
  isPaused: boolean;
  currentRound: number;
  totalRounds: number;
  completedRounds: Set<number>;
  failedRounds: Set<number>;
  results: BatchRoundResult[];
  errorStrategy: BatchErrorStrategy;
  startTime: number | null;
  elapsedTime: number;
}

export interface BatchRunOptions {
  startRound?: number;
  endRound?: number;
  errorStrategy?: BatchErrorStrategy;
  intervalMs?: number;
  targetNodeId?: string;
}

/**
 * Each call makes new Sets and a new results array. A shared constant would let the rounds of one
 * source show up in another.
 */
export function createBatchExecutionState(): BatchExecutionState {
  // `startTime` is null rather than 0, which keeps "no start recorded" apart from a real time
  // value.
  return {
    isRunning: false,
    isPaused: false,
    currentRound: 0,
    totalRounds: 0,
    completedRounds: new Set(),
    failedRounds: new Set(),
    results: [],
    errorStrategy: 'skip',
    startTime: null,
    elapsedTime: 0,
  };
}
