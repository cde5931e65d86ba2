/**
 * Downloads started by the page itself. The bytes are turned into a blob first, so that an image on
 * another origin downloads instead of the window navigating to it; the host asks where to keep the file.
 */
import { toLoadableUrl } from '@/desktop/schemeUrl';

export function downloadBlob(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = href;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The download has taken the bytes once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

export async function downloadUrl(url: string, fileName: string): Promise<void> {
  const reply = await fetch(toLoadableUrl(url), { cache: 'no-store' });
  if (!reply.ok) throw new Error('图片下载失败');
  downloadBlob(await reply.blob(), fileName);
}
