/*
 * Crosses ten mode rows with three odd sizes and runs the 30 cases concurrently. The setup makes
 * one MP4 and one WebM per size and stores their paths under keys such as "mp4 161x120". Each case
 * looks up its source, processes it into a folder of its own and compares the size FFprobe reports
 * with the row's rule.
 */
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeOptions } from '../../common/videoTools';
import { processOneFile } from './engine';
import { FFMPEG, ffprobe, makeClip, makeImage, streamOf, tempDir } from './testMedia';

/**
 * Videos of odd sizes as phones and screen recorders make them: every mode takes them, keeping the
 * size where the output's codec and pixel format allow it, else going to the nearest even size.
 */

let root: string;
let cleanup: () => Promise<void>;
let watermark: string;
const sources = new Map<string, string>();
/**
 * Raised before a case first awaits, so cases running side by side never get the same number.
 */
let caseNo = 0;

const SIZES = [
  ['odd width', 161, 120],
  ['odd height', 160, 121],
  ['both odd', 161, 121],
] as const;

beforeAll(async () => {
  ({ dir: root, cleanup } = await tempDir('video-odd-'));
  watermark = await makeImage(path.join(root, 'wm.png'), 'white', '16x16');
  // The MP4 sources use 4:4:4 because H.264 with 4:2:0 colour needs even sides and could not hold
  // these sizes. All six clips must be in the map before any case starts.
  await Promise.all(
    SIZES.flatMap(([, w, h]) => [
      makeClip(path.join(root, `s${w}x${h}.mp4`), { size: `${w}x${h}`, pixFmt: 'yuv444p', seconds: 0.5 }).then((f) => sources.set(`mp4 ${w}x${h}`, f)),
      makeClip(path.join(root, `s${w}x${h}.webm`), { size: `${w}x${h}`, pixFmt: 'yuv420p', seconds: 0.5 }).then((f) => sources.set(`webm ${w}x${h}`, f)),
    ]),
  );
}, 60_000);
afterAll(() => cleanup());

/**
 * Rounds down to an even number: 161 becomes 160, while 120 stays as it is.
 */
const even = (n: number) => n - (n % 2);
const kept = (n: number) => n;

/** Mode, its options, the source (yuv444p H.264 in MP4, or VP9 in WebM) and how each side comes out. */
const MODES: ReadonlyArray<[string, string, Record<string, unknown>, 'mp4' | 'webm', (n: number) => number]> = [
  ['convert to H.264', 'convert', { convertFormat: 'mp4', videoCodec: 'libx264' }, 'mp4', even],
  ['convert VP9 WebM to H.264', 'convert', { convertFormat: 'mp4', videoCodec: 'libx264' }, 'webm', even],
  ['convert to H.265 (4:4:4 keeps odd sides)', 'convert', { convertFormat: 'mkv', videoCodec: 'libx265' }, 'mp4', kept],
  ['convert 4:2:0 VP9 to H.265', 'convert', { convertFormat: 'mkv', videoCodec: 'libx265' }, 'webm', even],
  ['convert to VP9', 'convert', { convertFormat: 'webm', videoCodec: 'libvpx-vp9' }, 'mp4', kept],
  ['compress without resizing', 'compress', {}, 'mp4', even],
  ['compress a WebM without resizing', 'compress', {}, 'webm', kept],
  ['watermark', 'watermark', { watermarkImagePath: '' }, 'mp4', even],
  ['watermark a WebM', 'watermark', { watermarkImagePath: '' }, 'webm', kept],
  ['video to frames', 'video-to-images', { fps: 2 }, 'mp4', kept],
];

describe.concurrent('odd-sized videos', () => {
  // Built before the setup has run, so rows can carry sizes and keys but no real paths.
  const table = MODES.flatMap(([label, mode, raw, kind, side]) => SIZES.map(([size, w, h]) => [`${label}, ${size}`, mode, raw, kind, side, w, h] as const));
  it.each(table)('%s', async (_label, mode, raw, kind, side, w, h) => {
    const dir = path.join(root, `case-${++caseNo}`);
    // Fails if the folder already exists, so a case cannot measure another one's output.
    await mkdir(dir);
    // The later spread replaces the empty watermark path in the table with the image made during
    // setup. Other modes keep their options untouched.
    const options = normalizeOptions({ ...raw, ...(mode === 'watermark' ? { watermarkImagePath: watermark } : {}) });
    const result = await processOneFile(FFMPEG, { sourcePath: sources.get(`${kind} ${w}x${h}`)!, mode, options, outputMode: 'directory', outputDir: dir });
    expect(result.success).toBe(true);
    // For frames the output path is a folder, so one picture inside it is measured instead.
    const output = mode === 'video-to-images' ? path.join(result.outputPath!, (await readdir(result.outputPath!))[0]!) : result.outputPath!;
    const video = streamOf(await ffprobe(output), 'video');
    // The rule applies to each side separately: 161x121 comes out as 160x120 under even and
    // unchanged under kept.
    expect([video?.width, video?.height]).toEqual([side(w), side(h)]);
  });
});
