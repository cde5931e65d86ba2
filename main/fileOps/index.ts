/*
 * Binds operation names on the bridge to the functions that carry them out. Each register function
 * adds its handlers to the bridge of the given context, and the dialog and shell services are
 * looked up inside the handler, when a request comes in, not at registration. Request arguments
 * are passed on as they arrive, so checking their types is left to the operations.
 */
import type { HostContext } from '../hostContext';
import { copyImage } from './clipboardImage';
import { downloadVideoFile, openAudioFile, openDirectory, saveImageFile } from './dialogOps';
import { downloadToLocal } from './localDownload';
import { dialogsOf, shellOf } from './services';
import { openExternal, openFolder, showItemInFolder } from './shellOps';

export type { LocalDownloadResult } from './localDownload';

/** `dialog.openDirectory`, which also answers `selectDirectory`. */
export function registerOpenDirectoryHandler(ctx: HostContext): void {
  ctx.bridge.handle('dialog.openDirectory', () => openDirectory(dialogsOf(ctx)));
}

export function registerSaveImageFileHandler(ctx: HostContext): void {
  ctx.bridge.handle('dialog.saveImageFile', (args) => saveImageFile(dialogsOf(ctx), args));
}

/**
 * Needs no dialog or shell service, because the destination folder comes with the request.
 */
export function registerDownloadToLocalHandler(ctx: HostContext): void {
  ctx.bridge.handle('xiaoyunque.downloadToLocal', (args) => downloadToLocal(args));
}

export function registerDownloadVideoFileHandler(ctx: HostContext): void {
  ctx.bridge.handle('dialog.downloadVideoFile', (args) => downloadVideoFile(dialogsOf(ctx), args));
}

/** `dialog.openAudioFile`, which also answers `audio.selectFile`. */
export function registerOpenAudioFileHandler(ctx: HostContext): void {
  ctx.bridge.handle('dialog.openAudioFile', () => openAudioFile(dialogsOf(ctx)));
}

/**
 * Registers three operations together because they share the shell service; `drag.openFolder`
 * belongs here despite its different prefix.
 */
export function registerShellHandlers(ctx: HostContext): void {
  ctx.bridge.handle('shell.openExternal', (args) => openExternal(shellOf(ctx), args));
  ctx.bridge.handle('shell.showItemInFolder', (args) => showItemInFolder(shellOf(ctx), args));
  ctx.bridge.handle('drag.openFolder', (args) => openFolder(shellOf(ctx), args));
}

export function registerCopyImageHandler(ctx: HostContext): void {
  // The window is handed over as a function, so it is read when `copyImage` asks for it. The page
  // asker is built right away, while this request is still the current one.
  ctx.bridge.handle('clipboard.copyImage', (source) => copyImage(() => ctx.getMainWindow(), source, callerPageAsker(ctx)));
}

/** Asks the page that made the current request, when it is connected; else none. */
export function callerPageAsker(ctx: HostContext): ((kind: string, payload: unknown) => Promise<unknown>) | undefined {
  // The id is read once and kept by the returned function, so later questions go to the page that
  // made this request even if another caller has become current by then.
  const connectionId = ctx.bridge.currentCaller()?.connectionId;
  return connectionId === undefined ? undefined : (kind, payload) => ctx.bridge.ask(connectionId, kind, payload);
}
