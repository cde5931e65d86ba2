/*
 * Keeps the reactive state of a node-picking menu and carries out what is chosen in it. openMenu
 * stores the place and the parents, onMenuSelect adds a node at the stored canvas point and
 * connects it to those parents, and closeMenu forgets the parents and cancels the pending
 * connection. Pasting shares only the node store with the menu and reports its outcome as notices.
 */
import { reactive } from 'vue';
import { canvasNotifier } from '@/canvas/execution/canvasNotifier';
import type { CanvasNodeType } from '@/canvas/model/types';
import { useNodesStore } from '@/stores/canvasNodes';
import { reportPasteText } from './surfaceModel';

export interface MenuOpening {
  x: number;
  y: number;
  title: string;
  canvasX: number;
  canvasY: number;
  parentNodeType?: string | null;
  parentNodeId?: string | null;
  parentNodeIds?: string[];
}

/** The surface's add-node menu ("添加节点", or "添加子节点" at the end of a connection) and pasting. */
export function useAddNodeMenu() {
  const nodes = useNodesStore();
  const menu = reactive({
    visible: false,
    x: 0,
    y: 0,
    title: '',
    parentNodeType: null as string | null,
    parentNodeId: null as string | null,
    parentNodeIds: [] as string[],
    canvasX: 0,
    canvasY: 0,
  });

  function openMenu(at: MenuOpening): void {
    // The empty parent fields come before the spread, so an opening that names no parents does not
    // inherit those of the last one.
    Object.assign(menu, { parentNodeType: null, parentNodeId: null, parentNodeIds: [], ...at, visible: true });
  }

  function closeMenu(): void {
    menu.visible = false;
    menu.parentNodeId = null;
    menu.parentNodeIds = [];
    menu.parentNodeType = null;
    nodes.cancelConnection();
  }

  function onMenuSelect(type: CanvasNodeType): void {
    // A menu opened for canvas point (500, 300) adds its node at (360, 250).
    const node = nodes.addNode(type, menu.canvasX - 140, menu.canvasY - 50);
    if (!node) {
      closeMenu();
      return;
    }
    // The list wins over the single id; with neither set the node is added unconnected.
    const parents = menu.parentNodeIds.length ? menu.parentNodeIds : menu.parentNodeId ? [menu.parentNodeId] : [];
    for (const parent of parents) nodes.addConnection(parent, node.id);
    if (type === 'text' || type === 'upload') nodes.selectNode(node.id);
    else nodes.clearSelection();
    nodes.cancelConnection();
  }

  async function pasteAt(x: number, y: number): Promise<void> {
    if (!(await nodes.canPasteCanvasClipboard())) {
      nodes.clearClipboard();
      return;
    }
    const result = nodes.pasteNodes(x, y);
    const texts = reportPasteText(result.pastedNodeIds, result.missingParentCount, (id) => nodes.nodes.find((n) => n.id === id) ?? null);
    for (const t of texts) canvasNotifier[t.kind](t.message);
  }

  return { menu, openMenu, closeMenu, onMenuSelect, pasteAt };
}
