/*
 * Runs video tasks that turn a prompt into a still card and have FFmpeg stretch it into an MP4.
 * create takes the points, stores the task and starts render in the background; callers then poll
 * query, which reads the same task object that render updates. finish ends a task either way, and
 * a failure returns the points. The running map holds the tasks in progress, so settle can wait
 * for them and close can kill their FFmpeg processes. failInterrupted belongs before the first
 * create, since it fails unfinished tasks without looking at that map.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import type { AuthorisedContext, BackendServices, RouteResult } from './context';
import { BackendError, badRequest, envelope, formText, formTexts, readMultipart } from './http';
import { INSUFFICIENT_POINTS_CODE, INSUFFICIENT_POINTS_DESC, renderPromptCard } from './images';
import { modelLabel } from './models';
import type { VideoTaskRecord } from './store';
import { writeFileAtomic } from './store';

/** The card lines of a stand-in video, in Chinese: the model by its name and the length. */
export function videoCardLines(model: string, duration: number): { title: string; note: string } {
  return { title: '本地替身视频（非模型生成）', note: `${modelLabel(model)} · ${duration} 秒` };
}

export const DEFAULT_VIDEO_SECONDS = 15;
const MAX_VIDEO_SECONDS = 60;
const VIDEO_SIZE = { width: 640, height: 360 };

/**
 * `-loop 1` repeats the single image without end, so `-t` alone sets the length. The format is
 * named with `-f mp4` because render passes a path ending in `.part`, from which FFmpeg could not
 * infer it. `-progress pipe:1` sends the progress lines to stdout, where render reads them.
 */
export function ffmpegArgs(cardPath: string, seconds: number, outPath: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-loop', '1', '-framerate', '25', '-i', cardPath,
    '-t', String(seconds),
    '-pix_fmt', 'yuv420p', '-movflags', '+faststart',
    '-progress', 'pipe:1', '-nostats',
    '-f', 'mp4', outPath,
  ];
}

export type VideoService = ReturnType<typeof createVideoService>;

