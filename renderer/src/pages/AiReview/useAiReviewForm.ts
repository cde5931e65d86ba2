/*
 * Holds the state of the image generation form and turns it into a request for the session.
 * Loading the models picks one and sets its default ratio and resolution; the options shown are
 * then derived from the chosen model. Both a fresh start and a re-run go through startGeneration,
 * so the same checks guard each of them. The reference images belong to the controller passed in
 * and are only read here.
 */
import { ElMessage } from 'element-plus';
import { computed, reactive, ref, watch } from 'vue';
import { modelOptionsApi, type ModelOption } from '@/api/modelOptions';
import { useSettingsStore } from '@/stores/settings';
import { appendDrawingPromptSuffix } from '@/utils/drawingPrompt';
import type { getAiReviewSession } from './aiReviewSession';
import { defaultOptionValue, generationRefusal, ratioChoices, rerunFormValues, resetRatio, type AiReviewTask } from './aiReviewTasks';
import { buildMentionOptions, PROMPT_MAX_CHARS } from '@/components/ReferenceImages/mentions';
import type { ReferenceImagesController } from '@/components/ReferenceImages/useReferenceImages';

export interface AiReviewFormDeps {
  session: ReturnType<typeof getAiReviewSession>;
  references: ReferenceImagesController;
  /** Called once a generation has been handed to the session. */
  onStarted(): void;
}

/**
 * The generation form of the AI image page: the image models and the chosen one, its ratio,
 * resolution and count, the prompt with its mentions of the reference images, and starting (or
 * starting again) a generation from it.
 */
export function useAiReviewForm({ session, references, onStarted }: AiReviewFormDeps) {
  const settings = useSettingsStore();
  const models = ref<ModelOption[]>([]);
  const modelsLoading = ref(false);
  const modelsLoaded = ref(false);
  const form = reactive({ prompt: '', model: '', size: '', resolution: '', number: 1 });

  const currentModel = computed(() => models.value.find((m) => m.value === form.model));
  const ratioOptions = computed(() => ratioChoices(currentModel.value));
  const resolutionOptions = computed(() => currentModel.value?.resolutionOptions ?? []);
  const mentionOptions = computed(() => buildMentionOptions(references.uploadedImages.value));
  const canGenerate = computed(() => generationRefusal(formState()) === null);
  // Compares the model saved in the settings, not the one chosen in the form, and stays false
  // until a list has loaded so that nothing is reported missing too early.
  const drawingModelMissing = computed(
    () => modelsLoaded.value && !models.value.some((m) => m.value === settings.config.drawingModel),
  );

  function formState() {
    return { modelCount: models.value.length, model: form.model, prompt: form.prompt, uploading: references.uploading.value };
  }

  function resetRatioAndResolution(): void {
    form.size = resetRatio(currentModel.value, references.hasUsable.value);
    form.resolution = defaultOptionValue(currentModel.value?.resolutionOptions);
  }

  // Gaining the first usable reference switches to the smart ratio; losing the last changes nothing.
  watch(
    () => references.hasUsable.value,
    (has, had) => {
      if (has && !had) form.size = '';
    },
  );

  async function loadImageModels(): Promise<void> {
    modelsLoading.value = true;
    try {
      const list = await modelOptionsApi.getImageModels();
      models.value = Array.isArray(list) ? list : [];
      // Set only on success, so a failed load does not make the configured model look missing.
      modelsLoaded.value = true;
      // A model already chosen is kept; otherwise the configured one is used if listed, else the
      // first, else an empty string.
      if (!form.model) {
        const preferred = settings.config.drawingModel;
        form.model = models.value.some((m) => m.value === preferred) ? preferred : (models.value[0]?.value ?? '');
      }
      // Has to follow the choice of model, because currentModel, which supplies the defaults, is
      // derived from form.model.
      resetRatioAndResolution();
    } catch (err) {
      console.error('加载绘图模型失败:', err);
      ElMessage.error('加载绘图模型失败，请检查网络后重试');
    } finally {
      modelsLoading.value = false;
    }
  }

  function onModelChange(): void {
    resetRatioAndResolution();
  }

  function startGeneration(): void {
    // Checked again here because rerunTask calls this directly, without going through canGenerate.
    const refusal = generationRefusal(formState());
    if (refusal) {
      ElMessage.warning(refusal);
      return;
    }
    // The limit counts the trimmed prompt without the suffix that is appended below.
    if (form.prompt.trim().length > PROMPT_MAX_CHARS) {
      ElMessage.warning('提示词不能超过 2000 字');
      return;
    }
    // The session gets both the prompt as typed and the text with the suffix, so a re-run that
    // restores the prompt does not add the suffix twice. The addresses are copied, so later
    // changes to the references leave this request alone.
    session.startGeneration({
      prompt: form.prompt,
      text: appendDrawingPromptSuffix(form.prompt, settings.config.drawingPromptSuffix),
      model: form.model,
      modelLabel: currentModel.value?.label ?? form.model,
      size: form.size,
      resolution: form.resolution,
      number: form.number,
      urls: [...references.urls.value],
    });
    onStarted();
  }

  function rerunTask(task: AiReviewTask): void {
    // Writes all fields at once without onModelChange, which would replace the task's ratio and
    // resolution with defaults. The reference images are not restored: the new run uses those now
    // in the form. If it is refused, the form still keeps the task's values.
    Object.assign(form, rerunFormValues(task, models.value, { ...form }));
    startGeneration();
  }

  return {
    models,
    modelsLoading,
    form,
    ratioOptions,
    resolutionOptions,
    mentionOptions,
    canGenerate,
    drawingModelMissing,
    loadImageModels,
    onModelChange,
    startGeneration,
    rerunTask,
  };
}

export type AiReviewFormController = ReturnType<typeof useAiReviewForm>;
