/** The surface's rules that need no component: band hits, pending paths, wheel routing, paste reports. */
import type { CanvasNode, PendingConnection } from '@/canvas/model/types';

export interface View {
  zoom: number;
  panX: number;
  panY: number;
}

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Ids of the nodes whose on-screen rectangle meets the band, touching included. */
export function rubberBandHits(nodes: readonly CanvasNode[], band: ScreenRect, view: View): string[] {
  const right = band.left + band.width;
  const bottom = band.top + band.height;
  return nodes
    .filter((n) => {
      const x = n.x * view.zoom + view.panX;
      const y = n.y * view.zoom + view.panY;
      const w = n.width * view.zoom;
      const h = n.height * view.zoom;
      return x <= right && x + w >= band.left && y <= bottom && y + h >= band.top;
    })
    .map((n) => n.id);
}

function curve(sx: number, sy: number, ex: number, ey: number): string {
  const d = Math.abs(ex - sx) * 0.5;
  return `M ${sx} ${sy} C ${sx + d} ${sy}, ${ex - d} ${ey}, ${ex} ${ey}`;
}

/** One screen path from each dragged source (or the single start) to the loose end. */
export function pendingConnectionPaths(pending: PendingConnection | null, view: View): string[] {
  if (!pending) return [];
  const toScreen = (x: number, y: number) => [x * view.zoom + view.panX, y * view.zoom + view.panY] as const;
  const [ex, ey] = toScreen(pending.endX, pending.endY);
  const starts = pending.batchStartPoints.length ? pending.batchStartPoints : [{ x: pending.startX, y: pending.startY }];
  return starts.map((s) => {
    const [sx, sy] = toScreen(s.x, s.y);
    return curve(sx, sy, ex, ey);
  });
}

/**
 * Whether a wheel over `target` zooms the canvas: never over a node, and not while a scrollable
 * element between the target and the surface can still scroll that way.
 */
export function shouldWheelZoom(target: Element | null, surface: Element | null, deltaY: number): boolean {
  for (let el: Element | null = target; el && el !== surface; el = el.parentElement) {
    if (el.getAttribute('data-testid') === 'canvas-node') return false;
    // The surface's own positioning layers hold the whole flow and never scroll.
    if (el.hasAttribute('data-canvas-layer')) continue;
    const { scrollHeight, clientHeight, scrollTop } = el as HTMLElement;
    if (scrollHeight > clientHeight + 1) {
      if (deltaY < 0 && scrollTop > 0) return false;
      if (deltaY > 0 && scrollTop + clientHeight < scrollHeight - 1) return false;
    }
  }
  return true;
}

export interface PasteNotice {
  kind: 'success' | 'warning';
  message: string;
}

export function reportPasteText(ids: readonly string[], missing: number, lookup: (id: string) => CanvasNode | null): PasteNotice[] {
  if (ids.length === 0) return [];
  const notices: PasteNotice[] = [
    missing > 0
      ? { kind: 'warning', message: `已粘贴 ${ids.length} 个节点，${missing} 条上级连线因源节点已删除未恢复` }
      : { kind: 'success', message: '节点已粘贴' },
  ];
  const keepsPath = ids.some((id) => {
    const n = lookup(id);
    return n?.type === 'saveImage' && typeof n.content.savePath === 'string' && n.content.savePath !== '';
  });
  if (keepsPath) notices.push({ kind: 'warning', message: '粘贴的保存节点沿用了原保存路径，请注意避免文件互相覆盖' });
  return notices;
}
