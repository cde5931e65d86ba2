/*
 * Exercises job input normalising, the record shapes and the jobs.json file on a real file system,
 * with a new temporary project folder for each test. Entries built by one helper are saved or
 * written by hand, then read back to see which ones the queue takes, which it sets apart and what
 * becomes of a damaged file. The store folder does not exist at the start: saveStoredJobs creates
 * it, while tests that write files directly must create it first.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { XiaoyunqueAgentStoredJob } from '../../../common/xiaoyunqueAgent';
import { getAgentStoreDir, loadStoredJobs, newId, normalizeSpec, readJobsFile, removeStaleTempFiles, saveStoredJobs, toRecord, toStored } from './jobStore';

let projectDir: string;
beforeEach(async () => {
  projectDir = await mkdtemp(path.join(os.tmpdir(), 'xyq-jobs-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(projectDir, { recursive: true, force: true });
});

/** A job id of the queue's own form. */
const jobId = (name: string) => `job_${name}_0000abcd`;

/**
 * Call this only inside a test, since projectDir is set in beforeEach. The name goes through jobId
 * because readJobsFile puts an entry whose id fails JOB_ID_RE among the foreign ones, so names
 * must be lower-case letters and digits.
 */
const storedJob = (id: string, extra: Partial<XiaoyunqueAgentStoredJob> = {}): XiaoyunqueAgentStoredJob => ({
  id: jobId(id),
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
    // Trimming applies to the prompt, while the image list loses its empty string and its number
    // and keeps only '/a.png'.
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

  // Zero counts as not given and becomes 15, as do text that is no number and undefined. 0.4 is
  // not zero, so it rounds to 0 and is then raised to the minimum of 1. There is no upper limit,
  // so 120 passes unchanged.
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

  // When no segment survives, as with '../..//./', normalizeSpec leaves the outputSubDir property
  // out instead of storing an empty string.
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
    // The cast lets in an accessKey that the type does not declare. toRecord copies by a fixed
    // field list, so unlisted properties never reach the record, and toStored adds just spec and
    // videoOutputDir to it.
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
    // Matches the two-space indentation of the written JSON; a compact body would fail here.
    expect(raw).toContain('\n  "jobs": [');
    expect(JSON.parse(raw).version).toBe(1);
  });

  it('a missing file reads as no jobs', async () => {
    expect(await loadStoredJobs(projectDir)).toEqual([]);
  });

  // Each content is refused either by JSON.parse or for lacking a jobs array, and then goes
  // through salvageJobEntries. The 40 characters kept of the second entry end inside its batchId,
  // so its brace never closes and only 'a' returns. In the braces case the quote after the
  // backslash is escaped, so the scanner is still inside the string and the last brace closes
  // nothing. Without a "jobs" list in the text, nothing is salvaged.
  it.each([
    ['a file torn inside its second entry', (a: string, b: string) => `{"version":1,"jobs":[${a},${b.slice(0, 40)}`, ['a']],
    ['a file cut right after its first entry', (a: string) => `{\n  "version": 1,\n  "jobs": [\n${a},`, ['a']],
    ['a file cut inside a text with braces', (a: string) => `{"jobs":[${a},{"id":"x{\\"}`, ['a']],
    ['an empty file (a crash before the first byte)', () => '', []],
    ['a JSON list', () => '[]', []],
    ['an object without a job list', () => '{"version":1,"entries":[]}', []],
  ])('%s is moved aside, never overwritten, and its whole entries come back', async (_label, content, ids) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const text = content(JSON.stringify(storedJob('a')), JSON.stringify(storedJob('b')));
    await mkdir(getAgentStoreDir(projectDir), { recursive: true });
    await writeFile(jobsFile(), text);
    // The fixed time makes the new name predictable: dashes, colons and the dot are removed from
    // the ISO form, giving 20260301T080910123Z.
    const file = await readJobsFile(projectDir, new Date('2026-03-01T08:09:10.123Z'));
    expect(file.jobs.map((j) => j.id)).toEqual(ids.map(jobId));
    expect(file.damaged?.movedTo).toBe(path.join(getAgentStoreDir(projectDir), 'jobs.json.damaged-20260301T080910123Z'));
    // The moved file must hold the original text byte for byte, including the torn part that was
    // not salvaged.
    expect(await readFile(file.damaged!.movedTo!, 'utf8')).toBe(text);
    expect(existsSync(jobsFile())).toBe(false);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('jobs.json 读取失败'))).toBe(true);
  });

  it('a second damaged file of the same moment gets a name of its own', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both reads share this time and so the same base name. moveAside finds the first file there
    // and tries the suffix -1, because a plain rename could replace the earlier copy.
    const now = new Date('2026-03-01T08:09:10.123Z');
    await mkdir(getAgentStoreDir(projectDir), { recursive: true });
    await writeFile(jobsFile(), 'first');
    const first = await readJobsFile(projectDir, now);
    await writeFile(jobsFile(), 'second');
    const second = await readJobsFile(projectDir, now);
    expect(second.damaged?.movedTo).toBe(`${first.damaged!.movedTo}-1`);
    expect(await readFile(first.damaged!.movedTo!, 'utf8')).toBe('first');
  });

  it('keeps entries it cannot take (a foreign id, no spec) apart, and loads valid ones whatever the version says', async () => {
    await mkdir(getAgentStoreDir(projectDir), { recursive: true });
    const foreign = [{ id: 'no-spec', storyboardId: 's' }, { ...storedJob('x'), id: '../../escape' }];
    // The version number is not consulted on reading, so 2 is accepted. Foreign entries come back
    // unaltered and in file order, which lets the caller write them again.
    await writeFile(jobsFile(), JSON.stringify({ version: 2, jobs: [storedJob('a'), ...foreign] }));
    const file = await readJobsFile(projectDir);
    expect(file.jobs.map((j) => j.id)).toEqual([jobId('a')]);
    expect(file.foreign).toEqual(foreign);
    expect(file.damaged).toBeUndefined();
  });

  it('removes temporary files of other processes and keeps its own', async () => {
    const dir = getAgentStoreDir(projectDir);
    await mkdir(dir, { recursive: true });
    // Any pid but the current one will do, as removal goes by the number in the name and does not
    // check whether that process is running. 'notes.tmp' stays because it does not fit the
    // .jobs-pid-hex pattern.
    const other = `.jobs-${process.pid + 1}-0a0b0c0d.tmp`;
    const own = `.jobs-${process.pid}-0a0b0c0d.tmp`;
    await writeFile(path.join(dir, other), 'x');
    await writeFile(path.join(dir, own), 'x');
    await writeFile(path.join(dir, 'notes.tmp'), 'x');
    await removeStaleTempFiles(projectDir);
    // Both sides are sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual([own, 'notes.tmp'].sort());
  });

  it('a write that cannot complete leaves the old file whole and no temporary file', async () => {
    await saveStoredJobs(projectDir, [storedJob('old')]);
    // A folder in the place of jobs.json makes the final rename fail after the temporary file was written.
    const blocked = await mkdtemp(path.join(os.tmpdir(), 'xyq-jobs-blocked-'));
    // The inner folder also keeps jobs.json from being empty, so no platform can replace it by
    // renaming a file over it. saveStoredJobs then deletes its temporary file and throws the error
    // on, leaving the folder as the single name in the listing.
    await mkdir(path.join(getAgentStoreDir(blocked), 'jobs.json', 'inner'), { recursive: true });
    await expect(saveStoredJobs(blocked, [storedJob('new')])).rejects.toThrow();
    expect(await readdir(getAgentStoreDir(blocked))).toEqual(['jobs.json']);
    await rm(blocked, { recursive: true, force: true });
    expect((await loadStoredJobs(projectDir)).map((j) => j.id)).toEqual([jobId('old')]);
  });
});
