/**
 * The agent queue's per-project jobs file `xiaoyunque-agent/jobs.json`, the normalising of job
 * inputs and the shapes of a job as published and as stored.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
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

/** The queue's own job ids: anything else may not name a folder of the project. */
export const JOB_ID_RE = /^job_[0-9a-z]+_[0-9a-f]{8}$/;

function isStoredEntry(entry: unknown): entry is XiaoyunqueAgentStoredJob {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const e = entry as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    JOB_ID_RE.test(e.id) &&
    typeof e.storyboardId === 'string' &&
    !!e.spec &&
    typeof e.spec === 'object' &&
    !Array.isArray(e.spec)
  );
}

export interface JobsFileContent {
  /** The entries the queue can take. */
  jobs: XiaoyunqueAgentStoredJob[];
  /** Entries the queue does not take (a foreign id, no spec); written back unchanged. */
  foreign: unknown[];
  /** Set when the file could not be read as a jobs file and was moved aside (or could not be). */
  damaged?: { movedTo: string | null; error: string };
}

/**
 * The complete job objects at the start of a torn file's `jobs` list: a crash or a full disk cuts
 * the text, but every entry before the cut is still whole.
 */
export function salvageJobEntries(raw: string): unknown[] {
  const list = /"jobs"\s*:\s*\[/.exec(raw);
  if (!list) return [];
  const found: unknown[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let start = -1;
  for (let i = list.index + list[0].length; i < raw.length; i++) {
    const ch = raw[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') {
      if (depth === 0) {
        if (ch === '[') break;
        start = i;
      }
      depth += 1;
    } else if (ch === '}' || ch === ']') {
      if (depth === 0) break;
      depth -= 1;
      if (depth === 0 && start >= 0) {
        try {
          found.push(JSON.parse(raw.slice(start, i + 1)));
        } catch {
          break;
        }
        start = -1;
      }
    }
  }
  return found;
}

function damagedName(now: Date): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('.', '');
  return `${JOBS_FILE_NAME}.damaged-${stamp}`;
}

/** Moves an unreadable jobs file aside under a free name; never deletes it. */
async function moveAside(dir: string, now: Date): Promise<string> {
  const base = path.join(dir, damagedName(now));
  for (let n = 0; ; n++) {
    const target = n === 0 ? base : `${base}-${n}`;
    try {
      await stat(target);
      continue;
    } catch {
      /* free */
    }
    await rename(path.join(dir, JOBS_FILE_NAME), target);
    return target;
  }
}

/**
 * Reads a project's jobs file. A missing file holds no jobs. A file that is not a jobs file (torn
 * by a crash, cut by a full disk, written by something else) is moved aside before anything can
 * overwrite it, and the whole entries at its start are handed back. Never fails.
 */
export async function readJobsFile(projectDir: string, now: Date = new Date()): Promise<JobsFileContent> {
  const dir = getAgentStoreDir(projectDir);
  let raw: string;
  try {
    raw = await readFile(path.join(dir, JOBS_FILE_NAME), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { jobs: [], foreign: [] };
    // Unreadable now (permissions, a folder in its place): it must not be overwritten either.
    return { jobs: [], foreign: [], damaged: { movedTo: null, error: errorText(err) } };
  }
  let entries: unknown[] | null = null;
  let error = '';
  try {
    const parsed: unknown = JSON.parse(raw);
    const jobs = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as { jobs?: unknown }).jobs : undefined;
    if (Array.isArray(jobs)) entries = jobs;
    else error = '不是任务列表';
  } catch (err) {
    error = errorText(err);
  }
  if (entries) {
    return { jobs: entries.filter(isStoredEntry), foreign: entries.filter((e) => !isStoredEntry(e)) };
  }
  console.warn('[xyq-agent] jobs.json 读取失败，按空队列处理:', error);
  const salvaged = salvageJobEntries(raw);
  let movedTo: string | null = null;
  try {
    movedTo = await moveAside(dir, now);
    console.warn(`[xyq-agent] jobs.json 已损坏，原文件另存为 ${movedTo}`);
  } catch (err) {
    console.error('[xyq-agent] 损坏的 jobs.json 无法另存，本项目的任务记录暂不写入:', err);
  }
  return {
    jobs: salvaged.filter(isStoredEntry),
    foreign: salvaged.filter((e) => !isStoredEntry(e)),
    damaged: { movedTo, error },
  };
}

/** The stored jobs of a project that the queue can take; never fails. */
export async function loadStoredJobs(projectDir: string): Promise<XiaoyunqueAgentStoredJob[]> {
  return (await readJobsFile(projectDir)).jobs;
}

/** Removes temporary files that writers of other (ended) processes left behind. */
export async function removeStaleTempFiles(projectDir: string): Promise<void> {
  const dir = getAgentStoreDir(projectDir);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const own = `.jobs-${process.pid}-`;
  await Promise.all(
    names.filter((n) => /^\.jobs-\d+-[0-9a-f]{8}\.tmp$/.test(n) && !n.startsWith(own)).map((n) => rm(path.join(dir, n), { force: true }).catch(() => undefined)),
  );
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Replaces the jobs file through a flushed temporary file and a rename. */
export async function saveStoredJobs(projectDir: string, jobs: readonly unknown[]): Promise<void> {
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
