/*
 * Draws pictures into square JPEG data URLs and keeps each outcome in a reactive map under address
 * and size. getNodeThumbnail answers at once from that map; on a miss it starts the drawing and
 * returns an empty string. The later write to the map re-renders whoever read it, who then gets
 * the data URL or, after a failure, the original address.
 */
import { reactive } from 'vue';
import { toLoadableUrl } from '@/desktop/schemeUrl';

export interface ThumbnailCacheEntry {
  state: 'pending' | 'done' | 'error';
  dataUrl?: string;
}

/** One cache for the whole page: each picture is drawn once per size, however many nodes show it. */
export const nodeThumbnailCache = reactive(new Map<string, ThumbnailCacheEntry>());

export function renderCoverThumbnail(url: string, size: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Must be set before src: a picture loaded from another origin without it taints the canvas,
    // and toDataURL then throws.
    img.crossOrigin = 'anonymous';
    img.onload = () => {
      try {
        const surface = document.createElement('canvas');
        surface.width = size;
        surface.height = size;
        const ctx = surface.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        // The larger ratio fills the square and crops the rest: 400×200 at size 100 is drawn
        // 200×100 from x = -50.
        const scale = Math.max(size / img.naturalWidth, size / img.naturalHeight);
        const w = img.naturalWidth * scale;
        const h = img.naturalHeight * scale;
        ctx.drawImage(img, (size - w) / 2, (size - h) / 2, w, h);
        resolve(surface.toDataURL('image/jpeg', 0.8));
      } catch (err) {
        reject(err);
      }
    };
    img.onerror = () => reject(new Error('thumbnail load failed'));
    img.src = toLoadableUrl(url);
  });
}

export function getNodeThumbnail(url: string, size: number): string {
  if (!url) return '';
  const key = `${url}@${size}`;
  const entry = nodeThumbnailCache.get(key);
  if (entry?.state === 'done') return entry.dataUrl ?? '';
  if (entry?.state === 'error') return url;
  if (entry?.state === 'pending') return '';
  // Stored before loading starts, so further calls for this key do not load it again.
  nodeThumbnailCache.set(key, { state: 'pending' });
  renderCoverThumbnail(url, size).then(
    (dataUrl) => nodeThumbnailCache.set(key, { state: 'done', dataUrl }),
    () => nodeThumbnailCache.set(key, { state: 'error' }),
  );
  return '';
}
