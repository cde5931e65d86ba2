import path from 'node:path';
import { VIDEO_AUDIO_CODECS, VIDEO_AUDIO_LOSSLESS, VIDEO_FORMAT_DEFAULT_ACODEC, type VideoToolOptions } from '../../common/videoTools';

/** Head of every processing run: quiet, and outputs are replaced. */
const HEAD = ['-hide_banner', '-loglevel', 'error', '-y'];

const OVERLAY_POSITIONS: Record<string, string> = {
  tl: '10:10',
  tr: 'main_w-overlay_w-10:10',
  bl: '10:main_h-overlay_h-10',
  center: '(main_w-overlay_w)/2:(main_h-overlay_h)/2',
};

export function getOverlayPosition(position: string): string {
  return OVERLAY_POSITIONS[position] ?? 'main_w-overlay_w-10:main_h-overlay_h-10';
}

/**
 * Sizes a 4:2:0 encoder takes: H.264 is written as yuv420p (what every player decodes), whose
 * chroma halves need even sides, so an odd side goes to the nearest even size below it. Even
 * sizes pass unchanged.
 */
export const EVEN_SIZE_FILTER = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';

/**
 * Sizes an encoder that keeps the source's pixel format takes (H.265): a side is rounded only
 * where that format's chroma is subsampled, so a 4:4:4 source keeps an odd size.
 */
export const CHROMA_SIZE_FILTER = 'scale=trunc(iw/hsub)*hsub:trunc(ih/vsub)*vsub';

/**
 * The compress mode's scaling: to the chosen width or height, never above the source's own (a
 * narrower source keeps its size), the other side following the aspect ratio. For H.264 both sides
 * are even; VP9 takes any size.
 */
function compressScale(options: VideoToolOptions, webm: boolean): string | null {
  const side = (limit: string, own: string) => (webm ? `'min(${limit},${own})'` : `'trunc(min(${limit},${own})/2)*2'`);
  if (options.resizeMode === 'width') return `scale=${side(String(options.resizeValue), 'iw')}:-2`;
  if (options.resizeMode === 'height') return `scale=-2:${side(String(options.resizeValue), 'ih')}`;
  return webm ? null : EVEN_SIZE_FILTER;
}

function isWebm(file: string): boolean {
  return file.toLowerCase().endsWith('.webm');
}

function audioEncoding(options: VideoToolOptions): string[] {
  const args = ['-c:a', VIDEO_AUDIO_CODECS[options.audioFormat]];
  if (!VIDEO_AUDIO_LOSSLESS.has(options.audioFormat)) args.push('-b:a', `${options.audioBitrate}k`);
  if (options.audioFormat === 'm4a') args.push('-f', 'ipod');
  return args;
}

/** Arguments of the single-pass modes (convert, compress, the two audio modes, watermark, anything else). */
export function buildFfmpegArgs(mode: string, source: string, output: string, options: VideoToolOptions): string[] {
  switch (mode) {
    case 'convert': {
      const codec = options.videoCodec;
      const args = [...HEAD, '-i', source];
      if (codec === 'libx264') args.push('-vf', EVEN_SIZE_FILTER);
      if (codec === 'libx265') args.push('-vf', CHROMA_SIZE_FILTER);
      args.push('-c:v', codec);
      if (codec === 'libx264') args.push('-pix_fmt', 'yuv420p');
      if (codec === 'libvpx-vp9') args.push('-b:v', '0', '-crf', '30');
      if (codec === 'libx265' && (options.convertFormat === 'mp4' || options.convertFormat === 'mov')) args.push('-tag:v', 'hvc1');
      return [...args, '-c:a', VIDEO_FORMAT_DEFAULT_ACODEC[options.convertFormat], output];
    }
    case 'compress': {
      const args = [...HEAD, '-i', source];
      const scale = compressScale(options, isWebm(source));
      if (scale) args.push('-vf', scale);
      if (isWebm(source)) {
        args.push('-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', String(options.crf), '-c:a', 'libopus');
      } else {
        args.push('-c:v', 'libx264', '-crf', String(options.crf), '-preset', options.preset, '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k');
      }
      return [...args, output];
    }
    case 'extract-audio':
      return [...HEAD, '-i', source, '-vn', ...audioEncoding(options), output];
    case 'extract-clip': {
      // Before the input, so FFmpeg seeks there instead of decoding everything up to the start.
      const start = Math.max(0, options.clipStart).toFixed(3);
      const duration = Math.max(0.05, options.clipDuration).toFixed(3);
      return [...HEAD, '-ss', start, '-t', duration, '-i', source, '-vn', ...audioEncoding(options), output];
    }
    case 'watermark': {
      const overlay = `[1:v]format=rgba,colorchannelmixer=aa=${options.watermarkOpacity.toFixed(2)}[wm];[0:v][wm]overlay=${getOverlayPosition(options.watermarkPosition)}`;
      const filter = isWebm(output) ? overlay : `${overlay},${EVEN_SIZE_FILTER}`;
      const video = isWebm(output) ? ['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', String(options.crf)] : ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
      return [...HEAD, '-i', source, ...imageInput(options.watermarkImagePath), '-filter_complex', filter, ...video, '-c:a', 'copy', output];
    }
    default:
      return [...HEAD, '-i', source, output];
  }
}

/**
 * Images to video: the host decodes each picture (upright, fitted to one size) and feeds its raw
 * pixels on standard input, so pictures of several formats each become a frame; the concat
 * demuxer keeps the decoder of its first picture and drops the others.
 */
export function imagesToVideoArgs(output: string, framerate: number, width: number, height: number): string[] {
  return [...HEAD, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-framerate', String(framerate), '-i', 'pipe:0', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', output];
}

/**
 * A picture as an input. FFmpeg's image reader takes a "%" in a name for a number pattern (a
 * watermark named "logo 100%.png" is then not found); such a name is read as the one file it is,
 * by the reader chosen from its extension. Other names keep FFmpeg's choice by content.
 */
export function imageInput(file: string): string[] {
  return file.includes('%') ? ['-f', 'image2', '-pattern_type', 'none', '-i', file] : ['-i', file];
}

export function videoToImagesArgs(source: string, framesDir: string, fps: number): string[] {
  // The frame names are a number pattern: a "%" of the folder's own name is written doubled.
  return [...HEAD, '-i', source, '-vf', `fps=${fps}`, path.join(framesDir.replaceAll('%', '%%'), 'frame_%05d.png')];
}

function gifFilter(options: VideoToolOptions): string {
  return `fps=${options.fps},scale=${options.gifWidth}:-1:flags=lanczos`;
}

export function gifPaletteArgs(source: string, palette: string, options: VideoToolOptions): string[] {
  return [...HEAD, '-i', source, '-vf', `${gifFilter(options)},palettegen`, palette.replaceAll('%', '%%')];
}

export function gifRenderArgs(source: string, palette: string, output: string, options: VideoToolOptions): string[] {
  return [...HEAD, '-i', source, ...imageInput(palette), '-lavfi', `${gifFilter(options)}[x];[x][1:v]paletteuse`, output];
}
