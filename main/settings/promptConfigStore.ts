import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../common/bridgeResult';
import { createFileQueue, writeFileAtomically } from '../platform/atomicWrite';
import { readTextFileIfPresent } from '../platform/textFile';
import {
  PROMPT_CONFIG_CONFLICT_CODE,
  PROMPT_CONFIG_CONFLICT_MESSAGE,
  PROMPT_CONFIG_FILE_NAME,
  PROMPT_CONFIG_KEYS,
  pickPromptConfigData,
  type PromptConfigData,
  type PromptConfigSnapshot,
  type PromptConfigWriteResult,
} from '../../common/promptConfig';
import { parseConfigText } from './config';
import { assertUsableResourceRoot } from './resourceRoot';

export { PROMPT_CONFIG_CONFLICT_CODE, PROMPT_CONFIG_FILE_NAME, PROMPT_CONFIG_KEYS, pickPromptConfigData };

export const PROMPT_CONFIG_STRUCTURE_ERROR = '提示词配置文件结构不正确';
export const MISSING_STORAGE_DIR_MESSAGE = '请先在设置中配置资源根目录';
export const MIGRATION_MARKER_DIR = 'prompt-config';
export const MIGRATION_MARKER_FILE = 'migrated-to-resource-dir.json';

export class PromptConfigConflictError extends Error {
  override readonly name = 'PromptConfigConflictError';
  readonly code = PROMPT_CONFIG_CONFLICT_CODE;
  constructor(readonly snapshot: PromptConfigSnapshot) {
    super(PROMPT_CONFIG_CONFLICT_MESSAGE);
  }
}

export interface PromptConfigFile {
  version: number;
  revision: string;
  updatedAt: string;
  data: PromptConfigData;
}

/** The prompt folder as an absolute path; an empty one is refused. */
export function resolvePromptConfigDir(storageDir: unknown): string {
  const trimmed = typeof storageDir === 'string' ? storageDir.trim() : '';
  if (!trimmed) throw new Error(MISSING_STORAGE_DIR_MESSAGE);
  // The prompt folder is taken trimmed, as the prompt file's readers have always done.
  assertUsableResourceRoot(trimmed);
  return path.resolve(trimmed);
}

export function getPromptConfigFilePath(storageDir: unknown): string {
  return path.join(resolvePromptConfigDir(storageDir), PROMPT_CONFIG_FILE_NAME);
}

export function getPromptConfigMigrationMarkerPath(userDataPath: string): string {
  return path.join(userDataPath, MIGRATION_MARKER_DIR, MIGRATION_MARKER_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

async function pathExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

export async function readPromptConfig(storageDir: unknown): Promise<PromptConfigSnapshot> {
  const file = getPromptConfigFilePath(storageDir);
  const snapshot: PromptConfigSnapshot = {
    storageDir: String(storageDir).trim(),
    exists: false,
    revision: '',
    updatedAt: '',
    data: null,
  };
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return snapshot;
    return { ...snapshot, exists: true, error: errorMessage(err) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    return { ...snapshot, exists: true, error: errorMessage(err) };
  }
  if (!isRecord(parsed) || !isRecord(parsed.data)) return { ...snapshot, exists: true, error: PROMPT_CONFIG_STRUCTURE_ERROR };
  return {
    ...snapshot,
    exists: true,
    revision: typeof parsed.revision === 'string' ? parsed.revision : '',
    updatedAt: typeof parsed.updatedAt === 'string' ? parsed.updatedAt : '',
    data: pickPromptConfigData(parsed.data),
  };
}

/**
 * Writes a file that others read (a synchronisation service among them): a temporary file beside
 * it, flushed, then renamed over it. A failed write leaves the old file and no temporary behind.
 */
export async function writeTextAtomically(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomically(file, text);
}

/** Check and write of one prompt file run one at a time, so two writers cannot both pass the check. */
const queued = createFileQueue();

export interface PromptConfigWriteOptions {
  expectedRevision?: string;
  force?: boolean;
}

export interface PromptConfigWriteOutcome extends PromptConfigWriteResult {
  /** The snapshot a read of the written file gives. */
  snapshot: PromptConfigSnapshot;
}

export async function writePromptConfig(
  storageDir: unknown,
  data: unknown,
  options: PromptConfigWriteOptions = {},
): Promise<PromptConfigWriteOutcome> {
  const file = getPromptConfigFilePath(storageDir);
  return queued(file, async () => {
    if (!options.force && typeof options.expectedRevision === 'string') {
      const current = await readPromptConfig(storageDir);
      if (current.exists && current.data && current.revision !== options.expectedRevision) {
        throw new PromptConfigConflictError(current);
      }
    }
    const record: PromptConfigFile = {
      version: 1,
      revision: randomBytes(6).toString('hex'),
      updatedAt: new Date().toISOString(),
      data: pickPromptConfigData(data),
    };
    const text = JSON.stringify(record, null, 2);
    await writeTextAtomically(file, text);
    const written = JSON.parse(text) as PromptConfigFile;
    return {
      revision: record.revision,
      updatedAt: record.updatedAt,
      snapshot: {
        storageDir: String(storageDir).trim(),
        exists: true,
        revision: record.revision,
        updatedAt: record.updatedAt,
        data: pickPromptConfigData(written.data),
      },
    };
  });
}

/** The prompt fields an older release kept in the settings file, or null when it has none. */
export async function readLegacyPromptConfig(configFilePath: string): Promise<PromptConfigData | null> {
  const text = await readTextFileIfPresent(configFilePath);
  if (text === null) return null;
  const picked = pickPromptConfigData(parseConfigText(text));
  return Object.keys(picked).length > 0 ? picked : null;
}

export interface PromptConfigMigrationResult {
  targetDir: string;
  migrated: boolean;
  skipped: boolean;
  error?: string;
}

export interface ResourceDirMigrationMarker {
  version: 1;
  migratedAt: string;
  legacyPath: string;
  targetDir: string;
  migrated: boolean;
  skipped: boolean;
  error?: string;
}

/**
 * Copies the prompts of an older settings file into the prompt file, once per machine. A damaged
 * settings file is recorded in the marker and not tried again; a prompt file that could not be
 * written fails the call without a marker, so the next read tries again.
 */
export async function migrateLegacyPromptConfig(
  userDataPath: string,
  configFilePath: string,
  storageDir: unknown,
): Promise<PromptConfigMigrationResult | null> {
  const markerPath = getPromptConfigMigrationMarkerPath(userDataPath);
  if (await pathExists(markerPath)) return null;
  const targetDir = resolvePromptConfigDir(storageDir);
  const result: PromptConfigMigrationResult = { targetDir, migrated: false, skipped: false };

  let legacy: PromptConfigData | null = null;
  try {
    legacy = await readLegacyPromptConfig(configFilePath);
  } catch (err) {
    result.error = errorMessage(err);
  }
  if (!result.error) {
    if (await pathExists(path.join(targetDir, PROMPT_CONFIG_FILE_NAME))) {
      result.skipped = true;
    } else if (legacy) {
      await writePromptConfig(storageDir, legacy);
      result.migrated = true;
    }
  }

  const marker: ResourceDirMigrationMarker = {
    version: 1,
    migratedAt: new Date().toISOString(),
    legacyPath: configFilePath,
    ...result,
  };
  await writeTextAtomically(markerPath, JSON.stringify(marker, null, 2));
  return result;
}
