const ACCEPTED_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

/** The file pickers' accept list. */
export const IMAGE_UPLOAD_ACCEPT = ACCEPTED_IMAGE_TYPES.join(',');
export const IMAGE_UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

/** Throws the text shown to the user when a picked image is too large or of another type. */
export function validateImageUpload(file: { size: number; type: string }, maxBytes = IMAGE_UPLOAD_MAX_BYTES): void {
  if (file.size > maxBytes) throw new Error(`文件大小不能超过 ${Math.round(maxBytes / (1024 * 1024))}MB`);
  if (!ACCEPTED_IMAGE_TYPES.includes(file.type)) throw new Error('仅支持 JPG、PNG、WebP、GIF 格式');
}
