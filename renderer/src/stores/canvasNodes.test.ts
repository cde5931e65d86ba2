/*
 * Exercises the canvas nodes store as one unit: creating and placing nodes, connecting, selecting,
 * grouping, importing, and running the graph. Each case gets a fresh Pinia and a frozen clock, so
 * ids made from a counter and the time can be compared exactly. Most cases build a small graph at
 * fixed positions through a shared helper and then read the public lists back. The import cases
 * feed one deliberately untidy flow, and the last case returns to real timers to follow an
 * asynchronous run.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasNode } from '@/canvas/model/types';
import { useNodesStore } from './canvasNodes';

// The clock must be frozen before a node is made, because ids and createdAt contain the time. A
// fresh Pinia also restarts the counters, which is why each case can expect node_1.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

/**
 * Skips automatic placement so that the coordinates in a case are exactly those given, and throws
 * on a refused type so callers need no null check.
 */
function placed(store: ReturnType<typeof useNodesStore>, type: string, x = 0, y = 0, content = {}): CanvasNode {
  const node = store.addNode(type, x, y, content, { autoPlace: false });
  if (!node) throw new Error(`no ${type} node`);
  return node;
}

describe('addNode', () => {
  // The counter runs across node types: the text node takes 1 and the saveImage node 2.
  // Connections and groups count separately, so the first of each still gets 1 after several
  // nodes.
  it('builds ids from a running counter and the time, with per-type defaults under the given content', () => {
    const store = useNodesStore();
    const a = placed(store, 'text');
    const b = placed(store, 'saveImage', 500, 0, { savePath: '/out' });
    expect(a.id).toBe('node_1_1700000000000');
    expect(b.id).toBe('node_2_1700000000000');
    expect(a).toMatchObject({ width: 300, height: 300, status: 'idle', createdAt: 1_700_000_000_000 });
    expect(a.content).toEqual({ text: '', model: 'deepseek' });
    expect(b.content).toEqual({ savePath: '/out' });
  });

  // An upload given only imageUrl gets the same address as fileUrl and counts as an image. Given
  // values are kept as they are: a quality of 100.6 is not rounded or limited here, and defaults
  // fill only what is missing.
  it.each([
    ['upload', { imageUrl: 'u.png' }, { fileUrl: 'u.png', imageUrl: 'u.png', isImage: true, isVideo: false, size: 0 }],
    ['upload', {}, { fileUrl: null, imageUrl: null, isImage: false, originalName: '', mimeType: '' }],
    ['batchSource', {}, { directoryPath: '', sortBy: 'name', totalImages: 0, currentIndex: -1, imageUrl: null }],
    ['imageConvert', { quality: 100.6 }, { targetFormat: 'jpg', quality: 100.6, maxDimension: 0, skipUnderMb: 0, imageUrl: null }],
    ['imageConvert', { targetFormat: 'gif' }, { targetFormat: 'gif', quality: 85 }],
    ['image', {}, { imageUrl: null, size: '1:1' }],
    ['image', { size: '16:9', model: 'm1' }, { size: '16:9', model: 'm1' }],
  ])('content of a new %s node from %j', (type, given, expected) => {
    const store = useNodesStore();
    expect(placed(store, type, 0, 0, given).content).toMatchObject(expected);
  });

  // The refusal is a null return and not an exception, so callers have to check the result.
  it('refuses a type outside the node types and adds nothing', () => {
    const store = useNodesStore();
    expect(store.addNode('video', 0, 0)).toBeNull();
    expect(store.nodes).toHaveLength(0);
  });

  // With a node of width 300 at x 0, the next one asked for at the same spot lands at 360.
  // Rectangles passed as extraRects count as occupied too, which moves the node from 2000 to 2360
  // although no node stands there.
  it('places a new node on a free spot unless told not to', () => {
    const store = useNodesStore();
    placed(store, 'text', 0, 0);
    expect(store.addNode('text', 0, 0)).toMatchObject({ x: 360, y: 0 });
    expect(store.addNode('text', 0, 0, {}, { autoPlace: false })).toMatchObject({ x: 0, y: 0 });
    const withExtra = store.addNode('text', 2000, 0, {}, { extraRects: [{ x: 2000, y: 0, width: 300, height: 300 }] });
    expect(withExtra).toMatchObject({ x: 2360, y: 0 });
  });
});

