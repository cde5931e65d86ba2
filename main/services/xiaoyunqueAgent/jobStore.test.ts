import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { XiaoyunqueAgentStoredJob } from '../../../common/xiaoyunqueAgent';
import { getAgentStoreDir, loadStoredJobs, newId, normalizeSpec, saveStoredJobs, toRecord, toStored } from './jobStore';

let projectDir: string;
beforeEach(async () => {
  projectDir = await mkdtemp(path.join(os.tmpdir(), 'xyq-jobs-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(projectDir, { recursive: true, force: true });
});

const storedJob = (id: string, extra: Partial<XiaoyunqueAgentStoredJob> = {}): XiaoyunqueAgentStoredJob => ({
  id,
  batchId: 'batch_1',
  projectDir,
  storyboardId: `sb_${id}`,
  status: 'queued',
  attempt: 1,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  spec: normalizeSpec({ storyboardId: `sb_${id}` }),
  ...extra,
});

describe('normalizeSpec', () => {
  it('fills the defaults and keeps the storyboard id as the name', () => {
    expect(normalizeSpec({ storyboardId: 'sb_1', prompt: '  hi  ', images: ['', 3, '/a.png'] as never })).toEqual({
      storyboardId: 'sb_1',
      storyboardName: 'sb_1',
      prompt: 'hi',
      images: ['/a.png'],
      audios: [],
      durationSeconds: 15,
      ratio: '16:9',
      model: 'seedance2.0_fast_vision',
      resolution: '720p',
    });
  });

  it.each([
    [0, 15],
    ['abc', 15],
    [undefined, 15],
    [0.4, 1],
    [7.6, 8],
    [120, 120],
  ])('durationSeconds %s gives %s', (value, expected) => {
    expect(normalizeSpec({ storyboardId: 'x', durationSeconds: value as never }).durationSeconds).toBe(expected);
  });

  it.each([
    ['../..//./', undefined],
    ['项目:A/第1集', '项目_A/第1集'],
    ['a\\b//c.', 'a/b/c'],
  ])('outputSubDir %s gives %s', (value, expected) => {
    expect(normalizeSpec({ storyboardId: 'x', outputSubDir: value }).outputSubDir).toBe(expected);
  });
});

describe('records and ids', () => {
  it('newId is the prefix, the time in base 36 and 8 hex digits', () => {
    expect(newId('job', 1_700_000_000_000)).toMatch(new RegExp(`^job_${(1_700_000_000_000).toString(36)}_[0-9a-f]{8}$`));
  });

  it('toRecord keeps the fifteen fields in order and leaves out empty ones; toStored adds spec and output root', () => {
    const job = { ...storedJob('j1', { videoOutputDir: '/out', error: undefined }), accessKey: 'secret' } as XiaoyunqueAgentStoredJob;
    expect(Object.keys(toRecord(job))).toEqual(['id', 'batchId', 'projectDir', 'storyboardId', 'status', 'attempt', 'createdAt', 'updatedAt']);
    const stored = toStored(job);
    expect(stored).not.toHaveProperty('accessKey');
    expect(stored.videoOutputDir).toBe('/out');
    expect(stored.spec.storyboardId).toBe('sb_j1');
  });
});

describe('jobs.json', () => {
  const jobsFile = () => path.join(getAgentStoreDir(projectDir), 'jobs.json');

  it('round-trips the jobs and leaves no temporary file', async () => {
    const jobs = [storedJob('a'), storedJob('b', { status: 'done', videoLocalPath: '/v.mp4' })];
    await saveStoredJobs(projectDir, jobs);
    expect(await loadStoredJobs(projectDir)).toEqual(jobs);
    expect(await readdir(getAgentStoreDir(projectDir))).toEqual(['jobs.json']);
    const raw = await readFile(jobsFile(), 'utf8');
    expect(raw).toContain('\n  "jobs": [');
    expect(JSON.parse(raw).version).toBe(1);
  });

  it('a missing file reads as no jobs', async () => {
    expect(await loadStoredJobs(projectDir)).toEqual([]);
  });

  it.each([
    ['a damaged file', '{"version":1,"jobs":[{"id":', true],
    ['a JSON list', '[]', false],
    ['entries without spec', JSON.stringify({ version: 1, jobs: [{ id: 'a', storyboardId: 's' }] }), false],
  ])('%s reads as no jobs', async (_label, content, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await mkdir(getAgentStoreDir(projectDir), { recursive: true });
    await writeFile(jobsFile(), content);
    expect(await loadStoredJobs(projectDir)).toEqual([]);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('jobs.json 读取失败，按空队列处理'))).toBe(warns);
  });

  it('loads valid entries whatever the version says and overwrites a damaged file at the next write', async () => {
    await mkdir(getAgentStoreDir(projectDir), { recursive: true });
    await writeFile(jobsFile(), JSON.stringify({ version: 2, jobs: [storedJob('a'), { id: 'no-spec', storyboardId: 's' }] }));
    expect((await loadStoredJobs(projectDir)).map((j) => j.id)).toEqual(['a']);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeFile(jobsFile(), 'garbage');
    await saveStoredJobs(projectDir, [storedJob('c')]);
    expect((await loadStoredJobs(projectDir)).map((j) => j.id)).toEqual(['c']);
  });

  it('a write that cannot complete leaves the old file whole and no temporary file', async () => {
    await saveStoredJobs(projectDir, [storedJob('old')]);
    // A folder in the place of jobs.json makes the final rename fail after the temporary file was written.
    const blocked = await mkdtemp(path.join(os.tmpdir(), 'xyq-jobs-blocked-'));
    await mkdir(path.join(getAgentStoreDir(blocked), 'jobs.json', 'inner'), { recursive: true });
    await expect(saveStoredJobs(blocked, [storedJob('new')])).rejects.toThrow();
    expect(await readdir(getAgentStoreDir(blocked))).toEqual(['jobs.json']);
    await rm(blocked, { recursive: true, force: true });
    expect((await loadStoredJobs(projectDir)).map((j) => j.id)).toEqual(['old']);
  });
});
