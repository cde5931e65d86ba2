import { ElMessage } from 'element-plus';
import { useSettingsStore } from '@/stores/settings';

/** Makes sure the settings are loaded; tells the user and answers false when they cannot be. */
export async function ensureSettingsLoaded(): Promise<boolean> {
  const settings = useSettingsStore();
  if (await settings.ensureLoaded()) return true;
  const reason = settings.loadError.trim();
  ElMessage.error(reason ? `全局设置加载失败：${reason}` : '全局设置加载失败，请重试');
  return false;
}
