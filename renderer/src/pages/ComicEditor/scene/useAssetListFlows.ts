/*
 * Brings new records into an asset list by three routes: AI extraction from the script text, a
 * spreadsheet file and the add dialog. Each route turns its input into records, writes them
 * through `ops` and then moves the selection to one of them. Extraction is the only route that can
 * replace the list, and it asks first when records already exist. The entity word, texts and id
 * prefix come from `profile`, so the same flows serve different asset tabs.
 */
import { ElMessage, ElMessageBox } from 'element-plus';
import { reactive, ref } from 'vue';
import { ChatModelNotConfiguredError, sendOneShotChat } from '@/api/chatApi';
import { isUnauthorizedError } from '@/api/sessionExpiry';
import { parseNamedPromptArray, readChatStreamText, type NamedPrompt } from '@/comic/aiText';
import { useSimulatedProgress } from '@/comic/useSimulatedProgress';
import { useAuthStore } from '@/stores/auth';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';
import { readSheetFile, sheetImportErrorText } from '../assetKit/readSheetFile';
import { uncomputedFormulaWarning, type SheetRows } from '../assetKit/sheetFile';
import type { AssetStoreOps } from './assetStoreOps';
import type { AssetTabProfile } from './assetTabProfile';
import {
  appendMessage,
  buildAddedAsset,
  buildExtractedAssets,
  buildExtractionRequest,
  importAssetRows,
  importSummary,
  planAppend,
} from './singleImageAssets';

/**
 * The texts shown in message boxes contain line breaks, which a browser collapses into spaces
 * without this style.
 */
const PRE_WRAP = { whiteSpace: 'pre-wrap' };

/**
 * How scenes or props enter the list besides a single edit: AI extraction from the script
 * (append or replace), spreadsheet import and the add dialog. `select` sets the tab's selection.
 */
