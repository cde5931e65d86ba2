/**
 * Running the canvas graph: whole-graph and selection runs in waves, batch rounds in which a batch
 * source feeds one image of its folder per round to the nodes downstream of it, and the stopping,
 * pausing and cancelling of runs. Nodes are never run here: every run takes an executor that runs
 * one node by its type, and batch runs a provider that turns round i into an image URL.
 *
 * The run state (run flag, batch states, abort handles, cancel marks) is the nodes store's; the
 * scheduler reads and writes it through the store's members.
 */
import type { BatchExecutionState, BatchFailedNode, BatchRoundResult, BatchRunOptions } from '../model/runState';
import type { BatchSourceFiles, CanvasConnection, CanvasNode } from '../model/types';

/**
 * May be synchronous or return a promise. A throw is logged and does not stop the run, so the
 * outcome is read from the node's status: unless the node becomes `completed`, whole-graph and
 * selection runs do not start its children.
 */
export type NodeExecutor = (nodeId: string) => Promise<unknown> | unknown;
export type BatchRoundProvider = (sourceId: string, roundIndex: number) => Promise<string>;

/** The members of the nodes store that runs read and write (the store's run state included). */
export interface SchedulerStore {
  /**
   * Read afresh at each lookup. Runs keep ids across their awaits, because nodes can be changed or
   * removed while an executor is working.
   */
  readonly nodes: readonly CanvasNode[];
  readonly connections: readonly CanvasConnection[];
  isExecutingAll: boolean;
  readonly batchExecutionMap: Map<string, BatchExecutionState>;
  getSelectedNodes(): CanvasNode[];
  getBatchSourceFiles(id: string): BatchSourceFiles | null;
  getBatchExecution(id: string): BatchExecutionState;
  getDownstreamNodes(id: string): Set<string>;
  abortNodeRequest(id: string): void;
  /**
   * Batch states are changed in place, so this call is what announces a change made to them.
   */
  triggerBatchStateUpdate(): void;
  updateNode(id: string, fields: Partial<CanvasNode>): void;
  updateNodeContent(id: string, fields: Record<string, unknown>): void;
}

/**
 * Lets a caller replace the time source and the delay; each falls back separately to `Date.now`
 * and `setTimeout`.
 */
export interface FlowRunnerClock {
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

export const IDLE_POLL_MS = 100;
export const PAUSE_POLL_MS = 200;
export const UNKNOWN_ERROR = '未知错误';

/**
 * An empty string counts as no value; anything that is not a string goes by its truthiness.
 */
function hasText(value: unknown): boolean {
  return typeof value === 'string' ? value.length > 0 : Boolean(value);
}

/** An upload node holds its file when its content has a `fileUrl` or an `imageUrl`. */
export function holdsFile(node: CanvasNode): boolean {
  return hasText(node.content.fileUrl) || hasText(node.content.imageUrl);
}

export function holdsImage(node: CanvasNode): boolean {
  return hasText(node.content.imageUrl);
}

/**
 * Only an `Error` or a thrown string has a usable message. Other values, and empty messages,
 * become `UNKNOWN_ERROR`, so a failed round has a text to show.
 */
function errorMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || UNKNOWN_ERROR;
}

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
  executeDownstreamNodes(ids: Set<string>, executor: NodeExecutor, sourceId: string): Promise<void>;
}

