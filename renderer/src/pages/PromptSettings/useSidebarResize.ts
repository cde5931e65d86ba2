/*
 * Turns a mouse drag into a sidebar width. startResize records where the drag began and listens on
 * window, so moves outside the handle still count; endResize undoes the listeners and body styles
 * and stores the width when asked.
 */
import { onBeforeUnmount, ref } from 'vue';
import { readStorage, writeStorage } from '@/utils/storage';
import { clampSidebarWidth, readSidebarWidth, SIDEBAR_WIDTH_KEY } from './promptSettingsModel';

/**
 * Dragging the prompt sidebar's edge: the width stays within its range and is kept when the drag
 * ends (or the window loses focus mid-drag); leaving the page mid-drag drops it unkept.
 */
export function useSidebarResize() {
  const sidebarWidth = ref(readSidebarWidth(readStorage(SIDEBAR_WIDTH_KEY)));
  let resize: { startX: number; startWidth: number } | null = null;

  function onResizeMove(event: MouseEvent): void {
    // Measured from the start of the drag, so movement beyond the limits doesn't add up and
    // returning to startX gives startWidth back.
    if (resize) sidebarWidth.value = clampSidebarWidth(resize.startWidth + event.clientX - resize.startX);
  }

  function endResize(store: boolean): void {
    if (!resize) return;
    // Marks the drag as over, so a second end does nothing.
    resize = null;
    window.removeEventListener('mousemove', onResizeMove);
    window.removeEventListener('mouseup', onResizeEnd);
    window.removeEventListener('blur', onResizeEnd);
    document.body.style.cursor = '';
    document.body.style.userSelect = '';
    if (store) writeStorage(SIDEBAR_WIDTH_KEY, String(Math.round(sidebarWidth.value)));
  }

  function onResizeEnd(): void {
    endResize(true);
  }

  function startResize(event: MouseEvent): void {
    event.preventDefault();
    // Ends a drag whose mouseup never arrived; with none running this returns at once.
    endResize(true);
    resize = { startX: event.clientX, startWidth: sidebarWidth.value };
    document.body.style.cursor = 'col-resize';
    document.body.style.userSelect = 'none';
    window.addEventListener('mousemove', onResizeMove);
    window.addEventListener('mouseup', onResizeEnd);
    window.addEventListener('blur', onResizeEnd);
  }

  onBeforeUnmount(() => endResize(false));

  return { sidebarWidth, startResize };
}
