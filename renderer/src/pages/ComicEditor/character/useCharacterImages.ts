import { ElMessage } from 'element-plus';
import { ref } from 'vue';
import type { AssetImageEntry, ComicCharacter } from '@common/comicProject';
import { imageApi } from '@/api/imageApi';
import { confirmDanger } from '@/components/confirmWarning';
import { useImageActions } from '@/composables/useImageActions';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';
import { validateImageUpload } from '@/utils/imageUpload';
import { createAbortRegistry, isAbortError } from '../assetKit/abortRegistry';
import { batchFinished, type BatchTally } from '../assetKit/batchTally';
import { useAssetImagePersistence } from '../assetKit/useAssetImagePersistence';
import {
  DELETE_THREE_VIEW_PATCH,
  EMPTY_RESULT_REASON,
  confirmHistoryPatch,
  deleteFullBodyPatch,
  deleteHistoryEntryPatch,
  fullBodyBatchCandidates,
  fullBodyRequest,
  generatedImagesPatch,
  historySeedPatch,
  initialPreview,
  threeViewBatchCandidates,
  threeViewRequest,
  threeViewSuccessPatch,
  uploadHistoryPatch,
  type HistoryMode,
} from './characterImageRules';
import {
  buildFullBodyUploadPatch,
  buildThreeViewUploadPatch,
  currentFullBodyUrl,
  hasFullBody,
  isFullBodyBusy,
  isThreeViewBusy,
} from './characterRules';

const NO_MODEL_WARNING = '请先在设置中选择绘图模型';

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * The image half of the character tab: generation one by one and in batches, stopping, uploads
 * into the two slots, deleting, the history dialog, copying and downloading. Running requests are
 * held by character id in registries that live with the mounted tab; results are written by id,
 * so a character that is gone meanwhile just drops them.
 */
