/**
 * The agent queue's pure rules: timing, the in-memory job, the limits the UI's options are held
 * to, how a stored job comes back after a restart and how jobs are counted. No file or process
 * access.
 */
import path from 'node:path';
import {
  isTerminalJobStatus,
  XYQ_AGENT_HOST_ACTIVE_STATUSES,
  type XiaoyunqueAgentBatchSummary,
  type XiaoyunqueAgentJobStatus,
  type XiaoyunqueAgentQueueSummary,
  type XiaoyunqueAgentStoredJob,
} from '../../../common/xiaoyunqueAgent';
import type { PippitCliRunOptions, PippitCliRunResult } from './cliTypes';
import { normalizeSpec } from './jobStore';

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
export const DEFAULT_MAX_CONCURRENCY = 10;

export type PippitCliRunner = (args: string[], options: PippitCliRunOptions) => Promise<PippitCliRunResult>;
export type CliAudioPreparer = (sourcePath: string, cacheDir: string) => Promise<string>;

/** Raised by every cancellable wait of a job. */
export class JobCancelledError extends Error {
  override readonly name = 'JobCancelledError';
  constructor() {
    super('任务已取消');
  }
}

export interface QueueJob extends XiaoyunqueAgentStoredJob {
  accessKey: string;
  controller: AbortController;
  /** A queued job read from the jobs file and not yet reviewed; whether its entry bore this host's signature. */
  pendingReview?: { signed: boolean };
}

export type AttemptResult = { ok: true } | { ok: false; message: string };
export type RunOutcome = 'done' | 'failed' | 'cancelled';

export const RECOVERY_FAILURE = '应用重启前正在提交，服务端是否已受理未知；请到小云雀网页核对后再决定是否重跑';
export const SALVAGE_FAILURE = '任务记录文件损坏后找回的任务，是否已提交未知；请到小云雀网页核对后再决定是否重跑';
export const UNRECORDED_FAILURE = '任务记录无法写入 jobs.json，为免重复扣积分未提交：';
const KNOWN_STATUSES = new Set<XiaoyunqueAgentJobStatus>(['queued', 'waiting', 'submitting', 'running', 'downloading', 'done', 'failed', 'cancelled']);

export const isActive = (status: XiaoyunqueAgentJobStatus) => XYQ_AGENT_HOST_ACTIVE_STATUSES.includes(status);
export const isNotInstalled = (err: unknown) => err instanceof Error && err.name === 'PippitCliNotInstalledError';
export const isoNow = () => new Date().toISOString();
/** The status and attempt of a job as its jobs file entry holds them. */
export const diskState = (job: QueueJob) => `${job.status}:${job.attempt}`;

export function clampConcurrency(value: unknown): number {
  const n = Math.round(Number(value));
  if (value === null || value === undefined || !Number.isFinite(n) || n === 0) return DEFAULT_MAX_CONCURRENCY;
  return Math.min(10, Math.max(1, n));
}

export function clampSubmitInterval(value: unknown, fallbackMs: number): number {
  const n = Math.round(Number(value));
  return value === null || !Number.isFinite(n) ? fallbackMs : Math.min(MAX_SUBMIT_INTERVAL_MS, Math.max(0, n));
}

export function usableOutputRoot(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' && path.isAbsolute(value) ? value : undefined;
}

/** A stored job as it enters memory after a restart; nothing is written here. */
export function recoverJob(stored: XiaoyunqueAgentStoredJob, projectDir: string, salvaged: boolean): QueueJob {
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

/** Counts of a project's jobs; finished batches no longer count as done or failed. */
export function summarizeJobs(projectDir: string, jobs: readonly QueueJob[]): XiaoyunqueAgentQueueSummary {
  const openBatches = new Set(jobs.filter((j) => !isTerminalJobStatus(j.status)).map((j) => j.batchId));
  const summary: XiaoyunqueAgentQueueSummary = { projectDir, queued: 0, running: 0, done: 0, failed: 0, total: jobs.length };
  for (const job of jobs) {
    if (job.status === 'queued' || job.status === 'waiting') summary.queued += 1;
    else if (isActive(job.status)) summary.running += 1;
    else if (openBatches.has(job.batchId) && job.status === 'done') summary.done += 1;
    else if (openBatches.has(job.batchId) && job.status === 'failed') summary.failed += 1;
  }
  return summary;
}

/** The summary of a batch whose jobs have all ended, or null while one is still open. */
export function finishedBatchSummary(batchId: string, jobs: readonly QueueJob[], projectDir: string): XiaoyunqueAgentBatchSummary | null {
  if (jobs.length === 0 || !jobs.every((j) => isTerminalJobStatus(j.status))) return null;
  return {
    batchId,
    projectDir,
    done: jobs.filter((j) => j.status === 'done').length,
    failed: jobs.filter((j) => j.status === 'failed').length,
    cancelled: jobs.filter((j) => j.status === 'cancelled').length,
    total: jobs.length,
    failures: jobs
      .filter((j) => j.status === 'failed')
      .map((j) => ({ storyboardId: j.storyboardId, ...(j.storyboardName !== undefined && { storyboardName: j.storyboardName }), error: j.error || '未知错误' })),
  };
}
