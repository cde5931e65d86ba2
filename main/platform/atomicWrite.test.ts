/*
 * Tests the atomic write helpers on real files in a scratch folder that is new for each test.
 * Results are judged by the content left on disk and by the exact folder listing, so a forgotten
 * temporary file fails a test even when the content is right. The queue test touches no files and
 * holds its tasks with a promise it releases by hand. The clean-up tests plant names in the
 * writers' own pattern, with the id of a process that has already ended.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createFileQueue, processAlive, removeStaleTemporaries, replaceThroughTemporary, writeFileAtomically } from './atomicWrite';

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only after the child has exited, so its id should belong to no process. The
  // check catches the rare case where the system has given the id out again.
  const pid = spawnSync(process.execPath, ['-e', '0']).pid;
  expect(processAlive(pid)).toBe(false);
  return pid;
}
/**
 * The clean-up pattern asks for lowercase hex groups of 8-4-4-4-12 digits, so planted names need a
 * well-formed value here.
 */
const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';

let dir: string;

beforeEach(async () => {
  // The helpers sweep a folder once per process, remembered by its path, so a reused folder would
  // not be swept again.
  dir = await mkdtemp(path.join(os.tmpdir(), 'atomic-write-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomically', () => {
  // The bytes 104 and 105 are "hi" in UTF-8, so both rows can be compared as text.
  it.each([
    ['text', '{"a":1}\n', '{"a":1}\n'],
    ['bytes', new Uint8Array([104, 105]), 'hi'],
  ])('replaces the file with %s and leaves nothing else', async (_kind, content, expected) => {
    const file = path.join(dir, 'data.json');
    await writeFile(file, 'old');
    await writeFileAtomically(file, content);
    expect(await readFile(file, 'utf8')).toBe(expected);
    expect(await readdir(dir)).toEqual(['data.json']);
  });

  it('writes through the given temporary file and with the given permissions', async () => {
    const file = path.join(dir, 'key');
    await writeFileAtomically(file, 'secret', { tempPath: path.join(dir, '.key.tmp'), mode: 0o600 });
    expect(await readFile(file, 'utf8')).toBe('secret');
    expect(await readdir(dir)).toEqual(['key']);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600. Windows does not keep these
    // permission bits.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('leaves what stands under the name and no temporary file when the rename fails', async () => {
    const blocked = path.join(dir, 'blocked');
    // A file cannot be renamed onto a folder that has content, so the write fails only after the
    // temporary file is complete, which puts the clean-up to the test.
    await mkdir(path.join(blocked, 'inside'), { recursive: true });
    await expect(writeFileAtomically(blocked, 'x')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['blocked']);
    expect(await readdir(blocked)).toEqual(['inside']);
  });

  it('refuses a temporary name that is taken and keeps that file', async () => {
    const file = path.join(dir, 'data.json');
    const tempPath = path.join(dir, 'taken.tmp');
    await writeFile(tempPath, 'someone else');
    // The exclusive open fails before the block whose clean-up deletes the temporary file, so
    // another writer's file survives.
    await expect(writeFileAtomically(file, 'x', { tempPath })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readdir(dir)).toEqual(['taken.tmp']);
    expect(await readFile(tempPath, 'utf8')).toBe('someone else');
  });
});

describe('replaceThroughTemporary', () => {
  it('puts what was made under the temporary name in place', async () => {
    const file = path.join(dir, 'a.png');
    await writeFile(file, 'old');
    let temp = '';
    await replaceThroughTemporary(file, async (t) => {
      temp = t;
      await writeFile(t, 'new');
    });
    // Both names must share a folder, because a rename cannot cross file systems.
    expect(path.dirname(temp)).toBe(dir);
    expect(await readFile(file, 'utf8')).toBe('new');
    expect(await readdir(dir)).toEqual(['a.png']);
  });

  it('keeps the previous file and removes the half-made one when making fails', async () => {
    const file = path.join(dir, 'a.png');
    await writeFile(file, 'old');
    const tempPath = path.join(dir, '.a.png.tmp');
    await expect(
      replaceThroughTemporary(
        file,
        async (t) => {
          // Writing before throwing leaves a real partial file for the clean-up to remove; the
          // rename is never reached.
          await writeFile(t, 'half');
          throw new Error('decode failed');
        },
        tempPath,
      ),
    ).rejects.toThrow('decode failed');
    expect(await readFile(file, 'utf8')).toBe('old');
    expect(await readdir(dir)).toEqual(['a.png']);
  });
});

describe('createFileQueue', () => {
  it('runs the tasks of one file in order, a failure not stopping the next', async () => {
    const queued = createFileQueue();
    const order: string[] = [];
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = queued('a', async () => {
      await gate;
      order.push('a1');
      throw new Error('a1 failed');
    });
    const second = queued('a', async () => {
      order.push('a2');
      return 2;
    });
    const other = queued('b', async () => {
      order.push('b1');
    });
    // The first task of "a" still waits at the gate, so "b" finishing now shows that files do not
    // block each other.
    await other;
    expect(order).toEqual(['b1']);
    release();
    // The caller still receives the failure; only the queue's own tail swallows it, which lets a2
    // run next.
    await expect(first).rejects.toThrow('a1 failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['b1', 'a1', 'a2']);
  });
});

describe('temporary files left by killed writers', () => {
  it('removes those of ended processes and keeps those of running ones and every other file', async () => {
    const dead = endedPid();
    // The stale names cover each ending the patterns accept, and the older settings form. The kept
    // ones carry a running process's id (this one or its parent) or match no pattern: an ended id
    // alone is not enough without a valid uuid.
    const names = {
      stale: [`config.json.${dead}.${uuid}.tmp`, `config.json.${dead}.${uuid}.tmp.bak`, `片段.mp4.${dead}.${uuid}.part`, `.config-${dead}-1767000000000-0a1b2c3d.tmp`],
      kept: [
        `config.json.${process.pid}.${uuid}.tmp`,
        `config.json.${process.ppid}.${uuid}.tmp`,
        'config.json',
        'notes.tmp',
        `data.json.${dead}.tmp`,
        `data.json.${dead}.not-a-uuid.tmp`,
      ],
    };
    for (const name of [...names.stale, ...names.kept]) await writeFile(path.join(dir, name), 'x');
    // Both sides are sorted because the order of a folder listing is not guaranteed.
    expect((await removeStaleTemporaries(dir)).sort()).toEqual([...names.stale].sort());
    expect((await readdir(dir)).sort()).toEqual([...names.kept].sort());
  });

  it('answers nothing for a folder that cannot be read', async () => {
    expect(await removeStaleTemporaries(path.join(dir, 'missing'))).toEqual([]);
  });

  it.each([
    ['writeFileAtomically', (file: string) => writeFileAtomically(file, 'new')],
    ['replaceThroughTemporary', (file: string) => replaceThroughTemporary(file, (temp) => writeFile(temp, 'new'))],
  ])('%s clears the folder of stale temporaries at its first write there', async (_name, write) => {
    const sub = path.join(dir, _name);
    await mkdir(sub);
    const dead = endedPid();
    // Only the last digit changes, so the uuid ends in 9500, 9501 and 9502 and still matches the
    // pattern.
    const stale = Array.from({ length: 3 }, (_, i) => `flow.json.${dead}.${uuid.slice(0, -1)}${i}.tmp`);
    for (const name of stale) await writeFile(path.join(sub, name), 'x'.repeat(1000));
    await write(path.join(sub, 'flow.json'));
    expect(await readdir(sub)).toEqual(['flow.json']);
  });
});
