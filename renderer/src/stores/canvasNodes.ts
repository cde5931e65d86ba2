/*
 * Builds the canvas graph store from refs and closures over them, so methods that edit nodes look
 * the node up by id in the one live list. Changes to position, size or the node list also raise a
 * version counter, which views read in place of every coordinate. Executors register abort
 * controllers here and later ask whether their node was cancelled. The clipboard composable and
 * the flow scheduler are created last, because they receive the refs and functions defined before
 * them. Their own methods are then exposed next to the store's.
 */
import { defineStore } from 'pinia';
import { computed, reactive, ref, shallowReactive } from 'vue';
import { cloneNodeContent } from '@/canvas/model/clipboard';
import { computeGroupBounds, dedupeNodeIds, sanitizeFlowContent } from '@/canvas/model/flowContent';
import { findFreePosition } from '@/canvas/model/freePosition';
import { createIdFactory } from '@/canvas/model/ids';
import { buildNodeContent, NEW_NODE_HEIGHT, NEW_NODE_WIDTH } from '@/canvas/model/nodeDefaults';
import { connectionTypeFor, groupColorAt, isCanvasNodeType } from '@/canvas/model/nodeTypes';
import { createBatchExecutionState, type BatchExecutionState } from '@/canvas/model/runState';
import type {
  BatchSourceFiles,
  CanvasConnection,
  CanvasFlowContent,
  CanvasGroup,
  CanvasImageFile,
  CanvasNode,
  CanvasNodeStatus,
  PendingConnection,
  Rect,
} from '@/canvas/model/types';
import { createFlowScheduler, type FlowScheduler, type SchedulerStore } from '@/canvas/execution/scheduler';
import { useCanvasClipboard } from './canvasNodesClipboard';

/**
 * Placement is automatic unless autoPlace is false. The extraRects count as further obstacles
 * beside the existing nodes, and are ignored when autoPlace is off.
 */
export interface AddNodeOptions {
  autoPlace?: boolean;
  extraRects?: readonly Rect[];
}

/**
 * Without appendMode the imported flow replaces the current one.
 */
export interface ImportOptions {
  appendMode?: boolean;
}

/**
 * Horizontal gap between the right edge of the existing flow and the left edge of an appended one.
 */
const APPEND_SPACING = 80;

function isRunningStatus(status: unknown): boolean {
  return status === 'processing' || status === 'pending';
}

/**
 * Lets imported geometry take part in arithmetic: NaN, Infinity, undefined and numeric strings
 * such as '12' all give the fallback, so one bad field cannot turn a whole Math.max into NaN.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The canvas graph in memory: nodes, connections, groups, the selection, the connection being
 * dragged and the flow loaded or saved last, plus the run state that the scheduler drives and the
 * memory-only side tables of node components. Nothing here is saved automatically.
 */
