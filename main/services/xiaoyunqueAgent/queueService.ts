/**
 * The host's one agent video job queue: storyboard shots become videos through the Pippit CLI.
 * Every accepted submission costs the user points, so the queue refuses a second job for a shot
 * that still has one, never resubmits after a restart a job whose submission may have been
 * accepted, and resubmits on its own only once, after a failed first attempt.
 */
import { errorMessage } from '../../../common/bridgeResult';
import {
  isTerminalJobStatus,
  type XiaoyunqueAgentEnqueueRequest,
  type XiaoyunqueAgentEnqueueResult,
  type XiaoyunqueAgentEvent,
  type XiaoyunqueAgentJobRecord,
  type XiaoyunqueAgentJobStatus,
  type XiaoyunqueAgentQueueOptions,
  type XiaoyunqueAgentStoredJob,
} from '../../../common/xiaoyunqueAgent';
import type { PippitCliRunResult } from './cliTypes';
import { pollAttempt, submitAttempt, SubmitGate, throwIfCancelled, type AttemptHost } from './jobAttempt';
import type { JobSigner } from './jobSigner';
import { newId, normalizeSpec, toRecord, toStored, type JobsFileContent } from './jobStore';
import { ProjectJobFiles, projectKeyOf } from './projectJobFiles';
import { QueueEvents } from './queueEvents';
import { reviewRestoredJob } from './uploadReview';
import {
  clampConcurrency,
  clampSubmitInterval,
  DEFAULT_MAX_CONCURRENCY,
  DEFAULT_TIMING,
  finishedBatchSummary,
  isActive,
  isoNow,
  JobCancelledError,
  recoverJob,
  summarizeJobs,
  UNRECORDED_FAILURE,
  usableOutputRoot,
  type CliAudioPreparer,
  type PippitCliRunner,
  type QueueJob,
  type RunOutcome,
  type XiaoyunqueAgentTiming,
} from './queueRules';

export { DEFAULT_TIMING, MAX_SUBMIT_INTERVAL_MS } from './queueRules';
export type { CliAudioPreparer, PippitCliRunner, XiaoyunqueAgentTiming } from './queueRules';

export interface XiaoyunqueAgentQueueDeps {
  runner?: PippitCliRunner;
  prepareAudio?: CliAudioPreparer;
  timing?: Partial<XiaoyunqueAgentTiming>;
  /**
   * Signs the entries this queue writes and checks those it reads back. Without one (test rigs)
   * every entry counts as signed; the check of the uploaded files' folders applies either way.
   */
  signer?: JobSigner;
  /**
   * The agent's access key as the user last saved it. Read by the host itself whenever it needs
   * the key (an intake, a resume, each run of the CLI), so the page never sends it; without one
   * no job is taken.
   */
  readAccessKey?: () => Promise<string> | string;
}

export class XiaoyunqueAgentQueue {
  private readonly jobs = new Map<string, QueueJob>();
  private readonly announcedBatches = new Set<string>();
  private readonly events = new QueueEvents();
  // Jobs with a run or a poll-only continuation in progress, so that none is started twice.
  private readonly liveRuns = new Set<string>();
  private readonly files: ProjectJobFiles;
  private readonly gate: SubmitGate;
  private maxConcurrency = DEFAULT_MAX_CONCURRENCY;
  private readonly timing: XiaoyunqueAgentTiming;
  private runner: PippitCliRunner | undefined;
  private audioPreparer: CliAudioPreparer | undefined;
  private readonly attemptHost: AttemptHost;
  private readonly signer: JobSigner | undefined;
  private readonly readAccessKey: () => Promise<string> | string;

  constructor(deps: XiaoyunqueAgentQueueDeps = {}) {
    this.timing = { ...DEFAULT_TIMING, ...deps.timing };
    this.gate = new SubmitGate(this.timing.defaultSubmitIntervalMs);
    this.runner = deps.runner;
    this.audioPreparer = deps.prepareAudio;
    this.signer = deps.signer;
    this.readAccessKey = deps.readAccessKey ?? (() => '');
    this.files = new ProjectJobFiles({
      jobsOf: (key) => this.projectJobs(key),
      written: (key) => this.events.emit({ type: 'queue', summary: summarizeJobs(this.files.displayDir(key), this.projectJobs(key)) }),
      storedOf: (job) => this.storedOf(job),
    });
    this.attemptHost = {
      timing: this.timing,
      runCli: (args, job, timeoutMs) => this.run(args, job, timeoutMs),
      prepareAudio: (sourcePath, cacheDir) => this.prepare(sourcePath, cacheDir),
      emitJob: (job) => this.emitJob(job),
      setStatus: (job, status) => this.setStatus(job, status),
      ensureSubmittingOnDisk: (job) => this.ensureSubmittingOnDisk(job),
    };
  }

