/*
 * Supplies the reactive state and handlers through which characters reach the comic editor store.
 * Extraction sends the script to the chat model, parses the reply into records and either fills,
 * extends or replaces the list; the spreadsheet import and the add dialog only append. Each path
 * writes to the store before it calls `select`, so the id handed over belongs to a record already
 * submitted to the list. Busy flag, progress and dialog fields live in this closure, so each call
 * of the composable has its own set.
 */
import { ElMessage, ElMessageBox } from 'element-plus';
import { ref } from 'vue';
import type { ComicCharacter } from '@common/comicProject';
import { ChatModelNotConfiguredError, sendOneShotChat } from '@/api/chatApi';
import { UnauthorizedError } from '@/api/sessionExpiry';
import { parseNamedPromptArray, readChatStreamText } from '@/comic/aiText';
import { useSimulatedProgress } from '@/comic/useSimulatedProgress';
import { useAuthStore } from '@/stores/auth';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';
import { readSheetFile, sheetImportErrorText } from '../assetKit/readSheetFile';
import { uncomputedFormulaWarning, type SheetRows } from '../assetKit/sheetFile';
import {
  appendMessage,
  buildCharacterExtractionRequest,
  buildExtractedCharacters,
  importCharacterRows,
  importSummary,
  planAppend,
} from './characterExtraction';
import { newCharacterId } from './characterRules';

export type AddDialogMode = 'character' | 'voice';

/**
 * The ways characters enter the list besides a single edit: AI extraction from the script (append
 * or replace), spreadsheet import and the add dialog. `select` sets the tab's selection.
 */
