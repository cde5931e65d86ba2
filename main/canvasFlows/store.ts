import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  FLOW_FILE_EXT,
  INVALID_FLOW_ID_MESSAGE,
  isValidFlowId,
  normalizeFlowRecord,
  STORAGE_NOT_CONFIGURED_MESSAGE,
  type CanvasFlowListRequest,
  type CanvasFlowPage,
  type CanvasFlowRecord,
  type CanvasFlowSaveRequest,
} from '../../common/canvasFlows';
import { createFolderSweepOnce, writeFileAtomically } from '../platform/atomicWrite';
import { assertUsableResourceRoot } from '../settings';

export const LEGACY_STORE_DIR = 'infinite-canvas';

export function getLegacyInfiniteCanvasFlowStorePath(userDataDir: string): string {
  return path.join(userDataDir, LEGACY_STORE_DIR, 'flows.json');
}

export function getInfiniteCanvasMigrationMarkerPath(userDataDir: string): string {
  return path.join(userDataDir, LEGACY_STORE_DIR, 'migrated-to-resource-dir.json');
}

export interface ResourceDirMigrationMarker {
  version: 1;
  migratedAt: string;
  legacyPath: string;
  targetDir: string;
  migrated: number;
  skipped: number;
  error?: string;
}

export interface MigrationResult {
  targetDir: string;
  migrated: number;
  skipped: number;
  error?: string;
}

/** The flow folder of a request: its trimmed text made absolute. */
export function resolveFlowDir(storageDir: unknown): string {
  const text = typeof storageDir === 'string' ? storageDir.trim() : '';
  if (!text) throw new Error(STORAGE_NOT_CONFIGURED_MESSAGE);
  assertUsableResourceRoot(storageDir);
  return path.resolve(text);
}

export function getFlowFilePath(dir: string, id: string): string {
  if (!isValidFlowId(id)) throw new Error(INVALID_FLOW_ID_MESSAGE);
  return path.join(dir, id + FLOW_FILE_EXT);
}

/**
 * Writes JSON whole, through a temporary file beside the target and a rename, so a synchronising
 * program never picks up a half-written flow and a crash leaves the previous version in place.
 */
export async function writeJsonAtomic(target: string, value: unknown): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  await writeFileAtomically(target, JSON.stringify(value, null, 2));
}

export async function readFlowFile(file: string): Promise<CanvasFlowRecord | null> {
  try {
    return normalizeFlowRecord(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return null;
  }
}

export async function readExistingFlow(dir: string, id: string): Promise<CanvasFlowRecord | null> {
  return readFlowFile(getFlowFilePath(dir, id));
}

export async function writeFlowFile(dir: string, record: CanvasFlowRecord): Promise<void> {
  const { id, name, content, createTime, updateTime, createdAt, updatedAt } = record;
  await writeJsonAtomic(getFlowFilePath(dir, id), { version: 1, id, name, content, createTime, updateTime, createdAt, updatedAt, userId: null });
}

/**
 * Every flow of the folder. Only "<valid id>.json" files whose inner id equals their name count,
 * so conflict copies of a synchronising program, broken files and renamed copies are left out.
 */
export async function readAllFlows(dir: string): Promise<CanvasFlowRecord[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const flows: CanvasFlowRecord[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(FLOW_FILE_EXT)) continue;
    const id = entry.name.slice(0, -FLOW_FILE_EXT.length);
    if (!isValidFlowId(id)) continue;
    const record = await readFlowFile(path.join(dir, entry.name));
    if (record?.id === id) flows.push(record);
  }
  return flows;
}

function pageNumberOf(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value));
  if (value === undefined || value === null || !Number.isFinite(n) || n === 0) return fallback;
  return Math.max(1, n);
}

/**
 * The first listing of a flow folder in this process removes the temporary files that writers
 * killed in the middle of a save left there; until a save into the folder nothing else would.
 */
const sweepFlowFolderOnce = createFolderSweepOnce('[canvasFlows] 已清理中断保存留下的临时文件:');

