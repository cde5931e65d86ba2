/*
 * Copies an image's address or picture to the clipboard, or has the host save it, and turns the
 * outcome into a toast. Copying prefers the host bridge and falls back to the browser clipboard
 * only when the bridge lacks the function; saving has no fallback. The helpers throw on every
 * failure, and the handlers catch, log the detail and show a fixed message.
 */
import { ElMessage } from 'element-plus';
import { getDesktopAPI } from '@/desktop/desktopApi';

async function copyTextSomehow(text: string): Promise<void> {
  const copyText = getDesktopAPI()?.clipboard?.copyText;
  if (typeof copyText === 'function') {
    const reply = await copyText(text);
    // A host that has the function but answers a failure ends the copy here; the browser clipboard
    // is not tried as a second chance.
    if (!reply?.success) throw new Error(reply?.error || '复制失败');
    return;
  }
  await navigator.clipboard.writeText(text);
}

async function copyImageSomehow(url: string): Promise<void> {
  const copyImage = getDesktopAPI()?.clipboard?.copyImage;
  if (typeof copyImage === 'function') {
    const reply = await copyImage(url);
    if (!reply?.success) throw new Error(reply?.error || '复制图片失败');
    return;
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`图片读取失败，状态码：${response.status}`);
  const blob = await response.blob();
  // The item's key must name the blob's type; a response without one is offered as PNG.
  await navigator.clipboard.write([new ClipboardItem({ [blob.type || 'image/png']: blob })]);
}

/** Copy and save actions offered on images; each reports in a toast and never throws. */
export function useImageActions() {
  async function handleCopyImageUrl(url: string): Promise<void> {
    if (!url) return;
    try {
      await copyTextSomehow(url);
      ElMessage.success('URL 已复制到剪切板');
    } catch (err) {
      console.warn('[image] 复制图片地址失败:', err);
      ElMessage.error('复制失败');
    }
  }

  async function handleCopyImage(url: string): Promise<void> {
    // An empty address returns silently, with neither toast nor log.
    if (!url) return;
    try {
      await copyImageSomehow(url);
      ElMessage.success('图片已复制到剪切板');
    } catch (err) {
      console.warn('[image] 复制图片失败:', err);
      ElMessage.error('复制图片失败');
    }
  }

  async function handleDownloadImage(url: string, defaultName: string): Promise<void> {
    if (!url) return;
    try {
      const saveImageFile = getDesktopAPI()?.dialog?.saveImageFile;
      if (typeof saveImageFile !== 'function') throw new Error('缺少保存图片接口');
      const reply = await saveImageFile({ imageUrl: url, defaultName });
      if (!reply?.success) throw new Error(reply?.error || '下载失败');
      // Success without data means that nothing was saved, as after a cancelled dialog, so no
      // toast appears.
      if (reply.data) ElMessage.success('已下载');
    } catch (err) {
      console.warn('[image] 下载图片失败:', err);
      ElMessage.error('下载失败');
    }
  }

  return { handleCopyImageUrl, handleCopyImage, handleDownloadImage };
}
