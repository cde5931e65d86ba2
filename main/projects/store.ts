import type { Dirent } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { StoredComicProjectFile, ProjectListItem } from '../../common/comicHost';
import { assertUsableResourceRoot } from '../settings';
import { writeProjectJsonAtomically } from './atomicFile';
import { removeFolderIfEmpty } from './emptyFolder';
import { moveProjectFolder, MOVING_FOLDER_RE, type FolderMoveOptions } from './folderMove';
import { buildProjectFolderName, PROJECT_FILE_NAME, projectFolderPath } from './folders';
import { enqueueProjectTask, forgetProjectFileChanges, projectQueueKey, reconcileProjectFileChanges } from './projectQueue';

export class ProjectFolderNotFoundError extends Error {
  override name = 'ProjectFolderNotFoundError';
  constructor() {
    super('Project folder not found');
  }
}

function requireRoot(basePath: unknown): string {
  if (typeof basePath !== 'string' || !basePath.trim()) throw new TypeError('漫剧项目存储目录为空');
  assertUsableResourceRoot(basePath);
  return basePath;
}

function requireTitle(title: unknown): string {
  if (typeof title !== 'string') throw new TypeError('项目标题必须是文本');
  return title;
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export interface SaveProjectArgs {
  projectData: StoredComicProjectFile;
  basePath: string;
}

/**
 * Writes `project.json` into the project's folder, first moving the folder when the title changed
 * since `previousTitle`. Runs in the project's queue.
 */
export async function saveProject(args: SaveProjectArgs, options: FolderMoveOptions = {}): Promise<{ projectDir: string }> {
  const projectData = args?.projectData;
  if (!projectData || typeof projectData !== 'object' || Array.isArray(projectData)) throw new TypeError('项目数据无效');
  const basePath = requireRoot(args.basePath);
  const title = requireTitle(projectData.title);
  const projectId = projectData.projectId;
  const key = projectQueueKey(basePath, projectId);

  return enqueueProjectTask(key, async () => {
    const root = path.resolve(basePath);
    const newName = buildProjectFolderName(title, projectId);
    const newDir = path.join(root, newName);
    const previousTitle = projectData.previousTitle;
    if (typeof previousTitle === 'string' && previousTitle !== '' && previousTitle !== title) {
      const oldName = buildProjectFolderName(previousTitle, projectId);
      console.log('[project.save] 项目重命名迁移:', oldName, '->', newName);
      if (oldName !== newName) {
        try {
          const outcome = await moveProjectFolder(path.join(root, oldName), newDir, projectId, options);
          if (outcome === 'kept-both') {
            console.warn('[project.save] 旧项目文件夹仍在，新文件夹已有本项目，未合并:', oldName);
          }
        } catch (err) {
          console.error('[project.save] 迁移项目文件夹失败:', err);
          throw err;
        }
      }
    }
    await mkdir(newDir, { recursive: true });
    const payload = reconcileProjectFileChanges(key, projectData);
    await writeProjectJsonAtomically(path.join(newDir, PROJECT_FILE_NAME), payload);
    return { projectDir: newDir };
  });
}

export interface ProjectLocator {
  projectId: string;
  projectTitle: string;
  basePath: string;
}

/** The parsed `project.json` of the folder named by title and identifier, or null when absent. */
export async function loadProject(args: ProjectLocator): Promise<unknown> {
  const dir = projectFolderPath(requireRoot(args?.basePath), requireTitle(args.projectTitle), args.projectId);
  let text: string;
  try {
    text = await readFile(path.join(dir, PROJECT_FILE_NAME), 'utf8');
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  return JSON.parse(text);
}

export class IncompleteArgumentsError extends Error {
  override name = 'Error';
  constructor() {
    super('参数不完整');
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The project folder, created when missing (also for a project never saved). Runs in the project's queue. */
export async function resolveProjectDir(args: ProjectLocator): Promise<{ projectDir: string }> {
  if (!nonEmptyText(args?.projectId) || !nonEmptyText(args.projectTitle) || !nonEmptyText(args.basePath)) {
    throw new IncompleteArgumentsError();
  }
  assertUsableResourceRoot(args.basePath);
  const projectDir = projectFolderPath(args.basePath, args.projectTitle, args.projectId);
  // In the project's queue, so the folder is not made while a save is moving it.
  await enqueueProjectTask(projectQueueKey(args.basePath, args.projectId), () => mkdir(projectDir, { recursive: true }));
  return { projectDir };
}

function dateValue(text: string): number {
  const t = Date.parse(text);
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

function listItemOf(file: Record<string, unknown>, folderName: string): ProjectListItem {
  const script = (file.script && typeof file.script === 'object' ? file.script : {}) as Record<string, unknown>;
  const savedAt = file.savedAt as string;
  return {
    id: file.projectId as string,
    title: file.title as string,
    createdAt: script.createdAt ? (script.createdAt as string) : savedAt,
    updatedAt: savedAt,
    wordCount: script.wordCount ? (script.wordCount as number) : 0,
    folderName,
  };
}

export interface ListProjectsOptions {
  /**
   * Whether a folder without a project file may be removed when it is empty: a folder made for a
   * project that was never saved, unless a page still has that project open.
   */
  mayRemoveEmpty?: (dir: string) => boolean;
}

// The form of a project folder's name: a title part, "_" and eight identifier characters.
const PROJECT_FOLDER_NAME_RE = /^.+_[A-Za-z0-9_-]{8}$/;

/** Every project folder of the comic root, most recently saved first. */
export async function listProjects(args: { basePath?: unknown }, options: ListProjectsOptions = {}): Promise<ProjectListItem[]> {
  const basePath = args?.basePath;
  if (typeof basePath !== 'string' || !basePath) return [];
  assertUsableResourceRoot(basePath);
  let entries: Dirent[];
  try {
    entries = await readdir(basePath, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const items: ProjectListItem[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || MOVING_FOLDER_RE.test(entry.name)) continue;
    const file = path.join(basePath, entry.name, PROJECT_FILE_NAME);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if (isMissing(err)) {
        const dir = path.join(basePath, entry.name);
        if (PROJECT_FOLDER_NAME_RE.test(entry.name) && options.mayRemoveEmpty?.(dir)) await removeFolderIfEmpty(dir);
        continue;
      }
      console.error(`Failed to parse project ${entry.name}:`, err);
      continue;
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!parsed || typeof parsed !== 'object') throw new TypeError('project.json 不是对象');
      items.push(listItemOf(parsed as Record<string, unknown>, entry.name));
    } catch (err) {
      console.error(`Failed to parse project ${entry.name}:`, err);
    }
  }
  // Stable sort: equal or missing dates keep the order in which the folders were read.
  return items
    .map((item, index) => ({ item, index, time: dateValue(item.updatedAt) }))
    .sort((a, b) => (b.time === a.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .map((x) => x.item);
}

/** Removes the project's folder with everything in it. Runs in the project's queue. */
export async function deleteProject(args: ProjectLocator): Promise<void> {
  const basePath = requireRoot(args?.basePath);
  const dir = projectFolderPath(basePath, requireTitle(args.projectTitle), args.projectId);
  const key = projectQueueKey(basePath, args.projectId);
  await enqueueProjectTask(key, async () => {
    let info;
    try {
      info = await stat(dir);
    } catch (err) {
      if (isMissing(err)) throw new ProjectFolderNotFoundError();
      throw err;
    }
    if (!info.isDirectory()) throw new ProjectFolderNotFoundError();
    await rm(dir, { recursive: true, force: true });
    forgetProjectFileChanges(key);
  });
}
