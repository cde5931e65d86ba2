/*
 * Drives the canvas flow operations through a real `BridgeRouter` against a temporary folder on
 * disk, so replies and the resulting files can both be checked. `beforeEach` builds a fresh
 * folder, router and `call` helper; `save` and `list` wrap that helper with default fields. Both
 * operations can also set off the migration from the legacy store under `userData`, which is why
 * its marker appears after a plain list. The last test moves the writing into a child process so
 * that it can be killed halfway.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canvasRootDir } from '../../common/resourceRoot';
import { BridgeRouter } from '../bridge/router';
import type { HostContext } from '../hostContext';
import { getInfiniteCanvasMigrationMarkerPath, getLegacyInfiniteCanvasFlowStorePath, registerCanvasFlowHandlers } from './index';

/**
 * ES modules have no `__dirname`; the folder is needed to locate the writer script that the last
 * test spawns.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

let base: string;
let userData: string;
let flowDir: string;
let call: (op: string, arg?: unknown) => Promise<Record<string, any>>;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'canvas-flows-'));
  userData = path.join(base, 'userData');
  // Nothing creates this folder here, so tests that put files into it directly call `mkdir` first.
  flowDir = canvasRootDir(path.join(base, 'root'));
  const bridge = new BridgeRouter();
  // The cast hides that this context is partial: handlers that come to read another member of it
  // need that member added here.
  registerCanvasFlowHandlers({ bridge, paths: { userData } } as unknown as HostContext);
  call = async (op, arg) => {
    const outcome = await bridge.invoke(op, [arg]);
    // Two layers of failure are kept apart: a fault reported by the router throws, whereas a
    // refusal by the operation comes back as `{ success: false, error }` for the test to compare.
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.result as Record<string, any>;
  };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Besides silencing the output, this spy is what the failing migration test inspects.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Some tests fake `Date`; without this the frozen clock would carry over into the next test.
  vi.useRealTimers();
  await rm(base, { recursive: true, force: true });
});

/**
 * `fields` is spread last, so a test can override the valid defaults, for instance with a blank
 * `storageDir` or empty `content`.
 */
const save = (fields: Record<string, unknown>) => call('canvasFlows.save', { storageDir: flowDir, content: '{"nodes":[]}', ...fields });
const list = (fields: Record<string, unknown> = {}) => call('canvasFlows.list', { storageDir: flowDir, ...fields });

