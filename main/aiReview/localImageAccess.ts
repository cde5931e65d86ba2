import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { HostContext } from '../hostContext';
import { DROPPED_FILES_DIR } from '../platform/droppedFiles';
import { readTextFileIfPresent } from '../platform/textFile';
import { callerPageKey, userChosenFilesOf } from '../platform/userChosenFiles';
import { isStrictlyInside } from '../projects/folders';
import { parseConfigText } from '../settings/config';
import { isUsableResourceRoot } from '../settings/resourceRoot';

export const LOCAL_IMAGE_OUT_OF_REACH = '只能读取资源根目录或已打开项目中的图片，以及在本页选择或拖入的图片';

/** Whether a local picture may be read for a page: the folders it works in, or a file the user gave it. */
export type LocalImageAccess = (file: string) => Promise<boolean>;

/** The path with its links resolved; a missing file keeps its lexical form (and is then reported missing). */
async function resolved(p: string): Promise<string> {
  const full = path.resolve(p);
  return realpath(full).catch(() => full);
}

async function isInside(file: string, folder: string | null | undefined): Promise<boolean> {
  if (!folder) return false;
  return isStrictlyInside(await resolved(folder), await resolved(file));
}

async function resourceRootOf(configFile: string): Promise<string> {
  try {
    const text = await readTextFileIfPresent(configFile);
    const root = text === null ? '' : (parseConfigText(text) as Record<string, unknown> | null)?.resourceBasePath;
    return typeof root === 'string' && isUsableResourceRoot(root) ? root : '';
  } catch {
    return '';
  }
}

/**
 * The rule for the page of the request being served: under the resource root, under the project
 * folder the page opened, the page's own dropped-file copies, or exactly a file its dialogs
 * answered or that was dropped into it.
 */
export function localImageAccessFor(ctx: Pick<HostContext, 'bridge' | 'services' | 'paths'>): LocalImageAccess {
  const pageKey = callerPageKey(ctx);
  const pageId = ctx.bridge.currentCaller()?.pageId;
  const chosen = userChosenFilesOf(ctx);
  return async (file) => {
    if (chosen.isGranted(pageKey, file)) return true;
    if (await isInside(file, await resourceRootOf(ctx.paths.configFile))) return true;
    if (await isInside(file, chosen.projectDir(pageKey))) return true;
    return typeof pageId === 'string' && /^[A-Za-z0-9_-]+$/.test(pageId) && (await isInside(file, path.join(ctx.paths.userData, DROPPED_FILES_DIR, pageId)));
  };
}
