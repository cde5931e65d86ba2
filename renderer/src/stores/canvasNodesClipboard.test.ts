/*
 * Exercises copy, paste, duplicate and arrange through the real nodes store, with only the page
 * clipboard and the clock replaced. Each test starts with a new Pinia and an empty text clipboard,
 * and most build the same three-node chain through graph(). The assertions read back positions,
 * ids, connections and the clipboard marker, which is written asynchronously and so has to be
 * waited for.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANVAS_CLIPBOARD_TEXT_PREFIX } from '@/canvas/model/clipboard';
import { useNodesStore } from './canvasNodes';

/** A page clipboard with text only, like a browser that cannot write custom items. */
function textClipboard() {
  // Shared by both mocks, so a read returns what the last write stored.
  let text = '';
  return {
    writeText: vi.fn(async (t: string) => void (text = t)),
    readText: vi.fn(async () => text),
  };
}

let clipboard: ReturnType<typeof textClipboard>;
beforeEach(() => {
  clipboard = textClipboard();
  vi.stubGlobal('navigator', { clipboard });
  // A new Pinia runs the store setup again and with it the id factories, which is why the tests
  // can expect exact running numbers in ids.
  setActivePinia(createPinia());
  vi.useFakeTimers();
  // Pins Date.now(), from which the store takes its creation times.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Builds parent to a to b. Automatic placement is off so coordinates are exact. Node b gets a size
 * other than the default and an input order naming both a and parent, so a copy of a and b has one
 * reference inside the block and one outside.
 */
function graph() {
  const store = useNodesStore();
  const make = (type: string, x: number, y: number, content = {}) => store.addNode(type, x, y, content, { autoPlace: false })!;
  const parent = make('text', 0, 0, { text: 'outside' });
  const a = make('text', 400, 100, { text: 'a', nested: { k: [1] } });
  const b = make('image', 800, 200, { prompt: 'p', inputImageOrder: [] });
  store.addConnection(parent.id, a.id);
  store.addConnection(a.id, b.id);
  store.updateNode(b.id, { width: 500, height: 320 });
  store.updateNodeContent(b.id, { inputImageOrder: [a.id, parent.id] });
  return { store, parent, a, b };
}

describe('copy and paste', () => {
  it('copies nothing without a selection and keeps an earlier payload', () => {
    const { store, a } = graph();
    store.selectNode(a.id);
    expect(store.copySelectedNodes()).toBe(true);
    const payload = store.clipboard;
    store.clearSelection();
    expect(store.copySelectedNodes()).toBe(false);
    // Compared by identity: the failed copy must leave the very same payload object, not an equal
    // one.
    expect(store.clipboard).toBe(payload);
  });

  it('pastes copies with new ids, offsets kept, inner connections rebuilt and outside inputs reconnected', async () => {
    const { store, parent, a, b } = graph();
    // A running source shows that the status is not carried over: the payload and the pasted node
    // are both expected to be idle.
    store.updateNode(a.id, { status: 'processing' });
    // Selected in reverse, yet the payload below lists a first, because getSelectedNodes follows
    // the node list.
    store.selectNodes([b.id, a.id]);
    expect(store.copySelectedNodes()).toBe(true);
    // Offsets count from the top left of the block: a at (400, 100) becomes (0, 0) and b at (800,
    // 200) becomes (400, 100).
    expect(store.clipboard?.nodes.map((n) => [n.sourceId, n.dx, n.dy, n.status])).toEqual([
      [a.id, 0, 0, 'idle'],
      [b.id, 400, 100, 'idle'],
    ]);
    expect(store.clipboard?.internalConnections).toEqual([{ fromSourceId: a.id, toSourceId: b.id }]);
    // Only the target of parent to a was copied, so the link is kept as an outside input with the
    // parent's real id.
    expect(store.clipboard?.externalInputs).toEqual([{ fromNodeId: parent.id, toSourceId: a.id }]);
    await vi.waitFor(() => expect(clipboard.writeText).toHaveBeenCalled());
    expect(await clipboard.readText()).toBe(`${CANVAS_CLIPBOARD_TEXT_PREFIX}${store.clipboardToken}`);
    expect(await store.canPasteCanvasClipboard()).toBe(true);

    const { pastedNodeIds, missingParentCount } = store.pasteNodes(0, 2000);
    expect(missingParentCount).toBe(0);
    // The graph used the first three numbers, so the copies are 4 and 5.
    expect(pastedNodeIds).toEqual([expect.stringMatching(/^node_4_\d+$/), expect.stringMatching(/^node_5_\d+$/)]);
    const [ca, cb] = pastedNodeIds.map((id) => store.getNode(id)!);
    // The paste point plus the offsets: (0, 2000) and (0 + 400, 2000 + 100).
    expect([ca!.x, ca!.y, cb!.x, cb!.y]).toEqual([0, 2000, 400, 2100]);
    expect([cb!.width, cb!.height, ca!.status]).toEqual([500, 320, 'idle']);
    expect(ca!.content).toEqual(a.content);
    // Equal but not the same object, so editing nested content in the copy cannot change the
    // source.
    expect(ca!.content.nested).not.toBe(a.content.nested);
    expect(store.getParentNodes(ca!.id).map((n) => n.id)).toEqual([parent.id]);
    expect(store.getParentNodes(cb!.id).map((n) => n.id)).toEqual([ca!.id]);
    // The reference to a now names its copy, while parent, which was not copied, keeps its id.
    expect(cb!.content.inputImageOrder).toEqual([ca!.id, parent.id]);
    expect(store.selectedNodeIds).toEqual(pastedNodeIds);
    // A paste does not use up the payload, so the same block can be pasted again.
    expect(store.pasteNodes(0, 2000).pastedNodeIds).toHaveLength(2);
  });

  it('pastes a block onto a free spot and counts inputs whose node is gone', () => {
    const { store, parent, a } = graph();
    store.selectNode(a.id);
    store.copySelectedNodes();
    store.removeNode(parent.id);
    // The paste point is where a itself still stands, so the copy has to end up somewhere else.
    const { pastedNodeIds, missingParentCount } = store.pasteNodes(400, 100);
    expect(missingParentCount).toBe(1);
    const pasted = store.getNode(pastedNodeIds[0]!)!;
    expect(store.getInputConnections(pasted.id)).toEqual([]);
    expect(pasted.x === 400 && pasted.y === 100).toBe(false);
  });

  it('refuses a paste once something else was copied, and always allows it without a clipboard', async () => {
    const { store, a } = graph();
    store.selectNode(a.id);
    store.copySelectedNodes();
    await vi.waitFor(() => expect(clipboard.writeText).toHaveBeenCalled());
    // Overwrites the marker, so the system clipboard no longer belongs to the stored payload.
    await clipboard.writeText('text from another program');
    expect(await store.canPasteCanvasClipboard()).toBe(false);
    // Without a page clipboard there is nothing to compare with, so the payload alone decides;
    // once it is cleared below, pasting is refused.
    vi.stubGlobal('navigator', {});
    expect(await store.canPasteCanvasClipboard()).toBe(true);
    store.clearClipboard();
    expect(await store.canPasteCanvasClipboard()).toBe(false);
    expect(store.pasteNodes(0, 0)).toEqual({ pastedNodeIds: [], missingParentCount: 0 });
  });

  it('a paste asked for right after the copy waits for the marker to reach the clipboard', async () => {
    let finishWrite: () => void = () => undefined;
    // Holds the first write open until finishWrite is called. The inner call then uses the normal
    // mock, which stores the text before the outer promise resolves.
    clipboard.writeText.mockImplementationOnce(
      (t: string) =>
        new Promise<undefined>((resolve) => {
          finishWrite = () => {
            void clipboard.writeText(t).then(() => resolve(undefined));
          };
        }),
    );
    const { store, a } = graph();
    store.selectNode(a.id);
    store.copySelectedNodes();
    // Asked while the marker is still unwritten; an answer given at once would find an empty
    // clipboard and be false.
    const asked = store.canPasteCanvasClipboard();
    await vi.waitFor(() => expect(clipboard.writeText).toHaveBeenCalledTimes(1));
    finishWrite();
    expect(await asked).toBe(true);
  });

  // The scanned list lives in a side table and not in the node's content, so copying the content
  // alone would lose it.
  it('carries a batch source scanned file list to its copy', () => {
    const store = useNodesStore();
    const source = store.addNode('batchSource', 0, 0, { directoryPath: '/in' })!;
    const files = [{ name: 'a.png', path: '/in/a.png', size: 1, modifiedTime: 2 }];
    store.setBatchSourceFiles(source.id, files);
    const { createdNodeIds } = store.duplicateNodes(source.id, { offsetX: 40 });
    expect(store.getBatchSourceFiles(createdNodeIds[0]!)).toEqual({ files, totalImages: 1 });
    expect(store.getNode(createdNodeIds[0]!)!.x).toBe(40);
  });
});

describe('duplicateNodes', () => {
  it('duplicates in place plus the offsets, without touching the clipboard or the selection', () => {
    const { store, a, b } = graph();
    store.selectNode(a.id);
    // The unknown id is skipped without failing the rest. Node a moves from (400, 100) to (410,
    // 120) and b from (800, 200) to (810, 220).
    const { createdNodeIds } = store.duplicateNodes([a.id, b.id, 'node_gone'], { offsetX: 10, offsetY: 20 });
    expect(createdNodeIds.map((id) => [store.getNode(id)!.x, store.getNode(id)!.y])).toEqual([[410, 120], [810, 220]]);
    expect(store.clipboard).toBeNull();
    expect(store.selectedNodeId).toBe(a.id);
    expect(store.duplicateNodes('node_gone')).toEqual({ createdNodeIds: [], missingParentCount: 0 });
    store.duplicateNodes(a.id, { select: true });
    expect(store.selectedNodeIds).toHaveLength(1);
  });
});

describe('arrangeNodes', () => {
  it('lays out components as columns and reframes a group that a component holds', () => {
    const store = useNodesStore();
    // All nodes start on one spot, so the expected coordinates can come only from the layout.
    const make = (type: string) => store.addNode(type, 5000, 5000, {}, { autoPlace: false })!;
    const [a, b, c] = ['text', 'image', 'saveImage'].map(make);
    const [d, e] = ['text', 'image'].map(make);
    store.addConnection(a!.id, b!.id);
    store.addConnection(b!.id, c!.id);
    store.addConnection(d!.id, e!.id);
    const group = store.createGroup([d!.id, e!.id])!;
    store.arrangeNodes();
    // The chain forms columns 380 apart, starting at 100.
    expect([a, b, c].map((n) => [n!.x, n!.y])).toEqual([[100, 100], [480, 100], [860, 100]]);
    // The second component goes below the first. Its nodes start at 120, not 100, because the
    // group frame takes the left edge: the frame begins at (100, 590), 20 left of and 70 above
    // node d.
    expect([d, e].map((n) => [n!.x, n!.y])).toEqual([[120, 660], [500, 660]]);
    expect(store.groups.find((g) => g.id === group.id)!.bounds).toEqual({ x: 100, y: 590, width: 720, height: 400 });
  });

  it('leaves an empty canvas alone', () => {
    const store = useNodesStore();
    store.arrangeNodes();
    expect(store.nodes).toEqual([]);
  });
});
