/*
 * Acts on one video through the desktop API and shows the outcome as a message. reveal needs the
 * local copy, while saveAs and copyUrl work from the remote address. In reveal and saveAs a
 * missing API, a refused reply and a failed call all become messages, so the caller has no error
 * to handle.
 */
import { ElMessage } from 'element-plus';
import { useImageActions } from '@/composables/useImageActions';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { saveAsDefaultName, type XiaoyunqueDirectTask } from './xiaoyunqueTasks';

/** What a finished video offers: its folder, a copy saved elsewhere and its address on the clipboard. */
export function useXiaoyunqueVideoActions() {
  const { handleCopyImageUrl } = useImageActions();

  async function reveal(task: XiaoyunqueDirectTask): Promise<void> {
    if (!task.localPath) {
      ElMessage.warning('该视频尚未保存到本地');
      return;
    }
    const fn = getDesktopAPI()?.shell?.showItemInFolder;
    // Optional chaining gives undefined when the API or its shell part is absent, and this check
    // catches that before the call.
    if (typeof fn !== 'function') {
      ElMessage.error('系统 API 不可用，请重启应用');
      return;
    }
    try {
      const reply = await fn({ filePath: task.localPath });
      if (!reply?.success) ElMessage.error(`打开失败：${reply?.error || '未知错误'}`);
    } catch (err) {
      ElMessage.error(`打开失败：${err instanceof Error && err.message ? err.message : '未知错误'}`);
    }
  }

  async function saveAs(task: XiaoyunqueDirectTask): Promise<void> {
    if (!task.videoUrl) return;
    const fn = getDesktopAPI()?.dialog?.downloadVideoFile;
    if (typeof fn !== 'function') {
      ElMessage.error('下载 API 不可用，请重启应用');
      return;
    }
    try {
      const reply = await fn({ videoUrl: task.videoUrl, defaultName: saveAsDefaultName(task) });
      if (!reply?.success) ElMessage.error(`下载失败：${reply?.error || '未知错误'}`);
      else if (reply.data) ElMessage.success('视频已保存');
    } catch (err) {
      ElMessage.error(`下载失败：${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function copyUrl(task: XiaoyunqueDirectTask): void {
    void handleCopyImageUrl(task.videoUrl ?? '');
  }

  return { reveal, saveAs, copyUrl };
}
