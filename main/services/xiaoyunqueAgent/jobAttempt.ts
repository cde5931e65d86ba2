/**
 * One generation attempt of an agent job: its submission through the submit gate with retries
 * and rate-limit waits, its polling for the result, and the move of the finished video under the
 * output root. The queue hands in how a job is published, persisted and run.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../../common/bridgeResult';
import type { XiaoyunqueAgentJobStatus } from '../../../common/xiaoyunqueAgent';
import { classifyQueryResultOutput, classifySubmitFailure, extractCliErrorMessage, parseGenerateVideoOutput } from './cliOutputParse';
import type { PippitCliRunResult, QueryResultOutcome } from './cliTypes';
import { getAgentAudioCacheDir, getAgentDownloadDir } from './jobStore';
import { isNotInstalled, isoNow, JobCancelledError, type AttemptResult, type QueueJob, type XiaoyunqueAgentTiming } from './queueRules';
import { getVideoFileTitle, pickAvailableVideoPath, resolveVideoOutputDir } from './videoOutputPath';

/**
 * Extensions that a moved video may keep, in any case.
 */
const VIDEO_EXT = /\.(mp4|mov|m4v|webm)$/i;

/** What an attempt needs of the queue. */
export interface AttemptHost {
  readonly timing: XiaoyunqueAgentTiming;
  runCli(args: string[], job: QueueJob, timeoutMs: number): Promise<PippitCliRunResult>;
  prepareAudio(sourcePath: string, cacheDir: string): Promise<string>;
  /** Publishes the job as it is. */
  emitJob(job: QueueJob): void;
  /** Sets, publishes and persists a status. */
  setStatus(job: QueueJob, status: XiaoyunqueAgentJobStatus): void;
  /** Fails unless the job's current status is in its jobs file. */
  ensureSubmittingOnDisk(job: QueueJob): Promise<void>;
}

/**
 * Turns an abort into the one error type that callers can tell apart from a real failure.
 */
export function throwIfCancelled(job: QueueJob): void {
  if (job.controller.signal.aborted) throw new JobCancelledError();
}

