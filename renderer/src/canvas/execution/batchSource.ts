/**
 * What a batch source node does apart from drawing: choosing and scanning its folder (through the
 * host, or from files picked in the page), ordering the list, clearing, and the figures and texts
 * it shows from its batch state. The rounds themselves read the list the store keeps.
 */
import type { CanvasImageFile, CanvasImageSortOrder } from '@common/canvasImages';
import type { ApiResponse } from '@/api/envelope';
import type { DesktopAPI } from '@/desktop/desktopApi';
import type { BatchExecutionState } from '../model/runState';
import { canvasRequests } from './canvasRequests';
import { readListedImageFile } from './executors';
import type { CanvasNode } from '../model/types';

export const BROWSER_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp'] as const;
export const BROWSER_IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'] as const;
export const QUEUE_PREVIEW_COUNT = 8;

/** Elapsed time as "0s", "{s}s", "{m}m{s}s" or "{h}h{m}m", each part rounded down. */
export function formatElapsed(ms: unknown): string {
  const value = typeof ms === 'number' ? ms : Number(ms);
  if (!(value > 0)) return '0s';
  const s = Math.floor(value / 1000);
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m${s % 60}s`;
  return `${Math.floor(m / 60)}h${m % 60}m`;
}

export function isAcceptedBrowserImage(file: { name: string; type: string }): boolean {
  const name = file.name.toLowerCase();
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot) : '';
  return (BROWSER_IMAGE_TYPES as readonly string[]).includes(file.type) && (BROWSER_IMAGE_EXTENSIONS as readonly string[]).includes(ext);
}

const nameCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** "name": numeric-aware by file name; "time": oldest first, a missing time counting 0. */
export function sortCanvasImageFiles<T extends CanvasImageFile>(files: readonly T[], sortBy: CanvasImageSortOrder): T[] {
  const list = [...files];
  if (sortBy === 'time') list.sort((a, b) => (a.modifiedTime || 0) - (b.modifiedTime || 0));
  else list.sort((a, b) => nameCollator.compare(a.name, b.name));
  return list;
}

export interface PickedFile {
  name: string;
  type: string;
  size: number;
  lastModified?: number;
  webkitRelativePath?: string;
}

export interface BrowserPick<F extends PickedFile> {
  folderName: string;
  entries: CanvasImageFile[];
  fileMap: Map<string, F>;
}

/** Entries of files picked in the page: accepted images only, keyed "browser_{i}_{name}". */
export function buildBrowserPick<F extends PickedFile>(files: readonly F[], sortBy: CanvasImageSortOrder): BrowserPick<F> {
  const fileMap = new Map<string, F>();
  const entries: CanvasImageFile[] = [];
  for (const file of files) {
    if (!isAcceptedBrowserImage(file)) continue;
    const path = `browser_${entries.length}_${file.name}`;
    fileMap.set(path, file);
    entries.push({ name: file.name, path, size: file.size, modifiedTime: file.lastModified ?? 0 });
  }
  const first = files[0]?.webkitRelativePath?.split('/').find((s) => s !== '') ?? '';
  return { folderName: first || '已选择目录', entries: sortCanvasImageFiles(entries, sortBy), fileMap };
}

/** A folder shown as its first segment, "...", and its last two when it has more than three. */
export function shortenFolderPath(path: string): string {
  const sep = path.includes('\\') ? '\\' : '/';
  const segments = path.split(sep).filter((s) => s !== '');
  if (segments.length <= 3) return path;
  return [segments[0], '...', ...segments.slice(-2)].join(sep);
}

export interface BatchFigures {
  total: number;
  completed: number;
  failed: number;
  processed: number;
  pending: number;
  percent: number;
  elapsed: number;
  average: number;
  remaining: number;
}

export function computeBatchFigures(total: number, state: BatchExecutionState | null | undefined): BatchFigures {
  const completed = state?.completedRounds.size ?? 0;
  const failed = state?.failedRounds.size ?? 0;
  const processed = completed + failed;
  const pending = total - processed;
  const elapsed = state?.elapsedTime ?? 0;
  const average = processed > 0 ? Math.round(elapsed / processed) : 0;
  return {
    total,
    completed,
    failed,
    processed,
    pending,
    percent: total > 0 ? Math.round((processed / total) * 100) : 0,
    elapsed,
    average,
    remaining: pending * average,
  };
}

export type FileRoundState = 'completed' | 'failed' | 'processing' | 'pending';

export function fileRoundState(index: number, state: BatchExecutionState | null | undefined): FileRoundState {
  if (state?.completedRounds.has(index)) return 'completed';
  if (state?.failedRounds.has(index)) return 'failed';
  if (state?.isRunning && state.currentRound === index) return 'processing';
  return 'pending';
}

export interface BatchCardInput {
  scanning: boolean;
  directoryPath: string;
  sortBy: string;
  total: number;
  state: BatchExecutionState | null | undefined;
}

export function batchCardTexts(input: BatchCardInput): { title: string; subtitle: string } {
  const { state, total } = input;
  if (input.scanning) return { title: '正在扫描图片', subtitle: '正在读取目录中的图片' };
  if (state?.isRunning) return { title: '批量执行中', subtitle: `第 ${state.currentRound + 1}/${total} 张` };
  if (state && state.results.length > 0) {
    return { title: '批量执行完成', subtitle: `${computeBatchFigures(total, state).percent}% 完成，可查看详情` };
  }
  if (input.directoryPath) {
    return {
      title: shortenFolderPath(input.directoryPath) || '已选择图片目录',
      subtitle: `${total} 张图片，${input.sortBy === 'time' ? '按修改时间排序' : '按文件名排序'}`,
    };
  }
  return { title: '等待图片目录', subtitle: '选择包含图片的本地文件夹' };
}

/** The queue's first rows and the line about the rest. */
export function queuePreview<T>(files: readonly T[]): { rows: T[]; moreText: string } {
  const rows = files.slice(0, QUEUE_PREVIEW_COUNT);
  const more = files.length - rows.length;
  return { rows, moreText: more > 0 ? `还有 ${more} 个文件...` : '' };
}

/** The members of the nodes store that the node's folder operations use. */
export interface BatchSourceStore {
  readonly nodes: readonly CanvasNode[];
  updateNode(id: string, fields: Partial<CanvasNode>): void;
  updateNodeContent(id: string, fields: Record<string, unknown>): void;
  setBatchSourceFiles(id: string, files?: readonly CanvasImageFile[] | null): void;
  setBrowserFileMap(id: string, map?: Map<string, unknown> | null): void;
  getBrowserFile(id: string, key: string): unknown;
}

export interface BatchSourceNotifier {
  error(message: string): unknown;
  success(message: string): unknown;
}

export interface BatchSourceDeps {
  store: BatchSourceStore;
  bridge: () => DesktopAPI | null;
  notifier: BatchSourceNotifier;
  /** Uploads a picture for the canvas; the canvas requests' upload by default. */
  upload?: (file: Blob) => Promise<ApiResponse<{ filePath: string }[]> | null | undefined>;
}

type ScanReply = { success?: boolean; error?: string; files?: CanvasImageFile[]; total?: number; data?: { files?: CanvasImageFile[]; total?: number } };

export function isDesktopFolderMode(api: DesktopAPI | null): boolean {
  return Boolean(api && typeof api.scanDirectoryImages === 'function' && typeof api.readImageFile === 'function');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createBatchSourceActions(deps: BatchSourceDeps) {
  const { store, notifier } = deps;
  const content = (id: string) => store.nodes.find((n) => n.id === id)?.content ?? {};

  /**
   * Scans the node's folder through the host and answers the listing. A failed scan empties the
   * node's list and also the store's copy and the recorded count, so no round runs over a folder
   * listing that is known to be stale.
   */
  async function scanFolder(nodeId: string): Promise<CanvasImageFile[]> {
    return (await scan(nodeId)).files;
  }

  async function scan(nodeId: string): Promise<{ files: CanvasImageFile[]; ok: boolean }> {
    const api = deps.bridge();
    const directoryPath = typeof content(nodeId).directoryPath === 'string' ? (content(nodeId).directoryPath as string) : '';
    if (!api || !directoryPath) return { files: [], ok: false };
    const sortBy = content(nodeId).sortBy === 'time' ? 'time' : 'name';
    const dropListing = () => {
      store.setBatchSourceFiles(nodeId, null);
      store.updateNodeContent(nodeId, { totalImages: 0 });
    };
    try {
      const reply = (await api.scanDirectoryImages(directoryPath, sortBy)) as ScanReply;
      if (!reply?.success) {
        notifier.error(`扫描失败: ${reply?.error ?? ''}`);
        dropListing();
        return { files: [], ok: false };
      }
      const files = reply.files ?? reply.data?.files ?? [];
      const total = reply.total ?? reply.data?.total ?? files.length;
      store.setBatchSourceFiles(nodeId, files);
      store.updateNodeContent(nodeId, { totalImages: total });
      return { files, ok: true };
    } catch (err) {
      notifier.error(`扫描目录失败: ${errorText(err)}`);
      dropListing();
      return { files: [], ok: false };
    }
  }

  /** Desktop mode: the host's folder dialog, then a scan. Answers the new listing, or null when nothing was chosen. */
  async function chooseFolder(nodeId: string): Promise<CanvasImageFile[] | null> {
    const api = deps.bridge();
    if (!api) return null;
    let chosen: unknown;
    try {
      chosen = await api.selectImageDirectory();
    } catch (err) {
      notifier.error(`选择目录失败: ${errorText(err)}`);
      return null;
    }
    if (typeof chosen !== 'string' || !chosen) return null;
    store.updateNodeContent(nodeId, { directoryPath: chosen });
    return scanFolder(nodeId);
  }

  /** Browser mode: files picked in the page become the node's listing and the store's file map. */
  function applyBrowserPick<F extends PickedFile>(nodeId: string, files: readonly F[]): CanvasImageFile[] {
    const sortBy = content(nodeId).sortBy === 'time' ? 'time' : 'name';
    const pick = buildBrowserPick(files, sortBy);
    store.setBrowserFileMap(nodeId, null);
    store.setBrowserFileMap(nodeId, pick.fileMap as Map<string, unknown>);
    store.setBatchSourceFiles(nodeId, pick.entries);
    store.updateNodeContent(nodeId, { directoryPath: pick.folderName, totalImages: pick.entries.length });
    return pick.entries;
  }

  /** A new order: the host sorts on a rescan; picked files are re-sorted in place. */
  async function changeOrder(nodeId: string, sortBy: CanvasImageSortOrder, current: readonly CanvasImageFile[]): Promise<CanvasImageFile[]> {
    store.updateNodeContent(nodeId, { sortBy });
    if (isDesktopFolderMode(deps.bridge())) return scanFolder(nodeId);
    const sorted = sortCanvasImageFiles(current, sortBy);
    store.setBatchSourceFiles(nodeId, sorted);
    return sorted;
  }

  async function refresh(nodeId: string, current: readonly CanvasImageFile[]): Promise<CanvasImageFile[]> {
    if (!isDesktopFolderMode(deps.bridge())) {
      notifier.success('已刷新');
      return [...current];
    }
    // A failed rescan has shown its own error; it is not reported as refreshed.
    const result = await scan(nodeId);
    if (result.ok) notifier.success('已刷新');
    return result.files;
  }

  function clear(nodeId: string): void {
    store.setBrowserFileMap(nodeId, null);
    store.setBatchSourceFiles(nodeId, null);
    store.updateNodeContent(nodeId, { directoryPath: '', totalImages: 0, imageUrl: null, currentIndex: -1 });
    store.updateNode(nodeId, { status: 'idle' });
  }

  /**
   * Loads file `index` of the node's own list and uploads it, answering the uploaded address, as a
   * batch round does; for code that holds the node.
   */
  async function uploadListedImage(nodeId: string, files: readonly CanvasImageFile[], index: number): Promise<string> {
    const entry = Number.isInteger(index) && index >= 0 ? files[index] : undefined;
    if (!entry) throw new Error(`索引越界: ${index}/${files.length}`);
    const file = await readListedImageFile(deps.bridge(), (filePath) => store.getBrowserFile(nodeId, filePath), entry);
    const reply = await (deps.upload ?? canvasRequests.uploadCanvasFile)(file);
    if (reply?.code !== 0 && reply?.code !== 200) {
      const said = [reply?.msg, reply?.message].find((t) => typeof t === 'string' && t.trim());
      throw new Error((said as string | undefined) ?? '上传失败');
    }
    const url = reply.data?.[0]?.filePath;
    // A success that names no file would hand on an empty image.
    if (!url) throw new Error('上传失败');
    return url;
  }

  return { scanFolder, chooseFolder, applyBrowserPick, changeOrder, refresh, clear, uploadListedImage };
}
