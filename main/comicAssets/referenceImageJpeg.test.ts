/*
 * Checks the naming helpers and the two compression functions, first on plain strings, then on
 * image bytes and on real files. The file cases share one temporary directory, made before the
 * tests and removed after them, so each case writes under its own file name. A refused conversion
 * shows in two forms: null from the buffer function, and the unchanged input path from the file
 * function.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flatPng, jpegOf, photoPng, transparentPng } from '../../tests/fixtures/comic/media';
import { compressImageBuffer, compressImageFileInPlace, isConvertibleImagePath, toJpegPath } from './referenceImageJpeg';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'comic-jpeg-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('naming', () => {
  // The extension is compared in lower case and with its dot, so "a.PNG" counts while a bare "png"
  // has no extension at all.
  it.each([
    ['a.png', true],
    ['a.PNG', true],
    ['a.bmp', true],
    ['a.tif', true],
    ['a.tiff', true],
    ['a.webp', true],
    ['a.jpg', false],
    ['a.jpeg', false],
    ['a.gif', false],
    ['a.mp3', false],
    ['png', false],
  ])('%s convertible: %s', (p, expected) => {
    expect(isConvertibleImagePath(p)).toBe(expected);
  });

  // Only the last extension is replaced, so "a.b.webp" keeps its ".b"; a name without one gets
  // ".jpg" appended.
  it.each([
    ['/x/剑.png', '/x/剑.jpg'],
    ['/x/a.b.webp', '/x/a.b.jpg'],
    ['/x/noext', '/x/noext.jpg'],
  ])('%s → %s', (p, expected) => {
    expect(toJpegPath(p)).toBe(expected);
  });
});

describe('the reference JPEG rule', () => {
  it('turns a photo into a smaller JPEG of the same size, also when its alpha channel is opaque', async () => {
    // The second source has an alpha channel that hides nothing. It must pass the transparency
    // check instead of being refused for merely having the channel.
    for (const source of [await photoPng(), await photoPng(192, { alpha: true })]) {
      const jpeg = await compressImageBuffer(source);
      expect(jpeg).not.toBeNull();
      expect(jpeg!.length).toBeLessThan(source.length);
      const meta = await sharp(jpeg!).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 192, height: 192 });
    }
  });

  it('keeps an image with real transparency', async () => {
    expect(await compressImageBuffer(await transparentPng())).toBeNull();
  });

  it('keeps an image whose JPEG would be larger, and bytes that do not decode', async () => {
    expect(await compressImageBuffer(await flatPng())).toBeNull();
    expect(await compressImageBuffer(Buffer.from('not an image'))).toBeNull();
  });

  it('replaces a photo file by its JPEG and leaves the others untouched', async () => {
    const photo = path.join(dir, 'photo.png');
    await writeFile(photo, await photoPng());
    expect(await compressImageFileInPlace(photo)).toBe(path.join(dir, 'photo.jpg'));
    expect(existsSync(photo)).toBe(false);

    const clear = path.join(dir, 'clear.png');
    const clearBytes = await transparentPng();
    await writeFile(clear, clearBytes);
    expect(await compressImageFileInPlace(clear)).toBe(clear);
    // The returned path alone would not reveal a rewritten file, so the bytes are compared as
    // well.
    expect(await readFile(clear)).toEqual(clearBytes);

    const jpeg = path.join(dir, 'already.jpg');
    const jpegBytes = await jpegOf(await photoPng());
    await writeFile(jpeg, jpegBytes);
    expect(await compressImageFileInPlace(jpeg)).toBe(jpeg);
    expect(await readFile(jpeg)).toEqual(jpegBytes);

    // The failing stat call is caught and answered with the given path, so callers need no error
    // handling for a missing file.
    expect(await compressImageFileInPlace(path.join(dir, 'missing.png'))).toBe(path.join(dir, 'missing.png'));
  });
});
