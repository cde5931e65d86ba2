/**
 * The canvas page's flow library: saving the canvas, the "我的流程" list with its pages, loading,
 * renaming and deleting flows, starting a new canvas, and the prompt that leads to the settings when
 * no resource root is set.
 */
import type { CanvasFlowRecord } from '@common/canvasFlows';
import { ref } from 'vue';
import { canvasNotifier } from '@/canvas/execution/canvasNotifier';
import { sanitizeFlowContent } from '@/canvas/model/flowContent';
import { CanvasStorageNotConfiguredError, createFlowLibrary } from '@/canvas/services/flowLibrary';
import { confirmDanger, confirmWarning } from '@/components/confirmWarning';
import { useNodesStore } from '@/stores/canvasNodes';
import { useCanvasStore } from '@/stores/canvasViewport';
import { useSettingsStore } from '@/stores/settings';
import { chooseNewCanvasMode, promptFlowName } from './pageDialogs';

/**
 * Sent with each list request. With 45 stored flows the list grows from 20 to 40 to 45 entries as
 * further pages are loaded.
 */
const PAGE_SIZE = 20;

export function useFlowLibrary(hooks: { openSettings: () => void; onLibraryOpen?: () => void; onNewCanvas?: () => void }) {
  const nodes = useNodesStore();
  const canvas = useCanvasStore();
  const settings = useSettingsStore();
  const { listLocalFlows, saveLocalFlow, deleteLocalFlow } = createFlowLibrary(settings);

  const saving = ref(false);
  const panelOpen = ref(false);
  const loading = ref(false);
  const flows = ref<CanvasFlowRecord[]>([]);
  const total = ref(0);
  const pageNumber = ref(1);

  async function promptCanvasStorageSetup(): Promise<void> {
    const go = await confirmWarning('无限画布会保存到资源根目录下的「无限画布」文件夹，请先在设置中配置资源根目录。', '尚未配置资源根目录', {
      confirmButtonText: '去设置',
    });
    if (go) hooks.openSettings();
  }

  // Gate for actions that need the resource root: it loads the settings if that has not happened
  // yet, and resolves to false after showing the prompt, so the caller just stops. Accepting the
  // prompt opens the settings but does not resume the action.
  async function ensureCanvasStorage(): Promise<boolean> {
    if (!settings.loaded) await settings.load();
    if (settings.hasResourcePath) return true;
    await promptCanvasStorageSetup();
    return false;
  }

  function reportFlowError(err: unknown, prefix: string): void {
    if (err instanceof CanvasStorageNotConfiguredError) {
      // Not awaited, so the caller's finally block can reset its busy flag while this dialog is
      // still open.
      void promptCanvasStorageSetup();
      return;
    }
    const message = err instanceof Error && err.message ? err.message : '网络错误';
    canvasNotifier.error(`${prefix}${message}`);
  }

  // Serializes the canvas at the moment of the call, so edits made after a save has started are
  // not part of it.
  function liveContent(): string {
    return JSON.stringify(nodes.exportData());
  }

  // A null id creates a flow, any other id overwrites that one. Failures are reported here and
  // turned into false instead of being thrown, and createNewCanvas relies on that result before it
  // clears anything.
  async function saveFlowToLibrary(id: string | null, name: string): Promise<boolean> {
    saving.value = true;
    try {
      const request: { id?: string; name: string; content: string } = { name, content: liveContent() };
      if (id) request.id = id;
      const reply = await saveLocalFlow(request);
      if (reply.code !== 200) {
        canvasNotifier.error(reply.msg || '保存失败');
        return false;
      }
      canvasNotifier.success(id ? '保存成功' : '流程创建成功');
      // The flow that was written is the one the host answers with; another flow of a similar name is never taken for it.
      const savedId = reply.data && typeof reply.data === 'object' && typeof reply.data.id === 'string' && reply.data.id ? reply.data.id : id;
      // Linking the canvas to the saved id makes the next save overwrite this flow instead of
      // asking for a name and creating a second one.
      if (savedId) nodes.setCurrentCanvasMeta(savedId, name);
      return true;
    } catch (err) {
      reportFlowError(err, '保存失败：');
      return false;
    } finally {
      saving.value = false;
    }
  }

  async function saveAsNewFlow(): Promise<boolean> {
    const name = await promptFlowName('保存流程', '请输入流程名称');
    // Null means the name prompt was dismissed. It counts as not saved, so a new canvas that was
    // waiting on this save is not created.
    if (name === null) return false;
    return saveFlowToLibrary(null, name);
  }

  async function saveCurrentCanvas(): Promise<void> {
    if (nodes.nodes.length === 0) {
      canvasNotifier.warning('画布为空，无需保存');
      return;
    }
    if (!(await ensureCanvasStorage())) return;
    if (nodes.currentCanvasId) await saveFlowToLibrary(nodes.currentCanvasId, nodes.currentCanvasName);
    else await saveAsNewFlow();
  }

  // There is no storage check in front of this path. If the save throws the not-configured error,
  // saveFlowToLibrary shows the settings prompt and returns false, and the canvas is kept.
  function saveBeforeNewCanvas(): Promise<boolean> {
    return nodes.currentCanvasId ? saveFlowToLibrary(nodes.currentCanvasId, nodes.currentCanvasName) : saveAsNewFlow();
  }

  function resetToNewCanvas(): void {
    nodes.clearCanvas();
    panelOpen.value = false;
    hooks.onNewCanvas?.();
    canvasNotifier.success('已创建新画布');
  }

  async function createNewCanvas(): Promise<void> {
    // An empty canvas has nothing to lose, so the question about saving is skipped.
    if (nodes.nodes.length === 0) {
      resetToNewCanvas();
      return;
    }
    const mode = await chooseNewCanvasMode();
    if (mode === 'save') {
      // Clearing waits for a confirmed save; a failed save or a dismissed name prompt leaves the
      // canvas untouched. A mode other than save or discard changes nothing either.
      if (await saveBeforeNewCanvas()) resetToNewCanvas();
    } else if (mode === 'discard') {
      resetToNewCanvas();
    }
  }

  async function loadFlowPage(): Promise<void> {
    loading.value = true;
    try {
      const reply = await listLocalFlows({ pageSize: PAGE_SIZE, pageNumber: pageNumber.value });
      if (reply.code === 200 && reply.data) {
        const list = reply.data.list ?? [];
        // Page 1 replaces the list and later pages are appended, so pageNumber must be set before
        // this method is called.
        flows.value = pageNumber.value === 1 ? list : [...flows.value, ...list];
        total.value = reply.data.total ?? 0;
      }
    } catch (err) {
      reportFlowError(err, '获取流程列表失败：');
    } finally {
      loading.value = false;
    }
  }

  async function openFlowLibrary(): Promise<void> {
    if (!(await ensureCanvasStorage())) return;
    // The hook runs before the panel is shown, which lets the page react first. The panel then
    // opens before the request is sent, so its loading state can be seen, and going back to page 1
    // makes the reply replace entries from an earlier opening.
    hooks.onLibraryOpen?.();
    panelOpen.value = true;
    pageNumber.value = 1;
    await loadFlowPage();
  }

  async function loadMoreFlows(): Promise<void> {
    pageNumber.value += 1;
    await loadFlowPage();
  }

  async function loadFlow(flow: CanvasFlowRecord): Promise<void> {
    // Choosing the flow that is already open does nothing, so its stored version does not
    // overwrite unsaved edits on the canvas.
    if (flow.id === nodes.currentCanvasId) return;
    if (nodes.nodes.length > 0) {
      const go = await confirmWarning('加载新流程将替换当前画布内容，是否继续？', '加载确认', { confirmButtonText: '确定加载' });
      if (!go) return;
    }
    try {
      // Parsing and sanitizing come before clearCanvas on purpose: if the stored text is
      // malformed, the error is thrown while the current canvas is still intact.
      const content = sanitizeFlowContent(JSON.parse(flow.content));
      nodes.clearCanvas();
      nodes.importData(content);
      // From here on a save writes back to the loaded flow, not to the one that was open before.
      nodes.setCurrentCanvasMeta(flow.id, flow.name);
      panelOpen.value = false;
      // Fitting waits 100 ms, which gives Vue time to render the imported nodes, and it reads the
      // node list when the timer fires.
      setTimeout(() => canvas.fitToContent(nodes.nodes), 100);
      canvasNotifier.success(`已加载「${flow.name}」`);
    } catch {
      canvasNotifier.error('加载失败：数据格式错误');
    }
  }

  async function renameFlow(flow: CanvasFlowRecord): Promise<void> {
    const name = await promptFlowName('重命名流程', '请输入新的流程名称', flow.name);
    // A dismissed prompt, an empty name and an unchanged name all end here without a request.
    if (name === null || name === '' || name === flow.name) return;
    const isCurrent = flow.id === nodes.currentCanvasId;
    try {
      // A save carries name and content together. For the open flow the live canvas is sent, so
      // renaming it also stores its unsaved edits; any other flow is sent back with the content
      // from its list record.
      const reply = await saveLocalFlow({ id: flow.id, name, content: isCurrent ? liveContent() : flow.content });
      if (reply.code !== 200 || !reply.data) {
        canvasNotifier.error(reply.msg || '重命名失败');
        return;
      }
      const index = flows.value.findIndex((f) => f.id === flow.id);
      // The record is swapped in place, so the flow keeps its position in the list. The index is
      // -1 when the flow is not among the loaded pages, and then there is nothing to swap.
      if (index !== -1) flows.value.splice(index, 1, reply.data);
      if (isCurrent) nodes.setCurrentCanvasMeta(flow.id, name);
      canvasNotifier.success('重命名成功');
    } catch (err) {
      reportFlowError(err, '重命名失败：');
    }
  }

  async function deleteFlow(flow: CanvasFlowRecord): Promise<void> {
    if (!(await confirmDanger(`确定要删除流程「${flow.name}」吗？此操作不可撤销。`, '删除确认'))) return;
    try {
      const reply = await deleteLocalFlow({ id: flow.id });
      if (reply.code !== 200) {
        canvasNotifier.error(reply.msg || '删除失败');
        return;
      }
      canvasNotifier.success('删除成功');
      flows.value = flows.value.filter((f) => f.id !== flow.id);
      // The list and the count are adjusted locally instead of being fetched again; the lower
      // bound keeps the count from going negative.
      total.value = Math.max(0, total.value - 1);
      // The nodes stay on the canvas and only the link to the deleted flow is dropped, so a later
      // save does not target an id that is gone.
      if (flow.id === nodes.currentCanvasId) nodes.clearCurrentCanvasMeta();
    } catch (err) {
      reportFlowError(err, '删除失败：');
    }
  }

  return {
    saving,
    panelOpen,
    loading,
    flows,
    total,
    ensureCanvasStorage,
    saveCurrentCanvas,
    createNewCanvas,
    openFlowLibrary,
    loadMoreFlows,
    loadFlow,
    renameFlow,
    deleteFlow,
  };
}
