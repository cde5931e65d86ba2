/**
 * The host's one agent video job queue: storyboard shots become videos through the Pippit CLI.
 * Every accepted submission costs the user points, so the queue refuses a second job for a shot
 * that still has one, never resubmits after a restart a job whose submission may have been
 * accepted, and resubmits on its own only once, after a failed first attempt.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../../common/bridgeResult';
import {
  isTerminalJobStatus,
  XYQ_AGENT_HOST_ACTIVE_STATUSES,
  type XiaoyunqueAgentBatchSummary,
  type XiaoyunqueAgentEnqueueRequest,
  type XiaoyunqueAgentEnqueueResult,
  type XiaoyunqueAgentEvent,
  type XiaoyunqueAgentJobRecord,
  type XiaoyunqueAgentJobStatus,
  type XiaoyunqueAgentQueueOptions,
  type XiaoyunqueAgentQueueSummary,
  type XiaoyunqueAgentStoredJob,
} from '../../../common/xiaoyunqueAgent';
import { classifyQueryResultOutput, classifySubmitFailure, extractCliErrorMessage, parseGenerateVideoOutput } from './cliOutputParse';
import type { PippitCliRunOptions, PippitCliRunResult, QueryResultOutcome } from './cliTypes';
import {
  getAgentAudioCacheDir,
  getAgentDownloadDir,
  newId,
  normalizeSpec,
  readJobsFile,
  removeStaleTempFiles,
  saveStoredJobs,
  toRecord,
  toStored,
} from './jobStore';
import { getVideoFileTitle, pickAvailableVideoPath, resolveVideoOutputDir } from './videoOutputPath';

export interface XiaoyunqueAgentTiming {
  pollIntervalMs: number;
  maxTransientPolls: number;
  runTimeoutMs: number;
  /** Waits after the first, second and third retryable failure; its length is the retry limit. */
  submitBackoffMs: readonly number[];
  rateLimitWaitMs: number;
  rateLimitMaxWaitMs: number;
  maxGenerationAttempts: number;
  submitTimeoutMs: number;
  queryTimeoutMs: number;
  defaultSubmitIntervalMs: number;
}

export const DEFAULT_TIMING: XiaoyunqueAgentTiming = {
  pollIntervalMs: 20_000,
  maxTransientPolls: 60,
  runTimeoutMs: 2_400_000,
  submitBackoffMs: [5_000, 15_000, 45_000],
  rateLimitWaitMs: 15_000,
  rateLimitMaxWaitMs: 1_800_000,
  maxGenerationAttempts: 2,
  submitTimeoutMs: 600_000,
  queryTimeoutMs: 900_000,
  defaultSubmitIntervalMs: 45_000,
};

export const MAX_SUBMIT_INTERVAL_MS = 600_000;
const DEFAULT_MAX_CONCURRENCY = 10;

export type PippitCliRunner = (args: string[], options: PippitCliRunOptions) => Promise<PippitCliRunResult>;
export type CliAudioPreparer = (sourcePath: string, cacheDir: string) => Promise<string>;

export interface XiaoyunqueAgentQueueDeps {
  runner?: PippitCliRunner;
  prepareAudio?: CliAudioPreparer;
  timing?: Partial<XiaoyunqueAgentTiming>;
}

/** Raised by every cancellable wait of a job. */
class JobCancelledError extends Error {
  override readonly name = 'JobCancelledError';
  constructor() {
    super('任务已取消');
  }
}

interface QueueJob extends XiaoyunqueAgentStoredJob {
  accessKey: string;
  controller: AbortController;
}

type AttemptResult = { ok: true } | { ok: false; message: string };
type RunOutcome = 'done' | 'failed' | 'cancelled';

