/*
 * Registers the bridge call that answers the device information. The identity is obtained once, at
 * registration, so its remembered result serves all later calls; a failure is logged in full and
 * answered with a fixed message.
 */
import { ok } from '../../common/bridgeResult';
import { DEVICE_INFO_FAILURE_MESSAGE } from '../../common/device';
import { getService, type HostContext } from '../hostContext';
import { createDeviceIdentity, defaultDeviceSources, type DeviceIdentity } from './deviceId';

/** Scripted device identity for tests, by service name. */
export const DEVICE_IDENTITY_SERVICE = 'deviceIdentity';

export function registerDeviceHandlers(ctx: HostContext): void {
  const identity = getService<DeviceIdentity>(ctx, DEVICE_IDENTITY_SERVICE, () =>
    createDeviceIdentity(defaultDeviceSources(ctx.app.platform)),
  );
  ctx.bridge.handle('device.getInfo', async () => {
    try {
      return ok(await identity.getDeviceInfo());
    } catch (err) {
      console.error('[device] 获取设备信息失败:', err);
      return { success: false, message: DEVICE_INFO_FAILURE_MESSAGE };
    }
  });
}
