/*
 * Checks the prompt store directly on real files: reading and writing prompts.json under its
 * revision check, and the single copy of prompts out of an older settings file. No bridge or
 * watcher takes part, so failures show as rejected promises or as an `error` in the returned
 * value. Each test has its own temporary root, in which the prompt and settings folders do not
 * exist until the test or the store creates them. Repeated migrations are linked only through the
 * disk, where a marker under `userData` ends all later attempts.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PROMPT_CONFIG_STRUCTURE_ERROR,
  PromptConfigConflictError,
  getPromptConfigMigrationMarkerPath,
  migrateLegacyPromptConfig,
  readPromptConfig,
  writePromptConfig,
} from './promptConfigStore';

let root: string;
let promptDir: string;
let promptFile: string;
let userData: string;
let configFile: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'prompt-store-'));
  promptDir = path.join(root, '资源', '提示词');
  // Spelled out by hand, so a change to the file's name or place in the store fails these tests.
  promptFile = path.join(promptDir, 'prompts.json');
  userData = path.join(root, 'userData');
  configFile = path.join(userData, 'config.json');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const readFileJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));

describe('prompt file', () => {
  it('reads a missing file as absent, keeping the folder text as passed but trimmed', async () => {
    // A missing file is an ordinary answer without an `error`. The folder is returned as trimmed
    // text, not as the resolved path.
    expect(await readPromptConfig(`  ${promptDir} `)).toEqual({ storageDir: promptDir, exists: false, revision: '', updatedAt: '', data: null });
  });

  // `undefined` has to be refused as empty before the store turns the value into text, or it would
  // become a folder called "undefined".
  it.each(['', '   ', undefined])('refuses an empty prompt folder (%j)', async (storageDir) => {
    await expect(readPromptConfig(storageDir)).rejects.toThrow('请先在设置中配置资源根目录');
    await expect(writePromptConfig(storageDir, {})).rejects.toThrow('请先在设置中配置资源根目录');
  });

  it('writes only the prompt keys, nulls included, with a fresh revision each time', async () => {
    // `password` and `other` are not prompt keys and are dropped. A null counts as a value and is
    // kept.
    const first = await writePromptConfig(promptDir, { drawingPromptSuffix: '高清', videoPromptPrefix: null, password: 'x', other: 1 });
    expect(first.revision).toMatch(/^[0-9a-f]{12}$/);
    expect(new Date(first.updatedAt).toISOString()).toBe(first.updatedAt);

    const text = await readFile(promptFile, 'utf8');
    expect(JSON.parse(text)).toEqual({
      version: 1,
      revision: first.revision,
      updatedAt: first.updatedAt,
      data: { drawingPromptSuffix: '高清', videoPromptPrefix: null },
    });
    // Pins the layout of the file: two-space indentation and no line break at the end.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // The write builds its snapshot from the text it has written, so it must equal what a fresh
    // read gives.
    expect(await readPromptConfig(promptDir)).toEqual(first.snapshot);

    // The expected revision matches the one on disk, so this write passes the check and then draws
    // a new revision.
    const second = await writePromptConfig(promptDir, { drawingPromptSuffix: '4k' }, { expectedRevision: first.revision });
    expect(second.revision).not.toBe(first.revision);
    expect(await readdir(promptDir)).toEqual(['prompts.json']);
  });

  it('answers a conflict with the file on disk and leaves it unchanged; force overwrites', async () => {
    const theirs = await writePromptConfig(promptDir, { videoPromptPrefix: '别的电脑' });
    const before = await readFile(promptFile, 'utf8');

    // Turning the rejection into a value allows several checks on one error. Had the write
    // succeeded, its outcome would fail the class check below.
    const conflict = await writePromptConfig(promptDir, { videoPromptPrefix: '我的' }, { expectedRevision: 'aaaaaaaaaaaa' }).catch((e: unknown) => e);
    expect(conflict).toBeInstanceOf(PromptConfigConflictError);
    expect(conflict).toMatchObject({
      name: 'PromptConfigConflictError',
      message: '提示词配置已在其他设备更新',
      code: 'PROMPT_CONFIG_CONFLICT',
      snapshot: theirs.snapshot,
    });
    expect(await readFile(promptFile, 'utf8')).toBe(before);

    // `force` skips the comparison altogether, so the same stale revision no longer matters.
    const forced = await writePromptConfig(promptDir, { videoPromptPrefix: '我的' }, { expectedRevision: 'aaaaaaaaaaaa', force: true });
    expect((await readPromptConfig(promptDir)).revision).toBe(forced.revision);
  });

  it('lets exactly one of two writers holding the same revision through', async () => {
    const base = await writePromptConfig(promptDir, { videoPromptPrefix: 'base' });
    // Both calls start before either has finished. The per-file queue runs check and write as one
    // step: the first replaces the base revision, and the second then finds a revision it did not
    // expect. Without the queue both could read the base and pass.
    const results = await Promise.allSettled([
      writePromptConfig(promptDir, { videoPromptPrefix: 'A' }, { expectedRevision: base.revision }),
      writePromptConfig(promptDir, { videoPromptPrefix: 'B' }, { expectedRevision: base.revision }),
    ]);
    // Sorted, because the test fixes only that one writer wins, not which.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason).toBeInstanceOf(PromptConfigConflictError);
  });

  // The third column is undefined for broken JSON, whose message comes from the parser; the other
  // rows must give the store's own text.
  it.each([
    ['not JSON', '{ broken', undefined],
    ['a list', '[]', PROMPT_CONFIG_STRUCTURE_ERROR],
    ['data that is not an object', '{"revision":"abc","data":"x"}', PROMPT_CONFIG_STRUCTURE_ERROR],
    ['no data', '{"revision":"abc"}', PROMPT_CONFIG_STRUCTURE_ERROR],
  ])('reads a damaged file (%s) as unusable and replaces it at the next write without a conflict', async (_name, content, error) => {
    await mkdir(promptDir, { recursive: true });
    await writeFile(promptFile, content);
    const snapshot = await readPromptConfig(promptDir);
    // `exists: true` with `data: null` tells a damaged file from a missing one.
    expect(snapshot).toMatchObject({ exists: true, data: null });
    if (error) expect(snapshot.error).toBe(error);
    else expect(snapshot.error).toMatch(/JSON/);

    // The revision is compared only when the file on disk has usable data. Here `data` is null, so
    // the stale revision is ignored and the damaged file can be replaced.
    await writePromptConfig(promptDir, { drawingPromptSuffix: 'ok' }, { expectedRevision: 'stale0000000' });
    expect((await readPromptConfig(promptDir)).data).toEqual({ drawingPromptSuffix: 'ok' });
  });

  it('writes without a conflict when the file is missing', async () => {
    // An expected revision does not require the file to be there still: with nothing on disk there
    // is nothing to conflict with.
    await writePromptConfig(promptDir, { drawingPromptSuffix: 'new' }, { expectedRevision: 'whatever0000' });
    expect((await readPromptConfig(promptDir)).data).toEqual({ drawingPromptSuffix: 'new' });
  });

  it('leaves the previous file and no temporary file behind when a write fails', async () => {
    // The prompt folder's place is taken by a file: nothing can be written there.
    await mkdir(path.dirname(promptDir), { recursive: true });
    // Creating the folder fails at this path, so the write ends before any temporary file is made.
    await writeFile(promptDir, 'not a folder');
    await expect(writePromptConfig(promptDir, { drawingPromptSuffix: 'x' })).rejects.toThrow();

    // The rename fails (prompts.json is a folder): its temporary file is removed.
    const other = path.join(root, 'other');
    // Here the folder exists and the temporary file can be written, but a file cannot be renamed
    // over a folder.
    await mkdir(path.join(other, 'prompts.json'), { recursive: true });
    await expect(writePromptConfig(other, { drawingPromptSuffix: 'x' })).rejects.toThrow();
    expect(await readdir(other)).toEqual(['prompts.json']);
  });
});

describe('migration of older prompts', () => {
  // Two prompt keys among other settings; only those two may reach the prompt file.
  const legacy = { apiModel: 'gpt', volcSecretAccessKey: 'morvane-sealed:v1:xyz', drawingPromptSuffix: '旧后缀', sceneExtractionPrompt: '旧场景' };

  // Takes raw text and not an object, so a test can also plant a file that is not JSON.
  async function writeLegacyConfig(content: string) {
    await mkdir(userData, { recursive: true });
    await writeFile(configFile, content);
  }

  it('copies the prompts into a new prompt file once, and leaves the settings file alone', async () => {
    await writeLegacyConfig(JSON.stringify(legacy));
    const result = await migrateLegacyPromptConfig(userData, configFile, promptDir);
    expect(result).toEqual({ targetDir: promptDir, migrated: true, skipped: false });
    expect((await readPromptConfig(promptDir)).data).toEqual({ drawingPromptSuffix: '旧后缀', sceneExtractionPrompt: '旧场景' });
    expect(await readFileJson(getPromptConfigMigrationMarkerPath(userData))).toMatchObject({
      version: 1,
      legacyPath: configFile,
      targetDir: promptDir,
      migrated: true,
      skipped: false,
    });
    expect(await readFile(configFile, 'utf8')).toBe(JSON.stringify(legacy));

    // Newer prompts make a second copy visible: if the migration ran again, the old suffix would
    // come back. The marker makes it return null before it reads the settings.
    await writePromptConfig(promptDir, { drawingPromptSuffix: '新的' });
    expect(await migrateLegacyPromptConfig(userData, configFile, promptDir)).toBeNull();
    expect((await readPromptConfig(promptDir)).data).toEqual({ drawingPromptSuffix: '新的' });
  });

  it('lets a synchronised prompt file win', async () => {
    await writeLegacyConfig(JSON.stringify(legacy));
    await writePromptConfig(promptDir, { drawingPromptSuffix: '同步来的' });
    const before = await readFile(promptFile, 'utf8');
    // The older prompts are not merged into the existing file. The call reports `skipped` and
    // writes its marker all the same.
    expect(await migrateLegacyPromptConfig(userData, configFile, promptDir)).toEqual({ targetDir: promptDir, migrated: false, skipped: true });
    expect(await readFile(promptFile, 'utf8')).toBe(before);
  });

  it('records a damaged settings file in the marker without quoting it, and never tries again', async () => {
    // Parser messages can quote the text they fail on, and this error is both returned and stored
    // in the marker, so neither may contain the file's content.
    await writeLegacyConfig('secret-plain-password');
    const result = await migrateLegacyPromptConfig(userData, configFile, promptDir);
    expect(result).toMatchObject({ migrated: false, skipped: false, error: expect.any(String) });
    expect(result!.error).not.toContain('secret-plain');
    const marker = await readFile(getPromptConfigMigrationMarkerPath(userData), 'utf8');
    expect(marker).not.toContain('secret-plain');
    expect(JSON.parse(marker).error).toBe(result!.error);

    // The settings file is readable now, but the marker from the failed attempt still ends the
    // migration.
    await writeLegacyConfig(JSON.stringify(legacy));
    expect(await migrateLegacyPromptConfig(userData, configFile, promptDir)).toBeNull();
    await expect(stat(promptFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('tries again later when the prompt file could not be written', async () => {
    await writeLegacyConfig(JSON.stringify(legacy));
    await mkdir(path.dirname(promptDir), { recursive: true });
    await writeFile(promptDir, 'the resource root is not ready');
    // With a file in the folder's place, either the look for prompts.json or the write fails,
    // depending on the error code the system gives. Both come before the marker is written.
    await expect(migrateLegacyPromptConfig(userData, configFile, promptDir)).rejects.toThrow();
    await expect(stat(getPromptConfigMigrationMarkerPath(userData))).rejects.toMatchObject({ code: 'ENOENT' });

    // Clearing the path is enough: with no marker on disk, the same call starts from the beginning
    // and copies the prompts.
    await rm(promptDir);
    expect(await migrateLegacyPromptConfig(userData, configFile, promptDir)).toMatchObject({ migrated: true });
  });

  it('writes the marker with nothing to copy', async () => {
    // Without a settings file there are no prompts and no error, so both flags stay false. The
    // marker is still written, and prompts that turn up in the settings later are not copied.
    expect(await migrateLegacyPromptConfig(userData, configFile, promptDir)).toEqual({ targetDir: promptDir, migrated: false, skipped: false });
    expect(await migrateLegacyPromptConfig(userData, configFile, promptDir)).toBeNull();
  });
});
