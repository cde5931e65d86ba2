/**
 * The tab's two smart bindings (the unbound storyboards of the current episode, or the selected
 * storyboard alone), their progress overlay and their cancel on unmount. Results are checked
 * against the project before they are written.
 */
import { ElMessage } from 'element-plus';
import { computed, getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue';
import type { ComicStoryboard } from '@common/comicProject';
import { ChatModelNotConfiguredError } from '@/api/chatApi';
import { isUnauthorizedError } from '@/api/sessionExpiry';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';
import { ensureSettingsLoaded } from './ensureSettingsLoaded';
import { autoBindStoryboards, type AutoBindChat, type AutoBindProgress, type AutoBindReplyItem } from './smartBinding';
import {
  SINGLE_BINDING_TICK_MS,
  batchOverlayPercent,
  batchOverlayText,
  isStoryboardBound,
  nextSimulatedPercent,
  normalizeVideoPrompt,
  resolveAutoBindItem,
  type StoryboardEpisodeGroup,
} from './storyboardRules';

/**
 * Errors that need no failure toast: the run was aborted, or the chat client or the session
 * handling deals with the error itself.
 */
function endsSilently(err: unknown, signal: AbortSignal): boolean {
  return signal.aborted || err instanceof ChatModelNotConfiguredError || isUnauthorizedError(err);
}

/**
 * The chat function is optional and is handed on to the binder as it is, which lets a caller
 * substitute the request. Batch and single runs exclude each other: both return at once while
 * either is marked as running.
 */
export function useStoryboardSmartBinding(currentGroup: Ref<StoryboardEpisodeGroup | null>, chat?: AutoBindChat) {
  const store = useComicEditorStore();
  const settings = useSettingsStore();

  const batchRunning = ref(false);
  const batchProgress = ref<AutoBindProgress>({ total: 0, done: 0, currentBatch: 0, totalBatches: 0 });
  // Holds the storyboard now being bound by a single run. The single-running flag is derived from
  // its size, so emptying it also hides the overlay.
  const bindingIds = ref<Set<string>>(new Set());
  const simulatedPercent = ref(0);
  let simulatedTimer: ReturnType<typeof setInterval> | null = null;
  // One controller per run in progress. A run adds its own and removes it in its finally block, so
  // cancelling reaches only what is still open.
  const controllers = new Set<AbortController>();

  const singleRunning = computed(() => bindingIds.value.size > 0);
  const overlayVisible = computed(() => batchRunning.value || singleRunning.value);
  const overlayText = computed(() =>
    batchRunning.value ? batchOverlayText(batchProgress.value) : singleRunning.value ? '正在分析当前分镜并匹配可绑定素材，请稍候。' : '',
  );
  const overlayPercent = computed(() => {
    if (batchRunning.value) return batchOverlayPercent(batchProgress.value);
    // A single run has no real progress to show, so the simulated value is used, with a floor of 8
    // so that the bar is visible from the first moment.
    if (singleRunning.value) return Math.max(8, Math.round(simulatedPercent.value));
    return 0;
  });

  function stopSimulated(): void {
    if (simulatedTimer !== null) clearInterval(simulatedTimer);
    simulatedTimer = null;
  }

  function startSimulated(): void {
    stopSimulated();
    simulatedPercent.value = 0;
    // The simulation stops by itself at 90 or above and the bar waits there, since only the answer
    // can complete it.
    simulatedTimer = setInterval(() => {
      simulatedPercent.value = nextSimulatedPercent(simulatedPercent.value);
      if (simulatedPercent.value >= 90) stopSimulated();
    }, SINGLE_BINDING_TICK_MS);
  }

  function newSignal(): AbortController {
    const controller = new AbortController();
    controllers.add(controller);
    return controller;
  }

  /** Writes the checked results; answers how many storyboards changed. */
  function applyResults(items: readonly AutoBindReplyItem[]): number {
    // Read when the reply is in, not when it was requested, so an asset deleted in between no
    // longer passes the check.
    const assets = { characters: store.characters, scenes: store.scenes, props: store.props };
    let changed = 0;
    for (const item of items) {
      // The storyboard may also have been deleted during the request; its item is then skipped and
      // not counted.
      const storyboard = store.storyboards.find((sb) => sb.id === item.storyboardId);
      if (!storyboard) continue;
      const lists = resolveAutoBindItem(item, assets);
      if (!lists) continue;
      // The prefix applied earlier is passed along with the current one so it can be exchanged.
      // With "旧前缀" applied and "新前缀" configured, "旧前缀\n\n林风说：开门" becomes "新前缀\n\n林风说：开门".
      const prompt = normalizeVideoPrompt(storyboard.videoPrompt, storyboard.appliedVideoPromptPrefix, settings.config.videoPromptPrefix);
      store.updateStoryboard(storyboard.id, { ...lists, ...prompt });
      changed += 1;
    }
    return changed;
  }

  // The guards run from the cheapest local check to loading the settings, so each refusal costs no
  // request. The controller is created only after the last of them, and from there the finally
  // block must run to unlock the tab.
  async function runBatch(): Promise<void> {
    if (singleRunning.value || batchRunning.value) return;
    // Voice-only characters do not count as something to bind: a project holding nothing else is
    // turned away.
    const speaking = store.characters.filter((c) => !c.voiceOnly);
    if (store.storyboards.length === 0) return void ElMessage.warning('暂无分镜，请先导入或添加分镜');
    if (speaking.length === 0 && store.scenes.length === 0 && store.props.length === 0) {
      return void ElMessage.warning('暂无角色、场景和道具，请先提取后再智能绑定');
    }
    const group = currentGroup.value;
    if (!group || group.items.length === 0) return void ElMessage.warning('当前集暂无分镜，请先切换到有分镜的集');
    const unbound = group.items.filter((sb) => !isStoryboardBound(sb));
    if (unbound.length === 0) return void ElMessage.info('当前集分镜均已绑定，无需智能绑定');
    // The settings must be in place because the prompt prefix is read from them when the results
    // are written; an unloaded prefix would end up in the storyboards.
    if (!(await ensureSettingsLoaded())) return;
    const controller = newSignal();
    batchRunning.value = true;
    batchProgress.value = { total: unbound.length, done: 0, currentBatch: 0, totalBatches: 0 };
    try {
      const items = await autoBindStoryboards(unbound, store.characters, store.scenes, store.props, {
        // Copied so that each report assigns a new object, which updates the overlay even if the
        // same progress object is passed again.
        onProgress: (p) => (batchProgress.value = { ...p }),
        signal: controller.signal,
        chat,
      });
      // The binder may return normally although the signal fired meanwhile. Whatever it collected
      // is dropped, so a cancelled run writes nothing.
      if (controller.signal.aborted) {
        ElMessage.info('已取消智能绑定');
        return;
      }
      const count = applyResults(items);
      const label = group.label ? `${group.label}·` : '';
      ElMessage.success(`${label}智能绑定完成，共绑定 ${count} 个分镜`);
    } catch (err) {
      // Checked before the silent errors, because an abort counts as silent there while a batch
      // does announce its cancellation.
      if (controller.signal.aborted) ElMessage.info('已取消智能绑定');
      else if (!endsSilently(err, controller.signal)) {
        console.error('[AutoBinding] 智能绑定失败:', err);
        ElMessage.error('智能绑定失败，请检查网络连接后重试');
      }
    } finally {
      controllers.delete(controller);
      batchRunning.value = false;
    }
  }

  // Works on the given storyboard whether or not it is already bound, so a rerun can replace its
  // lists. Unlike the batch it needs a prompt, as that is what the match is judged from, and it
  // says nothing when cancelled.
  async function runSingle(storyboard: ComicStoryboard): Promise<void> {
    if (batchRunning.value || singleRunning.value) return;
    if (store.characters.length === 0 && store.scenes.length === 0 && store.props.length === 0) {
      return void ElMessage.warning('暂无角色、场景和道具，请先提取后再绑定');
    }
    if (!storyboard.videoPrompt.trim()) return void ElMessage.warning('当前分镜缺少视频提示词，无法自动判断绑定关系');
    if (!(await ensureSettingsLoaded())) return;
    const controller = newSignal();
    bindingIds.value = new Set([...bindingIds.value, storyboard.id]);
    startSimulated();
    try {
      const items = await autoBindStoryboards([storyboard], store.characters, store.scenes, store.props, { signal: controller.signal, chat });
      if (controller.signal.aborted) return;
      if (applyResults(items) > 0) ElMessage.success('当前分镜绑定完成');
      else ElMessage.info('当前分镜未匹配到可绑定的角色、场景或道具');
    } catch (err) {
      if (!endsSilently(err, controller.signal)) {
        console.error('[SingleBinding] 单分镜绑定失败:', err);
        ElMessage.error('单分镜绑定失败，请检查网络连接后重试');
      }
    } finally {
      // Runs after success, failure and cancel alike. Without it the id would stay in the set, and
      // with it the overlay and the block on further runs.
      controllers.delete(controller);
      stopSimulated();
      simulatedPercent.value = 100;
      const next = new Set(bindingIds.value);
      next.delete(storyboard.id);
      bindingIds.value = next;
    }
  }

  // Only signals the open runs. Each one then settles through its own catch and finally blocks,
  // which reset its flags and remove its controller.
  function cancelAll(): void {
    for (const controller of controllers) controller.abort();
    stopSimulated();
  }

  // Outside a component there is no instance to attach the hook to and Vue would warn, so such a
  // caller has to call the cancel itself.
  if (getCurrentInstance()) onBeforeUnmount(cancelAll);

  return {
    batchRunning,
    batchProgress,
    bindingIds,
    singleRunning,
    overlayVisible,
    overlayText,
    overlayPercent,
    runBatch,
    runSingle,
    applyResults,
    cancelAll,
  };
}
