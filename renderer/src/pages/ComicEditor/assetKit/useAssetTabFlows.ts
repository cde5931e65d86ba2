import { ElMessage } from 'element-plus';
import { computed, nextTick, ref, type ComputedRef, type Ref } from 'vue';
import { confirmDanger, confirmWarning } from '@/components/confirmWarning';
import { useComicEditorStore } from '@/stores/comicEditor';

/** What the asset tabs know of any record in their list. */
export interface NamedAsset {
  id: string;
  name: string;
  prompt?: string;
}

export type RenamePlace = 'list' | 'detail';

/** Something that can take the focus and select its text (a native input or the kit's input). */
interface FocusableInput {
  focus(): void;
  select(): void;
}

export interface AssetRename {
  state: Ref<{ id: string; where: RenamePlace; text: string } | null>;
  isEditing(id: string, where: RenamePlace): boolean;
  start(record: NamedAsset, where: RenamePlace): Promise<void>;
  commit(): Promise<void>;
  cancel(): void;
  /** Template ref callback of the name input. */
  bindInput(el: unknown): void;
}

/**
 * Name editing in the list or the detail header: a double-click opens the input with the whole
 * name selected, Enter or leaving it commits, Escape cancels. The rename is reported as done only
 * when the project reached the disk afterwards.
 */
export function useAssetRename(options: {
  entity: string;
  find: (id: string) => NamedAsset | null | undefined;
  rename: (id: string, name: string) => void;
  select: (id: string) => void;
}): AssetRename {
  const store = useComicEditorStore();
  const state = ref<{ id: string; where: RenamePlace; text: string } | null>(null);
  let input: FocusableInput | null = null;

  function bindInput(el: unknown): void {
    input = (el as FocusableInput | null) ?? null;
  }

  async function start(record: NamedAsset, where: RenamePlace): Promise<void> {
    options.select(record.id);
    state.value = { id: record.id, where, text: record.name };
    await nextTick();
    input?.focus();
    input?.select();
  }

  function cancel(): void {
    state.value = null;
  }

  async function commit(): Promise<void> {
    const editing = state.value;
    if (!editing) return;
    state.value = null;
    const record = options.find(editing.id);
    if (!record) return;
    const next = editing.text.trim();
    if (!next) return void ElMessage.warning(`${options.entity}名称不能为空`);
    if (next === record.name) return;
    try {
      options.rename(editing.id, next);
      await store.persistProject();
      // The save completes without raising; pending changes afterwards mean nothing was written.
      if (store.unsavedChanges) ElMessage.error(`${options.entity}重命名失败，请重试`);
      else ElMessage.success(`${options.entity}已重命名`);
    } catch (err) {
      console.error(`${options.entity}重命名失败:`, err);
      ElMessage.error(`${options.entity}重命名失败，请重试`);
    }
  }

  return {
    state,
    isEditing: (id, where) => state.value?.id === id && state.value.where === where,
    start,
    commit,
    cancel,
    bindInput,
  };
}

export interface AssetPromptDialog {
  state: Ref<{ id: string; text: string } | null>;
  target: ComputedRef<NamedAsset | null>;
  open(record: NamedAsset): void;
  save(): void;
  close(): void;
}

/** The prompt dialog of one record; it opens only when a drawing model is chosen. */
export function useAssetPromptDialog(options: {
  drawingModel: () => string | undefined;
  find: (id: string) => NamedAsset | null | undefined;
  update: (id: string, prompt: string) => void;
}): AssetPromptDialog {
  const state = ref<{ id: string; text: string } | null>(null);
  const target = computed(() => (state.value ? options.find(state.value.id) ?? null : null));

  function open(record: NamedAsset): void {
    if (!options.drawingModel()) return void ElMessage.warning('请先在设置中选择绘图模型');
    state.value = { id: record.id, text: record.prompt ?? '' };
  }

  function save(): void {
    const dialog = state.value;
    if (!dialog || dialog.text === '') return;
    options.update(dialog.id, dialog.text);
    ElMessage.success('提示词已保存');
    state.value = null;
  }

  return { state, target, open, save, close: () => (state.value = null) };
}

/** Deleting one record (the selection moves to its neighbour) and clearing the whole list. */
export function useAssetDeletion<T extends NamedAsset>(options: {
  entity: string;
  /** The list as shown, for the neighbour of a deleted record. */
  shown: () => readonly T[];
  count: () => number;
  selectedId: Ref<string | null>;
  select: (id: string | null) => void;
  neighbour: (shown: readonly T[], removedId: string) => string | null;
  remove: (id: string) => void;
  /** Stops what runs for the records and empties the list. */
  clear: () => void;
}) {
  async function deleteRecord(record: T): Promise<void> {
    if (!(await confirmDanger(`确定删除此${options.entity}吗?`, '提示'))) return;
    const shown = [...options.shown()];
    const wasSelected = options.selectedId.value === record.id;
    options.remove(record.id);
    if (wasSelected) options.select(options.neighbour(shown, record.id));
    ElMessage.success('已删除');
  }

  async function clearAll(): Promise<void> {
    const message = `确定清空全部 ${options.count()} 个${options.entity}吗？此操作不可恢复。`;
    if (!(await confirmWarning(message, '清空确认', { confirmButtonText: '清空' }))) return;
    options.clear();
    options.select(null);
    ElMessage.success('已清空');
  }

  return { deleteRecord, clearAll };
}
