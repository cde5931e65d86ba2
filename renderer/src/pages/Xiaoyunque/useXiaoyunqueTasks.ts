/*
 * Keeps the task list in Vue refs and follows unfinished tasks with timers until the service
 * reports an end. A submission puts its task at the head of the list, stores the list and starts a
 * poller; a tick runs a query, and its answer goes through update or finish into the list and the
 * storage. A done answer with an address also starts the local copy. The pollers map ties a task
 * id to its live poller, and a flag on the poller lets late answers be dropped. Call open before
 * submitting, since persist writes the whole list over the stored one.
 */
import { computed, ref } from 'vue';
import type { XiaoyunqueSubmitParams } from '@/api/volcengine';
import {
  endedErrorMessage,
  FIRST_QUERY_DELAY_MS,
  isEndedWithoutVideo,
  isResumedStatus,
  isTransientCode,
  localVideoFileName,
  newXyqTaskId,
  parseXyqHistory,
  POLL_TIME_LIMIT_MS,
  QUERY_INTERVAL_MS,
  queryFailureCode,
  serializeXyqHistory,
  submissionFailureText,
  TRANSIENT_FAILURE_LIMIT,
  XYQ_HISTORY_KEY,
  XYQ_HISTORY_LIMIT,
  xyqTaskTitle,
  type XiaoyunqueDirectTask,
} from './xiaoyunqueTasks';

type DownloadReply = { success: boolean; data?: { localPath?: string }; error?: string };

/**
 * Keys, resource root and download function are getters read at each use, so a setting changed
 * while a task is polled takes effect at the next query or copy.
 */
export interface XiaoyunqueTaskDeps {
  api: {
    submit(ak: string, sk: string, params: XiaoyunqueSubmitParams): Promise<string>;
    query(ak: string, sk: string, taskId: string): Promise<Record<string, unknown>>;
  };
  keys(): { ak: string; sk: string };
  resourceRoot(): string;
  /** The host's video download; absent outside the desktop app. */
  downloadToLocal(): ((args: { videoUrl: string; basePath: string; filename: string }) => Promise<DownloadReply>) | null;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  notify: { success(text: string): void; warning(text: string): void; error(text: string): void };
  now?: () => number;
  random?: () => number;
}

interface Poller {
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * The time limit counts from here, so a task resumed on a later visit gets the full time again.
   */
  startedAt: number;
  /**
   * Transient failures in a row; an answer sets it back to zero.
   */
  transient: number;
  inFlight: boolean;
  /** A tick came while a query was still open: the next query runs as soon as it ends. */
  due: boolean;
  /**
   * Never goes back to false. Clearing a timer cannot recall an open query, so runQuery checks
   * this flag after its await.
   */
  stopped: boolean;
}

/**
 * Null marks a thrown value that is no Error, which keeps it apart from an Error with an empty
 * message.
 */
const errorMessage = (err: unknown): string | null => (err instanceof Error ? err.message : null);