const RECOVERY_FAILURE = '应用重启前正在提交，服务端是否已受理未知；请到小云雀网页核对后再决定是否重跑';
const SALVAGE_FAILURE = '任务记录文件损坏后找回的任务，是否已提交未知；请到小云雀网页核对后再决定是否重跑';
const UNRECORDED_FAILURE = '任务记录无法写入 jobs.json，为免重复扣积分未提交：';
const KNOWN_STATUSES = new Set<XiaoyunqueAgentJobStatus>(['queued', 'waiting', 'submitting', 'running', 'downloading', 'done', 'failed', 'cancelled']);
const VIDEO_EXT = /\.(mp4|mov|m4v|webm)$/i;

const isActive = (status: XiaoyunqueAgentJobStatus) => XYQ_AGENT_HOST_ACTIVE_STATUSES.includes(status);
const isNotInstalled = (err: unknown) => err instanceof Error && err.name === 'PippitCliNotInstalledError';
const isoNow = () => new Date().toISOString();

function clampConcurrency(value: unknown): number {
  const n = Math.round(Number(value));
  if (value === null || value === undefined || !Number.isFinite(n) || n === 0) return DEFAULT_MAX_CONCURRENCY;
  return Math.min(10, Math.max(1, n));
}

export class XiaoyunqueAgentQueue {
  private readonly jobs = new Map<string, QueueJob>();
  private readonly projectLoads = new Map<string, Promise<void>>();
  private readonly announcedBatches = new Set<string>();
  private readonly listeners: Array<(event: XiaoyunqueAgentEvent) => void> = [];
  // Jobs with a run or a poll-only continuation in progress, so that none is started twice.
  private readonly liveRuns = new Set<string>();
  private readonly writes = new Map<string, Promise<boolean>>();
  // Per project (by its real folder): the spelling the UI last used, which records are published
  // under; entries of the jobs file the queue does not take, written back unchanged; and projects
  // whose unreadable jobs file could not be moved aside, so that nothing overwrites it.
  private readonly displayDirs = new Map<string, string>();
  private readonly foreignEntries = new Map<string, unknown[]>();
  private readonly writeBlocked = new Set<string>();
  // Per job, the status and attempt that the jobs file is known to hold.
  private readonly onDisk = new Map<string, string>();
  private maxConcurrency = DEFAULT_MAX_CONCURRENCY;
  private submitIntervalMs: number;
  private nextSubmitAt = 0;
  private gateTail: Promise<void> = Promise.resolve();
  private readonly timing: XiaoyunqueAgentTiming;
  private runner: PippitCliRunner | undefined;
  private prepareAudio: CliAudioPreparer | undefined;

  constructor(deps: XiaoyunqueAgentQueueDeps = {}) {
    this.timing = { ...DEFAULT_TIMING, ...deps.timing };
    this.submitIntervalMs = this.timing.defaultSubmitIntervalMs;
    this.runner = deps.runner;
    this.prepareAudio = deps.prepareAudio;
  }