describe('saving and listing', () => {
  it('creates a flow file with a new id and keeps its creation time on the next save', async () => {
    // Faking just `Date` pins the timestamps while real timers keep running for asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T08:00:00.000Z'));
    const first = await save({ name: '  分镜流程  ' });
    expect(first.success).toBe(true);
    const created = first.data;
    expect(created.id).toMatch(/^flow_[0-9a-z]+_[0-9a-f]{12}$/);
    expect(created).toMatchObject({ name: '分镜流程', content: '{"nodes":[]}', createTime: '2024-05-01T08:00:00.000Z', updateTime: '2024-05-01T08:00:00.000Z', userId: null });
    expect(created.createdAt).toBe(created.updatedAt);
    // The format version is stored in the file, as the key list below shows, but is left out of
    // the reply.
    expect(created).not.toHaveProperty('version');

    const file = path.join(flowDir, `${created.id}.json`);
    const text = await readFile(file, 'utf8');
    // Comparing arrays makes the key order part of the file format, and the next check fixes the
    // two-space indentation.
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'id', 'name', 'content', 'createTime', 'updateTime', 'createdAt', 'updatedAt', 'userId']);
    expect(text).toContain('\n  "version": 1,');

    vi.setSystemTime(new Date('2024-05-02T09:30:00.000Z'));
    const again = (await save({ id: created.id, name: '改名', content: '{"nodes":[1]}' })).data;
    expect(again).toMatchObject({ id: created.id, name: '改名', content: '{"nodes":[1]}', createTime: created.createTime, createdAt: created.createdAt, updateTime: '2024-05-02T09:30:00.000Z' });
    // Saving under an existing id replaces that one file and leaves no temporary file beside it.
    expect(await readdir(flowDir)).toEqual([`${created.id}.json`]);
  });

  it('pages newest first and filters by name, case-sensitively', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 1; i <= 45; i++) {
      // The clock moves one second per save, giving each flow a distinct time and the sort a
      // single correct order.
      vi.setSystemTime(1_700_000_000_000 + i * 1000);
      await save({ id: `f${i}`, name: i % 2 ? `Shot ${i}` : `shot ${i}` });
    }
    const page3 = await list({ pageSize: 20, pageNumber: 3 });
    expect(page3.data.total).toBe(45);
    // Pages 1 and 2 take the 40 newest, `f45` down to `f6`, which leaves five for page 3. The
    // total still counts all 45.
    expect(page3.data.list.map((f: { id: string }) => f.id)).toEqual(['f5', 'f4', 'f3', 'f2', 'f1']);
    const first = await list();
    expect(first.data.list).toHaveLength(20);
    expect(first.data.list[0].id).toBe('f45');
    // The filter is trimmed to `Shot`, which matches the odd numbers from 1 to 45, hence 23. The
    // even ones are spelled `shot` and drop out. The total counts matches before paging, so the
    // page size does not affect it.
    const filtered = await list({ name: ' Shot ', pageSize: 0 });
    expect(filtered.data.total).toBe(23);
    expect(filtered.data.list.every((f: { name: string }) => f.name.startsWith('Shot'))).toBe(true);
    // Unusable paging values still give a page of one row instead of an error or an empty list.
    expect((await list({ pageSize: -5, pageNumber: 'x' })).data.list).toHaveLength(1);
  });

  it('lists only whole flows whose file name is their id', async () => {
    await save({ id: 'good', name: '好' });
    await mkdir(flowDir, { recursive: true });
    const good = await readFile(path.join(flowDir, 'good.json'), 'utf8');
    // Each entry from here on breaks one condition: the first two hold a valid flow whose id
    // differs from the file name, then come cut-off JSON, a name that does not end in `.json`, a
    // blank flow name, and a folder that merely looks like a flow file.
    await writeFile(path.join(flowDir, 'good (conflicted copy).json'), good);
    await writeFile(path.join(flowDir, 'other.json'), good);
    await writeFile(path.join(flowDir, 'broken.json'), good.slice(0, good.length / 2));
    await writeFile(path.join(flowDir, `good.json.${process.pid}.123.tmp`), good);
    await writeFile(path.join(flowDir, 'noname.json'), JSON.stringify({ id: 'noname', name: '  ', content: 'x' }));
    await mkdir(path.join(flowDir, 'dir.json'));
    const listed = await list();
    expect(listed.data).toEqual({ total: 1, list: [expect.objectContaining({ id: 'good', name: '好' })] });
  });

  it('an unreadable flow file is replaced by a new record of its id', async () => {
    await mkdir(flowDir, { recursive: true });
    await writeFile(path.join(flowDir, 'torn.json'), '{"version":1,"id":"to');
    const saved = (await save({ id: 'torn', name: '重建' })).data;
    // Equal times mark a record made from scratch: the creation time in the torn text could not be
    // carried over, and the save did not fail on it.
    expect(saved.createdAt).toBe(saved.updatedAt);
    expect((await list()).data.list.map((f: { id: string }) => f.id)).toEqual(['torn']);
  });

  // Each row spoils one field and takes the rest from the defaults of `save`, so the expected text
  // belongs to that field alone. `CON` consists of ordinary letters but is a reserved device name
  // on Windows.
  it.each([
    [{ name: '流程', storageDir: '  ' }, '请先在设置中配置资源根目录'],
    [{ name: '   ' }, '流程名称不能为空'],
    [{ name: '流程', content: '' }, '流程内容不能为空'],
    [{ name: '流程', id: '../x' }, '流程 ID 不合法'],
    [{ name: '流程', id: '..\\x' }, '流程 ID 不合法'],
    [{ name: '流程', id: 'a b' }, '流程 ID 不合法'],
    [{ name: '流程', id: 'a.b' }, '流程 ID 不合法'],
    [{ name: '流程', id: 'CON' }, '流程 ID 不合法'],
  ])('save refuses %j', async (fields, error) => {
    expect(await save(fields)).toEqual({ success: false, error });
    expect(await readdir(base)).not.toContain('x.json');
  });

  it('list without a resource root fails with its text', async () => {
    expect(await call('canvasFlows.list', {})).toEqual({ success: false, error: '请先在设置中配置资源根目录' });
    // A null argument must be treated like an empty request; if the handler threw on it, `call`
    // would throw instead of returning this refusal.
    expect(await call('canvasFlows.list', null)).toEqual({ success: false, error: '请先在设置中配置资源根目录' });
  });
});

