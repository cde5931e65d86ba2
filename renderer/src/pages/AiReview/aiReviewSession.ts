import { imageApi } from '@/api/imageApi';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { useSettingsStore } from '@/stores/settings';
import { ElMessage } from 'element-plus';
import { useAiReviewTasks } from './useAiReviewTasks';

let session: ReturnType<typeof useAiReviewTasks> | null = null;
let historyLoaded = false;

/**
 * The generation tasks of the page outlive a visit to another page: a request still running when
 * the user leaves ends in the same history they come back to.
 */
export function getAiReviewSession(): ReturnType<typeof useAiReviewTasks> {
  session ??= useAiReviewTasks({
    generateImage: (req) => imageApi.generateImage(req),
    downloadToLocal: () => {
      const fn = getDesktopAPI()?.aiReview?.downloadToLocal;
      return typeof fn === 'function' ? (args) => fn(args) : null;
    },
    resourceRoot: () => useSettingsStore().config.resourceBasePath,
    storage: {
      getItem: (key) => localStorage.getItem(key),
      setItem: (key, value) => localStorage.setItem(key, value),
    },
    notify: {
      success: (text) => void ElMessage.success(text),
      error: (text) => void ElMessage.error(text),
    },
  });
  if (!historyLoaded) {
    historyLoaded = true;
    session.loadTaskHistory();
  }
  return session;
}
