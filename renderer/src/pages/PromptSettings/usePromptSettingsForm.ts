/*
 * Keeps the prompt editor's state and moves it between the page and the settings store. loadPage
 * fills the form and unlocks it; fillFromStore takes the baseline and the store's revision in one
 * go, and save hands that revision back so that a newer configuration surfaces as a conflict. From
 * a conflict the user either overwrites, which runs save again with force, or loads the latest.
 * The ready, saving and noRoot flags decide which of these steps may run.
 */
import { ElMessage, ElMessageBox } from 'element-plus';
import { computed, reactive, ref, watch } from 'vue';
import { onBeforeRouteLeave } from 'vue-router';
import { QUICK_PROMPT_MAX_COUNT } from '@/stores/quickPrompts';
import { PromptConfigConflictError, PromptStorageNotConfiguredError, useSettingsStore } from '@/stores/settings';
import {
  PROMPT_TEXT_FIELDS,
  promptContentFingerprint,
  toEditableRow,
  validateQuickPromptRows,
  type EditableQuickPrompt,
  type PromptGroupKey,
  type PromptTextKey,
  type PromptTexts,
} from './promptSettingsModel';

/**
 * The prompt settings page's form: the quick prompts and the four prompt texts as edited, what the
 * file held when they were read (to tell unsaved edits), loading and saving against the settings
 * store with its revision conflicts, the missing resource root, changes synced from another device
 * and the question before leaving with unsaved edits.
 */