describe('deleting', () => {
  it('removes the file and says whether there was one', async () => {
    const { id } = (await save({ name: '删' })).data;
    // The id is padded with spaces to show that it is trimmed before the file is looked up.
    expect(await call('canvasFlows.delete', { storageDir: flowDir, id: ` ${id} ` })).toEqual({ success: true, data: { deleted: true } });
    // Deleting a flow that is already gone counts as success, so repeating a delete does no harm.
    expect(await call('canvasFlows.delete', { storageDir: flowDir, id })).toEqual({ success: true, data: { deleted: false } });
    expect(await readdir(flowDir)).toEqual([]);
  });

  it.each([
    [{ id: '' }, '流程 ID 不能为空'],
    [{ id: '../../userData/secret' }, '流程 ID 不合法'],
    [{ id: 'x', storageDir: '' }, '请先在设置中配置资源根目录'],
  ])('refuses %j', async (fields, error) => {
    await mkdir(path.join(base, 'userData'), { recursive: true });
    // Bait for the row whose id climbs out of the flow folder: it has to exist before the call, so
    // that its presence afterwards means something.
    await writeFile(path.join(base, 'userData', 'secret.json'), '{}');
    expect(await call('canvasFlows.delete', { storageDir: flowDir, ...fields })).toEqual({ success: false, error });
    expect(await readdir(path.join(base, 'userData'))).toContain('secret.json');
  });
});

describe('migration from the legacy store', () => {
  // Legacy records carry a creation time as text and an update time as a number, both meaning the
  // same instant here. The other two time fields are absent and have to be derived by the
  // migration.
  const legacyFlow = (id: string, name: string) => ({ id, name, content: `{"id":"${id}"}`, createTime: '2023-01-01T00:00:00.000Z', updatedAt: 1_672_531_200_000 });

  it('a fresh machine writes the marker once, and the flow folder appears', async () => {
    expect((await list()).data).toEqual({ list: [], total: 0 });
    const marker = JSON.parse(await readFile(getInfiniteCanvasMigrationMarkerPath(userData), 'utf8'));
    expect(marker).toMatchObject({ version: 1, targetDir: path.resolve(flowDir), migrated: 0, skipped: 0, legacyPath: getLegacyInfiniteCanvasFlowStorePath(userData) });
    // Having no legacy file is a normal result with zero counts, not a failure, so the marker
    // carries no error.
    expect(marker).not.toHaveProperty('error');
    expect(await readdir(flowDir)).toEqual([]);
  });

  it('moves legacy flows, keeps files that arrived by synchronisation, and never runs again', async () => {
    const legacyPath = getLegacyInfiniteCanvasFlowStorePath(userData);
    await mkdir(path.dirname(legacyPath), { recursive: true });
    // Five entries: two that can move, one whose id is already in the folder, one with a space in
    // its id, and one without name or content.
    const legacyText = JSON.stringify({ flows: [legacyFlow('old_a', 'A'), legacyFlow('old_b', 'B'), legacyFlow('synced', '旧'), legacyFlow('bad id', 'X'), { id: 'empty' }] });
    await writeFile(legacyPath, legacyText);
    // A flow that reached this machine through the synchronised folder before its first list.
    await mkdir(flowDir, { recursive: true });
    await writeFile(path.join(flowDir, 'synced.json'), JSON.stringify({ version: 1, ...legacyFlow('synced', '新'), updatedAt: 1_700_000_000_000 }));
    const listed = await list();
    // Seeing 新 and not 旧 shows that the file already in the folder was not overwritten by the
    // legacy entry of the same id.
    expect(listed.data.list.map((f: { name: string }) => f.name).sort()).toEqual(['A', 'B', '新']);
    const a = listed.data.list.find((f: { id: string }) => f.id === 'old_a');
    // `updateTime` was not in the legacy record; 1_672_531_200_000 milliseconds is exactly
    // 2023-01-01T00:00:00.000Z.
    expect(a).toMatchObject({ createTime: '2023-01-01T00:00:00.000Z', updatedAt: 1_672_531_200_000, updateTime: '2023-01-01T00:00:00.000Z' });
    const marker = JSON.parse(await readFile(getInfiniteCanvasMigrationMarkerPath(userData), 'utf8'));
    // Two moved and two skipped add up to four of the five entries, so one is counted in neither
    // number.
    expect([marker.migrated, marker.skipped]).toEqual([2, 2]);
    // Flows are copied out: the legacy file keeps its exact text.
    expect(await readFile(legacyPath, 'utf8')).toBe(legacyText);

    // The legacy file still holds `old_a`, so a second migration would bring it back and the total
    // would be 3 again. Staying at 2 proves that the marker stops it.
    await call('canvasFlows.delete', { storageDir: flowDir, id: 'old_a' });
    expect((await list()).data.total).toBe(2);
  });

  it('a broken legacy file moves nothing and is recorded, not retried', async () => {
    const legacyPath = getLegacyInfiniteCanvasFlowStorePath(userData);
    await mkdir(path.dirname(legacyPath), { recursive: true });
    await writeFile(legacyPath, '{"flows": [');
    expect((await list()).success).toBe(true);
    const marker = JSON.parse(await readFile(getInfiniteCanvasMigrationMarkerPath(userData), 'utf8'));
    // The message comes from the runtime's JSON parser, so the match is kept loose. The marker is
    // written even though the migration failed.
    expect(marker.error).toMatch(/JSON/);
    expect(marker.migrated).toBe(0);
  });

  it('a failing migration is logged and the save goes on', async () => {
    // The marker's folder is a file, so the migration cannot finish.
    await mkdir(userData, { recursive: true });
    await writeFile(path.join(userData, 'infinite-canvas'), 'in the way');
    expect((await save({ name: '照存' })).success).toBe(true);
    expect(console.error).toHaveBeenCalledWith('[canvas-flow] 旧版画布迁移失败:', expect.anything());
  });
});

