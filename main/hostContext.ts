import type { BridgeRouter } from './bridge/router';
import type { AppWindow } from './platform/browser';
import type { LocalServer } from './platform/server';

/** What a host area receives when its operations are registered. */
export interface HostContext {
  readonly bridge: BridgeRouter;
  readonly app: AppInfo;
  readonly paths: HostPaths;
  /** The loopback server; scheme routes are added to it. */
  readonly server: LocalServer;
  /** The main window at the moment of the call, or null when none is open. */
  getMainWindow(): MainWindow | null;
  /** Platform services that tests replace with scripted ones. */
  readonly services: PlatformServices;
}

export interface AppInfo {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** Folder of the program itself (the repository root in a source run). */
  readonly programDir: string;
  readonly userDataDir: string;
}

export interface HostPaths {
  readonly userData: string;
  readonly configFile: string;
  readonly chatHistoryDir: string;
}

export interface MainWindow {
  readonly window: AppWindow;
  /** Sends an event on one of the bridge's streams to this window's page. */
  push(stream: string, payload: unknown): boolean;
  /** Runs a function in the page (clipboard writes and the like). */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/**
 * Platform services by name. The composition root fills it with the real ones; tests hand in
 * scripted replacements. Areas define the interface of the service they own and read it through
 * `getService`.
 */
export type PlatformServices = Record<string, unknown>;

export function getService<T>(ctx: Pick<HostContext, 'services'>, name: string, fallback: () => T): T {
  const existing = ctx.services[name] as T | undefined;
  if (existing !== undefined) return existing;
  const created = fallback();
  (ctx.services as Record<string, unknown>)[name] = created;
  return created;
}
