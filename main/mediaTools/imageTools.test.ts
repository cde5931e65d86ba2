/*
 * Runs the image tool's option, naming and failure-text functions directly, and its picking and
 * conversion through the registered handlers, with real pictures written to a temporary folder.
 * Each test gets its own folder, and small helpers draw pictures whose colours reveal crops, turns
 * and frame order. Batches go through processBatch, which expects the call as a whole to succeed
 * and hands back the report, so a single bad file is seen in its result entry. Outputs are decoded
 * again with sharp, and folder listings show that nothing extra was left behind.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageToolOptions, MediaFileSelection, MediaProcessReport } from '../../common/mediaTools';
import {
  buildImageToolOutputFilename,
  getImageToolCoverSize,
  getImageToolOverwriteTargetPath,
  getImageToolTempOutputPath,
  IMAGE_BATCH_BYTES_PER_PIXEL,
  imageMemoryWeight,
  normalizeImageToolOptions,
} from './imageTools';
import { describeImageToolFailure } from './imageErrors';
import { registerImageToolsHandlers } from './index';
import { scriptedHostContext } from '../../tests/fixtures/hostContext';
import type { ScriptedAnswer } from '../platform/dialogs';

/**
 * Set anew before each test; the helpers write into it, so they can only be called while a test
 * runs.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'morvane-imgtools-'));
  // Vitest runs a function returned from beforeEach as the cleanup after that test, which removes
  // the folder and whatever the conversion wrote.
  return () => rm(dir, { recursive: true, force: true });
});

const defaults: ImageToolOptions = normalizeImageToolOptions({});

/**
 * Values go through the normaliser again after merging, so a test can pass raw or partial input
 * and still get the options a real request would produce.
 */
function opts(patch: Partial<Record<keyof ImageToolOptions, unknown>>): ImageToolOptions {
  return normalizeImageToolOptions({ ...defaults, ...patch });
}

/** A 200×100 picture: left half red, right half blue, so orientation and crops can be seen. */
async function picture(name: string, format: 'jpeg' | 'png' | 'webp' | 'avif' = 'png', orientation?: number): Promise<string> {
  const file = path.join(dir, name);
  const left = await sharp({ create: { width: 100, height: 100, channels: 3, background: '#ff0000' } }).png().toBuffer();
  // The blue canvas is covered by the red square from x = 0 to 99, so the colour changes at
  // exactly x = 100.
  let image = sharp({ create: { width: 200, height: 100, channels: 3, background: '#0000ff' } }).composite([{ input: left, left: 0, top: 0 }]);
  image = image.toFormat(format);
  // Only the EXIF tag is written and the pixels stay as they are: with orientation 6 the file
  // still stores 200×100 but is to be shown as 100×200.
  if (orientation) image = image.withMetadata({ orientation });
  await writeFile(file, await image.toBuffer());
  return file;
}

/**
 * The answers are what the file dialog will reply, one for each time it is opened, in the order
 * given.
 */
function setup(...answers: ScriptedAnswer[]) {
  const t = scriptedHostContext({ dialogAnswers: answers, programDir: '/nonexistent' });
  registerImageToolsHandlers(t.ctx);
  return t;
}

async function processBatch(request: Record<string, unknown>): Promise<MediaProcessReport> {
  const answer = await setup().call('imageTools.process', request);
  // Success here means that the batch ran. Files that failed are found in the report's results
  // with success false.
  expect(answer.success).toBe(true);
  return answer.data as MediaProcessReport;
}