  onEvent(listener: (event: XiaoyunqueAgentEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  async enqueue(request: XiaoyunqueAgentEnqueueRequest): Promise<XiaoyunqueAgentEnqueueResult> {
    const accessKey = typeof request?.accessKey === 'string' ? request.accessKey.trim() : '';
    if (!accessKey) throw new Error('未配置小云雀 Agent Access Key');
    const givenDir = typeof request.projectDir === 'string' ? request.projectDir : '';
    if (!givenDir) throw new Error('缺少项目目录');
    const projectDir = await this.adoptProject({ ...request, accessKey });

    const batchId = newId('batch');
    const accepted: string[] = [];
    const rejected: XiaoyunqueAgentEnqueueResult['rejected'] = [];
    const seen = new Set<string>();
    const outputRoot = usableOutputRoot(request.videoOutputDir);
    for (const input of Array.isArray(request.jobs) ? request.jobs : []) {
      const storyboardId = typeof input?.storyboardId === 'string' ? input.storyboardId : '';
      if (!storyboardId || seen.has(storyboardId)) continue;
      seen.add(storyboardId);
      const existing = this.projectJobs(projectDir).find((j) => j.storyboardId === storyboardId && !isTerminalJobStatus(j.status));
      if (existing) {
        rejected.push({ storyboardId, reason: existing.status === 'queued' ? '已在队列中' : '已有进行中的任务（重复提交会再次扣积分）' });
        continue;
      }
      const now = isoNow();
      const job: QueueJob = {
        id: newId('job'),
        batchId,
        projectDir,
        storyboardId,
        ...(typeof input.storyboardName === 'string' && { storyboardName: input.storyboardName }),
        status: 'queued',
        attempt: 1,
        createdAt: now,
        updatedAt: now,
        spec: normalizeSpec(input),
        ...(outputRoot && { videoOutputDir: outputRoot }),
        accessKey,
        controller: new AbortController(),
      };
      this.jobs.set(job.id, job);
      accepted.push(storyboardId);
      this.emitJob(job);
    }
    await this.persist(projectDir);
    this.pump();
    return { batchId, accepted, rejected };
  }

  async resume(options: XiaoyunqueAgentQueueOptions): Promise<XiaoyunqueAgentJobRecord[]> {
    if (typeof options?.projectDir !== 'string' || !options.projectDir) throw new Error('缺少项目目录');
    const projectDir = await this.adoptProject({ ...options, accessKey: typeof options.accessKey === 'string' ? options.accessKey.trim() : '' });
    await this.persist(projectDir);
    this.pump();
    return this.projectJobs(projectDir).map((j) => this.recordOf(j));
  }

  async list(projectDir: string): Promise<XiaoyunqueAgentJobRecord[]> {
    const key = await this.projectKey(projectDir);
    await this.loadProject(key);
    return this.projectJobs(key).map((j) => this.recordOf(j));
  }

  cancel(jobId: string): boolean {
    const job = this.jobs.get(jobId);
    return job ? this.cancelJob(job) : false;
  }

  async cancelProject(projectDir: string): Promise<number> {
    const key = await this.projectKey(projectDir);
    let count = 0;
    for (const job of this.projectJobs(key)) if (this.cancelJob(job)) count += 1;
    return count;
  }

  activeCount(): number {
    let n = 0;
    for (const job of this.jobs.values()) if (isActive(job.status)) n += 1;
    return n;
  }

  /** Settles once every jobs file write asked for so far has ended. */
  async flushWrites(): Promise<void> {
    await Promise.all([...this.writes.values()]);
  }

  /**
   * The key of a project: the real path of its folder (links followed), so that "p", "p/" and
   * "p/." are one project with one duplicate check and one jobs file writer. A folder that does
   * not exist yet is keyed by its nearest existing parent's real path.
   */
  private async projectKey(projectDir: string): Promise<string> {
    const resolved = path.resolve(projectDir);
    const missing: string[] = [];
    let probe = resolved;
    for (;;) {
      try {
        return path.join(await realpath(probe), ...missing.reverse());
      } catch {
        const parent = path.dirname(probe);
        if (parent === probe) return resolved;
        missing.push(path.basename(probe));
        probe = parent;
      }
    }
  }

  private recordOf(job: QueueJob): XiaoyunqueAgentJobRecord {
    return { ...toRecord(job), projectDir: this.displayDir(job.projectDir) };
  }

  private displayDir(key: string): string {
    return this.displayDirs.get(key) ?? key;
  }

  // ------------------------------------------------------------------------------------------

  private emit(event: XiaoyunqueAgentEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        console.error('[xyq-agent] 事件监听器异常:', err);
      }
    }
  }

  private emitJob(job: QueueJob): void {
    job.updatedAt = isoNow();
    this.emit({ type: 'job', job: this.recordOf(job) });
  }

  private setStatus(job: QueueJob, status: XiaoyunqueAgentJobStatus): void {
    job.status = status;
    this.emitJob(job);
    void this.persist(job.projectDir);
  }