  onEvent(listener: (event: XiaoyunqueAgentEvent) => void): () => void {
    return this.events.on(listener);
  }

  async enqueue(request: XiaoyunqueAgentEnqueueRequest): Promise<XiaoyunqueAgentEnqueueResult> {
    const accessKey = await this.accessKey();
    if (!accessKey) throw new Error('未配置小云雀 Agent Access Key');
    const givenDir = typeof request?.projectDir === 'string' ? request.projectDir : '';
    if (!givenDir) throw new Error('缺少项目目录');
    const projectDir = await this.adoptProject(request, accessKey);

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
    await this.files.persist(projectDir);
    this.pump();
    return { batchId, accepted, rejected };
  }

  async resume(options: XiaoyunqueAgentQueueOptions): Promise<XiaoyunqueAgentJobRecord[]> {
    if (typeof options?.projectDir !== 'string' || !options.projectDir) throw new Error('缺少项目目录');
    const projectDir = await this.adoptProject(options, await this.accessKey());
    await this.files.persist(projectDir);
    this.pump();
    return this.projectJobs(projectDir).map((j) => this.recordOf(j));
  }

  async list(projectDir: string): Promise<XiaoyunqueAgentJobRecord[]> {
    const key = await projectKeyOf(projectDir);
    await this.loadProject(key);
    return this.projectJobs(key).map((j) => this.recordOf(j));
  }

  cancel(jobId: string): boolean {
    const job = this.jobs.get(jobId);
    return job ? this.cancelJob(job) : false;
  }

