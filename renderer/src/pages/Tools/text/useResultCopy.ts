import { ElMessage } from 'element-plus';
import { copyPlainText } from '@/components/markdown/clipboard';

/** The panels' "复制": the shown result onto the clipboard, with the outcome as a toast. */
export async function copyToolResult(text: string): Promise<void> {
  if (!text) return;
  try {
    await copyPlainText(text);
    ElMessage.success('已复制到剪贴板');
  } catch {
    ElMessage.error('复制失败，请手动选择文本复制');
  }
}
