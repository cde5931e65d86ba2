/**
 * "导入分镜": pick an XLSX or XLS file (or a CSV or TXT export), read column A of its first
 * sheet off the page's thread, and replace the storyboards (episode 1) or append them as an
 * episode of the user's choice.
 */
import { ElMessage } from 'element-plus';
import { ref } from 'vue';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';
import { ensureSettingsLoaded } from './ensureSettingsLoaded';
import type { StoryboardTabVideo } from './extensions/storyboardVideo';
import { readSheetFile, sheetImportErrorText } from '../assetKit/readSheetFile';
import { uncomputedFormulaWarning, type SheetRows } from '../assetKit/sheetFile';
import { REPLACE_EPISODE, appendEpisodeFor, buildImportedStoryboards, promptsFromRows } from './storyboardRules';

export function useStoryboardImport(video: StoryboardTabVideo, selectStoryboard: (id: string | null) => void) {
  const store = useComicEditorStore();
  const settings = useSettingsStore();

  const fileInput = ref<HTMLInputElement | null>(null);
  const parsedPrompts = ref<string[]>([]);
  const dialogVisible = ref(false);
  const step = ref<'choice' | 'episode'>('choice');
  const appendEpisode = ref(2);

  async function start(): Promise<void> {
    if (!(await ensureSettingsLoaded())) return;
    const input = fileInput.value;
    if (!input) return;
    // Cleared first, so choosing the same file again still reports a change.
    input.value = '';
    input.click();
  }

  async function onFileChosen(): Promise<void> {
    const file = fileInput.value?.files?.[0];
    if (!file) return;
    let sheet: SheetRows;
    try {
      sheet = await readSheetFile(file);
    } catch (err) {
      console.error('分镜表格导入失败:', err);
      ElMessage.error(sheetImportErrorText(err));
      return;
    }
    const prompts = promptsFromRows(sheet.rows);
    const formulas = uncomputedFormulaWarning(sheet.uncomputed.filter((cell) => /^A\d+$/.test(cell)));
    if (formulas) ElMessage.warning(formulas);
    if (prompts.length === 0) {
      ElMessage.error('未能从 Excel 第一列中读取到有效数据，请检查文件格式');
      return;
    }
    parsedPrompts.value = prompts;
    if (store.storyboards.length === 0) {
      await apply('replace');
      return;
    }
    appendEpisode.value = appendEpisodeFor(store.storyboards);
    step.value = 'choice';
    dialogVisible.value = true;
  }

  async function apply(mode: 'replace' | 'append'): Promise<void> {
    if (!(await ensureSettingsLoaded())) return;
    dialogVisible.value = false;
    const prompts = parsedPrompts.value;
    if (prompts.length === 0) return;
    const episode = mode === 'append' ? appendEpisode.value : REPLACE_EPISODE;
    const made = buildImportedStoryboards(prompts, store.storyboards, { mode, episode }, settings.config.videoPromptPrefix);
    if (mode === 'append') {
      for (const record of made) store.addStoryboard(record);
    } else {
      // The replaced shots go: their agent jobs must not run on (and charge) for shots that no longer exist.
      await video.stopStoryboardTasks([...store.storyboards]);
      video.stopAllVideoPollers();
      store.setStoryboards(made);
    }
    selectStoryboard(made[0]?.id ?? null);
    parsedPrompts.value = [];
    step.value = 'choice';
    ElMessage.success(mode === 'replace' ? `已导入 ${made.length} 个分镜` : `已追加 ${made.length} 个分镜`);
  }

  return { fileInput, parsedPrompts, dialogVisible, step, appendEpisode, start, onFileChosen, apply };
}
