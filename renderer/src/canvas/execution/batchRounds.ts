/**
 * Batch rounds: a batch source feeds one image of its folder per round to the nodes downstream of
 * it, which are reset and run in waves; each round leaves a result in the source's batch state.
 */
import type { BatchFailedNode, BatchRoundResult, BatchRunOptions } from '../model/runState';
import {
  defaultWait,
  errorMessage,
  graphReader,
  hasText,
  IDLE_POLL_MS,
  PAUSE_POLL_MS,
  runWave,
  UNKNOWN_ERROR,
  type BatchRoundProvider,
  type FlowRunnerClock,
  type NodeExecutor,
  type SchedulerStore,
} from './runGraph';

/** Reason of a round's node that never became ready (a parent outside the round never completed, or a cycle). */
export const NODE_NOT_RUN_REASON = '节点未执行：上游节点未完成';
/** What a round cut short by a stop reports: it did not finish, so it is no success. */
export const ROUND_STOPPED_REASON = '已停止';

/**
 * Builds the batch controls around one store and one clock. Control is by shared flags:
 * pauseBatch, resumeBatch and stopBatch only change isRunning and isPaused in a source's batch
 * state, and the loop in runBatchSource reads them between its steps.
 */
export function createBatchRounds(store: SchedulerStore, clock: FlowRunnerClock, stopExecution: () => void) {
  const now = clock.now ?? (() => Date.now());
  const wait = clock.wait ?? defaultWait;
  const { findNode, hasInputs, inputsOf, parentsOf, setStatus } = graphReader(store);
  const getBatchExecution = (id: string) => store.getBatchExecution(id);
  const getDownstreamNodes = (id: string) => store.getDownstreamNodes(id);
  const abortNodeRequest = (id: string) => store.abortNodeRequest(id);
  const triggerBatchStateUpdate = () => store.triggerBatchStateUpdate();

  /** Runs one round's waves; answers the ids that never became ready and so never ran. */
  async function executeDownstreamNodes(ids: Set<string>, executor: NodeExecutor, sourceId: string): Promise<Set<string>> {
    const finished = new Set<string>();
    const remaining = new Set(ids);
    // Caps the passes so that a cycle or a parent that never completes cannot hold the round
    // forever. With 3 nodes there are 6 passes; each productive pass removes at least one node, so
    // at least 3 are left for idle waiting.
    const bound = 2 * ids.size;
    for (let iteration = 0; iteration < bound && remaining.size > 0; iteration++) {
      // A stop is noticed between waves; what has not started yet is handed back as never run.
      if (!getBatchExecution(sourceId).isRunning) return remaining;
      const ready: string[] = [];
      for (const id of [...remaining]) {
        // A node deleted during the batch counts as finished, otherwise its children would wait
        // for it in vain.
        if (!findNode(id)) {
          finished.add(id);
          remaining.delete(id);
          continue;
        }
        const parentIds = inputsOf(id).map((c) => c.fromNodeId);
        // The source counts as done, as does a parent that finished in this round or no longer
        // exists. Any other parent must have the status completed, which is how nodes outside the
        // round hold back or release their children.
        const isParentDone = (pid: string) => {
          if (pid === sourceId || finished.has(pid)) return true;
          const parent = findNode(pid);
          return !parent || parent.status === 'completed';
        };
        if (parentIds.every(isParentDone)) ready.push(id);
      }
      if (ready.length === 0) {
        await wait(IDLE_POLL_MS);
        continue;
      }
      // Removed before the wave starts, so a node that was launched is not launched twice nor
      // reported as never run.
      for (const id of ready) remaining.delete(id);
      await runWave(executor, ready, finished);
    }
    return remaining;
  }

  // Puts the downstream nodes back to idle and empties their results before a round. Without this,
  // a completed status left by the previous round would satisfy the parent check in
  // executeDownstreamNodes, and children would run on old output.
  function resetDownstreamForRound(sourceId: string, downstream: Set<string>): void {
    const shared = new Set<string>();
    for (const [otherId, state] of store.batchExecutionMap) {
      // Nodes that another running batch also feeds are left alone, since resetting them would
      // wipe work that batch is still using.
      if (otherId === sourceId || !state.isRunning) continue;
      for (const id of getDownstreamNodes(otherId)) shared.add(id);
    }
    for (const id of downstream) {
      const node = findNode(id);
      if (!node || shared.has(id)) continue;
      setStatus(id, 'idle');
      // A text node is emptied only when it has inputs; one without inputs keeps its text for
      // every round.
      if (node.type === 'image' || node.type === 'imageConvert') store.updateNodeContent(id, { imageUrl: null });
      else if (node.type === 'text' && hasInputs(id)) store.updateNodeContent(id, { text: '' });
    }
  }

  // Runs text nodes once before the first round, one after another: first those downstream, then
  // text parents of downstream image nodes, even when these parents lie outside the downstream
  // set. The includes check keeps a node from running twice. A failure is logged and the next node
  // still runs.
  async function runPromptPass(downstream: Set<string>, executor: NodeExecutor): Promise<void> {
    const order: string[] = [];
    for (const id of downstream) if (findNode(id)?.type === 'text') order.push(id);
    for (const id of downstream) {
      if (findNode(id)?.type !== 'image') continue;
      for (const parent of parentsOf(id)) if (parent.type === 'text' && !order.includes(parent.id)) order.push(parent.id);
    }
    for (const id of order) {
      try {
        await executor(id);
      } catch (err) {
        console.error('Text node', id, 'execution failed:', err);
      }
    }
  }

  // Runs the rounds of one source in sequence. It returns without touching the state when the
  // source is already running or has no images.
  async function runBatchSource(sourceId: string, executor: NodeExecutor, provider: BatchRoundProvider, options: BatchRunOptions = {}): Promise<void> {
    const state = getBatchExecution(sourceId);
    if (state.isRunning) return;
    const source = findNode(sourceId);
    const scanned = store.getBatchSourceFiles(sourceId);
    const contentTotal = Number(source?.content.totalImages);
    // The scanned listing takes precedence over the count saved in the node; a saved value that is
    // not a finite number counts as 0.
    const total = scanned ? scanned.totalImages : Number.isFinite(contentTotal) ? contentTotal : 0;
    if (!(total > 0)) return;

    const start = options.startRound ?? 0;
    // Rounds are zero-based and the end is included: 10 images without options run rounds 0 to 9,
    // while startRound 3 and endRound 5 give totalRounds 3.
    const end = options.endRound ?? total - 1;
    const errorStrategy = options.errorStrategy ?? 'skip';
    const intervalMs = options.intervalMs ?? 0;

    // Set before the first await, so a second call for the same source sees it and returns.
    state.isRunning = true;
    state.isPaused = false;
    state.currentRound = start;
    state.totalRounds = end - start + 1;
    state.completedRounds = new Set();
    state.failedRounds = new Set();
    state.results = [];
    state.errorStrategy = errorStrategy;
    state.startTime = now();
    state.elapsedTime = 0;
    triggerBatchStateUpdate();

    try {
      const downstream = getDownstreamNodes(sourceId);
      await runPromptPass(downstream, executor);

      rounds: for (let i = start; i <= end && state.isRunning; i++) {
        // A pause takes hold between rounds. The labelled break is needed because a plain one
        // would leave just this waiting loop and still run round i after a stop.
        while (state.isPaused) {
          await wait(PAUSE_POLL_MS);
          if (!state.isRunning) break rounds;
        }
        state.currentRound = i;
        state.elapsedTime = now() - (state.startTime ?? now());
        // Limits updates to every fifth round or to moments early in a second: an elapsed time of
        // 3150 ms leaves 150 and notifies, 3400 ms leaves 400 and does not.
        if (i % 5 === 0 || state.elapsedTime % 1000 < 200) triggerBatchStateUpdate();

        const record: BatchRoundResult = { round: i, status: 'processing', inputImage: null, outputs: {}, error: null, duration: 0 };
        const startedAt = now();
        try {
          const url = await provider(sourceId, i);
          record.inputImage = url;
          // The source must hold this round's picture before the downstream nodes are reset and
          // run, as they take their input from it.
          store.updateNodeContent(sourceId, { imageUrl: url, currentIndex: i });
          setStatus(sourceId, 'completed');
          resetDownstreamForRound(sourceId, downstream);
          const neverRan = await executeDownstreamNodes(downstream, executor, sourceId);
          // A stop leaves the nodes it cut short idle; those did not wait for an upstream node.
          const stopped = !state.isRunning && [...downstream].some((id) => {
            // A deleted node has no status and does not count as cut short. If the stop came when
            // the other nodes had all completed or failed, the round is judged by their results as
            // usual.
            const status = findNode(id)?.status;
            return status !== undefined && status !== 'completed' && status !== 'error';
          });
          const failed: BatchFailedNode[] = [];
          for (const id of downstream) {
            const node = findNode(id);
            if (!node) continue;
            if (node.type === 'image') record.outputs[id] = { imageUrl: node.content.imageUrl };
            if (node.status === 'error') {
              const reason = typeof node.content.failReason === 'string' && node.content.failReason ? node.content.failReason : UNKNOWN_ERROR;
              failed.push({ nodeId: id, type: node.type, reason });
            } else if (neverRan.has(id) && !stopped) {
              // A node the round could not run has produced nothing: the round did not succeed.
              failed.push({ nodeId: id, type: node.type, reason: NODE_NOT_RUN_REASON });
            }
          }
          record.duration = now() - startedAt;
          if (failed.length > 0 || stopped) {
            record.status = 'error';
            // Two failures and a stop give one line such as "[image] a; [text] b; 已停止".
            record.error = [...failed.map((f) => `[${f.type}] ${f.reason}`), ...(stopped ? [ROUND_STOPPED_REASON] : [])].join('; ');
            if (failed.length > 0) record.failedNodes = failed;
            state.failedRounds.add(i);
            // A stopped round must not set the pause flag, or the finished batch would be left
            // marked as paused.
            if (errorStrategy === 'pause' && !stopped) state.isPaused = true;
          } else {
            record.status = 'success';
            state.completedRounds.add(i);
          }
        } catch (err) {
          // Reached when the provider rejects, for example. Only this round fails; with the skip
          // strategy the loop goes on to the next image.
          record.status = 'error';
          record.error = errorMessage(err);
          record.duration = now() - startedAt;
          state.failedRounds.add(i);
          if (errorStrategy === 'pause' && state.isRunning) state.isPaused = true;
        }
        state.results.push(record);
        // No delay follows the last round or a stop.
        if (intervalMs > 0 && i !== end && state.isRunning) await wait(intervalMs);
      }
    } finally {
      // Runs however the loop ends; if isRunning stayed true, the guard at the top would refuse
      // later runs of this source.
      state.isRunning = false;
      state.elapsedTime = now() - (state.startTime ?? now());
      triggerBatchStateUpdate();
    }
  }

  // Runs every batch source that has a folder, or just the targeted one. The sources run side by
  // side with the same options, while each keeps its own rounds in order.
  async function executeBatch(executor: NodeExecutor, provider: BatchRoundProvider, options: BatchRunOptions = {}): Promise<void> {
    let sources = store.nodes.filter((n) => n.type === 'batchSource' && hasText(n.content.directoryPath));
    if (sources.length === 0) return;
    if (options.targetNodeId) sources = sources.filter((n) => n.id === options.targetNodeId);
    await Promise.all(sources.map((s) => runBatchSource(s.id, executor, provider, options)));
  }

  // The round in progress still finishes; the flag is read before the next one.
  function pauseBatch(sourceId: string): void {
    const state = store.batchExecutionMap.get(sourceId);
    if (state?.isRunning) {
      state.isPaused = true;
      triggerBatchStateUpdate();
    }
  }

  function resumeBatch(sourceId: string): void {
    const state = store.batchExecutionMap.get(sourceId);
    if (state?.isRunning && state.isPaused) {
      state.isPaused = false;
      triggerBatchStateUpdate();
    }
  }

  // Only nodes that are processing or pending are aborted and set to idle; completed and failed
  // ones keep their results. The idle status is what runBatchSource later recognises as a round
  // cut short.
  function cancelDownstreamNodes(sourceId: string): void {
    for (const id of getDownstreamNodes(sourceId)) {
      const node = findNode(id);
      if (node && (node.status === 'processing' || node.status === 'pending')) {
        abortNodeRequest(id);
        setStatus(id, 'idle');
      }
    }
  }

  // The flags are cleared before the requests are aborted, so a round that wakes up from an abort
  // already sees the stop. Clearing isPaused also lets a paused loop leave its wait. Without an id
  // every batch is stopped, and the ordinary execution with it.
  function stopBatch(sourceId?: string): void {
    if (sourceId !== undefined) {
      const state = store.batchExecutionMap.get(sourceId);
      if (state) {
        state.isRunning = false;
        state.isPaused = false;
      }
      cancelDownstreamNodes(sourceId);
    } else {
      for (const [id, state] of store.batchExecutionMap) {
        state.isRunning = false;
        state.isPaused = false;
        cancelDownstreamNodes(id);
      }
      stopExecution();
    }
    triggerBatchStateUpdate();
  }

  return { executeBatch, runBatchSource, pauseBatch, resumeBatch, stopBatch, cancelDownstreamNodes, executeDownstreamNodes };
}
