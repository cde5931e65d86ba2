import path from 'node:path';
import { getService, type HostContext } from '../hostContext';

/**
 * What the user handed to a page through the host: the files its open dialogs answered and the
 * files dropped into it, and the project folder it opened. Kept per page, in memory, so that a
 * page (or a drag source that names paths) can have the host read back only what the user chose.
 */
export interface UserChosenFiles {
  /** Files the user picked or dropped in the page. */
  grant(pageKey: string, files: readonly string[]): void;
  isGranted(pageKey: string, file: string): boolean;
  /** Records the project folder the page opened last; answers the one it had open before, if another. */
  openProject(pageKey: string, dir: string): string | null;
  projectDir(pageKey: string): string | null;
  /** Whether a page other than `pageKey` has this project folder open. */
  isOpenElsewhere(dir: string, pageKey: string): boolean;
  /** Forgets the project folder of a page that is gone; answers that folder, if any. */
  closeProject(pageKey: string): string | null;
}

export const USER_CHOSEN_FILES_SERVICE = 'userChosenFiles';

export function createUserChosenFiles(): UserChosenFiles {
  const files = new Map<string, Set<string>>();
  const projects = new Map<string, string>();
  return {
    grant(pageKey, chosen) {
      let set = files.get(pageKey);
      if (!set) files.set(pageKey, (set = new Set()));
      for (const file of chosen) if (typeof file === 'string' && path.isAbsolute(file)) set.add(path.resolve(file));
    },
    isGranted(pageKey, file) {
      return path.isAbsolute(file) && (files.get(pageKey)?.has(path.resolve(file)) ?? false);
    },
    openProject(pageKey, dir) {
      if (!path.isAbsolute(dir)) return null;
      const previous = projects.get(pageKey) ?? null;
      const next = path.resolve(dir);
      projects.set(pageKey, next);
      return previous !== null && previous !== next ? previous : null;
    },
    projectDir(pageKey) {
      return projects.get(pageKey) ?? null;
    },
    isOpenElsewhere(dir, pageKey) {
      const full = path.resolve(dir);
      return [...projects].some(([key, open]) => key !== pageKey && open === full);
    },
    closeProject(pageKey) {
      const open = projects.get(pageKey) ?? null;
      projects.delete(pageKey);
      return open;
    },
  };
}

// Contexts made without a service table (a few tests) keep theirs here.
const withoutServices = new WeakMap<object, UserChosenFiles>();

export function userChosenFilesOf(ctx: Pick<HostContext, 'services'>): UserChosenFiles {
  if (ctx.services) return getService(ctx, USER_CHOSEN_FILES_SERVICE, createUserChosenFiles);
  let own = withoutServices.get(ctx);
  if (!own) withoutServices.set(ctx, (own = createUserChosenFiles()));
  return own;
}

/** The key of a page by its own identifier. */
export function pageKeyOf(pageId: string): string {
  return `page:${pageId}`;
}

/** The page of the bridge request being served: its own identifier, else its window; "" for the host itself. */
export function callerPageKey(ctx: Pick<HostContext, 'bridge'>): string {
  const caller = ctx.bridge.currentCaller();
  if (caller?.pageId) return pageKeyOf(caller.pageId);
  if (caller?.windowKey) return `window:${caller.windowKey}`;
  return '';
}

/** Records files the user chose for the page making the current request. */
export function grantChosenFiles(ctx: Pick<HostContext, 'bridge' | 'services'>, files: readonly string[]): void {
  if (files.length > 0) userChosenFilesOf(ctx).grant(callerPageKey(ctx), files);
}
