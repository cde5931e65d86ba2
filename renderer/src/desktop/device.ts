import type { DeviceInfo } from '@common/device';
import { getDesktopAPI } from './desktopApi';

let cached: DeviceInfo | null = null;

/** The host's device identity, kept for the page's life once read; a failure is retried next time. */
export async function getCachedDeviceInfo(): Promise<DeviceInfo | null> {
  if (cached) return cached;
  const getInfo = getDesktopAPI()?.device?.getInfo;
  if (typeof getInfo !== 'function') {
    console.warn('[device] 缺少设备信息接口，登录时不发送设备信息');
    return null;
  }
  try {
    const reply = await getInfo();
    if (!reply?.success || !reply.data?.deviceId) {
      console.warn('[device] 获取设备信息失败:', reply?.message ?? reply?.error ?? reply);
      return null;
    }
    cached = { deviceId: reply.data.deviceId, deviceName: reply.data.deviceName, platform: reply.data.platform };
    return cached;
  } catch (err) {
    console.warn('[device] 获取设备信息异常:', err);
    return null;
  }
}
