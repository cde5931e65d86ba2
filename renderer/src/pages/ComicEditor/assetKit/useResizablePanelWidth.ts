/*
 * Lets the user drag a panel's width with the mouse, within limits. startResize records the
 * pointer and width, then listens on window so that the drag goes on outside the handle. One
 * endDrag closure removes the listeners and restores the body styles; mouseup, a new drag and
 * unmounting share it.
 */
import { onBeforeUnmount, ref, getCurrentInstance } from 'vue';

export interface ResizablePanelOptions {
  defaultWidth: number;
  minWidth: number;
  maxWidth: number;
}

/**
 * The upper limit is applied last, so it wins if min is greater than max.
 */
export function clampPanelWidth(width: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, width));
}

/** The draggable width of a tab's list column; never stored. */
export function useResizablePanelWidth(options: ResizablePanelOptions) {
  const panelWidth = ref(options.defaultWidth);
  let endDrag: (() => void) | null = null;

  function startResize(event: MouseEvent): void {
    // Ends a drag that is still open before the body styles are saved; otherwise 'col-resize'
    // would be saved as the cursor to restore.
    endDrag?.();
    const startX = event.clientX;
    const startWidth = panelWidth.value;
    const body = document.body;
    const previousCursor = body.style.cursor;
    const previousSelect = body.style.userSelect;
    body.style.cursor = 'col-resize';
    body.style.userSelect = 'none';
    const onMove = (e: MouseEvent) => {
      // Measured from the start of the drag, not from the last move: a width of 300 with the
      // pointer going from 500 to 560 gives 360, and overshooting a limit adds up no error.
      panelWidth.value = clampPanelWidth(startWidth + (e.clientX - startX), options.minWidth, options.maxWidth);
    };
    const onUp = () => endDrag?.();
    endDrag = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      body.style.cursor = previousCursor;
      body.style.userSelect = previousSelect;
      endDrag = null;
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    event.preventDefault();
  }

  if (getCurrentInstance()) onBeforeUnmount(() => endDrag?.());

  return { panelWidth, startResize };
}
