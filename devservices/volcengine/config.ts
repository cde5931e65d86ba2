/*
 * Works out the settings a start needs: the data folder, the port and the access key pair. The
 * folder and port functions only compute from the environment, while loadStandInKeys also reads
 * and writes one JSON file in the folder it is handed, so that folder must be settled first.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const DEFAULT_PORT = 5113;
export const SETTINGS_FILE_NAME = 'settings.json';

export interface StandInKeys {
  accessKeyId: string;
  secretAccessKey: string;
  /** True when this start made the pair (it is then shown once). */
  generated: boolean;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  const base =
    platform === 'win32'
      ? (env.LOCALAPPDATA ?? path.join(home, 'AppData', 'Local'))
      : platform === 'darwin'
        ? path.join(home, 'Library', 'Application Support')
        : (env.XDG_DATA_HOME ?? path.join(home, '.local', 'share'));
  return path.join(base, 'morvaneai-devservices', 'volcengine');
}

export function portFromEnv(text: string | undefined): number {
  // Blank has to be caught here, because Number('') is 0 and would pass the range check below.
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const port = Number(text);
  // Port 0 is let through and makes the server take a free port; "70000", "51.5" and "abc" (NaN)
  // throw.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`DEV_VOLC_PORT is not a port number: ${text}`);
  return port;
}

/**
 * The test key pair: from DEV_VOLC_ACCESS_KEY_ID and DEV_VOLC_SECRET_ACCESS_KEY, else from the
 * stand-in's own settings file, else made once and kept there (owner-only). No pair is built in.
 */
export async function loadStandInKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<StandInKeys> {
  const fromEnvId = env.DEV_VOLC_ACCESS_KEY_ID?.trim();
  const fromEnvSecret = env.DEV_VOLC_SECRET_ACCESS_KEY?.trim();
  // Both values are needed: with only one set, it is ignored and the file decides.
  if (fromEnvId && fromEnvSecret) return { accessKeyId: fromEnvId, secretAccessKey: fromEnvSecret, generated: false };

  const file = path.join(dataDir, SETTINGS_FILE_NAME);
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<StandInKeys>;
    // A file that parses to an object without two non-empty strings falls through and is replaced
    // by a new pair.
    if (typeof stored.accessKeyId === 'string' && stored.accessKeyId && typeof stored.secretAccessKey === 'string' && stored.secretAccessKey) {
      return { accessKeyId: stored.accessKeyId, secretAccessKey: stored.secretAccessKey, generated: false };
    }
  } catch (err) {
    // Only a missing file leads on to making a pair. Malformed JSON or a denied read stops the
    // start, so the existing file is not overwritten.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`cannot read ${file}: ${(err as Error).message}`);
  }
  const keys = {
    accessKeyId: `AKLTSTANDIN${randomBytes(12).toString('hex').toUpperCase()}`,
    secretAccessKey: randomBytes(30).toString('base64'),
  };
  await mkdir(dataDir, { recursive: true });
  // Written under another name in the same folder and then renamed, so no reader meets a
  // half-written settings file.
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(temp, JSON.stringify(keys, null, 2), { encoding: 'utf8', mode: 0o600 });
  await rename(temp, file);
  return { ...keys, generated: true };
}
