/*
 * Listens on the window for keys and resizes while the component is mounted, and passes them to
 * the two stores. Held space becomes a flag in the view store, and the editing keys act on the
 * node store's selection. Key presses in an editable target are ignored, so typing in a field does
 * not delete or paste nodes.
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { canvasNotifier } from '@/canvas/execution/canvasNotifier';
import { isEditableTarget } from '@/composables/keyboard';
import { useNodesStore } from '@/stores/canvasNodes';
import { useCanvasStore } from '@/stores/canvasViewport';

/** The surface's keyboard shortcuts (space to pan, delete, group, copy, paste, escape) and the window size. */
export function useSurfaceKeys(root: Ref<HTMLElement | null>, pasteAt: (x: number, y: number) => Promise<void>) {
  const nodes = useNodesStore();
  const canvas = useCanvasStore();

  function onKeyDown(e: KeyboardEvent): void {
    if (isEditableTarget(e.target)) return;
    const mod = e.ctrlKey || e.metaKey;
    const key = e.key.toLowerCase();
    if (e.code === 'Space' || e.key === ' ') {
      if (e.repeat) return;
      e.preventDefault();
      canvas.isSpacePressed = true;
    } else if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      if (nodes.selectedNodeIds.length > 1) nodes.removeSelectedNodes();
      else if (nodes.selectedNodeId) nodes.removeNode(nodes.selectedNodeId);
    } else if (mod && key === 'g') {
      // Held back even with fewer than two nodes selected, so the browser's own shortcut does not
      // run instead.
      e.preventDefault();
      const selected = nodes.getSelectedNodes();
      if (selected.length >= 2) nodes.createGroup(selected.map((n) => n.id));
    } else if (mod && key === 'c') {
      e.preventDefault();
      if (nodes.copySelectedNodes()) canvasNotifier.success('节点已复制');
    } else if (mod && key === 'v') {
      e.preventDefault();
      const rect = root.value?.getBoundingClientRect();
      // A root at (0, 0) sized 1200 by 800 gives screen point (600, 400), then turned into canvas
      // units.
      const centre = canvas.screenToCanvas((rect?.left ?? 0) + (rect?.width ?? 0) / 2, (rect?.top ?? 0) + (rect?.height ?? 0) / 2);
      void pasteAt(centre.x, centre.y);
    } else if (e.key === 'Escape') {
      nodes.clearSelection();
      nodes.clearGroupSelection();
    }
  }

  function onKeyUp(e: KeyboardEvent): void {
    // Not filtered by target: space let go after the focus moved into a field must still clear the
    // flag.
    if (e.code === 'Space' || e.key === ' ') canvas.isSpacePressed = false;
  }

  function onWindowResize(): void {
    // Runs on later resizes only; mounting does not set the size.
    canvas.setCanvasSize(window.innerWidth, window.innerHeight);
  }

  onMounted(() => {
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('resize', onWindowResize);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onKeyDown);
    window.removeEventListener('keyup', onKeyUp);
    window.removeEventListener('resize', onWindowResize);
  });
}
