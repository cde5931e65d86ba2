/*
 * Turns one picture of a task, given by its index, into the actions a user can take on it. Each
 * action picks between the remote address in images and the local copy in localImages, and they do
 * not all prefer the same one: showing and revealing go by the local copy, while download, copy
 * and the canvas start from the remote address. Problems with revealing a file are reported as
 * messages and not thrown.
 */
import { ElMessage } from 'element-plus';
import { toAppFileUrl } from '@common/localFileUrl';
import { sendImageToCanvas } from '@/canvas/editing/sendToCanvas';
import { useImageActions } from '@/composables/useImageActions';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { toLoadableUrl } from '@/desktop/schemeUrl';
import { useCanvasStore } from '@/stores/canvasViewport';
import { useNodesStore } from '@/stores/canvasNodes';
import { downloadDefaultName, type AiReviewTask } from './aiReviewTasks';
import { buildImageDragPayload, IMAGE_DRAG_TYPE, imageDragSessionMark } from '@/components/ReferenceImages/referenceImages';

/** What a generated picture offers: its source to show, download, copy, reveal, the canvas and dragging it out. */
export function useGeneratedImageActions() {
  const { handleDownloadImage, handleCopyImage } = useImageActions();

  // With localImages of an empty string and a path, index 0 shows the remote address and index 1
  // the local file.
  function taskImageSource(task: AiReviewTask, index: number): string {
    const local = task.localImages[index];
    return local ? toLoadableUrl(toAppFileUrl(local)) : (task.images[index] ?? '');
  }

  function downloadImage(task: AiReviewTask, index: number): void {
    void handleDownloadImage(task.images[index] ?? '', downloadDefaultName(Date.now(), index));
  }

  function copyImage(task: AiReviewTask, index: number): void {
    void handleCopyImage(task.images[index] ?? '');
  }

  async function revealLocalImage(task: AiReviewTask, index: number): Promise<void> {
    const filePath = task.localImages[index];
    if (!filePath) {
      ElMessage.warning('该图片尚未保存到本地');
      return;
    }
    const reveal = getDesktopAPI()?.shell?.showItemInFolder;
    // Without the desktop API there is no folder to open, so the user is told instead.
    if (typeof reveal !== 'function') {
      ElMessage.error('该功能仅在桌面客户端可用');
      return;
    }
    try {
      const reply = await reveal({ filePath });
      if (!reply?.success) ElMessage.error(reply?.error || '打开文件夹失败');
    } catch {
      ElMessage.error('打开文件夹失败');
    }
  }

  /** Puts the picture on the infinite canvas as a finished upload node; the canvas shows it when opened. */
  function sendToCanvas(task: AiReviewTask, index: number): void {
    const local = task.localImages[index];
    // The remote address comes first here; the local file serves only when there is none.
    const imageUrl = task.images[index] || (local ? toAppFileUrl(local) : '');
    const node = sendImageToCanvas(useNodesStore(), useCanvasStore(), { imageUrl, originalName: `${Date.now()}.png` });
    if (node) ElMessage.success('已发送到画布');
  }

  function startImageDrag(event: DragEvent, task: AiReviewTask, index: number): void {
    const payload = buildImageDragPayload(task.title, index, task.images[index] ?? '', task.localImages[index] ?? '');
    // Cancelling the event stops the browser from starting a drag that would carry no usable data.
    if (!payload || !event.dataTransfer) {
      event.preventDefault();
      return;
    }
    // The session mark travels inside the JSON next to the picture data.
    event.dataTransfer.setData(IMAGE_DRAG_TYPE, JSON.stringify({ ...payload, mark: imageDragSessionMark() }));
    event.dataTransfer.effectAllowed = 'copy';
  }

  return { taskImageSource, downloadImage, copyImage, revealLocalImage, sendToCanvas, startImageDrag };
}