export async function listInfiniteCanvasFlows(dir: string, request: CanvasFlowListRequest): Promise<CanvasFlowPage> {
  await sweepFlowFolderOnce(dir);
  const all = await readAllFlows(dir);
  const pageSize = pageNumberOf(request.pageSize, 20);
  const pageNumber = pageNumberOf(request.pageNumber, 1);
  const filter = typeof request.name === 'string' ? request.name.trim() : '';
  const matching = filter ? all.filter((f) => f.name.includes(filter)) : all;
  matching.sort((a, b) => b.updatedAt - a.updatedAt || a.id.localeCompare(b.id));
  const from = (pageNumber - 1) * pageSize;
  return { list: matching.slice(from, from + pageSize), total: matching.length };
}

export function generateFlowId(dir: string, now: number = Date.now()): string {
  for (;;) {
    const id = `flow_${now.toString(36)}_${randomBytes(6).toString('hex')}`;
    if (!existsSync(getFlowFilePath(dir, id))) return id;
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export async function saveInfiniteCanvasFlow(storageDir: unknown, request: CanvasFlowSaveRequest): Promise<CanvasFlowRecord> {
  const name = text(request.name).trim();
  const content = text(request.content);
  if (!name) throw new Error('流程名称不能为空');
  if (!content) throw new Error('流程内容不能为空');
  const folder = resolveFlowDir(storageDir);
  const givenId = text(request.id).trim();
  if (givenId && !isValidFlowId(givenId)) throw new Error(INVALID_FLOW_ID_MESSAGE);

  const now = Date.now();
  const nowText = new Date(now).toISOString();
  // A file whose inner id differs is not this flow (it is not listed either): it gets replaced.
  const found = givenId ? await readExistingFlow(folder, givenId) : null;
  const existing = found?.id === givenId ? found : null;
  const record: CanvasFlowRecord = existing
    ? { ...existing, name, content, updateTime: nowText, updatedAt: now }
    : {
        id: givenId || generateFlowId(folder, now),
        name,
        content,
        createTime: nowText,
        updateTime: nowText,
        createdAt: now,
        updatedAt: now,
        userId: null,
      };
  await writeFlowFile(folder, record);
  return record;
}

export async function deleteInfiniteCanvasFlow(storageDir: unknown, id: unknown): Promise<boolean> {
  const trimmed = text(id).trim();
  if (!trimmed) throw new Error('流程 ID 不能为空');
  const file = getFlowFilePath(resolveFlowDir(storageDir), trimmed);
  try {
    if (!(await stat(file)).isFile()) return false;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  await rm(file);
  return true;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves the flows of the older single-file store in the user-data folder into the flow folder,
 * once per machine. A flow whose file is already there (synchronised from another machine) wins.
 * The legacy file is only read.
 */
export async function migrateLegacyInfiniteCanvasFlows(userDataDir: string, flowDir: string): Promise<MigrationResult | null> {
  const markerPath = getInfiniteCanvasMigrationMarkerPath(userDataDir);
  if (await fileExists(markerPath)) return null;
  const targetDir = resolveFlowDir(flowDir);
  const legacyPath = getLegacyInfiniteCanvasFlowStorePath(userDataDir);

  let legacy: CanvasFlowRecord[] = [];
  let error: string | undefined;
  if (await fileExists(legacyPath)) {
    try {
      const parsed = JSON.parse(await readFile(legacyPath, 'utf8')) as { flows?: unknown } | null;
      const flows = Array.isArray(parsed?.flows) ? parsed.flows : [];
      legacy = flows.map((f) => normalizeFlowRecord(f)).filter((f): f is CanvasFlowRecord => f !== null);
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }
  }

  await mkdir(targetDir, { recursive: true });
  let migrated = 0;
  let skipped = 0;
  for (const flow of legacy) {
    if (!isValidFlowId(flow.id) || (await fileExists(getFlowFilePath(targetDir, flow.id)))) {
      skipped++;
      continue;
    }
    await writeFlowFile(targetDir, flow);
    migrated++;
  }

  const marker: ResourceDirMigrationMarker = { version: 1, migratedAt: new Date().toISOString(), legacyPath, targetDir, migrated, skipped };
  if (error !== undefined) marker.error = error;
  await writeJsonAtomic(markerPath, marker);
  return error !== undefined ? { targetDir, migrated, skipped, error } : { targetDir, migrated, skipped };
}