describe('options and names', () => {
  it.each([
    [{ quality: 95 }, { quality: 90 }],
    [{ quality: 59.5 }, { quality: 60 }],
    [{ quality: 'abc' }, { quality: 80 }],
    [{ quality: '' }, { quality: 60 }],
    [{ resizeValue: 0 }, { resizeValue: 64 }],
    [{ resizeValue: 20000 }, { resizeValue: 12000 }],
    [{ coverWidth: '5000.4' }, { coverWidth: 5000 }],
    [{ targetFormat: 'gif' }, { targetFormat: 'webp' }],
    [{ targetFormat: 'JPG' }, { targetFormat: 'webp' }],
    [{ resizeMode: 'both', coverRatio: '2:1' }, { resizeMode: 'none', coverRatio: 'none' }],
  ])('normalises %j', (input, expected) => {
    // Only the listed fields are compared. Out of range numbers move to the nearest bound (95
    // becomes 90, 20000 becomes 12000), text that is no number takes the default 80, and format
    // names are matched exactly, so 'JPG' falls back to webp.
    expect(normalizeImageToolOptions(input)).toMatchObject(expected);
  });

  it('fills every field of an absent options object', () => {
    // Compared in full, so a new option needs its default added here.
    expect(normalizeImageToolOptions(undefined)).toEqual({
      targetFormat: 'webp',
      quality: 80,
      resizeMode: 'none',
      resizeValue: 1080,
      coverRatio: 'none',
      coverWidth: 1080,
    });
  });

  it.each([
    ['/p/photo.JPG', { coverRatio: '16:9', resizeMode: 'width' }, 'photo_webp_q80_cover-16x9.webp'],
    ['/p/photo.JPG', { resizeMode: 'width', resizeValue: 1080 }, 'photo_webp_q80_w1080.webp'],
    ['/p/photo.JPG', { resizeMode: 'height', resizeValue: 720, targetFormat: 'avif', quality: 60 }, 'photo_avif_q60_h720.avif'],
    ['/p/photo.JPG', {}, 'photo_webp_q80.webp'],
    ['/p/my  photo?.png', { targetFormat: 'jpg' }, 'my_photo__jpg_q80.jpg'],
    ['/p/CON.png', { targetFormat: 'png', quality: 90 }, '_CON_png_q90.png'],
  ])('names %s with %j as %s', (source, patch, name) => {
    // A cover ratio takes the place of the resize part, with its colon written as x. In 'my
    // photo?' the two spaces become one underscore and the question mark another, hence the double
    // underscore before jpg. CON is a reserved device name on Windows and gets a leading
    // underscore.
    expect(buildImageToolOutputFilename(source, opts(patch))).toBe(name);
  });

  it.each([
    ['6750 fits', 6750, { width: 6750, height: 12000 }],
    ['6751 passes the limit', 6751, { width: 6751, height: 12002 }],
  ])('cover 9:16 at %s', (_label, coverWidth, size) => {
    // The height is the width × 16 / 9: 6750 gives exactly 12000, while 6751 gives 12001.8,
    // rounded to 12002. The function only reports the size; the refusal above 12000 is tested with
    // a whole batch further down.
    expect(getImageToolCoverSize(opts({ coverRatio: '9:16', coverWidth }))).toEqual(size);
  });

  it.each([
    ['/p/a.jpeg', 'jpg', '/p/a.jpeg'],
    ['/p/a.JPG', 'jpg', '/p/a.JPG'],
    ['/p/a.PNG', 'png', '/p/a.PNG'],
    ['/p/a.png', 'webp', '/p/a.webp'],
    ['/p/a.b.jpg', 'avif', '/p/a.b.avif'],
  ] as const)('overwrites %s as %s at %s', (source, format, target) => {
    // With the same format the path comes back untouched, including .jpeg and upper case letters,
    // so the source itself is rewritten. Otherwise only the last extension is replaced: a.b.jpg
    // becomes a.b.avif.
    expect(getImageToolOverwriteTargetPath(source, format)).toBe(target);
  });

  it('hides the temporary file beside the source', () => {
    const temp = getImageToolTempOutputPath('/p/my photo.png', 'webp');
    expect(path.dirname(temp)).toBe('/p');
    // Eight hex digits keep names apart when files are processed at once, and the real extension
    // stays last.
    expect(path.basename(temp)).toMatch(/^\.my_photo_[0-9a-f]{8}\.tmp\.webp$/);
  });
});

// The weight is a pixel count times a fixed number of bytes. The count is the larger of the source
// and the cover: 1600 × 900 outweighs the 20,000 source pixels, a 64 × 64 cover does not.
describe('memory weight of a batch image', () => {
  it.each([
    ['a PNG by its own pixels', 'png', {}, 200 * 100],
    ['an AVIF by its own pixels', 'avif', {}, 200 * 100],
    ['a JPEG with EXIF orientation 6, the same count turned', 'jpeg', {}, 200 * 100],
    ['a cover that enlarges it, by the cover', 'png', { coverRatio: '16:9', coverWidth: 1600 }, 1600 * 900],
    ['a cover smaller than it, by its own pixels', 'webp', { coverRatio: '1:1', coverWidth: 64 }, 200 * 100],
    ['a resize, by its own pixels (never enlarged)', 'png', { resizeMode: 'width', resizeValue: 4000 }, 200 * 100],
  ] as const)('weighs %s, read from the header', async (_what, format, patch, pixels) => {
    // Only the JPEG is given an orientation, which swaps its sides but leaves the product at
    // 20,000.
    const file = await picture(`w.${format === 'jpeg' ? 'jpg' : format}`, format, format === 'jpeg' ? 6 : undefined);
    expect(await imageMemoryWeight(file, opts(patch))).toBe(pixels * IMAGE_BATCH_BYTES_PER_PIXEL);
  });

  it('weighs nothing it cannot read, so that the conversion reports the fault', async () => {
    const text = path.join(dir, 'notes.png');
    await writeFile(text, 'not a picture');
    // Three ways to be unreadable: wrong content, a relative path and a missing file. Each answers
    // 0 and does not throw, so the file still reaches the conversion, where its error is worded
    // for the user.
    expect(await imageMemoryWeight(text, defaults)).toBe(0);
    expect(await imageMemoryWeight('relative/w.png', defaults)).toBe(0);
    expect(await imageMemoryWeight(path.join(dir, 'gone.png'), defaults)).toBe(0);
  });
});

