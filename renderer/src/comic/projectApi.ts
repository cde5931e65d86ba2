/**
 * The UI's calls of the host's comic project operations. The five folder wrappers never throw:
 * a missing bridge, an empty comic root, a failed reply or a raised failure all give the neutral
 * value, and only a raised failure is logged. `basePath` is always the comic root.
 */
import type { BridgeResult } from '@common/bridgeResult';
import type { CanvasImageSendFailureCode, CanvasImageSendRequest, CanvasImageSendResult } from '@common/comicHost';
import type { ComicProjectFile, ProjectListItem } from '@common/comicProject';
import { getDesktopAPI } from '@/desktop/desktopApi';

type Member = (request: unknown) => Promise<BridgeResult<unknown>>;

function projectMember(name: string): Member | null {
  const area = getDesktopAPI()?.project as Record<string, unknown> | undefined;
  const fn = area?.[name];
  return typeof fn === 'function' ? (fn.bind(area) as Member) : null;
}

export async function saveComicProject(projectData: ComicProjectFile, basePath: string): Promise<boolean> {
  return (await saveComicProjectAt(projectData, basePath)) !== null;
}

/** Saves like `saveComicProject`; answers the folder the project now lives in ("" when the host did not say), or null when not saved. */
export async function saveComicProjectAt(projectData: ComicProjectFile, basePath: string): Promise<string | null> {
  const save = projectMember('save');
  if (!save || !basePath) return null;
  try {
    const reply = await save({ projectData, basePath });
    if (!reply?.success) return null;
    const dir = (reply.data as { projectDir?: unknown } | undefined)?.projectDir;
    return typeof dir === 'string' ? dir : '';
  } catch (err) {
    console.error('保存项目失败:', err);
    return null;
  }
}

export async function loadComicProject(projectId: string, projectTitle: string, basePath: string): Promise<ComicProjectFile | null> {
  const load = projectMember('load');
  if (!load || !basePath) return null;
  try {
    const reply = await load({ projectId, projectTitle, basePath });
    if (!reply?.success || !reply.data || typeof reply.data !== 'object') return null;
    return reply.data as ComicProjectFile;
  } catch (err) {
    console.error('加载项目失败:', err);
    return null;
  }
}

export async function resolveComicProjectDir(projectId: string, projectTitle: string, basePath: string): Promise<string | null> {
  const resolveDir = projectMember('resolveDir');
  if (!resolveDir || !basePath) return null;
  try {
    const reply = await resolveDir({ projectId, projectTitle, basePath });
    const dir = (reply?.data as { projectDir?: unknown } | undefined)?.projectDir;
    return reply?.success && typeof dir === 'string' && dir ? dir : null;
  } catch (err) {
    console.error('解析项目目录失败:', err);
    return null;
  }
}

/** The projects of the comic root, most recently saved first (the host sorts them). */
/**
 * The projects of the comic root. The host removes folders left empty by projects that were never
 * saved, except the one of `keepProjectId` (the project the asking page still works on).
 */
export async function listComicProjects(basePath: string, keepProjectId?: string | null): Promise<ProjectListItem[]> {
  const list = projectMember('list');
  if (!list || !basePath) return [];
  try {
    const reply = await list(keepProjectId ? { basePath, keepProjectId } : { basePath });
    return reply?.success && Array.isArray(reply.data) ? (reply.data as ProjectListItem[]) : [];
  } catch (err) {
    console.error('获取项目列表失败:', err);
    return [];
  }
}

export async function deleteComicProject(projectId: string, projectTitle: string, basePath: string): Promise<boolean> {
  const remove = projectMember('delete');
  if (!remove || !basePath) return false;
  try {
    const reply = await remove({ projectId, projectTitle, basePath });
    return Boolean(reply?.success);
  } catch (err) {
    console.error('删除项目失败:', err);
    return false;
  }
}

export type CanvasComicAssetImportErrorCode = CanvasImageSendFailureCode | 'UNKNOWN';

export class CanvasComicAssetImportError extends Error {
  override readonly name = 'CanvasComicAssetImportError';
  readonly code: CanvasComicAssetImportErrorCode;

  constructor(message: string, code?: string) {
    super(message);
    this.code = (code || 'UNKNOWN') as CanvasComicAssetImportErrorCode;
  }
}

/** Delivers a canvas image into an asset slot of a project; raises on every failure. */
export async function sendCanvasImageToComic(request: CanvasImageSendRequest): Promise<CanvasImageSendResult> {
  const send = projectMember('sendCanvasImage');
  if (!send) throw new Error('发送功能仅在桌面客户端可用，请重启应用后重试');
  const reply = await send(request);
  if (!reply?.success || !reply.data) {
    throw new CanvasComicAssetImportError(reply?.error || '发送到漫剧失败', reply?.code);
  }
  return reply.data as CanvasImageSendResult;
}