export function createFlowScheduler(store: SchedulerStore, clock: FlowRunnerClock = {}): FlowScheduler {
  const now = clock.now ?? (() => Date.now());
  const wait = clock.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // Counts `stopExecution` calls, so a run can tell whether it was stopped since it began.
  let stopCount = 0;

  const findNode = (id: string) => store.nodes.find((n) => n.id === id);
  const inputsOf = (id: string) => store.connections.filter((c) => c.toNodeId === id);
  const hasInputs = (id: string) => store.connections.some((c) => c.toNodeId === id);
  // Connections whose source node no longer exists are dropped, so a deleted parent does not block
  // its child in `isReady`. A node without parents is ready at once.
  const parentsOf = (id: string) =>
    inputsOf(id)
      .map((c) => findNode(c.fromNodeId))
      .filter((n): n is CanvasNode => Boolean(n));
  const isReady = (id: string) => parentsOf(id).every((p) => p.status === 'completed');
  const setStatus = (id: string, status: CanvasNode['status']) => store.updateNode(id, { status });
  const getBatchExecution = (id: string) => store.getBatchExecution(id);
  const getDownstreamNodes = (id: string) => store.getDownstreamNodes(id);
  const abortNodeRequest = (id: string) => store.abortNodeRequest(id);
  const triggerBatchStateUpdate = () => store.triggerBatchStateUpdate();

  // Does not reject when the executor fails, so one failing node cannot end the `Promise.all` of
  // its wave while its siblings are still working.
  async function runGuarded(executor: NodeExecutor, id: string): Promise<void> {
    try {
      await executor(id);
    } catch (err) {
      console.error('Error executing node', id, err);
    }
  }

  // Adds a node to `done` once its executor settles, whether it worked or failed. `done` therefore
  // means "not to be run again", not "succeeded"; success is judged by status.
  async function runWave(executor: NodeExecutor, wave: string[], done: Set<string>): Promise<void> {
    await Promise.all(wave.map((id) => runGuarded(executor, id).finally(() => done.add(id))));
  }

  async function executeAllNodes(executor: NodeExecutor): Promise<void> {
    if (store.isExecutingAll) {
      console.warn('Already executing all nodes');
      return;
    }
    store.isExecutingAll = true;
    // Comparing the counter shows a stop even if a newer run has since set `isExecutingAll` again,
    // which the flag alone could not tell.
    const stopsAtStart = stopCount;
    const stopped = () => stopCount !== stopsAtStart;
    try {
      // Roots have no incoming connection. When every node has one, as in a closed loop, there is
      // nowhere to start and the run ends here.
      const roots = store.nodes.filter((n) => !hasInputs(n.id));
      if (roots.length === 0) {
        console.log('No root nodes found');
        return;
      }
      const rootIds = new Set(roots.map((n) => n.id));
      const done = new Set<string>();
      for (const root of roots) {
        if (root.type === 'text') {
          setStatus(root.id, 'completed');
          done.add(root.id);
        } else if (root.type === 'upload') {
          // A root without its file is finished but idle, so the nodes behind it do not become
          // ready.
          setStatus(root.id, holdsFile(root) ? 'completed' : 'idle');
          done.add(root.id);
        } else if (root.type === 'batchSource') {
          setStatus(root.id, holdsImage(root) ? 'completed' : 'idle');
          done.add(root.id);
        } else {
          setStatus(root.id, 'pending');
        }
      }
      // Clears the statuses of earlier runs. A leftover `completed` would let a child start before
      // its parent has run again.
      for (const node of store.nodes) if (!rootIds.has(node.id)) setStatus(node.id, 'idle');

      // Caps the passes so the loop ends even if a node stays in `processing`. Passes that just
      // wait count too: 5 nodes allow 10 passes.
      const bound = 2 * store.nodes.length;
      for (let iteration = 0; iteration < bound && done.size < store.nodes.length; iteration++) {
        const wave: string[] = [];
        for (const node of [...store.nodes]) {
          // A node already processing is not started a second time; its children wait until its
          // status becomes `completed`.
          if (done.has(node.id) || node.status === 'processing' || !isReady(node.id)) continue;
          const withInputs = hasInputs(node.id);
          if (node.type === 'text' && !withInputs) {
            setStatus(node.id, 'completed');
            done.add(node.id);
          } else if (node.type === 'upload' && holdsFile(node)) {
            // An upload that already has its file completes without the executor, even when it has
            // inputs. Without a file it is run like other nodes with inputs.
            setStatus(node.id, 'completed');
            done.add(node.id);
          } else if (node.type === 'batchSource' && holdsImage(node)) {
            setStatus(node.id, 'completed');
            done.add(node.id);
          } else if (withInputs) {
            setStatus(node.id, 'pending');
            wave.push(node.id);
          } else if (node.type === 'image' && hasText(node.content.prompt)) {
            wave.push(node.id);
          } else {
            done.add(node.id);
          }
        }
        // No node can be started in this pass. If one is still processing, its end may free
        // others, so the run polls; otherwise it ends. When A fails in A→B, B is not ready, the
        // wave is empty and B stays idle.
        if (wave.length === 0) {
          if (!store.nodes.some((n) => n.status === 'processing')) return;
          await wait(IDLE_POLL_MS);
          if (stopped()) return;
          continue;
        }
        // The whole wave settles before the next pass. With an image A that has a prompt and feeds
        // B and C, which both feed D, the waves are [A], [B, C], [D].
        await runWave(executor, wave, done);
        if (stopped()) return;
      }
    } finally {
      store.isExecutingAll = false;
    }
  }

  // Runs the selection in waves as `executeAllNodes` does, but leaves unselected nodes untouched.
  // Readiness still looks at unselected parents: one completed earlier lets its child run, and one
  // that is not completed holds the child back.
  async function executeSelectedNodes(executor: NodeExecutor): Promise<void> {
    const selectedIds = store.getSelectedNodes().map((n) => n.id);
    if (selectedIds.length === 0) return;
    store.isExecutingAll = true;
    const stopsAtStart = stopCount;
    const stopped = () => stopCount !== stopsAtStart;
    try {
      const done = new Set<string>();
      // Replaces any old `completed` first, so a selected child waits for its selected parent to
      // run again.
      for (const id of selectedIds) setStatus(id, 'pending');
      for (const id of selectedIds) {
        const node = findNode(id);
        if (node?.type === 'text' && !hasInputs(id)) {
          setStatus(id, 'completed');
          done.add(id);
        }
      }
      const total = selectedIds.length;
      for (let iteration = 0; iteration < 2 * total && done.size < total; iteration++) {
        const wave: string[] = [];
        for (const id of selectedIds) {
          if (done.has(id)) continue;
          const node = findNode(id);
          // A node deleted during the run counts as done; otherwise `done.size` could not reach
          // `total`.
          if (!node) {
            done.add(id);
            continue;
          }
          if (node.status === 'processing' || !isReady(id)) continue;
          const withInputs = hasInputs(id);
          if (node.type === 'text' && !withInputs) {
            setStatus(id, 'completed');
            done.add(id);
          } else if (node.type === 'upload' && holdsFile(node)) {
            setStatus(id, 'completed');
            done.add(id);
          } else if (node.type === 'batchSource') {
            done.add(id);
          } else if (withInputs || (node.type === 'image' && hasText(node.content.prompt))) {
            wave.push(id);
          } else {
            done.add(id);
          }
        }
        if (wave.length === 0) {
          if (!selectedIds.some((id) => findNode(id)?.status === 'processing')) return;
          await wait(IDLE_POLL_MS);
          if (stopped()) return;
          continue;
        }
        await runWave(executor, wave, done);
        if (stopped()) return;
      }
    } finally {
      store.isExecutingAll = false;
    }
  }


  // Raising the counter ends the running loops at their next check, after the current wave or
  // poll. Nodes under way or waiting are aborted and set idle, while completed and failed ones
  // keep their status.
  function stopExecution(): void {
    store.isExecutingAll = false;
    stopCount += 1;
    for (const node of [...store.nodes]) {
      if (node.status === 'processing' || node.status === 'pending') {
        abortNodeRequest(node.id);
        setStatus(node.id, 'idle');
      }
    }
  }







  // Runs one round's nodes in waves with a looser rule than `isReady`: a parent that ran in this
  // round counts as done even if it failed. In source→A→B, B still runs after A fails. A parent
  // outside `ids` must be completed or deleted.
  async function executeDownstreamNodes(ids: Set<string>, executor: NodeExecutor, sourceId: string): Promise<void> {
    const finished = new Set<string>();
    const remaining = new Set(ids);
    const bound = 2 * ids.size;
    for (let iteration = 0; iteration < bound && remaining.size > 0; iteration++) {
      // Checked before each wave, so a stopped batch starts no further nodes. It also means that
      // nothing runs unless the source's batch is marked as running.
      if (!getBatchExecution(sourceId).isRunning) return;
      const ready: string[] = [];
      for (const id of [...remaining]) {
        if (!findNode(id)) {
          finished.add(id);
          remaining.delete(id);
          continue;
        }
        const parentIds = inputsOf(id).map((c) => c.fromNodeId);
        const isParentDone = (pid: string) => {
          if (pid === sourceId || finished.has(pid)) return true;
          const parent = findNode(pid);
          return !parent || parent.status === 'completed';
        };
        if (parentIds.every(isParentDone)) ready.push(id);
      }
      if (ready.length === 0) {
        // Waits for a parent outside the set that another run may complete. The waits use up the
        // bound: two nodes held back this way get four polls, about 400 ms, and then the round
        // goes on without them.
        await wait(IDLE_POLL_MS);
        continue;
      }
      for (const id of ready) remaining.delete(id);
      await runWave(executor, ready, finished);
    }
  }

  // Clears the previous round's results. Nodes that another running batch also feeds are left
  // alone, since a reset would wipe results that batch is still using.
  function resetDownstreamForRound(sourceId: string, downstream: Set<string>): void {
    const shared = new Set<string>();
    for (const [otherId, state] of store.batchExecutionMap) {
      if (otherId === sourceId || !state.isRunning) continue;
      for (const id of getDownstreamNodes(otherId)) shared.add(id);
    }
    for (const id of downstream) {
      const node = findNode(id);
      if (!node || shared.has(id)) continue;
      setStatus(id, 'idle');
      // Pictures are removed so that the last round's image is not taken for this round's output.
      // Text is emptied only where inputs can produce it again; a text node without inputs keeps
      // what it holds.
      if (node.type === 'image' || node.type === 'imageConvert') store.updateNodeContent(id, { imageUrl: null });
      else if (node.type === 'text' && hasInputs(id)) store.updateNodeContent(id, { text: '' });
    }
  }

  async function runPromptPass(downstream: Set<string>, executor: NodeExecutor): Promise<void> {
    const order: string[] = [];
    for (const id of downstream) if (findNode(id)?.type === 'text') order.push(id);
    for (const id of downstream) {
      if (findNode(id)?.type !== 'image') continue;
      // A text node that feeds several images is listed once, so it runs once.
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

  async function runBatchSource(sourceId: string, executor: NodeExecutor, provider: BatchRoundProvider, options: BatchRunOptions = {}): Promise<void> {
    const state = getBatchExecution(sourceId);
    if (state.isRunning) return;
    const source = findNode(sourceId);
    const scanned = store.getBatchSourceFiles(sourceId);
    const contentTotal = Number(source?.content.totalImages);
    // The scanned folder takes precedence over the count saved in the node's content. A missing or
    // non-numeric count becomes 0, and the batch does not start.
    const total = scanned ? scanned.totalImages : Number.isFinite(contentTotal) ? contentTotal : 0;
    if (!(total > 0)) return;

    const start = options.startRound ?? 0;
    // Rounds count from 0 and both ends are included: 10 images give rounds 0 to 9, and a start of
    // 3 with an end of 5 gives 3 rounds.
    const end = options.endRound ?? total - 1;
    const errorStrategy = options.errorStrategy ?? 'skip';
    const intervalMs = options.intervalMs ?? 0;

    // Set before the first await, so a second call for the same source returns at the check above.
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
        // A pause takes hold between rounds; the round under way is finished first. Stopping a
        // paused batch is noticed after the current poll and leaves the outer loop.
        while (state.isPaused) {
          await wait(PAUSE_POLL_MS);
          if (!state.isRunning) break rounds;
        }
        state.currentRound = i;
        state.elapsedTime = now() - (state.startTime ?? now());
        // Limits how often progress is announced: on every fifth round, or when the elapsed time
        // falls in the first 200 ms of a second. Round 7 at 3150 ms is announced, at 3450 ms it is
        // not.
        if (i % 5 === 0 || state.elapsedTime % 1000 < 200) triggerBatchStateUpdate();

        const record: BatchRoundResult = { round: i, status: 'processing', inputImage: null, outputs: {}, error: null, duration: 0 };
        const startedAt = now();
        try {
          // The image is fetched before anything is reset, so a provider failure leaves the
          // downstream nodes as they were and is recorded in the catch below.
          const url = await provider(sourceId, i);
          record.inputImage = url;
          store.updateNodeContent(sourceId, { imageUrl: url, currentIndex: i });
          setStatus(sourceId, 'completed');
          resetDownstreamForRound(sourceId, downstream);
          await executeDownstreamNodes(downstream, executor, sourceId);

          // A round cut short by a stop is neither a success nor a failure: it is not recorded.
          if (!state.isRunning) break;
          // Executor errors were already caught in `runGuarded`, so failures are collected from
          // the node statuses.
          const failed: BatchFailedNode[] = [];
          for (const id of downstream) {
            const node = findNode(id);
            if (!node) continue;
            // Copied now because the next round's reset sets `imageUrl` to null.
            if (node.type === 'image') record.outputs[id] = { imageUrl: node.content.imageUrl };
            if (node.status === 'error') {
              const reason = typeof node.content.failReason === 'string' && node.content.failReason ? node.content.failReason : UNKNOWN_ERROR;
              failed.push({ nodeId: id, type: node.type, reason });
            }
          }
          record.duration = now() - startedAt;
          if (failed.length > 0) {
            record.status = 'error';
            record.error = failed.map((f) => `[${f.type}] ${f.reason}`).join('; ');
            record.failedNodes = failed;
            state.failedRounds.add(i);
            // The pause applies before the next round. On resuming, the batch goes on with round i
            // + 1 and does not repeat the failed one.
            if (errorStrategy === 'pause') state.isPaused = true;
          } else {
            record.status = 'success';
            state.completedRounds.add(i);
          }
        } catch (err) {
          // A stop can itself make the provider call fail; such an error is not counted as a
          // failed round.
          if (!state.isRunning) break;
          record.status = 'error';
          record.error = errorMessage(err);
          record.duration = now() - startedAt;
          state.failedRounds.add(i);
          if (errorStrategy === 'pause') state.isPaused = true;
        }
        state.results.push(record);
        // No delay follows the last round. A stop during the delay is seen by the loop condition
        // when it ends.
        if (intervalMs > 0 && i !== end) await wait(intervalMs);
      }
    } finally {
      state.isRunning = false;
      state.elapsedTime = now() - (state.startTime ?? now());
      triggerBatchStateUpdate();
    }
  }

  // Runs the sources that have a folder side by side, each with its own state. The same options go
  // to each of them, so a start or end round applies to every source.
  async function executeBatch(executor: NodeExecutor, provider: BatchRoundProvider, options: BatchRunOptions = {}): Promise<void> {
    let sources = store.nodes.filter((n) => n.type === 'batchSource' && hasText(n.content.directoryPath));
    if (sources.length === 0) return;
    if (options.targetNodeId) sources = sources.filter((n) => n.id === options.targetNodeId);
    await Promise.all(sources.map((s) => runBatchSource(s.id, executor, provider, options)));
  }

  // Reads the map directly, so pausing an unknown or idle source does nothing.
  function pauseBatch(sourceId: string): void {
    const state = store.batchExecutionMap.get(sourceId);
    if (state?.isRunning) {
      state.isPaused = true;
      triggerBatchStateUpdate();
    }
  }

  // Clearing the flag is enough: the waiting loop in `runBatchSource` sees it at its next poll.
  function resumeBatch(sourceId: string): void {
    const state = store.batchExecutionMap.get(sourceId);
    if (state?.isRunning && state.isPaused) {
      state.isPaused = false;
      triggerBatchStateUpdate();
    }
  }

  function cancelDownstreamNodes(sourceId: string): void {
    for (const id of getDownstreamNodes(sourceId)) {
      const node = findNode(id);
      if (node && (node.status === 'processing' || node.status === 'pending')) {
        abortNodeRequest(id);
        setStatus(id, 'idle');
      }
    }
  }

  // The flags are cleared before the requests are aborted, so a round whose nodes end through the
  // abort finds `isRunning` false and is not recorded. Without an id, every batch is stopped and
  // `stopExecution` ends the whole-graph and selection runs too.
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


  return {
    executeAllNodes,
    executeSelectedNodes,
    stopExecution,
    executeBatch,
    runBatchSource,
    pauseBatch,
    resumeBatch,
    stopBatch,
    cancelDownstreamNodes,
    executeDownstreamNodes,
  };
}