describe('imageTools.readFiles and selectImages', () => {
  it('lists accepted images with displayed sizes and refuses the rest with reasons', async () => {
    const png = await picture('a.png');
    const rotated = await picture('r.JPG', 'jpeg', 6);
    const avif = await picture('c.avif', 'avif');
    await writeFile(path.join(dir, 'bad.webp'), 'not an image');
    await writeFile(path.join(dir, 'anim.gif'), 'GIF89a');
    // A folder whose name ends in an accepted extension passes the extension test and has to be
    // caught as not being a file.
    await mkdir(path.join(dir, 'folder.png'));
    const answer = await setup().call('imageTools.readFiles', {
      paths: [` ${png} `, png, '', 'relative/x.png', rotated, avif, path.join(dir, 'bad.webp'), path.join(dir, 'anim.gif'), path.join(dir, 'folder.png'), path.join(dir, 'gone.png'), 7],
    });
    expect(answer.success).toBe(true);
    const { files, failed } = answer.data as MediaFileSelection;
    // The first picture is sent twice, once with spaces around it, and is listed once under its
    // trimmed path. The sizes are those displayed, so the turned JPEG shows 100×200, and AVIF is
    // reported by the codec's name, heif.
    expect(files).toEqual([
      { path: png, name: 'a.png', size: (await stat(png)).size, width: 200, height: 100, format: 'png' },
      { path: rotated, name: 'r.JPG', size: (await stat(rotated)).size, width: 100, height: 200, format: 'jpg' },
      { path: avif, name: 'c.avif', size: (await stat(avif)).size, width: 200, height: 100, format: 'heif' },
    ]);
    // Refusals keep the order of the request. The empty entry is dropped without a reason, while
    // the number 7 is turned into text and refused as a path that is not absolute.
    expect(failed.map((f) => [path.basename(f.path), f.reason])).toEqual([
      ['x.png', '图片路径不是绝对路径'],
      ['bad.webp', 'bad.webp：文件内容不是图片'],
      ['anim.gif', '仅支持 jpg、png、webp、avif 图片'],
      ['folder.png', '图片文件不存在'],
      ['gone.png', '图片文件不存在'],
      ['7', '图片路径不是绝对路径'],
    ]);
  });

  it('answers empty lists for a non-list', async () => {
    // A single path given as a string is not taken as a list of one.
    expect(await setup().call('imageTools.readFiles', { paths: 'a.png' })).toEqual({ success: true, data: { files: [], failed: [] } });
  });

  it('tests picked files like dropped ones and answers empty lists on cancel', async () => {
    const png = await picture('a.png');
    // One answer for each of the three calls below: a pick of two files, a cancel and a dialog
    // that fails.
    const t = setup({ paths: [png, path.join(dir, 'notes.txt')] }, { canceled: true }, { error: 'zenity crashed' });
    await writeFile(path.join(dir, 'notes.txt'), 'x');
    const picked = await t.call('imageTools.selectImages');
    expect((picked.data as MediaFileSelection).files.map((f) => f.name)).toEqual(['a.png']);
    // The dialog also offers a filter for all files, so a pick can hold any type and must pass the
    // same test as a drop.
    expect((picked.data as MediaFileSelection).failed).toEqual([{ path: path.join(dir, 'notes.txt'), reason: '仅支持 jpg、png、webp、avif 图片' }]);
    expect(t.dialogs.calls[0]!.options).toEqual({
      title: '选择需要处理的图片',
      buttonLabel: '选择图片',
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: '图片文件', extensions: ['jpg', 'jpeg', 'png', 'webp', 'avif'] },
        { name: '所有文件', extensions: ['*'] },
      ],
    });
    // Cancelling is no error: the caller gets the same shape as for a pick that held nothing.
    expect(await t.call('imageTools.selectImages')).toEqual({ success: true, data: { files: [], failed: [] } });
    // The dialog failure is expected to be logged, so the console is muted to keep the test output
    // readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await t.call('imageTools.selectImages')).toEqual({ success: false, error: 'Error: zenity crashed' });
    vi.restoreAllMocks();
  });
});