export function useCharacterImages() {
  const store = useComicEditorStore();
  const settings = useSettingsStore();
  const { importAssetImageFile, persistGeneratedImages } = useAssetImagePersistence();
  const { handleCopyImageUrl, handleDownloadImage } = useImageActions();

  const fullBodyRequests = createAbortRegistry();
  const threeViewRequests = createAbortRegistry();
  const fullBodyBatchRunning = ref(false);
  const threeViewBatchRunning = ref(false);
  const batches: Record<HistoryMode, { counter: number; stopped: Set<number> }> = {
    fullBody: { counter: 0, stopped: new Set() },
    threeView: { counter: 0, stopped: new Set() },
  };

  const find = (id: string) => store.characters.find((c) => c.id === id);
  const drawingModel = () => settings.config.drawingModel;

  // -------------------------------------------------------------------------------------------
  // Generation

  /** One full body; inside a batch (`tally` given) its outcome waits for the batch's closing message. */
  async function generateFullBody(id: string, tally?: BatchTally): Promise<void> {
    const c = find(id);
    if (!c) return;
    if (!drawingModel()) return void ElMessage.warning(NO_MODEL_WARNING);
    if (isFullBodyBusy(c)) return void ElMessage.warning('正在生成图片，请稍候');
    if (!c.prompt) return void ElMessage.warning('该角色暂无提示词，请先编辑提示词后再生成');
    const model = drawingModel();
    const request = fullBodyRequest(c, model, settings.config.drawingPromptSuffix);
    store.updateCharacter(id, { drawingStatus: 'generating', failReason: undefined });
    const handle = fullBodyRequests.start(id);
    try {
      const urls = await imageApi.generateImage({ ...request, signal: handle.signal });
      if (handle.signal.aborted) return;
      // The backend's addresses can lapse or move: the pictures are kept in the project as well.
      // The pictures are made (and paid for) by now: a stop pressed during the copy keeps them.
      const copies = await persistGeneratedImages(urls, { assetType: 'character', assetName: find(id)?.name ?? c.name, slot: 'front' });
      applyGeneratedImages(id, urls, model, copies, tally);
    } catch (err) {
      if (handle.signal.aborted || isAbortError(err)) return;
      console.error('图片生成失败:', err);
      const message = messageOf(err, '未知错误');
      store.updateCharacter(id, { drawingStatus: 'failed', failReason: message });
      if (tally) tally.failed += 1;
      else ElMessage.error(`图片生成失败：${message}`);
    } finally {
      fullBodyRequests.release(id, handle);
    }
  }

  function applyGeneratedImages(id: string, urls: readonly string[], model: string, copies: ReadonlyMap<string, string>, tally?: BatchTally): void {
    const c = find(id);
    if (!c) return;
    const result = generatedImagesPatch(c, urls, model, new Date(), copies);
    store.updateCharacter(id, result.patch);
    if (tally) tally.failed += result.ok ? 0 : 1;
    else if (!result.ok) ElMessage.error(`图片生成失败：${EMPTY_RESULT_REASON}`);
    else ElMessage.success(`成功生成 ${result.count} 张图片`);
  }

  async function generateThreeView(id: string, tally?: BatchTally): Promise<void> {
    const c = find(id);
    if (!c) return;
    if (!drawingModel()) return void ElMessage.warning(NO_MODEL_WARNING);
    if (!hasFullBody(c)) return void ElMessage.warning('请先为角色生成或上传全身图');
    if (isThreeViewBusy(c)) return void ElMessage.warning('三视角图正在生成中，请稍候');
    const model = drawingModel();
    const request = threeViewRequest(c, model, settings.config.drawingPromptSuffix);
    const handle = threeViewRequests.start(id);
    store.updateCharacter(id, { threeViewStatus: 'generating', threeViewProgress: '0%', threeViewFailReason: undefined });
    try {
      const urls = await imageApi.generateImage({ ...request, signal: handle.signal });
      if (handle.signal.aborted) return;
      const url = urls.find((u) => u);
      if (!url) throw new Error('生成结果为空');
      const copies = await persistGeneratedImages([url], { assetType: 'character', assetName: find(id)?.name ?? c.name, slot: 'threeView' });
      threeViewRequests.release(id, handle);
      // Made by now: a stop pressed during the copy keeps the picture.
      const now = find(id);
      if (!now) return;
      store.updateCharacter(id, threeViewSuccessPatch(now, url, model, new Date(), copies.get(url)));
      if (!tally) ElMessage.success('三视角图生成成功');
    } catch (err) {
      threeViewRequests.release(id, handle);
      if (handle.signal.aborted || isAbortError(err)) return;
      const message = messageOf(err, '未知错误');
      store.updateCharacter(id, { threeViewStatus: 'failed', threeViewFailReason: message });
      if (tally) tally.failed += 1;
      else ElMessage.error(`三视角图生成失败：${message}`);
    }
  }

  async function runBatch(mode: HistoryMode): Promise<void> {
    if (!drawingModel()) return void ElMessage.warning(NO_MODEL_WARNING);
    const candidates = mode === 'fullBody' ? fullBodyBatchCandidates(store.characters) : threeViewBatchCandidates(store.characters);
    if (candidates.length === 0) {
      ElMessage.warning(mode === 'fullBody' ? '所有角色均已有全身图或正在生成中' : '没有可生成三视角的角色（需先有全身图，且未生成三视角图）');
      return;
    }
    const batch = batches[mode];
    const running = mode === 'fullBody' ? fullBodyBatchRunning : threeViewBatchRunning;
    batch.counter += 1;
    const run = batch.counter;
    running.value = true;
    const word = mode === 'fullBody' ? '全身图' : '三视角图';
    ElMessage.info(`开始批量生成 ${candidates.length} 个角色的${word}`);
    const start = mode === 'fullBody' ? generateFullBody : generateThreeView;
    const tally: BatchTally = { failed: 0 };
    await Promise.allSettled(candidates.map((c) => start(c.id, tally)));
    running.value = false;
    if (batch.stopped.delete(run)) return;
    batchFinished(mode === 'fullBody' ? '角色全身图批量生成任务完成' : '角色三视角图批量生成任务完成', tally, '角色');
  }

  // -------------------------------------------------------------------------------------------
  // Stopping

  function stopFullBody(id: string, quiet = false): void {
    fullBodyRequests.abort(id);
    store.updateCharacter(id, { drawingStatus: 'idle', drawingProgress: undefined });
    if (!quiet) ElMessage.info('已停止生成');
  }

  function stopThreeView(id: string, quiet = false): void {
    threeViewRequests.abort(id);
    store.updateCharacter(id, { threeViewStatus: 'idle', threeViewProgress: undefined });
    if (!quiet) ElMessage.info('已停止生成');
  }

  function stopAll(): void {
    const bodies = store.characters.filter(isFullBodyBusy).map((c) => c.id);
    const views = store.characters.filter(isThreeViewBusy).map((c) => c.id);
    if (bodies.length + views.length === 0) return void ElMessage.warning('当前没有正在生成的角色任务');
    if (fullBodyBatchRunning.value) batches.fullBody.stopped.add(batches.fullBody.counter);
    if (threeViewBatchRunning.value) batches.threeView.stopped.add(batches.threeView.counter);
    fullBodyBatchRunning.value = false;
    threeViewBatchRunning.value = false;
    bodies.forEach((id) => stopFullBody(id, true));
    views.forEach((id) => stopThreeView(id, true));
    ElMessage.info(`已停止 ${bodies.length + views.length} 个角色生图任务`);
  }

  /** Aborts every running request of the tab; statuses stay as they are. */
  function abortAll(): void {
    fullBodyRequests.abortAll();
    threeViewRequests.abortAll();
  }

  // -------------------------------------------------------------------------------------------
  // Uploads and deleting

  async function uploadIntoSlot(id: string, mode: HistoryMode, file: File): Promise<void> {
    const c = find(id);
    if (!c) return;
    const name = c.name;
    try {
      validateImageUpload(file);
      const image = await importAssetImageFile(file, { assetType: 'character', assetName: name, slot: mode === 'fullBody' ? 'front' : 'threeView' });
      const now = find(id);
      if (mode === 'fullBody') {
        store.updateCharacter(id, buildFullBodyUploadPatch(image, now));
        ElMessage({ type: 'success', message: `图片"${file.name}"已成功上传到"${name}"`, duration: 3000 });
      } else {
        const patch = buildThreeViewUploadPatch(image, now, new Date(), null);
        delete patch.threeViewProgress;
        store.updateCharacter(id, patch);
        ElMessage({ type: 'success', message: `三视角图"${file.name}"已成功上传到"${name}"`, duration: 3000 });
      }
    } catch (err) {
      const message = messageOf(err, '图片上传失败');
      ElMessage({
        type: 'error',
        message: mode === 'fullBody' ? `图片"${file.name}"上传到"${name}"失败: ${message}` : `三视角图上传失败: ${message}`,
        duration: 4000,
      });
    }
  }

  async function deleteFullBody(id: string): Promise<void> {
    const c = find(id);
    if (!c) return;
    const kind = c.selectedImage ? 'AI生成的' : '上传的';
    if (!(await confirmDanger(`确定要删除"${c.name}"的${kind}图片吗？删除后可以重新上传或生成新的图片。`, '删除图片'))) return;
    const now = find(id);
    if (!now) return;
    store.updateCharacter(id, deleteFullBodyPatch(now));
    ElMessage.success(`已删除${kind}图片，可以重新上传或生成`);
  }

  async function deleteThreeView(id: string): Promise<void> {
    if (!(await confirmDanger('确定删除此三视角图吗？', '提示'))) return;
    if (!find(id)) return;
    store.updateCharacter(id, { ...DELETE_THREE_VIEW_PATCH, allThreeViewImages: [] });
    ElMessage.success('三视角图已删除');
  }

  // -------------------------------------------------------------------------------------------
  // History dialog

  const historyOpen = ref(false);
  const historyMode = ref<HistoryMode>('fullBody');
  const historyTarget = ref<ComicCharacter | null>(null);
  const historyPreview = ref<AssetImageEntry | null>(null);

  function refetchTarget(): void {
    historyTarget.value = historyTarget.value ? find(historyTarget.value.id) ?? null : null;
  }

  function openHistory(id: string, mode: HistoryMode): void {
    const c = find(id);
    if (!c) return;
    const seed = historySeedPatch(c, mode);
    if (seed) store.updateCharacter(id, seed);
    const target = find(id)!;
    historyMode.value = mode;
    historyTarget.value = target;
    historyPreview.value = initialPreview(target, mode);
    historyOpen.value = true;
  }

  function closeHistory(): void {
    historyOpen.value = false;
    historyTarget.value = null;
    historyPreview.value = null;
    historyMode.value = 'fullBody';
  }

  function confirmHistory(): void {
    const target = historyTarget.value;
    const entry = historyPreview.value;
    if (!target || !entry) return;
    store.updateCharacter(target.id, confirmHistoryPatch(entry, historyMode.value));
    closeHistory();
    ElMessage.success('已更新选中图片');
  }

  function deleteHistoryEntry(url: string): void {
    const target = historyTarget.value && find(historyTarget.value.id);
    if (!target) return;
    store.updateCharacter(target.id, deleteHistoryEntryPatch(target, historyMode.value, url));
    if (historyPreview.value?.url === url) historyPreview.value = null;
    refetchTarget();
    ElMessage.success('已删除历史图片');
  }

  async function uploadIntoHistory(file: File | null | undefined): Promise<void> {
    const target = historyTarget.value;
    if (!file || !target) return;
    const mode = historyMode.value;
    try {
      validateImageUpload(file);
      const image = await importAssetImageFile(file, { assetType: 'character', assetName: target.name, slot: mode === 'threeView' ? 'threeView' : 'front' });
      const entry: AssetImageEntry = { url: image.displayUrl, model: 'upload', generatedAt: new Date().toISOString() };
      if (image.localPath) entry.localPath = image.localPath;
      const now = find(target.id);
      if (!now) return;
      store.updateCharacter(target.id, uploadHistoryPatch(now, mode, entry));
      refetchTarget();
      ElMessage.success(`图片"${file.name}"已上传到"${target.name}"`);
    } catch (err) {
      ElMessage.error(`上传失败: ${messageOf(err, '图片上传失败')}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Copy and download

  function copyImageUrl(c: ComicCharacter, mode: HistoryMode): void {
    const url = mode === 'fullBody' ? currentFullBodyUrl(c) : c.threeViewImage?.url ?? '';
    if (url) void handleCopyImageUrl(url);
  }

  function downloadImage(c: ComicCharacter, mode: HistoryMode): void {
    const url = mode === 'fullBody' ? currentFullBodyUrl(c) : c.threeViewImage?.url ?? '';
    if (!url) return;
    void handleDownloadImage(url, `${c.name}-${mode === 'fullBody' ? '全身图' : '三视角'}-${Date.now()}.png`);
  }

  return {
    fullBodyRequests,
    threeViewRequests,
    fullBodyBatchRunning,
    threeViewBatchRunning,
    generateFullBody,
    generateThreeView,
    batchFullBody: () => runBatch('fullBody'),
    batchThreeView: () => runBatch('threeView'),
    stopFullBody,
    stopThreeView,
    stopAll,
    abortAll,
    uploadIntoSlot,
    deleteFullBody,
    deleteThreeView,
    historyOpen,
    historyMode,
    historyTarget,
    historyPreview,
    openHistory,
    closeHistory,
    confirmHistory,
    deleteHistoryEntry,
    uploadIntoHistory,
    copyImageUrl,
    downloadImage,
  };
}
