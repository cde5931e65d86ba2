/*
 * Runs voice import, voice reading and storyboard downloads against real temporary folders and a
 * small local media server. Each test gets a fresh project root and a separate folder for source
 * files, both deleted afterwards, so files from one test cannot affect the next. Fixed clocks are
 * passed in wherever a generated file name is compared, which makes the time part of the name
 * predictable.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toAppFileUrl } from '../../common/localFileUrl';
import { startMediaServer, type MediaServer } from '../../tests/fixtures/comic/media';
import { buildProjectFolderName, createShortHash } from '../projects';
import { importCharacterAudio, readAudioFile, saveStoryboardImage, saveStoryboardVideo } from './projectMedia';

const ID = 'project_1700000000000_abcdefghi';
let root: string;
let work: string;
/**
 * Computed on each call, because root changes before every test.
 */
const projectDir = () => path.join(root, buildProjectFolderName('剧', ID));
const project = () => ({ basePath: root, projectId: ID, projectTitle: '剧' });

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'comic-pm-'));
  work = await mkdtemp(path.join(os.tmpdir(), 'comic-pm-src-'));
  // Reading a voice logs its size and path; the spy keeps that out of the test output until
  // restoreAllMocks undoes it.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

describe('voice import', () => {
  it('copies the file into audios, a new file for every binding', async () => {
    const source = path.join(work, 'take 1.WAV');
    await writeFile(source, 'RIFF....');
    let t = 1_700_000_000_000;
    // Returns the current value and then adds one, so the two imports get times ending in 000 and
    // 001 and therefore different file names.
    const clock = () => t++;
    const request = { ...project(), sourcePath: toAppFileUrl(source), characterId: 'char_1', characterName: '小 明' };
    const first = await importCharacterAudio(request, clock);
    const second = await importCharacterAudio(request, clock);
    const hash = createShortHash('char_1', 8);
    expect(first).toEqual({
      localPath: `audios/小_明_${hash}_1700000000000.wav`,
      absolutePath: path.join(projectDir(), 'audios', `小_明_${hash}_1700000000000.wav`),
    });
    expect(second.localPath).toBe(`audios/小_明_${hash}_1700000000001.wav`);
    expect(await readFile(second.absolutePath, 'utf8')).toBe('RIFF....');
  });

  // With both fields empty, the name falls back to "character" and that word is hashed in place of
  // the identifier, giving "character_<hash>_5.mp3".
  it('hashes the cleaned name when the character has no identifier', async () => {
    const source = path.join(work, 'v.mp3');
    await writeFile(source, 'x');
    const result = await importCharacterAudio({ ...project(), sourcePath: source, characterId: '', characterName: '' }, () => 5);
    expect(result.localPath).toBe(`audios/character_${createShortHash('character', 8)}_5.mp3`);
  });

  // The source is checked before the project fields, so the blank projectId row needs a real file
  // to reach its message. "SOURCE" stands for that file, whose folder is not known when the rows
  // are built.
  it.each([
    [{ sourcePath: '/no/such/file.mp3' }, '音频文件不存在'],
    [{ sourcePath: 'relative.mp3' }, '音频文件不存在'],
    [{ sourcePath: 'SOURCE', projectId: ' ' }, '请先在设置中配置资源保存路径，并保存项目后再绑定音频'],
  ])('refuses %j', async (overrides, message) => {
    const source = path.join(work, 'v.mp3');
    await writeFile(source, 'x');
    const sourcePath = overrides.sourcePath === 'SOURCE' ? source : overrides.sourcePath;
    await expect(importCharacterAudio({ ...project(), characterId: 'c', characterName: 'n', ...overrides, sourcePath })).rejects.toThrow(message);
  });
});

describe('voice read', () => {
  // Runs after the outer beforeEach, so root already points to this test's folder.
  beforeEach(async () => {
    await mkdir(path.join(projectDir(), 'audios'), { recursive: true });
    await writeFile(path.join(projectDir(), 'audios', 'v.ogg'), 'OggS');
    await writeFile(path.join(projectDir(), 'audios', 'v.opus'), 'opus');
    await writeFile(path.join(root, 'secret.mp3'), 'secret');
  });

  it('reads a project-relative voice as Base64 with its type', async () => {
    expect(await readAudioFile('audios/v.ogg', project())).toEqual({ data: Buffer.from('OggS').toString('base64'), mimeType: 'audio/ogg' });
    // Opus is missing from the audio type table, so it is reported with the default type.
    expect((await readAudioFile('audios/v.opus', project())).mimeType).toBe('audio/mpeg');
  });

  it.each([
    ['', project(), '文件路径为空'],
    ['audios/v.ogg', { basePath: '', projectId: '', projectTitle: '' }, '音频文件不存在'],
    ['../secret.mp3', project(), '音频文件不存在'],
    ['audios/../../secret.mp3', project(), '音频文件不存在'],
  ])('refuses %j', async (stored, context, message) => {
    await expect(readAudioFile(stored, context)).rejects.toThrow(message);
  });
});

describe('storyboard downloads', () => {
  let server: MediaServer;
  // One server serves the whole group, since the tests only read from it; the project folders
  // still change with each test.
  beforeAll(async () => {
    server = await startMediaServer({ '/a.png': Buffer.from('png'), '/v.mp4': Buffer.from('mp4') });
  });
  afterAll(() => server.close());

  it('saves an image under images with the storyboard number and shot type', async () => {
    // The number 7 is padded to "007", and the shot type loses its blank and slash, so "近 景/特写"
    // becomes "近景特写".
    const result = await saveStoryboardImage({ ...project(), imageUrl: `${server.origin}/a.png`, storyboardNumber: 7, shotType: '近 景/特写' }, () => 42);
    expect(result).toEqual({ localPath: 'images/sb007_近景特写_42.png' });
    expect(await readFile(path.join(projectDir(), 'images', 'sb007_近景特写_42.png'), 'utf8')).toBe('png');
  });

  // Unlike the image result, this path starts with the project's folder name, so joining it to
  // root must lead to the file.
  it('saves a video with a path relative to the comic root', async () => {
    const result = await saveStoryboardVideo({ ...project(), videoUrl: `${server.origin}/v.mp4`, storyboardNumber: 12 }, () => 9);
    expect(result).toEqual({ localPath: `${buildProjectFolderName('剧', ID)}/videos/sb012_9.mp4` });
    expect(existsSync(path.join(root, result.localPath))).toBe(true);
  });

  // Slashes become underscores, which leaves "../../../x" as the plain name part ".._.._.._x". A
  // number of ".." is replaced by "0" and padded to "000", while a shot type of ".." stays, being
  // harmless in the middle of a file name.
  it('keeps a storyboard number that looks like a path inside the project', async () => {
    const result = await saveStoryboardVideo({ ...project(), videoUrl: `${server.origin}/v.mp4`, storyboardNumber: '../../../x' }, () => 1);
    expect(result.localPath).toBe(`${buildProjectFolderName('剧', ID)}/videos/sb.._.._.._x_1.mp4`);
    expect(await readdir(path.join(projectDir(), 'videos'))).toEqual(['sb.._.._.._x_1.mp4']);
    const image = await saveStoryboardImage({ ...project(), imageUrl: `${server.origin}/a.png`, storyboardNumber: '..', shotType: '..' }, () => 2);
    expect(image.localPath).toBe('images/sb000_.._2.png');
  });

  it('answers the download failure', async () => {
    await expect(saveStoryboardImage({ ...project(), imageUrl: `${server.origin}/missing`, storyboardNumber: 1 })).rejects.toThrow(
      '下载失败，HTTP 状态码：404',
    );
  });
});
