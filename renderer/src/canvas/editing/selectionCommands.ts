/** The selection toolbar's commands over the nodes store, with their toasts. */
import type { CanvasGroup, CanvasNode } from '../model/types';
import { groupMatchingSelection, planAlignment, planSameSize, type AlignMode, type SizeDimension } from './alignment';

export interface SelectionStore {
  readonly selectedNodeIds: readonly string[];
  readonly groups: readonly CanvasGroup[];
  getSelectedNodes(): CanvasNode[];
  updateNodePosition(id: string, x: number, y: number): void;
  updateNodeSize(id: string, width: number, height: number): void;
  updateAllGroupBounds(): void;
  copySelectedNodes(): boolean;
  createGroup(ids: readonly string[], name?: string): CanvasGroup | null;
  removeGroup(groupId: string): void;
  removeSelectedNodes(): void;
  clearSelection(): void;
}

export interface SelectionNotifier {
  info(message: string): unknown;
  success(message: string): unknown;
}

export interface SelectionCommandDeps {
  store: SelectionStore;
  notifier: SelectionNotifier;
  runSelectedNodes(): Promise<void>;
}

export function createSelectionCommands({ store, notifier, runSelectedNodes }: SelectionCommandDeps) {
  // A null plan ends silently, while an empty one tells the user that the nodes are already
  // aligned.
  function alignSelectedNodes(mode: AlignMode): void {
    const plan = planAlignment(store.getSelectedNodes(), mode);
    if (!plan) return;
    if (plan.length === 0) {
      notifier.info('选中节点已经是对齐状态');
      return;
    }
    for (const p of plan) store.updateNodePosition(p.id, p.x, p.y);
    // Runs once after the whole plan is applied, so group bounds are computed from the final
    // positions and not from a half-moved selection.
    store.updateAllGroupBounds();
    notifier.success(`已对齐 ${plan.length} 个节点`);
  }

  // Unlike aligning, an empty plan gives no message here.
  function makeSameSize(dimension: SizeDimension): void {
    const plan = planSameSize(store.getSelectedNodes(), dimension);
    if (plan.length === 0) return;
    for (const s of plan) store.updateNodeSize(s.id, s.width, s.height);
    store.updateAllGroupBounds();
    notifier.success(`已将 ${plan.length} 个节点${dimension === 'width' ? '等宽' : '等高'}`);
  }

  function selectedGroup(): CanvasGroup | null {
    return groupMatchingSelection(store.selectedNodeIds, store.groups);
  }

  /** Dissolves the group that the selection is exactly, else groups the selection. */
  function toggleGroup(): void {
    const group = selectedGroup();
    // Grouping needs at least two nodes; with fewer, and no matching group, the toggle does
    // nothing. The ids are copied so that createGroup gets an array of its own and not the store's
    // selection list.
    if (group) store.removeGroup(group.id);
    else if (store.selectedNodeIds.length >= 2) store.createGroup([...store.selectedNodeIds]);
  }

  function copySelection(): void {
    // Counted before the copy, so the message reports the selection the user copied even if
    // copying changes it.
    const count = store.getSelectedNodes().length;
    if (store.copySelectedNodes()) notifier.success(`已复制 ${count} 个节点`);
  }

  function runSelection(): void {
    // The run is started and not awaited; callers get no promise and cannot tell from here when it
    // ends.
    void runSelectedNodes();
  }

  return {
    alignSelectedNodes,
    makeSameSize,
    selectedGroup,
    toggleGroup,
    copySelection,
    runSelection,
    // Wrapped in arrows so the store stays the receiver when a toolbar calls these as bare
    // functions.
    removeSelection: () => store.removeSelectedNodes(),
    clearSelection: () => store.clearSelection(),
  };
}

export type SelectionCommands = ReturnType<typeof createSelectionCommands>;
