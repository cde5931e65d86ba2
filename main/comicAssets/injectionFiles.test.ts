/*
 * Checks how prepared material files are named and encoded before they are handed to a page. The
 * first table covers the suffix removal alone; the second group runs the reader on real files in a
 * temporary folder, with that removal passed in as the name function.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoPng, transparentPng } from '../../tests/fixtures/comic/media';
import { stripDragTargetNameHash } from './dragMaterialFileUtils';
import { guessInjectionMimeType, readInjectionFiles } from './injectionFiles';

describe('stripDragTargetNameHash', () => {
  // The suffix must be an underscore and exactly eight hexadecimal digits at the end of the base.
  // Seven digits, or ten as in x_0123456789, leave the name alone, and _1a2b3c4d.png stays because
  // nothing would remain before the extension.
  it.each([
    ['剑_1a2b3c4d.png', '剑.png'],
    ['剑_1A2B3C4D.JPG', '剑.JPG'],
    ['剑_1a2b3c4.png', '剑_1a2b3c4.png'],
    ['剑_12.png', '剑_12.png'],
    ['x_0123456789.png', 'x_0123456789.png'],
    ['_1a2b3c4d.png', '_1a2b3c4d.png'],
    ['剑_1a2b3c4d', '剑'],
    ['a.b_1a2b3c4d.mp3', 'a.b.mp3'],
    ['剑.png', '剑.png'],
  ])('%s → %s', (name, expected) => {
    expect(stripDragTargetNameHash(name)).toBe(expected);
  });
});

describe('readInjectionFiles', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'comic-inject-'));
    await writeFile(path.join(dir, '剑_1a2b3c4d.png'), await photoPng());
    await writeFile(path.join(dir, '盾_00000000.png'), await transparentPng());
    await writeFile(path.join(dir, 'scan.tif'), 'not really a tiff');
    await writeFile(path.join(dir, 'voice.mp3'), 'ID3');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Eight inputs give four files: the repeat, the folder, the missing path and the empty string
  // drop out, and the rest keep their order.
  it('shrinks reference images, keeps the rest, and drops repeats, folders and missing paths', async () => {
    const p = (n: string) => path.join(dir, n);
    const files = await readInjectionFiles(
      [p('剑_1a2b3c4d.png'), p('剑_1a2b3c4d.png'), dir, p('missing.png'), '', p('盾_00000000.png'), p('scan.tif'), p('voice.mp3')],
      stripDragTargetNameHash,
    );
    expect(files.map(({ name, mime }) => ({ name, mime }))).toEqual([
      { name: '剑.jpg', mime: 'image/jpeg' },
      { name: '盾.png', mime: 'image/png' },
      { name: 'scan.tif', mime: 'application/octet-stream' },
      { name: 'voice.mp3', mime: 'audio/mpeg' },
    ]);
    expect(Buffer.from(files[3]!.base64, 'base64').toString()).toBe('ID3');
  });

  // Matching ignores case but needs the exact extension, so .tiff has a type while .tif falls back
  // to the general one.
  it.each([
    ['a.HEIC', 'image/heic'],
    ['a.mov', 'video/quicktime'],
    ['a.tiff', 'image/tiff'],
    ['a.tif', 'application/octet-stream'],
    ['a', 'application/octet-stream'],
  ])('type of %s is %s', (p, mime) => {
    expect(guessInjectionMimeType(p)).toBe(mime);
  });
});
