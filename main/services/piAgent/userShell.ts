/**
 * The user's own "!" commands. The host runs them itself, so that their output reaches the page
 * line by line while they run (the agent answers its protocol's bash command only once, at the
 * end), and then hands the command and its output to the agent for its context. They are the
 * user's: no sandbox, the workspace as working folder.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { trackChild } from '../../platform/processes';

/** What the agent keeps of a command's output in its context: the last lines, within a size. */
export const OUTPUT_MAX_LINES = 2000;
export const OUTPUT_MAX_BYTES = 50 * 1024;
/** The in-memory tail; anything longer goes to the full-output file only. */
const TAIL_KEEP_CHARS = 4 * OUTPUT_MAX_BYTES;

export interface UserCommandResult {
  output: string;
  exitCode: number | null;
  cancelled: boolean;
  truncated: boolean;
  fullOutputPath?: string;
}

export interface UserCommandOptions {
  command: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** The shell and its arguments before the command ("-c"). */
  shell: { file: string; args: string[] };
  /** Whole lines as they come (each ends with its line feed); a last line without one at the end. */
  onOutput(delta: string): void;
  signal?: AbortSignal;
  /** 0 or less: no time-out. */
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

export class CommandTimeoutError extends Error {}

/** The shell of "!" commands: the bash the agent uses on Windows, else the system's. */
export function userShell(platform: NodeJS.Platform, windowsBash?: string | null): { file: string; args: string[] } {
  if (platform === 'win32') return { file: windowsBash || 'bash.exe', args: ['-c'] };
  return { file: existsSync('/bin/bash') ? '/bin/bash' : 'sh', args: ['-c'] };
}

/** The last lines of a text within the agent's limits, and whether anything was cut. */
export function outputTail(text: string): { output: string; truncated: boolean } {
  let lines = text.split('\n');
  let truncated = false;
  if (lines.length > OUTPUT_MAX_LINES + (text.endsWith('\n') ? 1 : 0)) {
    lines = lines.slice(-OUTPUT_MAX_LINES - (text.endsWith('\n') ? 1 : 0));
    truncated = true;
  }
  let output = lines.join('\n');
  while (Buffer.byteLength(output, 'utf8') > OUTPUT_MAX_BYTES) {
    const cut = output.indexOf('\n');
    output = cut >= 0 ? output.slice(cut + 1) : output.slice(-Math.floor(OUTPUT_MAX_BYTES / 4));
    truncated = true;
  }
  return { output, truncated };
}

function killTree(child: ChildProcess, platform: NodeJS.Platform): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (platform === 'win32') spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, timeout: 5000 });
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Runs one command to its end, its stop or its time-out. */
export function runUserCommand(options: UserCommandOptions): Promise<UserCommandResult> {
  const platform = options.platform ?? process.platform;
  return new Promise<UserCommandResult>((resolve, reject) => {
    if (!existsSync(options.cwd)) {
      reject(new Error(`工作目录不存在：${options.cwd}`));
      return;
    }
    const child = (options.spawn ?? spawn)(options.shell.file, [...options.shell.args, options.command], {
      cwd: options.cwd,
      env: options.env,
      // Its own process group, so that a stop ends everything the command started.
      detached: platform !== 'win32',
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    trackChild(child);

    let tail = '';
    let totalBytes = 0;
    let fullFd: number | null = null;
    let fullOutputPath: string | undefined;
    const record = (text: string) => {
      if (!text) return;
      totalBytes += Buffer.byteLength(text, 'utf8');
      tail += text;
      if (fullFd === null && totalBytes > OUTPUT_MAX_BYTES) {
        try {
          fullOutputPath = path.join(mkdtempSync(path.join(os.tmpdir(), 'pi-user-bash-')), 'output.log');
          fullFd = openSync(fullOutputPath, 'w');
          writeSync(fullFd, tail);
        } catch {
          fullOutputPath = undefined;
          fullFd = -1;
        }
      } else if (fullFd !== null && fullFd >= 0) {
        try {
          writeSync(fullFd, text);
        } catch {
          // the tail still holds the end
        }
      }
      if (tail.length > TAIL_KEEP_CHARS) tail = tail.slice(-TAIL_KEEP_CHARS);
      options.onOutput(text);
    };

    // Each stream keeps its unfinished last line until its line feed comes.
    const streams = [child.stdout, child.stderr].map((stream) => {
      const state = { decoder: new StringDecoder('utf8'), partial: '' };
      stream?.on('data', (chunk: Buffer) => {
        const text = state.partial + state.decoder.write(chunk);
        const end = text.lastIndexOf('\n');
        if (end < 0) {
          state.partial = text;
          return;
        }
        state.partial = text.slice(end + 1);
        record(text.slice(0, end + 1));
      });
      return state;
    });
    const flushPartials = () => {
      for (const state of streams) {
        const rest = state.partial + state.decoder.end();
        state.partial = '';
        record(rest);
      }
    };

    let cancelled = false;
    let timedOut = false;
    const onAbort = () => {
      cancelled = true;
      killTree(child, platform);
    };
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    const timer =
      options.timeoutMs && options.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            killTree(child, platform);
          }, options.timeoutMs)
        : null;

    let settled = false;
    const finish = (exitCode: number | null, error?: Error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      flushPartials();
      if (fullFd !== null && fullFd >= 0) closeSync(fullFd);
      if (error) {
        reject(error);
        return;
      }
      if (timedOut) {
        reject(new CommandTimeoutError('RPC 命令超时：bash'));
        return;
      }
      const { output, truncated } = outputTail(tail);
      resolve({ output, exitCode: cancelled ? null : exitCode, cancelled, truncated: truncated || totalBytes > OUTPUT_MAX_BYTES, ...(fullOutputPath && { fullOutputPath }) });
    };
    child.on('error', (err) => finish(null, new Error(`命令无法启动：${err.message}`)));
    // "close" waits for the output pipes, so nothing the command wrote is lost.
    child.on('close', (code) => finish(code));
  });
}

/** The text the agent keeps of a "!" command, as it writes its own shell commands into its context. */
export function userCommandContextText(command: string, result: UserCommandResult): string {
  let text = `Ran \`${command}\`\n`;
  text += result.output ? '```\n' + result.output + '\n```' : '(no output)';
  if (result.cancelled) text += '\n\n(command cancelled)';
  else if (result.exitCode !== null && result.exitCode !== 0) text += `\n\nCommand exited with code ${result.exitCode}`;
  if (result.truncated && result.fullOutputPath) text += `\n\n[Output truncated. Full output: ${result.fullOutputPath}]`;
  return text;
}