describe('imageTools.process', () => {
  it.each([
    ['directory mode without a folder', { files: [] }, '请选择输出目录'],
    ['no files', { outputMode: 'source', files: ['', '  '] }, '请选择需要处理的图片'],
    ['files that are no list', { outputMode: 'overwrite', files: 'a.png' }, '请选择需要处理的图片'],
  ])('refuses %s', async (_label, request, error) => {
    // These refuse the whole request, with no report. The first row lacks both a folder and files
    // and names the folder, so that check comes first; it also shows that directory is the mode
    // used when none is given. Blank strings do not count as files.
    expect(await setup().call('imageTools.process', request)).toEqual({ success: false, error });
  });

  // In the first case a plain file stands where the folder should go. In the second the name has
  // 100 characters of three UTF-8 bytes each, 300 in all, past the 255 bytes that common Linux
  // file systems allow.
  it.each([
    ['a file holds its name', (d: string) => writeFile(path.join(d, 'taken'), 'x'), 'taken', '输出目录不可用'],
    ['its name is too long', async () => undefined, '长'.repeat(100), '输出目录不可用：文件名过长'],
  ])('fails in full, in Chinese, when the output folder cannot be made: %s', async (_label, prepare, name, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await prepare(dir);
    // The listed source does not exist either, but the folder is prepared before any file is
    // looked at, so the error is about the folder.
    const answer = await setup().call('imageTools.process', { outputMode: 'directory', outputDir: path.join(dir, name), files: ['/a.png'] });
    expect(answer).toMatchObject({ success: false, error });
    vi.restoreAllMocks();
  });

  it('converts into a new folder with numbered names, keeps order and reports bad files', async () => {
    const png = await picture('photo.png');
    const jpg = await picture('photo.jpg', 'jpeg');
    const bad = path.join(dir, 'broken.png');
    await writeFile(bad, 'not an image');
    const out = path.join(dir, 'out', 'nested');
    // Good and bad files are mixed so that a failure in the middle can be seen not to stop or
    // reorder the rest. The folder is passed with spaces around it and two levels that do not
    // exist yet.
    const report = await processBatch({
      files: [png, 'rel.png', bad, path.join(dir, 'missing.gif'), jpg, path.join(dir, 'gone.png')],
      outputDir: ` ${out} `,
      options: {},
    });
    expect(report.outputDir).toBe(out);
    expect(report.outputMode).toBe('directory');
    // Results stand in request order, whatever finishes first. photo.png and photo.jpg both lead
    // to photo_webp_q80.webp, so the later one in the list gets _1.
    expect(report.results.map((r) => [r.sourceName, r.success, r.outputName ?? r.error])).toEqual([
      ['photo.png', true, 'photo_webp_q80.webp'],
      ['rel.png', false, '图片路径不是绝对路径'],
      ['broken.png', false, 'broken.png：文件内容不是图片'],
      ['missing.gif', false, '仅支持 jpg、png、webp、avif 图片'],
      ['photo.jpg', true, 'photo_webp_q80_1.webp'],
      ['gone.png', false, '图片文件不存在'],
    ]);
    const first = report.results[0]!;
    expect(first).toEqual({
      sourcePath: png,
      sourceName: 'photo.png',
      outputPath: path.join(out, 'photo_webp_q80.webp'),
      outputName: 'photo_webp_q80.webp',
      inputSize: (await stat(png)).size,
      outputSize: (await stat(path.join(out, 'photo_webp_q80.webp'))).size,
      width: 200,
      height: 100,
      format: 'webp',
      success: true,
      overwritten: false,
    });
    expect((await sharp(first.outputPath!).metadata()).format).toBe('webp');
    // Exactly two files: the names tried for the failed sources were given back and no temporary
    // file remains.
    expect((await readdir(out)).sort()).toEqual(['photo_webp_q80.webp', 'photo_webp_q80_1.webp']);
    // The sources are untouched.
    expect((await readdir(dir)).sort()).toEqual(['broken.png', 'out', 'photo.jpg', 'photo.png']);
  });

  it.each([
    ['jpg', 80, 'jpeg'],
    ['png', 70, 'png'],
    ['png', 90, 'png'],
    ['webp', 60, 'webp'],
    ['avif', 90, 'heif'],
  ])('encodes %s at quality %i', async (targetFormat, quality, decoded) => {
    const src = await picture('src.png');
    // Source mode writes beside the original, under the built name, and needs no outputDir.
    const report = await processBatch({ files: [src], outputMode: 'source', options: { targetFormat, quality } });
    const result = report.results[0]!;
    expect(result.success).toBe(true);
    expect(path.dirname(result.outputPath!)).toBe(dir);
    const meta = await sharp(result.outputPath!).metadata();
    expect(meta.format).toBe(decoded);
    // PNG has no lossy quality, so a setting below 90 is met by reducing the picture to a palette;
    // 90 keeps full colour.
    if (targetFormat === 'png') expect(meta.isPalette).toBe(quality < 90);
    if (targetFormat === 'jpg') expect(meta.isProgressive).toBe(true);
    // Metadata of the source, such as a camera's EXIF block, is not carried into the output.
    expect(meta.exif).toBeUndefined();
  });

  it.each([
    ['width, shrinking', { resizeMode: 'width', resizeValue: 100 }, [100, 50]],
    ['height, shrinking', { resizeMode: 'height', resizeValue: 64 }, [128, 64]],
    ['width, never enlarging', { resizeMode: 'width', resizeValue: 400 }, [200, 100]],
    ['cover 1:1', { coverRatio: '1:1', coverWidth: 64 }, [64, 64]],
    ['cover 16:9, enlarging', { coverRatio: '16:9', coverWidth: 400 }, [400, 225]],
    ['cover wins over resize', { coverRatio: '4:3', coverWidth: 120, resizeMode: 'width', resizeValue: 64 }, [120, 90]],
  ])('resizes by %s', async (_label, options, [width, height]) => {
    const src = await picture('s.png');
    const report = await processBatch({ files: [src], outputMode: 'source', options: { targetFormat: 'png', ...options } });
    // The source is 200×100. Width 100 gives height 50, height 64 gives width 128, and width 400
    // leaves it alone because a resize never enlarges. A cover does enlarge: 400 × 9 / 16 = 225.
    // With both set, the cover 120 × 3 / 4 = 90 wins and the resize is ignored.
    expect(report.results[0]).toMatchObject({ success: true, width, height });
  });

  it('crops a cover around the centre', async () => {
    const src = await picture('s.png');
    // Quality 90 avoids the palette, so the colours can be compared exactly.
    const report = await processBatch({ files: [src], outputMode: 'source', options: { targetFormat: 'png', quality: 90, coverRatio: '1:1', coverWidth: 100 } });
    const { data, info } = await sharp(report.results[0]!.outputPath!).raw().toBuffer({ resolveWithObject: true });
    // Reads a pixel of the top row. The step is the channel count from the decoder, since the
    // output may or may not carry alpha.
    const px = (x: number) => [data[x * info.channels], data[x * info.channels + 1], data[x * info.channels + 2]];
    // The 100×100 square is cut from the middle: red on its left half, blue on its right.
    expect(px(10)).toEqual([255, 0, 0]);
    // At width 100 the source needs no scaling, so the crop covers x = 50 to 149 and the colour
    // changes at x = 50 of the output. A crop from the left edge would be red here.
    expect(px(90)).toEqual([0, 0, 255]);
  });

  it('fails a cover taller than the limit without writing anything', async () => {
    const src = await picture('s.png');
    const report = await processBatch({ files: [src], outputMode: 'source', options: { coverRatio: '9:16', coverWidth: 6751 } });
    // A width of 6751 asks for a height of 12002, over the limit of 12000, and the entry carries
    // no output fields.
    expect(report.results[0]).toEqual({ sourcePath: src, sourceName: 's.png', success: false, error: '固定封面尺寸不能超过 12000px，请调小封面宽度' });
    expect(await readdir(dir)).toEqual(['s.png']);
  });

  it('flattens transparency onto white for JPEG', async () => {
    const src = path.join(dir, 'clear.png');
    // The hidden colour is black, so merely dropping the alpha channel would give a black picture
    // and not a white one.
    await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toFile(src);
    const report = await processBatch({ files: [src], outputMode: 'source', options: { targetFormat: 'jpg', quality: 90 } });
    const { data, info } = await sharp(report.results[0]!.outputPath!).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(3);
    // Some room is left below 255 because JPEG is lossy.
    expect(Math.min(...data)).toBeGreaterThan(250);
  });

  it('writes an image with EXIF orientation 6 upright', async () => {
    const src = await picture('turned.jpg', 'jpeg', 6);
    const report = await processBatch({ files: [src], outputMode: 'source', options: { targetFormat: 'png', quality: 90 } });
    const out = report.results[0]!;
    expect(out).toMatchObject({ width: 100, height: 200 });
    const meta = await sharp(out.outputPath!).metadata();
    // The pixels themselves were turned, so the tag has to go; a viewer would otherwise turn the
    // picture a second time.
    expect(meta.orientation).toBeUndefined();
    // Turned a quarter clockwise: the red half, on the left, is now on top.
    const { data, info } = await sharp(out.outputPath!).raw().toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeGreaterThan(200);
    // The offset is that of the first pixel of the bottom row (row 199, 100 pixels to a row), and
    // + 2 picks its blue channel.
    expect(data[199 * 100 * info.channels + 2]).toBeGreaterThan(200);
  });

  describe('overwrite mode', () => {
    // Overwrite mode is judged by the whole folder, since a leftover temporary file or a source
    // not removed would show up here.
    async function names(): Promise<string[]> {
      return (await readdir(dir)).sort();
    }

    it('replaces a source of another format by the new file', async () => {
      const src = await picture('photo.png');
      const report = await processBatch({ files: [src], outputMode: 'overwrite', outputDir: '', options: { targetFormat: 'webp' } });
      expect(report).toMatchObject({ outputDir: '', outputMode: 'overwrite' });
      // The new file takes the source's name with the new extension, and the PNG is gone
      // afterwards.
      expect(report.results[0]).toMatchObject({ success: true, outputPath: path.join(dir, 'photo.webp'), overwritten: true, format: 'webp' });
      expect(await names()).toEqual(['photo.webp']);
    });

    it('rewrites a source of the same format in place', async () => {
      const src = await picture('photo.jpeg', 'jpeg');
      // The path does not change in this case, so the bytes are kept to prove that the content
      // did.
      const before = await readFile(src);
      const report = await processBatch({ files: [src], outputMode: 'overwrite', options: { targetFormat: 'jpg', resizeMode: 'width', resizeValue: 100 } });
      // The source's own .jpeg spelling is kept, although the tool would name a new file .jpg.
      expect(report.results[0]).toMatchObject({ success: true, outputPath: src, outputName: 'photo.jpeg', width: 100, height: 50, overwritten: true });
      expect(await names()).toEqual(['photo.jpeg']);
      expect((await readFile(src)).equals(before)).toBe(false);
    });

    it('skips a source whose new name is taken and leaves both files', async () => {
      const src = await picture('photo.png');
      const other = path.join(dir, 'photo.webp');
      await writeFile(other, 'someone else');
      const pngBefore = await readFile(src);
      const report = await processBatch({ files: [src], outputMode: 'overwrite', options: { targetFormat: 'webp' } });
      // Overwriting covers the chosen source only. A neighbour that already holds the target name
      // is not the user's choice, so the file is refused and not numbered.
      expect(report.results[0]).toEqual({ sourcePath: src, sourceName: 'photo.png', success: false, error: '同目录已存在 photo.webp，为避免覆盖其他文件已跳过' });
      expect(await readFile(other, 'utf8')).toBe('someone else');
      expect(await readFile(src)).toEqual(pngBefore);
      expect(await names()).toEqual(['photo.png', 'photo.webp']);
    });

    it('keeps a source that fails to decode and leaves no temporary file', async () => {
      const src = path.join(dir, 'broken.jpg');
      await writeFile(src, 'not a jpeg');
      const report = await processBatch({ files: [src], outputMode: 'overwrite', options: { targetFormat: 'jpg' } });
      expect(report.results[0]!.success).toBe(false);
      // The source may only be replaced once the new picture is complete, so a failed decode must
      // leave its bytes as they were.
      expect(await readFile(src, 'utf8')).toBe('not a jpeg');
      expect(await names()).toEqual(['broken.jpg']);
    });
  });

  it('gives back a reserved name when the encoding fails in directory mode', async () => {
    const bad = path.join(dir, 'broken.png');
    await writeFile(bad, 'not an image');
    const out = path.join(dir, 'out');
    const report = await processBatch({ files: [bad], outputDir: out });
    expect(report.results[0]!.success).toBe(false);
    // A name is held in the output folder before encoding starts. If it stayed after a failure,
    // the next attempt would be pushed to _1 for no visible reason.
    expect(await readdir(out)).toEqual([]);
  });

  it('never lets two batches at once write the same name', async () => {
    const src = await picture('same.png');
    const out = path.join(dir, 'out');
    const t = setup();
    // Both calls share one context and start together, so they compete for the same free name.
    const [a, b] = await Promise.all([0, 1].map(() => t.call('imageTools.process', { files: [src], outputDir: out })));
    // Which batch gets the plain name is not fixed, so the names are sorted before comparing.
    const names = [a, b].map((r) => (r!.data as MediaProcessReport).results[0]!.outputName).sort();
    expect(names).toEqual(['same_webp_q80.webp', 'same_webp_q80_1.webp']);
  });
});