describe('connections', () => {
  // A duplicate means the same ordered pair: after a to b, the reverse b to a is still accepted,
  // as is a to a. That leaves three connections from five attempts.
  it('refuses duplicates and missing ends, accepts the reverse pair, self-loops and cycles', () => {
    const store = useNodesStore();
    const a = placed(store, 'text');
    const b = placed(store, 'image');
    const first = store.addConnection(a.id, b.id);
    expect(first?.id).toBe('conn_1_1700000000000');
    expect(store.addConnection(a.id, b.id)).toBeNull();
    expect(store.addConnection(a.id, 'node_missing')).toBeNull();
    expect(store.addConnection(b.id, a.id)?.type).toBe('image-to-text');
    expect(store.addConnection(a.id, a.id)?.type).toBe('text-to-text');
    expect(store.connections).toHaveLength(3);
  });

  // The type is derived from the two node types, with some shortened: saveImage as a target
  // becomes save. Text into imageConvert is still typed image-to-convert, and pairs without a
  // named type, such as text into upload, become custom.
  it.each([
    ['text', 'image', 'text-to-image'],
    ['upload', 'saveImage', 'upload-to-save'],
    ['batchSource', 'text', 'batchSource-to-text'],
    ['text', 'imageConvert', 'image-to-convert'],
    ['imageConvert', 'imageConvert', 'image-to-convert'],
    ['imageConvert', 'image', 'convert-to-image'],
    ['saveImage', 'text', 'custom'],
    ['text', 'upload', 'custom'],
  ])('%s → %s is typed %s', (from, to, type) => {
    const store = useNodesStore();
    const a = placed(store, from);
    const b = placed(store, to, 400);
    expect(store.addConnection(a.id, b.id)?.type).toBe(type);
  });

  // The edges are a to b, b to c, c to b and c to d. Only a has no incoming edge, so it is the one
  // root. The downstream set leaves out its start unless a cycle leads back to it: from b it
  // contains b again, reached through c, while from a it does not contain a.
  it('answers parents, children, roots and the downstream set without looping on cycles', () => {
    const store = useNodesStore();
    const [a, b, c, d] = ['text', 'image', 'image', 'saveImage'].map((t, i) => placed(store, t, i * 400));
    store.addConnection(a!.id, b!.id);
    store.addConnection(b!.id, c!.id);
    store.addConnection(c!.id, b!.id);
    store.addConnection(c!.id, d!.id);
    expect(store.getParentNodes(b!.id).map((n) => n.id)).toEqual([a!.id, c!.id]);
    expect(store.getChildNodes(c!.id).map((n) => n.id)).toEqual([b!.id, d!.id]);
    expect(store.getRootNodes().map((n) => n.id)).toEqual([a!.id]);
    expect([...store.getDownstreamNodes(a!.id)]).toEqual([b!.id, c!.id, d!.id]);
    expect([...store.getDownstreamNodes(b!.id)]).toEqual([c!.id, b!.id, d!.id]);
  });

  it('finishes a dragged connection from every dragged source, refusals included, and ends the drag', () => {
    const store = useNodesStore();
    const a = placed(store, 'text', 0, 0);
    const b = placed(store, 'text', 0, 400);
    const target = placed(store, 'image', 800, 0);
    store.addConnection(a.id, target.id);
    // The point (300, 150) lies on the right edge of a, half way down. The same offset is applied
    // to each dragged source, so b at y 400 starts at (300, 550), and the id without a node is
    // dropped.
    store.startConnection(a.id, 300, 150, [a.id, b.id, 'node_gone']);
    expect(store.pendingConnection?.batchStartPoints).toEqual([
      { nodeId: a.id, x: 300, y: 150 },
      { nodeId: b.id, x: 300, y: 550 },
    ]);
    store.updatePendingConnection(700, 90);
    expect(store.pendingConnection).toMatchObject({ startX: 300, startY: 150, endX: 700, endY: 90 });
    // The connection from a exists already and is refused, but the one from b is still made. A
    // second finish has no pending drag left and changes nothing.
    store.finishConnection(target.id);
    expect(store.pendingConnection).toBeNull();
    expect(store.getParentNodes(target.id).map((n) => n.id)).toEqual([a.id, b.id]);
    store.finishConnection(target.id);
    expect(store.connections).toHaveLength(2);
  });
});

