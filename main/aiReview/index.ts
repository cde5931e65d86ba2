import type { HostContext } from '../hostContext';
import { fetchImageDataUrl } from './imageDataUrl';
import { downloadGeneratedImage } from './imageDownload';
import { localImageAccessFor } from './localImageAccess';

export { getCanvasImageMimeType } from '../../common/canvasImages';
export { AI_IMAGE_FOLDER, sanitizeGeneratedImageFileName } from './imageDownload';

export function registerAiReviewDownloadHandler(ctx: HostContext): void {
  ctx.bridge.handle('aiReview.downloadToLocal', (args) => downloadGeneratedImage(args));
}

export function registerAiReviewFetchImageHandler(ctx: HostContext): void {
  ctx.bridge.handle('aiReview.fetchImageDataUrl', (args) => fetchImageDataUrl(args, { mayReadLocal: localImageAccessFor(ctx) }));
}