export function usePromptSettingsForm() {
  const settings = useSettingsStore();

  const activeGroup = ref<PromptGroupKey>('quick');
  const rows = ref<EditableQuickPrompt[]>([]);
  const texts = reactive<PromptTexts>({ script: '', character: '', scene: '', prop: '' });
  const loading = ref(false);
  const saving = ref(false);
  const ready = ref(false);
  const noRoot = ref(false);
  const settingsOpen = ref(false);
  const remotePending = ref(false);
  // Null until a load has filled the form, which makes dirty false, so leaving during a load or
  // after a failed one asks nothing.
  const baseline = ref<string | null>(null);
  let expectedRevision = '';

  const locked = computed(() => loading.value || saving.value || !ready.value);
  const dirty = computed(() => baseline.value !== null && promptContentFingerprint(rows.value, texts) !== baseline.value);

  // noRoot is tested before ready because ready is false in that case too, and the hint would
  // otherwise report a failed load.
  const footerHint = computed(() => {
    if (loading.value) return '正在加载提示词配置…';
    if (noRoot.value) return '尚未配置资源根目录，提示词暂时无法保存';
    if (ready.value) return dirty.value ? '有未保存的修改' : '配置保存后立即生效，并随资源根目录同步到其他设备';
    return '提示词配置加载失败，请重新加载后再编辑';
  });

  // Overwrites whatever is being edited without asking; the sync watcher therefore checks dirty
  // before calling it.
  function fillFromStore(): void {
    const config = settings.config;
    rows.value = config.imageQuickPrompts.map((p) => toEditableRow(p));
    for (const key of Object.keys(PROMPT_TEXT_FIELDS) as PromptTextKey[]) texts[key] = config[PROMPT_TEXT_FIELDS[key]] ?? '';
    // Taken from the filled form, after rows and texts, so the form starts out equal to its own
    // baseline.
    baseline.value = promptContentFingerprint(rows.value, texts);
    expectedRevision = settings.promptRevision;
    remotePending.value = false;
  }

  async function askForRoot(): Promise<void> {
    try {
      await ElMessageBox.confirm(
        '提示词会保存到资源根目录下的「提示词」文件夹，并随该目录在多台设备间同步，请先在设置中配置资源根目录。',
        '尚未配置资源根目录',
        { type: 'warning', confirmButtonText: '去设置', cancelButtonText: '取消' },
      );
      settingsOpen.value = true;
    } catch {
      // stays without a root
    }
  }

  async function loadPage(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    ready.value = false;
    noRoot.value = false;
    baseline.value = null;
    try {
      if (!(await settings.load())) {
        ElMessage.error('提示词配置加载失败，请点击“重新加载”后再试');
        return;
      }
      fillFromStore();
      if (!settings.hasResourcePath) {
        noRoot.value = true;
        // Not awaited, so loading is cleared while the question is still on screen.
        void askForRoot();
        return;
      }
      ready.value = true;
    } finally {
      loading.value = false;
    }
  }

  async function reloadLatest(): Promise<void> {
    if (!(await settings.load())) {
      ElMessage.error('重新加载失败，请稍后再试');
      return;
    }
    fillFromStore();
    ElMessage.success('已载入最新的提示词配置');
  }

  // Closing the settings retries the load only while the root was missing; otherwise a reload
  // could throw away edits.
  watch(settingsOpen, (open, wasOpen) => {
    if (wasOpen && !open && noRoot.value) void loadPage();
  });

  watch(
    () => settings.promptSyncVersion,
    () => {
      if (!ready.value) return;
      if (dirty.value) {
        // Unsaved edits win over the sync. expectedRevision keeps its old value, so a later save
        // still carries the revision the edits began from.
        remotePending.value = true;
        return;
      }
      fillFromStore();
      ElMessage.info('提示词配置已从其他设备同步');
    },
  );

  function addRow(): void {
    if (rows.value.length >= QUICK_PROMPT_MAX_COUNT) {
      ElMessage.warning(`最多添加 ${QUICK_PROMPT_MAX_COUNT} 条快捷提示词`);
      return;
    }
    rows.value = [...rows.value, toEditableRow()];
    activeGroup.value = 'quick';
  }

  async function openConflictBox(): Promise<void> {
    try {
      await ElMessageBox.confirm(
        '提示词配置已在其他设备更新并同步到本机。「覆盖」会用当前编辑内容替换其他设备的修改；「载入最新」会放弃当前修改、显示最新配置。',
        '配置已在其他设备更新',
        { type: 'warning', confirmButtonText: '覆盖', cancelButtonText: '载入最新', distinguishCancelAndClose: true },
      );
    } catch (action) {
      // The second button rejects with 'cancel'; closing the box rejects with 'close' and leaves
      // the edits as they are.
      if (action === 'cancel') await reloadLatest();
      return;
    }
    await save(true);
  }

  async function save(force = false): Promise<void> {
    if (locked.value) return;
    const checked = validateQuickPromptRows(rows.value);
    if (!checked.ok) {
      ElMessage.warning(checked.warning);
      activeGroup.value = 'quick';
      return;
    }
    saving.value = true;
    // Remembered here and acted on after the finally block: overwriting calls save again, which
    // would return at once while saving still holds locked true.
    let after: 'conflict' | 'no-root' | null = null;
    try {
      const saved = await settings.save(
        {
          imageQuickPrompts: checked.rows,
          scriptGenerationPrompt: texts.script.trim(),
          characterExtractionPrompt: texts.character.trim(),
          sceneExtractionPrompt: texts.scene.trim(),
          propExtractionPrompt: texts.prop.trim(),
        },
        { expectedPromptRevision: expectedRevision, forcePrompt: force },
      );
      if (saved) {
        // Refreshes baseline and revision; without it the form would stay dirty and the next save
        // would send the outdated revision.
        fillFromStore();
        ElMessage.success('提示词配置已保存');
      } else {
        ElMessage.error('保存失败，请重试');
      }
    } catch (err) {
      if (err instanceof PromptConfigConflictError) after = 'conflict';
      else if (err instanceof PromptStorageNotConfiguredError) after = 'no-root';
      else {
        console.error('[PromptSettings] 保存提示词配置失败:', err);
        ElMessage.error('保存失败，请重试');
      }
    } finally {
      saving.value = false;
    }
    if (after === 'conflict') await openConflictBox();
    else if (after === 'no-root') {
      noRoot.value = true;
      // Locks the form again until a load finds a root; noRoot lets the settings watcher start
      // that load.
      ready.value = false;
      await askForRoot();
    }
  }

  onBeforeRouteLeave(async () => {
    if (saving.value) {
      ElMessage.warning('配置正在保存，请稍候');
      return false;
    }
    if (!dirty.value) return true;
    try {
      await ElMessageBox.confirm('当前有尚未保存的提示词修改，离开后这些修改将丢失。', '确认离开？', {
        type: 'warning',
        confirmButtonText: '放弃修改',
        cancelButtonText: '继续编辑',
        distinguishCancelAndClose: true,
      });
      return true;
    } catch {
      // Cancel and close both end here, and false makes the router stay on the page.
      return false;
    }
  });

  return {
    activeGroup,
    rows,
    texts,
    loading,
    saving,
    ready,
    noRoot,
    settingsOpen,
    remotePending,
    locked,
    dirty,
    footerHint,
    askForRoot,
    loadPage,
    reloadLatest,
    addRow,
    save,
  };
}