/** The direct video tasks of one page visit: submission, one poller per task, local copies, history. */
export function useXiaoyunqueTasks(deps: XiaoyunqueTaskDeps) {
  const now = deps.now ?? Date.now;
  const tasks = ref<XiaoyunqueDirectTask[]>([]);
  const selectedId = ref('');
  const submitting = ref(false);
  const pollers = new Map<string, Poller>();

  const selectedTask = computed(() => tasks.value.find((t) => t.id === selectedId.value) ?? null);
  const hasKeys = () => {
    const { ak, sk } = deps.keys();
    return Boolean(ak && sk);
  };

  function find(id: string): XiaoyunqueDirectTask | undefined {
    return tasks.value.find((t) => t.id === id);
  }

  // A failed write is just logged: the list in memory stays usable and the next change tries
  // again.
  function persist(): void {
    try {
      deps.storage.setItem(XYQ_HISTORY_KEY, serializeXyqHistory(tasks.value));
    } catch (err) {
      console.warn('[Xiaoyunque] 历史持久化失败', err);
    }
  }

  // An unknown id is ignored, so a copy that ends after its task was deleted changes nothing. The
  // time stamp comes last and wins over one in the patch.
  function update(id: string, patch: Partial<XiaoyunqueDirectTask>): void {
    const task = find(id);
    if (!task) return;
    Object.assign(task, patch, { updatedAt: now() });
    persist();
  }

  function stopPoller(id: string): void {
    const p = pollers.get(id);
    if (!p) return;
    p.stopped = true;
    if (p.timer) clearTimeout(p.timer);
    pollers.delete(id);
  }

  function pollingStartOf(id: string): number | undefined {
    return pollers.get(id)?.startedAt;
  }

  // Stops an earlier poller of the same task first, so repeated calls never leave two timer
  // chains; the time limit and failure count start anew.
  function pollXiaoyunqueTask(id: string): void {
    stopPoller(id);
    const p: Poller = { timer: null, startedAt: now(), transient: 0, inFlight: false, due: false, stopped: false };
    pollers.set(id, p);
    const tick = () => {
      // The next timer is set before the query starts, so the interval runs from tick to tick
      // however long the answer takes, and finish has a timer to clear.
      p.timer = setTimeout(tick, QUERY_INTERVAL_MS);
      if (p.inFlight) p.due = true;
      else void runQuery(id, p, tick);
    };
    p.timer = setTimeout(tick, FIRST_QUERY_DELAY_MS);
  }

  function finish(id: string, p: Poller, patch: Partial<XiaoyunqueDirectTask>): void {
    p.stopped = true;
    if (p.timer) clearTimeout(p.timer);
    // The map may already hold a newer poller for this id, which must stay.
    if (pollers.get(id) === p) pollers.delete(id);
    update(id, patch);
  }

  async function runQuery(id: string, p: Poller, tick: () => void): Promise<void> {
    if (p.stopped) return;
    const task = find(id);
    if (!task) {
      finish(id, p, {});
      return;
    }
    // Checked at a tick, before asking: a query already open when the limit passes may still
    // deliver its result.
    if (now() - p.startedAt > POLL_TIME_LIMIT_MS) {
      finish(id, p, { status: 'failed', errorMessage: '查询超时（超过 30 分钟仍未完成）' });
      return;
    }
    const { ak, sk } = deps.keys();
    if (!ak || !sk) {
      // Without keys the task keeps its status and is polled again on a later visit.
      p.stopped = true;
      if (p.timer) clearTimeout(p.timer);
      pollers.delete(id);
      return;
    }
    p.inFlight = true;
    try {
      const data = await deps.api.query(ak, sk, task.taskId);
      if (p.stopped) return;
      p.transient = 0;
      // A missing, empty or non-text status counts as still generating, so an odd answer does not
      // end the task.
      const status = typeof data?.status === 'string' && data.status ? data.status : 'generating';
      if (status === 'done') {
        const videoUrl = typeof data.video_url === 'string' ? data.video_url : '';
        // Done is stored before the copy begins. If the copy fails, the task still has its address
        // and no localPath, which makes the next open try again.
        finish(id, p, { status: 'done', videoUrl });
        if (videoUrl) downloadXiaoyunqueVideo(id, videoUrl).catch((err) => console.warn('[Xiaoyunque] 自动本地化失败', err));
      } else if (isEndedWithoutVideo(status)) {
        finish(id, p, { status, errorMessage: endedErrorMessage(status) });
      } else if (status !== task.status) {
        update(id, { status });
      }
    } catch (err) {
      if (p.stopped) return;
      const code = queryFailureCode(err);
      if (isTransientCode(code)) {
        p.transient += 1;
        console.warn(`[Xiaoyunque] 轮询临时错误 ${p.transient}/${TRANSIENT_FAILURE_LIMIT}`, err);
        if (p.transient >= TRANSIENT_FAILURE_LIMIT) {
          const message = errorMessage(err);
          finish(id, p, { status: 'failed', errorMessage: message !== null ? `查询持续失败：${message}` : '查询持续失败' });
        }
      } else {
        console.error('[Xiaoyunque] 轮询致命错误', err);
        finish(id, p, { status: 'failed', errorMessage: errorMessage(err) || '轮询失败' });
      }
    } finally {
      // Must be false before tick runs below, or tick would merely set due again.
      p.inFlight = false;
      if (p.due && !p.stopped) {
        p.due = false;
        // The pending timer has to go, because tick sets its own; with both alive the task would
        // be queried twice per interval. After an answer at 43 s the next regular query is at 58
        // s, not at the old 48 s.
        if (p.timer) clearTimeout(p.timer);
        tick();
      }
    }
  }

  /** Copies a finished video into the resource root; resolves to its path, or nothing when it cannot. */
  async function downloadXiaoyunqueVideo(id: string, videoUrl: string): Promise<string | undefined> {
    const basePath = deps.resourceRoot();
    if (!basePath) {
      console.warn('[Xiaoyunque] 资源根目录未配置，跳过本地化');
      return undefined;
    }
    const download = deps.downloadToLocal();
    if (!download) {
      console.warn('[Xiaoyunque] downloadToLocal API 不可用');
      return undefined;
    }
    const task = find(id);
    if (!task) return undefined;
    if (task.localPath) return task.localPath;
    if (task.downloading) return undefined;
    // Set before the await so that a second call meanwhile returns at the check above. It is
    // released on success, on a refused reply and on a throw.
    task.downloading = true;
    let reply: DownloadReply | undefined;
    try {
      reply = await download({ videoUrl, basePath, filename: localVideoFileName(task) });
    } catch (err) {
      update(id, { downloading: false });
      throw err;
    }
    if (reply?.success && reply.data?.localPath) {
      update(id, { localPath: reply.data.localPath, downloading: false });
      return reply.data.localPath;
    }
    update(id, { downloading: false });
    throw new Error(reply?.error || '下载失败');
  }

  async function submitXiaoyunqueTask(params: XiaoyunqueSubmitParams): Promise<XiaoyunqueDirectTask | null> {
    const { ak, sk } = deps.keys();
    submitting.value = true;
    try {
      const taskId = await deps.api.submit(ak, sk, params);
      const at = now();
      const task: XiaoyunqueDirectTask = {
        id: newXyqTaskId(at, deps.random),
        taskId,
        title: xyqTaskTitle(params.prompt),
        status: 'in_queue',
        params,
        createdAt: at,
        updatedAt: at,
      };
      // Taken before the list changes. With a limit of 50 and a full list, slice(49) is the one
      // task the new entry pushes out, and its poller has to stop with it.
      const dropped = tasks.value.slice(XYQ_HISTORY_LIMIT - 1);
      tasks.value = [task, ...tasks.value].slice(0, XYQ_HISTORY_LIMIT);
      for (const old of dropped) stopPoller(old.id);
      selectedId.value = task.id;
      persist();
      pollXiaoyunqueTask(task.id);
      deps.notify.success('已提交，正在生成…');
      // The lookup returns the reactive object from the list, so the caller sees later status
      // changes; the plain task is a fallback.
      return find(task.id) ?? task;
    } catch (err) {
      console.error('[Xiaoyunque] 提交失败', err);
      deps.notify.error(submissionFailureText(err));
      return null;
    } finally {
      submitting.value = false;
    }
  }

  function deleteTask(id: string): void {
    stopPoller(id);
    tasks.value = tasks.value.filter((t) => t.id !== id);
    // Moves the selection to the newest remaining task, or clears it when the list is empty.
    if (selectedId.value === id) selectedId.value = tasks.value[0]?.id ?? '';
    persist();
  }

  function clearHistory(): void {
    for (const id of [...pollers.keys()]) stopPoller(id);
    tasks.value = [];
    selectedId.value = '';
    persist();
  }

  /** Reads the history and takes up what an earlier visit left running. */
  function open(): void {
    try {
      tasks.value = parseXyqHistory(deps.storage.getItem(XYQ_HISTORY_KEY));
    } catch (err) {
      console.warn('[Xiaoyunque] 历史加载失败', err);
      tasks.value = [];
    }
    selectedId.value = tasks.value[0]?.id ?? '';
    // Without keys a poller would stop at its first tick, so none is started. The copies below
    // need no keys and run either way.
    if (hasKeys()) for (const t of tasks.value) if (isResumedStatus(t.status)) pollXiaoyunqueTask(t.id);
    for (const t of tasks.value) {
      if (t.status === 'done' && t.videoUrl && !t.localPath) {
        downloadXiaoyunqueVideo(t.id, t.videoUrl).catch((err) => console.warn('[Xiaoyunque] 自动本地化失败', err));
      }
    }
  }

  /** Leaving the page: stop asking; the service goes on with the tasks. */
  function close(): void {
    for (const id of [...pollers.keys()]) stopPoller(id);
  }

  return {
    tasks,
    selectedId,
    selectedTask,
    submitting,
    open,
    close,
    submitXiaoyunqueTask,
    pollXiaoyunqueTask,
    pollingStartOf,
    downloadXiaoyunqueVideo,
    deleteTask,
    clearHistory,
    select(id: string) {
      if (find(id)) selectedId.value = id;
    },
    isPolling: (id: string) => pollers.has(id),
  };
}
