/*
 * Connects the comic asset operations to named bridge channels and re-exports the helpers that
 * other folders use. Each register function adds its handlers to the bridge of the host context it
 * is given; the work itself is done in the neighbouring modules. Most handlers follow one path:
 * await the operation, wrap its value with ok, and turn a thrown error into a failure result
 * instead of letting it reject.
 */
import { failFull, failMessage, ok } from '../../common/bridgeResult';
import type { HostContext } from '../hostContext';
import { buildProjectFolderName, createShortHash, sanitizeFilePart } from '../projects';
import { sendCanvasImage } from './canvasDelivery';
import { importComicAssetImage } from './comicAssetImport';
import { exportAssets, prepareMaterials } from './materials';
import { FixedTextError, getCanvasComicImageExtension, writeCanvasComicImageSource } from './mediaSources';
import { importCharacterAudio, readAudioFile, saveStoryboardImage, saveStoryboardVideo } from './projectMedia';

export { stripDragTargetNameHash } from './dragMaterialFileUtils';
export { guessInjectionMimeType, readInjectionFiles, type InjectionFile } from './injectionFiles';
export { compressImageBuffer, compressImageFileInPlace, isConvertibleImagePath, REFERENCE_JPEG_QUALITY, toJpegPath } from './referenceImageJpeg';
export {
  getAudioExtension,
  getCanvasComicImageExtension,
  getImageExtension,
  getMimeTypeFromPath,
  resolveProjectRelativeFilePath,
  writeCanvasComicImageSource,
} from './mediaSources';

/** `audio.readFile` (stored path, project context). */
export function registerAudioReadHandler(ctx: HostContext): void {
  ctx.bridge.handle('audio.readFile', async (filePath: unknown, context: unknown) => {
    try {
      const content = await readAudioFile(filePath, context as Parameters<typeof readAudioFile>[1]);
      // Built by hand rather than with ok, because this reply carries the mime type beside the
      // data as well as inside it.
      return { success: true, data: content, mimeType: content.mimeType };
    } catch (err) {
      console.error('[audio.readFile] 读取失败:', err);
      // Errors with fixed text and all other errors go through different failure helpers, so the
      // error class thrown by the reader decides the form of the reply.
      return err instanceof FixedTextError ? failMessage(err) : failFull(err);
    }
  });
}

export function registerCanvasImageSendHandler(ctx: HostContext): void {
  // No wrapping here: whatever sendCanvasImage resolves to is the reply itself, so it has to
  // produce the complete result object.
  ctx.bridge.handle('project.sendCanvasImage', (request) => sendCanvasImage(request));
}

export function registerSaveImageHandler(ctx: HostContext): void {
  ctx.bridge.handle('fs.saveImage', async (request) => {
    try {
      return ok(await saveStoryboardImage(request));
    } catch (err) {
      return failFull(err);
    }
  });
}

export function registerAssetImportHandlers(ctx: HostContext): void {
  ctx.bridge.handle('comic.importCharacterAudio', async (request) => {
    try {
      return ok(await importCharacterAudio(request));
    } catch (err) {
      console.error('[comic.importCharacterAudio] error:', err);
      return failMessage(err);
    }
  });
  ctx.bridge.handle('comic.importAssetImage', async (request) => {
    try {
      return ok(
        await importComicAssetImage(request, {
          buildProjectFolderName,
          sanitizeFilePart,
          createShortHash,
          getExtension: getCanvasComicImageExtension,
          writeSource: writeCanvasComicImageSource,
        }),
      );
    } catch (err) {
      console.error('[comic.importAssetImage] error:', err);
      return failMessage(err);
    }
  });
}

export function registerMaterialHandlers(ctx: HostContext): void {
  ctx.bridge.handle('comic.exportAssets', async (request) => {
    try {
      return ok(await exportAssets(request));
    } catch (err) {
      console.error('[comic.exportAssets] error:', err);
      return failMessage(err);
    }
  });
  ctx.bridge.handle('drag.prepareMaterials', async (request) => {
    try {
      // The user-data path is the base for prepared files when a request names no project.
      return ok(await prepareMaterials(request, { userDataDir: ctx.paths.userData }));
    } catch (err) {
      // Tested before logging, so errors with fixed text reach the caller without an entry in the
      // console; only other errors are logged.
      if (err instanceof FixedTextError) return failMessage(err);
      console.error('[drag.prepareMaterials] error:', err);
      return failFull(err);
    }
  });
}

export function registerSaveVideoHandler(ctx: HostContext): void {
  ctx.bridge.handle('fs.saveVideo', async (request) => {
    try {
      return ok(await saveStoryboardVideo(request));
    } catch (err) {
      console.error('[fs.saveVideo] 保存视频失败:', err);
      return failFull(err);
    }
  });
}
