/**
 * Downloads that a window's page starts itself (an exported canvas file, a picture saved from a node):
 * the browser hands them to the host, which asks the user where to keep the file and writes it there
 * through a temporary file and a rename, so a half-written file never stands under the chosen name.
 */
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Download, Page } from 'playwright-core';
import type { DialogService, FileFilter } from './dialogs';

const ANY_FILE: FileFilter = { name: '所有文件', extensions: ['*'] };

/** The page's suggested name reduced to a plain file name: no folders, no control characters. */
export function safeDownloadName(suggested: string): string {
  // eslint-disable-next-line no-control-regex
  const base = path.basename(String(suggested ?? '').replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  return base && base !== '.' && base !== '..' ? base : 'download';
}

function filtersFor(name: string): FileFilter[] {
  const ext = path.extname(name).slice(1).toLowerCase();
  return ext ? [{ name: `${ext.toUpperCase()} 文件`, extensions: [ext] }, ANY_FILE] : [ANY_FILE];
}

/** Keeps one download where the user chooses; a cancelled dialog cancels the download. Answers the written path or null. */
export async function keepPageDownload(download: Pick<Download, 'suggestedFilename' | 'saveAs' | 'cancel'>, dialogs: DialogService, now: () => number = Date.now): Promise<string | null> {
  const name = safeDownloadName(download.suggestedFilename());
  let target: string | undefined;
  try {
    const answer = await dialogs.showSaveDialog({ title: '保存文件', buttonLabel: '保存', defaultPath: name, filters: filtersFor(name) });
    target = answer.canceled ? undefined : answer.filePath;
  } catch (err) {
    console.error('[download] 保存对话框失败:', err);
  }
  if (!target) {
    await download.cancel().catch(() => undefined);
    return null;
  }
  const temp = `${target}.${process.pid}.${now()}.tmp`;
  try {
    await download.saveAs(temp);
    await rename(temp, target);
    console.log('[download] 已保存:', target);
    return target;
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    console.error('[download] 保存下载文件失败:', err);
    return null;
  }
}

/** Hands every download of the page to `keepPageDownload`; answers a function that stops it. */
export function acceptPageDownloads(page: Page, dialogs: () => DialogService): () => void {
  const onDownload = (download: Download) => void keepPageDownload(download, dialogs());
  page.on('download', onDownload);
  return () => page.off('download', onDownload);
}