  /**
   * Writes of one project run one after another and each takes the jobs as they are when it
   * starts, so the file always ends with the newest state. Answers whether this write reached
   * the disk.
   */
  private persist(projectDir: string): Promise<boolean> {
    const previous = this.writes.get(projectDir) ?? Promise.resolve(true);
    const next = previous.then(async () => {
      let written = false;
      try {
        if (this.writeBlocked.has(projectDir)) throw new Error('损坏的 jobs.json 未能另存，不覆盖它');
        const jobs = this.projectJobs(projectDir);
        const states = jobs.map((j) => [j.id, diskState(j)] as const);
        await saveStoredJobs(projectDir, [...jobs.map(toStored), ...(this.foreignEntries.get(projectDir) ?? [])]);
        for (const [id, state] of states) this.onDisk.set(id, state);
        written = true;
      } catch (err) {
        console.error('[xyq-agent] jobs.json 写入失败:', err);
      }
      this.emit({ type: 'queue', summary: this.summarize(projectDir) });
      return written;
    });
    this.writes.set(projectDir, next);
    void next.then(() => {
      if (this.writes.get(projectDir) === next) this.writes.delete(projectDir);
    });
    return next;
  }

  private summarize(projectDir: string): XiaoyunqueAgentQueueSummary {
    const jobs = this.projectJobs(projectDir);
    const openBatches = new Set(jobs.filter((j) => !isTerminalJobStatus(j.status)).map((j) => j.batchId));
    const summary: XiaoyunqueAgentQueueSummary = { projectDir: this.displayDir(projectDir), queued: 0, running: 0, done: 0, failed: 0, total: jobs.length };
    for (const job of jobs) {
      if (job.status === 'queued' || job.status === 'waiting') summary.queued += 1;
      else if (isActive(job.status)) summary.running += 1;
      else if (openBatches.has(job.batchId) && job.status === 'done') summary.done += 1;
      else if (openBatches.has(job.batchId) && job.status === 'failed') summary.failed += 1;
    }
    return summary;
  }

  private projectJobs(projectDir: string): QueueJob[] {
    return [...this.jobs.values()].filter((j) => j.projectDir === projectDir);
  }

  /** Restart recovery: once per project and host run. */
  private loadProject(projectDir: string): Promise<void> {
    let loading = this.projectLoads.get(projectDir);
    if (!loading) {
      loading = (async () => {
        await removeStaleTempFiles(projectDir);
        const file = await readJobsFile(projectDir);
        if (file.foreign.length > 0) this.foreignEntries.set(projectDir, file.foreign);
        for (const stored of file.jobs) {
          if (this.jobs.has(stored.id)) continue;
          this.jobs.set(stored.id, recoverJob(stored, projectDir, file.damaged !== undefined));
        }
        if (file.damaged) {
          if (!file.damaged.movedTo) this.writeBlocked.add(projectDir);
          this.emit({
            type: 'jobs-file-damaged',
            projectDir: this.displayDir(projectDir),
            movedTo: file.damaged.movedTo ?? '',
            recovered: file.jobs.length,
          });
        }
      })();
      this.projectLoads.set(projectDir, loading);
    }
    return loading;
  }

  /** Loads and adopts a project; answers its key. */
  private async adoptProject(options: XiaoyunqueAgentQueueOptions): Promise<string> {
    const projectDir = await this.projectKey(options.projectDir);
    this.displayDirs.set(projectDir, options.projectDir);
    await this.loadProject(projectDir);
    this.maxConcurrency = clampConcurrency(options.maxConcurrency);
    if (options.submitIntervalMs !== undefined) {
      const n = Math.round(Number(options.submitIntervalMs));
      this.submitIntervalMs =
        options.submitIntervalMs === null || !Number.isFinite(n) ? this.timing.defaultSubmitIntervalMs : Math.min(MAX_SUBMIT_INTERVAL_MS, Math.max(0, n));
    }
    const outputRoot = usableOutputRoot(options.videoOutputDir);
    for (const job of this.projectJobs(projectDir)) {
      if (isTerminalJobStatus(job.status)) continue;
      const hadKey = job.accessKey !== '';
      job.accessKey = options.accessKey;
      if (outputRoot) job.videoOutputDir = outputRoot;
      if (!hadKey && job.accessKey && job.status === 'running' && job.threadId && job.runId && !this.liveRuns.has(job.id)) {
        void this.resumeRunning(job);
      }
    }
    return projectDir;
  }

