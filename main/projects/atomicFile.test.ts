import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { writeProjectJsonAtomically } from './atomicFile';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'project-json-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

// A rename over the old file that the system refuses moves the old one aside first; when that
// one cannot be removed afterwards, the write still stands and the log says which backup it was.
it('writes the project file past a refused rename and logs a backup it cannot remove', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const file = path.join(dir, 'project.json');
  // A folder in the file's place refuses the rename over it, and rm without recursion cannot remove it once aside.
  await mkdir(file);
  await writeFile(path.join(file, 'inside.txt'), 'x');
  await writeProjectJsonAtomically(file, { title: '雨夜' });
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ title: '雨夜' });
  expect(warn).toHaveBeenCalledWith('清理项目 JSON 备份失败:', expect.anything());
});