/** Three frames of 40×30 (red, green, blue), 100, 200 and 300 ms each. */
async function animatedWebp(name: string): Promise<string> {
  const [w, h, frames] = [40, 30, 3];
  const pixels = Buffer.alloc(w * h * frames * 3);
  // The frames lie one below the other in a single buffer. f × w × h skips the earlier frames, and
  // + f picks the channel to fill, so frame 0 is red, frame 1 green and frame 2 blue.
  for (let f = 0; f < frames; f++) for (let i = 0; i < w * h; i++) pixels[(f * w * h + i) * 3 + f] = 255;
  const file = path.join(dir, name);
  // The buffer is 90 rows high; pageHeight 30 makes sharp cut it into three frames and not store
  // one tall picture.
  await sharp(pixels, { raw: { width: w, height: h * frames, channels: 3, pageHeight: h } }).webp({ loop: 0, delay: [100, 200, 300] }).toFile(file);
  return file;
}

describe('animated sources', () => {
  it('lists the number of frames of an animation and none for a still picture', async () => {
    const anim = await animatedWebp('anim.webp');
    const still = await picture('still.webp', 'webp');
    const { files } = (await setup().call('imageTools.readFiles', { paths: [anim, still] })).data as MediaFileSelection;
    // The height is that of one frame, 30, and not the 90 rows of all frames stacked.
    expect(files.map((f) => [f.name, f.width, f.height, f.frames])).toEqual([
      ['anim.webp', 40, 30, 3],
      ['still.webp', 200, 100, undefined],
    ]);
  });

  it('keeps every frame and its timing in WebP, resized frame by frame', async () => {
    const anim = await animatedWebp('anim.webp');
    // The requested 64 is wider than the 40 pixel source, so this run must leave the size alone
    // while keeping the frames.
    const report = await processBatch({ files: [anim], outputMode: 'source', options: { targetFormat: 'webp', resizeMode: 'width', resizeValue: 64 } });
    const r = report.results[0]!;
    expect(r).toMatchObject({ success: true, width: 40, height: 30 });
    expect(r.note).toBeUndefined();
    const meta = await sharp(r.outputPath!).metadata();
    expect([meta.pages, meta.delay]).toEqual([3, [100, 200, 300]]);
    // The cover does change the size. It must be applied to each frame; cropping the stacked strip
    // as one picture would mix or lose frames.
    const cover = await processBatch({ files: [anim], outputMode: 'source', options: { targetFormat: 'webp', coverRatio: '1:1', coverWidth: 64 } });
    const coverMeta = await sharp(cover.results[0]!.outputPath!).metadata();
    // The height of one frame is taken from pageHeight where sharp reports it, else from height.
    expect([coverMeta.pages, coverMeta.width, coverMeta.pageHeight ?? coverMeta.height]).toEqual([3, 64, 64]);
    // The last frame is still blue.
    const last = await sharp(cover.results[0]!.outputPath!, { page: 2 }).raw().toBuffer();
    // WebP is lossy here, so blue is tested by thresholds and not by exact values.
    expect(last[2]! > 200 && last[0]! < 60).toBe(true);
  });

  it.each(['jpg', 'png', 'avif'] as const)('says that %s keeps only the first frame', async (targetFormat) => {
    const anim = await animatedWebp('anim.webp');
    const report = await processBatch({ files: [anim], outputMode: 'source', options: { targetFormat } });
    const r = report.results[0]!;
    // The conversion still counts as a success. The loss is told in the note, which is absent when
    // WebP keeps the animation.
    expect(r).toMatchObject({ success: true, width: 40, height: 30, note: '动图共 3 帧，输出格式不支持动画，只保留了第一帧' });
    const first = await sharp(r.outputPath!).raw().toBuffer();
    // Red high and green low identify frame 0, as the other two have no red.
    expect(first[0]! > 200 && first[1]! < 60).toBe(true);
  });
});

