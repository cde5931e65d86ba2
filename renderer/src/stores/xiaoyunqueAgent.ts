/*
 * Keeps a renderer-side copy of the host's video job queue and turns each job's state into
 * storyboard fields. Attaching resolves the open project's folder, clears the old state,
 * subscribes to host events and asks the host to resume; from then on pushed events update the
 * records, the storyboards and the registered listeners. The attached folder is the gate for
 * nearly all of this: records of other projects may be stored, but they touch neither storyboards
 * nor listeners. Between events a timer nudges the shown percentage of running jobs, and it stops
 * itself once no job is active. Enqueueing resolves the folder again if another project has been
 * opened since.
 */
import { ElMessage } from 'element-plus';
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { isUnregisteredOperationMessage } from '@common/bridgeResult';
import type { BridgeResult } from '@common/bridgeResult';
import { isBusyStatus, type ComicStoryboard } from '@common/comicProject';
import { comicRootDir, xyqVideoRootDir } from '@common/resourceRoot';
import type {
  PippitCliStatus,
  XiaoyunqueAgentBatchSummary,
  XiaoyunqueAgentEnqueueResult,
  XiaoyunqueAgentEvent,
  XiaoyunqueAgentJobRecord,
  XiaoyunqueAgentJobSpec,
  XiaoyunqueAgentJobStatus,
  XiaoyunqueAgentQueueOptions,
  XiaoyunqueAgentQueueSummary,
} from '@common/xiaoyunqueAgent';
import { notifyPointsChanged } from '@/api/pointsChanges';
import { getXiaoyunqueVideoSubDir } from '@/comic/pathUtils';
import { resolveComicProjectDir } from '@/comic/projectApi';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { useComicEditorStore } from './comicEditor';
import { useSettingsStore } from './settings';

/** Unlike the host's active set, `queued` counts here: the shot is on its way. */
export const XYQ_AGENT_ACTIVE_STATUSES: readonly XiaoyunqueAgentJobStatus[] = ['queued', 'waiting', 'submitting', 'running', 'downloading'];
export const XYQ_AGENT_PROGRESS_TICK_MS = 12000;

const AGENT_UNSUPPORTED = '当前客户端不支持小云雀 Agent，请重启应用后重试';

/**
 * An empty movedTo selects the text saying that the damaged file could not be set aside and that
 * writing has stopped.
 */
export function damagedJobsFileText(event: { movedTo: string; recovered: number }): string {
  const kept = event.movedTo ? `原文件已另存为 ${event.movedTo}` : '原文件无法另存，已停止写入以免覆盖';
  return `小云雀 Agent 任务记录（jobs.json）已损坏，${kept}；找回 ${event.recovered} 个任务，未完成的不会自动重新提交，请到小云雀网页核对。`;
}

/* eslint-disable @typescript-eslint/no-explicit-any */
interface AgentArea {
  enqueue(req: unknown): Promise<BridgeResult<XiaoyunqueAgentEnqueueResult>>;
  resume(req: XiaoyunqueAgentQueueOptions): Promise<BridgeResult<XiaoyunqueAgentJobRecord[]>>;
  cancel(req: { jobId: string }): Promise<BridgeResult<boolean>>;
  cancelProject(req: { projectDir: string }): Promise<BridgeResult<number>>;
  cliStatus(): Promise<BridgeResult<PippitCliStatus>>;
  installCli(): Promise<BridgeResult<PippitCliStatus>>;
  onEvent(cb: (event: XiaoyunqueAgentEvent) => void): () => void;
}

/**
 * Looked up at each use instead of being cached. Null means there is no desktop API or that it
 * lacks the agent area; the callers decide whether that is an error or a quiet no.
 */
function agentArea(): AgentArea | null {
  const area = (getDesktopAPI() as Record<string, any> | null)?.xyqAgent;
  return area && typeof area === 'object' ? (area as AgentArea) : null;
}

const isActive = (job: XiaoyunqueAgentJobRecord) => XYQ_AGENT_ACTIVE_STATUSES.includes(job.status);
/**
 * A thrown null or undefined gives an empty text, which askCli treats like an unsupported client.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * Lets a patch carry an explicit undefined, which clears the storyboard field, whereas a key left
 * out of the patch leaves the field alone.
 */
