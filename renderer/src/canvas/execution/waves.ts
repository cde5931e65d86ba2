/**
 * Whole-graph and selection runs: each wave starts every ready node at once and waits for all of
 * them before the next; a node whose parent did not complete never becomes ready.
 */
import {
  defaultWait,
  graphReader,
  hasText,
  holdsFile,
  holdsImage,
  IDLE_POLL_MS,
  runWave,
  type FlowRunnerClock,
  type NodeExecutor,
  type SchedulerStore,
} from './runGraph';

/**
 * Both run methods and stopExecution close over one stop counter, so they must come from the same
 * call for a stop to reach a run. Passing a clock with its own wait replaces the real delay
 * between idle polls.
 */
export function createWaveRuns(store: SchedulerStore, clock: FlowRunnerClock = {}) {
  const wait = clock.wait ?? defaultWait;
  const { findNode, hasInputs, isReady, setStatus } = graphReader(store);
  // Counts `stopExecution` calls, so a run can tell whether it was stopped since it began.
  let stopCount = 0;

  // Gives the roots a starting status, resets the other nodes to idle, then loops: collect the
  // ready nodes, run them together, and look again. A call made while the run flag is set only
  // logs a warning.
  async function executeAllNodes(executor: NodeExecutor): Promise<void> {
    if (store.isExecutingAll) {
      console.warn('Already executing all nodes');
      return;
    }
    store.isExecutingAll = true;
    // A count is compared rather than a flag because the run flag may already be set again by a
    // later run. If the count was 3 here and is 4 after an await, this run was stopped.
    const stopsAtStart = stopCount;
    const stopped = () => stopCount !== stopsAtStart;
    try {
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
          // An upload without a file is left idle but still counts as done, since there is nothing
          // to execute for it.
          setStatus(root.id, holdsFile(root) ? 'completed' : 'idle');
          done.add(root.id);
        } else if (root.type === 'batchSource') {
          setStatus(root.id, holdsImage(root) ? 'completed' : 'idle');
          done.add(root.id);
        } else {
          // Other roots stay out of the done set, so the loop below decides whether they can run.
          setStatus(root.id, 'pending');
        }
      }
      for (const node of store.nodes) if (!rootIds.has(node.id)) setStatus(node.id, 'idle');

      // The bound keeps the loop finite even if the done set never fills: 5 nodes allow at most 10
      // passes, and passes spent on idle polling count too.
      const bound = 2 * store.nodes.length;
      for (let iteration = 0; iteration < bound && done.size < store.nodes.length; iteration++) {
        const wave: string[] = [];
        for (const node of [...store.nodes]) {
          if (done.has(node.id) || node.status === 'processing' || !isReady(node.id)) continue;
          const withInputs = hasInputs(node.id);
          if (node.type === 'text' && !withInputs) {
            setStatus(node.id, 'completed');
            done.add(node.id);
          } else if (node.type === 'upload' && holdsFile(node)) {
            // An upload that has inputs is not a root, yet it completes from the file it already
            // holds instead of going to the executor.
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
            // Nothing to run here, for example an image node with neither inputs nor a prompt;
            // counting it as done lets the loop end.
            done.add(node.id);
          }
        }
        if (wave.length === 0) {
          // With no ready node and none processing, no later pass could unlock anything, so the
          // run ends; nodes behind a parent that did not complete keep their status.
          if (!store.nodes.some((n) => n.status === 'processing')) return;
          await wait(IDLE_POLL_MS);
          // A stop can only arrive while the run is awaiting, so it is checked after each await.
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

  // Same wave loop restricted to the selection. Ids are captured once at the start and looked up
  // again on each pass, so changing the selection later does not alter the run.
  async function executeSelectedNodes(executor: NodeExecutor): Promise<void> {
    const selectedIds = store.getSelectedNodes().map((n) => n.id);
    if (selectedIds.length === 0) return;
    store.isExecutingAll = true;
    const stopsAtStart = stopCount;
    const stopped = () => stopCount !== stopsAtStart;
    try {
      const done = new Set<string>();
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
          if (!node) {
            // A node deleted during the run counts as done; otherwise the done set could never
            // reach the total.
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
          // Only selected nodes keep the run polling; processing elsewhere on the canvas does not.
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


  // The raised count makes a waiting run return after its current await, while aborting the
  // requests and resetting the nodes to idle happens here at once. Nodes that are completed or
  // otherwise settled keep their status.
  function stopExecution(): void {
    store.isExecutingAll = false;
    stopCount += 1;
    for (const node of [...store.nodes]) {
      if (node.status === 'processing' || node.status === 'pending') {
        store.abortNodeRequest(node.id);
        setStatus(node.id, 'idle');
      }
    }
  }

  return { executeAllNodes, executeSelectedNodes, stopExecution };
}