export function useCharacterListFlows(select: (id: string | null) => void) {
  const store = useComicEditorStore();
  const settings = useSettingsStore();
  const auth = useAuthStore();
  const extracting = ref(false);
  const progress = useSimulatedProgress();

  // Resolves to null when the box is dismissed without a choice; the caller then leaves the list
  // as it is.
  async function chooseAppend(existing: number, incoming: number): Promise<'append' | 'replace' | null> {
    try {
      await ElMessageBox.confirm(`当前已有 ${existing} 个角色，本次提取到 ${incoming} 个角色。\n请选择操作方式：`, '角色导入确认', {
        type: 'info',
        confirmButtonText: '追加',
        cancelButtonText: '覆盖',
        closeOnClickModal: false,
        distinguishCancelAndClose: true,
        customStyle: { whiteSpace: 'pre-wrap' },
      });
      return 'append';
    } catch (action) {
      // With `distinguishCancelAndClose` the box rejects with 'cancel' only for the 覆盖 button and
      // with 'close' for the X or Esc. Without that option a mere dismissal would also arrive as
      // 'cancel' and overwrite the list.
      return action === 'cancel' ? 'replace' : null;
    }
  }

  async function extractCharacters(): Promise<void> {
    if (extracting.value) return;
    const scriptText = (store.script?.content ?? '').trim();
    if (!scriptText) return void ElMessage.warning('请先输入剧本内容');
    if (!auth.token) return void ElMessage.error('请先登录');
    if (!(await settings.ensureLoaded())) return void ElMessage.error('配置加载失败，请稍后重试');
    // Read only after `ensureLoaded` has succeeded, since the config may not hold the stored
    // prompt before that.
    const configured = (settings.config.characterExtractionPrompt ?? '').trim();
    if (!configured) {
      // The alert's promise rejects when it is closed by the X; the catch treats that like
      // pressing the button.
      await ElMessageBox.alert(
        '尚未配置「角色提取提示词」，无法提取角色。\n请从首页进入「提示词管理」，填写「角色提取提示词」后再试。',
        '缺少角色提取提示词',
        { type: 'warning', confirmButtonText: '我知道了', customStyle: { whiteSpace: 'pre-wrap' } },
      ).catch(() => undefined);
      return;
    }
    extracting.value = true;
    progress.start();
    try {
      const response = await sendOneShotChat(buildCharacterExtractionRequest(configured, scriptText));
      const reply = await readChatStreamText(response);
      let items;
      // A separate try keeps a malformed reply apart from a failed request: the outer catch would
      // tell the user to check the network.
      try {
        items = parseNamedPromptArray(reply);
      } catch (err) {
        console.error('[ComicCharacterTab] JSON解析失败:', reply, err);
        ElMessage({ type: 'error', message: 'AI返回数据格式错误，名称和提示词不能为空。请稍后重试', duration: 4000 });
        return;
      }
      // An empty result stops here, so it can never reach the replace branch and wipe the existing
      // characters.
      if (items.length === 0) {
        ElMessage({ type: 'info', message: '当前剧本中未发现明确的角色信息，如有需要可手动添加', duration: 5000 });
        return;
      }
      const records = buildExtractedCharacters(items, store.script?.id ?? '');
      // With no characters yet there is nothing to lose, so the append-or-replace question is
      // skipped.
      if (store.characters.length === 0) {
        store.setCharacters(records);
        select(records[0]!.id);
        ElMessage.success(`成功提取 ${records.length} 个角色`);
        return;
      }
      const choice = await chooseAppend(store.characters.length, records.length);
      if (choice === 'append') {
        const plan = planAppend(store.characters, records);
        plan.toAppend.forEach((record) => store.addCharacter(record));
        // Selects the first appended record; when every name was skipped, falls back to the first
        // character in the list.
        select(plan.toAppend[0]?.id ?? store.characters[0]?.id ?? null);
        // The list length is read after the additions, so the message gives the new total.
        const message = appendMessage(plan.toAppend.length, plan.skipped, store.characters.length);
        ElMessage({ type: message.type, message: message.text });
      } else if (choice === 'replace') {
        store.setCharacters(records);
        select(records[0]!.id);
        ElMessage.success(`已覆盖，成功提取 ${records.length} 个角色`);
      }
    } catch (err) {
      // These two errors end the run without a log line or message from this function; `finally`
      // still resets the state.
      if (err instanceof ChatModelNotConfiguredError || err instanceof UnauthorizedError) return;
      console.error('角色提取失败:', err);
      ElMessage({ type: 'error', message: '提取失败，请检查网络连接后重试', duration: 4000 });
    } finally {
      // Runs on every exit from the try, the early returns included, so neither the progress nor
      // the busy flag outlives the run.
      progress.finish();
      extracting.value = false;
    }
  }

  async function importSpreadsheet(file: File | null | undefined, input?: HTMLInputElement | null): Promise<void> {
    try {
      if (!file) return;
      let sheet: SheetRows;
      try {
        sheet = await readSheetFile(file);
      } catch (err) {
        console.error('Excel 文件导入失败:', err);
        ElMessage.error(sheetImportErrorText(err));
        return;
      }
      const rows = sheet.rows;
      // Keeps only cells of columns A and B: "B12" passes, "C3" and "AB7" do not. The warning does
      // not stop the import.
      const formulas = uncomputedFormulaWarning(sheet.uncomputed.filter((cell) => /^[AB]\d+$/.test(cell)));
      if (formulas) ElMessage.warning(formulas);
      const result = importCharacterRows(rows, store.characters, store.script?.id ?? '');
      if (result.records.length === 0) {
        ElMessage.warning('未导入任何角色（Excel 中无有效数据，或均为重名/空行）');
        return;
      }
      result.records.forEach((record) => store.addCharacter(record));
      // Not awaited, so selection and the success message do not wait for the save.
      void store.persistProject();
      // Selects the last imported record, whereas extraction selects the first.
      select(result.records[result.records.length - 1]!.id);
      ElMessage.success(importSummary(result));
    } finally {
      // Browsers fire no change event when the same file is picked again unless the value was
      // cleared, so this runs after failures too.
      if (input) input.value = '';
    }
  }

  // -------------------------------------------------------------------------------------------
  // Add dialog

  const addDialogOpen = ref(false);
  const addDialogMode = ref<AddDialogMode>('character');
  const addForm = ref({ name: '', prompt: '' });

  function openAddDialog(mode: AddDialogMode): void {
    addDialogMode.value = mode;
    addForm.value = { name: '', prompt: '' };
    addDialogOpen.value = true;
  }

  function closeAddDialog(): void {
    addDialogOpen.value = false;
    addForm.value = { name: '', prompt: '' };
  }

  // A blank name returns early and leaves the dialog open with its input intact. On success the
  // record is stored and selected before the form is cleared.
  function submitAddDialog(): void {
    const voice = addDialogMode.value === 'voice';
    const name = addForm.value.name.trim();
    if (!name) return void ElMessage.warning(voice ? '请输入音色名称' : '请输入角色名称');
    const record: ComicCharacter = { id: newCharacterId(), scriptId: store.script?.id ?? '', name };
    const prompt = addForm.value.prompt.trim();
    // A voice entry drops any typed prompt, and a blank prompt leaves the key off the record
    // instead of storing an empty string.
    if (!voice && prompt) record.prompt = prompt;
    if (voice) record.voiceOnly = true;
    record.createdAt = new Date().toISOString();
    record.drawingStatus = 'idle';
    store.addCharacter(record);
    select(record.id);
    closeAddDialog();
    ElMessage.success(voice ? '已添加音色，请在右侧绑定音频' : '已添加角色');
  }

  return {
    extracting,
    extractionPercent: progress.percent,
    extractCharacters,
    importSpreadsheet,
    addDialogOpen,
    addDialogMode,
    addForm,
    openAddDialog,
    closeAddDialog,
    submitAddDialog,
  };
}