describe('removal and selection', () => {
  // Removing a node also has to drop its connections, file list and batch state, and bump the
  // batch version so that values derived from it are recomputed. The group is the exception: it
  // still names the removed id.
  it('removes a node with its connections and side records, keeping it in groups until the next load', () => {
    const store = useNodesStore();
    const a = placed(store, 'batchSource');
    const b = placed(store, 'image', 400);
    const c = placed(store, 'saveImage', 800);
    store.addConnection(a.id, b.id);
    store.addConnection(b.id, c.id);
    store.setBatchSourceFiles(a.id, [{ name: 'x.png', path: '/x.png', size: 1, modifiedTime: 1 }]);
    store.getBatchExecution(a.id);
    const group = store.createGroup([a.id, b.id])!;
    store.selectNode(a.id);
    const version = store.batchStateVersion;
    store.removeNode(a.id);
    expect(store.nodes.map((n) => n.id)).toEqual([b.id, c.id]);
    expect(store.connections.map((x) => x.fromNodeId)).toEqual([b.id]);
    expect(store.getBatchSourceFiles(a.id)).toBeNull();
    expect(store.batchExecutionMap.has(a.id)).toBe(false);
    expect(store.batchStateVersion).toBe(version + 1);
    expect(store.selectedNodeId).toBeNull();
    // Read after the removal: a bounds update with only b left of the two members is expected to
    // leave the same frame.
    const bounds = store.groups[0]!.bounds;
    store.updateAllGroupBounds();
    expect(store.groups[0]).toMatchObject({ id: group.id, nodeIds: [a.id, b.id], bounds });
  });

  // The ids are passed as b, a but come back as a, b, because the result follows the node list. A
  // single id is also exposed as selectedNodeId, while several leave that null.
  it('lists the multi-selection in node-list order and brings a selected node to the front', () => {
    const store = useNodesStore();
    const a = placed(store, 'text');
    const b = placed(store, 'text', 400);
    store.selectNodes([b.id, a.id]);
    expect(store.getSelectedNodes().map((n) => n.id)).toEqual([a.id, b.id]);
    expect(store.selectedNodeId).toBeNull();
    store.selectNodes([b.id]);
    expect(store.selectedNodeId).toBe(b.id);
    store.selectNode(a.id);
    expect(store.selectedNodeIds).toEqual([]);
    expect(store.getNode(a.id)?.zIndex).toBe(2);
    // An unknown id leaves the present selection alone instead of clearing it.
    store.selectNode('node_missing');
    expect(store.selectedNodeId).toBe(a.id);
    // Selecting the front node again must not raise its zIndex further; it stays at 2.
    store.selectNode(a.id);
    expect(store.getNode(a.id)?.zIndex).toBe(2);
    expect(store.isNodeSelected(a.id)).toBe(true);
    expect(store.NODE_GAP).toBe(24);
    store.clearSelection();
    expect(store.getSelectedNodes()).toEqual([]);
  });
});

