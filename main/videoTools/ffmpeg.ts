import { existsSync } from 'node:fs';
import type { Writable } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostFfmpegSearch, resolveFfmpegPath } from '../media/ffmpegPath';
import { collectFfmpeg, spawnFfmpeg, TextTail, type CollectedRun } from '../media/ffmpegProcess';

export const FFMPEG_MISSING_MESSAGE = '未找到 ffmpeg 可执行文件，无法处理视频';
const RUN_STDERR_LIMIT = 12_000;
const PROBE_STDERR_LIMIT = 16_000;

export interface FfmpegHostInfo {
  programDir: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
}

const SOURCE_RUN: FfmpegHostInfo = {
  programDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'),
  isPackaged: false,
  platform: process.platform,
};

let cachedFfmpeg: string | null = null;

/**
 * The host's FFmpeg, looked up on the first call and kept for the life of the process, even when
 * it names no file (every caller tests for the file itself).
 */
export function getFfmpegPath(host: FfmpegHostInfo = SOURCE_RUN): string {
  cachedFfmpeg ??= resolveFfmpegPath(hostFfmpegSearch(host));
  return cachedFfmpeg;
}

/** FFmpeg's own progress and statistics lines, which are never the error. */
const STATUS_PREFIXES = ['frame', 'fps', 'stream', 'bitrate', 'total_size', 'out_time', 'dup_frames', 'drop_frames', 'speed', 'progress'];

function isErrorLine(line: string): boolean {
  return line !== '' && !line.includes('=') && !STATUS_PREFIXES.some((p) => line.startsWith(p));
}

