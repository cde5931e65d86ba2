/*
 * Runs the image import against real temporary folders and, for downloads, a local media server,
 * then checks the returned paths and what is left on disk. The naming and source helpers are the
 * real ones, so the tests cover the import together with them. Every test gets a new project root
 * and source folder, which lets it compare the whole listing of the asset folder; that is how
 * leftover temporary files would show up.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetImageImportRequest } from '../../common/comicHost';
import { dataUrl, flatPng, jpegOf, photoPng, startMediaServer } from '../../tests/fixtures/comic/media';
import { buildProjectFolderName, createShortHash, sanitizeFilePart } from '../projects';
import { importComicAssetImage } from './comicAssetImport';
import { getCanvasComicImageExtension, writeCanvasComicImageSource } from './mediaSources';

const ID = 'project_1700000000000_abcdefghi';
const deps = {
  buildProjectFolderName,
  sanitizeFilePart,
  createShortHash,
  getExtension: getCanvasComicImageExtension,
  writeSource: writeCanvasComicImageSource,
};

let root: string;
let work: string;
/**
 * A function rather than a constant, because root gets its value only when beforeEach runs. The
 * title and id must match those in request(), or the tests would look into another folder.
 */
const assetDir = () => path.join(root, buildProjectFolderName('剧', ID), 'images', 'assets');

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'comic-import-'));
  work = await mkdtemp(path.join(os.tmpdir(), 'comic-import-src-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

/**
 * The defaults leave out source, so each test has to supply its own; everything else is valid and
 * a test overrides only what it is about.
 */
function request(overrides: Partial<AssetImageImportRequest>): Partial<AssetImageImportRequest> {
  return { basePath: root, projectId: ID, projectTitle: '剧', assetType: 'character', assetName: '小明', slot: 'front', ...overrides };
}

describe('importComicAssetImage', () => {
  it('names the file by content, so a path and a data URL of the same bytes give one file', async () => {
    const png = await flatPng();
    const file = path.join(work, 'hero.png');
    await writeFile(file, png);
    const first = await importComicAssetImage(request({ source: file }), deps);
    // Worked out here from the raw bytes: the first 8 hex digits of their SHA-1. The expected name
    // therefore does not depend on the code being tested.
    const hash = createHash('sha1').update(png).digest('hex').slice(0, 8);
    expect(first).toEqual({
      localPath: `images/assets/character_小明_front_${hash}.png`,
      absolutePath: path.join(assetDir(), `character_小明_front_${hash}.png`),
      reused: false,
    });
    const second = await importComicAssetImage(request({ source: dataUrl(png) }), deps);
    expect(second).toEqual({ ...first, reused: true });
    // The second import wrote its own temporary file before finding the match, so a single entry
    // shows both that no duplicate arose and that the temporary file was removed.
    expect(await readdir(assetDir())).toEqual([path.basename(first.absolutePath)]);
    expect(await readFile(first.absolutePath)).toEqual(png);
  });

  it('keeps an earlier picture when the asset gets a new one', async () => {
    const a = await importComicAssetImage(request({ source: dataUrl(await flatPng('#ff0000')) }), deps);
    const b = await importComicAssetImage(request({ source: dataUrl(await flatPng('#00ff00')) }), deps);
    expect(a.absolutePath).not.toBe(b.absolutePath);
    // Both lists are sorted because readdir promises no order and the names differ only in their
    // hash.
    expect((await readdir(assetDir())).sort()).toEqual([path.basename(a.absolutePath), path.basename(b.absolutePath)].sort());
  });

  it('downloads a web image, with the extension of its address', async () => {
    const jpeg = await jpegOf(await flatPng());
    const server = await startMediaServer({ '/img/p.jpg': jpeg });
    try {
      // The query string must not reach the file name: "p.jpg?sig=abc" has to end in ".jpg".
      const result = await importComicAssetImage(request({ source: `${server.origin}/img/p.jpg?sig=abc`, assetType: 'scene', slot: 'main', assetName: '街道' }), deps);
      expect(result.localPath).toMatch(/^images\/assets\/scene_街道_main_[0-9a-f]{8}\.jpg$/);
    } finally {
      await server.close();
    }
  });

  // The import strips leading dots after the sanitizer has run, so '../x' ends up as '_x', while
  // '...' and the empty name fall back to 'asset'. The label column shows that threeView is
  // written as "three-view" in file names.
  it.each([
    ['../x', 'three-view', 'threeView', '_x'],
    ['...', 'main', 'main', 'asset'],
    ['', 'front', 'front', 'asset'],
    ['Cafe\u0301', 'front', 'front', 'Café'],
  ])('cleans the name %j', async (assetName, label, slot, namePart) => {
    const result = await importComicAssetImage(
      request({ source: dataUrl(await flatPng()), assetName, slot: slot as AssetImageImportRequest['slot'] }),
      deps,
    );
    expect(path.basename(result.absolutePath)).toMatch(new RegExp(`^character_${namePart}_${label}_[0-9a-f]{8}\\.png$`));
    expect(path.dirname(result.absolutePath)).toBe(assetDir());
  });

  // The import normalises names to NFC. Without that, 'e' plus U+0301 and the single character
  // U+00E9 would look alike yet give two files with the same content.
  it('gives a name typed in decomposed and in composed form the same file', async () => {
    const png = dataUrl(await flatPng());
    const a = await importComicAssetImage(request({ source: png, assetName: 'Cafe\u0301' }), deps);
    const b = await importComicAssetImage(request({ source: png, assetName: 'Caf\u00e9' }), deps);
    expect(b).toEqual({ ...a, reused: true });
  });

  // The import checks type and slot separately, not as a pair. The canvas delivery is stricter and
  // refuses a scene with the slot front.
  it('accepts a scene with the slot front', async () => {
    const result = await importComicAssetImage(request({ source: dataUrl(await flatPng()), assetType: 'scene' }), deps);
    expect(path.basename(result.absolutePath)).toMatch(/^scene_小明_front_/);
  });

  // The cut JPEG still begins with a real header, so it is refused only if the check decodes the
  // picture. Listing the folder works even after a refusal because the import creates it before it
  // writes the source.
  it.each([
    ['a text file', async () => Buffer.from('not an image at all')],
    ['an empty file', async () => Buffer.alloc(0)],
    ['a JPEG cut off after its header', async () => (await jpegOf(await photoPng(192))).subarray(0, 600)],
  ])('refuses %s by its name and leaves nothing behind', async (_label, bytes) => {
    const file = path.join(work, 'fake.jpg');
    await writeFile(file, await bytes());
    await expect(importComicAssetImage(request({ source: file }), deps)).rejects.toThrow('fake.jpg：文件内容不是图片');
    expect(await readdir(assetDir())).toEqual([]);
  });

  // In a URL '#' and '?' end the path and '%' starts an escape. If a local path were read that
  // way, 'shot #1.jpg' would be cut to 'shot ' and lose its extension.
  it.each(['shot #1.jpg', 'what?.jpg', '100%.jpg'])('keeps the extension of a local %s', async (name) => {
    const file = path.join(work, name);
    await writeFile(file, await jpegOf(await flatPng()));
    const result = await importComicAssetImage(request({ source: file }), deps);
    expect(path.extname(result.absolutePath)).toBe('.jpg');
  });

  it('leaves nothing behind when the download fails', async () => {
    const server = await startMediaServer({});
    try {
      await expect(importComicAssetImage(request({ source: `${server.origin}/gone.png` }), deps)).rejects.toThrow('下载失败，HTTP 状态码：404');
      expect(await readdir(assetDir())).toEqual([]);
    } finally {
      await server.close();
    }
  });

  // A source of 'x' gets past the check for an empty source, so the row reaches the check it is
  // meant for. The relative path passes all argument checks and is refused only when the source
  // itself is handled.
  it.each<[Partial<AssetImageImportRequest>, string]>([
    [{ source: '  ' }, '图片来源为空'],
    [{ source: 'x', basePath: '' }, '请先在设置中配置资源保存路径，并保存项目后再导入图片'],
    [{ source: 'x', projectTitle: ' ' }, '请先在设置中配置资源保存路径，并保存项目后再导入图片'],
    [{ source: 'x', assetType: 'voice' as never }, '不支持的漫剧资源类型'],
    [{ source: 'x', slot: 'back' as never }, '不支持的图片位置'],
    [{ source: 'images/relative.png' }, '当前图片地址无法发送到漫剧'],
  ])('refuses %j', async (overrides, message) => {
    await expect(importComicAssetImage(request(overrides), deps)).rejects.toThrow(message);
  });
});
