import { ElMessage } from 'element-plus';
import { ref } from 'vue';
import { NO_IMAGE_FILE_WARNING } from './batchImport';

/** A hidden file input that a button or zone opens; each pick hands over its first file. */
export function useFilePicker(onFile: (file: File) => void) {
  const input = ref<HTMLInputElement | null>(null);

  function pick(): void {
    if (!input.value) return;
    // Cleared first so that choosing the same file again is seen as a change.
    input.value.value = '';
    input.value.click();
  }

  function onPicked(event: Event): void {
    const el = event.target as HTMLInputElement;
    const file = el.files?.[0];
    el.value = '';
    if (file) onFile(file);
  }

  return { input, pick, onPicked };
}

/**
 * The upload zone of one image slot: a click picks a file, a drop takes the first image of the
 * drop. A drag over the zone is the zone's own, so the tab's batch drop gives way (`onZoneDrag`).
 */
export function useImageSlotInput(options: { onFile: (file: File) => void; onZoneDrag: () => void }) {
  const picker = useFilePicker(options.onFile);

  function onZoneOver(event: DragEvent): void {
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    options.onZoneDrag();
  }

  function onZoneDrop(event: DragEvent): void {
    options.onZoneDrag();
    const file = Array.from(event.dataTransfer?.files ?? []).find((f) => f.type.startsWith('image/'));
    if (file) options.onFile(file);
    else ElMessage.warning(NO_IMAGE_FILE_WARNING);
  }

  return { ...picker, onZoneOver, onZoneDrop };
}
