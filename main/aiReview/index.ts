/*
 * Connects two bridge operations to the image code: one saves a generated image locally and grants
 * the page that file, the other answers an image as a data URL.
 */
import type { HostContext } from '../hostContext';
import { fetchImageDataUrl } from './imageDataUrl';
import { downloadGeneratedImage } from './imageDownload';
import { localImageAccessFor } from './localImageAccess';
import { grantChosenFiles } from '../platform/userChosenFiles';

export { getCanvasImageMimeType } from '../../common/canvasImages';
export { AI_IMAGE_FOLDER, sanitizeGeneratedImageFileName } from './imageDownload';

export function registerAiReviewDownloadHandler(ctx: HostContext): void {
  ctx.bridge.handle('aiReview.downloadToLocal', async (args) => {
    const reply = await downloadGeneratedImage(args);
    // The page's own local copy: it may read it back (drag it onto its references) wherever it lies.
    if (reply.success && reply.data?.localPath) grantChosenFiles(ctx, [reply.data.localPath]);
    return reply;
  });
}

/**
 * The access rule is built inside the handler, per request, because it reads the current caller at
 * once; built at registration, it would not follow the asking page.
 */
export function registerAiReviewFetchImageHandler(ctx: HostContext): void {
  ctx.bridge.handle('aiReview.fetchImageDataUrl', (args) => fetchImageDataUrl(args, { mayReadLocal: localImageAccessFor(ctx) }));
}
