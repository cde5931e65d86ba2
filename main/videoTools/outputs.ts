import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { sanitizePart, type VideoToolOptions } from '../../common/videoTools';
import { fitFileName } from '../mediaTools/outputFiles';

/** A file name split at its last extension; the extension keeps its letter case. */
export function splitName(fileName: string): { base: string; ext: string } {
  const ext = path.extname(fileName);
  return { base: ext ? fileName.slice(0, -ext.length) : fileName, ext };
}

/** Start and end of a clip in whole seconds, as the clip's file name shows them. */
function clipSpan(options: VideoToolOptions): { s: number; e: number } {
  const start = Math.max(0, options.clipStart);
  const duration = Math.max(0.05, options.clipDuration);
  return { s: Math.round(start), e: Math.round(start + duration) };
}

/**
 * The output's name in source and directory mode. For images-to-video `sourcePath` is the image
 * folder; for video-to-images the answer is the frames folder's name.
 */
export function buildOutputFilename(sourcePath: string, mode: string, options: VideoToolOptions): string {
  const { base, ext } = splitName(path.basename(sourcePath));
  const named = (suffix: string) => fitFileName(base, suffix);
  switch (mode) {
    case 'convert':
      return named(`_${options.convertFormat}.${options.convertFormat}`);
    case 'compress':
      if (options.resizeMode === 'width') return named(`_w${options.resizeValue}${ext}`);
      if (options.resizeMode === 'height') return named(`_h${options.resizeValue}${ext}`);
      return named(`_crf${options.crf}${ext}`);
    case 'extract-audio':
      return named(`.${options.audioFormat}`);
    case 'extract-clip': {
      const { s, e } = clipSpan(options);
      return named(`_clip_${s}s-${e}s.${options.audioFormat}`);
    }
    case 'watermark':
      return named(`_wm${ext}`);
    case 'to-gif':
      return named('.gif');
    case 'images-to-video':
      return `${sanitizePart(path.basename(sourcePath), 'sequence')}_video.mp4`;
    case 'video-to-images':
      return named('_frames');
    default:
      return named(`_out${ext}`);
  }
}

/** The output extension of the overwrite route; compress and watermark keep the source's. */
export function getOutputExt(mode: string, options: VideoToolOptions, sourcePath: string): string {
  switch (mode) {
    case 'convert':
      return `.${options.convertFormat}`;
    case 'extract-audio':
    case 'extract-clip':
      return `.${options.audioFormat}`;
    case 'to-gif':
      return '.gif';
    case 'compress':
    case 'watermark':
      return path.extname(sourcePath);
    default:
      return '.mp4';
  }
}

/** The name itself when free in the folder, else the first free "<base>_N<ext>". */
export function getUniqueOutputPath(folder: string, fileName: string): string {
  const first = path.join(folder, fileName);
  if (!existsSync(first)) return first;
  const { base, ext } = splitName(fileName);
  for (let n = 1; ; n++) {
    const candidate = path.join(folder, `${base}_${n}${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
}

/** A hidden temporary file beside the source that still ends in the output's extension (FFmpeg picks the container by it). */
export function getTempOutputPath(sourcePath: string, ext: string): string {
  const { base } = splitName(path.basename(sourcePath));
  return path.join(path.dirname(sourcePath), `.${sanitizePart(base, 'video')}_${randomBytes(4).toString('hex')}.tmp${ext}`);
}
