/**
 * The executors and scheduler bound to the UI's one nodes store and settings store. Every caller
 * (surface, toolbar, page, selection toolbar) gets the same instance, so a stop from the toolbar
 * reaches the run that the page started.
 */
import { createNodeExecutors, type NodeExecutors } from '@/canvas/execution/executors';
import { useNodesStore, type NodesStore } from './canvasNodes';
import { useSettingsStore } from './settings';

const bound = new WeakMap<NodesStore, NodeExecutors>();

export function useCanvasExecution(): NodeExecutors {
  const store = useNodesStore();
  let executors = bound.get(store);
  if (!executors) {
    executors = createNodeExecutors({ store, settings: useSettingsStore(), scheduler: store.getFlowScheduler() });
    bound.set(store, executors);
  }
  return executors;
}
