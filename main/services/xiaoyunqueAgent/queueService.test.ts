/*
 * Drives the agent queue through intake, submission, polling, cancelling and restart recovery with
 * a scripted command runner and a mocked clock, while the file system stays real. The runner made
 * by makeQueue logs its calls and a listener logs the events; the tests read both lists through
 * small lookups such as submits and latest. A test usually waits for a state with until, moves the
 * clock with advance and waits for the outcome, because file I/O finishes in real time and the
 * queue's waits in mocked time. Folder, lists and key are set anew before each test, and the
 * teardown ends the remaining runs and their writes before it deletes the folder.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { XiaoyunqueAgentEvent, XiaoyunqueAgentJobRecord, XiaoyunqueAgentJobSpec, XiaoyunqueAgentStoredJob } from '../../../common/xiaoyunqueAgent';
import type { PippitCliRunOptions, PippitCliRunResult } from './cliTypes';
import { createJobSigner } from './jobSigner';
import { getAgentStoreDir, loadStoredJobs, normalizeSpec, saveStoredJobs } from './jobStore';
import { XiaoyunqueAgentQueue, type PippitCliRunner } from './queueService';

// The scripted CLI: each call is answered by the test's script.
type Script = (args: string[], options: PippitCliRunOptions) => PippitCliRunResult | Promise<PippitCliRunResult>;
/**
 * The time comes from the mocked Date, so the distance between two calls is exact and can be
 * compared with toEqual.
 */
interface Call {
  args: string[];
  at: number;
  options: PippitCliRunOptions;
}

/**
 * The defaults describe a child that ended by itself. The extra fields are spread last and win, so
 * a time-out is written as code null with timedOut true, the shape runPippitCli gives for a child
 * ended by a signal after its limit.
 */
const result = (code: number | null, stdout = '', stderr = '', extra: Partial<PippitCliRunResult> = {}): PippitCliRunResult => ({
  code,
  stdout,
  stderr,
  timedOut: false,
  aborted: false,
  ...extra,
});
/**
 * The notice line before the JSON makes the queue find the ids in mixed output. submitted(1)
 * yields thread t1 and run r1; passing a prompt instead of a number keeps the ids of several jobs
 * apart.
 */