  private cancelJob(job: QueueJob): boolean {
    if (isTerminalJobStatus(job.status)) return false;
    job.controller.abort();
    if (job.status === 'queued') {
      job.error = '已取消';
      this.setStatus(job, 'cancelled');
      this.checkBatchFinished(job.batchId);
    }
    return true;
  }

  private pump(): void {
    const ready = [...this.jobs.values()]
      .filter((j) => j.status === 'queued' && j.accessKey)
      .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
    for (const job of ready) {
      if (this.activeCount() >= this.maxConcurrency) break;
      void this.runJob(job);
    }
  }

  private async runJob(job: QueueJob): Promise<void> {
    // Counted as active at once, so one pump never starts more than the limit.
    job.status = 'submitting';
    this.liveRuns.add(job.id);
    let outcome: RunOutcome = 'failed';
    try {
      for (;;) {
        this.setStatus(job, 'submitting');
        await this.submit(job);
        this.setStatus(job, 'running');
        const result = await this.poll(job);
        if (result.ok) {
          outcome = 'done';
          break;
        }
        if (job.attempt < this.timing.maxGenerationAttempts) {
          job.attempt += 1;
          job.error = `上次生成失败（${result.message}；thread/run ${job.threadId ?? ''}/${job.runId ?? ''}），正在自动重提第 ${job.attempt} 次`;
          delete job.threadId;
          delete job.runId;
          delete job.webThreadLink;
          this.emitJob(job);
          continue;
        }
        job.error = result.message;
        break;
      }
    } catch (err) {
      outcome = this.failureOutcome(job, err);
    }
    this.finish(job, outcome);
  }

  private async resumeRunning(job: QueueJob): Promise<void> {
    this.liveRuns.add(job.id);
    let outcome: RunOutcome = 'failed';
    try {
      const result = await this.poll(job);
      if (result.ok) outcome = 'done';
      else job.error = result.message;
    } catch (err) {
      outcome = this.failureOutcome(job, err);
    }
    this.finish(job, outcome);
  }

  private failureOutcome(job: QueueJob, err: unknown): RunOutcome {
    if (err instanceof JobCancelledError || job.controller.signal.aborted) {
      job.error = '已取消';
      return 'cancelled';
    }
    job.error = errorMessage(err);
    return 'failed';
  }

  private finish(job: QueueJob, outcome: RunOutcome): void {
    this.liveRuns.delete(job.id);
    this.setStatus(job, outcome);
    this.checkBatchFinished(job.batchId);
    this.pump();
  }

  private throwIfCancelled(job: QueueJob): void {
    if (job.controller.signal.aborted) throw new JobCancelledError();
  }

