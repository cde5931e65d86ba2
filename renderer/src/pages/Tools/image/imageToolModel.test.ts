/*
 * Checks the image tool's pure functions: clamping of the number fields, cover height, panel
 * texts, the check before a run, and how list entries follow their files after an overwrite.
 * Expected texts are written out, apart from the shared overwrite question, which is imported, so
 * a changed wording shows up here. Entries come from toImageToolEntry, so ids and preview URLs are
 * the ones the model itself builds.
 */
import { describe, expect, it } from 'vitest';
import { toAppFileUrl } from '@common/localFileUrl';
import {
  applyOverwriteResults,
  canRunImageTool,
  clampImageToolInputs,
  coverHeightHint,
  formatImageDimensions,
  imageCoverHeight,
  imageEntryId,
  imageEntryLine,
  imageOverwriteConfirmText,
  IMAGE_OVERWRITE_CONFIRM_TEXT,
  imageListSummary,
  imageModeSummary,
  imageRunBlocker,
  toImageToolEntry,
} from './imageToolModel';
import { formatMediaSize } from './mediaToolShared';

describe('clamping the number fields before a run', () => {
  // Values are rounded and held within 60 to 90 for quality and 64 to 12000 for lengths: 59.5
  // becomes 60, 720.5 becomes 721. Zero, an empty string and non-numbers take the defaults 80 and
  // 1080, whereas -5 is a real number and goes to the minimum 60.
  it.each([
    [{ quality: 95, resizeValue: 20000, coverWidth: 10 }, { quality: 90, resizeValue: 12000, coverWidth: 64 }],
    [{ quality: '', resizeValue: '', coverWidth: '' }, { quality: 80, resizeValue: 1080, coverWidth: 1080 }],
    [{ quality: 0, resizeValue: 0, coverWidth: 0 }, { quality: 80, resizeValue: 1080, coverWidth: 1080 }],
    [{ quality: 'abc', resizeValue: Number.NaN, coverWidth: undefined }, { quality: 80, resizeValue: 1080, coverWidth: 1080 }],
    [{ quality: 59.5, resizeValue: '720.5', coverWidth: 5000.4 }, { quality: 60, resizeValue: 721, coverWidth: 5000 }],
    [{ quality: -5, resizeValue: 63, coverWidth: '12000' }, { quality: 60, resizeValue: 64, coverWidth: 12000 }],
  ])('%j → %j', (inputs, clamped) => {
    expect(clampImageToolInputs(inputs)).toEqual(clamped);
  });
});

describe('cover size', () => {
  // Height is width times the ratio's second part over its first, rounded: 1001 × 3 / 4 = 750.75
  // gives 751. Nothing is capped here: 6751 at 9:16 gives 12002, beyond the 12000 allowed for the
  // fields.
  it.each([
    ['none', 1080, null],
    ['1:1', 1080, 1080],
    ['16:9', 1920, 1080],
    ['4:3', 1001, 751],
    ['9:16', 6750, 12000],
    ['9:16', 6751, 12002],
  ] as const)('%s at width %s has height %s', (ratio, width, height) => {
    expect(imageCoverHeight(ratio, width)).toBe(height);
  });

  // The hint works on raw input: an empty field counts as 1080, so 1080 × 9 / 16 = 607.5 reads
  // 608, and 10 is raised to 64 before the height is computed.
  it.each([
    ['none', 1080, 'px'],
    ['16:9', 1920, '× 1080px'],
    ['16:9', '', '× 608px'],
    ['1:1', 10, '× 64px'],
    ['9:16', 'abc', '× 1920px'],
  ] as const)('hint for %s with %j reads %s', (ratio, width, hint) => {
    expect(coverHeightHint(ratio, width)).toBe(hint);
  });
});

describe('texts of the panel', () => {
  // An active cover hides the resize setting, and a resize hides format and quality; the last row
  // has both and names only the cover.
  it.each([
    [{ targetFormat: 'webp', quality: 80, resizeMode: 'none', resizeValue: 1080, coverRatio: 'none' }, 'WEBP · Q80'],
    [{ targetFormat: 'jpg', quality: 70, resizeMode: 'width', resizeValue: 1280, coverRatio: 'none' }, '宽度 1280px'],
    [{ targetFormat: 'jpg', quality: 70, resizeMode: 'height', resizeValue: 720, coverRatio: 'none' }, '高度 720px'],
    [{ targetFormat: 'jpg', quality: 70, resizeMode: 'width', resizeValue: 720, coverRatio: '16:9' }, '封面 16:9'],
  ] as const)('mode summary %#', (options, text) => {
    expect(imageModeSummary(options)).toBe(text);
  });

  it('dimensions and list summary', () => {
    expect(formatImageDimensions(80, 60)).toBe('80 × 60');
    // One missing side is enough to make the size unknown.
    expect(formatImageDimensions(80, undefined)).toBe('未知尺寸');
    expect(imageListSummary([], formatMediaSize)).toBe('0 张');
    const entries = [toImageToolEntry({ path: '/a.png', name: 'a.png', size: 1024 }), toImageToolEntry({ path: '/b.png', name: 'b.png', size: 512 })];
    expect(imageListSummary(entries, formatMediaSize)).toBe('2 张 · 1.5 KB');
  });
});