export function createVideoService(services: BackendServices) {
  const { store, accounts, files } = services;
  const running = new Map<string, { child?: ChildProcess; done: Promise<void> }>();
  let closing = false;

  async function finish(task: VideoTaskRecord, result: { videoFile: string } | { failReason: string }): Promise<void> {
    if ('videoFile' in result) {
      task.status = 2;
      task.process = '100%';
      task.videoFile = result.videoFile;
    } else {
      task.status = 3;
      task.failReason = result.failReason;
      const owner = accounts.findById(task.userId);
      // Gives back the amount recorded on the task, not today's price; a task whose account is
      // gone is still marked failed.
      if (owner) owner.points += task.points;
    }
    task.finishedAt = new Date(services.now()).toISOString();
    await store.commit();
  }

  /** Tasks cut off by a stop never finish: they end failed and their points go back. */
  async function failInterrupted(): Promise<void> {
    const cut = store.data.videoTasks.filter((t) => t.status === 0 || t.status === 1);
    for (const task of cut) await finish(task, { failReason: '服务重启，任务中断' });
  }

  async function render(task: VideoTaskRecord): Promise<void> {
    // Ends the task before any file is reserved, so it goes straight from 0 to 3 and its points
    // are returned.
    if (services.control.fault('videoFail')) {
      await finish(task, { failReason: '视频生成失败（本地替身测试开关）' });
      return;
    }
    task.status = 1;
    await store.commit();
    const card = await files.reserve('png', 'vcard');
    const out = await files.reserve('mp4', 'vid');
    // FFmpeg writes here and the rename follows only on exit code 0, so the final name never shows
    // a half-written video.
    const partial = `${out.path}.part`;
    try {
      const png = await renderPromptCard(
        VIDEO_SIZE,
        { ...videoCardLines(task.model, task.duration), prompt: task.prompt },
        task.code,
      );
      await writeFileAtomic(card.path, png);
      const exit = await new Promise<{ code: number | null; error: string }>((resolve) => {
        const child = spawn(services.ffmpegPath, ffmpegArgs(card.path, task.duration, partial), { stdio: ['ignore', 'pipe', 'pipe'] });
        const entry = running.get(task.code);
        if (entry) entry.child = child;
        let stderr = '';
        child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
        child.stdout.on('data', (d: Buffer) => {
          const micros = /out_time_us=(\d+)/.exec(d.toString());
          // With 7500000 microseconds done of a 15 second video this gives 50%. It stops at 99%
          // because finish sets 100% once the file is in place. The value is not committed here;
          // query sees it through the shared object.
          if (micros) task.process = `${Math.min(99, Math.floor((Number(micros[1]) / 1e6 / task.duration) * 100))}%`;
        });
        // A failed spawn reports here, and a later close event changes nothing because a promise
        // settles once.
        child.on('error', (err) => resolve({ code: null, error: (err as NodeJS.ErrnoException).code === 'ENOENT' ? '本地替身未找到 FFmpeg' : err.message }));
        child.on('close', (code) => resolve({ code, error: stderr.trim() }));
      });
      // A process killed by a signal has a null code, so the SIGKILL from close also lands here,
      // and closing selects the message for a stopped service.
      if (exit.code !== 0) {
        await rm(partial, { force: true });
        await finish(task, { failReason: closing ? '服务停止，任务中断' : `视频合成失败：${exit.error || `FFmpeg 退出码 ${exit.code}`}` });
        return;
      }
      await rename(partial, out.path);
      await finish(task, { videoFile: out.name });
    } catch (err) {
      await rm(partial, { force: true }).catch(() => undefined);
      await finish(task, { failReason: `视频合成失败：${(err as Error).message}` });
    } finally {
      await rm(card.path, { force: true }).catch(() => undefined);
    }
  }

  function start(task: VideoTaskRecord): void {
    const entry: { child?: ChildProcess; done: Promise<void> } = { done: Promise.resolve() };
    // The entry must be in the map before render runs, because render looks it up to attach the
    // child process that close may have to kill.
    running.set(task.code, entry);
    entry.done = render(task)
      .catch(async (err: unknown) => {
        services.log(`[devbackend] 视频任务 ${task.code} 出错：${(err as Error).message}`);
        // A status of 2 or 3 means finish has already set the outcome, so the guard avoids a
        // second refund.
        if (task.status < 2) await finish(task, { failReason: `视频合成失败：${(err as Error).message}` }).catch(() => undefined);
      })
      .finally(() => running.delete(task.code));
  }

  async function create(ctx: AuthorisedContext): Promise<RouteResult> {
    const form = await readMultipart(ctx.req);
    const prompt = formText(form, 'text').trim();
    const model = formText(form, 'model').trim();
    if (!prompt) throw badRequest('提示词不能为空');
    if (!model) throw badRequest('缺少模型参数 model');
    const durationText = formText(form, 'duration').trim();
    // An empty field and "0" both become 0 and then the default of 15 seconds. "abc" gives NaN and
    // is refused like 7.5, -1 or 61.
    const asked = durationText === '' ? 0 : Number(durationText);
    if (!Number.isInteger(asked) || asked < 0 || asked > MAX_VIDEO_SECONDS) throw badRequest(`视频时长必须是 1 到 ${MAX_VIDEO_SECONDS} 秒`);
    const duration = asked || DEFAULT_VIDEO_SECONDS;
    const points = services.prices.video;
    // Points are taken before the task exists; when the account cannot pay, nothing is stored or
    // started.
    if (!(await accounts.deduct(ctx.account, points))) return envelope(INSUFFICIENT_POINTS_CODE, null, INSUFFICIENT_POINTS_DESC);
    const task: VideoTaskRecord = {
      code: `vt_${randomBytes(10).toString('hex')}`,
      userId: ctx.account.userId,
      status: 0,
      process: '0%',
      videoFile: '',
      failReason: '',
      prompt,
      model,
      duration,
      urls: formTexts(form, 'urls').filter((u) => u.trim()),
      points,
      createdAt: new Date(services.now()).toISOString(),
    };
    store.data.videoTasks.push(task);
    await store.commit();
    // Not awaited: the caller gets the task code at once and polls with it. The commit before it
    // puts the task on disk before rendering begins.
    start(task);
    return envelope(200, task.code, '任务已创建');
  }

  async function query(ctx: AuthorisedContext): Promise<RouteResult> {
    const form = await readMultipart(ctx.req);
    const code = formText(form, 'code').trim();
    if (!code) throw badRequest('缺少任务编号 code');
    // The owner must match too, so another account's code gets the same answer as an unknown one.
    const task = store.data.videoTasks.find((t) => t.code === code && t.userId === ctx.account.userId);
    if (!task) throw new BackendError(200, 404, '任务不存在');
    return envelope(200, { code: task.code, status: task.status, process: task.process, videoUrl: task.videoFile ? files.urlOf(task.videoFile) : '', failReason: task.failReason }, '查询成功');
  }

  /** Resolves when every task started so far has finished. */
  async function settle(): Promise<void> {
    // Looped because new tasks may start during the wait. Each done promise resolves after its
    // entry has left the map, so the loop can end.
    while (running.size > 0) await Promise.all([...running.values()].map((e) => e.done));
  }

  async function close(): Promise<void> {
    closing = true;
    // Killing FFmpeg makes render record the failure and the refund, and settle waits until that
    // is done.
    for (const entry of running.values()) entry.child?.kill('SIGKILL');
    await settle();
  }

  return { create, query, settle, close, failInterrupted, tasks: () => store.data.videoTasks.slice() };
}