export const useNodesStore = defineStore('nodes', () => {
  const nodes = ref<CanvasNode[]>([]);
  const connections = ref<CanvasConnection[]>([]);
  const groups = ref<CanvasGroup[]>([]);
  const selectedNodeId = ref<string | null>(null);
  const selectedNodeIds = ref<string[]>([]);
  const selectedGroupId = ref<string | null>(null);
  const draggingNodeId = ref<string | null>(null);
  const pendingConnection = ref<PendingConnection | null>(null);
  const currentCanvasId = ref<string | null>(null);
  const currentCanvasName = ref('');
  const NODE_GAP = 24;
  // Bumped by every change of where the nodes are or how large, and of the node list itself, so a
  // view can re-plan what it draws without watching every node's position.
  const geometryVersion = ref(0);
  const touchGeometry = () => {
    geometryVersion.value += 1;
  };
  // The same, held still while a node is dragged: a drag moves one node on every step, and what
  // depends on the whole flow is planned again once it ends.
  let settledVersion = 0;
  // While a drag runs, only draggingNodeId is read, so new geometry versions do not even cause a
  // recompute. If the version is 7 when last read and a drag raises it to 30, this stays at 7 and
  // jumps to 30 once draggingNodeId is null again.
  const settledGeometry = computed(() => (draggingNodeId.value !== null ? settledVersion : (settledVersion = geometryVersion.value)));

  const nodeIds = createIdFactory('node');
  const connectionIds = createIdFactory('conn');
  const groupIds = createIdFactory('group');

  const selectedNode = computed(() =>
    selectedNodeId.value === null ? undefined : nodes.value.find((n) => n.id === selectedNodeId.value),
  );

  // Side tables of node components; keyed by node id and never exported.
  const dirHandles = new Map<string, unknown>();
  // This map and dirHandles are plain, so views are not told when they change; batchSourceFiles is
  // shallowly reactive and does notify its readers.
  const browserFileMaps = new Map<string, Map<string, unknown>>();
  const batchSourceFiles = shallowReactive(new Map<string, BatchSourceFiles>());

  // Run state: the scheduler reads and writes these through the members below.
  const isExecutingAll = ref(false);
  const executionAborts = new Map<string, AbortController>();
  // Holds a mark from abortNodeRequest until consumeNodeCancelled takes it out.
  const cancelledNodeIds = new Set<string>();
  const batchExecutionMap = shallowReactive(new Map<string, BatchExecutionState>());
  const batchStateVersion = ref(0);
  const runningBatchNodeIds = computed(() => {
    // Read only to register a dependency. The map is shallow and does not itself track fields
    // inside its states, so triggerBatchStateUpdate can force this list to be worked out again.
    void batchStateVersion.value;
    return [...batchExecutionMap.entries()].filter(([, s]) => s.isRunning).map(([id]) => id);
  });
  const isAnyBatchRunning = computed(() => runningBatchNodeIds.value.length > 0);

  function getNode(id: string): CanvasNode | undefined {
    return nodes.value.find((n) => n.id === id);
  }

  // Returns null for a type the canvas does not know, before an id is used up. With automatic
  // placement x and y are only the wished spot, so read the final position from the returned node.
  function addNode(
    type: string,
    x: number,
    y: number,
    content: Record<string, unknown> = {},
    options: AddNodeOptions = {},
  ): CanvasNode | null {
    if (!isCanvasNodeType(type)) return null;
    const { autoPlace = true, extraRects = [] } = options;
    // The search uses the default size, which is also the size the node gets below. A caller that
    // enlarges the node afterwards has to check for overlap itself.
    const position = autoPlace
      ? findFreePosition(x, y, NEW_NODE_WIDTH, NEW_NODE_HEIGHT, [...nodes.value, ...extraRects])
      : { x, y };
    const now = Date.now();
    const node: CanvasNode = {
      id: nodeIds.next(),
      type,
      x: position.x,
      y: position.y,
      width: NEW_NODE_WIDTH,
      height: NEW_NODE_HEIGHT,
      content: buildNodeContent(type, content),
      status: 'idle',
      createdAt: now,
    };
    nodes.value.push(node);
    touchGeometry();
    // Returns the list's reactive entry, not the plain object pushed above, so that later writes
    // by the caller are tracked.
    return nodes.value[nodes.value.length - 1]!;
  }

  // Writes any given fields straight onto the node, and content is replaced whole here, unlike in
  // updateNodeContent. An unknown id is ignored.
  function updateNode(id: string, fields: Partial<CanvasNode>): void {
    const node = getNode(id);
    if (!node) return;
    Object.assign(node, fields);
    // Tests whether the key is present, not whether the value differs, so writing the same x again
    // still raises the version.
    if ('x' in fields || 'y' in fields || 'width' in fields || 'height' in fields) touchGeometry();
  }

  // Merges one level deep into a new record: { a: 1, b: 2 } with { b: 3 } gives { a: 1, b: 3 }. A
  // nested object in the fields replaces the old one completely.
  function updateNodeContent(id: string, fields: Record<string, unknown>): void {
    const node = getNode(id);
    if (node) node.content = { ...node.content, ...fields };
  }

  function updateNodePosition(id: string, x: number, y: number): void {
    const node = getNode(id);
    if (!node) return;
    node.x = x;
    node.y = y;
    touchGeometry();
  }

  function updateNodeSize(id: string, width: number, height: number): void {
    const node = getNode(id);
    if (!node) return;
    node.width = width;
    node.height = height;
    touchGeometry();
  }

  function setNodeStatus(id: string, status: CanvasNodeStatus): void {
    const node = getNode(id);
    if (node) node.status = status;
  }

  // Takes the node's connections and side-table entries with it. The connections are filtered
  // first, so none is left pointing at the removed node.
  function removeNode(id: string): void {
    if (!getNode(id)) return;
    connections.value = connections.value.filter((c) => c.fromNodeId !== id && c.toNodeId !== id);
    nodes.value = nodes.value.filter((n) => n.id !== id);
    touchGeometry();
    // Map.delete reports whether an entry existed, so the batch version moves only for a node that
    // had batch state.
    if (batchExecutionMap.delete(id)) triggerBatchStateUpdate();
    batchSourceFiles.delete(id);
    browserFileMaps.delete(id);
    dirHandles.delete(id);
    if (selectedNodeId.value === id) selectedNodeId.value = null;
  }

  // Removes the ids of the multi-selection list, then empties both forms of selection. An id whose
  // node is already gone does nothing in removeNode.
  function removeSelectedNodes(): void {
    for (const id of [...selectedNodeIds.value]) removeNode(id);
    clearSelection();
  }

  // Keeps at most one connection per direction between two nodes; A to B and B to A count as
  // different. Returns null for a repeat or when either end is missing, so callers can add blindly
  // in a loop.
  function addConnection(fromId: string, toId: string): CanvasConnection | null {
    if (connections.value.some((c) => c.fromNodeId === fromId && c.toNodeId === toId)) return null;
    const from = getNode(fromId);
    const to = getNode(toId);
    if (!from || !to) return null;
    const connection: CanvasConnection = {
      id: connectionIds.next(),
      fromNodeId: fromId,
      toNodeId: toId,
      type: connectionTypeFor(from.type, to.type),
      createdAt: Date.now(),
    };
    connections.value.push(connection);
    return connections.value[connections.value.length - 1]!;
  }

  function removeConnection(connectionId: string): void {
    connections.value = connections.value.filter((c) => c.id !== connectionId);
  }

  // Built once per change of the connections: every node drawn in full asks for its inputs.
  const inputsByNode = computed(() => {
    const map = new Map<string, CanvasConnection[]>();
    for (const c of connections.value) {
      const list = map.get(c.toNodeId);
      if (list) list.push(c);
      else map.set(c.toNodeId, [c]);
    }
    return map;
  });

  // Hands out a copy, because the cached array is shared by all readers and a caller sorting it in
  // place would disturb the others. A node without inputs gets an empty array.
  function getInputConnections(id: string): CanvasConnection[] {
    return [...(inputsByNode.value.get(id) ?? [])];
  }

  function getOutputConnections(id: string): CanvasConnection[] {
    return connections.value.filter((c) => c.fromNodeId === id);
  }

  // Follows the order of the connections; an end whose node no longer exists is dropped.
  function getParentNodes(id: string): CanvasNode[] {
    return getInputConnections(id)
      .map((c) => getNode(c.fromNodeId))
      .filter((n): n is CanvasNode => n !== undefined);
  }

  function getChildNodes(id: string): CanvasNode[] {
    return getOutputConnections(id)
      .map((c) => getNode(c.toNodeId))
      .filter((n): n is CanvasNode => n !== undefined);
  }

  // Nodes that no connection leads into. A node without any connections therefore counts as a root
  // too.
  function getRootNodes(): CanvasNode[] {
    const fed = new Set(connections.value.map((c) => c.toNodeId));
    return nodes.value.filter((n) => !fed.has(n.id));
  }

  /** Every node reachable along outputs, in order of discovery; the start only through a cycle. */
  function getDownstreamNodes(id: string): Set<string> {
    const reached = new Set<string>();
    const queue = [id];
    while (queue.length > 0) {
      const current = queue.shift()!;
      for (const c of connections.value) {
        if (c.fromNodeId !== current || reached.has(c.toNodeId)) continue;
        reached.add(c.toNodeId);
        queue.push(c.toNodeId);
      }
    }
    return reached;
  }

  function bringToFront(id: string): void {
    const node = getNode(id);
    if (!node) return;
    // A node without a usable zIndex counts as level 1.
    const level = (n: CanvasNode) => finiteOr(n.zIndex, 1);
    const z = level(node);
    // Stops when the node is already strictly above all others, so repeated clicks do not keep
    // raising the numbers. A tie counts as covered: with levels 1, 1 and 3, raising the first node
    // sets it to 4, and raising it again changes nothing.
    if (!nodes.value.some((n) => n !== node && level(n) >= z)) return;
    node.zIndex = Math.max(...nodes.value.map(level)) + 1;
  }

  // Single selection: empties the multi-selection, because getSelectedNodes would otherwise prefer
  // that list. An unknown id leaves the selection as it was.
  function selectNode(id: string): void {
    if (!getNode(id)) return;
    selectedNodeId.value = id;
    selectedNodeIds.value = [];
    bringToFront(id);
  }

  // Copies the ids, so the caller's array stays independent. Exactly one id also fills
  // selectedNodeId, so code that looks at the single selection still works; zero or several ids
  // set it to null.
  function selectNodes(ids: readonly string[]): void {
    selectedNodeIds.value = [...ids];
    selectedNodeId.value = ids.length === 1 ? ids[0]! : null;
  }

  function isNodeSelected(id: string): boolean {
    return selectedNodeId.value === id || selectedNodeIds.value.includes(id);
  }

  /** Multi-selection in node-list order, else the single selection. */
  function getSelectedNodes(): CanvasNode[] {
    if (selectedNodeIds.value.length > 0) {
      const ids = new Set(selectedNodeIds.value);
      return nodes.value.filter((n) => ids.has(n.id));
    }
    const single = selectedNode.value;
    return single ? [single] : [];
  }

  function clearSelection(): void {
    selectedNodeId.value = null;
    selectedNodeIds.value = [];
  }

  // Middle of the right edge: a node at (100, 50) sized 200 by 100 gives (300, 100).
  function outputPoint(node: CanvasNode): { x: number; y: number } {
    return { x: node.x + node.width, y: node.y + node.height / 2 };
  }

  // Start and end coincide until updatePendingConnection moves the end. With batchIds several
  // nodes are being connected at once, and each one found gets its own start point; ids without a
  // node get none.
  function startConnection(fromId: string, x: number, y: number, batchIds: readonly string[] = []): void {
    const batchStartPoints = batchIds
      .map((id) => getNode(id))
      .filter((n): n is CanvasNode => n !== undefined)
      .map((n) => ({ nodeId: n.id, ...outputPoint(n) }));
    pendingConnection.value = {
      fromNodeId: fromId,
      startX: x,
      startY: y,
      endX: x,
      endY: y,
      batchNodeIds: [...batchIds],
      batchStartPoints,
    };
  }

  function updatePendingConnection(x: number, y: number): void {
    if (!pendingConnection.value) return;
    pendingConnection.value.endX = x;
    pendingConnection.value.endY = y;
  }

  function finishConnection(targetId?: string | null): void {
    const pending = pendingConnection.value;
    // Cleared before any check, so a drop on empty space, where there is no target, ends the drag
    // as well.
    pendingConnection.value = null;
    if (!pending || !targetId) return;
    // A batch replaces the single source instead of adding to it, so fromNodeId is connected only
    // if the batch also lists it. Repeats and missing nodes are turned away by addConnection.
    const sources = pending.batchNodeIds.length > 0 ? pending.batchNodeIds : [pending.fromNodeId];
    for (const source of sources) addConnection(source, targetId);
  }

  function cancelConnection(): void {
    pendingConnection.value = null;
  }

  // Measures only members that are still in the node list; ids without a node are left out.
  function boundsOfMembers(memberIds: readonly string[]): Rect | null {
    const members = new Set(memberIds);
    return computeGroupBounds(nodes.value.filter((n) => members.has(n.id)));
  }

  // Needs at least two ids. Keeps each node in one group by first taking the given ids out of the
  // existing groups, then dropping groups left with fewer than two members.
  function createGroup(ids: readonly string[], name = ''): CanvasGroup | null {
    if (ids.length < 2) return null;
    const moving = new Set(ids);
    groups.value = groups.value
      .map((g) => ({ ...g, nodeIds: g.nodeIds.filter((id) => !moving.has(id)) }))
      .filter((g) => g.nodeIds.length >= 2);
    // Counted after that clean-up. With groups {a, b, c} and {d, e}, grouping c and d leaves {a,
    // b} and dissolves {e}, so the count is 1, the default name ends in 2 and the colour is taken
    // at index 1.
    const count = groups.value.length;
    const group: CanvasGroup = {
      id: groupIds.next(),
      name: name || `分组 ${count + 1}`,
      nodeIds: [...ids],
      color: groupColorAt(count),
      bounds: boundsOfMembers(ids),
      collapsed: false,
      createdAt: Date.now(),
    };
    groups.value.push(group);
    return groups.value[groups.value.length - 1]!;
  }

  function removeGroup(groupId: string): void {
    groups.value = groups.value.filter((g) => g.id !== groupId);
    if (selectedGroupId.value === groupId) selectedGroupId.value = null;
  }

  // Selecting a group selects its members as a multi-selection, and clears the single selection so
  // the two do not compete.
  function selectGroup(groupId: string): void {
    selectedGroupId.value = groupId;
    const group = groups.value.find((g) => g.id === groupId);
    if (!group) return;
    selectedNodeIds.value = [...group.nodeIds];
    selectedNodeId.value = null;
  }

  function clearGroupSelection(): void {
    selectedGroupId.value = null;
  }

  function renameGroup(groupId: string, name: string): void {
    const group = groups.value.find((g) => g.id === groupId);
    if (group) group.name = name;
  }

  function updateGroupBounds(groupId: string): void {
    const group = groups.value.find((g) => g.id === groupId);
    if (group) group.bounds = boundsOfMembers(group.nodeIds);
  }

  function updateAllGroupBounds(): void {
    const present = new Set(nodes.value.map((n) => n.id));
    for (const group of groups.value) {
      // A group with fewer than two members present keeps its last bounds instead of shrinking
      // around what is left.
      if (group.nodeIds.filter((id) => present.has(id)).length >= 2) group.bounds = boundsOfMembers(group.nodeIds);
    }
  }

  /** The live lists; callers serialise them at once. */
  function exportData(): CanvasFlowContent {
    return { nodes: nodes.value, connections: connections.value, groups: groups.value };
  }

  // Replaces the flow or appends to it, and returns the ids now in use for the imported nodes. The
  // data may be of any shape, since it passes through sanitising and then id deduplication before
  // being used.
  function importData(data: unknown, options: ImportOptions = {}): { addedNodeIds: string[] } {
    const content = dedupeNodeIds(sanitizeFlowContent(data), () => nodeIds.next(), () => connectionIds.next());
    touchGeometry();
    if (options.appendMode !== true) {
      // Replacing keeps the ids of the cleaned content. A stored 'processing' or 'pending' is
      // reset to idle, since loading a node does not start a run for it.
      nodes.value = content.nodes.map((n) => (isRunningStatus(n.status) ? { ...n, status: 'idle' } : n));
      connections.value = content.connections;
      groups.value = content.groups;
      return { addedNodeIds: nodes.value.map((n) => n.id) };
    }
    let dx = 0;
    const dy = 0;
    // Shifts the appended flow to the right of the present one. If the present nodes end at 900
    // and the incoming ones start at 100, dx is 900 - 100 + 80 = 880, so the leftmost incoming
    // node lands at 980. Vertical positions stay, and with either side empty nothing moves.
    if (nodes.value.length > 0 && content.nodes.length > 0) {
      const right = Math.max(...nodes.value.map((n) => finiteOr(n.x, 0) + finiteOr(n.width, 0)));
      const left = Math.min(...content.nodes.map((n) => finiteOr(n.x, 0)));
      dx = right - left + APPEND_SPACING;
    }
    // Appended nodes all get new ids, even where the old ones would not collide; this map from old
    // to new lets the connections and groups below be rewritten.
    const idMap = new Map<string, string>();
    const addedNodeIds: string[] = [];
    for (const incoming of content.nodes) {
      const id = nodeIds.next();
      idMap.set(incoming.id, id);
      const status = isRunningStatus(incoming.status) || incoming.status === undefined ? 'idle' : incoming.status;
      nodes.value.push({
        ...incoming,
        id,
        x: finiteOr(incoming.x, 0) + dx,
        y: finiteOr(incoming.y, 0) + dy,
        status,
        // Appending the canvas's own export must not leave two nodes sharing one content record.
        content: cloneNodeContent(incoming.content),
      });
      addedNodeIds.push(id);
    }
    for (const c of content.connections) {
      const from = idMap.get(c.fromNodeId);
      const to = idMap.get(c.toNodeId);
      if (!from || !to) continue;
      // Both ends are newly issued ids, so this catches a connection that occurs twice in the
      // imported content, not one already on the canvas.
      if (connections.value.some((e) => e.fromNodeId === from && e.toNodeId === to)) continue;
      connections.value.push({
        id: connectionIds.next(),
        fromNodeId: from,
        toNodeId: to,
        type: c.type,
        createdAt: finiteOr(c.createdAt, Date.now()),
      });
    }
    const present = new Set(nodes.value.map((n) => n.id));
    for (const g of content.groups) {
      // Members are translated to their new ids, and those without an imported node fall away. A
      // group left with fewer than two is not added.
      const members = g.nodeIds.map((id) => idMap.get(id)).filter((id): id is string => !!id && present.has(id));
      if (members.length < 2) continue;
      const b = g.bounds;
      groups.value.push({
        id: groupIds.next(),
        name: g.name,
        nodeIds: members,
        color: g.color,
        bounds: b ? { ...b, x: b.x + dx, y: b.y + dy } : b,
        collapsed: g.collapsed,
        createdAt: finiteOr(g.createdAt, Date.now()),
      });
    }
    return { addedNodeIds };
  }

  // Empties the graph, selection and drag state along with the batch tables and clipboard, and
  // forgets which canvas was loaded or saved.
  function clearCanvas(): void {
    nodes.value = [];
    touchGeometry();
    connections.value = [];
    groups.value = [];
    selectedNodeId.value = null;
    selectedNodeIds.value = [];
    selectedGroupId.value = null;
    draggingNodeId.value = null;
    pendingConnection.value = null;
    browserFileMaps.clear();
    batchSourceFiles.clear();
    batchExecutionMap.clear();
    triggerBatchStateUpdate();
    // The clipboard constant is declared further down. That works because this function is called
    // only after setup has finished; calling it during setup, before that line, would throw.
    clipboard.clearClipboard();
    clearCurrentCanvasMeta();
  }

  // Normalises ids to text: 12 becomes '12' and 0 becomes '0', while null, undefined and an empty
  // string all mean no current canvas.
  function setCurrentCanvasMeta(id: unknown, name: unknown): void {
    const idText = id === null || id === undefined ? '' : String(id);
    currentCanvasId.value = idText === '' ? null : idText;
    currentCanvasName.value = name === null || name === undefined ? '' : String(name);
  }

  function clearCurrentCanvasMeta(): void {
    currentCanvasId.value = null;
    currentCanvasName.value = '';
  }

  // Passing null or nothing removes the entry, after which getDirHandle returns null.
  function setDirHandle(id: string, handle?: unknown): void {
    if (handle === undefined || handle === null) dirHandles.delete(id);
    else dirHandles.set(id, handle);
  }

  function getDirHandle(id: string): unknown {
    return dirHandles.get(id) ?? null;
  }

  function setBrowserFileMap(id: string, map?: Map<string, unknown> | null): void {
    if (!map) browserFileMaps.delete(id);
    else browserFileMaps.set(id, map);
  }

  // Gives null both when the node has no map and when the map lacks the key.
  function getBrowserFile(id: string, key: string): unknown {
    return browserFileMaps.get(id)?.get(key) ?? null;
  }

  // Null removes the entry, whereas an empty array is kept as a scan that found 0 images. The list
  // is copied, but the file records in it are shared with the caller.
  function setBatchSourceFiles(id: string, files?: readonly CanvasImageFile[] | null): void {
    if (!files) batchSourceFiles.delete(id);
    else batchSourceFiles.set(id, { files: [...files], totalImages: files.length });
  }

  function getBatchSourceFiles(id: string): BatchSourceFiles | null {
    return batchSourceFiles.get(id) ?? null;
  }

  function triggerBatchStateUpdate(): void {
    batchStateVersion.value += 1;
  }

  // Creates the state on first request, so even a lookup leaves an entry in the map. The state is
  // wrapped in reactive because the shallow map does not do that for its values.
  function getBatchExecution(sourceId: string): BatchExecutionState {
    let state = batchExecutionMap.get(sourceId);
    if (!state) {
      state = reactive(createBatchExecutionState()) as BatchExecutionState;
      batchExecutionMap.set(sourceId, state);
    }
    return state;
  }

  // Drops one source's state, or all of them without an argument. A state object fetched earlier
  // is no longer in the map; the next getBatchExecution makes a new one.
  function resetBatchState(sourceId?: string): void {
    if (sourceId === undefined) batchExecutionMap.clear();
    else batchExecutionMap.delete(sourceId);
    triggerBatchStateUpdate();
  }

  function registerExecutionAbort(id: string, controller: AbortController): void {
    if (!id || !controller) return;
    executionAborts.set(id, controller);
  }

  // Given a controller, removes the entry only if it is still that one. If run 1 ends after run 2
  // has registered for the same node, run 1's clean-up leaves run 2's controller in place. Without
  // a controller the entry goes in any case.
  function clearExecutionAbort(id: string, controller?: AbortController): void {
    const registered = executionAborts.get(id);
    if (controller && registered && registered !== controller) return;
    executionAborts.delete(id);
  }

  /** Marks the node cancelled and aborts the request its executor has in flight. */
  function abortNodeRequest(id: string): void {
    // Marked even when no request is registered, so an executor between two requests can still
    // learn of the cancellation through consumeNodeCancelled.
    cancelledNodeIds.add(id);
    const controller = executionAborts.get(id);
    if (!controller) return;
    // Unregistered before aborting, because abort() runs its listeners synchronously and they
    // should find the entry already gone.
    executionAborts.delete(id);
    try {
      controller.abort();
    } catch (err) {
      console.warn('中断节点请求失败:', err);
    }
  }

  // Acts only on a processing or pending node and returns false otherwise, so an idle node gets no
  // cancelled mark that a later run would pick up. The failure reason is blanked because a
  // cancelled run is not shown as failed.
  function cancelNodeExecution(id: string): boolean {
    const node = getNode(id);
    if (!node || !isRunningStatus(node.status)) return false;
    abortNodeRequest(id);
    node.status = 'idle';
    node.content = { ...node.content, failReason: '' };
    return true;
  }

  // Reads and clears the mark in one step: true the first time after a cancellation, then false
  // until the next one.
  function consumeNodeCancelled(id: string): boolean {
    return cancelledNodeIds.delete(id);
  }

  const clipboard = useCanvasClipboard({
    nodes,
    connections,
    addNode,
    addConnection,
    updateNode,
    getNode,
    getSelectedNodes,
    selectNodes,
    setBatchSourceFiles,
    getBatchSourceFiles,
    updateGroupBounds,
    groups,
  });

  // One scheduler per store, so a stop from the toolbar reaches the run that the page started.
  const scheduler: FlowScheduler = createFlowScheduler(
    reactive({
      nodes,
      connections,
      isExecutingAll,
      batchExecutionMap,
      getSelectedNodes,
      getBatchSourceFiles,
      getBatchExecution,
      getDownstreamNodes,
      abortNodeRequest,
      triggerBatchStateUpdate,
      updateNode,
      updateNodeContent,
    }) as SchedulerStore,
  );

  function getFlowScheduler(): FlowScheduler {
    return scheduler;
  }

  // Pinia treats the refs here as state, the computed values as getters and the functions as
  // actions. The abort controllers, cancel marks, directory handles and browser file maps are left
  // out, so components reach them only through the functions above.
  return {
    nodes,
    connections,
    groups,
    selectedNodeId,
    selectedNodeIds,
    selectedNode,
    selectedGroupId,
    draggingNodeId,
    geometryVersion,
    settledGeometry,
    pendingConnection,
    currentCanvasId,
    currentCanvasName,
    NODE_GAP,
    getNode,
    addNode,
    updateNode,
    updateNodeContent,
    updateNodePosition,
    updateNodeSize,
    setNodeStatus,
    removeNode,
    removeSelectedNodes,
    addConnection,
    removeConnection,
    getInputConnections,
    getOutputConnections,
    getParentNodes,
    getChildNodes,
    getRootNodes,
    getDownstreamNodes,
    selectNode,
    selectNodes,
    isNodeSelected,
    getSelectedNodes,
    clearSelection,
    bringToFront,
    startConnection,
    updatePendingConnection,
    finishConnection,
    cancelConnection,
    createGroup,
    removeGroup,
    selectGroup,
    clearGroupSelection,
    renameGroup,
    updateGroupBounds,
    updateAllGroupBounds,
    exportData,
    importData,
    clearCanvas,
    setCurrentCanvasMeta,
    clearCurrentCanvasMeta,
    setDirHandle,
    getDirHandle,
    setBrowserFileMap,
    getBrowserFile,
    setBatchSourceFiles,
    getBatchSourceFiles,
    isExecutingAll,
    batchExecutionMap,
    batchStateVersion,
    isAnyBatchRunning,
    runningBatchNodeIds,
    triggerBatchStateUpdate,
    getBatchExecution,
    resetBatchState,
    registerExecutionAbort,
    clearExecutionAbort,
    abortNodeRequest,
    cancelNodeExecution,
    consumeNodeCancelled,
    getFlowScheduler,
    executeAllNodes: scheduler.executeAllNodes,
    executeSelectedNodes: scheduler.executeSelectedNodes,
    stopExecution: scheduler.stopExecution,
    executeBatch: scheduler.executeBatch,
    pauseBatch: scheduler.pauseBatch,
    resumeBatch: scheduler.resumeBatch,
    stopBatch: scheduler.stopBatch,
    executeDownstreamNodes: scheduler.executeDownstreamNodes,
    ...clipboard,
  };
});

/**
 * Inferred from the setup function, so it follows the returned object without a second declaration
 * to maintain.
 */
export type NodesStore = ReturnType<typeof useNodesStore>;
