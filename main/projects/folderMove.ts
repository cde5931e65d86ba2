import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { cp, readdir, readFile, rename as fsRename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PROJECT_FILE_NAME } from './folders';

/** Folders made while a project folder is copied to another device; listings pass over them. */
export const MOVING_FOLDER_RE = /^\..+\.moving-[0-9a-f-]{36}$/;

export interface FolderMoveOptions {
  /** The rename of the file system; tests hand in one that fails like a move across devices. */
  rename?: (from: string, to: string) => Promise<void>;
}

export type FolderMoveOutcome = 'moved' | 'nothing-to-move' | 'kept-both';

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

async function statOrNull(p: string): Promise<Stats | null> {
  try {
    return await stat(p, { bigint: false });
  } catch (err) {
    if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') return null;
    throw err;
  }
}

async function sameEntry(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([stat(a, { bigint: true }), stat(b, { bigint: true })]);
  return sa.dev === sb.dev && sa.ino === sb.ino;
}

async function projectIdIn(dir: string): Promise<unknown> {
  try {
    const parsed = JSON.parse(await readFile(path.join(dir, PROJECT_FILE_NAME), 'utf8')) as { projectId?: unknown };
    return parsed && typeof parsed === 'object' ? parsed.projectId : undefined;
  } catch {
    return undefined;
  }
}

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha1');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Throws unless every folder and file of `source` (links followed) is in `copy` with the same bytes. */
async function verifyCopy(source: string, copy: string): Promise<void> {
  for (const entry of await readdir(source)) {
    const from = path.join(source, entry);
    const to = path.join(copy, entry);
    const [fromStat, toStat] = await Promise.all([stat(from), statOrNull(to)]);
    if (!toStat) throw new Error(`复制不完整，缺少 ${to}`);
    if (fromStat.isDirectory()) {
      if (!toStat.isDirectory()) throw new Error(`复制不完整，${to} 不是文件夹`);
      await verifyCopy(from, to);
    } else if (fromStat.isFile()) {
      if (!toStat.isFile() || toStat.size !== fromStat.size) throw new Error(`复制不完整，${to} 大小不符`);
      if ((await fileDigest(from)) !== (await fileDigest(to))) throw new Error(`复制不完整，${to} 内容不符`);
    }
  }
}

/**
 * Copies a project folder to a folder on another device: into a hidden folder beside the target
 * first, verified file by file, then renamed into place. Only then is the old folder removed, so a
 * failure or a crash at any point leaves the old folder whole.
 */
async function copyAcrossDevices(oldDir: string, newDir: string, rename: (a: string, b: string) => Promise<void>): Promise<void> {
  const staging = path.join(path.dirname(newDir), `.${path.basename(newDir)}.moving-${randomUUID()}`);
  try {
    await cp(oldDir, staging, { recursive: true, dereference: true, errorOnExist: true, force: false });
    await verifyCopy(oldDir, staging);
    await rename(staging, newDir);
  } catch (err) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
  await rm(oldDir, { recursive: true, force: true });
}

/**
 * Moves a project folder to its new name after a title change. A rename does it in one step, a
 * change of letter case only included; a copy is made only when the rename reports another
 * device. Nothing is ever merged into a folder that already holds files: when the new folder holds
 * this same project already (an earlier move, the old folder made again since), both stay;
 * otherwise the move fails and the old folder stays as it was.
 */
export async function moveProjectFolder(
  oldDir: string,
  newDir: string,
  projectId: unknown,
  options: FolderMoveOptions = {},
): Promise<FolderMoveOutcome> {
  const rename = options.rename ?? fsRename;
  const oldStat = await statOrNull(oldDir);
  if (!oldStat || !oldStat.isDirectory()) return 'nothing-to-move';
  const newStat = await statOrNull(newDir);

  if (newStat && (await sameEntry(oldDir, newDir))) {
    // One folder under two spellings (a file system that ignores letter case): rename through a
    // third name, since renaming a folder onto itself may leave the old spelling in place.
    const between = path.join(path.dirname(newDir), `.${path.basename(newDir)}.moving-${randomUUID()}`);
    await rename(oldDir, between);
    try {
      await rename(between, newDir);
    } catch (err) {
      await rename(between, oldDir).catch(() => undefined);
      throw err;
    }
    return 'moved';
  }

  if (newStat) {
    if (!newStat.isDirectory()) throw new Error(`新项目文件夹的位置已被文件占用: ${path.basename(newDir)}`);
    const entries = await readdir(newDir);
    if (entries.length === 0) {
      await rmdir(newDir);
    } else if (projectId !== undefined && projectId !== '' && (await projectIdIn(newDir)) === projectId) {
      return 'kept-both';
    } else {
      throw new Error(`新项目文件夹已存在且不为空，不能合并: ${path.basename(newDir)}`);
    }
  }

  try {
    await rename(oldDir, newDir);
  } catch (err) {
    if (errorCode(err) !== 'EXDEV') throw err;
    await copyAcrossDevices(oldDir, newDir, rename);
  }
  return 'moved';
}
