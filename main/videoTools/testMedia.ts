/*
 * Makes and inspects small media files for tests by running FFmpeg and ffprobe as child processes.
 * The makers return the path they were given, so the result can go straight into a reader, which
 * returns parsed JSON or decoded pixel colours. A run that exits with an error rejects, so a
 * fixture that could not be made fails the test there. FFmpeg comes from `getFfmpegPath`, while
 * ffprobe is started by its bare name and must be on the PATH.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { getFfmpegPath } from './ffmpeg';

const run = promisify(execFile);

export const FFMPEG = getFfmpegPath();

export async function tempDir(prefix = 'video-tools-'): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export interface ClipSpec {
  seconds?: number;
  /** A lavfi video source; "testsrc" by default. */
  video?: string;
  /** "tone" (440 Hz), "gap" (tone silenced from 1 s to 2 s) or none. */
  audio?: 'tone' | 'gap' | 'none';
  size?: string;
  /** The video's pixel format (yuv420p for H.264 by default). */
  pixFmt?: string;
}

/** A tiny clip made by FFmpeg's own generators. */
export async function makeClip(file: string, spec: ClipSpec = {}): Promise<string> {
  const seconds = spec.seconds ?? 1;
  const size = spec.size ?? '160x120';
  const video = spec.video ?? 'testsrc';
  const audio = spec.audio ?? 'tone';
  // A source that already has options takes the size after ":", a bare one after "=": "testsrc"
  // becomes `testsrc=size=160x120:...`, "color=c=red" becomes `color=c=red:size=160x120:...`. At
  // 10 frames a second the default clip has 10 frames.
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `${video}${video.includes('=') ? ':' : '='}size=${size}:rate=10:duration=${seconds}`];
  if (audio !== 'none') args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=16000:duration=${seconds}`);
  // The tone only returns after the gap if `seconds` is above 2; the default of 1 ends where the
  // silence would begin.
  if (audio === 'gap') args.push('-af', "volume=enable='between(t,1,2)':volume=0");
  const ext = path.extname(file).toLowerCase();
  // The file extension picks the codecs. `pixFmt` has no effect on an .avi clip.
  if (ext === '.webm') args.push('-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus', ...(spec.pixFmt ? ['-pix_fmt', spec.pixFmt] : []));
  else if (ext === '.avi') args.push('-c:v', 'mpeg4');
  else args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', spec.pixFmt ?? 'yuv420p');
  // WebM already got its Opus encoder above, so AAC is for the other containers only.
  if (audio !== 'none' && ext !== '.webm') args.push('-c:a', 'aac');
  args.push('-shortest', file);
  await run(FFMPEG, args);
  return file;
}

/** A still image of one colour. */
export async function makeImage(file: string, color = 'red', size = '20x20'): Promise<string> {
  await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:size=${size}`, '-frames:v', '1', file]);
  return file;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  codec_tag_string?: string;
  width?: number;
  height?: number;
  /**
   * ffprobe writes this count as text in its JSON, so convert it before doing arithmetic.
   */
  nb_frames?: string;
}

export interface Probed {
  format: { format_name: string; duration?: string };
  streams: ProbedStream[];
}

export async function ffprobe(file: string): Promise<Probed> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]);
  return JSON.parse(stdout) as Probed;
}

export function streamOf(probed: Probed, type: 'video' | 'audio'): ProbedStream | undefined {
  return probed.streams.find((s) => s.codec_type === type);
}

/** The RGB colour of one pixel in every frame, in order. */
export async function pixelTrack(file: string, x: number, y: number): Promise<Array<[number, number, number]>> {
  // Converting to RGB before the crop lets a single pixel be cut at odd coordinates too, which
  // subsampled chroma would not allow. Each frame then comes out as 3 bytes, so 10 frames give 30.
  const { stdout } = await run(FFMPEG, ['-v', 'error', '-i', file, '-vf', `format=rgb24,crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
    encoding: 'buffer',
  });
  const track: Array<[number, number, number]> = [];
  for (let i = 0; i + 2 < stdout.length; i += 3) track.push([stdout[i]!, stdout[i + 1]!, stdout[i + 2]!]);
  return track;
}

/** Re-wraps a clip's video as a raw H.264 stream, which carries no duration. */
export async function makeRawH264(source: string, file: string): Promise<string> {
  // The video is copied, not encoded, so the source must already hold H.264, as the .mp4 clips of
  // `makeClip` do.
  await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-an', '-c:v', 'copy', '-f', 'h264', file]);
  return file;
}

/** The RGB colour of one pixel of the first frame. */
export async function pixelAt(file: string, x: number, y: number): Promise<[number, number, number]> {
  const { stdout } = await run(FFMPEG, ['-v', 'error', '-i', file, '-frames:v', '1', '-vf', `format=rgb24,crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
    encoding: 'buffer',
  });
  return [stdout[0]!, stdout[1]!, stdout[2]!];
}