describe('groups', () => {
  // The members span x 0 to 700 and y 100 to 400. The frame adds 20 on the left, right and bottom
  // and 70 on top, which gives x -20, y 30, width 740 and height 390.
  it('frames its members with margins and moves ids out of older groups', () => {
    const store = useNodesStore();
    const [a, b, c] = [0, 400, 800].map((x) => placed(store, 'text', x, 100));
    const first = store.createGroup([a!.id, b!.id])!;
    expect(first).toMatchObject({ id: 'group_1_1700000000000', name: '分组 1', collapsed: false });
    expect(first.bounds).toEqual({ x: -20, y: 30, width: 740, height: 390 });
    // One node is not enough for a group, so the result is null.
    expect(store.createGroup([c!.id])).toBeNull();
    // A node belongs to one group at a time. Moving b into the new group leaves the first with a
    // alone, and that group disappears, so the new one is named 分组 1 again.
    const second = store.createGroup([b!.id, c!.id])!;
    expect(store.groups.map((g) => g.id)).toEqual([second.id]);
    expect(second.name).toBe('分组 1');
    expect(second.color).toEqual({ bg: 'rgba(99, 102, 241, 0.1)', border: 'rgba(99, 102, 241, 0.4)' });
    store.selectGroup(second.id);
    expect(store.selectedNodeIds).toEqual([b!.id, c!.id]);
    // Only the frame goes: the three nodes stay on the canvas, and the group selection is cleared.
    store.removeGroup(second.id);
    expect(store.selectedGroupId).toBeNull();
    expect(store.nodes).toHaveLength(3);
  });
});