describe('files from elsewhere', () => {
  it.each([
    ['empty.jpg', async (file: string) => writeFile(file, ''), '文件为空（0 字节）'],
    ['note.jpg', async (file: string) => writeFile(file, 'just some text, not a picture'), 'note.jpg：文件内容不是图片'],
  ])('refuses %s when it is picked, by its bytes', async (name, make, reason) => {
    const file = path.join(dir, name);
    await make(file);
    // The extension is an accepted one in both cases, so the refusal has to come from the content,
    // and already at picking time.
    const { files, failed } = (await setup().call('imageTools.readFiles', { paths: [file] })).data as MediaFileSelection;
    expect(files).toEqual([]);
    expect(failed).toEqual([{ path: file, reason }]);
  });

  it('names a truncated JPEG and a picture too large for WebP in Chinese, the codec text in the details', async () => {
    const whole = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#36a' } }).jpeg().toBuffer();
    const truncated = path.join(dir, 'cut off.jpg');
    // Half of the data leaves the header whole, so the file is still recognised as a JPEG and
    // fails only when its pixels are decoded.
    await writeFile(truncated, whole.subarray(0, Math.floor(whole.length / 2)));
    const wide = path.join(dir, 'panorama.png');
    // 17000 pixels is past WebP's longest side of 16383, while a height of 8 keeps the picture
    // cheap to make.
    await sharp({ create: { width: 17000, height: 8, channels: 3, background: '#fff' } }).png().toFile(wide);
    const report = await processBatch({ files: [truncated, wide], outputMode: 'source', options: { targetFormat: 'webp' } });
    expect(report.results.map((r) => [r.success, r.error, r.details])).toEqual([
      // The codec names the fault, or only its failOn rule when several images fail at once.
      [false, 'cut off.jpg：文件不完整或已损坏，无法读取', expect.stringMatching(/premature end of JPEG|failOn/)],
      [false, 'panorama.png：尺寸超出 WebP 格式的上限（宽和高最多 16383px），请缩小后再转换或改用其他格式', expect.stringMatching(/too large for the WebP format/)],
    ]);
    // The folder must not appear in what the user reads; the codec's own text may only stand in
    // the details.
    for (const r of report.results) expect(r.error).not.toContain(dir);
    // Neither failure leaves a partial output beside the sources.
    expect((await readdir(dir)).sort()).toEqual(['cut off.jpg', 'panorama.png']);
  });

  it('converts a CMYK JPEG without a colour profile as other image programs show it', async () => {
    const [w, h] = [64, 48];
    const rgb = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++) {
      // Red grows with x, green with y and blue with their product, so many different colours pass
      // through the conversion and a wrong ink mapping cannot hide in a flat area.
      for (let x = 0; x < w; x++) rgb.set([x * 4, y * 5, (x * y) % 256], (y * w + x) * 3);
    }
    const cmyk = path.join(dir, 'print.jpg');
    await sharp(rgb, { raw: { width: w, height: h, channels: 3 } }).toColourspace('cmyk').jpeg({ quality: 95 }).toFile(cmyk);
    // Makes sure the fixture really is CMYK, as the comparison would prove nothing on an RGB file.
    expect((await sharp(cmyk).metadata()).space).toBe('cmyk');
    // FFmpeg's own JPEG decoder is the reference, as a browser or an image editor would show the file.
    const reference = execFileSync('ffmpeg', ['-v', 'error', '-i', cmyk, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
    const report = await processBatch({ files: [cmyk], outputMode: 'source', options: { targetFormat: 'png', quality: 90 } });
    // Alpha is removed so that both buffers hold 64 × 48 × 3 = 9216 bytes and can be compared
    // index by index.
    const out = await sharp(report.results[0]!.outputPath!).removeAlpha().raw().toBuffer();
    expect(out.length).toBe(reference.length);
    let sum = 0;
    for (let i = 0; i < out.length; i++) sum += (out[i]! - reference[i]!) ** 2;
    // The root mean square difference as a share of the full range of 255. The limit of 4 percent
    // is about 10 levels, which leaves room for two decoders that round differently but not for
    // inverted or wrongly mapped inks.
    const rmsePercent = (Math.sqrt(sum / out.length) / 255) * 100;
    expect(rmsePercent).toBeLessThan(4);
  });
});

describe('failure texts', () => {
  const codeError = (code: string, message: string) => Object.assign(new Error(message), { code });
  it.each([
    [codeError('EROFS', "EROFS: read-only file system, open '/tmp/x/.a_1.tmp.webp'"), '/media/card/photos', '无法写入「photos」：文件夹是只读的，请换一个输出位置'],
    [codeError('EACCES', "EACCES: permission denied, open '/srv/out/a.webp'"), '/srv/out', '无法写入「out」：没有写入权限，请换一个输出位置'],
    [codeError('ENOSPC', 'ENOSPC: no space left on device, write'), '/mnt/full', '磁盘空间不足，a.png 的结果未能写入「full」'],
    [new Error('Processed image is too large for the HEIF format'), '/o', 'a.png：尺寸超出 AVIF 格式的上限（宽和高最多 16384px），请缩小后再转换或改用其他格式'],
    [new Error('Processed image is too large for the JPEG format'), '/o', 'a.png：尺寸超出 JPG 格式的上限（宽和高最多 65535px），请缩小后再转换或改用其他格式'],
    [new Error('Input image exceeds pixel limit'), '/o', 'a.png：像素过多，超出可处理的上限（约 268 百万像素）'],
    [new Error('pngload: libpng read error'), '/o', 'a.png：文件不完整或已损坏，无法读取'],
    [new Error('Warning treated as error due to failOn setting'), '/o', 'a.png：文件不完整或已损坏，无法读取'],
    [new Error('something nobody foresaw'), '/o', 'a.png：处理失败'],
    // English texts that name a folder or picture with Chinese in its name are still English.
    [codeError('EROFS', "EROFS: read-only file system, open '/media/素材/照片/封面_webp_q80.webp'"), '/media/素材/照片', '无法写入「照片」：文件夹是只读的，请换一个输出位置'],
    [codeError('ENOSPC', "ENOSPC: no space left on device, write '/mnt/满了/封面.webp'"), '/mnt/满了', '磁盘空间不足，a.png 的结果未能写入「满了」'],
    [new Error("Input file has corrupt header: '/tmp/素材/封面.png'"), '/o', 'a.png：文件不完整或已损坏，无法读取'],
    [new Error('a.png：文件内容不是图片'), '/o', 'a.png：文件内容不是图片'],
    [new Error('同目录已存在 a.webp，为避免覆盖其他文件已跳过'), '/o', '同目录已存在 a.webp，为避免覆盖其他文件已跳过'],
  ])('%s', (err, folder, message) => {
    // The folder is passed as a full path, but only its last part may show in the message, as in
    // 「photos」 for /media/card/photos.
    const failure = describeImageToolFailure(err, 'a.png', { folder });
    expect(failure.message).toBe(message);
    expect(failure.message).not.toMatch(/\/tmp|\/srv|\/mnt|\/media/);
    // The system's own texts already say everything and come back with an empty detail, so only
    // the foreign errors are expected to keep their original words there.
    if (!/^[\u4e00-\u9fff]|^a\.png：/.test(err.message)) expect(failure.detail).toBe(err.message);
  });
});
