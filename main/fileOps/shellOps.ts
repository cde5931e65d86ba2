/*
 * Checks a link or path and then hands it to the shell service. Input that fails its check is
 * refused with a fixed message before the shell is touched, while an unexpected error is logged
 * and answered with its full text. Either way the caller gets a reply and not a rejection.
 */
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { failFull, ok, type BridgeResult } from '../../common/bridgeResult';
import type { ShellService } from '../platform/shell';

/**
 * Carries the bare message, without the error prefix that `failFull` adds.
 */
function refuse(error: string): BridgeResult<never> {
  return { success: false, error };
}

/** Opens a web link in the default browser; nothing but http and https reaches the system. */
export async function openExternal(shell: ShellService, args: { url?: unknown }): Promise<BridgeResult<never>> {
  try {
    const url = typeof args?.url === 'string' ? args.url.trim() : '';
    if (!/^https?:\/\//i.test(url)) return refuse('仅支持打开 http/https 链接');
    await shell.openExternal(url);
    return ok();
  } catch (err) {
    console.error('[shell.openExternal] 打开链接失败:', err);
    return failFull(err);
  }
}

export async function showItemInFolder(shell: ShellService, args: { filePath?: unknown }): Promise<BridgeResult<never>> {
  try {
    const filePath = typeof args?.filePath === 'string' ? args.filePath : '';
    if (!filePath || !existsSync(filePath)) return refuse('文件不存在');
    // A relative path is made absolute against the working directory, the same base `existsSync`
    // used just above.
    await shell.showItemInFolder(path.resolve(filePath));
    return ok();
  } catch (err) {
    console.error('[shell.showItemInFolder] 打开文件位置失败:', err);
    return failFull(err);
  }
}

export async function openFolder(shell: ShellService, args: { folderPath?: unknown }): Promise<BridgeResult<never>> {
  try {
    const folderPath = typeof args?.folderPath === 'string' ? args.folderPath : '';
    if (!folderPath) return refuse('文件夹路径为空');
    const absolute = path.resolve(folderPath);
    // A failing `stat` becomes null, so a missing path and a path that is a file end in the same
    // refusal.
    const info = await stat(absolute).catch(() => null);
    if (!info?.isDirectory()) return refuse('文件夹不存在');
    // `openPath` reports a failure through the text it returns, not by throwing; empty text means
    // the folder was opened.
    const message = await shell.openPath(absolute);
    return message ? refuse(message) : ok();
  } catch (err) {
    console.error('[drag.openFolder] 打开文件夹失败:', err);
    return failFull(err);
  }
}