const submitted = (n: number | string) => result(0, `notice\n${JSON.stringify({ thread_id: `t${n}`, run_id: `r${n}`, web_thread_link: `https://xyq/${n}` })}\n`);
const running = () => result(0, JSON.stringify({ completed: false, videos: [] }));
/**
 * The command itself succeeds with exit code 0 and reports a generation that broke. The queue
 * answers this with a new submission, whereas cliError stands for a command that failed.
 */
const failedRun = (message: string) => result(0, JSON.stringify({ completed: true, error_message: message, videos: [] }));
/**
 * The text goes to stderr behind "Error: ", and the tests expect job errors without that prefix,
 * for example "invalid access key".
 */
const cliError = (line: string) => result(1, '', `Error: ${line}\n`);
/** Never answers unless the job is cancelled. */
const hang = (options: PippitCliRunOptions) =>
  new Promise<PippitCliRunResult>((resolve) => options.signal?.addEventListener('abort', () => resolve(result(null, '', '', { aborted: true }))));

/**
 * Plays a finished download: the file is written into the folder named after --download-dir.
 * writeFile creates no parent folders, so the queue must have made that folder before it starts
 * the query.
 */
async function videoDone(args: string[], name = 'out.mp4'): Promise<PippitCliRunResult> {
  const dir = args[args.indexOf('--download-dir') + 1]!;
  await writeFile(path.join(dir, name), 'video-bytes');
  return result(0, JSON.stringify({ completed: true, videos: [{ download_url: 'https://cdn/v.mp4', output_path: path.join(dir, name) }] }));
}

let root: string;
let projectDir: string;
let outputRoot: string;
/**
 * Replaced by new arrays before each test, which is why makeQueue captures the current ones
 * instead of reading these variables later.
 */
let calls: Call[];
let events: XiaoyunqueAgentEvent[];
let queues: XiaoyunqueAgentQueue[];
/** The access key the settings hold, as the host's reader answers it. */
let storedKey: string;

/**
 * With an empty timing the tests rely on the default values, such as polls 20 seconds apart and
 * retry waits of 5, 15 and 45 seconds. Audio paths pass through unchanged, so they need no file
 * behind them. The key is read through a closure, so a test can change storedKey while its queue
 * lives.
 */
function makeQueue(script: Script, timing = {}): XiaoyunqueAgentQueue {
  // This test's own lists: a queue of an earlier test can never write into them.
  const myCalls = calls;
  const myEvents = events;
  const runner: PippitCliRunner = async (args, options) => {
    // Logged before the script answers, so a call that hangs still counts as made.
    myCalls.push({ args, at: Date.now(), options });
    return script(args, options);
  };
  const queue = new XiaoyunqueAgentQueue({ runner, prepareAudio: async (p) => p, timing, readAccessKey: () => storedKey });
  queue.onEvent((e) => myEvents.push(e));
  // The teardown walks this list; a queue left out of it could still write into the folder while
  // it is being deleted.
  queues.push(queue);
  return queue;
}

/**
 * The prompt carries the id, and args[2] of generate-video is the prompt, so a script can tell the
 * jobs apart: spec('b') arrives as "prompt b".
 */
const spec = (id: string, extra: Partial<XiaoyunqueAgentJobSpec> = {}): XiaoyunqueAgentJobSpec => ({
  storyboardId: id,
  storyboardName: `第1集 分镜${id}`,
  prompt: `prompt ${id}`,
  images: [],
  audios: [],
  durationSeconds: 5,
  ratio: '9:16',
  model: 'Seedance_2.5',
  resolution: '1080p',
  outputSubDir: '项目/第1集',
  ...extra,
});

/**
 * A function and not a constant, because the two folders get their values in beforeEach. The
 * interval of 0 switches the spacing of submissions off unless a test asks for it.
 */
const options = (extra = {}) => ({ projectDir, maxConcurrency: 10, submitIntervalMs: 0, videoOutputDir: outputRoot, ...extra });

/** Lets real file I/O and promise chains run while the clock stands still. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // A budget of real time (the fake clock stands still), ample for a loaded machine.
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline) {
    if (condition()) return;
    // setImmediate is not among the mocked functions, so each pass gives the event loop a real
    // turn in which file callbacks and the promises behind them can run.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}
/** Moves the clock once a job waits on a timer (its file I/O done). */
async function advance(ms: number): Promise<void> {
  // If the clock moved before the job had set its timer, the wait would start from the later time
  // and the step would fire nothing.
  await until(() => vi.getTimerCount() > 0, 'a pending timer');
  // The async variant lets promises run between timers, so timers set on the way fire within the
  // same step: one call of 65 seconds covers waits of 5, 15 and 45.
  await vi.advanceTimersByTimeAsync(ms);
}
/**
 * For proving that something does not happen: there is no condition to wait for, so a fixed number
 * of event loop turns gives an unwanted call the chance to show up.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Reads the published events and not the queue, so it shows what a listener was told last.
 * Undefined means that no event for this storyboard has been emitted yet.
 */
function latest(storyboardId: string): XiaoyunqueAgentJobRecord | undefined {
  const jobs = events.filter((e): e is Extract<XiaoyunqueAgentEvent, { type: 'job' }> => e.type === 'job').map((e) => e.job);
  return jobs.filter((j) => j.storyboardId === storyboardId).pop();
}
const statusOf = (id: string) => latest(id)?.status;
/**
 * Searches the whole history because the note is short-lived: once the new attempt is running, the
 * latest record may already carry another error or none.
 */
const resubmitNote = () =>
  events
    .filter((e) => e.type === 'job')
    .map((e) => (e as { job: XiaoyunqueAgentJobRecord }).job.error)
    .find((error) => error?.startsWith('上次生成失败'));
/** A job id of the queue's own form, named after its storyboard. */
const jobId = (name: string) => `job_${name}_0000abcd`;
const submits = () => calls.filter((c) => c.args[0] === 'generate-video');
const queries = () => calls.filter((c) => c.args[0] === 'query-result');

beforeEach(async () => {
  // Names the functions to mock one by one. setImmediate and performance stay real, since until
  // and settle need them to move on while the mocked clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T00:00:00.000Z'));
  // The spaces are deliberate: the runner must receive "ak-1", so the queue has to trim what the
  // settings hold.
  storedKey = ' ak-1 ';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  root = await mkdtemp(path.join(os.tmpdir(), 'xyq-queue-'));
  projectDir = path.join(root, '漫剧', '项目_12345678');
  outputRoot = path.join(root, '小云雀视频');
  await mkdir(projectDir, { recursive: true });
  calls = [];
  events = [];
  queues = [];
});
afterEach(async () => {
  // Every run ends and its last write lands before the folder goes.
  for (const queue of queues) await queue.cancelProject(projectDir);
  // Works under the mocked clock because until polls with real event loop turns. The real timers
  // come back only after this point, as a run still waiting on a mocked timer would never be
  // woken.
  await until(() => queues.every((q) => q.activeCount() === 0), 'every run ended');
  // A run that has just ended may still be about to ask for its last write. These turns let it do
  // so before flushWrites looks for pending ones.
  await settle();
  for (const queue of queues) await queue.flushWrites();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('intake', () => {
  // These two refuse the whole call by a rejected promise, unlike a single storyboard, which is
  // turned down in the rejected list. A key of nothing but spaces counts as no key.
  it.each([
    ['   ', {}, '未配置小云雀 Agent Access Key'],
    [' ak-1 ', { projectDir: '' }, '缺少项目目录'],
  ])('with the stored key %j refuses %j', async (key, extra, message) => {
    storedKey = key;
    const queue = makeQueue(() => submitted(1));
    await expect(queue.enqueue({ ...options(extra), jobs: [spec('a')] })).rejects.toThrow(message);
  });

  it('skips repeats and nameless inputs, rejects storyboards with unfinished jobs and takes finished ones again', async () => {
    // Job a hangs and keeps its slot, while b fails at once on a parameter message that is not
    // retried, which frees the second slot for c.
    const queue = makeQueue((args, o) => (args[2] === 'prompt b' ? cliError('缺少必填参数 prompt') : hang(o)));
    // Five inputs give three jobs: the second a and the entry without an id are dropped silently
    // and appear in neither list.
    const first = await queue.enqueue({ ...options({ maxConcurrency: 2 }), jobs: [spec('a'), spec('a'), { ...spec('x'), storyboardId: '' }, spec('b'), spec('c')] });
    expect(first.accepted).toEqual(['a', 'b', 'c']);
    expect(first.rejected).toEqual([]);
    expect(first.batchId).toMatch(/^batch_[0-9a-z]+_[0-9a-f]{8}$/);
    await until(() => statusOf('b') === 'failed', 'b failed');
    await until(() => statusOf('c') === 'submitting', 'c started');

    // Now a is still being submitted and is turned down, b has failed and may be taken again, and
    // d and e are new.
    const second = await queue.enqueue({ ...options({ maxConcurrency: 2 }), jobs: [spec('a'), spec('b'), spec('d'), spec('e')] });
    expect(second.accepted).toEqual(['b', 'd', 'e']);
    expect(second.rejected).toEqual([{ storyboardId: 'a', reason: '已有进行中的任务（重复提交会再次扣积分）' }]);
    expect(second.batchId).not.toBe(first.batchId);
    await settle();
    // With a and c holding both slots d has not started, so the reason speaks of the queue and not
    // of a job under way.
    const third = await queue.enqueue({ ...options({ maxConcurrency: 2 }), jobs: [spec('d')] });
    expect(third.rejected).toEqual([{ storyboardId: 'd', reason: '已在队列中' }]);
    expect(third.accepted).toEqual([]);
    // The record keeps the name as received; the stored input falls back to the id.
    await queue.enqueue({ ...options(), jobs: [{ ...spec('f'), storyboardName: undefined as never }] });
    await queue.flushWrites();
    const stored = (await loadStoredJobs(projectDir)).find((j) => j.storyboardId === 'f')!;
    expect(stored.storyboardName).toBeUndefined();
    expect(stored.spec.storyboardName).toBe('f');
    // Looks for the bare key in the whole serialized list, so it would be found in any field,
    // trimmed or padded.
    expect(JSON.stringify(await loadStoredJobs(projectDir))).not.toContain('ak-1');
  });
});

describe('concurrency and the submit gate', () => {
  it('starts no more jobs than the limit and the next one when a run ends', async () => {
    let release: (() => void) | null = null;
    // The first call stays open until the test calls release; the later ones hang until cancelled.
    // The test thereby decides when the first slot becomes free.
    const queue = makeQueue((_args, o) =>
      release === null
        ? new Promise((resolve) => {
            release = () => resolve(cliError('invalid access key'));
          })
        : hang(o),
    );
    await queue.enqueue({ ...options({ maxConcurrency: 2 }), jobs: ['1', '2', '3', '4', '5'].map((id) => spec(id)) });
    await until(() => submits().length === 2);
    expect(queue.activeCount()).toBe(2);
    expect(['3', '4', '5'].map(statusOf)).toEqual(['queued', 'queued', 'queued']);
    // An invalid key is not retried, so job 1 ends at once. Its slot goes to job 3, the next in
    // arrival order, and the number of active jobs stays at 2.
    release!();
    await until(() => statusOf('1') === 'failed' && submits().length === 3);
    expect(latest('1')?.error).toBe('invalid access key');
    expect(queue.activeCount()).toBe(2);
    expect(statusOf('3')).toBe('submitting');
  });

  it('spaces submissions by the interval in arrival order', async () => {
    const queue = makeQueue((args) => (args[0] === 'generate-video' ? submitted(args[2]!) : running()));
    await queue.enqueue({ ...options({ submitIntervalMs: 45_000 }), jobs: [spec('1'), spec('2'), spec('3')] });
    // Job 1 goes out at time 0 and job 2 announces its 45 second wait. Job 3 stands behind job 2,
    // shows no wait of its own yet and stays "submitting".
    await until(() => statusOf('2') === 'waiting' && submits().length === 1);
    expect(submits().map((c) => c.at - submits()[0]!.at)).toEqual([0]);
    expect(latest('2')?.error).toBe('按提交间隔错开发送，约 45s 后提交');
    expect(statusOf('3')).toBe('submitting');

    await advance(45_000);
    await until(() => submits().length === 2 && statusOf('3') === 'waiting');
    expect(latest('3')?.error).toBe('按提交间隔错开发送，约 45s 后提交');
    await advance(45_000);
    await until(() => submits().length === 3);
    const start = submits()[0]!.at;
    // Each gap is measured from the previous submission: 0, then 45,000, then 45,000 more. The
    // polls of the submitted jobs run during the same steps but are not counted by submits.
    expect(submits().map((c) => c.at - start)).toEqual([0, 45_000, 90_000]);
  });

  it('lets nobody wait with an interval of 0', async () => {
    const queue = makeQueue((args) => (args[0] === 'generate-video' ? submitted(args[2]!) : running()));
    await queue.enqueue({ ...options({ submitIntervalMs: 0 }), jobs: [spec('1'), spec('2'), spec('3')] });
    await until(() => submits().length === 3);
    // The mocked clock has not been moved, so one distinct time for three calls means that none of
    // them waited on a timer.
    expect(new Set(submits().map((c) => c.at)).size).toBe(1);
    expect(events.some((e) => e.type === 'job' && e.job.status === 'waiting')).toBe(false);
  });

  it('a cancelled waiting job claims no time and lets the next waiter through', async () => {
    const queue = makeQueue((args) => (args[0] === 'generate-video' ? submitted(args[2]!) : running()));
    await queue.enqueue({ ...options({ submitIntervalMs: 45_000 }), jobs: [spec('1'), spec('2'), spec('3')] });
    await until(() => statusOf('2') === 'waiting' && submits().length === 1);
    const job2 = latest('2')!;
    // Cancelled at time 0, while it waits for the slot at 45,000. Job 3 then takes over that slot;
    // had the cancelled job claimed it, job 3 would go out at 90,000.
    expect(queue.cancel(job2.id)).toBe(true);
    await until(() => statusOf('2') === 'cancelled' && statusOf('3') === 'waiting');
    expect(latest('2')?.error).toBe('已取消');
    await advance(45_000);
    await until(() => submits().length === 2);
    expect(submits()[1]!.args[2]).toBe('prompt 3');
    expect(submits()[1]!.at - submits()[0]!.at).toBe(45_000);
    // The job has already ended, so there is nothing left to cancel and the answer is false.
    expect(queue.cancel(job2.id)).toBe(false);
  });
});

describe('submission failures', () => {
  it('passes the inputs to generate-video in order with the key only in the options', async () => {
    const image = path.join(root, 'a.png');
    // The image has to exist, because a missing reference image fails the job before the CLI is
    // called.
    await writeFile(image, 'png');
    const queue = makeQueue((args, o) => (args[0] === 'generate-video' ? submitted(1) : hang(o)));
    await queue.enqueue({ ...options(), jobs: [spec('a', { images: [image], audios: ['/v/one.mp3'] })] });
    await until(() => submits().length === 1);
    expect(submits()[0]!.args).toEqual([
      'generate-video', '--prompt', 'prompt a', '--image', image, '--audio', '/v/one.mp3',
      '--duration', '5', '--ratio', '9:16', '--model', 'Seedance_2.5', '--resolution', '1080p',
    ]);
    // The key travels in the options, from which the real runner puts it into the child's
    // environment, so it does not show up in the argument list checked above. The 600,000 is the
    // default submit time-out.
    expect(submits()[0]!.options).toMatchObject({ accessKey: 'ak-1', timeoutMs: 600_000 });
  });

  it('fails at once on a missing reference image, a credential or a parameter message', async () => {
    const queue = makeQueue((args) => (args[2] === 'prompt auth' ? cliError('invalid access key') : cliError('模型参数配置不合法')));
    await queue.enqueue({ ...options(), jobs: [spec('img', { images: [path.join(root, 'none.png')] }), spec('auth'), spec('param')] });
    await until(() => ['img', 'auth', 'param'].every((id) => statusOf(id) === 'failed'));
    expect(latest('img')?.error).toBe(`参考图不存在：${path.join(root, 'none.png')}`);
    expect(latest('auth')?.error).toBe('invalid access key');
    expect(latest('param')?.error).toBe('模型参数配置不合法');
    // Three jobs but two calls: the one with the missing image never reached the CLI, and neither
    // of the other two messages led to a retry.
    expect(submits()).toHaveLength(2);
  });

  it('waits out a rate limit up to 30 minutes and fails at the 121st answer', async () => {
    // Each answer is followed by a wait of 15 seconds. The limit of 1,800,000 ms holds 120 such
    // waits, so answer 120 comes at 1,785,000 and answer 121 at exactly 1,800,000.
    const queue = makeQueue(() => cliError('当前并发已满 (429)'));
    await queue.enqueue({ ...options(), jobs: [spec('a')] });
    await until(() => submits().length === 1);
    await until(() => latest('a')?.error?.startsWith('并发已满') === true);
    // The note already counts the wait that is just beginning, hence 15 seconds after the first
    // answer.
    expect(latest('a')?.error).toBe('并发已满，等待空位（已等 15s）：当前并发已满 (429)');
    // Stops one millisecond short of the limit, where the job must still be trying; the single
    // millisecond further down brings the last answer.
    await advance(1_800_000 - 1);
    await until(() => submits().length === 120);
    expect(statusOf('a')).toBe('submitting');
    await advance(1);
    await until(() => statusOf('a') === 'failed');
    expect(submits()).toHaveLength(121);
    expect(latest('a')?.error).toBe('等待并发空位超时（30 分钟）：当前并发已满 (429)');
  });

  it('retries a passing failure three times after 5, 15 and 45 seconds', async () => {
    const queue = makeQueue(() => cliError('network reset'));
    await queue.enqueue({ ...options(), jobs: [spec('a')] });
    await until(() => latest('a')?.error === '提交失败，第 1/3 次重试：network reset');
    await advance(65_000);
    await until(() => statusOf('a') === 'failed');
    // One submission and three retries: 5,000, then 5,000 + 15,000 = 20,000, then 20,000 + 45,000
    // = 65,000. The failure after the last wait is final.
    expect(submits().map((c) => c.at - submits()[0]!.at)).toEqual([0, 5_000, 20_000, 65_000]);
    expect(latest('a')?.error).toBe('提交失败（已重试 3 次）：network reset');
  });

  // An exit code of 0 without readable ids and a time-out both take the path of a passing failure.
  // Only the first retry note is checked; the teardown cancels the job during its backoff.
  it.each([
    [result(0, 'no json here'), '提交返回无法解析：no json here'],
    [result(null, '', '', { timedOut: true }), '提交超时（素材上传耗时过长）'],
  ])('treats an odd submission answer as retryable', async (answer, message) => {
    const queue = makeQueue(() => answer);
    await queue.enqueue({ ...options(), jobs: [spec('a')] });
    await until(() => latest('a')?.error === `提交失败，第 1/3 次重试：${message}`);
  });
});

describe('polling', () => {
  it('polls every 20 seconds until the video arrives and moves it under the output root', async () => {
    let polls = 0;
    // Three polls, three answers: still running at 20 seconds, a broken connection at 40 and the
    // video at 60. The fault in the middle must not end the attempt.
    const queue = makeQueue(async (args) => {
      if (args[0] === 'generate-video') return submitted(1);
      polls += 1;
      if (polls === 1) return running();
      if (polls === 2) return cliError('socket hang up');
      return videoDone(args);
    });
    await mkdir(path.join(outputRoot, '项目', '第1集'), { recursive: true });
    // Occupies the target name, so the new video has to become 分镜5-1.mp4 and the earlier one must
    // keep its content.
    await writeFile(path.join(outputRoot, '项目', '第1集', '分镜5.mp4'), 'earlier video');
    await queue.enqueue({ ...options(), jobs: [spec('a', { storyboardName: '第1集 分镜5' })] });
    await until(() => statusOf('a') === 'running');
    expect(latest('a')).toMatchObject({ threadId: 't1', runId: 'r1', webThreadLink: 'https://xyq/1' });
    await advance(40_000);
    await until(() => latest('a')?.error === '查询抖动 1/60：socket hang up');
    await advance(20_000);
    await until(() => statusOf('a') === 'done');

    const done = latest('a')!;
    const target = path.join(outputRoot, '项目', '第1集', '分镜5-1.mp4');
    expect(done.videoLocalPath).toBe(target);
    expect(done.videoUrl).toBe('https://cdn/v.mp4');
    // The fault noted at 40 seconds must not stay on a job that has succeeded.
    expect(done.error).toBeUndefined();
    expect(await readFile(target, 'utf8')).toBe('video-bytes');
    expect(await readFile(path.join(outputRoot, '项目', '第1集', '分镜5.mp4'), 'utf8')).toBe('earlier video');
    // The first query comes one full interval after the submission, and the fault neither delays
    // the next one nor brings it forward.
    expect(queries().map((c) => c.at - submits()[0]!.at)).toEqual([20_000, 40_000, 60_000]);
    // Compares the leading arguments alone, because the rest includes the download folder, whose
    // path the test does not know beforehand.
    expect(queries()[0]!.args.slice(0, 5)).toEqual(['query-result', '--thread-id', 't1', '--run-id', 'r1']);
    expect(queries()[0]!.options.timeoutMs).toBe(900_000);
    const statuses = events.filter((e) => e.type === 'job').map((e) => (e as { job: XiaoyunqueAgentJobRecord }).job.status);
    expect(statuses).toContain('downloading');

    await until(() => events.some((e) => e.type === 'batch-finished'));
    const batch = events.find((e) => e.type === 'batch-finished')!;
    expect(batch.summary).toMatchObject({ done: 1, failed: 0, cancelled: 0, total: 1, failures: [] });
    await queue.flushWrites();
    expect((await loadStoredJobs(projectDir))[0]).toMatchObject({ status: 'done', videoLocalPath: target });
    const summary = events.filter((e) => e.type === 'queue').pop()!;
    // The finished batch no longer counts in the summary.
    expect(summary.summary).toEqual({ projectDir, queued: 0, running: 0, done: 0, failed: 0, total: 1 });
  });

  it('resubmits once after a failed run and keeps the second attempt ids when that fails too', async () => {
    // The counter rises with every submission, so the error text and the ids name the attempt: the
    // first gives t1, r1 and "run 1 broke", the second t2, r2 and "run 2 broke".
    let n = 0;
    const queue = makeQueue((args) => (args[0] === 'generate-video' ? submitted(++n) : failedRun(`run ${n} broke`)));
    await queue.enqueue({ ...options(), jobs: [spec('a')] });
    await until(() => statusOf('a') === 'running');
    await advance(20_000);
    await until(() => latest('a')?.attempt === 2 && statusOf('a') === 'running');
    // The record's own ids are replaced by those of the second attempt, so this note is where the
    // first pair can still be read.
    expect(resubmitNote()).toBe('上次生成失败（run 1 broke；thread/run t1/r1），正在自动重提第 2 次');
    await advance(20_000);
    await until(() => statusOf('a') === 'failed');
    expect(latest('a')).toMatchObject({ attempt: 2, threadId: 't2', runId: 'r2', error: 'run 2 broke' });
    // The default limit is two generation attempts, so the second broken run ends the job without
    // a third submission.
    expect(submits()).toHaveLength(2);
    expect(events.find((e) => e.type === 'batch-finished')?.summary).toMatchObject({
      failed: 1,
      failures: [{ storyboardId: 'a', storyboardName: '第1集 分镜a', error: 'run 2 broke' }],
    });
  });

  it('fails an attempt after 60 passing faults in a row', async () => {
    const queue = makeQueue((args) => (args[0] === 'generate-video' ? submitted(1) : result(null, '', '', { timedOut: true })));
    await queue.enqueue({ ...options(), jobs: [spec('a')] });
    await until(() => statusOf('a') === 'running');
    // 60 polls at 20 seconds make 1,200,000 ms, half of the default run limit of 2,400,000. The
    // attempt therefore ends by the count of faults in a row and not by its age.
    await advance(60 * 20_000);
    await until(() => latest('a')?.attempt === 2);
    expect(resubmitNote()).toBe('上次生成失败（连续 60 轮查询失败：查询 / 下载超时（凭证已保留，可稍后恢复）；thread/run t1/r1），正在自动重提第 2 次');
  });
});

describe('cancelling', () => {
  it('cancels a queued job at once and a polling job through its run', async () => {
    const queue = makeQueue((args, o) => (args[0] === 'generate-video' ? submitted(args[2]!) : hang(o)));
    // One slot gives the two cases at once: a is submitted and waits for its first poll, b is
    // still queued.
    await queue.enqueue({ ...options({ maxConcurrency: 1 }), jobs: [spec('a'), spec('b')] });
    await until(() => statusOf('a') === 'running');
    expect(await queue.cancelProject(projectDir)).toBe(2);
    await until(() => statusOf('a') === 'cancelled' && statusOf('b') === 'cancelled');
    expect(latest('a')?.error).toBe('已取消');
    // The clock never moved, so a was cancelled inside its 20 second wait, before any query went
    // out.
    expect(queries()).toHaveLength(0);
    expect(submits()).toHaveLength(1);
    // Ended jobs do not count, so a repeated call answers 0 and changes nothing.
    expect(await queue.cancelProject(projectDir)).toBe(0);
    expect(queue.cancel('job_unknown')).toBe(false);
  });
});

describe('restart recovery', () => {
  // The creation second is the length of the id: dl gets 02, sub 03, wait and done both 04. That
  // agrees with the order in which the test below stores them.
  const stored = (id: string, extra: Partial<XiaoyunqueAgentStoredJob>): XiaoyunqueAgentStoredJob => ({
    id: jobId(id),
    batchId: 'batch_old',
    projectDir,
    storyboardId: id,
    storyboardName: `第1集 分镜${id}`,
    status: 'queued',
    attempt: 1,
    createdAt: `2026-02-01T00:00:0${id.length}.000Z`,
    updatedAt: '2026-02-01T00:00:00.000Z',
    spec: normalizeSpec(spec(id)),
    ...extra,
  });

  // Four stored states go through recoverJob. With both ids "downloading" becomes "running";
  // "submitting" without ids becomes "failed", since the service may have taken it; "waiting"
  // becomes "queued" and loses its note; "done" stays as it is.
  it('polls jobs with ids again once a key arrives, fails unknown submissions and requeues waiting ones', async () => {
    await saveStoredJobs(projectDir, [
      stored('dl', { status: 'downloading', threadId: 'tx', runId: 'rx' }),
      stored('sub', { status: 'submitting' }),
      stored('wait', { status: 'waiting', error: '按提交间隔错开发送，约 3s 后提交' }),
      stored('done', { status: 'done', videoLocalPath: '/v.mp4' }),
    ]);
    const queue = makeQueue(async (args) => (args[0] === 'generate-video' ? submitted(9) : videoDone(args, `${args[2]}.mp4`)));
    // Listing loads the file and recovers the jobs but starts none of them, which the empty call
    // list confirms. Work begins with resume.
    const before = await queue.list(projectDir);
    expect(before.map((j) => j.status)).toEqual(['running', 'failed', 'queued', 'done']);
    expect(before[1]!.error).toBe('应用重启前正在提交，服务端是否已受理未知；请到小云雀网页核对后再决定是否重跑');
    expect(before[2]!.error).toBeUndefined();
    expect(calls).toHaveLength(0);

    const records = await queue.resume(options());
    expect(records.map((j) => j.storyboardId)).toEqual(['dl', 'sub', 'wait', 'done']);
    await advance(20_000);
    await until(() => statusOf('dl') === 'done' && submits().length === 1);
    expect(queries()[0]!.args[2]).toBe('tx');
    expect(submits()[0]!.args[2]).toBe('prompt wait');
    expect(latest('dl')?.videoLocalPath).toBe(path.join(outputRoot, '项目', '第1集', '第1集 分镜dl.mp4'));
    await queue.flushWrites();
    // The file said "submitting" before. The recovered state has to be written back and must not
    // live in memory alone.
    expect((await loadStoredJobs(projectDir)).find((j) => j.id === jobId('sub'))?.status).toBe('failed');
  });

  it('a restored running job cancelled before any key ends cancelled once a key arrives, without a query', async () => {
    await saveStoredJobs(projectDir, [stored('run', { status: 'running', threadId: 't', runId: 'r' })]);
    const queue = makeQueue(() => running());
    await queue.list(projectDir);
    // No run is active yet, so the cancellation is accepted but the job is still listed as
    // running. The run that resume starts finds it cancelled and ends it before any query.
    expect(queue.cancel(jobId('run'))).toBe(true);
    expect((await queue.list(projectDir))[0]!.status).toBe('running');
    await queue.resume(options());
    await until(() => statusOf('run') === 'cancelled');
    expect(calls).toHaveLength(0);
  });

  it('a second resume with the key starts no second poll', async () => {
    await saveStoredJobs(projectDir, [stored('run', { status: 'running', threadId: 't', runId: 'r' })]);
    const queue = makeQueue(() => running());
    await queue.resume(options());
    // An empty key in between must neither fail the call nor stop the poll already going, and the
    // key's return must not start a second one. Two polls side by side would show as two queries
    // after 20 seconds.
    storedKey = '';
    await queue.resume(options());
    storedKey = 'ak-1';
    await queue.resume(options());
    await advance(20_000);
    await settle();
    expect(queries()).toHaveLength(1);
    expect(existsSync(path.join(getAgentStoreDir(projectDir), 'jobs.json'))).toBe(true);
  });
});

describe('points are never charged twice or lost', () => {
  const stored = (name: string, extra: Partial<XiaoyunqueAgentStoredJob>): XiaoyunqueAgentStoredJob => ({
    id: jobId(name),
    batchId: 'batch_old',
    projectDir,
    storyboardId: name,
    storyboardName: `第1集 分镜${name}`,
    status: 'queued',
    attempt: 1,
    createdAt: '2026-02-01T00:00:00.000Z',
    updatedAt: '2026-02-01T00:00:00.000Z',
    spec: normalizeSpec(spec(name)),
    ...extra,
  });
  const jobsFile = () => path.join(getAgentStoreDir(projectDir), 'jobs.json');
  const damagedEvents = () => events.filter((e): e is Extract<XiaoyunqueAgentEvent, { type: 'jobs-file-damaged' }> => e.type === 'jobs-file-damaged');

  // A torn file: every whole entry before the cut comes back; none is submitted on its own.
  it.each([
    ['queued', {}, 'failed'],
    ['waiting', { status: 'waiting' as const }, 'failed'],
    ['submitting with ids', { status: 'submitting' as const, threadId: 'tq', runId: 'rq' }, 'running'],
    ['running with ids', { status: 'running' as const, threadId: 'tq', runId: 'rq' }, 'running'],
    ['done', { status: 'done' as const, videoLocalPath: '/v.mp4' }, 'done'],
  ])('a torn jobs file: a whole %s entry is recovered as %s without a new submission', async (_label, extra, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const whole = JSON.stringify(stored('a', extra));
    // The first 50 characters of a second entry, so the file ends inside an object and does not
    // parse as a whole.
    const cut = JSON.stringify(stored('b', {})).slice(0, 50);
    await mkdir(getAgentStoreDir(projectDir), { recursive: true });
    await writeFile(jobsFile(), `{"version":1,"jobs":[${whole},${cut}`);

    const queue = makeQueue((args, o) => (args[0] === 'generate-video' ? submitted(1) : hang(o)));
    // A key is present here, so an entry that came back as queued would be submitted at once and
    // show up in the last check.
    const records = await queue.resume(options());
    // Without both ids an unfinished entry fails, even one stored as queued, because a damaged
    // file may lack its newest state. Polling costs nothing, so an entry with its ids goes on, and
    // a finished one is left alone.
    expect(records.map((r) => [r.storyboardId, r.status])).toEqual([['a', expected]]);
    if (expected === 'failed') expect(records[0]!.error).toContain('请到小云雀网页核对后再决定是否重跑');
    const [notice] = damagedEvents();
    expect(notice).toMatchObject({ projectDir, recovered: 1 });
    // The damaged text must survive unchanged at the place the event names, including the torn
    // entry that the rewritten file no longer has.
    expect(await readFile(notice!.movedTo, 'utf8')).toBe(`{"version":1,"jobs":[${whole},${cut}`);
    await queue.flushWrites();
    expect((await loadStoredJobs(projectDir)).map((j) => j.storyboardId)).toEqual(['a']);
    // Told once: a second adoption reads the file that was written since.
    await queue.resume(options());
    expect(damagedEvents()).toHaveLength(1);
    await settle();
    expect(submits()).toHaveLength(0);
  });

  it('a jobs file that cannot be moved aside is never overwritten and nothing is submitted', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A folder in the place of jobs.json: unreadable as a file, and no write can replace it.
    await mkdir(path.join(jobsFile(), 'inner'), { recursive: true });
    const queue = makeQueue(() => submitted(1));
    await queue.resume(options());
    // An empty movedTo makes ProjectJobFiles block the project's writes. The enqueue below is
    // still accepted, but ensureOnDisk answers false, and the job fails before the CLI is called.
    expect(damagedEvents()[0]).toMatchObject({ movedTo: '' });
    await queue.enqueue({ ...options(), jobs: [spec('a')] });
    await until(() => statusOf('a') === 'failed');
    expect(latest('a')?.error).toContain('任务记录无法写入 jobs.json，为免重复扣积分未提交');
    expect(submits()).toHaveLength(0);
  });

  it('three spellings of one folder, and a link to it, are one project with one job per shot', async () => {
    const link = path.join(root, 'link-to-project');
    await symlink(projectDir, link);
    const queue = makeQueue((args, o) => (args[0] === 'generate-video' ? submitted(1) : hang(o)));
    const spellings = [projectDir, `${projectDir}/`, `${projectDir}/.`, link];
    const results = [];
    for (const dir of spellings) results.push(await queue.enqueue({ ...options({ projectDir: dir }), jobs: [spec('a')] }));
    expect(results.map((r) => r.accepted.length)).toEqual([1, 0, 0, 0]);
    // Either reason is right, as it depends on how far the first job has come when the next call
    // arrives.
    expect(results.slice(1).map((r) => r.rejected[0]?.reason)).toEqual(Array(3).fill(expect.stringMatching(/已在队列中|已有进行中的任务/)));
    await until(() => statusOf('a') === 'running');
    expect(submits()).toHaveLength(1);
    // Cancelling by the link reaches the job that was enqueued under the plain path, since both
    // lead to the same key.
    expect(await queue.cancelProject(link)).toBe(1);
    await until(() => statusOf('a') === 'cancelled');
    await queue.flushWrites();
    expect(await loadStoredJobs(projectDir)).toHaveLength(1);
    // Published under the spelling the UI last used.
    expect(latest('a')?.projectDir).toBe(link);
  });

  it('a project reached through a link hears of its finished batch under the spelling it used', async () => {
    const link = path.join(root, 'link-to-project');
    await symlink(projectDir, link);
    const queue = makeQueue(() => cliError('invalid access key'));
    await queue.enqueue({ ...options({ projectDir: link }), jobs: [spec('a')] });
    await until(() => events.some((e) => e.type === 'batch-finished'));
    const finished = events.find((e) => e.type === 'batch-finished')!;
    // Inside the queue the project is keyed by its real path, so the spelling has to be put back
    // before the event goes out.
    expect(finished.summary.projectDir).toBe(link);
  });

  it('the submitting state is on disk before generate-video runs', async () => {
    let onDisk: string | undefined;
    const queue = makeQueue(async (args, o) => {
      if (args[0] !== 'generate-video') return hang(o);
      // Read from disk during the call itself, so this is the state a crash at this moment would
      // leave behind. Recovery turns "submitting" without ids into "failed" and not into a second
      // paid submission.
      onDisk = (await loadStoredJobs(projectDir))[0]?.status;
      return submitted(1);
    });
    await queue.enqueue({ ...options(), jobs: [spec('a')] });
    await until(() => submits().length === 1 && onDisk !== undefined);
    expect(onDisk).toBe('submitting');
  });

  it.each([
    ['a file outside the download folder', async (dir: string) => {
      const elsewhere = path.join(root, 'precious.mp4');
      await writeFile(elsewhere, 'precious');
      return { outputPath: elsewhere, keep: elsewhere };
    }],
    ['a relative path climbing out of it', async () => {
      await writeFile(path.join(root, 'precious.mp4'), 'precious');
      return { outputPath: '../../../../precious.mp4', keep: path.join(root, 'precious.mp4') };
    }],
    ['a link inside it pointing elsewhere', async (dir: string) => {
      // The reported path lies inside the download folder by name and only its target lies
      // outside, so comparing the text of the paths is not enough.
      const elsewhere = path.join(root, 'precious.mp4');
      await writeFile(elsewhere, 'precious');
      await symlink(elsewhere, path.join(dir, 'link.mp4'));
      return { outputPath: path.join(dir, 'link.mp4'), keep: elsewhere };
    }],
    ['a folder inside it', async (dir: string) => {
      // The location is right and the name ends in .mp4, but it is a folder and not a file.
      await mkdir(path.join(dir, 'sub.mp4'));
      return { outputPath: path.join(dir, 'sub.mp4'), keep: path.join(dir, 'sub.mp4') };
    }],
  ])('a crafted output_path (%s) is refused and nothing is moved', async (_label, craft) => {
    let kept = '';
    const queue = makeQueue(async (args) => {
      if (args[0] === 'generate-video') return submitted(1);
      const dir = args[args.indexOf('--download-dir') + 1]!;
      // Each case prepares the disk, reports outputPath as the CLI's answer and names in keep what
      // must still be in its place afterwards.
      const { outputPath, keep } = await craft(dir);
      kept = keep;
      return result(0, JSON.stringify({ completed: true, videos: [{ download_url: 'https://cdn/v.mp4', output_path: outputPath }] }));
    });
    await queue.enqueue({ ...options(), jobs: [spec('a')] });
    await until(() => statusOf('a') === 'running');
    await advance(20_000);
    await until(() => statusOf('a') === 'failed');
    expect(latest('a')?.error).toContain('视频文件不在本次下载目录内，已拒绝');
    expect(existsSync(kept)).toBe(true);
    // Nothing in this test creates the output root, so its absence shows that the refusal came
    // before any preparation of the move.
    expect(existsSync(outputRoot)).toBe(false);
    // Refused outright: a resubmission would charge again for the same answer.
    expect(submits()).toHaveLength(1);
  });

  it('stored jobs whose ids are not the queue\'s own name no folder and survive every write untouched', async () => {
    // The id is not of the queue's own form and would climb out of the store folder if it were
    // used as a path. The entry is otherwise ready to be polled, so only its id keeps it out.
    const crafted = { ...stored('x', { status: 'running', threadId: 't', runId: 'r' }), id: '../../../escape' };
    await saveStoredJobs(projectDir, [stored('a', { status: 'done' }), crafted]);
    const queue = makeQueue(() => running());
    const records = await queue.resume(options());
    expect(records.map((r) => r.id)).toEqual([jobId('a')]);
    // Calls the timer function directly, because advance would wait for a pending timer and none
    // is expected here.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(calls).toHaveLength(0);
    await queue.flushWrites();
    const raw = JSON.parse(await readFile(jobsFile(), 'utf8'));
    // The entry the queue does not take is written after its own jobs and with its id unchanged.
    expect(raw.jobs.map((j: { id: string }) => j.id)).toEqual([jobId('a'), '../../../escape']);
  });
});

describe('queued entries of the jobs file the host did not write', () => {
  // Used both to sign the test's entries and inside the queue, so an entry signed here passes for
  // one the host wrote.
  const signer = createJobSigner(Buffer.alloc(32, 7));
  // This file lies beside the test's folder and not in it, so the general teardown does not remove
  // it.
  afterEach(() => rm(`${root}-outside.key`, { force: true }));
  const entry = (extra: Partial<XiaoyunqueAgentStoredJob> = {}, specExtra: Partial<XiaoyunqueAgentJobSpec> = {}): XiaoyunqueAgentStoredJob => ({
    id: jobId('p'),
    batchId: 'batch_old',
    projectDir,
    storyboardId: 'p',
    storyboardName: '第1集 分镜p',
    status: 'queued',
    attempt: 1,
    createdAt: '2026-02-01T00:00:00.000Z',
    updatedAt: '2026-02-01T00:00:00.000Z',
    spec: normalizeSpec(spec('p', specExtra)),
    ...extra,
  });
  // The signature covers the project as well as the entry. It is made for the real path, since the
  // queue keys projects that way and the temporary folder may itself be reached through a link.
  const signedEntry = async (specExtra: Partial<XiaoyunqueAgentJobSpec> = {}, forProject?: string) => {
    const plain = entry({}, specExtra);
    return { ...plain, signature: signer.sign(forProject ?? (await realpath(projectDir)), plain) };
  };

  // The last element is the expected outcome: null lets the job be submitted at once, while an
  // object holds it for confirmation and gives the two reasons. Being unsigned and naming a file
  // outside are judged separately.
  it.each<[string, () => Promise<{ entry: XiaoyunqueAgentStoredJob; image: string }>, { unsigned: boolean; outside: boolean } | null]>([
    ['a signed entry uploading from the project', async () => {
      const image = path.join(projectDir, 'xiaoyunque-drag', 'a.jpg');
      return { entry: await signedEntry({ images: [image] }), image };
    }, null],
    ['a signed entry uploading from the resource root', async () => {
      const image = path.join(root, '漫剧', 'other.jpg');
      return { entry: await signedEntry({ images: [image] }), image };
    }, null],
    ['an unsigned entry (planted, or of an older file)', async () => {
      const image = path.join(projectDir, 'a.jpg');
      return { entry: entry({}, { images: [image] }), image };
    }, { unsigned: true, outside: false }],
    ['a signed entry naming a file outside', async () => {
      const image = `${root}-outside.key`;
      return { entry: await signedEntry({ images: [image] }), image };
    }, { unsigned: false, outside: true }],
    ['a signed entry whose prompt was edited', async () => {
      const image = path.join(projectDir, 'a.jpg');
      const signed = await signedEntry({ images: [image] });
      // The signature was made over the old prompt, so it no longer matches and the entry counts
      // as unsigned.
      return { entry: { ...signed, spec: { ...signed.spec, prompt: 'edited' } }, image };
    }, { unsigned: true, outside: false }],
    ['an entry signed for another project', async () => {
      const image = path.join(projectDir, 'a.jpg');
      // Valid for another folder only: an entry copied from one project's file into another does
      // not keep its standing.
      return { entry: await signedEntry({ images: [image] }, path.join(root, 'elsewhere')), image };
    }, { unsigned: true, outside: false }],
  ])('%s', async (_label, make, held) => {
    const { entry: planted, image } = await make();
    await mkdir(path.dirname(image), { recursive: true });
    await writeFile(image, 'jpg');
    await mkdir(getAgentStoreDir(projectDir), { recursive: true });
    // Written directly and not through saveStoredJobs, so the entry reaches the disk exactly as
    // the case built it.
    await writeFile(path.join(getAgentStoreDir(projectDir), 'jobs.json'), JSON.stringify({ version: 1, jobs: [planted] }));
    const calls: Call[] = [];
    // Built by hand because makeQueue passes no signer. Pushing it to queues keeps it within the
    // shared teardown.
    const queue = new XiaoyunqueAgentQueue({
      runner: async (args, o) => {
        calls.push({ args, at: Date.now(), options: o });
        return args[0] === 'generate-video' ? submitted(1) : hang(o);
      },
      prepareAudio: async (p) => p,
      signer,
      readAccessKey: () => storedKey,
    });
    queues.push(queue);
    // The temporary folder serves as the resource root. An image beside the project therefore
    // counts as inside, while the one whose path merely starts with the same text counts as
    // outside.
    const withRoot = { ...options(), resourceRoot: root };
    const [record] = await queue.resume(withRoot);
    await settle();
    if (!held) {
      expect(record!.confirmation).toBeUndefined();
      await until(() => calls.length === 1, 'the submission');
      return;
    }
    expect(record!.confirmation).toEqual({ unsigned: held.unsigned, outside: held.outside ? [image] : [], uploads: [image] });
    expect(calls).toHaveLength(0);
    await queue.flushWrites();
    // Still unsigned on disk: after a restart it waits again.
    const onDisk = JSON.parse(await readFile(path.join(getAgentStoreDir(projectDir), 'jobs.json'), 'utf8')).jobs[0];
    expect(onDisk.status).toBe('queued');
    // Holds for the signed entry that names an outside file too: while a job waits for
    // confirmation, its stored entry carries no signature.
    expect(onDisk.signature).toBeUndefined();

    // Naming the job's id is what releases it; the resume above, with the same options but without
    // the id, left it held.
    const [confirmed] = await queue.resume({ ...withRoot, confirmJobIds: [record!.id] });
    expect(confirmed!.confirmation).toBeUndefined();
    await until(() => calls.length === 1, 'the confirmed submission');
    expect(calls[0]!.args).toContain(image);
  });
});
