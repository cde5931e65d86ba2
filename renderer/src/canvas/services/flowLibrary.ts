/**
 * The UI's adapter over the host's flow library (`canvasFlows.*`): every request carries the
 * folder "无限画布" of the resource root, and every reply becomes the page's flow envelope. The
 * resource root comes from the settings the caller hands in (the page gives its settings store).
 */
import type { BridgeResult } from '@common/bridgeResult';
import type { CanvasFlowRecord } from '@common/canvasFlows';
import { canvasRootDir } from '@common/resourceRoot';
import { getDesktopAPI } from '@/desktop/desktopApi';

export const CANVAS_STORAGE_NOT_CONFIGURED_MESSAGE = '请先在设置中配置资源根目录，无限画布会保存在该目录下的「无限画布」文件夹';

export class CanvasStorageNotConfiguredError extends Error {
  constructor() {
    super(CANVAS_STORAGE_NOT_CONFIGURED_MESSAGE);
    this.name = 'CanvasStorageNotConfiguredError';
  }
}

/**
 * `code` tells the two shapes apart. The optional undefined members let a caller read `msg` or
 * `data` without narrowing first.
 */
export type FlowEnvelope<T> = { code: 200; data: T; msg?: undefined } | { code: 500; msg: string; data?: undefined };

export interface FlowBridge {
  list(request: Record<string, unknown>): Promise<BridgeResult<{ list: CanvasFlowRecord[]; total: number }>>;
  save(request: Record<string, unknown>): Promise<BridgeResult<CanvasFlowRecord>>;
  delete(request: Record<string, unknown>): Promise<BridgeResult<{ deleted: boolean }>>;
}

/** What the library reads of the settings: loaded on first use, then the resource root. */
export interface CanvasStorageSettings {
  readonly loaded: boolean;
  load(): Promise<unknown>;
  readonly config: { resourceBasePath?: string };
}

/**
 * Loads the settings only when they are not loaded yet, then derives the folder. A missing root is
 * passed on as an empty string, and an empty folder result becomes the error, so callers get a
 * non-empty path or an exception.
 */
export async function resolveCanvasStorageDir(settings: CanvasStorageSettings): Promise<string> {
  if (!settings.loaded) await settings.load();
  const dir = canvasRootDir(settings.config.resourceBasePath ?? '');
  if (!dir) throw new CanvasStorageNotConfiguredError();
  return dir;
}

/**
 * Looks the bridge up anew on each call and checks all three methods, so a partly filled bridge
 * fails here with one clear message instead of later as a call on undefined.
 */
export function getFlowBridge(): FlowBridge {
  const area = getDesktopAPI()?.canvasFlows as Partial<FlowBridge> | undefined;
  if (!area || typeof area.list !== 'function' || typeof area.save !== 'function' || typeof area.delete !== 'function') {
    throw new Error('本地流程存储未就绪');
  }
  return area as FlowBridge;
}

export function toFlowEnvelope<T>(result: BridgeResult<T> | null | undefined): FlowEnvelope<T> {
  if (result?.success) return { code: 200, data: result.data as T };
  // A null reply, or a failure whose error is missing or empty, gets the general message; {
  // success: false, error: 'x' } gives code 500 with msg 'x'.
  return { code: 500, msg: (result && !result.success && result.error) || '本地流程操作失败' };
}

export type FlowLibrary = ReturnType<typeof createFlowLibrary>;

/**
 * The returned functions share only `settings` and resolve the folder on every call, so a changed
 * resource root applies from the next request. Failures reach the caller in two ways: an unset
 * folder, an absent bridge or a rejected bridge call rejects the promise, while a failure the host
 * reports resolves to an envelope with code 500.
 */
export function createFlowLibrary(settings: CanvasStorageSettings) {
  async function listLocalFlows(
    request: { pageSize?: number; pageNumber?: number; name?: string } = {},
  ): Promise<FlowEnvelope<{ list: CanvasFlowRecord[]; total: number }>> {
    const storageDir = await resolveCanvasStorageDir(settings);
    // `storageDir` is spread last, so a field of that name in the request cannot replace the
    // resolved folder.
    return toFlowEnvelope(await getFlowBridge().list({ ...request, storageDir }));
  }

  async function saveLocalFlow(request: { id?: string; name: string; content: string }): Promise<FlowEnvelope<CanvasFlowRecord>> {
    const storageDir = await resolveCanvasStorageDir(settings);
    return toFlowEnvelope(await getFlowBridge().save({ ...request, storageDir }));
  }

  async function deleteLocalFlow(request: { id: string }): Promise<FlowEnvelope<{ deleted: boolean }>> {
    const storageDir = await resolveCanvasStorageDir(settings);
    // Built from the id alone, so further fields on the caller's object do not reach the host.
    return toFlowEnvelope(await getFlowBridge().delete({ id: request.id, storageDir }));
  }

  return { listLocalFlows, saveLocalFlow, deleteLocalFlow };
}
