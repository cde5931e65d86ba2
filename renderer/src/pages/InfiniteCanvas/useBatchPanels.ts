/** The page's batch panels: configuration per source, the progress bar's figures, and the results. */
import { computed, reactive, ref, type Ref } from 'vue';
import type { BatchErrorStrategy, BatchRunOptions } from '@/canvas/model/runState';
import { useNodesStore } from '@/stores/canvasNodes';
import { batchRangeFor, batchSourceLabel as labelOf, rangeToRunOptions, roundsOf, shortenDirectoryPath, type RangeConfig } from './panels/batchPanelsModel';

export interface BatchCanvasHandle {
  /**
   * The map is keyed by source node id. The results panel opens once the promise resolves, so it
   * should settle when the run is over.
   */
  executeBatchNodes(options: { nodeOptionsMap: Map<string, BatchRunOptions> }): Promise<unknown>;
}

export function useBatchPanels(canvasRef: Ref<BatchCanvasHandle | null>, hooks: { beforeOpen?: () => void } = {}) {
  const nodes = useNodesStore();

  const configOpen = ref(false);
  const resultsOpen = ref(false);
  const activeTab = ref<string | null>(null);
  const resultsTab = ref<string | null>(null);
  const ranges = reactive(new Map<string, RangeConfig>());
  const options = reactive<{ errorStrategy: BatchErrorStrategy; intervalSeconds: number }>({ errorStrategy: 'skip', intervalSeconds: 0 });

  // A source without a chosen directory is left out of the configuration, the totals and the run.
  const batchSources = computed(() =>
    nodes.nodes.filter((n) => n.type === 'batchSource' && typeof n.content.directoryPath === 'string' && n.content.directoryPath !== ''),
  );

  function batchSourceImageCount(id: string): number {
    const node = nodes.nodes.find((n) => n.id === id);
    if (!node) return 0;
    const files = nodes.getBatchSourceFiles(id);
    // The count of the source's file list, when there is one, wins over the count stored in the
    // node. A missing node or a stored value that is not a number counts as 0.
    if (files) return files.totalImages;
    return typeof node.content.totalImages === 'number' ? node.content.totalImages : 0;
  }

  function batchSourceLabel(id: string): string {
    const node = nodes.nodes.find((n) => n.id === id);
    // The flag lets the label tell a node that is gone from one that has no directory.
    return labelOf(node?.content.directoryPath, Boolean(node));
  }

  function sourcePath(id: string): string {
    return shortenDirectoryPath(nodes.nodes.find((n) => n.id === id)?.content.directoryPath);
  }

  const rangeFor = (id: string) => batchRangeFor(ranges, id, batchSourceImageCount(id));

  const states = computed(() => {
    // Read only to make this computed depend on the version: a bump then rebuilds the list even if
    // changes inside the map's states are not tracked themselves. The spread makes a new array
    // each time, so what is derived from it is computed again too.
    void nodes.batchStateVersion;
    return [...nodes.batchExecutionMap.entries()];
  });
  const running = computed(() => states.value.filter(([, s]) => s.isRunning));
  const sourcesWithResults = computed(() => states.value.filter(([, s]) => s.results.length > 0).map(([id]) => id));
  const totalRounds = computed(() => batchSources.value.reduce((sum, n) => sum + roundsOf(rangeFor(n.id)), 0));
  const totalImages = computed(() => batchSources.value.reduce((sum, n) => sum + batchSourceImageCount(n.id), 0));

  // Failed rounds count as done: 6 completed and 1 failed of 10 show 70 percent. The total is
  // weighted by rounds, so 1 of 2 and 1 of 8 make 2 of 10, or 20 percent. Elapsed is the longest
  // of the running times, not their sum, and the leading 0 keeps it from being -Infinity when
  // nothing runs.
  const progress = computed(() => {
    const list = running.value;
    const done = list.reduce((s, [, st]) => s + st.completedRounds.size + st.failedRounds.size, 0);
    const all = list.reduce((s, [, st]) => s + st.totalRounds, 0);
    return {
      title: list.length > 1 ? `${list.length}个批量任务执行中` : '批量执行中',
      percent: all > 0 ? Math.round((done / all) * 100) : 0,
      completed: list.reduce((s, [, st]) => s + st.completedRounds.size, 0),
      failed: list.reduce((s, [, st]) => s + st.failedRounds.size, 0),
      elapsed: Math.max(0, ...list.map(([, st]) => st.elapsedTime)),
      allPaused: list.length > 0 && list.every(([, st]) => st.isPaused),
      items: list.map(([id, st]) => ({
        id,
        label: batchSourceLabel(id),
        current: `${st.currentRound + 1}/${batchSourceImageCount(id)}`,
        percent: st.totalRounds > 0 ? Math.round(((st.completedRounds.size + st.failedRounds.size) / st.totalRounds) * 100) : 0,
      })),
    };
  });

  function openBatchConfig(): void {
    if (nodes.isAnyBatchRunning) return;
    // Runs before the sources are counted, so it is called even when there are none and the panel
    // stays closed.
    hooks.beforeOpen?.();
    if (batchSources.value.length === 0) return;
    for (const n of batchSources.value) rangeFor(n.id);
    activeTab.value = batchSources.value[0]!.id;
    configOpen.value = true;
  }

  async function startConfiguredBatch(): Promise<void> {
    configOpen.value = false;
    const canvas = canvasRef.value;
    if (!canvas) return;
    const nodeOptionsMap = new Map<string, BatchRunOptions>();
    for (const n of batchSources.value) {
      // Ranges and image counts are read at the start of the run, not when the panel was opened.
      nodeOptionsMap.set(n.id, rangeToRunOptions(rangeFor(n.id), batchSourceImageCount(n.id), options.errorStrategy, options.intervalSeconds));
    }
    // If the run rejects, the error goes to the caller and the results panel is not opened.
    await canvas.executeBatchNodes({ nodeOptionsMap });
    resultsTab.value = sourcesWithResults.value[0] ?? null;
    resultsOpen.value = true;
  }

  function pauseAll(): void {
    // The loop walks the array it began with, so a state that changes on the way does not make it
    // skip a batch.
    for (const [id] of running.value) nodes.pauseBatch(id);
  }

  function resumeAll(): void {
    for (const [id] of running.value) nodes.resumeBatch(id);
  }

  function stopAllBatches(): void {
    for (const [id] of running.value) nodes.stopBatch(id);
    // Looks for results 100 ms after the stop calls, so those recorded meanwhile are found. With
    // none, the panel is left as it is.
    setTimeout(() => {
      const first = sourcesWithResults.value[0];
      if (first) {
        resultsTab.value = first;
        resultsOpen.value = true;
      }
    }, 100);
  }

  function closeBatchResults(): void {
    resultsOpen.value = false;
    // Closing discards the results: each source that has some gets its batch state reset. The list
    // is read once, before the first reset can shorten it.
    for (const id of sourcesWithResults.value) nodes.resetBatchState(id);
    resultsTab.value = null;
  }

  return {
    configOpen,
    resultsOpen,
    activeTab,
    resultsTab,
    options,
    batchSources,
    running,
    sourcesWithResults,
    totalRounds,
    totalImages,
    progress,
    rangeFor,
    batchSourceImageCount,
    batchSourceLabel,
    sourcePath,
    openBatchConfig,
    startConfiguredBatch,
    pauseAll,
    resumeAll,
    stopAllBatches,
    closeBatchResults,
  };
}

/**
 * Derived from the returned object, so the type follows when a member is added or removed.
 */
export type BatchPanels = ReturnType<typeof useBatchPanels>;
