/*
 * Checks how a page's suggested file name is cleaned and how its download reaches the chosen path,
 * using scripted dialogs and a fake download that writes real files. Every test has its own
 * temporary folder, so listing that folder afterwards shows exactly what was left behind.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedDialogs } from './dialogs';
import { keepPageDownload, safeDownloadName } from './pageDownloads';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'page-download-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * An `Error` as the body plays a copy that breaks midway: part of the file is written before the
 * throw, so there is something to clean up.
 */
function fakeDownload(name: string, body: string | Error) {
  const calls = { cancelled: 0, savedTo: [] as string[] };
  return {
    calls,
    suggestedFilename: () => name,
    cancel: async () => void (calls.cancelled += 1),
    saveAs: async (target: string) => {
      calls.savedTo.push(target);
      if (body instanceof Error) {
        await writeFile(target, 'partial');
        throw body;
      }
      await writeFile(target, body);
    },
  };
}

describe('page downloads', () => {
  // Backslashes count as separators on every platform, so `..\..\evil.bat` becomes
  // `../../evil.bat` and then `evil.bat`. The control character and `?` each turn into `_`, while
  // a name that is empty or only dots falls back to `download`.
  it.each([
    ['canvas-workflow-1.json', 'canvas-workflow-1.json'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\evil.bat', 'evil.bat'],
    ['a\u0007b?.png', 'a_b_.png'],
    ['', 'download'],
    ['..', 'download'],
  ])('offers %j as the plain name %j', (suggested, expected) => {
    expect(safeDownloadName(suggested)).toBe(expected);
  });

  it('writes the download where the user chose, through a temporary file, and offers its type', async () => {
    const target = path.join(dir, '导出.json');
    const dialogs = createScriptedDialogs({ paths: [target] });
    const download = fakeDownload('canvas-workflow-5.json', '{"nodes":[]}');
    // The fixed clock value 7 makes the temporary name predictable for the check below.
    expect(await keepPageDownload(download, dialogs, () => 7)).toBe(target);
    expect(await readFile(target, 'utf8')).toBe('{"nodes":[]}');
    expect(download.calls.savedTo).toEqual([`${target}.${process.pid}.7.tmp`]);
    expect(await readdir(dir)).toEqual(['导出.json']);
    expect(dialogs.calls[0]!.options).toMatchObject({ defaultPath: 'canvas-workflow-5.json', filters: [{ extensions: ['json'] }, { extensions: ['*'] }] });
  });

  it.each([
    ['a cancelled dialog', { canceled: true } as const],
    ['a failing dialog', { error: 'no display' }],
  ])('cancels the download after %s and writes nothing', async (_label, answer) => {
    const download = fakeDownload('x.png', 'bytes');
    // Both outcomes leave no target path, so they share one route: cancel once, answer null.
    expect(await keepPageDownload(download, createScriptedDialogs(answer))).toBeNull();
    expect(download.calls).toMatchObject({ cancelled: 1, savedTo: [] });
    expect(await readdir(dir)).toEqual([]);
  });

  it('leaves an existing file untouched and no temporary file when the copy fails', async () => {
    const target = path.join(dir, 'keep.json');
    await writeFile(target, 'old');
    const download = fakeDownload('keep.json', new Error('disk full'));
    expect(await keepPageDownload(download, createScriptedDialogs({ paths: [target] }))).toBeNull();
    // The failed copy only ever touched the temporary name, and the rename was not reached.
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(dir)).toEqual(['keep.json']);
  });
});
