/*
 * Runs image generation requests side by side and keeps a record of each in a list, newest first,
 * that is mirrored to storage. Starting a task adds its record and abort handle and sends the
 * request in the background; when the request ends, the record is looked up again by id, because
 * it may have been deleted, cleared or pushed out meanwhile. A successful reply then starts
 * copying the images to disk one by one, filling localImages at the same index as images. Loading
 * the history replaces the whole list, so it belongs before the first start.
 */
import { computed, ref } from 'vue';
import type { GenerateImageRequest } from '@/api/imageApi';
import {
  createTaskId,
  HISTORY_LIMIT,
  localCopyFileName,
  parseHistory,
  serializeHistory,
  taskTitle,
  type AiReviewTask,
} from './aiReviewTasks';
import { AI_REVIEW_HISTORY_KEY } from './aiReviewTasks';

type DownloadReply = { success: boolean; data?: { localPath?: string }; error?: string };

export interface AiReviewTaskDeps {
  /**
   * Should reject when req.signal aborts; if it ignores the signal, a cancelled record stays
   * listed until the reply comes.
   */
  generateImage(req: GenerateImageRequest): Promise<string[]>;
  /** The host's local copy operation; absent outside the desktop app. */
  downloadToLocal(): ((args: { imageUrl: string; basePath: string; filename: string }) => Promise<DownloadReply>) | null;
  /**
   * An empty root means that no local copies are made.
   */
  resourceRoot(): string;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  notify: { success(text: string): void; error(text: string): void };
  now?: () => number;
  random?: () => number;
}

export interface GenerationRequest {
  /** The prompt as typed (trimmed here). */
  prompt: string;
  /** What is sent: the prompt with the drawing suffix. */
  text: string;
  model: string;
  modelLabel: string;
  /**
   * An empty size or resolution is kept on the record but left out of the request.
   */
  size: string;
  resolution: string;
  number: number;
  urls: string[];
}

/**
 * The signal is checked first, so whatever error follows a cancel counts as the cancel and not as
 * a failure.
 */
function isAbort(err: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (err instanceof DOMException && err.name === 'AbortError');
}