describe('writes that other machines read', () => {
  it('never leaves a torn flow file when the writer is killed mid-write', async () => {
    // Four mebibytes of padding stretch each write, so that a kill has a fair chance of landing
    // inside it.
    const padBytes = 4 * 1024 * 1024;
    await mkdir(flowDir, { recursive: true });
    const temporaries = async () => (await readdir(flowDir)).filter((n) => n.endsWith('.tmp'));
    let killedMidWrite = 0;
    // A kill may land just after the temporary file is gone, which proves nothing; up to three
    // tries are made, ending at the first that leaves one behind.
    for (let attempt = 0; attempt < 3 && killedMidWrite === 0; attempt++) {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'fixtures', 'flowWriterChild.ts'), flowDir, String(padBytes)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listening before the kill ensures the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // Once one whole version is on disk, kill the writer as soon as its next temporary file appears.
      while (!out.includes('done 1\n') && child.exitCode === null) await new Promise((r) => setTimeout(r, 1));
      // `setImmediate` polls faster than the timer above, because the temporary file may exist
      // only briefly. The exit code check ends the loop if the writer stops by itself.
      while ((await temporaries()).length === 0 && child.exitCode === null) await new Promise((r) => setImmediate(r));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await exited;

      // Whichever version is on disk, it has to parse and hold the full padding; a write straight
      // to the final name could fail here.
      const onDisk = JSON.parse(await readFile(path.join(flowDir, 'flow_big.json'), 'utf8'));
      expect(JSON.parse(onDisk.content).pad).toHaveLength(padBytes);
      // A leftover temporary file of the killed writer is never listed as a flow.
      expect((await list()).data.list.map((f: { id: string }) => f.id)).toEqual(['flow_big']);
      const leftovers = await temporaries();
      if (leftovers.length > 0) killedMidWrite++;
      // Leftovers are removed so that the next attempt does not mistake an old temporary file for
      // a write in progress.
      await Promise.all(leftovers.map((n) => rm(path.join(flowDir, n))));
    }
    // Without this check the test could pass with no kill having ever interrupted a write.
    expect(killedMidWrite).toBeGreaterThan(0);
  }, 30_000);
});
