import { onScopeDispose, ref, type Ref } from 'vue';
import { writeStorage } from '@/utils/storage';

export type SplitResizeKind = '' | 'col' | 'row';

export interface SplitPanelSide {
  /** The size the page starts with (already read from storage by the page's own rule). */
  initial: number;
  range: { min: number; max: number };
  /** Where the size is kept when a drag ends. */
  storageKey: string;
}

export interface SplitPanelResize {
  leftWidth: Ref<number>;
  bottomHeight: Ref<number>;
  /** The handle being dragged, '' when none. */
  resizing: Ref<SplitResizeKind>;
  startResize(kind: 'col' | 'row', event: MouseEvent): void;
}

export function clampPanelSize(value: number, range: { min: number; max: number }): number {
  return Math.min(range.max, Math.max(range.min, value));
}

/**
 * Mouse resizing of a page split into a left column and a bottom panel: the column handle drags
 * the left width, the row handle the bottom height (upwards grows it). Sizes stay within their
 * ranges and are stored when the drag ends; leaving the page mid-drag drops the listeners.
 */
export function useSplitPanelResize(sides: { left: SplitPanelSide; bottom: SplitPanelSide }): SplitPanelResize {
  const leftWidth = ref(sides.left.initial);
  const bottomHeight = ref(sides.bottom.initial);
  const resizing = ref<SplitResizeKind>('');
  let stopResize: (() => void) | null = null;

  function startResize(kind: 'col' | 'row', event: MouseEvent): void {
    event.preventDefault();
    const startX = event.clientX;
    const startY = event.clientY;
    const startWidth = leftWidth.value;
    const startHeight = bottomHeight.value;
    resizing.value = kind;
    const onMove = (e: MouseEvent) => {
      if (kind === 'col') leftWidth.value = clampPanelSize(startWidth + e.clientX - startX, sides.left.range);
      else bottomHeight.value = clampPanelSize(startHeight + startY - e.clientY, sides.bottom.range);
    };
    const onUp = () => {
      stopResize?.();
      if (kind === 'col') writeStorage(sides.left.storageKey, String(leftWidth.value));
      else writeStorage(sides.bottom.storageKey, String(bottomHeight.value));
    };
    stopResize = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      resizing.value = '';
      stopResize = null;
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  }

  onScopeDispose(() => stopResize?.());

  return { leftWidth, bottomHeight, resizing, startResize };
}