/** A wait that a cancellation of the job ends at once. */
export function cancellableSleep(ms: number, job: QueueJob): Promise<void> {
  const signal = job.controller.signal;
  return new Promise<void>((resolve, reject) => {
    // An abort event that has already fired is not sent to new listeners, so without this check a
    // cancelled job would sleep for the full time.
    if (signal.aborted) {
      reject(new JobCancelledError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new JobCancelledError());
    };
    const timer = setTimeout(() => {
      // The signal lives as long as the job and is used for many waits, so the listener is removed
      // to keep them from piling up.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** One chain over all projects: submissions start at least one interval apart, in arrival order. */
export class SubmitGate {
  /**
   * Read at every grant, so a changed value sets the gap after the next submission, while a gap
   * already set stays as it is.
   */
  intervalMs: number;
  private nextSubmitAt = 0;
  /**
   * Settles when the latest arrival has left the gate. It is only ever resolved, so a failed or
   * cancelled job does not pass its error on to those behind it.
   */
  private tail: Promise<void> = Promise.resolve();

  constructor(intervalMs: number) {
    this.intervalMs = intervalMs;
  }

  /**
   * Resolves when the job may submit. Each caller replaces the tail with its own promise before
   * its first await, so arrival order is fixed synchronously and two callers cannot wait on the
   * same predecessor.
   */
  async acquire(job: QueueJob, host: Pick<AttemptHost, 'setStatus'>): Promise<void> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      throwIfCancelled(job);
      const remaining = this.nextSubmitAt - Date.now();
      if (remaining > 0) {
        // Rounded up for display only: with 2300 ms left the text says 3s, while the sleep lasts
        // 2300 ms.
        const seconds = Math.max(1, Math.ceil(remaining / 1000));
        job.error = `按提交间隔错开发送，约 ${seconds}s 后提交`;
        host.setStatus(job, 'waiting');
        console.log(`[xyq-agent] ${isoNow()} 等待提交间隔 ${seconds}s：${job.spec.storyboardName}`);
        await cancellableSleep(remaining, job);
        delete job.error;
        host.setStatus(job, 'submitting');
      }
      // Reached only by a job that really goes ahead, so one cancelled while waiting uses up no
      // interval. The gap runs from this moment, not from the end of the CLI call, so slow
      // submissions may overlap.
      this.nextSubmitAt = Date.now() + this.intervalMs;
    } finally {
      // Runs on errors and cancellation as well; otherwise all later submissions would wait
      // forever.
      release();
    }
  }
}

/**
 * Returns once the job carries its thread and run ids, and throws on cancellation or a final
 * failure. Retries and rate-limit waits happen inside one attempt, so job.attempt stays the same,
 * and they are counted separately.
 */
export async function submitAttempt(host: AttemptHost, gate: SubmitGate, job: QueueJob): Promise<void> {
  const { spec } = job;
  for (const image of spec.images) if (!existsSync(image)) throw new Error(`参考图不存在：${image}`);
  const audios: string[] = [];
  // Audio is converted one file after another and before the gate, so a slow conversion does not
  // hold up the submissions of other jobs.
  for (const audio of spec.audios) audios.push(await host.prepareAudio(audio, getAgentAudioCacheDir(job.projectDir)));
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
  const { timing } = host;
  const backoff = timing.submitBackoffMs;
  let retries = 0;
  let waitedMs = 0;
  for (;;) {
    throwIfCancelled(job);
    await gate.acquire(job, host);
    // Comes after the gate because waiting there changes the status, and before the CLI call so
    // that no generation starts while the jobs file lacks the submitting state.
    await host.ensureSubmittingOnDisk(job);
    console.log(`[xyq-agent] ${isoNow()} 发起 generate-video：${spec.storyboardName}（第 ${job.attempt} 次提交）`);
    let message = '';
    let result: PippitCliRunResult | null = null;
    try {
      result = await host.runCli(args, job, timing.submitTimeoutMs);
    } catch (err) {
      // Leaves the loop at once, since a retry cannot help while the CLI is not installed. Other
      // errors become a message and are classified like a failed run.
      if (isNotInstalled(err)) throw new Error(errorMessage(err));
      message = errorMessage(err);
    }
    if (result) {
      // Checked before the exit code, so a run that ended well after a cancellation still counts
      // as cancelled and its ids are not stored.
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
        // Exit code 0 without both ids is treated as a failure, and the quoted output takes part
        // in the classification below.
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
      // The coming wait is added before the check, so the limit covers it too. With a wait of 30 s
      // and a maximum of 60 s the job waits twice, and the third refusal gives 90 s and fails.
      waitedMs += timing.rateLimitWaitMs;
      if (waitedMs > timing.rateLimitMaxWaitMs) {
        throw new Error(`等待并发空位超时（${Math.round(timing.rateLimitMaxWaitMs / 60_000)} 分钟）：${message}`);
      }
      job.error = `并发已满，等待空位（已等 ${Math.round(waitedMs / 1000)}s）：${message}`;
      host.emitJob(job);
      await cancellableSleep(timing.rateLimitWaitMs, job);
      continue;
    }
    retries += 1;
    // The list length is the number of retries: three entries allow four failed submissions, with
    // pauses taken from entries 0, 1 and 2. The check also keeps the index below within the list.
    if (retries > backoff.length) throw new Error(`提交失败（已重试 ${backoff.length} 次）：${message}`);
    job.error = `提交失败，第 ${retries}/${backoff.length} 次重试：${message}`;
    host.emitJob(job);
    await cancellableSleep(backoff[retries - 1]!, job);
  }
}

/**
 * Polls until the run ends one way or the other. Expected failures come back as a result with a
 * message, while a cancellation, or an error in checking or moving the video, rejects the call.
 */
export async function pollAttempt(host: AttemptHost, job: QueueJob): Promise<AttemptResult> {
  if (!job.threadId || !job.runId) return { ok: false, message: '缺少 thread_id / run_id，无法查询' };
  // The attempt number is part of the name, so files from an earlier attempt of the same job are
  // kept apart.
  const downloadDir = getAgentDownloadDir(job.projectDir, `${job.id}-a${job.attempt}`);
  await mkdir(downloadDir, { recursive: true });
  const { pollIntervalMs, maxTransientPolls, runTimeoutMs, queryTimeoutMs } = host.timing;
  const startedAt = Date.now();
  let faults = 0;
  for (;;) {
    // Checked once per round and before the sleep, so the real end can come later by one poll
    // interval and one query. Time is counted from this call, not from the submission.
    if (Date.now() - startedAt > runTimeoutMs) {
      return { ok: false, message: `生成超时（超过 ${Math.round(runTimeoutMs / 60_000)} 分钟仍未出片），thread/run 凭证已保留` };
    }
    // Sleeps before the first query too. It also makes each "continue" below wait, so no path can
    // query in a tight loop.
    await cancellableSleep(pollIntervalMs, job);
    let outcome: QueryResultOutcome;
    try {
      const result = await host.runCli(
        ['query-result', '--thread-id', job.threadId, '--run-id', job.runId, '--download-dir', downloadDir],
        job,
        queryTimeoutMs,
      );
      if (result.aborted || job.controller.signal.aborted) throw new JobCancelledError();
      if (result.code === 0) outcome = classifyQueryResultOutput(result.stdout);
      else if (result.timedOut) outcome = { kind: 'transient', message: '查询 / 下载超时' };
      else outcome = { kind: 'transient', message: extractCliErrorMessage(result.stderr, result.stdout, result.code) };
    } catch (err) {
      // A cancellation thrown inside the try must pass through, or it would be counted as a query
      // fault and polled again.
      if (err instanceof JobCancelledError) throw err;
      if (isNotInstalled(err)) return { ok: false, message: errorMessage(err) };
      outcome = { kind: 'transient', message: errorMessage(err) };
    }

    if (outcome.kind === 'success') {
      host.setStatus(job, 'downloading');
      // A success outcome holds at least one video, and just the first is used.
      const video = outcome.videos[0]!;
      const downloaded = await downloadedFileInside(downloadDir, video.outputPath);
      job.videoUrl = video.downloadUrl || undefined;
      job.videoLocalPath = await moveVideoToOutput(job, downloaded);
      delete job.error;
      return { ok: true };
    }
    if (outcome.kind === 'failed') return { ok: false, message: outcome.message };
    if (outcome.kind === 'running') {
      // One round without a fault resets the counter, so only faults in a row add up. The job is
      // published only when there is something to clear, not on every quiet poll.
      if (faults > 0 || job.error) {
        faults = 0;
        delete job.error;
        host.emitJob(job);
      }
      continue;
    }
    faults += 1;
    // With a limit of 5, four faults in a row are shown on the job and the fifth ends the attempt.
    // The ids stay on the job, so the run can still be queried later.
    if (faults >= maxTransientPolls) {
      return { ok: false, message: `连续 ${maxTransientPolls} 轮查询失败：${outcome.message}（凭证已保留，可稍后恢复）` };
    }
    job.error = `查询抖动 ${faults}/${maxTransientPolls}：${outcome.message}`;
    host.emitJob(job);
  }
}

/** Moves the downloaded file under the output root; an earlier video of the shot is never replaced. */
async function moveVideoToOutput(job: QueueJob, downloaded: string): Promise<string> {
  // Without a configured output folder the video stays in its download folder and only gets its
  // new name.
  const dir = job.videoOutputDir ? resolveVideoOutputDir(job.videoOutputDir, job.spec.outputSubDir) : path.dirname(downloaded);
  await mkdir(dir, { recursive: true });
  // "clip.MOV" keeps ".MOV", while a file with an unlisted extension or none gets ".mp4".
  const ext = VIDEO_EXT.test(downloaded) ? path.extname(downloaded) : '.mp4';
  // The free name is reserved as an empty file; the move fills it.
  const target = await pickAvailableVideoPath(dir, getVideoFileTitle(job.storyboardName), ext);
  try {
    await rename(downloaded, target);
  } catch {
    // A rename fails between file systems, for example when the output root is on another drive,
    // so the content is copied instead.
    try {
      await copyFile(downloaded, target);
    } catch (err) {
      // Removes the reserved name, which would otherwise stay behind as an empty or half-written
      // video. A failed removal is ignored so that the copy error is the one reported.
      await rm(target, { force: true }).catch(() => undefined);
      throw err;
    }
    // The video is already in place, so a leftover download is no reason to fail the job.
    await rm(downloaded, { force: true }).catch(() => undefined);
  }
  return target;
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
    // Both sides are resolved through symbolic links. If only the file were, a link in the path to
    // the download folder would make a valid file look as if it lay outside.
    realDir = await realpath(downloadDir);
    // A relative output path is taken from the download folder and an absolute one stands as it
    // is. A missing file makes realpath throw and is refused as well.
    real = await realpath(path.resolve(downloadDir, outputPath));
  } catch {
    throw refused;
  }
  const relative = path.relative(realDir, real);
  // An empty result is the folder itself, a leading ".." step lies outside, and an absolute result
  // means another drive on Windows. Testing for ".." with the separator still admits a file whose
  // name merely begins with two dots.
  if (!relative || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) throw refused;
  if (!(await stat(real)).isFile()) throw refused;
  return real;
}
