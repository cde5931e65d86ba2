import { onBeforeUnmount, onMounted, ref } from 'vue';

/**
 * One drop-down menu of the top bar: open or closed, closed again by a press anywhere outside its
 * area (so opening another menu closes this one).
 */
export function useTopBarMenu(onOpen?: () => void) {
  const open = ref(false);
  const area = ref<HTMLElement | null>(null);

  function toggle(): void {
    open.value = !open.value;
    if (open.value) onOpen?.();
  }

  function close(): void {
    open.value = false;
  }

  function onDocumentPress(event: MouseEvent): void {
    if (!open.value) return;
    if (area.value && event.target instanceof Node && area.value.contains(event.target)) return;
    open.value = false;
  }
  onMounted(() => document.addEventListener('mousedown', onDocumentPress));
  onBeforeUnmount(() => document.removeEventListener('mousedown', onDocumentPress));

  return { open, area, toggle, close };
}
