/*
 * Registers the bridge handlers for the image and audio tools and turns each outcome into a bridge
 * result. The selection handlers open a dialog through `pickFiles`, the reading handlers take
 * paths from the page, and both give them to the same collecting function of their tool. The
 * processing handlers fill in the folder for dropped copies before the batch starts. Each handler
 * does its work inside `answer`, so a failure comes back as a result instead of a rejected call.
 */
import { failFull, failMessage, ok, type BridgeResult } from '../../common/bridgeResult';
import type { MediaFileSelection } from '../../common/mediaTools';
import type { HostContext } from '../hostContext';
import { hostFfmpegSearch, resolveFfmpegPath } from '../media/ffmpegPath';
import { dialogsOf, type DialogService, type FileFilter } from '../platform/dialogs';
import { collectAudioToolFiles, processAudio } from './audioTools';
import { collectImageToolFiles, processImages } from './imageTools';
import { ToolRequestError, withDroppedOutputDir } from './outputFiles';

export { describeToolFailure, ToolFileError, type MediaStreamKind } from './errorText';
export { EMPTY_FILE_REASON, failedResult, fitFileName, markDropped, placeSourceOutput, refuseOversizedWav, withDroppedOutputDir } from './outputFiles';

const ANY_FILE: FileFilter = { name: '所有文件', extensions: ['*'] };
const IMAGE_FILTERS: FileFilter[] = [{ name: '图片文件', extensions: ['jpg', 'jpeg', 'png', 'webp', 'avif'] }, ANY_FILE];
const AUDIO_FILTERS: FileFilter[] = [{ name: '音频文件', extensions: ['mp3', 'wav', 'aac', 'flac', 'm4a', 'ogg'] }, ANY_FILE];

/** Runs one tool operation: its own texts answered as they are, anything unexpected logged and answered in full. */
async function answer<T>(tag: string, work: () => Promise<T>): Promise<BridgeResult<T>> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a later rejection
    // bypass the catch.
    return ok(await work());
  } catch (err) {
    if (err instanceof ToolRequestError) return failMessage(err);
    console.error(`[${tag}]`, err);
    return failFull(err);
  }
}

/** Files chosen in an open dialog, tested like dropped ones (the "所有文件" filter lets anything through). */
async function pickFiles(
  dialogs: DialogService,
  title: string,
  buttonLabel: string,
  filters: FileFilter[],
  collect: (paths: string[]) => Promise<MediaFileSelection>,
): Promise<MediaFileSelection> {
  const result = await dialogs.showOpenDialog({ title, buttonLabel, properties: ['openFile', 'multiSelections'], filters });
  // Cancelling counts as a success with two empty lists, so the page needs no error path for it.
  if (result.canceled || result.filePaths.length === 0) return { files: [], failed: [] };
  return collect(result.filePaths);
}

/** `imageTools.selectImages`, `imageTools.readFiles` and `imageTools.process`. */
export function registerImageToolsHandlers(ctx: HostContext): void {
  // `dialogsOf(ctx)` is evaluated inside the callback, so if it throws, `answer` still reports it.
  ctx.bridge.handle('imageTools.selectImages', () =>
    answer('imageTools.selectImages', () => pickFiles(dialogsOf(ctx), '选择需要处理的图片', '选择图片', IMAGE_FILTERS, collectImageToolFiles)),
  );
  ctx.bridge.handle('imageTools.readFiles', (args?: { paths?: unknown }) =>
    answer('imageTools.readFiles', () => collectImageToolFiles(args?.paths)),
  );
  ctx.bridge.handle('imageTools.process', (args) =>
    answer('imageTools.process', async () => processImages(await withDroppedOutputDir(args, ctx.paths?.configFile))),
  );
}

export interface AudioToolsOptions {
  /** Where FFmpeg is; by default found once for the host's lifetime (the shipped copy, else PATH). */
  ffmpegPath?: () => string;
}

/** `audioTools.selectFiles`, `audioTools.readFiles` and `audioTools.process`. */
export function registerAudioToolsHandlers(ctx: HostContext, options: AudioToolsOptions = {}): void {
  // One cached path per registration. It is set only once a search returns, so a search that
  // throws leaves it null and the next call searches again. An `options.ffmpegPath` replaces the
  // cache too and is called as given.
  let resolved: string | null = null;
  const ffmpegPath = options.ffmpegPath ?? (() => (resolved ??= resolveFfmpegPath(hostFfmpegSearch(ctx.app))));
  ctx.bridge.handle('audioTools.selectFiles', () =>
    answer('audioTools.selectFiles', () => pickFiles(dialogsOf(ctx), '选择需要处理的音频', '选择音频', AUDIO_FILTERS, collectAudioToolFiles)),
  );
  ctx.bridge.handle('audioTools.readFiles', (args?: { paths?: unknown }) =>
    answer('audioTools.readFiles', () => collectAudioToolFiles(args?.paths)),
  );
  // `ffmpegPath` is handed on as a function, so registering the handlers starts no search.
  ctx.bridge.handle('audioTools.process', (args) =>
    answer('audioTools.process', async () => processAudio(await withDroppedOutputDir(args, ctx.paths?.configFile), ffmpegPath)),
  );
}
