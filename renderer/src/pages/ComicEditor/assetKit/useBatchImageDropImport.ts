/*
 * Turns dropped or picked files into one batch image import and holds the reactive state a tab
 * needs to show it. Drag events keep a depth count and the zone under the pointer; a drop takes
 * its zone, clears the drag state and hands the files to importFiles, which the file picker also
 * reaches, with the zone 'auto'. importFiles runs one batch at a time and writes its progress to
 * done and total, from which percent and desc are computed.
 */
import { ElMessage } from 'element-plus';
import { computed, ref } from 'vue';
import { imageApi } from '@/api/imageApi';
import {
  batchImportDescription,
  batchImportPercent,
  runBatchImageImport,
  zoneAt,
  type BatchImportOptions,
  type DropZone,
  type ZoneBounds,
} from './batchImport';

export interface ZoneBoundsProvider {
  getZoneBounds(): ZoneBounds | null | undefined;
}

/**
 * Browsers hide the file list until the drop, so the type list is what can be tested during a
 * drag. Drags of text or page elements lack 'Files' and are ignored by each handler.
 */
function hasFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

/** The batch image import of an asset tab: drag tracking, the file picker and the import itself. */
export function useBatchImageDropImport<Slot>(options: BatchImportOptions<Slot>) {
  const fileInputRef = ref<HTMLInputElement | null>(null);
  const dropContainerRef = ref<HTMLElement | null>(null);
  const overlayRef = ref<ZoneBoundsProvider | null>(null);
  const isDragging = ref(false);
  const activeZone = ref<DropZone>('auto');
  const importing = ref(false);
  const total = ref(0);
  const done = ref(0);
  // Entering a child element fires its dragenter before the dragleave of the element left, so the
  // depth runs 1, 2, 1 inside the container and reaches 0 only when the pointer leaves it.
  let dragDepth = 0;

  const percent = computed(() => batchImportPercent(done.value, total.value));
  const desc = computed(() => batchImportDescription(done.value, total.value, options.entityLabel));

  function pointerZone(clientX: number): DropZone {
    // Measured on each call, so scrolling or resizing in the middle of a drag leaves no stale
    // bounds.
    const rect = dropContainerRef.value?.getBoundingClientRect() ?? null;
    return zoneAt(clientX, !!options.enableZones, rect, overlayRef.value?.getZoneBounds?.());
  }

  async function importFiles(files: File[], zone: DropZone): Promise<void> {
    // A second batch is refused with a warning, not queued. The flag is set before the first
    // await, so two calls in a row cannot both get past this check.
    if (importing.value) {
      ElMessage.warning('正在导入图片，请稍候');
      return;
    }
    importing.value = true;
    try {
      await runBatchImageImport(files, zone, options, {
        upload: (file) => imageApi.uploadImage(file),
        notify: { warning: (t) => ElMessage.warning(t), error: (t) => ElMessage.error(t), success: (t) => ElMessage.success(t) },
        onProgress: (d, t) => {
          done.value = d;
          total.value = t;
        },
      });
    } catch (err) {
      // The error stops here, so callers that await importFiles see it complete normally even when
      // the batch failed.
      console.error(`导入${options.entityLabel}图片失败:`, err);
    } finally {
      // Runs after success and failure alike; a flag left set would refuse every later batch.
      importing.value = false;
      total.value = 0;
      done.value = 0;
    }
  }

  function triggerFilePicker(): void {
    const input = fileInputRef.value;
    if (!input) return;
    input.value = '';
    input.click();
  }

  async function handleFileInputChange(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const files = input?.files ? Array.from(input.files) : [];
    // Cleared only after the files are copied to an array, because clearing the value also empties
    // the input's own file list.
    if (input) input.value = '';
    if (files.length > 0) await importFiles(files, 'auto');
  }

  function resetDrag(): void {
    dragDepth = 0;
    isDragging.value = false;
    activeZone.value = 'auto';
  }

  function handleDragEnter(event: DragEvent): void {
    if (!hasFiles(event)) return;
    dragDepth += 1;
    isDragging.value = true;
    activeZone.value = pointerZone(event.clientX);
  }

  function handleDragOver(event: DragEvent): void {
    if (!hasFiles(event)) return;
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    activeZone.value = pointerZone(event.clientX);
  }

  function handleDragLeave(event: DragEvent): void {
    if (!hasFiles(event)) return;
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) {
      isDragging.value = false;
      activeZone.value = 'auto';
    }
  }

  async function handleDrop(event: DragEvent): Promise<void> {
    if (!hasFiles(event)) return;
    // The zone is read before resetDrag puts activeZone back to 'auto'. With overlay bounds the
    // drop's own pointer position decides; without them the zone of the last drag event stands.
    const zone = overlayRef.value?.getZoneBounds?.() ? pointerZone(event.clientX) : activeZone.value;
    // No dragleave follows a drop, so the depth has to be cleared by hand or the next drag would
    // start above 0.
    resetDrag();
    const files = event.dataTransfer?.files ? Array.from(event.dataTransfer.files) : [];
    await importFiles(files, zone);
  }

  /** The listeners of the element that takes the batch drop (`v-on`), default handling stopped. */
  const dropTargetListeners = {
    dragenter: (e: DragEvent) => {
      e.preventDefault();
      handleDragEnter(e);
    },
    dragover: (e: DragEvent) => {
      // The browser sends a drop event only to an element that cancels dragover.
      e.preventDefault();
      handleDragOver(e);
    },
    dragleave: (e: DragEvent) => handleDragLeave(e),
    drop: (e: DragEvent) => {
      // Keeps the browser from opening the dropped file in place of the page.
      e.preventDefault();
      void handleDrop(e);
    },
  };

  return {
    fileInputRef,
    dropContainerRef,
    overlayRef,
    isDragging,
    activeZone,
    importing,
    percent,
    desc,
    importFiles,
    triggerFilePicker,
    handleFileInputChange,
    handleDragEnter,
    handleDragOver,
    handleDragLeave,
    handleDrop,
    dropTargetListeners,
    resetDrag,
  };
}