type StoryboardPatch = { [K in keyof ComicStoryboard]?: ComicStoryboard[K] | undefined };

function newestRecordByStoryboard(records: readonly XiaoyunqueAgentJobRecord[]): Map<string, XiaoyunqueAgentJobRecord> {
  const newest = new Map<string, XiaoyunqueAgentJobRecord>();
  for (const record of records) {
    const held = newest.get(record.storyboardId);
    // ISO timestamps of one format sort as text in time order. On equal times the record met first
    // is kept.
    if (!held || record.createdAt > held.createdAt) newest.set(record.storyboardId, record);
  }
  return newest;
}

/**
 * Whether a storyboard already shows a finished record: a done video is linked once it is among
 * the storyboard's videos (also after the user deleted it from the player); a failure once the
 * storyboard shows a failure or has moved on to another run; a cancellation always.
 */
export function reflectsRecord(sb: ComicStoryboard, record: XiaoyunqueAgentJobRecord): boolean {
  if (record.status === 'done') {
    // Without a local path there is no file to look for, so the storyboard's status alone decides.
    if (!record.videoLocalPath) return sb.videoStatus === 'done';
    return sb.videoLocalPath === record.videoLocalPath || (sb.videoLocalPaths ?? []).includes(record.videoLocalPath);
  }
  if (record.status === 'failed') {
    if (sb.videoEngine !== 'xiaoyunqueAgent') return true;
    // A storyboard that is still busy is waiting for this result, so the failure has to be
    // written.
    if (isBusyStatus(sb.videoStatus)) return false;
    // An idle storyboard has missed the failure only if it gives no reason and holds the same run
    // id; two absent ids count as the same. An idle storyboard with run r2 and a record of run r1
    // has moved on.
    return sb.videoStatus !== 'idle' || !!sb.videoFailReason || (sb.videoRunId ?? '') !== (record.runId ?? '');
  }
  return true;
}

/**
 * Mirrors the host's agent video queue for the comic project open in the editor: keeps the job
 * records the host pushes and writes each job's state into its storyboard through the comic
 * editor store, whose autosave carries it into `project.json`.
 */
/** Whether this client's bridge has the agent queue area. */
export function hasXyqAgentArea(): boolean {
  return agentArea() !== null;
}

/** A job entering these has had its video task created (points spent) or ended early (points back). */
const POINTS_CHANGING_STATUSES: readonly XiaoyunqueAgentJobStatus[] = ['running', 'failed', 'cancelled'];

