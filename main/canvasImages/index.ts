/*
 * Connects four bridge operations for canvas images to the functions in `ops`. Each handler passes
 * the request's fields on unchecked, and the operation validates them and throws a message for the
 * user. `answer` wraps the work, so such an error reaches the caller as a failed result and not as
 * a rejection.
 */
import { failMessage, ok, type BridgeResult } from '../../common/bridgeResult';
import type { HostContext } from '../hostContext';
import { dialogsOf } from '../platform/dialogs';
import { collectCanvasDirectoryImages, readCanvasImageFile, saveImageToPath, selectImageDirectory } from './ops';

export { collectCanvasDirectoryImages, readCanvasImageFile, saveImageToPath, selectImageDirectory } from './ops';

/**
 * The `await` inside the try matters: returning the bare promise would let a rejection pass the
 * catch.
 */
async function answer<T>(op: string, work: () => Promise<BridgeResult<T>>): Promise<BridgeResult<T>> {
  try {
    return await work();
  } catch (err) {
    console.error(`[${op}] 失败:`, err);
    return failMessage(err);
  }
}

/**
 * Missing requests are allowed: their fields read as undefined, which the operations treat like
 * empty text.
 */
type Request = Record<string, unknown> | null | undefined;

export function registerSelectImageDirectoryHandler(ctx: HostContext): void {
  ctx.bridge.handle('selectImageDirectory', () => answer('selectImageDirectory', async () => ok(await selectImageDirectory(dialogsOf(ctx)))));
}

/** The scan's `files` and `total` stand both in `data` and at the top level, where the canvas reads them. */
export function registerScanDirectoryImagesHandler(ctx: HostContext): void {
  ctx.bridge.handle('scanDirectoryImages', (request: Request) =>
    answer('scanDirectoryImages', async () => {
      // Any `sortBy` other than "time", also a missing one, sorts by name.
      const scan = await collectCanvasDirectoryImages(request?.directoryPath, request?.sortBy);
      return { ...ok(scan), files: scan.files, total: scan.total };
    }),
  );
}

export function registerReadImageFileHandler(ctx: HostContext): void {
  ctx.bridge.handle('readImageFile', (request: Request) =>
    answer('readImageFile', async () => {
      const dataUrl = await readCanvasImageFile(request?.filePath);
      return { ...ok({ dataUrl }), dataUrl };
    }),
  );
}

export function registerSaveImageToPathHandler(ctx: HostContext): void {
  ctx.bridge.handle('saveImageToPath', (request: Request) =>
    answer('saveImageToPath', async () => ok({ path: await saveImageToPath(request?.imageUrl, request?.outputPath) })),
  );
}
