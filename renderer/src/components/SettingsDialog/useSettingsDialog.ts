/*
 * Runs the settings dialog between the settings store and the form. Opening loads the store,
 * copies it into the form, records a baseline of the prompt texts and fetches the model lists; the
 * actions stay locked until that is done. Saving builds a patch and sends it with the baseline
 * revision, so that prompt texts changed elsewhere surface as a conflict for the user to settle.
 * The same baseline tells whether newly synced texts may replace the ones shown.
 */
import { ElMessage, ElMessageBox } from 'element-plus';
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { modelOptionsApi, type ModelOption } from '@/api/modelOptions';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { PromptConfigConflictError, PromptStorageNotConfiguredError, useSettingsStore } from '@/stores/settings';
import {
  buildSettingsPatch,
  emptySettingsForm,
  formFromConfig,
  promptFingerprint,
  uncredentialedVideoModel,
  videoModelList,
  type SettingsTabId,
} from './settingsForm';

export interface SettingsDialogOptions {
  /** Whether the dialog is shown: each opening reads the settings and the model lists again. */
  isOpen: () => boolean;
  /**
   * Read again at each opening, so a caller can open the dialog on a different tab each time.
   */
  initialTab: () => SettingsTabId;
  close: () => void;
}

/**
 * The settings dialog's state and actions: the form read from the store at each opening, the three
 * model lists, the prompt texts' baseline for conflicts with other machines, the folder pick (saved
 * at once) and saving with its conflict box.
 */
