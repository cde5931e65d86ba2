import { failMessage, ok, type BridgeResult } from '../../common/bridgeResult';
import type { CanvasFlowDeleteRequest, CanvasFlowListRequest, CanvasFlowSaveRequest } from '../../common/canvasFlows';
import type { HostContext } from '../hostContext';
import { deleteInfiniteCanvasFlow, listInfiniteCanvasFlows, migrateLegacyInfiniteCanvasFlows, resolveFlowDir, saveInfiniteCanvasFlow } from './store';

export * from './store';

/** Runs the one-time move of legacy flows; its failure is logged and never stops the list or save. */
export async function runInfiniteCanvasMigration(userDataDir: string, storageDir: unknown): Promise<void> {
  if (typeof storageDir !== 'string' || !storageDir.trim()) return;
  try {
    const result = await migrateLegacyInfiniteCanvasFlows(userDataDir, storageDir);
    if (result) console.log('[canvas-flow] 旧版画布已迁移到资源根目录:', result);
  } catch (err) {
    console.error('[canvas-flow] 旧版画布迁移失败:', err);
  }
}

function requestOf<T>(value: unknown): T {
  return (value && typeof value === 'object' ? value : {}) as T;
}

/** `canvasFlows.list`, `canvasFlows.save` and `canvasFlows.delete`, one call at a time so their file work never interleaves. */
export function registerCanvasFlowHandlers(ctx: HostContext): void {
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(op: string, work: () => Promise<T>): Promise<BridgeResult<T>> {
    const run = queue.then(work, work).then(
      (data) => ok(data),
      (err: unknown) => {
        console.error(`[${op}] 失败:`, err);
        return failMessage(err);
      },
    );
    queue = run;
    return run;
  }
  const userData = ctx.paths.userData;

  ctx.bridge.handle('canvasFlows.list', (raw: unknown) =>
    serial('canvasFlows.list', async () => {
      const request = requestOf<CanvasFlowListRequest>(raw);
      // The folder is checked before the migration writes into it.
      resolveFlowDir(request.storageDir);
      await runInfiniteCanvasMigration(userData, request.storageDir);
      return listInfiniteCanvasFlows(resolveFlowDir(request.storageDir), request);
    }),
  );

  ctx.bridge.handle('canvasFlows.save', (raw: unknown) =>
    serial('canvasFlows.save', async () => {
      const request = requestOf<CanvasFlowSaveRequest>(raw);
      // The folder is checked before the migration writes into it.
      resolveFlowDir(request.storageDir);
      await runInfiniteCanvasMigration(userData, request.storageDir);
      return saveInfiniteCanvasFlow(request.storageDir, request);
    }),
  );

  ctx.bridge.handle('canvasFlows.delete', (raw: unknown) =>
    serial('canvasFlows.delete', async () => {
      const request = requestOf<CanvasFlowDeleteRequest>(raw);
      return { deleted: await deleteInfiniteCanvasFlow(request.storageDir, request.id) };
    }),
  );
}
