/*
 * Covers the image converter from its small rules up to a download over HTTP. Tables fix the
 * settings, size, format and naming rules; the conversion itself then runs on a fake platform that
 * logs each drawing step and returns blobs of a chosen size. The URL tests add an injected
 * download and, where the file name matters, an injected clock, so results are exact. No real
 * picture is decoded here: the blobs are zero bytes, and only their size and type count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, startScriptedServer } from '@/testing/scriptedServer';
import {
  buildConvertedFileName,
  canvasToBlob,
  compressionPercent,
  convertImageBlob,
  convertImageFromUrl,
  detectImageFormat,
  fetchImageBlob,
  fileNameFromUrl,
  fitImageSize,
  formatFileSize,
  isBelowSkipSize,
  isConvertedNotSmaller,
  type Drawing2D,
  type DrawingSurface,
  type ImageCodecPlatform,
} from './codec';
import { DEFAULT_CONVERT_SETTINGS, extensionForImageFormat, normalizeConvertSettings } from './convertSettings';

const MIB = 1024 * 1024;

describe('normalizeConvertSettings', () => {
  it('gives the defaults for an empty record', () => {
    expect(normalizeConvertSettings({})).toEqual(DEFAULT_CONVERT_SETTINGS);
    expect(normalizeConvertSettings(null)).toEqual(DEFAULT_CONVERT_SETTINGS);
  });

  // Each row names just the fields that differ; the rest must equal the defaults. Empty text
  // becomes 0 and is raised to the minimum of 10, while text that is no number falls back to the
  // default of 85. 100.6 must not end up as 101, so the upper limit has to hold after rounding.
  it.each<[string, Record<string, unknown>, Partial<typeof DEFAULT_CONVERT_SETTINGS>]>([
    ['quality above the range', { quality: 150 }, { quality: 100 }],
    ['quality below the range', { quality: 5 }, { quality: 10 }],
    ['quality rounded', { quality: 84.6 }, { quality: 85 }],
    ['quality 100.6', { quality: 100.6 }, { quality: 100 }],
    ['empty quality text counts 0, then clamps', { quality: '' }, { quality: 10 }],
    ['quality text that is no number', { quality: 'abc' }, { quality: 85 }],
    ['quality as a number text', { quality: ' 70 ' }, { quality: 70 }],
    ['unknown format', { targetFormat: 'gif' }, { targetFormat: 'jpg' }],
    ['webp kept', { targetFormat: 'webp' }, { targetFormat: 'webp' }],
    ['maxDimension 9000', { maxDimension: 9000 }, { maxDimension: 8192 }],
    ['maxDimension 10000', { maxDimension: 10000 }, { maxDimension: 8192 }],
    ['negative maxDimension', { maxDimension: -5 }, { maxDimension: 0 }],
    ['skipUnderMb keeps fractions', { skipUnderMb: 0.5 }, { skipUnderMb: 0.5 }],
    ['skipUnderMb clamped', { skipUnderMb: 500 }, { skipUnderMb: 100 }],
    ['skipUnderMb null', { skipUnderMb: null }, { skipUnderMb: 0 }],
  ])('%s', (_name, given, expected) => {
    expect(normalizeConvertSettings(given)).toEqual({ ...DEFAULT_CONVERT_SETTINGS, ...expected });
  });

  // An unknown or empty format gets .png, although an unknown target format in the settings falls
  // back to jpg.
  it.each([
    ['jpg', '.jpg'],
    ['webp', '.webp'],
    ['gif', '.gif'],
    ['png', '.png'],
    ['bmp', '.png'],
    ['', '.png'],
  ])('extensionForImageFormat(%j) is %j', (format, ext) => {
    expect(extensionForImageFormat(format)).toBe(ext);
  });
});

describe('fitImageSize', () => {
  // The longer side is brought down to the limit and the other follows: 2000 × 1024 / 3000 =
  // 682.67, rounded to 683. At 5000 × 1 the short side would shrink to 0.02, so it is held at 1. A
  // limit of 0 or below means no limit, and rounding 1000.4 to 1000 doesn't count as resizing.
  it.each([
    [3000, 2000, 1024, { width: 1024, height: 683, resized: true }],
    [800, 600, 4096, { width: 800, height: 600, resized: false }],
    [2000, 3000, 1024, { width: 683, height: 1024, resized: true }],
    [1024, 10, 1024, { width: 1024, height: 10, resized: false }],
    [5000, 1, 100, { width: 100, height: 1, resized: true }],
    [0, 0, 0, { width: 1, height: 1, resized: false }],
    [1000.4, 500.6, 0, { width: 1000, height: 501, resized: false }],
    [4000, 4000, -1, { width: 4000, height: 4000, resized: false }],
  ])('%s × %s within %s', (w, h, max, expected) => {
    expect(fitImageSize(w, h, max)).toEqual(expected);
  });
});

describe('detectImageFormat', () => {
  // A known MIME type beats the extension, as in the .jpg address served as image/png. A missing
  // or generic type leaves the decision to the extension, read without query and fragment and in
  // any letter case. Unsupported extensions give an empty string, not a guess.
  it.each([
    ['https://x/a', 'image/jpeg', 'jpg'],
    ['https://x/a.png', 'image/JPG', 'jpg'],
    ['https://x/a.jpg', 'image/png', 'png'],
    ['https://x/a', 'image/webp', 'webp'],
    ['https://x/a', 'image/gif', 'gif'],
    ['https://x/a.JPEG?x=1#y', '', 'jpg'],
    ['https://x/a.webp', 'application/octet-stream', 'webp'],
    ['https://x/a.gif', undefined, 'gif'],
    ['https://x/a.bmp', '', ''],
    ['https://x/noext', '', ''],
    ['https://x/a.png/', '', ''],
  ])('%s with %j gives %j', (url, mime, expected) => {
    expect(detectImageFormat(url, mime)).toBe(expected);
  });
});

describe('small codec rules', () => {
  // The threshold is in units of 1024 × 1024 bytes, so 0.5 means 524288, and a file of exactly
  // that size is not below it. A threshold of 0 turns skipping off, and a size of 0 is never
  // treated as small.
  it.each([
    [400 * 1024, 0.5, true],
    [400 * 1024, 0, false],
    [0, 0.5, false],
    [MIB / 2, 0.5, false],
    [MIB / 2 - 1, 0.5, true],
  ])('isBelowSkipSize(%s, %s) is %s', (size, mb, expected) => {
    expect(isBelowSkipSize(size, mb)).toBe(expected);
  });

  // All conditions must hold at once: same format, no resize, a known source size and an output at
  // least as large. A resized or reformatted picture is kept even if it grew, since the caller
  // asked for that change.
  it.each([
    ['same format, not resized, bigger', { sourceFormat: 'png', targetFormat: 'png', resized: false, sourceSize: 100, outputSize: 120 }, true],
    ['same format, equal size', { sourceFormat: 'png', targetFormat: 'png', resized: false, sourceSize: 100, outputSize: 100 }, true],
    ['same format, smaller', { sourceFormat: 'png', targetFormat: 'png', resized: false, sourceSize: 100, outputSize: 99 }, false],
    ['resized', { sourceFormat: 'png', targetFormat: 'png', resized: true, sourceSize: 100, outputSize: 120 }, false],
    ['other format', { sourceFormat: 'png', targetFormat: 'jpg', resized: false, sourceSize: 100, outputSize: 120 }, false],
    ['unknown source size', { sourceFormat: 'png', targetFormat: 'png', resized: false, sourceSize: 0, outputSize: 120 }, false],
  ] as const)('isConvertedNotSmaller: %s', (_name, args, expected) => {
    expect(isConvertedNotSmaller(args)).toBe(expected);
  });

  // 1536 bytes are 1.5 KB and show as 2, as kilobytes are rounded whole. Small megabyte values
  // keep one decimal, even in 1.0, while 15 drops it.
  it.each([
    [0, '未知'],
    [-3, '未知'],
    [512, '512 B'],
    [1536, '2 KB'],
    [1.5 * MIB, '1.5 MB'],
    [15 * MIB, '15 MB'],
    [MIB, '1.0 MB'],
  ])('formatFileSize(%s) is %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // The saving is 1 − output / source: 250 of 1000 gives 75, and 2 of 3 gives 33 after rounding.
  // Growth reports 0 instead of a negative number, and so does a size of 0 on either side, which
  // also avoids dividing by zero.
  it.each([
    [1000, 250, 75],
    [1000, 1000, 0],
    [1000, 1200, 0],
    [0, 10, 0],
    [1000, 0, 0],
    [3, 2, 33],
  ])('compressionPercent(%s, %s) is %s', (s, o, p) => {
    expect(compressionPercent(s, o)).toBe(p);
  });

  // %E0 starts a multi-byte sequence that .png can't complete, so decoding it fails and the raw
  // name is kept. A path ending in a slash has no file name.
  it.each([
    ['https://x/dir/%E5%9B%BE%E7%89%87.png?x=1#f', '图片.png'],
    ['https://x/dir/bad%E0.png', 'bad%E0.png'],
    ['https://x/dir/', ''],
    ['plain.jpg', 'plain.jpg'],
  ])('fileNameFromUrl(%s) is %j', (url, name) => {
    expect(fileNameFromUrl(url)).toBe(name);
  });

  // Only the last extension is removed, so the dot in 1.final survives. Blanks and colons become
  // underscores, with two blanks in a row giving a single one. The base is cut to 40 characters
  // before the time stamp is added, and an empty base becomes image.
  it.each([
    ['https://x/my photo:1.final.png', 'jpg', 'my_photo_1.final_42.jpg'],
    ['https://x/a%20%20b.PNG', 'webp', 'a_b_42.webp'],
    ['https://x/', 'png', 'image_42.png'],
    [`https://x/${'长'.repeat(50)}.png`, 'jpg', `${'长'.repeat(40)}_42.jpg`],
  ] as const)('buildConvertedFileName(%s, %s)', (url, format, name) => {
    expect(buildConvertedFileName(url, format, () => 42)).toBe(name);
  });
});

/** A drawing surface that records what is drawn and encodes to a blob of a scripted size. */
function fakePlatform(opts: { width: number; height: number; encodedSize?: number; noContext?: boolean; encodeNull?: boolean }) {
  // One shared log for surface, context and encoder, so a test can check the order across all
  // three.
  const log: string[] = [];
  let closed = 0;
  let decodes = 0;
  const platform: ImageCodecPlatform = {
    decode: async () => {
      decodes += 1;
      return { width: opts.width, height: opts.height, close: () => void (closed += 1) };
    },
    createSurface: (width, height) => {
      log.push(`surface ${width}x${height}`);
      // Smoothing starts off and low, so a logged true/high proves that the converter set both
      // before drawing.
      const ctx: Drawing2D = {
        fillStyle: '',
        imageSmoothingEnabled: false,
        imageSmoothingQuality: 'low',
        fillRect(x, y, w, h) {
          log.push(`fill ${String(ctx.fillStyle)} ${x},${y},${w},${h}`);
        },
        drawImage(_img, x, y, w, h) {
          log.push(`draw ${x},${y},${w},${h} smooth=${ctx.imageSmoothingEnabled}/${ctx.imageSmoothingQuality}`);
        },
      };
      const surface: DrawingSurface = {
        width,
        height,
        getContext: () => (opts.noContext ? null : ctx),
        toBlob(cb, type, quality) {
          log.push(`encode ${type} ${quality}`);
          // Calls back synchronously, with null when the test wants an encoder that yields
          // nothing.
          cb(opts.encodeNull ? null : new Blob([new Uint8Array(opts.encodedSize ?? 10)], { type }));
        },
      };
      return surface;
    },
  };
  // The counters are handed out as functions because plain numbers would be copied at this point
  // and stay 0.
  return { platform, log, closed: () => closed, decodes: () => decodes };
}