export function useAssetListFlows(profile: AssetTabProfile, ops: AssetStoreOps, select: (id: string | null) => void) {
  const store = useComicEditorStore();
  const settings = useSettingsStore();
  const auth = useAuthStore();
  const { entity, texts } = profile;
  const extracting = ref(false);
  const progress = useSimulatedProgress();
  const addDialog = reactive({ open: false, name: '', prompt: '' });

  // Resolves to null when the user dismisses the box, which the caller treats as leaving the list
  // untouched.
  async function chooseAppend(existing: number, incoming: number): Promise<'append' | 'replace' | null> {
    try {
      await ElMessageBox.confirm(
        `当前已有 ${existing} 个${entity}，本次提取到 ${incoming} 个${entity}。\n请选择操作方式：`,
        texts.importConfirmTitle,
        {
          type: 'info',
          confirmButtonText: '追加',
          cancelButtonText: '覆盖',
          closeOnClickModal: false,
          distinguishCancelAndClose: true,
          customStyle: PRE_WRAP,
        },
      );
      return 'append';
    } catch (action) {
      // `distinguishCancelAndClose` makes the cancel button reject with 'cancel' and the close
      // icon or Escape with 'close'. Without it, dismissing the box would count as the cancel
      // button, which here means overwriting the whole list.
      return action === 'cancel' ? 'replace' : null;
    }
  }

  // Writes straight away into an empty list; otherwise nothing is written until the user has
  // chosen.
  async function applyExtracted(items: NamedPrompt[]): Promise<void> {
    const records = buildExtractedAssets(items, store.script?.id ?? '', profile.idPrefix);
    const existing = ops.list();
    if (existing.length === 0) {
      ops.setAll(records);
      select(records[0]?.id ?? null);
      ElMessage.success(`成功提取 ${records.length} 个${entity}`);
      return;
    }
    const choice = await chooseAppend(existing.length, records.length);
    if (choice === null) return;
    if (choice === 'replace') {
      ops.setAll(records);
      select(records[0]?.id ?? null);
      ElMessage.success(`已覆盖，成功提取 ${records.length} 个${entity}`);
      return;
    }
    // The list is read again after the awaited dialog, so the plan compares against the records
    // present now and not those counted before the question.
    const plan = planAppend(ops.list(), records);
    for (const r of plan.toAppend) ops.add(r);
    // Selects the first appended record. When every extracted record was skipped, it falls back to
    // the first of the list, or null for an empty one.
    select(plan.toAppend[0]?.id ?? ops.list()[0]?.id ?? null);
    const message = appendMessage(entity, plan.toAppend.length, plan.skipped, ops.list().length);
    ElMessage({ type: message.type, message: message.text });
  }

  // The checks run from cheap to costly: script text, login, settings, then the configured prompt.
  // Each one ends the run with its own message before a request is sent.
  async function extract(): Promise<void> {
    if (extracting.value) return;
    const scriptText = (store.script?.content ?? '').trim();
    if (!scriptText) return void ElMessage.warning('请先输入剧本内容');
    if (!auth.token) return void ElMessage.error('请先登录');
    if (!(await settings.ensureLoaded())) return void ElMessage.error('配置加载失败，请稍后重试');
    const configured = (settings.config[profile.promptKey] ?? '').trim();
    if (!configured) {
      // The alert rejects when it is closed by its icon, and the catch keeps that from surfacing
      // as an unhandled rejection.
      await ElMessageBox.alert(texts.missingPromptLines.join('\n'), texts.missingPromptTitle, {
        type: 'warning',
        confirmButtonText: '我知道了',
        customStyle: PRE_WRAP,
      }).catch(() => undefined);
      return;
    }
    extracting.value = true;
    progress.start();
    try {
      const response = await sendOneShotChat(buildExtractionRequest(configured, scriptText, profile.formatRules));
      const reply = await readChatStreamText(response);
      let items: NamedPrompt[];
      // Parsing has its own try so that an unusable reply is reported as a format error, not as
      // the network failure of the outer catch.
      try {
        items = parseNamedPromptArray(reply);
      } catch (err) {
        console.error(`[${profile.tabName}] JSON解析失败:`, reply, err);
        ElMessage({ type: 'error', message: 'AI返回数据格式错误，名称和提示词不能为空。请稍后重试', duration: 4000 });
        return;
      }
      if (items.length === 0) {
        ElMessage({ type: 'info', message: texts.extractEmpty, duration: 5000 });
        return;
      }
      await applyExtracted(items);
    } catch (err) {
      // These two errors end the run without a message from here; the cleanup in `finally` still
      // happens.
      if (err instanceof ChatModelNotConfiguredError || isUnauthorizedError(err)) return;
      console.error(`${entity}提取失败:`, err);
      ElMessage({ type: 'error', message: '提取失败，请检查网络连接后重试', duration: 4000 });
    } finally {
      // Runs on the early returns too. Because `applyExtracted` is awaited, the busy state also
      // lasts while the append or replace question is open.
      progress.finish();
      extracting.value = false;
    }
  }

  async function importWorkbook(file: File): Promise<void> {
    let sheet: SheetRows;
    try {
      sheet = await readSheetFile(file);
    } catch (err) {
      console.error(`${entity} Excel 导入失败:`, err);
      ElMessage.error(sheetImportErrorText(err));
      return;
    }
    // Only cells of columns A and B matter for the warning: 'A2' and 'B10' pass the pattern, 'C2'
    // and 'AB3' do not. The import goes on after the warning.
    const formulas = uncomputedFormulaWarning(sheet.uncomputed.filter((cell) => /^[AB]\d+$/.test(cell)));
    if (formulas) ElMessage.warning(formulas);
    const result = importAssetRows(sheet.rows, ops.list(), store.script?.id ?? '', profile.idPrefix);
    if (result.records.length === 0) {
      ElMessage.warning(texts.importNothing);
      return;
    }
    // Imported records are added to the list, never put in its place, and the last one becomes
    // selected. The save is not awaited, so the success message doesn't confirm it.
    for (const r of result.records) ops.add(r);
    void store.persistProject();
    select(result.records[result.records.length - 1]!.id);
    ElMessage.success(importSummary(entity, result));
  }

  function openAdd(): void {
    addDialog.name = '';
    addDialog.prompt = '';
    addDialog.open = true;
  }

  function closeAdd(): void {
    addDialog.open = false;
    addDialog.name = '';
    addDialog.prompt = '';
  }

  // Only the name is required; an empty prompt is accepted. A failed check leaves the dialog open
  // with its input.
  function submitAdd(): void {
    if (!addDialog.name.trim()) {
      ElMessage.warning(texts.addNameMissing);
      return;
    }
    const record = buildAddedAsset(addDialog.name, addDialog.prompt, store.script?.id ?? '', profile.idPrefix);
    ops.add(record);
    if (profile.saveOnAdd) void store.persistProject();
    select(record.id);
    // Closing clears the fields, so it has to come after the record was built from them.
    closeAdd();
    ElMessage.success(texts.addDone);
  }

  return { extracting, percent: progress.percent, addDialog, extract, importWorkbook, openAdd, closeAdd, submitAdd };
}