export function lastNonEmptyLine(text: string): string {
  const lines = text.split(/\r\n|\r|\n/).map((l) => l.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return `ffmpeg 退出码 ${code ?? signal ?? ''}`.trimEnd();
}

export type ProgressCallback = (percent: number) => void;

/**
 * The length percentages are measured against: known in seconds, or worked out from the duration
 * of the run's first input as FFmpeg itself reports it on opening the file (undefined when it
 * reports none).
 */
export type ProgressBase = number | ((inputSeconds: number | undefined) => number);

/** Percentages follow the length of the source as it is. */
export const SOURCE_LENGTH: ProgressBase = (seconds) => seconds ?? 0;

/** Seconds of the first "Duration:" of FFmpeg's report, as the probe reads it; undefined for N/A or 0. */
export function parseDuration(text: string): number | undefined {
  const m = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  if (!m) return undefined;
  const seconds = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/**
 * A line of FFmpeg's log with its level shown ("level" flag): the context tags, the level and the
 * message. Progress lines carry no level.
 */
const LEVELLED_LINE_RE = /^((?:\[[^\]]+\] )*)\[(panic|fatal|error|warning|info|verbose|debug|trace)\] ?(.*)$/;
const ERROR_LEVELS = new Set(['panic', 'fatal', 'error']);

/**
 * The run's own arguments with FFmpeg's report of its inputs let through: the log level is raised
 * from "error" to "info" with each line's level shown, so that the input's "Duration:" line arrives
 * on the same stream as the progress and errors are still told apart by their level. The periodic
 * statistics line is left out; the progress lines carry the same.
 */
function withInputReport(args: readonly string[]): string[] {
  const out = [...args];
  for (let i = 0; i < out.length - 1; i++) if (out[i] === '-loglevel') out[i + 1] = 'level+info';
  if (!out.includes('-loglevel')) out.unshift('-loglevel', 'level+info');
  return ['-nostats', ...out];
}

/**
 * Runs one processing pass. FFmpeg writes its progress lines ("-progress pipe:2") into standard
 * error beside its errors; the percentage follows `out_time_ms` (microseconds) against the
 * progress base. Lines are read whole, so a value split between two reads is never misread. A base
 * taken from the input is known once FFmpeg has reported the input, which it does before its first
 * progress line; no second FFmpeg start is needed to probe the length.
 */
/** What a successful run said: its messages (the tail kept) and the length of its input, when reported. */
export interface FfmpegRunReport {
  stderr: string;
  inputSeconds?: number;
}

export function runFfmpeg(
  ffmpeg: string,
  args: readonly string[],
  duration: ProgressBase = 0,
  onProgress?: ProgressCallback,
  /** Writes the run's input to FFmpeg's standard input and ends it; its failure ends the run with it. */
  feed?: (stdin: Writable) => Promise<void>,
): Promise<FfmpegRunReport> {
  if (!existsSync(ffmpeg)) return Promise.reject(new Error(FFMPEG_MISSING_MESSAGE));
  return new Promise((resolve, reject) => {
    const fromInput = typeof duration === 'function' ? duration : null;
    const runArgs = fromInput ? withInputReport(args) : [...args];
    const child = spawnFfmpeg(ffmpeg, ['-progress', 'pipe:2', ...runArgs], { stdio: [feed ? 'pipe' : 'ignore', 'ignore', 'pipe'] });
    let feedError: unknown = null;
    if (feed) {
      // FFmpeg that stops early closes its input: the writes then fail, and its own error is the one told.
      child.stdin!.on('error', () => undefined);
      feed(child.stdin!).catch((err) => {
        feedError = err;
        child.kill('SIGKILL');
      });
    }
    const stderr = new TextTail(RUN_STDERR_LIMIT);
    let pending = '';
    let lastError = '';
    let base: number | null = fromInput ? null : (duration as number);
    let inputSeconds: number | undefined;
    const settleBase = (seconds: number | undefined) => {
      if (base !== null) return;
      inputSeconds = seconds;
      base = Math.max(0, fromInput!(seconds));
    };

    const report = (micros: number) => {
      if (!onProgress || base === null || base <= 0) return;
      onProgress(Math.min(99, Math.max(0, (micros / 1_000_000 / base) * 100)));
    };

    const readLines = (lines: string[]) => {
      let progress: number | null = null;
      for (const raw of lines) {
        const line = raw.trim();
        if (fromInput) {
          const levelled = LEVELLED_LINE_RE.exec(line);
          if (levelled) {
            const [, context, level, text] = levelled;
            const message = text!.trim();
            if (base === null && message.startsWith('Duration:')) settleBase(parseDuration(message));
            if (ERROR_LEVELS.has(level!) && message) lastError = `${context}${message}`;
            continue;
          }
        }
        const m = /out_time_ms=(\d+)/.exec(line);
        if (m) {
          // The inputs are reported before any progress: a base still open now has no duration.
          settleBase(undefined);
          progress = Number(m[1]);
        }
        if (isErrorLine(line)) lastError = line;
      }
      if (progress !== null) report(progress);
    };

    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      stderr.append(chunk);
      const lines = (pending + chunk).split(/\r\n|\r|\n/);
      pending = lines.pop() ?? '';
      readLines(lines);
    });
    child.once('error', (err) => reject(new Error(err.message)));
    child.once('close', (code, signal) => {
      if (pending) readLines([pending]);
      if (feedError) return reject(feedError);
      if (code === 0) return resolve({ stderr: stderr.toString(), inputSeconds });
      // At the raised log level the collected text is mostly the report of the inputs.
      reject(new Error(lastError || (fromInput ? '' : lastNonEmptyLine(stderr.toString())) || exitText(code, signal)));
    });
  });
}

/** Exit text of a failed collected run: its last error line, else FFmpeg's exit status. */
export function failedRunText(run: CollectedRun): string {
  return lastNonEmptyLine(run.stderr.trim()) || exitText(run.code, run.signal);
}

/** The media's duration in seconds as FFmpeg reports it on opening the file; undefined when unknown. */
export async function probeDurationByFfmpeg(ffmpeg: string, file: string): Promise<number | undefined> {
  if (!existsSync(ffmpeg)) return undefined;
  try {
    const run = await collectFfmpeg(ffmpeg, ['-hide_banner', '-i', file], { stdout: 'ignore', stderrTail: PROBE_STDERR_LIMIT });
    return parseDuration(run.stderr);
  } catch {
    return undefined;
  }
}
