/*
 * Describes, for the type checker, the object through which the page calls its desktop host, and
 * gives the one accessor for it. Calls are grouped into areas, and most are typed to answer with a
 * result object whose `success` has to be checked before `data` is used. Optional areas and
 * functions may be absent at run time, so callers test for them before calling. Apart from the
 * accessor the code is types only, and nothing here checks that the host matches them.
 */
import type { BridgeResult } from '@common/bridgeResult';
import type { CanvasImageSendRequest, CanvasImageSendResult, ProjectRef } from '@common/comicHost';
import type { ComicProjectFile, ProjectListItem } from '@common/comicProject';
import type { DeviceInfo } from '@common/device';
import type {
  PromptConfigReadArgs,
  PromptConfigSnapshot,
  PromptConfigWriteArgs,
  PromptConfigWriteResult,
} from '@common/promptConfig';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Member = (...args: any[]) => Promise<any>;
/**
 * Lets any further function name through with untyped arguments and result, so a misspelt name in
 * such an area is not caught by the compiler.
 */
type Area = Record<string, Member> & { getPathForFile?: (file: File) => Promise<string> };

/** `device.getInfo` answers its failure with `message` instead of `error`. */
export type DeviceInfoReply = BridgeResult<DeviceInfo> & { message?: string };

/** The bridge object published by the host's bridge script. */
export interface DesktopAPI {
  /**
   * Areas not listed below are reachable too, but typed as `any`.
   */
  [area: string]: any;
  app: { getVersion(): Promise<BridgeResult<string>> };
  fs: Area;
  config: Area & {
    read(): Promise<BridgeResult<Record<string, unknown> | null>>;
    write(config: Record<string, unknown>): Promise<BridgeResult<never>>;
  };
  promptConfig: Area & {
    read(args: PromptConfigReadArgs): Promise<BridgeResult<PromptConfigSnapshot>>;
    write(args: PromptConfigWriteArgs): Promise<BridgeResult<PromptConfigWriteResult | PromptConfigSnapshot>>;
    onChanged(cb: (snapshot: PromptConfigSnapshot) => void): () => void;
  };
  clipboard: Area & {
    copyText?(text: string): Promise<BridgeResult<never>>;
    copyImage?(source: string): Promise<BridgeResult<never>>;
  };
  device?: { getInfo?(): Promise<DeviceInfoReply> };
  /** Comic project folders under the comic root (`basePath`). */
  project?: {
    save?(args: { projectData: ComicProjectFile; basePath: string }): Promise<BridgeResult<{ projectDir: string }>>;
    /**
     * Success may carry null, so `success` alone does not prove that a project came back.
     */
    load?(args: ProjectRef): Promise<BridgeResult<ComicProjectFile | null>>;
    list?(args: { basePath: string }): Promise<BridgeResult<ProjectListItem[]>>;
    delete?(args: ProjectRef): Promise<BridgeResult<never>>;
    resolveDir?(args: ProjectRef): Promise<BridgeResult<{ projectDir: string }>>;
    sendCanvasImage?(args: CanvasImageSendRequest): Promise<BridgeResult<CanvasImageSendResult>>;
  };
  dialog?: Area & {
    openDirectory?(): Promise<BridgeResult<string | null>>;
    /**
     * Success with null data reports that no file was saved; the page shows no toast for it.
     */
    saveImageFile?(args: { imageUrl: string; defaultName: string }): Promise<BridgeResult<string | null>>;
  };
}

/**
 * Adds the property to the global `Window` type, so `window.desktopAPI` is typed everywhere
 * without a cast.
 */
declare global {
  interface Window {
    desktopAPI?: DesktopAPI;
  }
}

/** The bridge, or null when the UI runs outside the desktop host. */
export function getDesktopAPI(): DesktopAPI | null {
  // The `typeof` test comes first because reading an undeclared `window`, as in plain Node, would
  // throw.
  return typeof window !== 'undefined' && window.desktopAPI ? window.desktopAPI : null;
}
