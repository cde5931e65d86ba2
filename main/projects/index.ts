import { failFull, failMessage, ok } from '../../common/bridgeResult';
import type { HostContext } from '../hostContext';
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
  ctx.bridge.handle('project.save', async (args) => {
    try {
      return ok(await saveProject(args));
    } catch (err) {
      console.error('[project.save] 保存失败:', err);
      return failFull(err);
    }
  });
  ctx.bridge.handle('project.load', async (args) => {
    try {
      return ok(await loadProject(args));
    } catch (err) {
      return failFull(err);
    }
  });
  ctx.bridge.handle('project.resolveDir', async (args) => {
    try {
      return ok(await resolveProjectDir(args));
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
