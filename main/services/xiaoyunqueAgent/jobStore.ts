/**
 * The agent queue's per-project jobs file `xiaoyunque-agent/jobs.json`, the normalising of job
 * inputs and the shapes of a job as published and as stored.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type {
  XiaoyunqueAgentJobRecord,
  XiaoyunqueAgentJobSpec,
  XiaoyunqueAgentStoredJob,
} from '../../../common/xiaoyunqueAgent';
import { splitVideoSubDir } from './videoOutputPath';

export const AGENT_STORE_DIR_NAME = 'xiaoyunque-agent';
export const JOBS_FILE_NAME = 'jobs.json';

export function getAgentStoreDir(projectDir: string): string {
  return path.join(projectDir, AGENT_STORE_DIR_NAME);
}

export function getAgentDownloadDir(projectDir: string, attemptFolder: string): string {
  return path.join(getAgentStoreDir(projectDir), 'downloads', attemptFolder);
}

export function getAgentAudioCacheDir(projectDir: string): string {
  return path.join(getAgentStoreDir(projectDir), 'audio-cache');
}

/** A prefix, the time in base 36 and 8 random hexadecimal digits. */
export function newId(prefix: string, now: number = Date.now()): string {
  return `${prefix}_${now.toString(36)}_${randomBytes(4).toString('hex')}`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const pathList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];

function wholeSeconds(value: unknown): number {
  const n = Number(value);
  const seconds = value === undefined || value === null || !Number.isFinite(n) || n === 0 ? 15 : n;
  return Math.max(1, Math.round(seconds));
}

/** The job input as the queue keeps it. */
export function normalizeSpec(spec: Partial<XiaoyunqueAgentJobSpec> | Record<string, unknown>): XiaoyunqueAgentJobSpec {
  const s = spec as Record<string, unknown>;
  const storyboardId = text(s.storyboardId);
  const segments = splitVideoSubDir(s.outputSubDir);
  return {
    storyboardId,
    storyboardName: text(s.storyboardName) || storyboardId,
    prompt: text(s.prompt).trim(),
    images: pathList(s.images),
    audios: pathList(s.audios),
    durationSeconds: wholeSeconds(s.durationSeconds),
    ratio: text(s.ratio) || '16:9',
    model: text(s.model) || 'seedance2.0_fast_vision',
    resolution: text(s.resolution) || '720p',
    ...(segments.length > 0 && { outputSubDir: segments.join('/') }),
  };
}

const RECORD_FIELDS = [
  'id', 'batchId', 'projectDir', 'storyboardId', 'storyboardName', 'status', 'attempt', 'threadId', 'runId',
  'webThreadLink', 'error', 'videoUrl', 'videoLocalPath', 'createdAt', 'updatedAt',
] as const;

/** The published record of a job (its fifteen fields, those without a value left out). */
export function toRecord(job: XiaoyunqueAgentJobRecord): XiaoyunqueAgentJobRecord {
  const record: Record<string, unknown> = {};
  for (const key of RECORD_FIELDS) {
    const value = job[key];
    if (value !== undefined && value !== null) record[key] = value;
  }
  return record as unknown as XiaoyunqueAgentJobRecord;
}

/** The jobs file entry of a job: the record, its input and its output root; never the key. */
export function toStored(job: XiaoyunqueAgentStoredJob): XiaoyunqueAgentStoredJob {
  return {
    ...toRecord(job),
    spec: job.spec,
    ...(job.videoOutputDir && { videoOutputDir: job.videoOutputDir }),
  };
}

function isStoredEntry(entry: unknown): entry is XiaoyunqueAgentStoredJob {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const e = entry as Record<string, unknown>;
  return typeof e.id === 'string' && typeof e.storyboardId === 'string' && !!e.spec && typeof e.spec === 'object';
}

/** The stored jobs of a project; a missing or damaged file reads as none. Never fails. */
export async function loadStoredJobs(projectDir: string): Promise<XiaoyunqueAgentStoredJob[]> {
  let raw: string;
  try {
    raw = await readFile(path.join(getAgentStoreDir(projectDir), JOBS_FILE_NAME), 'utf8');
  } catch {
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (err) {
    console.warn('[xyq-agent] jobs.json 读取失败，按空队列处理:', err);
    return [];
  }
  const jobs = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as { jobs?: unknown }).jobs : undefined;
  if (!Array.isArray(jobs)) return [];
  return jobs.filter(isStoredEntry);
}

/** Replaces the jobs file through a flushed temporary file and a rename. */
export async function saveStoredJobs(projectDir: string, jobs: readonly XiaoyunqueAgentStoredJob[]): Promise<void> {
  const dir = getAgentStoreDir(projectDir);
  await mkdir(dir, { recursive: true });
  const body = JSON.stringify({ version: 1, jobs }, null, 2);
  const tmp = path.join(dir, `.jobs-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  try {
    const handle = await open(tmp, 'w');
    try {
      await handle.writeFile(body, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path.join(dir, JOBS_FILE_NAME));
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