  private sleep(ms: number, job: QueueJob): Promise<void> {
    const signal = job.controller.signal;
    return new Promise<void>((resolve, reject) => {
      if (signal.aborted) {
        reject(new JobCancelledError());
        return;
      }
      const onAbort = () => {
        clearTimeout(timer);
        reject(new JobCancelledError());
      };
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private async run(args: string[], job: QueueJob, timeoutMs: number): Promise<PippitCliRunResult> {
    this.runner ??= ((await import('./pippitCliRunner')) as { runPippitCli: PippitCliRunner }).runPippitCli;
    return this.runner(args, { accessKey: job.accessKey, timeoutMs, signal: job.controller.signal });
  }

  private async prepare(sourcePath: string, cacheDir: string): Promise<string> {
    this.prepareAudio ??= ((await import('./audioConvert')) as { ensureCliAudio: CliAudioPreparer }).ensureCliAudio;
    return this.prepareAudio(sourcePath, cacheDir);
  }

  private async submit(job: QueueJob): Promise<void> {
    const { spec } = job;
    for (const image of spec.images) if (!existsSync(image)) throw new Error(`参考图不存在：${image}`);
    const audios: string[] = [];
    for (const audio of spec.audios) audios.push(await this.prepare(audio, getAgentAudioCacheDir(job.projectDir)));
    const args = [
      'generate-video',
      '--prompt', spec.prompt,
      ...spec.images.flatMap((p) => ['--image', p]),
      ...audios.flatMap((p) => ['--audio', p]),
      '--duration', String(spec.durationSeconds),
      '--ratio', spec.ratio,
      '--model', spec.model,
      '--resolution', spec.resolution,
    ];
    const backoff = this.timing.submitBackoffMs;
    let retries = 0;
    let waitedMs = 0;
    for (;;) {
      this.throwIfCancelled(job);
      await this.acquireSubmitSlot(job);
      await this.ensureSubmittingOnDisk(job);
      console.log(`[xyq-agent] ${isoNow()} 发起 generate-video：${spec.storyboardName}（第 ${job.attempt} 次提交）`);
      let message = '';
      let result: PippitCliRunResult | null = null;
      try {
        result = await this.run(args, job, this.timing.submitTimeoutMs);
      } catch (err) {
        if (isNotInstalled(err)) throw new Error(errorMessage(err));
        message = errorMessage(err);
      }
      if (result) {
        if (result.aborted || job.controller.signal.aborted) throw new JobCancelledError();
        if (result.code === 0) {
          const out = parseGenerateVideoOutput(result.stdout);
          if (out) {
            job.threadId = out.threadId;
            job.runId = out.runId;
            job.webThreadLink = out.webThreadLink || undefined;
            delete job.error;
            return;
          }
          message = `提交返回无法解析：${result.stdout.trim().slice(0, 200)}`;
        } else if (result.timedOut) {
          message = '提交超时（素材上传耗时过长）';
        } else {
          message = extractCliErrorMessage(result.stderr, result.stdout, result.code);
        }
      }
      const kind = classifySubmitFailure(message);
      if (kind === 'auth' || kind === 'invalid') throw new Error(message);
      if (kind === 'rate-limited') {
        waitedMs += this.timing.rateLimitWaitMs;
        if (waitedMs > this.timing.rateLimitMaxWaitMs) {
          throw new Error(`等待并发空位超时（${Math.round(this.timing.rateLimitMaxWaitMs / 60_000)} 分钟）：${message}`);
        }
        job.error = `并发已满，等待空位（已等 ${Math.round(waitedMs / 1000)}s）：${message}`;
        this.emitJob(job);
        await this.sleep(this.timing.rateLimitWaitMs, job);
        continue;
      }
      retries += 1;
      if (retries > backoff.length) throw new Error(`提交失败（已重试 ${backoff.length} 次）：${message}`);
      job.error = `提交失败，第 ${retries}/${backoff.length} 次重试：${message}`;
      this.emitJob(job);
      await this.sleep(backoff[retries - 1]!, job);
    }
  }

  /**
   * The record that a submission is under way must be on disk before the account is charged:
   * after a crash it is what keeps the job from being submitted a second time.
   */
  private async ensureSubmittingOnDisk(job: QueueJob): Promise<void> {
    const wanted = diskState(job);
    if (this.onDisk.get(job.id) !== wanted) {
      await this.writes.get(job.projectDir);
      if (this.onDisk.get(job.id) !== wanted) await this.persist(job.projectDir);
      if (this.onDisk.get(job.id) !== wanted) throw new Error(`${UNRECORDED_FAILURE}${this.displayDir(job.projectDir)}`);
    }
    this.throwIfCancelled(job);
  }

  /** One chain over all projects: submissions start at least one interval apart, in arrival order. */
  private async acquireSubmitSlot(job: QueueJob): Promise<void> {
    const previous = this.gateTail;
    let release!: () => void;
    this.gateTail = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      this.throwIfCancelled(job);
      const remaining = this.nextSubmitAt - Date.now();
      if (remaining > 0) {
        const seconds = Math.max(1, Math.ceil(remaining / 1000));
        job.error = `按提交间隔错开发送，约 ${seconds}s 后提交`;
        this.setStatus(job, 'waiting');
        console.log(`[xyq-agent] ${isoNow()} 等待提交间隔 ${seconds}s：${job.spec.storyboardName}`);
        await this.sleep(remaining, job);
        delete job.error;
        this.setStatus(job, 'submitting');
      }
      this.nextSubmitAt = Date.now() + this.submitIntervalMs;
    } finally {
      release();
    }
  }

  private async poll(job: QueueJob): Promise<AttemptResult> {
    if (!job.threadId || !job.runId) return { ok: false, message: '缺少 thread_id / run_id，无法查询' };
    const downloadDir = getAgentDownloadDir(job.projectDir, `${job.id}-a${job.attempt}`);
    await mkdir(downloadDir, { recursive: true });
    const { pollIntervalMs, maxTransientPolls, runTimeoutMs, queryTimeoutMs } = this.timing;
    const startedAt = Date.now();
    let faults = 0;
    for (;;) {
      if (Date.now() - startedAt > runTimeoutMs) {
        return { ok: false, message: `生成超时（超过 ${Math.round(runTimeoutMs / 60_000)} 分钟仍未出片），thread/run 凭证已保留` };
      }
      await this.sleep(pollIntervalMs, job);
      let outcome: QueryResultOutcome;
      try {
        const result = await this.run(
          ['query-result', '--thread-id', job.threadId, '--run-id', job.runId, '--download-dir', downloadDir],
          job,
          queryTimeoutMs,
        );
        if (result.aborted || job.controller.signal.aborted) throw new JobCancelledError();
        if (result.code === 0) outcome = classifyQueryResultOutput(result.stdout);
        else if (result.timedOut) outcome = { kind: 'transient', message: '查询 / 下载超时' };
        else outcome = { kind: 'transient', message: extractCliErrorMessage(result.stderr, result.stdout, result.code) };
      } catch (err) {
        if (err instanceof JobCancelledError) throw err;
        if (isNotInstalled(err)) return { ok: false, message: errorMessage(err) };
        outcome = { kind: 'transient', message: errorMessage(err) };
      }

      if (outcome.kind === 'success') {
        this.setStatus(job, 'downloading');
        const video = outcome.videos[0]!;
        const downloaded = await downloadedFileInside(downloadDir, video.outputPath);
        job.videoUrl = video.downloadUrl || undefined;
        job.videoLocalPath = await this.moveVideoToOutput(job, downloaded);
        delete job.error;
        return { ok: true };
      }
      if (outcome.kind === 'failed') return { ok: false, message: outcome.message };
      if (outcome.kind === 'running') {
        if (faults > 0 || job.error) {
          faults = 0;
          delete job.error;
          this.emitJob(job);
        }
        continue;
      }
      faults += 1;
      if (faults >= maxTransientPolls) {
        return { ok: false, message: `连续 ${maxTransientPolls} 轮查询失败：${outcome.message}（凭证已保留，可稍后恢复）` };
      }
      job.error = `查询抖动 ${faults}/${maxTransientPolls}：${outcome.message}`;
      this.emitJob(job);
    }
  }

  /** Moves the downloaded file under the output root; an earlier video of the shot is never replaced. */
  private async moveVideoToOutput(job: QueueJob, downloaded: string): Promise<string> {
    const dir = job.videoOutputDir ? resolveVideoOutputDir(job.videoOutputDir, job.spec.outputSubDir) : path.dirname(downloaded);
    await mkdir(dir, { recursive: true });
    const ext = VIDEO_EXT.test(downloaded) ? path.extname(downloaded) : '.mp4';
    // The free name is reserved as an empty file; the move fills it.
    const target = await pickAvailableVideoPath(dir, getVideoFileTitle(job.storyboardName), ext);
    try {
      await rename(downloaded, target);
    } catch {
      try {
        await copyFile(downloaded, target);
      } catch (err) {
        await rm(target, { force: true }).catch(() => undefined);
        throw err;
      }
      await rm(downloaded, { force: true }).catch(() => undefined);
    }
    return target;
  }

  private checkBatchFinished(batchId: string): void {
    if (this.announcedBatches.has(batchId)) return;
    const jobs = [...this.jobs.values()].filter((j) => j.batchId === batchId);
    if (jobs.length === 0 || !jobs.every((j) => isTerminalJobStatus(j.status))) return;
    this.announcedBatches.add(batchId);
    const summary: XiaoyunqueAgentBatchSummary = {
      batchId,
      projectDir: jobs[0]!.projectDir,
      done: jobs.filter((j) => j.status === 'done').length,
      failed: jobs.filter((j) => j.status === 'failed').length,
      cancelled: jobs.filter((j) => j.status === 'cancelled').length,
      total: jobs.length,
      failures: jobs
        .filter((j) => j.status === 'failed')
        .map((j) => ({ storyboardId: j.storyboardId, ...(j.storyboardName !== undefined && { storyboardName: j.storyboardName }), error: j.error || '未知错误' })),
    };
    this.emit({ type: 'batch-finished', summary });
  }
}

/**
 * The tool's `output_path`, taken only when its real path is a regular file inside the attempt's
 * download folder: the queue moves that file, so it must never be one that lives elsewhere.
 */
async function downloadedFileInside(downloadDir: string, outputPath: string): Promise<string> {
  const refused = new Error(`视频文件不在本次下载目录内，已拒绝：${outputPath}`);
  let real: string;
  let realDir: string;
  try {
    realDir = await realpath(downloadDir);
    real = await realpath(path.resolve(downloadDir, outputPath));
  } catch {
    throw refused;
  }
  const relative = path.relative(realDir, real);
  if (!relative || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) throw refused;
  if (!(await stat(real)).isFile()) throw refused;
  return real;
}

const diskState = (job: QueueJob) => `${job.status}:${job.attempt}`;

function usableOutputRoot(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' && path.isAbsolute(value) ? value : undefined;
}

/** A stored job as it enters memory after a restart; nothing is written here. */
function recoverJob(stored: XiaoyunqueAgentStoredJob, projectDir: string, salvaged: boolean): QueueJob {
  const job: QueueJob = {
    ...stored,
    projectDir,
    attempt: Number.isInteger(stored.attempt) && stored.attempt > 0 ? stored.attempt : 1,
    spec: normalizeSpec(stored.spec),
    accessKey: '',
    controller: new AbortController(),
  };
  if (!KNOWN_STATUSES.has(job.status)) job.status = 'failed';
  if (salvaged && !isTerminalJobStatus(job.status)) {
    // Taken from a damaged file, which may not hold the job's last state: polling is free, a
    // submission is not, so only a job with its handles goes on.
    if (job.threadId && job.runId) {
      job.status = 'running';
    } else {
      job.status = 'failed';
      job.error = SALVAGE_FAILURE;
    }
  } else if (job.status === 'waiting') {
    job.status = 'queued';
    delete job.error;
  } else if (isActive(job.status)) {
    if (job.threadId && job.runId) {
      job.status = 'running';
    } else {
      job.status = 'failed';
      job.error = RECOVERY_FAILURE;
    }
  }
  return job;
}

let sharedQueue: XiaoyunqueAgentQueue | null = null;

/** The process-wide queue, created on first use. */
export function getXiaoyunqueAgentQueue(): XiaoyunqueAgentQueue {
  sharedQueue ??= new XiaoyunqueAgentQueue();
  return sharedQueue;
}
