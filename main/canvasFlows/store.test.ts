/*
 * Checks with real files that the first listing of a flow folder clears the temporary file of an
 * ended process and spares that of a living one.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { listInfiniteCanvasFlows } from './store';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
let base: string;

afterAll(async () => {
  if (base) await rm(base, { recursive: true, force: true });
});

describe('the flow folder', () => {
  it('loses at its first listing what a save killed mid-write left in it, and keeps what a running save writes', async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'canvas-flow-store-'));
    const dir = path.join(base, '无限画布');
    await mkdir(dir, { recursive: true });
    // spawnSync returns only after the child has exited, so this pid belongs to a process that is
    // gone.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    const left = path.join(dir, `flow_abc_0123456789ab.json.${ended}.${UUID}.tmp`);
    // Same flow and UUID, but with the pid of the running test process: the names differ only in
    // the pid, which marks this writer as alive.
    const inUse = path.join(dir, `flow_abc_0123456789ab.json.${process.pid}.${UUID}.tmp`);
    await writeFile(left, '{"version":1,'.padEnd(300_000, ' '));
    await writeFile(inUse, '{');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await listInfiniteCanvasFlows(dir, {})).toEqual({ list: [], total: 0 });
    expect([existsSync(left), existsSync(inUse)]).toEqual([false, true]);
    vi.restoreAllMocks();
  });
});
