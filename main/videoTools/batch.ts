import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  normalizeOptions,
  normalizeOutputMode,
  type MediaProcessReport,
  type MediaProcessResult,
  type VideoProcessRequest,
  type VideoToolProgress,
} from '../../common/videoTools';
import { failedResult, placeSourceOutput, type MediaStreamKind } from '../mediaTools';
import { isInDroppedFiles } from '../platform/droppedFiles';
import { processOneFile, uniquePaths } from './engine';

/** A request the batch refuses before touching any source; its message is the answer's `error`. */
export class VideoRequestError extends Error {
  override readonly name = 'VideoRequestError';
}

async function usableOutputDir(dir: string): Promise<string> {
  const resolved = path.resolve(dir);
  if (isInDroppedFiles(resolved)) throw new VideoRequestError('输出目录不能是拖入文件的临时目录，请选择其他目录');
  try {
    await mkdir(resolved, { recursive: true });
    if ((await stat(resolved)).isDirectory()) return resolved;
  } catch {
    /* reported below */
  }
  throw new VideoRequestError('输出目录不可用');
}

/** What a mode reads of its source, for the wording of its failures. */
export function streamKindOf(mode: string): MediaStreamKind {
  if (mode === 'extract-audio' || mode === 'extract-clip') return 'audio';
  if (mode === 'images-to-video') return 'image';
  return 'video';
}

/**
 * Runs the engine over the request's sources one after the other. Each source is announced with
 * percent 0, followed by the engine's percentages and, on success, 100; a failed source is
 * recorded and the next one goes on.
 */
export async function processVideoBatch(ffmpeg: string, request: VideoProcessRequest, push: (event: VideoToolProgress) => void): Promise<MediaProcessReport> {
  const req = (request && typeof request === 'object' ? request : {}) as VideoProcessRequest;
  const mode = typeof req.mode === 'string' ? req.mode.trim() : '';
  if (!mode) throw new VideoRequestError('缺少处理模式');
  const outputMode = normalizeOutputMode(req.outputMode, mode);
  const dirText = typeof req.outputDir === 'string' ? req.outputDir.trim() : '';
  if (outputMode === 'directory' && !dirText) throw new VideoRequestError('请选择输出目录');
  const outputDir = dirText ? await usableOutputDir(dirText) : '';
  const options = normalizeOptions(req.options);
  const files = uniquePaths(Array.isArray(req.files) ? req.files : []);
  if (files.length === 0) throw new VideoRequestError('请选择需要处理的视频');

  const results: MediaProcessResult[] = [];
  for (const [index, sourcePath] of files.entries()) {
    const sourceName = path.basename(sourcePath);
    const announce = (percent: number) =>
      push({ fileId: sourcePath, sourcePath, sourceName, index, total: files.length, percent, stage: '' });
    announce(0);
    try {
      const placed = await placeSourceOutput(sourcePath, outputMode, outputDir, req.droppedOutputDir);
      const result = await processOneFile(ffmpeg, { sourcePath, mode, options, outputMode: placed.mode, outputDir: placed.outputDir, onProgress: announce });
      announce(100);
      results.push(placed.note ? { ...result, note: result.note ? `${placed.note}；${result.note}` : placed.note } : result);
    } catch (err) {
      results.push(failedResult(sourcePath, err, streamKindOf(mode), 'videoTools.process'));
    }
  }
  return { outputDir, outputMode, results };
}
