/// <reference types="node" />
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The first path that exists wins; with none of them the value is undefined and the suite below is
 * skipped rather than failed.
 */
const executablePath = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p));

type Pixel = [number, number, number, number];

// The conversion on the browser's own decoder and canvas, as the UI runs it.
describe.skipIf(!executablePath)('image conversion in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Bundles the TypeScript module into one plain script kept in memory. The iife format with a
    // global name puts its exports on window.canvasCodec, where code evaluated in the page can
    // reach them.
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./codec.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      globalName: 'canvasCodec',
      write: false,
    });
    browser = await chromium.launch({ executablePath, headless: true });
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the browser was launched.
    await browser?.close();
  });

  /** Converts a picture whose left half is opaque red and right half transparent; answers two pixels of the result. */
  function convertHalfTransparent(settings: Record<string, unknown>) {
    // This callback is serialized and runs inside the page, so it can't use variables of the test
    // file; the settings travel as its argument. The answer must be serializable too, hence plain
    // pixel arrays instead of the blob or bitmap.
    return page.evaluate(async (s) => {
      const codec = (window as unknown as { canvasCodec: typeof import('./codec') }).canvasCodec;
      const source = new OffscreenCanvas(40, 20);
      const ctx = source.getContext('2d')!;
      ctx.fillStyle = 'rgb(255, 0, 0)';
      ctx.fillRect(0, 0, 20, 20);
      const png = await source.convertToBlob({ type: 'image/png' });
      const out = await codec.convertImageBlob(png, s);
      const bitmap = await createImageBitmap(out.blob);
      // A new canvas starts fully transparent, so drawing the result on it leaves the alpha of the
      // picture readable.
      const check = new OffscreenCanvas(bitmap.width, bitmap.height);
      const cctx = check.getContext('2d')!;
      cctx.drawImage(bitmap, 0, 0);
      const at = (x: number, y: number) => Array.from(cctx.getImageData(x, y, 1, 1).data) as Pixel;
      // Samples the middle of each half, away from the colour edge that scaling and lossy encoding
      // blur: x is 10 and 30 at width 40, 5 and 15 at width 20.
      return { type: out.blob.type, width: out.width, height: out.height, left: at(Math.floor(bitmap.width / 4), 2), right: at(Math.floor((bitmap.width * 3) / 4), 2) };
    }, settings);
  }

  // Lossy codecs shift colours slightly, so each channel may differ by up to 12.
  const near = (pixel: Pixel, expected: Pixel) => pixel.every((v, i) => Math.abs(v - expected[i]!) <= 12);

  it('turns transparent areas white in a JPG', async () => {
    const out = await convertHalfTransparent({ targetFormat: 'jpg', quality: 95 });
    expect(out.type).toBe('image/jpeg');
    expect(near(out.left, [255, 0, 0, 255])).toBe(true);
    expect(near(out.right, [255, 255, 255, 255])).toBe(true);
  });

  it('keeps transparency in a WebP and scales the long side down', async () => {
    // The source is 40 × 20, so a limit of 20 halves both sides to 20 × 10.
    const out = await convertHalfTransparent({ targetFormat: 'webp', maxDimension: 20 });
    expect([out.type, out.width, out.height]).toEqual(['image/webp', 20, 10]);
    // Alpha alone is compared, as the colour of a fully transparent pixel carries no meaning.
    expect(out.right[3]).toBe(0);
    expect(near(out.left, [255, 0, 0, 255])).toBe(true);
  });
});
