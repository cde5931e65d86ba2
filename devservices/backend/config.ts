/*
 * Turns environment variables into the options of a backend start and keeps one port number in a
 * small JSON file. `optionsFromEnv` combines the results of the upstream, port and folder helpers,
 * so a bad port makes the whole call throw. `rememberPort` and `readRememberedPort` share the
 * file's name and its `{ port }` shape, and must change together.
 */
import { randomUUID } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BackendOptions, UpstreamSettings } from './server';

export const DEFAULT_PORT = 5112;

/** The stand-in's own data folder in the per-user application data area. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  const base =
    platform === 'win32'
      ? (env.LOCALAPPDATA ?? path.join(home, 'AppData', 'Local'))
      : platform === 'darwin'
        ? path.join(home, 'Library', 'Application Support')
        : (env.XDG_DATA_HOME ?? path.join(home, '.local', 'share'));
  return path.join(base, 'morvaneai-devservices', 'backend');
}

/**
 * A blank URL means no upstream at all, even with a key or model set. The URL and model are
 * trimmed, but the key is passed on exactly as given.
 */
export function upstreamFromEnv(env: NodeJS.ProcessEnv = process.env): UpstreamSettings | undefined {
  const baseUrl = env.DEV_BACKEND_UPSTREAM_URL?.trim();
  if (!baseUrl) return undefined;
  return {
    baseUrl,
    ...(env.DEV_BACKEND_UPSTREAM_KEY && { apiKey: env.DEV_BACKEND_UPSTREAM_KEY }),
    ...(env.DEV_BACKEND_UPSTREAM_MODEL?.trim() && { model: env.DEV_BACKEND_UPSTREAM_MODEL.trim() }),
  };
}

/**
 * Blank text gives the default and 0 is accepted, while "80.5", "abc" or "70000" throws.
 */
export function portFromEnv(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`DEV_BACKEND_PORT is not a port number: ${text}`);
  return port;
}

/** Where the stand-in keeps the port of its last start. */
export const PORT_FILE = 'port.json';

/**
 * A missing file, broken JSON or an out-of-range port all give undefined, so callers need no error
 * handling. Unlike `portFromEnv`, this refuses 0.
 */
export async function readRememberedPort(dataDir: string): Promise<number | undefined> {
  try {
    const port = Number((JSON.parse(await readFile(path.join(dataDir, PORT_FILE), 'utf8')) as { port?: unknown }).port);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

export async function rememberPort(dataDir: string, port: number): Promise<void> {
  const file = path.join(dataDir, PORT_FILE);
  // The temporary file sits beside its target so the rename stays on one file system, and the
  // random part keeps two writers from sharing a name.
  const temp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, JSON.stringify({ port }) + '\n');
    await rename(temp, file);
  } finally {
    // After a successful rename nothing is left here, and `force` lets that pass. After a failure
    // this removes the leftover, and the error still reaches the caller.
    await rm(temp, { force: true });
  }
}

/** The options of a command-line start, from the environment. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): Omit<BackendOptions, 'log'> {
  return {
    dataDir: env.DEV_BACKEND_DATA_DIR?.trim() || defaultDataDir(env),
    port: portFromEnv(env.DEV_BACKEND_PORT),
    // A port chosen in the environment is taken as it is; otherwise the last one is kept.
    rememberPort: !env.DEV_BACKEND_PORT?.trim(),
    host: env.DEV_BACKEND_HOST?.trim() || '127.0.0.1',
    control: env.DEV_BACKEND_CONTROL === '1',
    upstream: upstreamFromEnv(env),
    ffmpegPath: env.DEV_BACKEND_FFMPEG?.trim() || 'ffmpeg',
  };
}