describe('import and export', () => {
  // Each oddity here has its own expectation below: n1 was saved while running, n2 carries a
  // content member that is stripped, and n3 has a type the store refuses, which takes connection
  // c2 and its place in the group with it.
  const flow = {
    nodes: [
      { id: 'n1', type: 'text', x: 100, y: 0, width: 300, height: 300, content: {}, status: 'processing', createdAt: 1 },
      { id: 'n2', type: 'image', x: 500, y: 0, width: 300, height: 300, content: { comicAssetBinding: {} }, status: 'completed', createdAt: 2 },
      { id: 'n3', type: 'video', x: 0, y: 0 },
    ],
    connections: [
      { id: 'c1', fromNodeId: 'n1', toNodeId: 'n2', type: 'text-to-image', createdAt: 3 },
      { id: 'c2', fromNodeId: 'n1', toNodeId: 'n3', type: 'custom', createdAt: 4 },
    ],
    groups: [{ id: 'g1', name: 'G', nodeIds: ['n1', 'n2', 'n3'], color: { bg: 'a', border: 'b' }, bounds: { x: 80, y: -70, width: 740, height: 390 }, collapsed: false, createdAt: 5 }],
  };

  it('replaces the graph with the sanitised content, running nodes back to idle', () => {
    const store = useNodesStore();
    const { addedNodeIds } = store.importData(flow);
    expect(addedNodeIds).toEqual(['n1', 'n2']);
    expect(store.nodes.map((n) => n.status)).toEqual(['idle', 'completed']);
    expect(store.nodes[1]!.content).toEqual({});
    expect(store.connections.map((c) => c.id)).toEqual(['c1']);
    expect(store.groups[0]!.nodeIds).toEqual(['n1', 'n2']);
  });

  // The present node ends at x 900 and the imported ones begin at 100. They are placed 80 to the
  // right of it, a shift of 880: n1 goes to 980, n2 to 1380 and the group frame from 80 to 960,
  // while y stays.
  it('appends with new ids to the right of the present nodes, groups moved along', () => {
    const store = useNodesStore();
    placed(store, 'text', 600, 0);
    const { addedNodeIds } = store.importData(flow, { appendMode: true });
    // Ids are always new when appending, and the connection and group are rewritten to them; the
    // connection keeps its createdAt of 3.
    expect(addedNodeIds).toEqual(['node_2_1700000000000', 'node_3_1700000000000']);
    expect(store.nodes.slice(1).map((n) => [n.x, n.status])).toEqual([[980, 'idle'], [1380, 'completed']]);
    expect(store.connections).toEqual([
      { id: 'conn_1_1700000000000', fromNodeId: addedNodeIds[0], toNodeId: addedNodeIds[1], type: 'text-to-image', createdAt: 3 },
    ]);
    expect(store.groups[0]).toMatchObject({ id: 'group_1_1700000000000', nodeIds: addedNodeIds, bounds: { x: 960, y: -70 } });
  });

  describe('content whose node ids repeat', () => {
    const node = (id: string, type = 'text') => ({ id, type, x: 0, y: 0, width: 300, height: 300, content: {}, status: 'idle', createdAt: 1 });
    // The same pair of nodes with its connection, listed twice under equal ids.
    const twice = {
      nodes: [node('a'), node('b', 'image'), node('a'), node('b', 'image')],
      connections: [
        { id: 'c', fromNodeId: 'a', toNodeId: 'b', type: 'text-to-image', createdAt: 1 },
        { id: 'c', fromNodeId: 'a', toNodeId: 'b', type: 'text-to-image', createdAt: 1 },
      ],
      groups: [],
    };

    // The first node with an id keeps it and later ones are renamed. The second connection c
    // belongs to the second pair, so both its own id and its two ends are rewritten; otherwise
    // both connections would hang on the first a.
    it('gives later duplicates new ids and joins each repeated connection to its own copy', () => {
      const store = useNodesStore();
      store.importData(twice);
      const ids = store.nodes.map((n) => n.id);
      expect(ids).toEqual(['a', 'b', 'node_1_1700000000000', 'node_2_1700000000000']);
      expect(store.connections.map((c) => [c.id, c.fromNodeId, c.toNodeId])).toEqual([
        ['c', 'a', 'b'],
        ['conn_1_1700000000000', 'node_1_1700000000000', 'node_2_1700000000000'],
      ]);
      // One removal removes one node and only its own connection.
      store.removeNode('a');
      expect(store.nodes.map((n) => n.id)).toEqual(['b', 'node_1_1700000000000', 'node_2_1700000000000']);
      expect(store.connections.map((c) => c.fromNodeId)).toEqual(['node_1_1700000000000']);
    });

    it('appends every copy as its own node', () => {
      const store = useNodesStore();
      const { addedNodeIds } = store.importData(twice, { appendMode: true });
      expect(new Set(addedNodeIds).size).toBe(4);
      // Ends are compared as positions in addedNodeIds, which shows that each connection joins its
      // own pair whatever the new ids are.
      expect(store.connections.map((c) => [addedNodeIds.indexOf(c.fromNodeId), addedNodeIds.indexOf(c.toNodeId)])).toEqual([
        [0, 1],
        [2, 3],
      ]);
    });

    // With a single connection there is nothing to match the second a to, so that copy stays
    // unconnected.
    it('keeps a single connection on the first node of a repeated id', () => {
      const store = useNodesStore();
      store.importData({ nodes: [node('a'), node('a'), node('b', 'image')], connections: [twice.connections[0]] });
      expect(store.connections.map((c) => [c.fromNodeId, c.toNodeId])).toEqual([['a', 'b']]);
    });
  });

  // Import takes unknown data and does not throw on it. A list that is no array counts as empty,
  // and a node with just id, type and position is accepted.
  it.each([
    [{ nodes: 'x' }, 0],
    [{ nodes: [{ id: 'a', type: 'text', x: 0, y: 0 }] }, 1],
    [null, 0],
  ])('accepts any shape: %j gives %i nodes and no groups', (data, count) => {
    const store = useNodesStore();
    store.importData(data);
    expect(store.nodes).toHaveLength(count);
    expect(store.groups).toEqual([]);
  });

  // The first append makes a second node at 300 + 80 = 380. The next takes both and begins at 680
  // + 80 = 760, so its nodes stand at 760 and 1140.
  it('appending its own export twice gives copies that do not share content', () => {
    const store = useNodesStore();
    placed(store, 'text', 0, 0, { text: 'a' });
    store.importData(JSON.parse(JSON.stringify(store.exportData())), { appendMode: true });
    // Here the live lists are passed in without a copy, so import has to clone the content;
    // otherwise editing the third node would also change the first.
    store.importData(store.exportData(), { appendMode: true });
    expect(store.nodes.map((n) => n.x)).toEqual([0, 380, 760, 1140]);
    store.nodes[2]!.content.text = 'changed';
    expect(store.nodes.map((n) => n.content.text)).toEqual(['a', 'a', 'changed', 'a']);
  });

  it('appends onto an empty canvas without an offset', () => {
    const store = useNodesStore();
    store.importData(flow, { appendMode: true });
    expect(store.nodes.map((n) => n.x)).toEqual([100, 500]);
  });

  // The export hands out the store's own lists, so a caller that needs a snapshot has to copy them
  // before the graph changes.
  it('exports the live lists and clears everything with clearCanvas', () => {
    const store = useNodesStore();
    store.importData(flow);
    store.setCurrentCanvasMeta(42, 'flow');
    expect(store.currentCanvasId).toBe('42');
    expect(store.exportData().nodes).toBe(store.nodes);
    store.selectNode('n1');
    store.copySelectedNodes();
    store.clearCanvas();
    expect(store.exportData()).toEqual({ nodes: [], connections: [], groups: [] });
    expect(store.clipboard).toBeNull();
    expect([store.currentCanvasId, store.currentCanvasName, store.selectedNodeId]).toEqual([null, '', null]);
  });
});

