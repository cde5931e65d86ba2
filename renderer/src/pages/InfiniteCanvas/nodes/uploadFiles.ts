/** The upload node's file rules: kinds, the size cap, the size text. */

export const UPLOAD_SIZE_LIMIT = 26214400;

/**
 * Neither pattern has the g flag, so test() keeps no position between calls and the shared
 * constants can be reused.
 */
const IMAGE_ENDINGS = /\.(jpg|jpeg|png|gif|webp|bmp|svg)$/i;
const VIDEO_ENDINGS = /\.(mp4|webm|ogg|ogv|mov|m4v)$/i;

/**
 * The name is a second chance for files whose type is empty; either match is enough.
 */
export function isImageUploadFile(file: { name: string; type: string }): boolean {
  return file.type.startsWith('image/') || IMAGE_ENDINGS.test(file.name);
}

export function isVideoUploadFile(file: { name: string; type: string }): boolean {
  return file.type.startsWith('video/') || VIDEO_ENDINGS.test(file.name);
}

export function isVideoName(name: string): boolean {
  return VIDEO_ENDINGS.test(name);
}

export function formatUploadSize(bytes: unknown): string {
  // Anything but a finite number counts as 0 and shows as 0 B.
  let value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (!value) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let unit = 0;
  // Stops at the last unit, so 2048 GB stays in GB.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value >= 10 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${shown} ${units[unit]}`;
}

/** How an upload node shows its content. */
export function uploadView(content: Record<string, unknown>): { url: string; kind: 'picture' | 'video' | 'file' | 'none'; name: string; typeLabel: string } {
  const fileUrl = typeof content.fileUrl === 'string' ? content.fileUrl : '';
  const imageUrl = typeof content.imageUrl === 'string' ? content.imageUrl : '';
  // The file's address wins when both are present, though imageUrl still counts towards the
  // picture check below.
  const url = fileUrl || imageUrl;
  const name = (typeof content.originalName === 'string' && content.originalName) || '未命名文件';
  const mime = typeof content.mimeType === 'string' ? content.mimeType : '';
  // Used for the label only when there is no MIME type: a.pdf gives PDF.
  const ext = /\.([^.]+)$/.exec(name)?.[1]?.toUpperCase() ?? '';
  const typeLabel = mime || ext || '未知类型';
  if (!url) return { url, kind: 'none', name, typeLabel };
  // False vetoes a picture even with an imageUrl, true makes one without it, and an unset flag
  // leaves it to imageUrl.
  const picture = content.isImage !== false && (content.isImage === true || Boolean(imageUrl));
  if (picture) return { url, kind: 'picture', name, typeLabel };
  // Reached only by content that is not a picture, so a picture flag beats a video name.
  const video = content.isVideo === true || mime.startsWith('video/') || isVideoName(name);
  return { url, kind: video ? 'video' : 'file', name, typeLabel };
}
