/*
 * Runs the commands for a multi-selection against a real node store and checks the positions,
 * sizes, groups and messages that result. Each test places nodes at exact coordinates, selects
 * some of them and then calls a command, which works on whatever is selected at that moment.
 * Messages and runs go to a list and a counter that are reset before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useNodesStore } from '@/stores/canvasNodes';
import { createSelectionCommands } from './selectionCommands';

let store: ReturnType<typeof useNodesStore>;
let toasts: string[];
let runs: number;

function commands() {
  return createSelectionCommands({
    store,
    notifier: { info: (m: string) => toasts.push(`info:${m}`), success: (m: string) => toasts.push(`success:${m}`) },
    runSelectedNodes: async () => {
      runs += 1;
    },
  });
}

/**
 * Placement is exact and the size is set explicitly, so the expected numbers do not depend on
 * where the store would put a node or on its default size.
 */
function place(x: number, y: number, width = 300, height = 300): string {
  const node = store.addNode('text', x, y, {}, { autoPlace: false })!;
  store.updateNodeSize(node.id, width, height);
  return node.id;
}

beforeEach(() => {
  setActivePinia(createPinia());
  store = useNodesStore();
  toasts = [];
  runs = 0;
});

describe('selection commands', () => {
  it('left-aligns three nodes, spreads them apart, reframes their group and reports the count', () => {
    const a = place(100, 0);
    const b = place(400, 200);
    const c = place(0, 1000);
    store.selectNodes([a, b, c]);
    const group = store.createGroup([a, b])!;
    // Keeps the frame from before the move. The comparison below also relies on the group getting
    // a new bounds object: one changed in place would equal itself.
    const framed = group.bounds;
    commands().alignSelectedNodes('left');
    // All move to the smallest x, 0. The second would then overlap the first, which ends at 300,
    // so it is pushed to 324, leaving a gap of 24. The third was already at x 0 and clear of both,
    // hence a count of 2.
    expect(store.nodes.map((n) => [n.x, n.y])).toEqual([
      [0, 0],
      [0, 324],
      [0, 1000],
    ]);
    expect(store.groups[0]!.bounds).not.toEqual(framed);
    expect(toasts).toEqual(['success:已对齐 2 个节点']);
  });

  it('reports an aligned selection without moving it, and stays silent below two nodes', () => {
    const a = place(0, 0);
    const b = place(0, 400);
    store.selectNodes([a, b]);
    commands().alignSelectedNodes('left');
    store.selectNodes([a]);
    commands().alignSelectedNodes('top');
    // One message after two calls: the second call had a single node selected and said nothing.
    expect(toasts).toEqual(['info:选中节点已经是对齐状态']);
    expect(store.nodes[1]).toMatchObject({ x: 0, y: 400 });
  });

  it('resizes to the leftmost width and names the dimension', () => {
    const ref = place(0, 0, 600, 400);
    const other = place(800, 0, 900, 200);
    // The reference is selected last, which shows that position decides, not selection order. The
    // other node keeps its proportions: 200 * 600 / 900 is 133 after rounding.
    store.selectNodes([other, ref]);
    commands().makeSameSize('width');
    expect(store.getNode(other)).toMatchObject({ width: 600, height: 133 });
    // The widths already match, so this second call adds no message.
    commands().makeSameSize('width');
    expect(toasts).toEqual(['success:已将 1 个节点等宽']);
  });

  it('groups a selection and dissolves the group once the selection is exactly its members', () => {
    const [a, b, c] = [place(0, 0), place(400, 0), place(800, 0)];
    const cmd = commands();
    store.selectNodes([a, b]);
    expect(cmd.selectedGroup()).toBeNull();
    cmd.toggleGroup();
    expect(store.groups.map((g) => g.nodeIds)).toEqual([[a, b]]);
    expect(cmd.selectedGroup()?.id).toBe(store.groups[0]!.id);
    store.selectNodes([a, b, c]);
    expect(cmd.selectedGroup()).toBeNull();
    // The order of selection does not matter for matching a group, but an extra node does, as the
    // three-node selection above shows. Dissolving removes the group and keeps its nodes.
    store.selectNodes([b, a]);
    cmd.toggleGroup();
    expect(store.groups).toEqual([]);
    expect(store.nodes).toHaveLength(3);
  });

  it('copies with the selection count, runs, deletes and deselects', async () => {
    // Without a navigator there is no system clipboard to reach, so the copy has to succeed and
    // report its count without one.
    vi.stubGlobal('navigator', undefined);
    const ids = [place(0, 0), place(400, 0), place(800, 0)];
    const cmd = commands();
    store.selectNodes(ids);
    cmd.copySelection();
    expect(toasts).toEqual(['success:已复制 3 个节点']);
    cmd.runSelection();
    // The call is not awaited: the fake raises the counter before it first yields, so the run is
    // already visible here.
    expect(runs).toBe(1);
    store.selectNodes(ids.slice(0, 2));
    cmd.removeSelection();
    expect(store.nodes.map((n) => n.id)).toEqual([ids[2]]);
    store.selectNodes(ids.slice(2));
    cmd.clearSelection();
    expect(store.selectedNodeIds).toEqual([]);
    vi.unstubAllGlobals();
  });
});
