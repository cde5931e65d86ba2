import { getDesktopAPI } from '@/desktop/desktopApi';

/** Puts text on the system clipboard, through the host when it offers that, else the page's clipboard. */
export async function copyPlainText(text: string): Promise<void> {
  const copyText = getDesktopAPI()?.clipboard?.copyText;
  if (typeof copyText === 'function') {
    const reply = await copyText(text);
    if (!reply?.success) throw new Error(reply?.error || '复制失败');
    return;
  }
  if (!navigator.clipboard?.writeText) throw new Error('剪贴板不可用');
  await navigator.clipboard.writeText(text);
}