/** The generation tasks of the AI image page: several run at once, each cancellable, kept in a bounded history. */
export function useAiReviewTasks(deps: AiReviewTaskDeps) {
  const now = deps.now ?? Date.now;
  const tasks = ref<AiReviewTask[]>([]);
  const previewedId = ref<string>('');
  // Abort handles live beside the records so that a record is always plain data.
  const controllers = new Map<string, AbortController>();

  const previewedTask = computed(() => tasks.value.find((t) => t.id === previewedId.value) ?? null);
  const generatingTasks = computed(() => tasks.value.filter((t) => t.status === 'generating'));
  const historyTasks = computed(() => tasks.value.filter((t) => t.status === 'done' && t.images.length > 0));

  // Answers the reactive object held by the list, so changes made through it reach the computed
  // values and the view.
  function find(id: string): AiReviewTask | undefined {
    return tasks.value.find((t) => t.id === id);
  }

  // A storage that refuses the write only causes a warning; the list in memory carries on.
  function saveTaskHistory(): void {
    try {
      deps.storage.setItem(AI_REVIEW_HISTORY_KEY, serializeHistory(tasks.value));
    } catch (err) {
      console.warn('保存生成历史失败:', err);
    }
  }

  function loadTaskHistory(): void {
    try {
      tasks.value = parseHistory(deps.storage.getItem(AI_REVIEW_HISTORY_KEY));
    } catch (err) {
      console.warn('加载生成历史失败:', err);
      tasks.value = [];
    }
  }

  // Does not save and does not abort: callers save afterwards. If the removed task was previewed,
  // the preview moves to the newest one left, or to an empty id when none is.
  function removeTask(id: string): void {
    const wasPreviewed = previewedId.value === id;
    tasks.value = tasks.value.filter((t) => t.id !== id);
    if (wasPreviewed) previewedId.value = tasks.value[0]?.id ?? '';
  }

  function startGeneration(req: GenerationRequest): AiReviewTask {
    const at = now();
    const controller = new AbortController();
    const task: AiReviewTask = {
      id: createTaskId(at, deps.random),
      title: taskTitle(req.prompt),
      status: 'generating',
      prompt: req.prompt.trim(),
      model: req.model,
      modelLabel: req.modelLabel,
      size: req.size,
      resolution: req.resolution,
      number: req.number,
      refCount: req.urls.length,
      images: [],
      localImages: [],
      createdAt: at,
      updatedAt: at,
      downloading: false,
    };
    controllers.set(task.id, controller);
    // The oldest record falls off at the limit even while generating; its request runs on and its
    // handle goes when that ends.
    tasks.value = [task, ...tasks.value].slice(0, HISTORY_LIMIT);
    previewedId.value = task.id;
    saveTaskHistory();
    // Not awaited, but it runs synchronously up to the request, so the handle and the record must
    // be in place before this call.
    void runGenerationTask(task.id, req, controller);
    return find(task.id) ?? task;
  }

  async function runGenerationTask(id: string, req: GenerationRequest, controller: AbortController): Promise<void> {
    // Stays at -1 unless images arrive, which keeps the success toast away from the early returns,
    // empty replies and errors.
    let received = -1;
    try {
      const images = await deps.generateImage({
        text: req.text,
        model: req.model,
        number: req.number,
        size: req.size || undefined,
        resolution: req.resolution || undefined,
        urls: req.urls.length ? req.urls : undefined,
        signal: controller.signal,
      });
      // Covers a request that resolves although it was cancelled. The return still passes through
      // the finally block, which saves the removal.
      if (controller.signal.aborted) {
        removeTask(id);
        return;
      }
      // A task cleared or pushed out of the history meanwhile keeps no result.
      const task = find(id);
      if (!task) return;
      if (images.length === 0) {
        task.status = 'failed';
        task.errorMessage = '生成结果为空，请调整提示词后重试';
      } else {
        task.images = [...images];
        // One empty slot per image keeps both arrays aligned; an empty slot means not copied yet.
        task.localImages = images.map(() => '');
        task.status = 'done';
        received = images.length;
        // Started only after images and localImages are set, since the copy reads them at once. It
        // is not awaited, so the success toast does not wait for the downloads.
        void copyTaskImagesToLocal(id);
      }
      task.updatedAt = now();
    } catch (err) {
      if (isAbort(err, controller.signal)) {
        removeTask(id);
        return;
      }
      const message = err instanceof Error && err.message ? err.message : '未知错误';
      const task = find(id);
      if (task) {
        task.status = 'failed';
        task.errorMessage = message;
        task.updatedAt = now();
      }
      deps.notify.error(`图片生成失败：${message}`);
    } finally {
      // Runs on every way out, including the returns above, so this one save covers done, failed
      // and removed tasks alike.
      controllers.delete(id);
      saveTaskHistory();
      if (received > 0) deps.notify.success(`成功生成 ${received} 张图片`);
    }
  }

  // Can be called again for a task: slots that are already filled are skipped, so only the missing
  // copies are tried.
  async function copyTaskImagesToLocal(id: string): Promise<void> {
    const basePath = deps.resourceRoot();
    if (!basePath) {
      console.warn('[AiReview] 资源根目录未配置，跳过本地化，使用远程图片预览');
      return;
    }
    const download = deps.downloadToLocal();
    if (!download) {
      console.warn('[AiReview] downloadToLocal API 不可用');
      return;
    }
    const task = find(id);
    // No await lies between this check and setting the flag, so two calls cannot both copy the
    // same task.
    if (!task || task.downloading) return;
    task.downloading = true;
    try {
      for (let i = 0; i < task.images.length; i += 1) {
        const imageUrl = task.images[i];
        if (!imageUrl || task.localImages[i]) continue;
        try {
          const reply = await download({ imageUrl, basePath, filename: localCopyFileName(task, i, imageUrl) });
          if (reply?.success && reply.data?.localPath) {
            task.localImages[i] = reply.data.localPath;
            // Saved after each copy, so that finished ones are kept if the page closes during a
            // later download.
            saveTaskHistory();
          } else {
            console.warn('[AiReview] 图片本地化失败:', reply?.error);
          }
        } catch (err) {
          console.warn('[AiReview] 图片下载失败:', err);
        }
      }
    } finally {
      // Cleared before saving, so that the stored record does not claim a download is still
      // running.
      task.downloading = false;
      saveTaskHistory();
    }
  }

  /** Aborts one running task; its record is removed once its request has ended. */
  function cancelTask(id: string): boolean {
    const controller = controllers.get(id);
    if (!controller) return false;
    controller.abort();
    // Removed at once, so a second cancel of the same task answers false.
    controllers.delete(id);
    return true;
  }

  // Counts only tasks that still had a handle; one already cancelled but still waiting for its
  // request to end is not counted twice.
  function cancelAll(): number {
    const ids = generatingTasks.value.map((t) => t.id);
    return ids.filter((id) => cancelTask(id)).length;
  }

  // Leaves a running request alone; its reply later finds no record and is dropped.
  function deleteTask(id: string): void {
    removeTask(id);
    saveTaskHistory();
  }

  function clearHistory(): void {
    tasks.value = [];
    previewedId.value = '';
    saveTaskHistory();
  }

  function select(id: string): void {
    if (find(id)) previewedId.value = id;
  }

  return {
    tasks,
    previewedId,
    previewedTask,
    generatingTasks,
    historyTasks,
    loadTaskHistory,
    saveTaskHistory,
    startGeneration,
    copyTaskImagesToLocal,
    cancelTask,
    cancelAll,
    deleteTask,
    clearHistory,
    select,
  };
}
