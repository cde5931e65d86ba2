import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomically } from './atomicWrite';

/** The desktop layer's own settings (not part of the application's settings file). */
export interface DesktopSettings {
  /** Port of the loopback server; the page's origin, and with it local storage, depends on it. */
  port: number;
  /**
   * The port the server fell back to when `port` was taken, tried first at the next launch so the
   * origin (and the page's local storage with it) stays the same.
   */
  fallbackPort?: number;
  /** A Chromium-family browser to use for windows, when not found by itself. */
  browserPath?: string;
  /**
   * Where there is no display, open the main window headless anyway (automated runs that drive
   * that window), instead of leaving the window to the page a user opens at the printed address.
   */
  headlessWindow?: boolean;
}

function validPort(value: unknown): number | undefined {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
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
  const fallbackPort = validPort(obj.fallbackPort);
  return {
    port: validPort(obj.port) ?? DEFAULT_PORT,
    ...(fallbackPort !== undefined && { fallbackPort }),
    browserPath: typeof obj.browserPath === 'string' && obj.browserPath.trim() ? obj.browserPath.trim() : undefined,
    ...(obj.headlessWindow === true ? { headlessWindow: true } : {}),
  };
}

/**
 * Keeps the port the server got for the next launch: a fallback is written as `fallbackPort`, the
 * configured port itself clears it. The file's other fields stay as the user wrote them; a file
 * that is not readable JSON is left alone.
 */
export async function rememberServerPort(userDataDir: string, settings: DesktopSettings, bound: number): Promise<void> {
  const wanted = bound === settings.port ? undefined : bound;
  if (wanted === settings.fallbackPort) return;
  const file = path.join(userDataDir, DESKTOP_SETTINGS_FILE);
  let obj: Record<string, unknown> = {};
  try {
    const raw: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return;
    obj = raw as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (wanted === undefined) delete obj.fallbackPort;
  else obj.fallbackPort = wanted;
  await writeFileAtomically(file, JSON.stringify(obj, null, 2) + '\n');
}
