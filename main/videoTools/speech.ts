import { existsSync } from 'node:fs';
import type { ClipAudioBuffer, SilenceSegment, WaveformEnvelope } from '../../common/videoTools';
import path from 'node:path';
import { describeToolFailure, ToolFileError } from '../mediaTools';
import { collectFfmpeg } from '../media/ffmpegProcess';
import { failedRunText, probeDurationByFfmpeg } from './ffmpeg';

const ENVELOPE_STDOUT_LIMIT = 2_000_000;
const SILENCE_STDERR_LIMIT = 500_000;
const CLIP_STDERR_LIMIT = 8000;
const CLIP_MAX_SECONDS = 600;

/** The request's media path could not be used; answered as the failure's text. */
export class SpeechRequestError extends Error {
  override readonly name = 'SpeechRequestError';
}

/** A number, or numeric text; anything else is NaN. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function clamp(value: unknown, min: number, max: number, fallback: number): number {
  const n = numberOf(value);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/** The trimmed media path; it must name an existing file or folder. */
export function requireMediaPath(value: unknown): string {
  const p = value === undefined || value === null ? '' : String(value).trim();
  if (!p || !existsSync(p)) throw new SpeechRequestError('视频文件不存在');
  return p;
}

/** Reduces to `target` points keeping each bucket's largest value, so peaks survive; 4 decimals. */
export function downsamplePeaks(values: readonly number[], target: number): number[] {
  if (values.length <= target) return values.map((v) => round(v, 4));
  const bucket = values.length / target;
  const out: number[] = [];
  for (let i = 0; i < target; i++) {
    const from = Math.floor(i * bucket);
    const to = Math.min(values.length, Math.floor((i + 1) * bucket));
    let peak = 0;
    for (let j = from; j < to; j++) peak = Math.max(peak, values[j]!);
    out.push(round(peak, 4));
  }
  return out;
}

/** RMS levels (dB) printed by astats/ametadata, each mapped from −60..0 dB onto 0..1. */
export function parseRmsLevels(output: string): number[] {
  const levels: number[] = [];
  for (const m of output.matchAll(/RMS_level=(-?inf|-?\d+(?:\.\d+)?)/g)) {
    const db = m[1]!.endsWith('inf') ? -90 : Number(m[1]);
    levels.push((Math.min(0, Math.max(-60, db)) + 60) / 60);
  }
  return levels;
}

/** Pairs of silencedetect's start and end reports, in order; an unclosed start yields nothing. */
export function parseSilenceSegments(report: string): SilenceSegment[] {
  const segments: SilenceSegment[] = [];
  let pending: number | null = null;
  for (const line of report.split(/\r\n|\r|\n/)) {
    const start = /silence_start:\s*(-?\d+(?:\.\d+)?)/.exec(line);
    if (start) {
      pending = Number(start[1]);
      continue;
    }
    const end = /silence_end:\s*(-?\d+(?:\.\d+)?)/.exec(line);
    if (end && pending !== null) {
      const s = pending;
      const e = Number(end[1]);
      if (Number.isFinite(s) && Number.isFinite(e) && e > s) segments.push({ start: round(s, 3), end: round(e, 3) });
      pending = null;
    }
  }
  return segments;
}

export interface WaveformRequest {
  path?: unknown;
  samples?: unknown;
}

/** A loudness envelope of the first audio stream, one RMS level per frame of about 1/f second. */
export async function probeWaveform(ffmpeg: string, request: WaveformRequest): Promise<WaveformEnvelope> {
  const file = requireMediaPath(request?.path);
  const n = numberOf(request?.samples);
  const samples = Number.isFinite(n) ? Math.min(2000, Math.max(100, Math.round(n))) : 400;
  if (!existsSync(ffmpeg)) return { peaks: [], duration: 0 };

  const found = await probeDurationByFfmpeg(ffmpeg, file);
  const duration = found && found > 0 ? found : 0;
  const perSecond = duration > 0 ? Math.min(50, Math.max(2, samples / duration)) : 20;
  const frame = Math.max(160, Math.round(8000 / perSecond));
  const args = [
    '-hide_banner', '-v', 'error', '-i', file, '-map', '0:a:0?',
    '-af', `aresample=8000,asetnsamples=${frame},astats=metadata=1:reset=1,ametadata=print:key=lavfi.astats.Overall.RMS_level:file=-`,
    '-f', 'null', '-',
  ];
  let output: string;
  try {
    output = (await collectFfmpeg(ffmpeg, args, { stdout: ENVELOPE_STDOUT_LIMIT, stderrTail: 0 })).stdout.toString('utf8');
  } catch {
    return { peaks: [], duration };
  }
  const levels = parseRmsLevels(output);
  return { peaks: levels.length ? downsamplePeaks(levels, samples) : [], duration };
}

export interface SilenceRequest {
  path?: unknown;
  noiseDb?: unknown;
  minDur?: unknown;
}

export async function detectSilence(ffmpeg: string, request: SilenceRequest): Promise<SilenceSegment[]> {
  const file = requireMediaPath(request?.path);
  const noiseDb = clamp(request?.noiseDb, -80, -10, -30);
  const minDur = clamp(request?.minDur, 0.05, 5, 0.3);
  if (!existsSync(ffmpeg)) return [];
  const args = ['-hide_banner', '-i', file, '-map', '0:a:0?', '-af', `silencedetect=noise=${noiseDb}dB:d=${minDur}`, '-f', 'null', '-'];
  try {
    const run = await collectFfmpeg(ffmpeg, args, { stdout: 'ignore', stderrTail: SILENCE_STDERR_LIMIT });
    return parseSilenceSegments(run.stderr);
  } catch {
    return [];
  }
}

export interface ClipRequest {
  path?: unknown;
  start?: unknown;
  duration?: unknown;
}

/** A clip of the sound as MP3 bytes in memory, for listening. */
export async function extractClipToBuffer(ffmpeg: string, request: ClipRequest): Promise<ClipAudioBuffer> {
  const file = requireMediaPath(request?.path);
  const startValue = numberOf(request?.start);
  const start = Number.isFinite(startValue) ? Math.max(0, startValue) : 0;
  const duration = clamp(request?.duration, 0.05, CLIP_MAX_SECONDS, 3);
  if (!existsSync(ffmpeg)) throw new SpeechRequestError('未找到 ffmpeg 可执行文件');
  const args = [
    '-hide_banner', '-loglevel', 'error', '-ss', start.toFixed(3), '-t', duration.toFixed(3), '-i', file,
    // Without the tag and the info frame a clip with no sound is no bytes at all.
    '-vn', '-c:a', 'libmp3lame', '-b:a', '128k', '-write_xing', '0', '-id3v2_version', '0', '-f', 'mp3', 'pipe:1',
  ];
  const run = await collectFfmpeg(ffmpeg, args, { stdout: 'bytes', stderrTail: CLIP_STDERR_LIMIT });
  if (run.code === 0 && run.stdout.length > 0) return { base64: run.stdout.toString('base64'), mimeType: 'audio/mpeg' };
  // A clean exit without bytes: the clip starts past the end of the sound.
  const text = run.code === 0 ? 'Output file is empty' : failedRunText(run);
  const { error, details } = describeToolFailure(new Error(text), path.basename(file), 'audio');
  const said = run.code === 0 ? `${path.basename(file)}：片段起点超出声音的时长，没有可试听的声音` : error;
  console.warn(`[videoTools.extractClipBuffer] ${path.basename(file)}: ${text}`);
  throw new ToolFileError(said, details);
}
