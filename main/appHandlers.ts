/*
 * Answers three small bridge operations: deleting a file, copying text and reporting the
 * application version. The first two turn a thrown error into a failure reply instead of letting
 * it reach the bridge.
 */
import { rm } from 'node:fs/promises';
import { failFull, ok } from '../common/bridgeResult';
import type { HostContext } from './hostContext';

/**
 * With `force`, a path that doesn't exist still answers ok; a folder is refused, since `recursive`
 * is not set.
 */
export async function deleteFile(args: { filePath?: unknown }): Promise<ReturnType<typeof ok>> {
  try {
    const filePath = args?.filePath;
    if (typeof filePath !== 'string' || !filePath) throw new TypeError('filePath 必须是非空字符串');
    await rm(filePath, { force: true });
    return ok();
  } catch (err) {
    return failFull(err);
  }
}

export function registerDeleteFileHandler(ctx: HostContext): void {
  ctx.bridge.handle('fs.deleteFile', deleteFile);
}

/**
 * The main window is preferred even when another page asked. Null or undefined is copied as empty
 * text, not as the word "null".
 */
export function registerCopyTextHandler(ctx: HostContext): void {
  ctx.bridge.handle('clipboard.copyText', async (text: unknown) => {
    try {
      const win = ctx.getMainWindow();
      const connectionId = ctx.bridge.currentCaller()?.connectionId;
      // Without a window of its own the host has the asking page write it.
      if (win) await win.evaluate((t: string) => navigator.clipboard.writeText(t), String(text ?? ''));
      else if (connectionId !== undefined) await ctx.bridge.ask(connectionId, 'clipboard.writeText', String(text ?? ''));
      else throw new Error('主窗口不存在');
      return ok();
    } catch (err) {
      console.error('[clipboard.copyText] 复制到剪切板失败:', err);
      return failFull(err);
    }
  });
}

export function registerVersionHandler(ctx: HostContext): void {
  ctx.bridge.handle('app.getVersion', () => ok(ctx.app.version));
}
