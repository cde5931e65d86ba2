/*
 * Works out the per-user data folder for a platform; platform, environment and home are
 * parameters, so one system's rule can be computed on another.
 */
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'MorvaneAI';

/** The per-user application data folder by the OS convention. */
export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    // `path.win32` keeps backslashes even when this runs elsewhere.
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_NAME);
  // A relative `XDG_CONFIG_HOME` is ignored, as it would make the folder depend on the working
  // directory.
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(base, APP_NAME);
}