describe('run state', () => {
  it('cancels a running node once, aborting its registered request', () => {
    const store = useNodesStore();
    const a = placed(store, 'image');
    store.updateNode(a.id, { status: 'processing' });
    const controller = new AbortController();
    store.registerExecutionAbort(a.id, controller);
    // Clearing with a different controller must leave the registered one in place, so a finishing
    // older request cannot remove the abort handle of a newer one.
    store.clearExecutionAbort(a.id, new AbortController());
    expect(store.cancelNodeExecution(a.id)).toBe(true);
    expect(controller.signal.aborted).toBe(true);
    expect(store.getNode(a.id)).toMatchObject({ status: 'idle', content: { failReason: '' } });
    // The node is idle by now, so there is nothing left to cancel. The cancelled mark from the
    // first call is still there and can be read once; reading it clears it.
    expect(store.cancelNodeExecution(a.id)).toBe(false);
    expect(store.consumeNodeCancelled(a.id)).toBe(true);
    expect(store.consumeNodeCancelled(a.id)).toBe(false);
  });

  // The state object is changed directly, so the version bump must follow before the running list
  // is read. The reset takes effect without a separate bump by the caller.
  it('derives the running sources from the batch states when the version is bumped', () => {
    const store = useNodesStore();
    const a = placed(store, 'batchSource');
    store.getBatchExecution(a.id).isRunning = true;
    store.triggerBatchStateUpdate();
    expect(store.runningBatchNodeIds).toEqual([a.id]);
    expect(store.isAnyBatchRunning).toBe(true);
    store.resetBatchState();
    expect(store.isAnyBatchRunning).toBe(false);
  });
});

describe('runs through the store', () => {
  it('runs the graph in waves with the store scheduler and stops it from the store', async () => {
    vi.useRealTimers();
    const store = useNodesStore();
    const text = placed(store, 'text');
    const image = placed(store, 'image', 400, 0, { prompt: 'p' });
    store.addConnection(text.id, image.id);
    const ran: string[] = [];
    await store.executeAllNodes(async (id) => {
      ran.push(id);
      store.updateNode(id, { status: 'completed' });
    });
    // The text node is part of the graph but is not handed to the callback; the image node alone
    // is.
    expect(ran).toEqual([image.id]);
    expect(store.isExecutingAll).toBe(false);
    expect(store.getFlowScheduler()).toBe(store.getFlowScheduler());

    let release: () => void = () => {};
    // The callback returns a promise that stays open, which keeps the run in progress while it is
    // stopped. The image is run again although the first run left it completed.
    const run = store.executeAllNodes((id) => {
      store.updateNode(id, { status: 'processing' });
      return new Promise<void>((resolve) => (release = resolve));
    });
    await vi.waitFor(() => expect(store.getNode(image.id)?.status).toBe('processing'));
    // The node is idle and marked cancelled straight after the stop, before its promise settles.
    // The run itself is awaited only after release, and the executing flag must be down by then.
    store.stopExecution();
    expect(store.getNode(image.id)?.status).toBe('idle');
    expect(store.consumeNodeCancelled(image.id)).toBe(true);
    release();
    await run;
    expect(store.isExecutingAll).toBe(false);
  });
});
