import { ElMessage } from 'element-plus';
import { ref } from 'vue';
import { imageApi } from '@/api/imageApi';
import { useSettingsStore } from '@/stores/settings';
import { validateImageUpload } from '@/utils/imageUpload';
import { createAbortRegistry, isAbortError } from '../assetKit/abortRegistry';
import { batchFinished, type BatchTally } from '../assetKit/batchTally';
import { useAssetImagePersistence } from '../assetKit/useAssetImagePersistence';
import { buildFullBodyUploadPatch } from '../character/characterRules';
import type { AssetStoreOps } from './assetStoreOps';
import type { AssetTabProfile } from './assetTabProfile';
import { EMPTY_RESULT_REASON, batchCandidates, generatedImagesPatch, generationRequest, isGenerating, type AssetPatch } from './singleImageAssets';

const NO_MODEL_WARNING = '请先在设置中选择绘图模型';

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * Image generation of a one-slot asset tab: one record, a batch of all records without an image,
 * stopping, and uploads into the slot. Running requests are held by id in a registry that lives
 * with the mounted tab; results are written by id, so a record that is gone drops them.
 */
export function useSingleImageGeneration(profile: AssetTabProfile, ops: AssetStoreOps) {
  const settings = useSettingsStore();
  const { importAssetImageFile, persistGeneratedImages } = useAssetImagePersistence();
  const requests = createAbortRegistry();
  const batchRunning = ref(false);
  let batchCounter = 0;
  const stoppedBatches = new Set<number>();

  const drawingModel = () => settings.config.drawingModel;

  /**
   * One record's generation. Inside a batch (`tally` given) its outcome is counted for the batch's
   * one closing message instead of shown on its own: a batch of eight pictures is one toast.
   */
  async function generate(id: string, tally?: BatchTally): Promise<void> {
    const a = ops.find(id);
    if (!a) return;
    if (!drawingModel()) return void ElMessage.warning(NO_MODEL_WARNING);
    if (isGenerating(a)) return void ElMessage.warning('正在生成图片，请稍候');
    if (!a.prompt) return void ElMessage.warning(profile.texts.noPromptWarning);
    const model = drawingModel();
    const request = generationRequest(a, model, settings.config.drawingPromptSuffix, profile.size);
    ops.update(id, { drawingStatus: 'generating', failReason: undefined });
    const handle = requests.start(id);
    try {
      const urls = await imageApi.generateImage({ ...request, signal: handle.signal });
      if (handle.signal.aborted) return;
      // The backend's addresses can lapse or move: the pictures are kept in the project as well.
      // The pictures are made (and paid for) by now: a stop pressed during the copy keeps them.
      const copies = await persistGeneratedImages(urls, { assetType: profile.assetType, assetName: ops.find(id)?.name ?? a.name, slot: 'main' });
      const now = ops.find(id);
      if (!now) return;
      const result = generatedImagesPatch(now, urls, model, new Date(), copies);
      ops.update(id, result.patch);
      if (tally) tally.failed += result.ok ? 0 : 1;
      else if (result.ok) ElMessage.success(`成功生成 ${result.count} 张图片`);
      else ElMessage.error(`图片生成失败：${EMPTY_RESULT_REASON}`);
    } catch (err) {
      if (handle.signal.aborted || isAbortError(err)) return;
      console.error('图片生成失败:', err);
      const message = messageOf(err, '未知错误');
      ops.update(id, { drawingStatus: 'failed', failReason: message });
      if (tally) tally.failed += 1;
      else ElMessage.error(`图片生成失败：${message}`);
    } finally {
      requests.release(id, handle);
    }
  }

  async function runBatch(): Promise<void> {
    if (!drawingModel()) return void ElMessage.warning(NO_MODEL_WARNING);
    const candidates = batchCandidates(ops.list());
    if (candidates.length === 0) return void ElMessage.warning(profile.texts.noCandidates);
    batchCounter += 1;
    const run = batchCounter;
    batchRunning.value = true;
    ElMessage.info(`开始批量生成 ${candidates.length} 个${profile.entity}的图片`);
    const tally: BatchTally = { failed: 0 };
    await Promise.allSettled(candidates.map((a) => generate(a.id, tally)));
    batchRunning.value = false;
    if (stoppedBatches.delete(run)) return;
    batchFinished('批量生图任务完成', tally, profile.entity);
  }

  function stop(id: string, quiet = false): void {
    requests.abort(id);
    ops.update(id, { drawingStatus: 'idle', drawingProgress: undefined });
    if (!quiet) ElMessage.info('已停止生成');
  }

  function stopAll(): void {
    const busy = ops.list().filter(isGenerating).map((a) => a.id);
    if (busy.length === 0) return void ElMessage.warning(profile.texts.nothingToStop);
    if (batchRunning.value) stoppedBatches.add(batchCounter);
    batchRunning.value = false;
    busy.forEach((id) => stop(id, true));
    ElMessage.info(`已停止 ${busy.length} 个${profile.entity}生图任务`);
  }

  /** Aborts the record's running request without touching its status (a dropped image replaces it). */
  function abortOne(id: string): void {
    requests.abort(id);
  }

  function abortAll(): void {
    requests.abortAll();
  }

  function uploadPatch(image: Parameters<typeof buildFullBodyUploadPatch>[0], id: string | null): AssetPatch {
    const record = id ? ops.find(id) : null;
    return buildFullBodyUploadPatch(image, record ?? null) as AssetPatch;
  }

  async function uploadIntoSlot(id: string, file: File): Promise<void> {
    const a = ops.find(id);
    if (!a) return;
    const name = a.name;
    try {
      validateImageUpload(file);
      const image = await importAssetImageFile(file, { assetType: profile.assetType, assetName: name, slot: 'main' });
      ops.update(id, uploadPatch(image, id));
      ElMessage.success({ message: `图片"${file.name}"已成功上传到"${name}"`, duration: 3000 });
    } catch (err) {
      ElMessage.error({ message: `图片"${file.name}"上传到"${name}"失败: ${messageOf(err, '图片上传失败')}`, duration: 4000 });
    }
  }

  return { batchRunning, generate, runBatch, stop, stopAll, abortOne, abortAll, uploadPatch, uploadIntoSlot };
}
