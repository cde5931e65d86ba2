import path from 'node:path';
import { failFull, failMessage, ok } from '../../common/bridgeResult';
import type { HostContext } from '../hostContext';
import { callerPageKey, pageKeyOf, userChosenFilesOf } from '../platform/userChosenFiles';
import { removeFolderIfEmpty } from './emptyFolder';
import { buildProjectFolderName, projectFolderPath } from './folders';
import { deleteProject, listProjects, loadProject, ProjectFolderNotFoundError, resolveProjectDir, saveProject } from './store';

export {
  buildProjectFolderName,
  createShortHash,
  isStrictlyInside,
  joinInside,
  PROJECT_FILE_NAME,
  projectFolderPath,
  sanitizeFilePart,
  sanitizeProjectName,
} from './folders';
export { projectJsonText, writeProjectJsonAtomically } from './atomicFile';
export { MOVING_FOLDER_RE } from './folderMove';
export {
  enqueueProjectTask,
  projectQueueKey,
  recordProjectFileChange,
  type ProjectFileChange,
} from './projectQueue';

/** How long a page that lost its connection may take to come back before it counts as closed. */
const PAGE_GONE_GRACE_MS = 10_000;

/** `project.save`, `project.load` and `project.resolveDir`. */
export function registerProjectFileHandlers(ctx: HostContext, opts: { pageGoneGraceMs?: number } = {}): void {
  // The folder of the project a page works on: pictures in it may be read back for that page.
  // The folder of the one it leaves goes when that project was never saved and nothing is in it.
  const opened = (dir: string) => {
    const pageKey = callerPageKey(ctx);
    const chosen = userChosenFilesOf(ctx);
    const left = chosen.openProject(pageKey, dir);
    if (left && !chosen.isOpenElsewhere(left, pageKey)) void removeFolderIfEmpty(left);
  };
  // A page closed (or reloaded) on a project it never saved leaves it too; a page whose
  // connection drops for a moment and comes back keeps it.
  const graceMs = opts.pageGoneGraceMs ?? PAGE_GONE_GRACE_MS;
  const timers = new Map<string, NodeJS.Timeout>();
  ctx.bridge.onDisconnect((connection) => {
    const pageId = connection.pageId;
    if (!pageId || ctx.bridge.hasPage(pageId)) return;
    clearTimeout(timers.get(pageId));
    const timer = setTimeout(() => {
      timers.delete(pageId);
      if (ctx.bridge.hasPage(pageId)) return;
      const pageKey = pageKeyOf(pageId);
      const chosen = userChosenFilesOf(ctx);
      const left = chosen.closeProject(pageKey);
      if (left && !chosen.isOpenElsewhere(left, pageKey)) void removeFolderIfEmpty(left);
    }, graceMs);
    timer.unref();
    timers.set(pageId, timer);
  });
  ctx.bridge.handle('project.save', async (args) => {
    try {
      const saved = await saveProject(args);
      opened(saved.projectDir);
      return ok(saved);
    } catch (err) {
      console.error('[project.save] 保存失败:', err);
      return failFull(err);
    }
  });
  ctx.bridge.handle('project.load', async (args) => {
    try {
      const loaded = await loadProject(args);
      if (loaded) opened(projectFolderPath(args.basePath, args.projectTitle, args.projectId));
      return ok(loaded);
    } catch (err) {
      return failFull(err);
    }
  });
  ctx.bridge.handle('project.resolveDir', async (args) => {
    try {
      const resolved = await resolveProjectDir(args);
      opened(resolved.projectDir);
      return ok(resolved);
    } catch (err) {
      return failFull(err);
    }
  });
}

export function registerProjectListHandler(ctx: HostContext): void {
  ctx.bridge.handle('project.list', async (args) => {
    try {
      // A folder left empty by a project that was never saved goes, unless the asking page keeps
      // that project open (`keepProjectId`) or another page has it open.
      const pageKey = callerPageKey(ctx);
      const chosen = userChosenFilesOf(ctx);
      const keep = typeof args?.keepProjectId === 'string' && args.keepProjectId ? buildProjectFolderName('x', args.keepProjectId).slice(1) : null;
      const mayRemoveEmpty = (dir: string) => !chosen.isOpenElsewhere(dir, pageKey) && !(keep && path.basename(dir).endsWith(keep));
      return ok(await listProjects(args, { mayRemoveEmpty }));
    } catch (err) {
      console.error('Failed to list projects:', err);
      return failFull(err, { data: [] });
    }
  });
}

export function registerProjectDeleteHandler(ctx: HostContext): void {
  ctx.bridge.handle('project.delete', async (args) => {
    try {
      await deleteProject(args);
      return ok();
    } catch (err) {
      if (err instanceof ProjectFolderNotFoundError) return failMessage(err);
      console.error('Failed to delete project:', err);
      return failFull(err);
    }
  });
}
