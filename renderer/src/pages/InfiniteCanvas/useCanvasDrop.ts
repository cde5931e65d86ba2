/** The surface's drag-and-drop handlers, bound to the stores, the upload request and the canvas toasts. */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { createCanvasDropImport, isHighlightedDrag, type FlowImportChoice } from '@/canvas/editing/dropImport';
import { sendImageToCanvas, type SendImagePayload } from '@/canvas/editing/sendToCanvas';
import { canvasNotifier } from '@/canvas/execution/canvasNotifier';
import { uploadCanvasFile } from '@/canvas/execution/canvasRequests';
import { useCanvasStore } from '@/stores/canvasViewport';
import { useNodesStore } from '@/stores/canvasNodes';
import { chooseImportMode } from './pageDialogs';

/**
 * A dialog that ends without a choice gives null or undefined, which becomes an explicit cancel
 * here so that the importer has one value to test for.
 */
async function confirmFlowImport(): Promise<FlowImportChoice> {
  return (await chooseImportMode()) ?? 'cancel';
}

export function useCanvasDrop(surface: Ref<HTMLElement | null>) {
  const nodes = useNodesStore();
  const view = useCanvasStore();
  const dropHighlight = ref(false);
  // Measured at each call, because the element does not exist before mounting and can be resized
  // later. Without an element the width is 0.
  const surfaceWidth = () => surface.value?.clientWidth ?? 0;

  const importer = createCanvasDropImport({
    store: nodes,
    view,
    notifier: canvasNotifier,
    uploadFile: (file) => uploadCanvasFile(file as unknown as File),
    confirmFlowImport,
    schedule: (fn, ms) => void setTimeout(fn, ms),
    surfaceWidth,
  });

  function onDragOver(event: DragEvent): void {
    // Browsers refuse a drop unless dragover is cancelled, so this runs for every drag, including
    // ones that are not highlighted.
    event.preventDefault();
    const data = event.dataTransfer;
    const types = data ? [...data.types] : [];
    // While a drag is still moving, the browser exposes only the kind and type of its items, not
    // their contents, so the highlight has to be decided from these alone.
    const items = data ? [...data.items].map((i) => ({ kind: i.kind, type: i.type })) : [];
    dropHighlight.value = isHighlightedDrag(types, items);
    if (data && dropHighlight.value) data.dropEffect = 'copy';
  }

  function onDragLeave(event: DragEvent): void {
    const into = event.relatedTarget as Node | null;
    // dragleave also fires when the pointer moves from the surface onto one of its own children.
    // The highlight goes only when the element being entered lies outside the surface, or is null,
    // as when the pointer leaves the window.
    if (!into || !surface.value?.contains(into)) dropHighlight.value = false;
  }

  async function onDrop(event: DragEvent): Promise<void> {
    event.preventDefault();
    dropHighlight.value = false;
    const data = event.dataTransfer;
    if (!data) return;
    const rect = surface.value?.getBoundingClientRect();
    // The point is made relative to the surface: clientX 500 with the surface's left edge at 200
    // gives x 300. Types and files are copied now because the browser empties the transfer once
    // the event is over; getData stays a live call, so it works only before the importer's first
    // await.
    await importer.handleDrop({
      point: { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) },
      types: [...data.types],
      getData: (type) => data.getData(type),
      files: [...data.files],
    });
  }

  // A node that takes a drop itself (an empty upload node) stops it before the surface sees it.
  const clearHighlight = () => (dropHighlight.value = false);
  // The third argument selects the capture phase, which reaches window before any node can stop
  // the event. The removal below must pass the same function and the same flag, or the listeners
  // would stay after the page is gone.
  onMounted(() => {
    window.addEventListener('drop', clearHighlight, true);
    window.addEventListener('dragend', clearHighlight, true);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('drop', clearHighlight, true);
    window.removeEventListener('dragend', clearHighlight, true);
  });

  /** A node's "send to canvas": the new node beside it, with the confirmation toast. */
  function sendNodeImageToCanvas(payload: SendImagePayload): void {
    // The toast depends on the result, so nothing is announced when no node was added.
    if (sendImageToCanvas(nodes, view, payload, { surfaceWidth: surfaceWidth() })) canvasNotifier.success('已发送到画布');
  }

  return { dropHighlight, onDragOver, onDragLeave, onDrop, sendNodeImageToCanvas, importFlowFile: importer.importFlowFile };
}
