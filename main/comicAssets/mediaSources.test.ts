/*
 * Pins how image and voice sources map to file extensions and MIME types, how a stored voice path
 * is resolved against a project folder, and which image sources the writer refuses. The mapping
 * tables work on strings alone, while the other two groups each create a temporary folder once and
 * delete it at the end. Expected project paths come from the same folder-name builder that the
 * resolver uses, so both sides agree on the location.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toAppFileUrl } from '../../common/localFileUrl';
import { buildProjectFolderName } from '../projects';
import {
  getAudioExtension,
  getCanvasComicImageExtension,
  getImageExtension,
  getMimeTypeFromPath,
  resolveProjectRelativeFilePath,
  writeCanvasComicImageSource,
} from './mediaSources';

describe('extensions', () => {
  // The query is cut from a web address, so "b.webp?sig=1.png" yields ".webp", but the local
  // "/abs/a.gif?x" has the extension ".gif?x", which is outside the image set and falls back to
  // ".png".
  it.each([
    ['https://cdn.example.com/a/b.webp?sig=1.png', '.webp'],
    ['https://cdn.example.com/a/noext', '.png'],
    ['https://cdn.example.com/a/%E5%9B%BE.JPG#x', '.jpg'],
    ['/abs/pic.jpeg', '.jpeg'],
    ['/abs/pic.bmp', '.png'],
    ['/abs/.png', '.png'],
    // A local path is a path: "#", "?" and "%" are parts of the file's name.
    ['/abs/a.gif?x', '.png'],
    ['/abs/shot #3.jpg', '.jpg'],
    ['/abs/what?.webp', '.webp'],
    ['/abs/100%.jpeg', '.jpeg'],
    ['C:\\pics\\hero.avif', '.avif'],
    ['C:\\pics\\第1集#封面.jpg', '.jpg'],
    ['file:///tmp/a.png', '.png'],
    ['file:///tmp/a%23b.jpg', '.jpg'],
    [toAppFileUrl('/tmp/photo.jpg'), '.jpg'],
    [toAppFileUrl('/tmp/shot #3.jpg'), '.jpg'],
  ])('image %j → %s', (source, ext) => {
    expect(getImageExtension(source)).toBe(ext);
  });

  // The subtype is lower-cased before the lookup, so "PNG" matches; "jpg" and "svg+xml" are no
  // keys of the table and end as ".png".
  it.each([
    ['data:image/jpeg;base64,AAAA', '.jpg'],
    ['data:image/PNG;base64,AAAA', '.png'],
    ['data:image/webp;base64,AAAA', '.webp'],
    ['data:image/jpg;base64,AAAA', '.png'],
    ['data:image/svg+xml;base64,AAAA', '.png'],
    ['https://x/y.gif', '.gif'],
  ])('canvas image %j → %s', (source, ext) => {
    expect(getCanvasComicImageExtension(source)).toBe(ext);
  });

  it.each([
    ['/v/voice.WAV', '.wav'],
    ['https://x/voice.m4a?x=1', '.m4a'],
    ['/v/take #2.wav', '.wav'],
    ['/v/voice.m4a?x=1', '.mp3'],
    ['/v/voice.opus', '.mp3'],
    ['/v/voice', '.mp3'],
  ])('audio %j → %s', (source, ext) => {
    expect(getAudioExtension(source)).toBe(ext);
  });

  it.each([
    ['a.mp3', 'audio/mpeg'],
    ['a.wav', 'audio/wav'],
    ['a.AAC', 'audio/aac'],
    ['a.flac', 'audio/flac'],
    ['a.m4a', 'audio/mp4'],
    ['a.ogg', 'audio/ogg'],
    ['a.opus', 'audio/mpeg'],
  ])('type of %s is %s', (file, type) => {
    expect(getMimeTypeFromPath(file)).toBe(type);
  });
});

describe('resolveProjectRelativeFilePath', () => {
  let root: string;
  let projectDir: string;
  // A function, because root is still undefined while the describe body runs and gets its value in
  // beforeAll.
  const context = () => ({ basePath: root, projectId: 'project_1_abcdefgh', projectTitle: '剧' });

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'comic-media-'));
    projectDir = path.join(root, buildProjectFolderName('剧', 'project_1_abcdefgh'));
    await mkdir(path.join(projectDir, 'audios'), { recursive: true });
    await writeFile(path.join(projectDir, 'audios', 'v.mp3'), 'v');
    // This file really exists, so a null for "../outside.mp3" comes from the containment check and
    // not from a missing file.
    await writeFile(path.join(root, 'outside.mp3'), 'o');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('finds a project-relative file', async () => {
    expect(await resolveProjectRelativeFilePath('audios/v.mp3', context())).toBe(path.join(projectDir, 'audios', 'v.mp3'));
  });

  it('accepts an absolute path anywhere, and its app-file URL', async () => {
    const abs = path.join(root, 'outside.mp3');
    expect(await resolveProjectRelativeFilePath(abs, {})).toBe(abs);
    expect(await resolveProjectRelativeFilePath(toAppFileUrl(abs), {})).toBe(abs);
  });

  // Rows are built before beforeAll runs, so "full" marks where the test must call context()
  // itself. The last row names an existing folder, which is no regular file.
  it.each([
    ['audios/v.mp3', {}],
    ['../outside.mp3', 'full'],
    ['audios/../../outside.mp3', 'full'],
    ['audios/missing.mp3', 'full'],
    ['audios', 'full'],
  ])('gives null for %j', async (source, ctx) => {
    expect(await resolveProjectRelativeFilePath(source, ctx === 'full' ? context() : {})).toBeNull();
  });
});

describe('writeCanvasComicImageSource', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'comic-write-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([['images/a.png'], ['ftp://host/a.png'], ['data:text/plain;base64,QQ=='], ['blob:abc']])(
    'refuses %j',
    async (source) => {
      await expect(writeCanvasComicImageSource(source, path.join(dir, 'out'))).rejects.toThrow('当前图片地址无法发送到漫剧');
    },
  );

  // An absolute path counts as local even when nothing is there, so it gets its own message
  // instead of the one for unsupported addresses.
  it('reports a missing local file', async () => {
    await expect(writeCanvasComicImageSource(path.join(dir, 'nope.png'), path.join(dir, 'out'))).rejects.toThrow('画布图片本地文件不存在');
  });
});