export const useXiaoyunqueAgentStore = defineStore('xiaoyunqueAgent', () => {
  // An empty string means that no project is attached; the project checks refuse it, so it cannot
  // match a record whose folder is empty too.
  const projectDir = ref('');
  // Keyed by job id. Events of other projects are stored here as well, so whatever concerns the
  // open project has to filter with ofProject.
  const jobs = ref<Record<string, XiaoyunqueAgentJobRecord>>({});
  const summary = ref<XiaoyunqueAgentQueueSummary | null>(null);
  const cliStatus = ref<PippitCliStatus | null>(null);

  // The last percentage shown per job, so that a repeated running record does not throw the
  // display back to 10 %. Entries go when the job ends or the project changes.
  const shownProgress = new Map<string, number>();
  const batchListeners = new Set<(summary: XiaoyunqueAgentBatchSummary) => void>();
  const jobListeners = new Set<(job: XiaoyunqueAgentJobRecord) => void>();
  // The editor project the folder belongs to, so that a project opened since is not sent to the old folder.
  let attachedProjectId = '';
  // Set once and kept across project changes: one subscription serves whichever project is
  // attached.
  let unsubscribe: (() => void) | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;

  const jobList = computed(() => Object.values(jobs.value));
  // Not limited to the attached project, so the ticker may stay on for jobs of another one, which
  // its loop then skips.
  const activeJobs = computed(() => jobList.value.filter(isActive));
  const hasActive = computed(() => activeJobs.value.length > 0);
  /** Queued jobs of the attached project that the host holds until the user confirms them. */
  const awaitingConfirmation = computed(() => jobList.value.filter((j) => j.status === 'queued' && !!j.confirmation && ofProject(j)));

  // Declared below the computed value that uses it, which works because a computed getter runs
  // when first read, not while the store is being set up.
  const ofProject = (job: XiaoyunqueAgentJobRecord) => projectDir.value !== '' && job.projectDir === projectDir.value;

  // Reads the settings at every call, so a changed limit or interval reaches the host with the
  // next resume or enqueue. The interval is converted from seconds, 30 becoming 30000.
  function buildAgentQueueOptions(dir: string): XiaoyunqueAgentQueueOptions {
    const config = useSettingsStore().config;
    return {
      projectDir: dir,
      maxConcurrency: config.xyqAgentMaxConcurrency,
      submitIntervalMs: config.xyqAgentSubmitIntervalSeconds * 1000,
      videoOutputDir: xyqVideoRootDir(config.resourceBasePath),
      resourceRoot: config.resourceBasePath,
    };
  }

  async function resolveProjectDir(): Promise<string> {
    const script = useComicEditorStore().script;
    const root = useSettingsStore().config.resourceBasePath;
    // A project without an id or title, or a missing resource folder, gives an empty string, which
    // callers take as not attachable.
    if (!script?.id || !script.title || !root) return '';
    return (await resolveComicProjectDir(script.id, script.title, comicRootDir(root))) ?? '';
  }

  function jobForStoryboard(storyboardId: string): XiaoyunqueAgentJobRecord | undefined {
    let newest: XiaoyunqueAgentJobRecord | undefined;
    for (const job of jobList.value) {
      if (job.storyboardId !== storyboardId || !ofProject(job)) continue;
      if (!newest || job.createdAt > newest.createdAt) newest = job;
    }
    return newest;
  }

  function jobsOfBatch(batchId: string): XiaoyunqueAgentJobRecord[] {
    // The filter returns a new array, so sorting does not disturb jobList. Jobs created at the
    // same moment are ordered by id to keep the result stable.
    return jobList.value
      .filter((j) => j.batchId === batchId)
      .sort((a, b) => (a.createdAt === b.createdAt ? (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) : a.createdAt < b.createdAt ? -1 : 1));
  }

  function putJob(job: XiaoyunqueAgentJobRecord): void {
    jobs.value = { ...jobs.value, [job.id]: job };
  }

  // Writes one record into its storyboard. The patch starts with fields common to all statuses,
  // and the switch adds the status, progress and reason; handleEvent and attachProject both come
  // through here.
  function applyJobToStoryboard(job: XiaoyunqueAgentJobRecord): void {
    if (!ofProject(job)) return;
    const editor = useComicEditorStore();
    const storyboard = editor.storyboards.find((s) => s.id === job.storyboardId);
    // The storyboard may no longer be in the editor; the job record is kept all the same.
    if (!storyboard) return;
    // Ids and link become undefined when the record has none, so those of an earlier run do not
    // linger beside the new one.
    const patch: StoryboardPatch = {
      videoEngine: 'xiaoyunqueAgent',
      videoThreadId: job.threadId || undefined,
      videoRunId: job.runId || undefined,
      videoWebThreadLink: job.webThreadLink || undefined,
    };
    const show = (percent: number) => {
      shownProgress.set(job.id, percent);
      patch.videoProgress = `${percent}%`;
    };
    switch (job.status) {
      case 'queued':
        Object.assign(patch, { videoStatus: 'generating', videoFailReason: undefined, videoLocalFailed: undefined });
        show(0);
        break;
      case 'waiting':
        Object.assign(patch, { videoStatus: 'generating', videoFailReason: job.error || undefined, videoLocalFailed: undefined });
        show(0);
        break;
      case 'submitting':
        Object.assign(patch, { videoStatus: 'generating', videoFailReason: job.error || undefined });
        show(5);
        break;
      case 'running':
        Object.assign(patch, { videoStatus: 'polling', videoFailReason: job.error || undefined });
        // A job coming from submitting was shown at 5 and rises to 10; one that the ticker had
        // brought to 37 stays at 37 when another running record arrives.
        show(Math.max(10, shownProgress.get(job.id) ?? 0));
        break;
      case 'downloading':
        patch.videoStatus = 'polling';
        // Above the ticker's cap of 90, so the step to downloading is seen as progress.
        show(95);
        break;
      case 'done': {
        const earlier = storyboard.videoLocalPaths ?? [];
        // Adds the new file behind the earlier ones: a.mp4 followed by b.mp4 gives both, and a
        // repeated record for b.mp4 changes nothing. An empty list is stored as undefined.
        const paths = job.videoLocalPath && !earlier.includes(job.videoLocalPath) ? [...earlier, job.videoLocalPath] : earlier;
        Object.assign(patch, {
          videoStatus: 'done',
          videoProgress: '100%',
          videoFailReason: undefined,
          videoUrl: job.videoUrl || undefined,
          videoLocalPath: job.videoLocalPath || undefined,
          videoLocalPaths: paths.length > 0 ? paths : undefined,
          videoLocalFailed: undefined,
        });
        shownProgress.delete(job.id);
        break;
      }
      case 'failed':
        Object.assign(patch, { videoStatus: 'failed', videoProgress: undefined, videoFailReason: job.error || '生成失败' });
        shownProgress.delete(job.id);
        break;
      case 'cancelled':
        // The record's own text, such as 已取消, is dropped here: the storyboard simply becomes free
        // for a new run.
        Object.assign(patch, { videoStatus: 'idle', videoProgress: undefined, videoFailReason: undefined });
        shownProgress.delete(job.id);
        break;
    }
    editor.updateStoryboard(storyboard.id, patch);
  }

  function tickRunningProgress(): void {
    const editor = useComicEditorStore();
    for (const job of activeJobs.value) {
      if (job.status !== 'running' || !ofProject(job)) continue;
      // Adds 1 to 4 points to the last value, or to 10 if there is none, and stops at 90. It is an
      // estimate for display, not progress reported by the host.
      const next = Math.min(90, (shownProgress.get(job.id) ?? 10) + 1 + Math.floor(Math.random() * 4));
      shownProgress.set(job.id, next);
      const storyboard = editor.storyboards.find((s) => s.id === job.storyboardId);
      // Leaves a storyboard alone if it no longer shows polling, while the estimate itself goes on
      // rising.
      if (storyboard?.videoStatus === 'polling') editor.updateStoryboard(storyboard.id, { videoProgress: `${next}%` });
    }
    if (!hasActive.value) stopTicker();
  }

  function startTickerIfNeeded(): void {
    // The null check keeps a second interval from being started, so this may be called after any
    // change to the jobs.
    if (ticker === null && hasActive.value) ticker = setInterval(tickRunningProgress, XYQ_AGENT_PROGRESS_TICK_MS);
  }

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  function handleEvent(event: XiaoyunqueAgentEvent): void {
    if (event?.type === 'job' && event.job?.id) {
      // The old status must be read before putJob replaces the record, or no change would ever be
      // seen. A job met for the first time has no old status and counts as changed.
      const before = jobs.value[event.job.id]?.status;
      putJob(event.job);
      // The command-line tool spends and refunds the user's points itself, past the page's own requests.
      if (event.job.status !== before && POINTS_CHANGING_STATUSES.includes(event.job.status)) notifyPointsChanged();
      applyJobToStoryboard(event.job);
      startTickerIfNeeded();
      // Comes after the record is stored and the points refreshed, since both also apply to jobs
      // of other projects; only the listeners are kept to the attached one.
      if (!ofProject(event.job)) return;
      // Iterates over a copy, so a listener may unsubscribe or add others during the call. Each
      // has its own try block, so one that throws does not silence the rest.
      for (const listener of [...jobListeners]) {
        try {
          listener(event.job);
        } catch (err) {
          console.error('[xyq-agent] 任务监听器异常:', err);
        }
      }
    } else if (event?.type === 'queue') {
      if (event.summary && projectDir.value !== '' && event.summary.projectDir === projectDir.value) summary.value = event.summary;
    } else if (event?.type === 'jobs-file-damaged') {
      if (!projectDir.value || event.projectDir !== projectDir.value) return;
      // Shown wherever the user is: the host reports a damaged file once, when it reads it.
      ElMessage.warning({ message: damagedJobsFileText(event), duration: 0, showClose: true });
    } else if (event?.type === 'batch-finished') {
      if (!event.summary || event.summary.projectDir !== projectDir.value || !projectDir.value) return;
      for (const listener of [...batchListeners]) {
        try {
          listener(event.summary);
        } catch (err) {
          console.error('[xyq-agent] 批次完成监听器异常:', err);
        }
      }
    }
  }

  function ensureSubscribed(area: AgentArea): void {
    if (unsubscribe || typeof area.onEvent !== 'function') return;
    unsubscribe = area.onEvent(handleEvent);
  }

  async function attachProject(): Promise<void> {
    const area = agentArea();
    if (!area) return;
    // Taken before the wait below. If another project is opened meanwhile, its id differs from the
    // attached one and enqueue resolves the folder again.
    const openId = useComicEditorStore().script?.id ?? '';
    const dir = await resolveProjectDir();
    projectDir.value = dir;
    attachedProjectId = dir ? openId : '';
    jobs.value = {};
    summary.value = null;
    shownProgress.clear();
    if (!dir) return;
    // Subscribes before asking the host to resume, so that events pushed while it answers are not
    // missed.
    ensureSubscribed(area);
    let records: XiaoyunqueAgentJobRecord[] = [];
    try {
      const reply = await area.resume(buildAgentQueueOptions(dir));
      if (reply?.success && Array.isArray(reply.data)) records = reply.data;
    } catch (err) {
      console.error('[xyq-agent] 恢复队列失败:', err);
    }
    // Another project may have been attached while the host answered.
    if (projectDir.value !== dir) return;
    // Events received during the wait may already have stored jobs, so the reply is merged in
    // rather than replacing them.
    const next: Record<string, XiaoyunqueAgentJobRecord> = { ...jobs.value };
    for (const record of records) next[record.id] = record;
    jobs.value = next;

    const editor = useComicEditorStore();
    // Storyboards with an active job are skipped in the loop below and get their state from that
    // job at the end.
    const named = new Set(records.filter(isActive).map((j) => j.storyboardId));
    const newest = newestRecordByStoryboard(records);
    for (const sb of [...editor.storyboards]) {
      if (named.has(sb.id)) continue;
      // A job that ended while another project was open (or that the host failed on restart):
      // its paid video is linked and its failure shown, unless the storyboard already shows it.
      const finished = newest.get(sb.id);
      if (finished && !reflectsRecord(sb, finished)) applyJobToStoryboard(finished);
      else if (sb.videoEngine === 'xiaoyunqueAgent' && isBusyStatus(sb.videoStatus)) {
        // Reached when a busy agent storyboard has no finished record to apply, or just a
        // cancelled one. No job would ever move it on, so it returns to idle.
        editor.updateStoryboard(sb.id, { videoStatus: 'idle', videoProgress: undefined });
      }
    }
    for (const record of records) if (isActive(record)) applyJobToStoryboard(record);
    startTickerIfNeeded();
  }

  async function enqueue(specs: Omit<XiaoyunqueAgentJobSpec, 'outputSubDir'>[]): Promise<XiaoyunqueAgentEnqueueResult> {
    const area = agentArea();
    if (!area) throw new Error(AGENT_UNSUPPORTED);
    const openId = useComicEditorStore().script?.id ?? '';
    if (!projectDir.value || attachedProjectId !== openId) {
      const resolved = await resolveProjectDir();
      // Old records are dropped only if the folder really differs; the same folder keeps its jobs
      // and progress.
      if (resolved !== projectDir.value) {
        jobs.value = {};
        summary.value = null;
        shownProgress.clear();
      }
      projectDir.value = resolved;
      attachedProjectId = resolved ? openId : '';
    }
    // Held in a local constant, so the options and the sub-folders of one request agree on the
    // same project.
    const dir = projectDir.value;
    if (!dir) throw new Error('请先在设置中配置资源目录，项目落盘后才能提交');
    ensureSubscribed(area);
    const jobsToSend = specs.map((spec) => ({ ...spec, outputSubDir: getXiaoyunqueVideoSubDir(dir, spec.storyboardName) }));
    const reply = await area.enqueue({ ...buildAgentQueueOptions(dir), jobs: jobsToSend });
    if (!reply?.success || !reply.data) throw new Error(reply?.error || '提交队列失败');
    // The reply names accepted storyboards but carries no records; those come as events. The
    // ticker starts here only if one has already arrived, otherwise handleEvent starts it.
    startTickerIfNeeded();
    return reply.data;
  }

  /** Lets the host submit held jobs of the attached project; true when it took the confirmation. */
  async function confirmJobs(jobIds: string[]): Promise<boolean> {
    const area = agentArea();
    const dir = projectDir.value;
    if (!area || !dir || jobIds.length === 0) return false;
    try {
      // Confirmation travels as a resume call with the ids added, and the reply again brings job
      // records.
      const reply = await area.resume({ ...buildAgentQueueOptions(dir), confirmJobIds: jobIds });
      if (!reply?.success || !Array.isArray(reply.data)) return false;
      // If the project changed during the wait, the records are not merged, but the confirmation
      // still counts as taken.
      if (projectDir.value === dir) {
        const next = { ...jobs.value };
        for (const record of reply.data) next[record.id] = record;
        jobs.value = next;
      }
      startTickerIfNeeded();
      return true;
    } catch (err) {
      console.error('[xyq-agent] 确认任务失败:', err);
      return false;
    }
  }

  async function cancelJob(jobId: string): Promise<boolean> {
    const area = agentArea();
    if (!area) return false;
    try {
      const reply = await area.cancel({ jobId });
      // Needs both a successful call and a true answer: a host that was reached but did not cancel
      // gives false.
      return reply?.success === true && reply.data === true;
    } catch {
      return false;
    }
  }

  async function cancelStoryboard(storyboardId: string): Promise<boolean> {
    const job = jobForStoryboard(storyboardId);
    if (!job || !isActive(job)) return false;
    // Changes nothing locally; the storyboard goes idle when the host pushes the cancelled record.
    return cancelJob(job.id);
  }

  async function cancelAll(): Promise<number> {
    const area = agentArea();
    if (!area || !projectDir.value) return 0;
    try {
      const reply = await area.cancelProject({ projectDir: projectDir.value });
      // Any other outcome counts as zero, so callers need no error handling of their own.
      return reply?.success && typeof reply.data === 'number' ? reply.data : 0;
    } catch {
      return 0;
    }
  }

  function onBatchFinished(listener: (summary: XiaoyunqueAgentBatchSummary) => void): () => void {
    batchListeners.add(listener);
    return () => batchListeners.delete(listener);
  }

  // Called for every job event of the attached project, including repeats of the same status, and
  // after the storyboard has been updated. The returned function unsubscribes.
  function onJobChange(listener: (job: XiaoyunqueAgentJobRecord) => void): () => void {
    jobListeners.add(listener);
    return () => jobListeners.delete(listener);
  }

  async function askCli(name: 'cliStatus' | 'installCli'): Promise<PippitCliStatus | null> {
    const area = agentArea();
    // Null means that the question could not be asked; the status stored earlier is then left
    // unchanged.
    if (!area) return null;
    let status: PippitCliStatus;
    try {
      const reply = await area[name]();
      // A failed or empty reply is read as not installed, and the error key is added only if the
      // host gave a text.
      status = reply?.success && reply.data ? reply.data : { installed: false, ...(reply?.error && { error: reply.error }) };
    } catch (err) {
      const message = messageOf(err);
      // A host without this area rejects the call; the user can act on the plain text.
      status = { installed: false, error: !message || isUnregisteredOperationMessage(message) ? AGENT_UNSUPPORTED : message };
    }
    cliStatus.value = status;
    return status;
  }

  return {
    projectDir,
    jobs,
    summary,
    cliStatus,
    jobList,
    activeJobs,
    hasActive,
    awaitingConfirmation,
    jobForStoryboard,
    attachProject,
    enqueue,
    confirmJobs,
    cancelJob,
    cancelStoryboard,
    cancelAll,
    onBatchFinished,
    onJobChange,
    jobsOfBatch,
    refreshCliStatus: () => askCli('cliStatus'),
    installCli: () => askCli('installCli'),
  };
});
