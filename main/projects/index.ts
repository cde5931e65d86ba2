import { failFull, failMessage, ok } from '../../common/bridgeResult';
import type { HostContext } from '../hostContext';
import { callerPageKey, userChosenFilesOf } from '../platform/userChosenFiles';
import { projectFolderPath } from './folders';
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

/** `project.save`, `project.load` and `project.resolveDir`. */
export function registerProjectFileHandlers(ctx: HostContext): void {
  // The folder of the project a page works on: pictures in it may be read back for that page.
  const opened = (dir: string) => userChosenFilesOf(ctx).openProject(callerPageKey(ctx), dir);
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
      return ok(await listProjects(args));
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
