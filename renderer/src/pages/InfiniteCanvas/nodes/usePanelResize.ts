import { computed } from 'vue';
import type { CanvasNode } from '@/canvas/model/types';
import { useNodesStore } from '@/stores/canvasNodes';
import { useCanvasStore } from '@/stores/canvasViewport';

export interface PanelSizeRules {
  /** The size of a panel the user never resized. */
  width: number;
  height: number;
  /** The smallest size a drag leaves. */
  minWidth: number;
  minHeight: number;
  /** The panel keeps its height as a minimum even before the user resized it. */
  alwaysMinHeight?: boolean;
  /** The panel is drawn at screen size whatever the zoom, so a drag is not scaled back by it. */
  screenSized?: boolean;
}

/**
 * The size of a node's panel below it, kept in the node's content (`panelWidth`, `panelHeight`)
 * and changed by dragging its corner.
 */
export function usePanelResize(node: () => CanvasNode, rules: PanelSizeRules) {
  const nodes = useNodesStore();
  const canvas = useCanvasStore();
  const stored = (key: 'panelWidth' | 'panelHeight') => node().content[key] as number | undefined;

  const panelStyle = computed(() => {
    const height = stored('panelHeight');
    return {
      width: `${stored('panelWidth') || rules.width}px`,
      ...(rules.alwaysMinHeight || height ? { minHeight: `${height || rules.height}px` } : {}),
    };
  });

  function resizePanel(e: MouseEvent): void {
    e.preventDefault();
    const start = { x: e.clientX, y: e.clientY, w: stored('panelWidth') || rules.width, h: stored('panelHeight') || rules.height };
    const scale = () => (rules.screenSized ? 1 : canvas.zoom);
    const move = (ev: MouseEvent) => {
      const panelWidth = Math.round(Math.max(rules.minWidth, start.w + (ev.clientX - start.x) / scale()));
      const panelHeight = Math.round(Math.max(rules.minHeight, start.h + (ev.clientY - start.y) / scale()));
      const current = node();
      nodes.updateNode(current.id, { content: { ...current.content, panelWidth, panelHeight } });
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  }

  return { panelStyle, resizePanel };
}
