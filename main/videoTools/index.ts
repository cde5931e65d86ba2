/*
 * Connects the video tool operations to the bridge. Each handler passes its work to guarded, which
 * turns a returned value or a thrown error into one result shape, so the work itself can simply
 * throw to refuse. Pickers open a dialog and then check what was chosen, while the batch also
 * pushes progress events beside its final answer. The FFmpeg path and the dialog service are
 * looked up when an operation needs them, not at registration.
 */
import path from 'node:path';
import { failFull, failMessage, ok, type BridgeResult } from '../../common/bridgeResult';
import {
  VIDEO_TOOL_FILTER_EXTS,
  type MediaFileSelection,
  type VideoImageDirSelection,
  type VideoProcessRequest,
  type VideoWatermarkSelection,
} from '../../common/videoTools';
import type { HostContext } from '../hostContext';
import { ToolFileError, withDroppedOutputDir } from '../mediaTools';
import { dialogsOf, type DialogService } from '../platform/dialogs';
import { processVideoBatch, VideoRequestError } from './batch';
import { getFfmpegPath } from './ffmpeg';
import { checkWatermarkImage, collectVideoFiles, countImageSequence } from './engine';
import { detectSilence, extractClipToBuffer, probeWaveform, SpeechRequestError } from './speech';

export { getFfmpegPath, probeDurationByFfmpeg } from './ffmpeg';
export { collectVideoFiles, processOneFile } from './engine';

/**
 * Lets a caller point the handlers at another binary, as the tests do with a path that does not
 * exist.
 */
export interface VideoToolsDeps {
  /** Where FFmpeg is; the host's own by default. */
  ffmpegPath?: () => string;
}

/** Answers the operation's result, or its failure logged under the operation's tag. */
async function guarded<T>(op: string, work: () => Promise<T>, fail: (err: unknown) => BridgeResult<never> = failFull): Promise<BridgeResult<T>> {
  try {
    // The await is needed: without it a rejected promise would slip past the catch below.
    return ok(await work());
  } catch (err) {
    // Refusals of the request carry the user's text as it is.
    if (err instanceof VideoRequestError || err instanceof SpeechRequestError) return { success: false, error: err.message };
    // A failure already in the user's words, the tool's own kept as the details.
    if (err instanceof ToolFileError) return err.details ? { success: false, error: err.message, details: err.details } : { success: false, error: err.message };
    // Only unexpected errors get this far and are logged; refusals and failures already worded for
    // the user have returned above.
    console.error(`[${op}] 失败:`, err);
    return fail(err);
  }
}

/**
 * The request arrives unchecked, so null, a missing list or a plain string all give an empty list.
 * The entries stay unknown and are left for collectVideoFiles to judge.
 */
function pathsOf(request: unknown): unknown[] {
  const paths = (request as { paths?: unknown } | null | undefined)?.paths;
  return Array.isArray(paths) ? paths : [];
}

/** The `videoTools` area: pickers, dropped files, the batch with its progress stream, and the speech clip operations. */
export function registerVideoToolsHandlers(ctx: HostContext, deps: VideoToolsDeps = {}): void {
  const ffmpeg = deps.ffmpegPath ?? (() => getFfmpegPath(ctx.app));
  // Looked up at each use, so the service has to be present when a picker opens, not when the
  // handlers are registered.
  const dialogs = (): DialogService => dialogsOf(ctx);
  const { bridge } = ctx;

  bridge.handle('videoTools.selectFiles', () =>
    guarded<MediaFileSelection>('videoTools.selectFiles', async () => {
      const picked = await dialogs().showOpenDialog({
        title: '选择需要处理的视频',
        buttonLabel: '选择视频',
        properties: ['openFile', 'multiSelections'],
        filters: [
          { name: '视频文件', extensions: [...VIDEO_TOOL_FILTER_EXTS] },
          { name: '所有文件', extensions: ['*'] },
        ],
      });
      // A cancel gives the same shape as a pick with nothing in it, so callers need no separate
      // case.
      if (picked.canceled || picked.filePaths.length === 0) return { files: [], failed: [] };
      // The dialog also offers all files, so the filter guarantees nothing and the picks go
      // through the same check as dropped paths.
      return collectVideoFiles(picked.filePaths);
    }),
  );

  bridge.handle('videoTools.readFiles', (request: unknown) =>
    guarded<MediaFileSelection>('videoTools.readFiles', () => collectVideoFiles(pathsOf(request))),
  );

  bridge.handle('videoTools.selectImageDir', () =>
    guarded<VideoImageDirSelection | null>('videoTools.selectImageDir', async () => {
      const picked = await dialogs().showOpenDialog({ title: '选择图片序列所在目录', buttonLabel: '选择目录', properties: ['openDirectory'] });
      const folder = picked.canceled ? undefined : picked.filePaths[0];
      // Covers both a cancel and an answer without a path.
      if (!folder) return null;
      return { path: folder, imageCount: await countImageSequence(folder) };
    }),
  );

  bridge.handle('videoTools.selectWatermark', () =>
    guarded<VideoWatermarkSelection | null>('videoTools.selectWatermark', async () => {
      const picked = await dialogs().showOpenDialog({
        title: '选择水印图片',
        buttonLabel: '选择图片',
        properties: ['openFile'],
        filters: [{ name: '图片文件', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
      });
      const file = picked.canceled ? undefined : picked.filePaths[0];
      if (!file) return null;
      // Throws to refuse the picture; guarded then answers with the reason, and the path below is
      // never returned. Checking here reports a bad image at the pick instead of once per source
      // in a later run.
      await checkWatermarkImage(file);
      return { path: file, name: path.basename(file) };
    }),
  );

  bridge.handle('videoTools.process', (request: VideoProcessRequest) =>
    guarded('videoTools.process', () => {
      // Events of this run stop when the window that started it is gone (a host without windows of
      // its own sends them to its pages).
      const startedIn = ctx.getMainWindow();
      // The starting window is read above, before this first asynchronous step; read later, it
      // could already be a different one. The original request is used when the step yields none.
      // The answer waits for the whole batch, while events go out along the way.
      return withDroppedOutputDir(request, ctx.paths?.configFile).then((req) => processVideoBatch(ffmpeg(), req ?? request, (event) => {
        // Compares the window objects themselves, so a reopened window gets no events from an
        // older run. A dropped event does not stop the batch.
        if (startedIn ? ctx.getMainWindow() === startedIn : !bridge.requiresMainWindow()) bridge.push('videoTools.onProgress', event);
      }));
    }),
  );

  // The cast checks nothing; a missing request or path is refused further in and comes back as a
  // failure.
  bridge.handle('videoTools.probeWaveform', (request: unknown) =>
    guarded('videoTools.probeWaveform', () => probeWaveform(ffmpeg(), request as object)),
  );

  // Wraps the list in an object, so the data is { segments: [] } when no silence is found.
  bridge.handle('videoTools.detectSilence', (request: unknown) =>
    guarded('videoTools.detectSilence', async () => ({ segments: await detectSilence(ffmpeg(), request as object) })),
  );

  // Unexpected errors are worded by failMessage here, in place of the default the other operations
  // use.
  bridge.handle('videoTools.extractClipBuffer', (request: unknown) =>
    guarded('videoTools.extractClipBuffer', () => extractClipToBuffer(ffmpeg(), request as object), failMessage),
  );
}
