/*
 * Shows an information notice for ten seconds whose button copies the folder's path, and reports
 * the result of the copy in a separate message.
 */
import { ElButton, ElMessage, ElNotification } from 'element-plus';
import { h } from 'vue';
import { copyPlainText } from '@/components/markdown/clipboard';

/** A notice (no failure) that names a folder, with a button that copies its path. */
export function showFolderNotice(text: string, folderPath: string): void {
  const copy = async () => {
    try {
      await copyPlainText(folderPath);
      ElMessage.success('路径已复制');
    } catch (err) {
      // An error's own message is preferred; anything thrown without one gets the general text.
      ElMessage.error(err instanceof Error && err.message ? err.message : '复制失败');
    }
  };
  ElNotification({
    type: 'info',
    title: '提示',
    duration: 10_000,
    customClass: 'folder-notice',
    message: h('div', { 'data-testid': 'folder-notice' }, [
      h('div', { style: 'word-break: break-all' }, text),
      h(ElButton, { size: 'small', style: 'margin-top: 8px', 'data-testid': 'folder-notice-copy', onClick: copy }, () => '复制路径'),
    ]),
  });
}
