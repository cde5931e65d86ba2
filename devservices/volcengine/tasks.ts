import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** What the real service says of a task: waiting, being made, done, or unknown to it. */
export type VideoTaskStatus = 'in_queue' | 'generating' | 'done' | 'failed';

export interface VideoTask {
  id: string;
  prompt: string;
  params: Record<string, unknown>;
  status: VideoTaskStatus;
  createdAt: number;
  /** File name under the videos folder once done. */
  videoFile?: string;
  failReason?: string;
}

/** The stand-in's clip: two seconds of plain blue, plainly not a generated video. */
export function standInClipArgs(outPath: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=320x240:d=2', '-pix_fmt', 'yuv420p', '-f', 'mp4', outPath];
}

export interface TaskRunnerOptions {
  videosDir: string;
  ffmpegPath: string;
  /** Tasks made at the same time; the rest wait "in_queue". */
  concurrency: number;
  now: () => number;
  log: (line: string) => void;
}

/** 19 decimal digits, the shape of the service's task ids. */
function newTaskId(): string {
  const n = randomBytes(8).readBigUInt64BE() % 9_000_000_000_000_000_000n;
  return String(n + 1_000_000_000_000_000_000n);
}

export function createTaskRunner(options: TaskRunnerOptions) {
  const tasks = new Map<string, VideoTask>();
  const waiting: VideoTask[] = [];
  const finished = new Set<Promise<void>>();
  let active = 0;
  let closed = false;

  async function render(task: VideoTask): Promise<void> {
    task.status = 'generating';
    const file = `${task.id}.mp4`;
    const out = path.join(options.videosDir, file);
    const partial = `${out}.part`;
    try {
      await mkdir(options.videosDir, { recursive: true });
      const exit = await new Promise<{ code: number | null; error: string }>((resolve) => {
        const child = spawn(options.ffmpegPath, standInClipArgs(partial), { stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
        child.on('error', (err) => resolve({ code: null, error: (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'FFmpeg not found' : err.message }));
        child.on('close', (code) => resolve({ code, error: stderr.trim() }));
      });
      if (exit.code !== 0) throw new Error(exit.error || `FFmpeg exit code ${exit.code}`);
      await rename(partial, out);
      task.videoFile = file;
      task.status = 'done';
    } catch (err) {
      await rm(partial, { force: true }).catch(() => undefined);
      task.status = 'failed';
      task.failReason = (err as Error).message;
      options.log(`[devvolcengine] task ${task.id} failed: ${task.failReason}`);
    }
  }

  function pump(): void {
    while (!closed && active < options.concurrency && waiting.length > 0) {
      const task = waiting.shift()!;
      active += 1;
      const run: Promise<void> = render(task).finally(() => {
        active -= 1;
        finished.delete(run);
        pump();
      });
      finished.add(run);
    }
  }

  return {
    submit(prompt: string, params: Record<string, unknown>): VideoTask {
      const task: VideoTask = { id: newTaskId(), prompt, params, status: 'in_queue', createdAt: options.now() };
      tasks.set(task.id, task);
      waiting.push(task);
      pump();
      return task;
    },
    get(id: string): VideoTask | undefined {
      return tasks.get(id);
    },
    list(): VideoTask[] {
      return [...tasks.values()];
    },
    /** Resolves once every task submitted so far has finished. */
    async settle(): Promise<void> {
      while (finished.size > 0) await Promise.all([...finished]);
    },
    async close(): Promise<void> {
      closed = true;
      waiting.length = 0;
      await Promise.all([...finished]);
    },
  };
}

export type TaskRunner = ReturnType<typeof createTaskRunner>;
