import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The desktop layer's own settings (not part of the application's settings file). */
export interface DesktopSettings {
  /** Port of the loopback server; the page's origin, and with it local storage, depends on it. */
  port: number;
  /** A Chromium-family browser to use for windows, when not found by itself. */
  browserPath?: string;
  /**
   * Where there is no display, open the main window headless anyway (automated runs that drive
   * that window), instead of leaving the window to the page a user opens at the printed address.
   */
  headlessWindow?: boolean;
}

export const DESKTOP_SETTINGS_FILE = 'desktop-settings.json';
export const DEFAULT_PORT = 38517;

export function readDesktopSettings(userDataDir: string): DesktopSettings {
  const file = path.join(userDataDir, DESKTOP_SETTINGS_FILE);
  let raw: unknown = {};
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[desktop] 无法读取 ${file}，使用默认设置:`, err);
  }
  const obj = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const port = Number(obj.port);
  return {
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT,
    browserPath: typeof obj.browserPath === 'string' && obj.browserPath.trim() ? obj.browserPath.trim() : undefined,
    ...(obj.headlessWindow === true ? { headlessWindow: true } : {}),
  };
}
