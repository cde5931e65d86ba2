/** The canvas flow library: one JSON file per flow in the folder "无限画布" of the resource root. */

export const FLOW_FILE_EXT = '.json';
/** Letters, digits, "_" and "-": valid file names everywhere, and no way out of the folder. */
export const FLOW_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
/** Names Windows keeps for devices whatever the extension; a flow file of such a name would never reach the disk there. */
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

export const STORAGE_NOT_CONFIGURED_MESSAGE = '请先在设置中配置资源根目录';
export const INVALID_FLOW_ID_MESSAGE = '流程 ID 不合法';

/** A saved flow as replies carry it; the file adds `version` 1 in front. */
export interface CanvasFlowRecord {
  id: string;
  name: string;
  /** The serialised `CanvasFlowContent` as the page sent it. */
  content: string;
  createTime: string;
  updateTime: string;
  createdAt: number;
  updatedAt: number;
  userId: null;
}

export interface CanvasFlowListRequest {
  storageDir?: unknown;
  pageSize?: unknown;
  pageNumber?: unknown;
  name?: unknown;
}

export interface CanvasFlowSaveRequest {
  storageDir?: unknown;
  id?: unknown;
  name?: unknown;
  content?: unknown;
}

export interface CanvasFlowDeleteRequest {
  storageDir?: unknown;
  id?: unknown;
}

export interface CanvasFlowPage {
  list: CanvasFlowRecord[];
  total: number;
}

export function isValidFlowId(id: string): boolean {
  return FLOW_ID_PATTERN.test(id) && !RESERVED_DEVICE_NAME.test(id);
}

function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function contentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A stored time in milliseconds; zero and unreadable values count as missing. */
function millis(stored: unknown, text: unknown): number | null {
  if (typeof stored === 'number' && Number.isFinite(stored) && stored !== 0) return stored;
  if (typeof text === 'string' && text) {
    const parsed = Date.parse(text);
    if (Number.isFinite(parsed) && parsed !== 0) return parsed;
  }
  return null;
}

/** A flow record from whatever a file held, or null when it is not one. */
export function normalizeFlowRecord(raw: unknown, now: number = Date.now()): CanvasFlowRecord | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const id = trimmedText(r.id);
  const name = trimmedText(r.name);
  const content = contentText(r.content);
  if (!id || !name || !content) return null;
  const createdAt = millis(r.createdAt, r.createTime) ?? now;
  const updatedAt = millis(r.updatedAt, r.updateTime) ?? createdAt;
  return {
    id,
    name,
    content,
    createTime: typeof r.createTime === 'string' && r.createTime ? r.createTime : new Date(createdAt).toISOString(),
    updateTime: typeof r.updateTime === 'string' && r.updateTime ? r.updateTime : new Date(updatedAt).toISOString(),
    createdAt,
    updatedAt,
    userId: null,
  };
}