export function useSettingsDialog(options: SettingsDialogOptions) {
  const settings = useSettingsStore();

  const activeTab = ref<SettingsTabId>(options.initialTab());
  const form = reactive(emptySettingsForm());
  const imageModels = shallowRef<ModelOption[]>([]);
  const videoModels = shallowRef<ModelOption[]>([]);
  const chatModels = shallowRef<ModelOption[]>([]);
  const loadingLists = reactive({ image: false, video: false, chat: false });
  const opening = ref(false);
  // Stays false after a failed load, which keeps the dialog locked so that a form never filled
  // cannot be saved.
  const ready = ref(false);
  const saving = ref(false);
  const picking = ref(false);
  // The revision goes to the store with a save to detect a conflict, while the fingerprint is
  // compared with the form to detect edits by the user. They must be taken together, while the
  // form shows the store's texts.
  let baselineRevision = '';
  let baselineFingerprint = '';

  const locked = computed(() => opening.value || saving.value || !ready.value);
  // Depends on the credentials in the form, so an engine appears or vanishes while its keys are
  // being typed.
  const shownVideoModels = computed(() => videoModelList(videoModels.value, form));

  const pairs = (list: ModelOption[]) => list.map((m) => ({ value: m.value, label: m.label }));

  function takePromptBaseline(): void {
    baselineRevision = settings.promptRevision;
    baselineFingerprint = promptFingerprint(form.drawingPromptSuffix, form.videoPromptPrefix);
  }

  function putStorePrompts(): void {
    form.drawingPromptSuffix = settings.config.drawingPromptSuffix;
    form.videoPromptPrefix = settings.config.videoPromptPrefix;
    takePromptBaseline();
  }

  /** Shows the store's prompt texts unless the user has edited the ones shown. */
  function refreshPrompts(): void {
    if (promptFingerprint(form.drawingPromptSuffix, form.videoPromptPrefix) === baselineFingerprint) putStorePrompts();
  }

  // Failures are reported here and not rethrown, so one list that cannot be loaded does not stop
  // the dialog from opening.
  async function fetchList(kind: 'image' | 'video' | 'chat'): Promise<void> {
    const what = { image: '绘图', video: '视频', chat: '对话' }[kind];
    const fetcher = { image: modelOptionsApi.getImageModels, video: modelOptionsApi.getVideoModels, chat: modelOptionsApi.getChatModels }[kind];
    loadingLists[kind] = true;
    try {
      const list = pairs(await fetcher());
      if (kind === 'image') imageModels.value = list;
      else if (kind === 'chat') chatModels.value = list;
      else {
        videoModels.value = list;
        // A form without a video model takes the first backend model; an existing choice is left
        // alone even if the list lacks it.
        if (list.length > 0 && !form.videoModel) form.videoModel = list[0]!.value;
      }
    } catch (err) {
      console.error(`加载${what}模型失败:`, err);
      ElMessage.error(`加载${what}模型失败`);
    } finally {
      loadingLists[kind] = false;
    }
  }

  async function openDialog(): Promise<void> {
    // A second opening while one is running is dropped, as both would write to the same form and
    // flags.
    if (opening.value) return;
    opening.value = true;
    ready.value = false;
    activeTab.value = options.initialTab();
    try {
      if (!(await settings.load())) {
        ElMessage.error('设置加载失败，请重新打开后再试');
        options.close();
        return;
      }
      // Assigned into the existing object, as replacing it would cut off the computed values and
      // the template that hold it. Starting from an empty form drops leftovers of an earlier
      // opening.
      Object.assign(form, formFromConfig(settings.config, emptySettingsForm()));
      takePromptBaseline();
      await Promise.all([fetchList('image'), fetchList('video'), fetchList('chat')]);
      const stored = settings.config.chatModel;
      // Can be settled only after the lists have arrived: a stored model that the list lacks gives
      // way to the first entry, and an empty list gives an empty choice.
      form.chatModel = stored && chatModels.value.some((m) => m.value === stored) ? stored : (chatModels.value[0]?.value ?? '');
      ready.value = true;
    } finally {
      opening.value = false;
    }
  }

  // Immediate, so a dialog that is already open when it is created loads as well.
  watch(
    () => options.isOpen(),
    (open) => {
      if (open) void openDialog();
    },
    { immediate: true },
  );

  watch(
    () => settings.promptSyncVersion,
    () => {
      // Before the form is ready there is no finished state to refresh; afterwards texts the user
      // has edited are kept.
      if (options.isOpen() && ready.value) refreshPrompts();
    },
  );

  async function pickFolder(): Promise<void> {
    if (locked.value || picking.value) return;
    const openDirectory = getDesktopAPI()?.dialog?.openDirectory;
    if (typeof openDirectory !== 'function') {
      ElMessage.error('desktopAPI 未就绪');
      return;
    }
    picking.value = true;
    try {
      const reply = await openDirectory();
      if (!reply?.success) {
        ElMessage.error(`选择路径失败: ${reply?.error || '未知错误'}`);
        return;
      }
      const folder = typeof reply.data === 'string' ? reply.data : '';
      // Without a path in the reply nothing is changed or saved.
      if (!folder) return;
      form.resourceBasePath = folder;
      // Only the folder is sent, so other unsaved edits stay in the form.
      if (await settings.save({ resourceBasePath: folder })) {
        // The new folder may bring its own prompt texts; they are shown unless the user has edited
        // the current ones.
        refreshPrompts();
        ElMessage.success('路径已选择');
      } else {
        ElMessage.error('路径保存失败，请重试');
      }
    } catch (err) {
      ElMessage.error(`选择路径失败: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      picking.value = false;
    }
  }

  async function save(force = false): Promise<void> {
    if (locked.value || picking.value) return;
    // An empty folder is refused here only on the storage tab; from the other tabs the store
    // decides, and its not-configured error leads to that tab below.
    if (activeTab.value === 'storage' && !form.resourceBasePath && !settings.config.resourceBasePath) {
      ElMessage.warning('请先选择资源保存路径');
      return;
    }
    const cleared = uncredentialedVideoModel(form);
    if (cleared) {
      // The form is emptied before the patch is built, and the cleared value is passed along so
      // that the same stored model is not put back.
      form.videoModel = '';
      ElMessage.warning(cleared.warning);
    }
    saving.value = true;
    let conflict = false;
    try {
      const patch = buildSettingsPatch(form, settings.config, chatModels.value, cleared?.cleared ?? null);
      // The baseline revision tells the store which prompt texts this form started from; force
      // asks it to write them despite a conflict.
      if (await settings.save(patch, { expectedPromptRevision: baselineRevision, forcePrompt: force })) {
        ElMessage.success('设置已保存');
        options.close();
      } else {
        ElMessage.error('保存失败，请重试');
      }
    } catch (err) {
      if (err instanceof PromptStorageNotConfiguredError) {
        activeTab.value = 'storage';
        ElMessage.warning('绘图后缀和视频前缀会随资源根目录同步保存，请先在「存储位置」中选择目录');
      } else if (err instanceof PromptConfigConflictError) {
        conflict = true;
      } else {
        console.error('[Settings] Save error:', err);
        ElMessage.error('保存设置失败，请检查权限');
      }
    } finally {
      saving.value = false;
    }
    // Asked only after the finally block has released saving: the overwrite calls save again,
    // which would return at once while locked.
    if (conflict) await resolveConflict();
  }

  async function resolveConflict(): Promise<void> {
    let choice: 'confirm' | 'cancel' | 'close';
    try {
      await ElMessageBox.confirm(
        '绘图后缀或视频前缀已在其他设备更新并同步到本机。「覆盖」会用当前填写的内容替换其他设备的修改；「载入最新」会放弃当前填写、显示最新内容。',
        '配置已在其他设备更新',
        { type: 'warning', confirmButtonText: '覆盖', cancelButtonText: '载入最新', distinguishCancelAndClose: true },
      );
      choice = 'confirm';
    } catch (action) {
      // distinguishCancelAndClose makes the cancel button reject with "cancel"; dismissing the box
      // any other way counts as close, which keeps the form as typed and saves nothing.
      choice = action === 'cancel' ? 'cancel' : 'close';
    }
    if (choice === 'confirm') {
      await save(true);
    } else if (choice === 'cancel') {
      // The other machine's change may not have been pushed yet: read it before showing it.
      await settings.load();
      // Replaces the two prompt texts even if edited and takes a new baseline, so the next save is
      // compared with the revision now shown; the other fields keep their edits.
      putStorePrompts();
      ElMessage.success('已载入最新的绘图后缀和视频前缀');
    }
  }

  return {
    activeTab,
    form,
    imageModels,
    chatModels,
    shownVideoModels,
    loadingLists,
    opening,
    saving,
    picking,
    locked,
    pickFolder,
    save,
  };
}