describe('run validation', () => {
  const entry = toImageToolEntry({ path: '/p/a.png', name: 'a.png', size: 1 });
  // The second row lacks both files and directory and must name the files first.
  it.each([
    [{ entries: [], outputMode: 'source', outputDir: '' }, '请选择需要处理的图片'],
    [{ entries: [], outputMode: 'directory', outputDir: '' }, '请选择需要处理的图片'],
    [{ entries: [entry], outputMode: 'directory', outputDir: '' }, '请选择输出目录'],
    [{ entries: [entry], outputMode: 'directory', outputDir: '/out' }, null],
    [{ entries: [entry], outputMode: 'overwrite', outputDir: '' }, null],
  ] as const)('%#: %s', (state, warning) => {
    expect(imageRunBlocker(state)).toBe(warning);
    // With nothing processing, the run is allowed exactly when there is no warning.
    expect(canRunImageTool({ ...state, processing: false })).toBe(warning === null);
  });

  it('never runs twice at once', () => {
    expect(canRunImageTool({ entries: [entry], outputMode: 'source', outputDir: '', processing: true })).toBe(false);
  });
});

describe('entries', () => {
  it('identify by path, size and dimensions, and load through the app-file scheme', () => {
    // An undefined height is written as 0, so the id keeps its three numbers.
    expect(imageEntryId({ path: '/a.png', size: 10, width: 3, height: undefined })).toBe('/a.png-10-3-0');
    const e = toImageToolEntry({ path: '/a.png', name: 'a.png', size: 10, width: 3, height: 4, format: 'png' });
    expect(e.previewUrl).toBe(toAppFileUrl('/a.png'));
    // The stamp changes the URL though the path is the same, which keeps a cached thumbnail from
    // being shown.
    expect(toImageToolEntry({ path: '/a.png', name: 'a.png', size: 10 }, 42).previewUrl).toBe(`${toAppFileUrl('/a.png')}?v=42`);
  });

  it('after an overwrite run point at the written files; failed ones stay', () => {
    const a = toImageToolEntry({ path: '/p/a.png', name: 'a.png', size: 100, width: 10, height: 10, format: 'png' });
    const b = toImageToolEntry({ path: '/p/b.png', name: 'b.png', size: 200, width: 20, height: 20, format: 'png' });
    const { entries, replaced } = applyOverwriteResults(
      [a, b],
      [
        { sourcePath: '/p/a.png', sourceName: 'a.png', success: true, outputPath: '/p/a.webp', outputName: 'a.webp', outputSize: 40, width: 10, height: 10, format: 'webp' },
        { sourcePath: '/p/b.png', sourceName: 'b.png', success: false, error: '坏图' },
      ],
      7,
    );
    expect(entries[0]).toEqual({ id: '/p/a.webp-40-10-10', path: '/p/a.webp', name: 'a.webp', size: 40, width: 10, height: 10, format: 'webp', previewUrl: `${toAppFileUrl('/p/a.webp')}?v=7` });
    // The same object, not a copy, stands for the failed file.
    expect(entries[1]).toBe(b);
    // Keyed by the old id, since the new entry's id differs once path or size changed.
    expect(replaced.get(a.id)).toBe(entries[0]);
    expect(replaced.has(b.id)).toBe(false);
  });

  it('keep their own fields where the result lacks them', () => {
    const a = toImageToolEntry({ path: '/p/a.jpg', name: 'a.jpg', size: 100, width: 10, height: 12, format: 'jpg' });
    // Only the path is reported, so name, size, dimensions and format come from the old entry, yet
    // the preview still gets the new stamp.
    const { entries } = applyOverwriteResults([a], [{ sourcePath: '/p/a.jpg', sourceName: 'a.jpg', success: true, outputPath: '/p/a.jpg' }], 9);
    expect(entries[0]).toMatchObject({ path: '/p/a.jpg', name: 'a.jpg', size: 100, width: 10, height: 12, format: 'jpg', previewUrl: `${toAppFileUrl('/p/a.jpg')}?v=9` });
  });
});

describe('animated pictures', () => {
  const still = toImageToolEntry({ path: '/p/still.png', name: 'still.png', size: 1, width: 10, height: 10 });
  const anim = (name: string) => toImageToolEntry({ path: `/p/${name}`, name, size: 1, width: 40, height: 30, frames: 3 });

  // WebP keeps animations, so the plain question is enough there. Four losing files list three
  // names and then 等, while the count stays 4.
  it.each([
    ['jpg', [still], IMAGE_OVERWRITE_CONFIRM_TEXT],
    ['webp', [anim('a.webp')], IMAGE_OVERWRITE_CONFIRM_TEXT],
    ['jpg', [still, anim('a.webp')], `其中 1 张是动图（a.webp），JPG 不支持动画，只会保留第一帧，覆盖后其余帧无法找回。${IMAGE_OVERWRITE_CONFIRM_TEXT}`],
    ['avif', ['a', 'b', 'c', 'd'].map((n) => anim(`${n}.webp`)), `其中 4 张是动图（a.webp、b.webp、c.webp 等），AVIF 不支持动画，只会保留第一帧，覆盖后其余帧无法找回。${IMAGE_OVERWRITE_CONFIRM_TEXT}`],
  ] as const)('overwriting as %s asks: %#', (format, entries, text) => {
    expect(imageOverwriteConfirmText(entries, format)).toBe(text);
  });

  it('lists the frames of an animation and drops them once it was cut to its first frame', () => {
    const a = anim('a.webp');
    expect([imageEntryLine(a), imageEntryLine(still)]).toEqual(['40 × 30 · 动图 3 帧', '10 × 10']);
    const { entries } = applyOverwriteResults(
      [a],
      [{ sourcePath: a.path, sourceName: 'a.webp', success: true, outputPath: '/p/a.jpg', outputName: 'a.jpg', format: 'jpg', note: '动图共 3 帧，输出格式不支持动画，只保留了第一帧' }],
      5,
    );
    // The note in the result is what clears frames; the target format isn't consulted.
    expect(entries[0]!.frames).toBeUndefined();
  });
});