  async cancelProject(projectDir: string): Promise<number> {
    const key = await projectKeyOf(projectDir);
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
  flushWrites(): Promise<void> {
    return this.files.flush();
  }

  private recordOf(job: QueueJob): XiaoyunqueAgentJobRecord {
    return { ...toRecord(job), projectDir: this.files.displayDir(job.projectDir), ...(job.confirmation && { confirmation: job.confirmation }) };
  }

  /** A held entry is written unsigned, so that it is held again after a restart. */
  private storedOf(job: QueueJob): XiaoyunqueAgentStoredJob {
    const stored = toStored(job);
    if (!this.signer || job.confirmation || job.pendingReview?.signed === false) return stored;
    return { ...stored, signature: this.signer.sign(job.projectDir, stored) };
  }

  private emitJob(job: QueueJob): void {
    job.updatedAt = isoNow();
    this.events.emit({ type: 'job', job: this.recordOf(job) });
  }

  private setStatus(job: QueueJob, status: XiaoyunqueAgentJobStatus): void {
    job.status = status;
    this.emitJob(job);
    void this.files.persist(job.projectDir);
  }

  private projectJobs(projectDir: string): QueueJob[] {
    return [...this.jobs.values()].filter((j) => j.projectDir === projectDir);
  }

  /** Restart recovery: once per project and host run. */
  private loadProject(projectDir: string): Promise<void> {
    return this.files.loadOnce(projectDir, (file: JobsFileContent) => {
      for (const stored of file.jobs) {
        if (this.jobs.has(stored.id)) continue;
        const signed = !this.signer || this.signer.verify(projectDir, stored);
        const job = recoverJob(stored, projectDir, file.damaged !== undefined);
        delete job.signature;
        delete job.confirmation;
        if (job.status === 'queued') job.pendingReview = { signed };
        this.jobs.set(stored.id, job);
      }
      if (file.damaged) {
        this.events.emit({
          type: 'jobs-file-damaged',
          projectDir: this.files.displayDir(projectDir),
          movedTo: file.damaged.movedTo ?? '',
          recovered: file.jobs.length,
        });
      }
    });
  }

  /** The stored access key, trimmed; empty when none is stored or it cannot be read. */
  private async accessKey(): Promise<string> {
    try {
      const key = await this.readAccessKey();
      return typeof key === 'string' ? key.trim() : '';
    } catch (err) {
      console.error('[xyq-agent] 读取小云雀 Agent Access Key 失败:', err);
      return '';
    }
  }

  /** Loads and adopts a project; answers its key. */
  private async adoptProject(options: XiaoyunqueAgentQueueOptions, accessKey: string): Promise<string> {
    const projectDir = await this.files.adopt(options.projectDir);
    await this.loadProject(projectDir);
    this.maxConcurrency = clampConcurrency(options.maxConcurrency);
    if (options.submitIntervalMs !== undefined) this.gate.intervalMs = clampSubmitInterval(options.submitIntervalMs, this.timing.defaultSubmitIntervalMs);
    await this.reviewRestoredJobs(projectDir, options);
    const outputRoot = usableOutputRoot(options.videoOutputDir);
    for (const job of this.projectJobs(projectDir)) {
      if (isTerminalJobStatus(job.status)) continue;
      const hadKey = job.accessKey !== '';
      job.accessKey = accessKey;
      if (outputRoot) job.videoOutputDir = outputRoot;
      if (!hadKey && job.accessKey && job.status === 'running' && job.threadId && job.runId && !this.liveRuns.has(job.id)) {
        void this.resumeRunning(job);
      }
    }
    return projectDir;
  }

  /**
   * Queued jobs read from the jobs file wait for the user when their entry is not this host's or
   * they would upload files from outside the project and the resource root; the ones the user
   * confirmed go on.
   */
  private async reviewRestoredJobs(projectDir: string, options: XiaoyunqueAgentQueueOptions): Promise<void> {
    const roots = [projectDir, ...(usableOutputRoot(options.resourceRoot) ? [options.resourceRoot!] : [])];
    for (const job of this.projectJobs(projectDir)) {
      if (!job.pendingReview) continue;
      const { signed } = job.pendingReview;
      const confirmation = job.status === 'queued' ? await reviewRestoredJob(job, signed, roots) : null;
      if (!job.pendingReview) continue;
      delete job.pendingReview;
      if (confirmation && job.status === 'queued') {
        job.confirmation = confirmation;
        this.emitJob(job);
      }
    }
    const confirmed = new Set(Array.isArray(options.confirmJobIds) ? options.confirmJobIds : []);
    for (const job of this.projectJobs(projectDir)) {
      if (!job.confirmation || !confirmed.has(job.id)) continue;
      delete job.confirmation;
      this.emitJob(job);
    }
  }

  private cancelJob(job: QueueJob): boolean {
    if (isTerminalJobStatus(job.status)) return false;
    job.controller.abort();
    delete job.confirmation;
    delete job.pendingReview;
    if (job.status === 'queued') {
      job.error = '已取消';
      this.setStatus(job, 'cancelled');
      this.checkBatchFinished(job.batchId);
    }
    return true;
  }

  private pump(): void {
    const ready = [...this.jobs.values()]
      .filter((j) => j.status === 'queued' && j.accessKey && !j.confirmation && !j.pendingReview)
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
        await submitAttempt(this.attemptHost, this.gate, job);
        this.setStatus(job, 'running');
        const result = await pollAttempt(this.attemptHost, job);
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
      const result = await pollAttempt(this.attemptHost, job);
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

  private async run(args: string[], job: QueueJob, timeoutMs: number): Promise<PippitCliRunResult> {
    this.runner ??= ((await import('./pippitCliRunner')) as { runPippitCli: PippitCliRunner }).runPippitCli;
    // A key saved since the job was taken is the one that counts.
    job.accessKey = (await this.accessKey()) || job.accessKey;
    return this.runner(args, { accessKey: job.accessKey, timeoutMs, signal: job.controller.signal });
  }

  private async prepare(sourcePath: string, cacheDir: string): Promise<string> {
    this.audioPreparer ??= ((await import('./audioConvert')) as { ensureCliAudio: CliAudioPreparer }).ensureCliAudio;
    return this.audioPreparer(sourcePath, cacheDir);
  }

  /**
   * The record that a submission is under way must be on disk before the account is charged:
   * after a crash it is what keeps the job from being submitted a second time.
   */
  private async ensureSubmittingOnDisk(job: QueueJob): Promise<void> {
    if (!(await this.files.ensureOnDisk(job))) throw new Error(`${UNRECORDED_FAILURE}${this.files.displayDir(job.projectDir)}`);
    throwIfCancelled(job);
  }

  private checkBatchFinished(batchId: string): void {
    if (this.announcedBatches.has(batchId)) return;
    const jobs = [...this.jobs.values()].filter((j) => j.batchId === batchId);
    const summary = finishedBatchSummary(batchId, jobs, this.files.displayDir(jobs[0]?.projectDir ?? ''));
    if (!summary) return;
    this.announcedBatches.add(batchId);
    this.events.emit({ type: 'batch-finished', summary });
  }
}

let sharedQueue: XiaoyunqueAgentQueue | null = null;

/** The process-wide queue, created on first use with the given dependencies. */
export function getXiaoyunqueAgentQueue(deps?: XiaoyunqueAgentQueueDeps): XiaoyunqueAgentQueue {
  sharedQueue ??= new XiaoyunqueAgentQueue(deps);
  return sharedQueue;
}
