import { existsSync } from 'node:fs';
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

/** The length percentages are measured against: known, or still being probed beside the run. */
export type ProgressBase = number | Promise<number>;

/**
 * Runs one processing pass. FFmpeg writes its progress lines ("-progress pipe:2") into standard
 * error beside its errors; the percentage follows `out_time_ms` (microseconds) against `duration`.
 * Lines are read whole, so a value split between two reads is never misread. A duration still
 * being probed holds the percentage back until it is known, and the run answers only after it, so
 * no percentage arrives after the run's end.
 */
export function runFfmpeg(ffmpeg: string, args: readonly string[], duration: ProgressBase = 0, onProgress?: ProgressCallback): Promise<void> {
  if (!existsSync(ffmpeg)) return Promise.reject(new Error(FFMPEG_MISSING_MESSAGE));
  return new Promise((resolve, reject) => {
    const child = spawnFfmpeg(ffmpeg, ['-progress', 'pipe:2', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    const stderr = new TextTail(RUN_STDERR_LIMIT);
    let pending = '';
    let lastError = '';
    let base = typeof duration === 'number' ? duration : 0;
    const baseKnown = typeof duration === 'number' ? Promise.resolve() : duration.then((d) => void (base = d));
    let unreported: number | null = null;

    const report = () => {
      if (!onProgress || base <= 0 || unreported === null) return;
      const micros = unreported;
      unreported = null;
      onProgress(Math.min(99, Math.max(0, (micros / 1_000_000 / base) * 100)));
    };
    void baseKnown.then(report);

    const readLines = (lines: string[]) => {
      for (const raw of lines) {
        const line = raw.trim();
        const progress = /out_time_ms=(\d+)/.exec(line);
        if (progress) unreported = Number(progress[1]);
        if (isErrorLine(line)) lastError = line;
      }
      report();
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
      if (code === 0) return void baseKnown.then(() => resolve());
      reject(new Error(lastError || lastNonEmptyLine(stderr.toString()) || exitText(code, signal)));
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
    const m = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(run.stderr);
    if (!m) return undefined;
    const seconds = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
    return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
  } catch {
    return undefined;
  }
}