/**
 * Makes a zero-filled blob; the fake decoder ignores content, so size and type are all that
 * matter.
 */
const bytes = (n: number, type: string) => new Blob([new Uint8Array(n)], { type });

describe('convertImageBlob', () => {
  it('fills JPEG targets with white, draws scaled with high-quality smoothing and encodes at quality/100', async () => {
    const fake = fakePlatform({ width: 3000, height: 2000, encodedSize: 7 });
    const out = await convertImageBlob(bytes(50, 'image/png'), { targetFormat: 'jpg', quality: 80, maxDimension: 1024 }, fake.platform);
    expect(out).toMatchObject({ width: 1024, height: 683, resized: true, format: 'jpg' });
    expect(out.blob.size).toBe(7);
    // The white ground must come before the picture, or it would cover it. Both use the scaled
    // size, and quality 80 reaches the encoder as 0.8.
    expect(fake.log).toEqual([
      'surface 1024x683',
      'fill #ffffff 0,0,1024,683',
      'draw 0,0,1024,683 smooth=true/high',
      'encode image/jpeg 0.8',
    ]);
    expect(fake.closed()).toBe(1);
  });

  it('keeps transparency for WebP and PNG (no white ground)', async () => {
    for (const targetFormat of ['webp', 'png'] as const) {
      const fake = fakePlatform({ width: 10, height: 10 });
      await convertImageBlob(bytes(5, 'image/png'), { targetFormat }, fake.platform);
      expect(fake.log.some((l) => l.startsWith('fill'))).toBe(false);
      // With no quality in the settings the default of 85 applies, giving 0.85; it is passed for
      // PNG as well.
      expect(fake.log.at(-1)).toBe(`encode image/${targetFormat} 0.85`);
    }
  });

  // The first two rows each leave out one half of the platform and expect the same message. In the
  // third, the decoder's own DOMException must be replaced by a readable text.
  it.each([
    ['no decoder', { createSurface: fakePlatform({ width: 1, height: 1 }).platform.createSurface }, '当前环境不支持图片转换'],
    ['no surface', { decode: fakePlatform({ width: 1, height: 1 }).platform.decode }, '当前环境不支持图片转换'],
    [
      'bytes the decoder refuses',
      { ...fakePlatform({ width: 1, height: 1 }).platform, decode: () => Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError')) },
      '图片无法解码，可能不是有效的图片文件',
    ],
  ])('fails with %s', async (_n, platform, message) => {
    await expect(convertImageBlob(bytes(1, 'image/png'), {}, platform)).rejects.toThrow(message);
  });

  it('fails without a 2D context or an encoded blob, and still releases the decoded image', async () => {
    const noCtx = fakePlatform({ width: 4, height: 4, noContext: true });
    await expect(convertImageBlob(bytes(1, 'image/png'), {}, noCtx.platform)).rejects.toThrow('当前环境不支持图片转换');
    // A decoded bitmap holds memory until it is closed, so the failing paths must release it too,
    // and just once.
    expect(noCtx.closed()).toBe(1);
    const noBlob = fakePlatform({ width: 4, height: 4, encodeNull: true });
    await expect(convertImageBlob(bytes(1, 'image/png'), {}, noBlob.platform)).rejects.toThrow('图片编码失败');
    expect(noBlob.closed()).toBe(1);
  });

  it('canvasToBlob prefers convertToBlob and fails on a rejected encode', async () => {
    // A surface in the OffscreenCanvas style, whose encoder returns a promise instead of taking a
    // callback.
    const surface = { width: 1, height: 1, getContext: () => null, convertToBlob: async () => bytes(3, 'image/webp') };
    expect((await canvasToBlob(surface, 'image/webp', 0.5)).size).toBe(3);
    const failing = { width: 1, height: 1, getContext: () => null, convertToBlob: () => Promise.reject(new Error('x')) };
    await expect(canvasToBlob(failing, 'image/webp')).rejects.toThrow('图片编码失败');
    // With neither encoder on the surface the error is the same as for a failed encode.
    await expect(canvasToBlob({ width: 1, height: 1, getContext: () => null }, 'image/png')).rejects.toThrow('图片编码失败');
  });
});

describe('convertImageFromUrl', () => {
  it('passes a small source through without decoding ("size")', async () => {
    const fake = fakePlatform({ width: 100, height: 100 });
    const out = await convertImageFromUrl('https://x/a.png', { skipUnderMb: 0.5 }, { platform: fake.platform, fetchBlob: async () => bytes(400 * 1024, 'image/png') });
    // 400 KiB is 409600 bytes, under the 524288 of the threshold. The result is compared in full:
    // a passed-through source brings no file or dimensions, its output size equals the source
    // size, and the target format still shows the default jpg.
    expect(out).toEqual({ passthrough: true, reason: 'size', sourceSize: 400 * 1024, sourceFormat: 'png', targetFormat: 'jpg', outputSize: 400 * 1024 });
    expect(fake.decodes()).toBe(0);
  });

  it('converts when the threshold is 0', async () => {
    const fake = fakePlatform({ width: 100, height: 100, encodedSize: 100 });
    // The same 400 KiB source as above, so the threshold alone makes the difference.
    const out = await convertImageFromUrl('https://x/a.png', { skipUnderMb: 0 }, { platform: fake.platform, fetchBlob: async () => bytes(400 * 1024, 'image/png') });
    expect(out.passthrough).toBe(false);
  });

  it('passes a same-format re-encode that is not smaller through ("larger")', async () => {
    const fake = fakePlatform({ width: 100, height: 100, encodedSize: 600 });
    const out = await convertImageFromUrl('https://x/a.png', { targetFormat: 'png' }, { platform: fake.platform, fetchBlob: async () => bytes(500, 'image/png') });
    // The encoder produced 600 bytes from 500, so that result is dropped; outputSize reports the
    // 500 of the source that stays in use.
    expect(out).toEqual({ passthrough: true, reason: 'larger', sourceSize: 500, sourceFormat: 'png', targetFormat: 'png', outputSize: 500 });
  });

  it('answers the encoded file named after the source, with the target type', async () => {
    const fake = fakePlatform({ width: 3000, height: 2000, encodedSize: 120 });
    const out = await convertImageFromUrl(
      'https://x/dir/cat.png?sig=1',
      { targetFormat: 'webp', maxDimension: 1024 },
      { platform: fake.platform, fetchBlob: async () => bytes(900, ''), now: () => 7 },
    );
    expect(out).toMatchObject({ passthrough: false, sourceSize: 900, sourceFormat: 'png', targetFormat: 'webp', outputSize: 120, width: 1024, height: 683, resized: true, fileName: 'cat_7.webp' });
    // Narrows the union: file exists only on a converted result.
    if (out.passthrough) throw new Error('unexpected');
    expect([out.file.name, out.file.type, out.file.size]).toEqual(['cat_7.webp', 'image/webp', 120]);
  });

  it('takes the format from the download type when the URL has no extension', async () => {
    const fake = fakePlatform({ width: 10, height: 10, encodedSize: 5 });
    // The address gives no hint, so jpg can come only from the blob's type.
    const out = await convertImageFromUrl('https://x/blob', {}, { platform: fake.platform, fetchBlob: async () => bytes(10, 'image/jpeg') });
    expect(out.sourceFormat).toBe('jpg');
  });
});

describe('fetchImageBlob over HTTP', () => {
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  it('answers the bytes with their type, and fails on an error status', async () => {
    server.respond((req, res) => {
      // One route succeeds and the others answer 404, which must surface as an error and not as a
      // blob of the error body.
      if (req.url === '/ok.png') res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([1, 2, 3]));
      else sendJson(res, 404, {});
    });
    const blob = await fetchImageBlob(`${server.origin}/ok.png`);
    expect([blob.size, blob.type]).toEqual([3, 'image/png']);
    await expect(fetchImageBlob(`${server.origin}/missing.png`)).rejects.toThrow('图片下载失败');
  });
});
