import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createFileQueue, writeFileAtomically } from '../platform/atomicWrite';
import type { SecretStorage } from '../platform/secretStorage';
import { readTextFileIfPresent } from '../platform/textFile';

/** The fields of the settings that hold what the user typed as a credential. */
export const CREDENTIAL_FIELDS: readonly (readonly string[])[] = [
  ['loginCredential', 'password'],
  ['volcSecretAccessKey'],
  ['xyqAgentAccessKey'],
];

type Json = Record<string, unknown>;

export interface ConfigFileOptions {
  secrets: SecretStorage;
  warn?: (message: string) => void;
}

function isRecord(value: unknown): value is Json {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** The object holding the field at `fieldPath`, or null when the path is not there. */
function parentOf(root: Json, fieldPath: readonly string[]): Json | null {
  let node: unknown = root;
  for (const key of fieldPath.slice(0, -1)) {
    if (!isRecord(node)) return null;
    node = node[key];
  }
  return isRecord(node) ? node : null;
}

/**
 * Parses the settings file. The engine's own message may quote a stretch of the file, which can
 * hold a credential of an older release, so the quotation is left out.
 */
export function parseConfigText(text: string): unknown {
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    if (err instanceof SyntaxError) {
      throw new SyntaxError(err.message.replace(/, (?:\.\.\.)?".*"(?:\.\.\.)? is not valid JSON$/s, ' is not valid JSON'));
    }
    throw err;
  }
}

/** A copy of `config` with every non-empty credential value sealed. */
export async function sealCredentialFields(config: Json, secrets: SecretStorage): Promise<Json> {
  const copy = JSON.parse(JSON.stringify(config)) as Json;
  for (const fieldPath of CREDENTIAL_FIELDS) {
    const parent = parentOf(copy, fieldPath);
    const key = fieldPath[fieldPath.length - 1]!;
    const value = parent?.[key];
    if (parent && typeof value === 'string' && value !== '') parent[key] = await secrets.seal(value, fieldPath.join('.'));
  }
  return copy;
}

/**
 * Restores sealed credential values in place. Plain values of older releases pass unchanged (the
 * next write seals them); a sealed value that cannot be restored here reads as empty.
 */
export async function restoreCredentialFields(config: unknown, options: ConfigFileOptions): Promise<unknown> {
  if (!isRecord(config)) return config;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  for (const fieldPath of CREDENTIAL_FIELDS) {
    const parent = parentOf(config, fieldPath);
    const key = fieldPath[fieldPath.length - 1]!;
    const value = parent?.[key];
    if (!parent || !options.secrets.isSealed(value)) continue;
    const name = fieldPath.join('.');
    const plain = await options.secrets.open(value, name);
    if (plain === null) {
      warn(`[config.read] 配置项 ${name} 的加密内容无法在本机还原（配置文件可能来自其他电脑或其他用户账户），已按空值读取`);
      parent[key] = '';
    } else {
      parent[key] = plain;
    }
  }
  return config;
}

/** The settings as last written, credentials restored; null when there is no settings file. */
export async function readConfigFile(configFile: string, options: ConfigFileOptions): Promise<unknown> {
  const text = await readTextFileIfPresent(configFile);
  if (text === null) return null;
  return restoreCredentialFields(parseConfigText(text), options);
}

/** Writes of one file run one after another, so the last call is the one that stays. */
const queued = createFileQueue();

/**
 * Writes the settings: credentials sealed (the caller's object is left as it is), the JSON written
 * to a temporary file in the same folder and flushed to the disk, then renamed over the settings
 * file. An interrupted write leaves the previous file whole.
 */
export async function writeConfigAtomically(configFile: string, config: unknown, options: ConfigFileOptions): Promise<void> {
  if (!isRecord(config)) throw new TypeError('配置必须是一个对象');
  const sealed = await sealCredentialFields(config, options.secrets);
  const text = JSON.stringify(sealed, null, 2);
  await queued(configFile, async () => {
    const dir = path.dirname(configFile);
    await mkdir(dir, { recursive: true });
    const tempPath = path.join(dir, `.config-${process.pid}-${Date.now()}-${randomBytes(4).toString('hex')}.tmp`);
    await writeFileAtomically(configFile, text, { tempPath });
  });
}
