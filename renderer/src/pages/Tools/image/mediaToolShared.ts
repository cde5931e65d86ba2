import { ref, type Ref } from 'vue';
import type { BridgeResult } from '@common/bridgeResult';
import type { MediaFileRejection, MediaProcessResult } from '@common/mediaTools';

/** Pieces shared by the image, audio and video tools of the tools page. */

/** "-" for anything but a finite number; bytes, then KB with one decimal, then MB with two. */
export function formatMediaSize(value: unknown): string {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return '-';
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(2)} MB`;
}

/**
 * How much a result shrank or grew. A missing or zero size gives "-" (a zero input would otherwise
 * divide by zero and read "增加 Infinity%").
 */
export function formatSizeChange(inputSize?: number, outputSize?: number): string {
  if (!Number.isFinite(inputSize) || !Number.isFinite(outputSize) || !inputSize || !outputSize) return '-';
  const p = Math.round((1 - outputSize / inputSize) * 100);
  if (p > 0) return `减少 ${p}%`;
  if (p < 0) return `增加 ${-p}%`;
  return '大小持平';
}

export function countResults(results: readonly MediaProcessResult[]): { ok: number; fail: number } {
  const ok = results.filter((r) => r.success).length;
  return { ok, fail: results.length - ok };
}

/** "等待处理", "s 成功 · f 失败", or s + `doneSuffix` ("张完成", "个完成"). */
export function resultsSummary(results: readonly MediaProcessResult[], doneSuffix: string): string {
  if (results.length === 0) return '等待处理';
  const { ok, fail } = countResults(results);
  return fail > 0 ? `${ok} 成功 · ${fail} 失败` : `${ok} ${doneSuffix}`;
}

export interface CompletionTexts {
  partial: (ok: number, fail: number) => string;
  all: (ok: number) => string;
  none: string;
}

/** The toast that closes a run: success with some done, error when nothing was. */
export function completionToast(results: readonly MediaProcessResult[], texts: CompletionTexts): { type: 'success' | 'error'; text: string } {
  const { ok, fail } = countResults(results);
  if (ok === 0) return { type: 'error', text: texts.none };
  return { type: 'success', text: fail > 0 ? texts.partial(ok, fail) : texts.all(ok) };
}

/** The incoming entries whose path is neither listed nor repeated earlier in the same batch, in order. */
export function newEntriesOf<E extends { path: string }>(listed: readonly E[], incoming: readonly E[]): E[] {
  const seen = new Set(listed.map((e) => e.path));
  const fresh: E[] = [];
  for (const entry of incoming) {
    if (seen.has(entry.path)) continue;
    seen.add(entry.path);
    fresh.push(entry);
  }
  return fresh;
}

export interface ToolToast {
  type: 'success' | 'info' | 'warning' | 'error';
  text: string;
}

/** The last path component, split at "/" or "\\". */
function fileNameOf(file: string): string {
  return file.split(/[\\/]/).filter(Boolean).pop() ?? file;
}

/**
 * The warning of files a pick or drop skipped: how many, then each by its name and reason
 * ("2 个文件无法读取，已跳过：a.mp4（文件为空）、b.txt（不支持的视频格式）"). A bare count (an older
 * caller) gives the count alone.
 */
export function skippedFilesText(failed: number | readonly MediaFileRejection[]): string {
  if (typeof failed === 'number') return `${failed} 个文件无法读取，已跳过`;
  const lines = failed.map((f) => {
    const name = fileNameOf(f.path);
    return f.reason.startsWith(`${name}：`) ? f.reason : `${name}（${f.reason}）`;
  });
  return `${failed.length} 个文件无法读取，已跳过：${lines.join('、')}`;
}

function skippedCount(failed: number | readonly MediaFileRejection[]): number {
  return typeof failed === 'number' ? failed : failed.length;
}

/**
 * What adding a picked or dropped selection does: new entries are appended (and the last results
 * cleared); nothing new but something given says so; unreadable files are counted either way.
 */
export function addSelectionOutcome<E extends { path: string }>(
  listed: readonly E[],
  incoming: readonly E[],
  failed: number | readonly MediaFileRejection[],
  texts: { added: (n: number) => string; already: string },
): { list: E[]; clearResults: boolean; toasts: ToolToast[] } {
  const fresh = newEntriesOf(listed, incoming);
  const toasts: ToolToast[] = [];
  if (fresh.length > 0) toasts.push({ type: 'success', text: texts.added(fresh.length) });
  else if (incoming.length > 0) toasts.push({ type: 'info', text: texts.already });
  if (skippedCount(failed) > 0) toasts.push({ type: 'warning', text: skippedFilesText(failed) });
  return { list: fresh.length > 0 ? [...listed, ...fresh] : [...listed], clearResults: fresh.length > 0, toasts };
}

/** The error text of a failed answer, or the action's own text when the host gave none. */
export function failureText(reply: BridgeResult<unknown> | null | undefined, fallback: string): string {
  const error = reply && !reply.success ? reply.error : '';
  return typeof error === 'string' && error.trim() ? error : fallback;
}

/** The message of a thrown error, or the action's own text. */
export function thrownText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message.trim() ? message : fallback;
}

/**
 * The absolute paths of dropped files: the bridge's resolver first, the path the file object itself
 * carries when that fails, and empty ones dropped. A file the resolver refused with a reason of its
 * own (a copy the host would not take: too large, past the drop quota) is answered with it.
 */
export async function resolveDroppedFiles(
  files: ArrayLike<File>,
  getPathForFile?: (file: File) => Promise<string> | string,
): Promise<{ paths: string[]; failed: MediaFileRejection[] }> {
  const paths: string[] = [];
  const failed: MediaFileRejection[] = [];
  for (const file of Array.from(files)) {
    let resolved = '';
    let refusal = '';
    try {
      resolved = getPathForFile ? String((await getPathForFile(file)) ?? '') : '';
    } catch (err) {
      resolved = '';
      refusal = err instanceof Error ? err.message : '';
    }
    if (!resolved.trim()) resolved = String((file as File & { path?: unknown }).path ?? '');
    if (resolved.trim()) paths.push(resolved.trim());
    else if (refusal && /[\u4e00-\u9fff]/.test(refusal)) failed.push({ path: String(file.name ?? ''), reason: refusal });
  }
  return { paths, failed };
}

export async function resolveDroppedPaths(files: ArrayLike<File>, getPathForFile?: (file: File) => Promise<string> | string): Promise<string[]> {
  return (await resolveDroppedFiles(files, getPathForFile)).paths;
}

export interface DropAreaRules {
  /** Whether an enter or a move over the area counts (not while processing, for instance). */
  canEnter: () => boolean;
  /** Whether a leave counts; by default the same as `canEnter`. */
  canLeave?: () => boolean;
  onDrop: (files: File[]) => void;
}

export interface DropArea {
  dragging: Ref<boolean>;
  onDragEnter: (e: DragEvent) => void;
  onDragOver: (e: DragEvent) => void;
  onDragLeave: (e: DragEvent) => void;
  onDrop: (e: DragEvent) => void;
}

function movedWithin(e: DragEvent): boolean {
  const area = e.currentTarget as Node | null;
  const other = e.relatedTarget as Node | null;
  return Boolean(area && other && typeof area.contains === 'function' && area.contains(other));
}

/**
 * Drag highlighting of a drop area. Enters and leaves are counted so that moving between the
 * area's own children neither flickers nor clears the highlight early.
 */
export function useDropArea(rules: DropAreaRules): DropArea {
  const dragging = ref(false);
  let depth = 0;
  const canLeave = rules.canLeave ?? rules.canEnter;
  const stop = (e: DragEvent): void => {
    e.preventDefault();
    e.stopPropagation();
  };
  return {
    dragging,
    onDragEnter(e) {
      stop(e);
      if (!rules.canEnter() || movedWithin(e)) return;
      depth += 1;
      dragging.value = true;
    },
    onDragOver(e) {
      stop(e);
      if (!rules.canEnter()) return;
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      dragging.value = true;
    },
    onDragLeave(e) {
      stop(e);
      if (!canLeave() || movedWithin(e)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) dragging.value = false;
    },
    onDrop(e) {
      stop(e);
      depth = 0;
      dragging.value = false;
      rules.onDrop(Array.from(e.dataTransfer?.files ?? []));
    },
  };
}
