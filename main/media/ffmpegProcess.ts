import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawnTracked } from '../platform/processes';

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/**
 * Every FFmpeg goes through the host's tracked spawn, so quitting ends it. A batch may still start
 * its next source while the quit is under way; whatever is left when the process exits is killed
 * then, so no FFmpeg outlives the host.
 */
export function spawnFfmpeg(ffmpeg: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const child of running) child.kill('SIGKILL');
    });
  }
  const child = spawnTracked(ffmpeg, args, { ...options, windowsHide: true });
  running.add(child);
  const forget = () => running.delete(child);
  child.once('close', forget);
  child.once('error', forget);
  return child;
}

/** Keeps only the last `limit` characters of what is appended. */
export class TextTail {
  private text = '';
  constructor(private readonly limit: number) {}
  append(chunk: string): void {
    if (this.limit <= 0) return;
    this.text += chunk;
    if (this.text.length > this.limit * 2) this.text = this.text.slice(-this.limit);
  }
  toString(): string {
    return this.text.length > this.limit ? this.text.slice(-this.limit) : this.text;
  }
}

export interface CollectedRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
}

export interface CollectOptions {
  /** Standard output: kept whole as bytes, as text of its last N characters, or discarded. */
  stdout: 'bytes' | 'ignore' | number;
  /** Characters of standard error kept (from the end); standard error is discarded when 0. */
  stderrTail: number;
}

/** Runs FFmpeg to its end whatever its exit status, collecting its output. Fails only when it cannot start. */
export function collectFfmpeg(ffmpeg: string, args: readonly string[], options: CollectOptions): Promise<CollectedRun> {
  return new Promise((resolve, reject) => {
    const child = spawnFfmpeg(ffmpeg, args, {
      stdio: ['ignore', options.stdout === 'ignore' ? 'ignore' : 'pipe', options.stderrTail > 0 ? 'pipe' : 'ignore'],
    });
    const chunks: Buffer[] = [];
    const outTail = typeof options.stdout === 'number' ? new TextTail(options.stdout) : null;
    const errTail = new TextTail(options.stderrTail);
    if (outTail) child.stdout!.setEncoding('utf8').on('data', (s: string) => outTail.append(s));
    else child.stdout?.on('data', (b: Buffer) => chunks.push(b));
    child.stderr?.setEncoding('utf8').on('data', (s: string) => errTail.append(s));
    child.once('error', reject);
    child.once('close', (code, signal) =>
      resolve({
        code,
        signal,
        stdout: outTail ? Buffer.from(outTail.toString(), 'utf8') : Buffer.concat(chunks),
        stderr: errTail.toString(),
      }),
    );
  });
}
