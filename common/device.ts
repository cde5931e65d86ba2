/** The machine's identity, sent with every login. */
export interface DeviceInfo {
  /** 32 lowercase hexadecimal digits, stable across runs and restarts on one machine. */
  deviceId: string;
  deviceName: string;
  /** "win32", "darwin", or the lower-case name of any other system. */
  platform: string;
}

export const DEVICE_INFO_FAILURE_MESSAGE = '获取设备信息失败';
