import { onScopeDispose, type Ref } from 'vue';
import { writeStorage } from '@/utils/storage';

/**
 * Pointer dragging of one panel edge: `resize` turns the size at the start and the horizontal
 * distance moved into the new size (and keeps it within its limits). The whole page shows the
 * resize cursor and selects no text meanwhile; the size, rounded, is stored when the drag ends.
 * Leaving mid-drag ends the drag.
 */
export function useDragResize(options: { size: Ref<number>; resize: (startSize: number, movedX: number) => number; storageKey: string }) {
  let drag: { startX: number; startSize: number } | null = null;

  function onMove(event: PointerEvent): void {
    if (drag) options.size.value = options.resize(drag.startSize, event.clientX - drag.startX);
  }

  function endDrag(): void {
    if (!drag) return;
    drag = null;
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', endDrag);
    window.removeEventListener('pointercancel', endDrag);
    document.body.style.cursor = '';
    document.body.style.userSelect = '';
    options.size.value = Math.round(options.size.value);
    writeStorage(options.storageKey, String(options.size.value));
  }

  function startDrag(event: PointerEvent): void {
    if (event.button !== 0) return;
    event.preventDefault();
    drag = { startX: event.clientX, startSize: options.size.value };
    document.body.style.cursor = 'col-resize';
    document.body.style.userSelect = 'none';
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', endDrag);
    window.addEventListener('pointercancel', endDrag);
  }

  onScopeDispose(endDrag);
  return { startDrag, endDrag };
}
