/*
 * Runs the video engine's modes with a real FFmpeg on small generated clips, then inspects what
 * was written through ffprobe, pixel samples and folder listings as well as the returned result.
 * The setup makes the shared clips once; cases copy them or build their own sources in numbered
 * folders, so a listing shows what a run added, removed or left behind. The run helper normalizes
 * raw options, passes them to processOneFile and collects the percentages. The mode and overwrite
 * groups run their cases concurrently, while the last group runs in sequence, which its count of
 * live child processes depends on.
 */
import { copyFile, lstat, mkdir, readdir, readFile, readlink, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { normalizeOptions, type ToolOutputMode } from '../../common/videoTools';
import { endAllChildren, liveChildCount } from '../platform/processes';
import { collectVideoFiles, processOneFile } from './engine';
import { runFfmpeg } from './ffmpeg';
import { FFMPEG, ffprobe, makeClip, makeImage, makeRawH264, pixelAt, pixelTrack, streamOf, tempDir } from './testMedia';

let root: string;
let cleanup: () => Promise<void>;
let clip: string;
let silentClip: string;
let blueClip: string;
let webmClip: string;
let caseNo = 0;

beforeAll(async () => {
  ({ dir: root, cleanup } = await tempDir());
  const fixtures = path.join(root, 'fixtures');
  await mkdir(fixtures);
  // Promise.all returns results in the order of its list, whichever clip finishes first, so the
  // names on the left must keep that order. The upper-case WEBM extension is deliberate: a
  // compress case checks how it is carried over.
  [clip, silentClip, blueClip, webmClip] = await Promise.all([
    makeClip(path.join(fixtures, 'a.mp4')),
    makeClip(path.join(fixtures, 'mute.mp4'), { audio: 'none' }),
    makeClip(path.join(fixtures, 'blue.mp4'), { video: 'color=c=blue', audio: 'none' }),
    makeClip(path.join(fixtures, 'clip.WEBM')),
  ]);
});
afterAll(() => cleanup());

/** A fresh folder holding a copy of the source. */
async function workOn(source: string, name = path.basename(source)): Promise<{ dir: string; file: string }> {
  // The counter rises before the first await, so two concurrent callers that find 4 get case-5 and
  // case-6. Without its own folder, a case would see its neighbours' files in its listings.
  const dir = path.join(root, `case-${++caseNo}`);
  await mkdir(dir);
  const file = path.join(dir, name);
  await copyFile(source, file);
  return { dir, file };
}

async function run(file: string, mode: string, raw: Record<string, unknown> = {}, outputMode: ToolOutputMode = 'source', outputDir = '') {
  // A rejection from processOneFile passes straight through, so failure cases can await this
  // helper directly; the percentages gathered up to then are lost with it.
  const percents: number[] = [];
  const result = await processOneFile(FFMPEG, { sourcePath: file, mode, options: normalizeOptions(raw), outputMode, outputDir, onProgress: (p) => percents.push(p) });
  return { result, percents };
}

/**
 * ffprobe reports the duration as text. A missing one becomes NaN, which fails both the lower and
 * the upper bound instead of slipping through.
 */
const seconds = async (file: string) => Number((await ffprobe(file)).format.duration);

describe.concurrent('each mode on a one-second clip', () => {
  it.each([
    ['mov', 'libx264', 'h264', 'aac'],
    ['mp4', 'libx265', 'hevc', 'aac'],
    ['webm', 'libvpx-vp9', 'vp9', 'opus'],
  ])('convert to %s with %s', async (convertFormat, videoCodec, vcodec, acodec) => {
    const { file } = await workOn(clip);
    const { result, percents } = await run(file, 'convert', { convertFormat, videoCodec });
    // The format appears twice in the name, as suffix and extension: converting a.mp4 to mov gives
    // a_mov.mov. The source must still be there afterwards, since its size is read here for
    // comparison.
    expect(result).toMatchObject({ success: true, outputName: `a_${convertFormat}.${convertFormat}`, overwritten: false, inputSize: (await stat(file)).size });
    const probed = await ffprobe(result.outputPath!);
    expect(streamOf(probed, 'video')?.codec_name).toBe(vcodec);
    expect(streamOf(probed, 'audio')?.codec_name).toBe(acodec);
    // Apple players expect HEVC in an MP4 under the hvc1 tag, while FFmpeg would write hev1 unless
    // told otherwise.
    if (vcodec === 'hevc') expect(streamOf(probed, 'video')?.codec_tag_string).toBe('hvc1');
    expect(result.outputSize).toBe((await stat(result.outputPath!)).size);
    expect(percents.length).toBeGreaterThan(0);
    // The engine stops at 99 because 100 belongs to the caller: processVideoBatch announces it
    // once processOneFile has returned.
    expect(percents.every((p) => p >= 0 && p <= 99)).toBe(true);
  });

  it('compress scales by width, and a second run takes the next free name', async () => {
    const { file, dir } = await workOn(clip);
    const first = await run(file, 'compress', {});
    // The first result already holds a_crf23.mp4, so the same options must lead to a numbered name
    // and not replace it.
    const second = await run(file, 'compress', {});
    expect([first.result.outputName, second.result.outputName]).toEqual(['a_crf23.mp4', 'a_crf23_1.mp4']);
    // With a width given, the name carries w80 in place of the quality. Height follows the
    // proportions: 120 × 80 / 160 = 60.
    const scaled = await run(file, 'compress', { resizeMode: 'width', resizeValue: 80 });
    expect(scaled.result.outputPath).toBe(path.join(dir, 'a_w80.mp4'));
    expect(streamOf(await ffprobe(scaled.result.outputPath!), 'video')).toMatchObject({ codec_name: 'h264', width: 80, height: 60 });
  });

  it('compress keeps a WebM a WebM with VP9 and Opus', async () => {
    const { file } = await workOn(webmClip);
    const { result } = await run(file, 'compress', {});
    // The extension is kept as the source spells it, and its upper case must not stop the choice
    // of VP9 and Opus, which a WebM needs in place of H.264 and AAC.
    expect(result.outputName).toBe('clip_crf23.WEBM');
    const probed = await ffprobe(result.outputPath!);
    expect([streamOf(probed, 'video')?.codec_name, streamOf(probed, 'audio')?.codec_name]).toEqual(['vp9', 'opus']);
  });

  it.each([
    ['mp3', 'mp3'],
    ['wav', 'pcm_s16le'],
    ['m4a', 'aac'],
  ])('extract-audio as %s', async (audioFormat, codec) => {
    const { file } = await workOn(clip);
    const { result } = await run(file, 'extract-audio', { audioFormat });
    expect(result).toMatchObject({ success: true, outputName: `a.${audioFormat}`, overwritten: false });
    const probed = await ffprobe(result.outputPath!);
    // Leaving the picture in would still give a playable file in some containers, so the absence
    // of a video stream is checked separately from the audio codec.
    expect(streamOf(probed, 'video')).toBeUndefined();
    expect(streamOf(probed, 'audio')?.codec_name).toBe(codec);
  });

  it('extract-clip cuts the chosen stretch and reports against the clip length', async () => {
    const { file } = await workOn(clip);
    const { result, percents } = await run(file, 'extract-clip', { clipStart: 0.2, clipDuration: 0.5 });
    // The name shows whole seconds, so a start of 0.2 reads as 0s. The cut itself keeps the
    // fractions, which the length bounds below confirm.
    expect(result.outputName).toBe('a_clip_0s-1s.mp3');
    // MP3 frames round the length up a little; the uncut rest would be 0.8 s.
    expect(await seconds(result.outputPath!)).toBeGreaterThan(0.45);
    expect(await seconds(result.outputPath!)).toBeLessThan(0.7);
    expect(percents.length).toBeGreaterThan(0);
  });

  it.each(['mp3', 'wav', 'm4a'])('extract-clip starting past the end fails naming the source and leaves no empty %s', async (audioFormat) => {
    const { file, dir } = await workOn(clip);
    await expect(run(file, 'extract-clip', { clipStart: 5, clipDuration: 2, audioFormat })).rejects.toThrow('a.mp4：片段起点 5 秒超出视频时长（1 秒），没有可提取的声音');
    // Some formats get a header even when no sound follows, so a file could exist despite the
    // failure. The listing must show the source alone.
    expect(await readdir(dir)).toEqual(['a.mp4']);
  });

  // The clip is 160 × 120, so a target of 720 would enlarge it and the size stays. Width 80 halves
  // both sides. Width 81 drops to 80, because H.264 with the usual 4:2:0 colour needs even sides;
  // the height, 120 × 81 / 160 = 60.75, likewise ends at 60.
  it.each([
    ['width 720', { resizeMode: 'width', resizeValue: 720 }, [160, 120]],
    ['height 720', { resizeMode: 'height', resizeValue: 720 }, [160, 120]],
    ['width 80', { resizeMode: 'width', resizeValue: 80 }, [80, 60]],
    ['width 81 (an odd width for H.264)', { resizeMode: 'width', resizeValue: 81 }, [80, 60]],
  ])('compress by %s only ever scales down', async (_what, raw, size) => {
    const { file } = await workOn(clip);
    const { result } = await run(file, 'compress', raw);
    const video = streamOf(await ffprobe(result.outputPath!), 'video')!;
    expect([video.width, video.height]).toEqual(size);
  });

  it('watermark lays the image over the chosen corner', async () => {
    const { file, dir } = await workOn(blueClip);
    const mark = await makeImage(path.join(dir, 'mark.png'), 'red', '20x20');
    const { result } = await run(file, 'watermark', { watermarkImagePath: mark, watermarkPosition: 'tl', watermarkOpacity: 1 });
    expect(result.outputName).toBe('blue_wm.mp4');
    // The point lies inside the 20 × 20 mark as long as its margin from the corner is no more than
    // 15 pixels; a larger margin would break this check. The thresholds leave room for the colour
    // shift of lossy encoding.
    const [r, , b] = await pixelAt(result.outputPath!, 15, 15);
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
    // A point far from the corner must still be blue, which shows that the mark was neither
    // stretched nor repeated over the picture.
    const [r2, , b2] = await pixelAt(result.outputPath!, 100, 100);
    expect(b2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(60);
  });

  it('watermark without a usable image fails after the checks', async () => {
    const { file } = await workOn(clip);
    // An unset path and a path to a missing file end in the same message, so the caller sees one
    // wording for both.
    await expect(run(file, 'watermark', {})).rejects.toThrow('请选择有效的水印图片');
    await expect(run(file, 'watermark', { watermarkImagePath: path.join(root, 'nope.png') })).rejects.toThrow('请选择有效的水印图片');
  });

  it('images-to-video joins the sequence in natural order and leaves no temporary file', async () => {
    const folder = path.join(root, `case-${++caseNo}`, 'shot 01');
    await mkdir(folder, { recursive: true });
    // Sorted as plain text, 10.png would come before 2.png; natural order gives 1, 2, 10. The odd
    // size of 31 × 21 also forces the rounding down to 30 × 20 checked below.
    for (const [name, color] of [['1.png', 'red'], ['2.png', 'green'], ['10.png', 'blue']] as const) await makeImage(path.join(folder, name), color, '31x21');
    await writeFile(path.join(folder, 'notes.txt'), 'not a frame');
    const result = await processOneFile(FFMPEG, { sourcePath: folder, mode: 'images-to-video', options: normalizeOptions({ framerate: 10 }), outputMode: 'source', outputDir: '' });
    expect(result).toMatchObject({ success: true, sourcePath: folder, sourceName: 'shot 01', outputName: 'shot_01_video.mp4' });
    // The source is a folder, so there is no single input size to report and the field stays
    // unset.
    expect(result.inputSize).toBeUndefined();
    const video = streamOf(await ffprobe(result.outputPath!), 'video')!;
    expect([video.width, video.height]).toEqual([30, 20]);
    expect(Number(video.nb_frames)).toBeGreaterThanOrEqual(3);
    // The named colour green has a green value of 128, not 255, so its threshold is 100 where red
    // and blue use 150. The question mark makes a blended or wrong colour fail the comparison.
    const colours = (await pixelTrack(result.outputPath!, 5, 5)).map(([r, g, b]) => (r > 150 ? 'r' : g > 100 ? 'g' : b > 150 ? 'b' : '?'));
    // Runs of one colour are reduced to their first frame, so r, r, g, b counts as r, g, b. The
    // order is what matters here; a repeated frame does not fail the case.
    expect(colours.filter((c, i) => c !== colours[i - 1])).toEqual(['r', 'g', 'b']);
    // A name starting with a dot would be a working file left among the user's pictures.
    expect((await readdir(folder)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('images-to-video makes every picture of a folder mixing formats a frame, upright and in the first picture\'s size', async () => {
    const folder = path.join(root, `case-${++caseNo}`);
    await mkdir(folder);
    const sharp = (await import('sharp')).default;
    // Stored 20 wide and 40 tall, red above and blue below, and shown turned a quarter clockwise:
    // 40 × 20 with blue on the left and red on the right.
    const half = (color: { r: number; g: number; b: number }) => sharp({ create: { width: 20, height: 20, channels: 3, background: color } }).png().toBuffer();
    // The orientation is written as a tag and the pixels stay as composed, so the upright picture
    // appears only if the engine applies the turn itself. Ignoring the tag would give a first
    // frame of 20 × 40 with red above blue.
    await sharp({ create: { width: 20, height: 40, channels: 3, background: { r: 255, g: 0, b: 0 } } })
      .composite([{ input: await half({ r: 0, g: 0, b: 255 }), top: 20, left: 0 }])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(path.join(folder, '1.jpg'));
    await makeImage(path.join(folder, '2.png'), 'green', '40x20');
    await makeImage(path.join(folder, '3.jpg'), 'red', '40x20');
    await makeImage(path.join(folder, '4.png'), 'blue', '40x20');
    await makeImage(path.join(folder, '5.webp'), 'green', '40x20');
    // Twice the first picture's size in the same proportions, so it has to be scaled down to 40 ×
    // 20 to fit the video.
    await makeImage(path.join(folder, '6.bmp'), 'red', '80x40');
    const result = await processOneFile(FFMPEG, { sourcePath: folder, mode: 'images-to-video', options: normalizeOptions({ framerate: 5 }), outputMode: 'source', outputDir: '' });
    const video = streamOf(await ffprobe(result.outputPath!), 'video')!;
    // The first picture sets the size after its turn, not before: stored as 20 × 40, it counts as
    // 40 × 20.
    expect([video.width, video.height]).toEqual([40, 20]);
    const name = ([r, g, b]: [number, number, number]) => (r > 150 ? 'r' : g > 100 ? 'g' : b > 150 ? 'b' : '?');
    // Here the full list is compared without removing repeats, so six pictures must give exactly
    // six frames. At x = 30 the first picture shows its right half, which is red once turned.
    expect((await pixelTrack(result.outputPath!, 30, 10)).map(name)).toEqual(['r', 'g', 'r', 'b', 'g', 'r']);
    // Blue on the left proves the direction of the turn; a quarter turn the other way would have
    // the right size but swap the two colours.
    expect(name(await pixelAt(result.outputPath!, 8, 10))).toBe('b');
  });

  it('images-to-video names a picture it cannot read and writes no video', async () => {
    const folder = path.join(root, `case-${++caseNo}`);
    await mkdir(folder);
    await makeImage(path.join(folder, '1.png'), 'red', '40x20');
    // The extension makes this look like a picture, so the failure has to come from reading its
    // content. Skipping it would yield a video that quietly lacks a frame.
    await writeFile(path.join(folder, '2.jpg'), 'not a picture');
    const attempt = processOneFile(FFMPEG, { sourcePath: folder, mode: 'images-to-video', options: normalizeOptions({}), outputMode: 'source', outputDir: '' });
    await expect(attempt).rejects.toThrow('2.jpg：图片无法读取，视频未生成');
    // The readable first picture must not lead to a partial result here. The names are sorted
    // because readdir promises no order.
    expect((await readdir(folder)).sort()).toEqual(['1.png', '2.jpg']);
  });

  // In both rows the source path is missing too, so neither it nor imagesPattern leads to an
  // existing folder.
  it.each([
    [{}, '请选择包含图片序列的目录'],
    [{ imagesPattern: '/no/such/folder' }, '请选择包含图片序列的目录'],
  ])('images-to-video without a folder fails: %j', async (raw, message) => {
    await expect(processOneFile(FFMPEG, { sourcePath: path.join(root, 'missing'), mode: 'images-to-video', options: normalizeOptions(raw), outputMode: 'source', outputDir: '' })).rejects.toThrow(message);
  });

  it('images-to-video in a folder without images fails', async () => {
    const folder = path.join(root, `case-${++caseNo}`);
    await mkdir(folder);
    // A GIF does not count as a picture of a sequence, so this folder is treated like an empty
    // one.
    await writeFile(path.join(folder, 'a.gif'), 'x');
    await expect(processOneFile(FFMPEG, { sourcePath: folder, mode: 'images-to-video', options: normalizeOptions({}), outputMode: 'source', outputDir: '' })).rejects.toThrow('所选目录内没有可用的图片序列');
  });

  it('video-to-images writes numbered frames into <base>_frames of the output folder', async () => {
    const { file } = await workOn(clip);
    const out = path.join(root, `case-${++caseNo}`);
    await mkdir(out);
    const { result } = await run(file, 'video-to-images', { fps: 5 }, 'directory', out);
    expect(result).toMatchObject({ success: true, outputPath: path.join(out, 'a_frames'), outputName: 'a_frames' });
    // The output is a folder of frames, so no single file size is reported.
    expect(result.outputSize).toBeUndefined();
    const frames = (await readdir(result.outputPath!)).sort();
    expect(frames[0]).toBe('frame_00001.png');
    // One second at 5 frames per second gives 5 pictures; rounding at the end of the stream can
    // add a sixth.
    expect(frames.length).toBeGreaterThanOrEqual(5);
    expect(frames.length).toBeLessThanOrEqual(6);
  });

  // An empty list means the folder exists with nothing in it, null that there is no folder. Even
  // an empty folder counts as taken, so the frames go to a_frames_1.
  it.each([
    ['a frames folder holding a user file', ['frame_00001.png'], 'a_frames_1'],
    ['an empty frames folder', [], 'a_frames_1'],
    ['no frames folder', null, 'a_frames'],
  ])('video-to-images beside %s writes into a fresh folder and leaves the old one alone', async (_case, existing, expected) => {
    const { file, dir } = await workOn(clip);
    // An empty array is truthy, so the empty folder is created as well; just null skips this.
    if (existing) {
      await mkdir(path.join(dir, 'a_frames'));
      for (const name of existing) await writeFile(path.join(dir, 'a_frames', name), 'the user picture');
    }
    const { result } = await run(file, 'video-to-images', { fps: 5 });
    expect(result.outputPath).toBe(path.join(dir, expected));
    if (existing) expect(await readdir(path.join(dir, 'a_frames'))).toEqual(existing);
    for (const name of existing ?? []) expect(await readFile(path.join(dir, 'a_frames', name), 'utf8')).toBe('the user picture');
    // With at most 6 entries the new folder holds this run's frames and no copy of older ones.
    expect((await readdir(result.outputPath!)).length).toBeLessThanOrEqual(6);
  });

  it('images-to-video reads only the folder\'s own pictures, whatever their names hold, so a crafted name pulls in nothing from elsewhere', async () => {
    const outside = path.join(root, `case-${++caseNo}`);
    await mkdir(outside);
    // Red marks the picture that must stay out, while the folder's own pictures are blue, so a
    // single red frame would show that a name was followed elsewhere.
    await makeImage(path.join(outside, 'secret.png'), 'red', '31x21');
    const folder = path.join(root, `case-${++caseNo}`);
    await mkdir(folder);
    await makeImage(path.join(folder, '1.png'), 'blue', '31x21');
    // Where the backslash is an ordinary character in file names, as on Linux and macOS, the
    // copies below are plain files inside the folder, however much their names look like paths.
    const climb = `..\\${path.basename(outside)}\\secret.png`;
    // With backslashes read as slashes, this name would climb out to the other folder's picture.
    await copyFile(path.join(folder, '1.png'), path.join(folder, `2${climb}`));
    // Read as a list, this name would end its entry and add one for that picture.
    await copyFile(path.join(folder, '1.png'), path.join(folder, `3\nfile '${climb}`));
    const result = await processOneFile(FFMPEG, { sourcePath: folder, mode: 'images-to-video', options: normalizeOptions({ framerate: 10 }), outputMode: 'source', outputDir: '' });
    const colours = (await pixelTrack(result.outputPath!, 5, 5)).map(([r, , b]) => (r > 150 ? 'r' : b > 150 ? 'b' : '?'));
    expect(colours.length).toBeGreaterThanOrEqual(2);
    // The set drops repeats, so the number of frames is free, but one red or unclear frame adds a
    // second entry and fails the case.
    expect(new Set(colours)).toEqual(new Set(['b']));
  });

  it('to-gif draws a GIF of the chosen width and removes its palette', async () => {
    const { file, dir } = await workOn(clip);
    const { result, percents } = await run(file, 'to-gif', { fps: 5, gifWidth: 64 });
    expect(result.outputName).toBe('a.gif');
    // Unlike convert and extract-audio, which report false here, this mode leaves the field unset.
    expect(result.overwritten).toBeUndefined();
    expect(streamOf(await ffprobe(result.outputPath!), 'video')).toMatchObject({ codec_name: 'gif', width: 64 });
    expect(Math.max(...percents)).toBeGreaterThan(50);
    // The palette is a working file of the run; had it stayed beside the source, it would appear
    // as a third name.
    expect((await readdir(dir)).sort()).toEqual(['a.gif', 'a.mp4']);
  });

  it('a file whose duration cannot be read still processes, without percentages', async () => {
    const dir = path.join(root, `case-${++caseNo}`);
    await mkdir(dir);
    // A bare H.264 stream has no container to state its length. Without a total there is nothing
    // to divide by, so the case expects no percentages at all, not zeros or NaN.
    const file = await makeRawH264(silentClip, path.join(dir, 'raw.ts'));
    const { result, percents } = await run(file, 'convert', { convertFormat: 'mkv' });
    expect(result.success).toBe(true);
    expect(percents).toEqual([]);
  });
});

describe.concurrent('overwrite mode', () => {
  it('compress replaces the source only once the new video is complete', async () => {
    const { file, dir } = await workOn(clip);
    // A high crf makes the new video clearly different in size from the source, so the size checks
    // below can tell a replaced file from an untouched one.
    const { result } = await run(file, 'compress', { crf: 40 }, 'overwrite');
    expect(result).toMatchObject({ success: true, outputPath: file, overwritten: true });
    // The reported size has to be measured on the new video. Taking it from the source would make
    // it equal to inputSize, which the next line rules out.
    expect(result.outputSize).toBe((await stat(file)).size);
    expect(result.outputSize).not.toBe(result.inputSize);
    expect(await readdir(dir)).toEqual(['a.mp4']);
    expect(streamOf(await ffprobe(file), 'video')?.codec_name).toBe('h264');
  });

  it('a failed run leaves the source byte for byte and no temporary file', async () => {
    const { file, dir } = await workOn(clip);
    const before = await readFile(file);
    const mark = path.join(dir, 'mark.png');
    // The file exists but holds no picture, so a check for existence alone would accept it. The
    // error text is left open, since what counts here is the state of the folder afterwards.
    await writeFile(mark, 'not an image');
    await expect(run(file, 'watermark', { watermarkImagePath: mark }, 'overwrite')).rejects.toThrow();
    expect((await readFile(file)).equals(before)).toBe(true);
    expect((await readdir(dir)).sort()).toEqual(['a.mp4', 'mark.png']);
  });

  it('convert to another container writes the new file and then deletes the source', async () => {
    // The MP4 copy just gets a .mov name; FFmpeg recognizes the container from the content, and
    // the name is enough to make mkv a different target.
    const { file, dir } = await workOn(clip, 'a.mov');
    const { result } = await run(file, 'convert', { convertFormat: 'mkv' }, 'overwrite');
    expect(result).toMatchObject({ outputPath: path.join(dir, 'a.mkv'), overwritten: true });
    expect(await readdir(dir)).toEqual(['a.mkv']);
  });

  // Source and target are the same path here. Deleting the source after writing, as for a new
  // container, would delete the result itself, so the new video must replace the source instead.
  it('convert to the same container goes through the overwrite route', async () => {
    const { file, dir } = await workOn(clip);
    const { result } = await run(file, 'convert', { convertFormat: 'mp4', videoCodec: 'libx265' }, 'overwrite');
    expect(result).toMatchObject({ outputPath: file, overwritten: true });
    expect(streamOf(await ffprobe(file), 'video')?.codec_name).toBe('hevc');
    expect(await readdir(dir)).toEqual(['a.mp4']);
  });

  it('convert refuses to replace another file of the new name', async () => {
    const { file, dir } = await workOn(clip, 'a.mov');
    // This file did not come from the source, so a convert that overwrites may still not touch it.
    // The source has to survive too: it may be deleted only after its replacement has been
    // written.
    await writeFile(path.join(dir, 'a.mkv'), 'someone else');
    await expect(run(file, 'convert', { convertFormat: 'mkv' }, 'overwrite')).rejects.toThrow('同目录已存在 a.mkv，为避免覆盖其他文件已跳过');
    expect(await readFile(path.join(dir, 'a.mkv'), 'utf8')).toBe('someone else');
    expect((await stat(file)).size).toBeGreaterThan(0);
  });

  // Creating symbolic links on Windows normally needs extra rights, so the cases are skipped
  // there.
  it.skipIf(process.platform === 'win32').each([
    ['in the same folder', 'real.mp4'],
    ['in another folder', path.join('elsewhere', 'real.mp4')],
  ])('a link to a video %s stays a link and its video is replaced', async (_label, realName) => {
    const dir = path.join(root, `case-${++caseNo}`);
    const real = path.join(dir, realName);
    await mkdir(path.dirname(real), { recursive: true });
    await copyFile(clip, real);
    const link = path.join(dir, 'link.mp4');
    await symlink(real, link);
    const before = (await stat(real)).size;
    const { result } = await run(link, 'compress', { crf: 40 }, 'overwrite');
    expect(result).toMatchObject({ outputPath: link, overwritten: true });
    // Renaming a finished file onto the link's path would turn the link into a regular file and
    // leave the real video as it was. The checks therefore cover the link's type, its target and
    // the changed size of the real file.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readlink(link)).toBe(real);
    expect((await stat(real)).size).not.toBe(before);
    expect(streamOf(await ffprobe(real), 'video')?.codec_name).toBe('h264');
    // The new video could be prepared beside the link or beside its target, so both folders are
    // searched for leftovers.
    expect((await readdir(path.dirname(real))).filter((n) => n.includes('.tmp'))).toEqual([]);
    expect((await readdir(dir)).filter((n) => n.includes('.tmp'))).toEqual([]);
  });

  it('a mode that cannot overwrite writes beside the source instead', async () => {
    const { file, dir } = await workOn(clip);
    // With no format given, the normalized options lead to MP3. Sound cannot take the place of a
    // video, so the overwrite request falls back to a new file and the source stays.
    const { result } = await run(file, 'extract-audio', {}, 'overwrite');
    expect(result.outputPath).toBe(path.join(dir, 'a.mp3'));
    expect((await stat(file)).size).toBeGreaterThan(0);
  });
});

describe('sources and failures', () => {
  it('checks each candidate in order and keeps the first of repeats', async () => {
    const { file, dir } = await workOn(clip);
    const folder = path.join(dir, 'folder.mp4');
    await mkdir(folder);
    const text = path.join(dir, 'notes.txt');
    await writeFile(text, 'x');
    // The first entry has spaces around it and counts as the same path as the later plain one. The
    // folder has a video extension, so the name alone cannot settle it. The empty string and null
    // appear in neither list, while failures keep the order of the candidates.
    const selection = await collectVideoFiles([` ${file} `, 'relative/a.mp4', path.join(dir, 'gone.mp4'), folder, text, file, '', null]);
    expect(selection.files).toEqual([{ path: file, name: 'a.mp4', size: (await stat(file)).size, format: 'mp4' }]);
    expect(selection.failed).toEqual([
      { path: 'relative/a.mp4', reason: '视频路径不是绝对路径' },
      { path: path.join(dir, 'gone.mp4'), reason: '视频文件不存在' },
      { path: folder, reason: '视频文件不存在' },
      { path: text, reason: '不支持的视频格式' },
    ]);
  });

  it('reports FFmpeg missing only when its run is due', async () => {
    const { file } = await workOn(clip);
    const options = normalizeOptions({});
    // The three calls follow the order of the checks: the path first, then the mode's own options,
    // and the executable last. A user with a wrong input thus hears about that first, even with
    // FFmpeg missing.
    await expect(processOneFile('/no/ffmpeg', { sourcePath: 'x.mp4', mode: 'convert', options, outputMode: 'source', outputDir: '' })).rejects.toThrow('视频路径不是绝对路径');
    await expect(processOneFile('/no/ffmpeg', { sourcePath: file, mode: 'watermark', options, outputMode: 'source', outputDir: '' })).rejects.toThrow('请选择有效的水印图片');
    await expect(processOneFile('/no/ffmpeg', { sourcePath: file, mode: 'convert', options, outputMode: 'source', outputDir: '' })).rejects.toThrow('未找到 ffmpeg 可执行文件，无法处理视频');
  });

  it("a broken video fails with FFmpeg's own error line and leaves no output behind", async () => {
    const dir = path.join(root, `case-${++caseNo}`);
    await mkdir(dir);
    const broken = path.join(dir, 'broken.mp4');
    await writeFile(broken, 'this is no video');
    // The catch turns the rejection into a value to inspect. If the run succeeded, this would hold
    // a plain result object and the instance check would fail.
    const failure = await run(broken, 'convert', { convertFormat: 'mkv' }).catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    // Which of the two phrases appears depends on how far FFmpeg gets in reading the file, so
    // either is accepted.
    expect((failure as Error).message).toMatch(/invalid data|moov atom not found/i);
    expect(await readdir(dir)).toEqual(['broken.mp4']);
  });

  it.each([
    ['extract-audio', {}],
    // Against the 3 s asked for, the 0.4 s that remain after the start would end near 13 %.
    ['extract-clip', { clipStart: 0.6, clipDuration: 3 }],
  ] as const)('%s starts one FFmpeg, which reports the length the percentages follow', async (mode, raw) => {
    const { file, dir } = await workOn(clip);
    // FFmpeg behind a script that notes each start.
    const starts = path.join(dir, 'starts.txt');
    const wrapper = path.join(dir, 'ffmpeg');
    // Exec replaces the shell with FFmpeg, so signals and the exit code reach the right process,
    // and the quoted "$@" passes the arguments on unchanged. The mode makes the script executable.
    await writeFile(wrapper, `#!/bin/sh\necho start >> '${starts}'\nexec '${FFMPEG}' "$@"\n`, { mode: 0o755 });
    const percents: number[] = [];
    await processOneFile(wrapper, { sourcePath: file, mode, options: normalizeOptions(raw), outputMode: 'source', outputDir: '', onProgress: (p) => percents.push(p) });
    // A separate FFmpeg start to find the length beforehand would add a second line here.
    expect((await readFile(starts, 'utf8')).trim().split('\n')).toEqual(['start']);
    // The last percentage comes near the end only if it is measured against the sound really
    // available: 1 s for the whole clip, or 1 − 0.6 = 0.4 s for the stretch.
    expect(percents.at(-1)).toBeGreaterThan(80);
  });

  it('a run whose input reports no length finishes without percentages, and errors keep their own text', async () => {
    const percents: number[] = [];
    // The generated sine input states no length, and the callback turns that into 0. A total of 0
    // must produce no percentages, while the run itself still completes.
    await runFfmpeg(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.5', '-f', 'null', '-'], (d) => d ?? 0, (p) => percents.push(p));
    expect(percents).toEqual([]);
    // The exact comparison below requires the bare error line, without a prefix or a general
    // failure text around it.
    const failure = await runFfmpeg(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-i', path.join(root, 'missing.mp4'), '-f', 'null', '-'], (d) => d ?? 0).catch((err: Error) => err);
    expect((failure as Error).message).toBe(`${path.join(root, 'missing.mp4')}: No such file or directory`);
  });

  it('quitting ends a running FFmpeg', async () => {
    const before = liveChildCount();
    // Without a duration the sine source does not end, and -re holds it to real time so it does
    // not spin. The promise is kept without awaiting it, since the process has to be running when
    // it is ended.
    const endless = runFfmpeg(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'sine', '-f', 'null', '-']);
    // Nothing is awaited in between, so runFfmpeg has to register its child before it first
    // yields. Comparing with the earlier count keeps children from elsewhere out of the sum.
    expect(liveChildCount()).toBe(before + 1);
    await endAllChildren(2000);
    // A run ended from outside must settle as a failure; resolving would pass a half-written
    // output off as finished, and staying pending would block its caller.
    await expect(endless).rejects.toThrow();
    expect(liveChildCount()).toBe(before);
  });
});
