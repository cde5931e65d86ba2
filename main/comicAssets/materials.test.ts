/*
 * Runs material preparation and export against real temporary folders and a local media server,
 * then checks the files on disk as well as the returned lists. Each test gets a fresh project
 * root, user-data folder and source folder, while the server and the two sample pictures are
 * shared by the whole run. The first group covers preparation for one storyboard, the second
 * covers export into a picked folder, and the last covers the pure naming and cache-key functions
 * both kinds of work depend on.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialRecord } from '../../common/comicHost';
import { toAppFileUrl } from '../../common/localFileUrl';
import { flatPng, jpegOf, photoPng, startMediaServer, transparentPng, type MediaServer } from '../../tests/fixtures/comic/media';
import { buildProjectFolderName } from '../projects';
import { stripDragTargetNameHash } from './dragMaterialFileUtils';
import { exportAssets, normalizeDragCacheSource, prepareMaterials, sanitizeExportFileName } from './materials';

const ID = 'project_1700000000000_abcdefghi';
let root: string;
let userData: string;
let work: string;
let server: MediaServer;
let photo: Buffer;
let clear: Buffer;

beforeAll(async () => {
  photo = await photoPng();
  clear = await transparentPng();
  server = await startMediaServer({ '/ref/hero.png': photo, '/ref/voice.mp3': Buffer.from('ID3') });
});
afterAll(() => server.close());

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'comic-mat-'));
  userData = await mkdtemp(path.join(os.tmpdir(), 'comic-mat-ud-'));
  work = await mkdtemp(path.join(os.tmpdir(), 'comic-mat-src-'));
  // The server outlives the single test, so its counters are reset here; the cache test relies on
  // an exact number of requests.
  server.hits.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const d of [root, userData, work]) await rm(d, { recursive: true, force: true });
});

const projectDir = () => path.join(root, buildProjectFolderName('剧', ID));
/**
 * Joins the id as it stands, so it matches the real folder only for plain ids such as sb_1. The
 * test with dotted ids uses the returned directory instead.
 */
const storyboardDir = (id = 'sb_1') => path.join(projectDir(), 'xiaoyunque-drag', id);
/**
 * The cast lets a test pass incomplete records, such as one without any address. Title, project id
 * and base path are fixed, so repeated calls within one test work on the same project folder.
 */
const prepare = (materials: unknown[], storyboardId = 'sb_1') =>
  prepareMaterials({ materials: materials as MaterialRecord[], storyboardId, projectId: ID, projectTitle: '剧', basePath: root }, { userDataDir: userData });

/**
 * Sources lie outside the project root, so whatever appears under the root was put there by the
 * code being tested or by the test itself.
 */
async function source(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(work, name);
  await writeFile(file, bytes);
  return file;
}

describe('drag.prepareMaterials', () => {
  it('gives two materials of one name two files, both shown under that name', async () => {
    const a = await source('a.png', photo);
    // A picture of another size, so that the byte comparison at the end can show that neither file
    // overwrote the other.
    const b = await source('b.png', await photoPng(160));
    const result = await prepare([
      { id: 'c1', type: 'character', kind: 'image', name: '剑', filePath: a },
      { id: 'p1', type: 'prop', kind: 'image', name: '剑', filePath: b },
    ]);
    expect(result.failed).toEqual([]);
    expect(result.files).toHaveLength(2);
    expect(new Set(result.files).size).toBe(2);
    expect(result.entries.map((e) => [e.id, e.type, e.kind, e.name])).toEqual([
      ['c1', 'character', 'image', '剑'],
      ['p1', 'prop', 'image', '剑'],
    ]);
    for (const file of result.files) {
      expect(path.dirname(file)).toBe(storyboardDir());
      // The names on disk differ, yet removing the suffix brings both back to 剑.jpg, which is the
      // name an outside site gets to see.
      expect(stripDragTargetNameHash(path.basename(file))).toBe('剑.jpg');
    }
    const [first, second] = await Promise.all(result.files.map((f) => readFile(f)));
    expect(first).not.toEqual(second);
  });

  // The two source extensions differ, and the clash only exists once a.png has been converted.
  // Comparing names before conversion would let one file replace the other.
  it('also keeps a PNG that would become 剑.jpg apart from a material that is 剑.jpg already', async () => {
    const result = await prepare([
      { id: 'c1', type: 'character', name: '剑', filePath: await source('a.png', photo) },
      { id: 'p1', type: 'prop', name: '剑', filePath: await source('b.jpg', await jpegOf(photo)) },
    ]);
    expect(new Set(result.files).size).toBe(2);
  });

  // Different final extensions do not clash, so 小明.jpg and 小明.wav both go without a suffix.
  it('lets a voice and an image of one character keep the plain name', async () => {
    const result = await prepare([
      { id: 'c1', type: 'character', name: '小明', filePath: await source('a.png', photo) },
      { id: 'c1_audio', type: 'characterAudio', kind: 'audio', name: '小明', filePath: await source('v.wav', Buffer.from('RIFF')) },
    ]);
    expect(result.files.map((f) => path.basename(f))).toEqual(['小明.jpg', '小明.wav']);
  });

  it('prepares the same material listed twice once', async () => {
    const file = await source('a.png', photo);
    const result = await prepare([
      { id: 'c1', type: 'character', name: '刀', filePath: file },
      { id: 'c1', type: 'character', name: '刀', filePath: file },
    ]);
    expect(result.files.map((f) => path.basename(f))).toEqual(['刀.jpg']);
    // Entries follow the request and files follow the disk: two listed materials, one shared file.
    expect(result.entries).toHaveLength(2);
  });

  // The columns are name, storyboard id and material id. In the last row none of the three has a
  // usable character, so the code must find a name of its own.
  it.each([
    ['..', '../../evil', 'c1'],
    ['../../../etc/passwd', '..', 'c2'],
    ['. .', '...', '..'],
  ])('keeps name %j with storyboard %j inside the storyboard folder', async (name, storyboardId, id) => {
    const result = await prepare([{ id, type: 'character', name, filePath: await source('a.png', await flatPng()) }], storyboardId);
    expect(result.failed).toEqual([]);
    const materialRoot = path.join(projectDir(), 'xiaoyunque-drag');
    expect(path.dirname(result.directory)).toBe(materialRoot);
    for (const file of result.files) expect(path.dirname(file)).toBe(result.directory);
    // The root holds nothing but the project folder, and the material folder nothing but the cache
    // and this storyboard, so no path climbed out of its place.
    expect((await readdir(root)).sort()).toEqual([path.basename(projectDir())]);
    expect((await readdir(materialRoot)).sort()).toEqual(['_cache', path.basename(result.directory)].sort());
  });

  it('keeps a transparent PNG as PNG and converts a photo', async () => {
    const result = await prepare([
      { id: 'c1', type: 'character', name: '甲', filePath: await source('a.png', clear) },
      { id: 'c2', type: 'character', name: '乙', filePath: await source('b.png', photo) },
    ]);
    expect(result.files.map((f) => path.basename(f))).toEqual(['甲.png', '乙.jpg']);
    // Equal bytes show that the transparent picture is copied as it is and not encoded again.
    expect(await readFile(result.files[0]!)).toEqual(clear);
  });

  // The second call replaces the first binding: A.jpg goes because it is no longer listed, while
  // note.txt stays because preparation did not put it there. Cleaning must therefore tell its own
  // files from others.
  it('keeps the storyboard folder to the current binding, and the user’s other files', async () => {
    await prepare([{ id: 'a', type: 'character', name: 'A', filePath: await source('a.png', photo) }]);
    await writeFile(path.join(storyboardDir(), 'note.txt'), 'mine');
    const result = await prepare([{ id: 'b', type: 'character', name: 'B', filePath: await source('b.png', photo) }]);
    expect((await readdir(storyboardDir())).sort()).toEqual(['B.jpg', 'note.txt']);
    expect(result.files).toEqual([path.join(storyboardDir(), 'B.jpg')]);
  });

  // Four different failures: no address, audio with only a web address, an unsupported scheme and
  // a 404. None rejects the call, and A.jpg from the earlier call survives, since old files are
  // not cleared when there is nothing to replace them.
  it('removes nothing and still succeeds when every material fails', async () => {
    await prepare([{ id: 'a', type: 'character', name: 'A', filePath: await source('a.png', photo) }]);
    const result = await prepare([
      { id: 'x', type: 'scene', name: 'X' },
      { id: 'y', type: 'characterAudio', name: 'Y', imageUrl: `${server.origin}/ref/voice.mp3` },
      { id: 'z', type: 'prop', name: 'Z', imageUrl: 'ftp://nowhere/z.png' },
      { id: 'w', type: 'character', name: 'W', imageUrl: `${server.origin}/missing.png` },
    ]);
    expect(result.files).toEqual([]);
    expect(result.failed).toEqual([
      { id: 'x', type: 'scene', name: 'X', reason: '素材图片地址为空' },
      { id: 'y', type: 'characterAudio', name: 'Y', reason: '音频文件不存在，无法复制到素材目录' },
      { id: 'z', type: 'prop', name: 'Z', reason: '不支持的图片地址，无法转换成本地文件' },
      { id: 'w', type: 'character', name: 'W', reason: '下载失败，HTTP 状态码：404' },
    ]);
    expect(await readdir(storyboardDir())).toEqual(['A.jpg']);
  });

  it('downloads a web image once and takes it from the cache whatever its query', async () => {
    const first = await prepare([{ id: 'c', type: 'character', name: '英雄', imageUrl: `${server.origin}/ref/hero.png?sig=1` }]);
    expect(first.files.map((f) => path.basename(f))).toEqual(['英雄.jpg']);
    // With the storyboard folder gone, the second call has to produce the file again. A hit count
    // of one then proves that it came from the cache, although sig changed from 1 to 2.
    await rm(storyboardDir(), { recursive: true });
    const second = await prepare([{ id: 'c', type: 'character', name: '英雄', imageUrl: `${server.origin}/ref/hero.png?sig=2` }]);
    expect(second.files).toEqual(first.files);
    expect(server.hits.get('/ref/hero.png')).toBe(1);
  });

  // A relative path is resolved against the project folder. The third one climbs two levels, which
  // leaves even the base path, and fails with the same reason as an unsupported address.
  it('reads project-relative paths and app-file URLs', async () => {
    await mkdir(path.join(projectDir(), 'images', 'assets'), { recursive: true });
    await writeFile(path.join(projectDir(), 'images', 'assets', 'x.png'), await flatPng());
    const outside = await source('y.png', await flatPng('#00ff00'));
    const result = await prepare([
      { id: 'a', type: 'scene', name: '内', localPath: 'images/assets/x.png' },
      { id: 'b', type: 'scene', name: '外', imageUrl: toAppFileUrl(outside) },
      { id: 'c', type: 'scene', name: '越界', localPath: '../../outside.png' },
    ]);
    expect(result.files.map((f) => path.basename(f))).toEqual(['内.png', '外.png']);
    expect(result.failed.map((f) => f.reason)).toEqual(['不支持的图片地址，无法转换成本地文件']);
  });

  // With neither project id nor base path, the storyboard folder hangs directly under the
  // user-data folder, with no project folder between.
  it('works without a project under the user-data folder', async () => {
    const result = await prepareMaterials(
      { materials: [{ id: 'a', type: 'scene', name: 'S', filePath: await source('a.png', await flatPng()) }], storyboardId: 'sb_9' },
      { userDataDir: userData },
    );
    expect(result.directory).toBe(path.join(userData, 'xiaoyunque-drag', 'sb_9'));
  });

  // The limit counts the name without its extension: 45 characters become 40, then .png is added.
  // Export has a longer limit, so the two must not share one constant.
  it('cuts a long name to 40 and drops trailing dots', async () => {
    const result = await prepare([
      { id: 'a', type: 'scene', name: '长'.repeat(45), filePath: await source('a.png', await flatPng()) },
      { id: 'b', type: 'scene', name: '点...', filePath: await source('b.png', await flatPng('#ff0000')) },
    ]);
    expect(result.files.map((f) => path.basename(f))).toEqual([`${'长'.repeat(40)}.png`, '点.png']);
  });

  it('refuses an empty list', async () => {
    await expect(prepare([])).rejects.toThrow('当前分镜没有可准备的素材图片');
  });
});

describe('comic.exportAssets', () => {
  let target: string;
  beforeEach(async () => {
    target = await mkdtemp(path.join(os.tmpdir(), 'comic-export-'));
  });
  afterEach(() => rm(target, { recursive: true, force: true }));
  const exportAll = (materials: unknown[], projectTitle = '剧') =>
    exportAssets({ materials: materials as MaterialRecord[], targetDir: target, projectId: ID, projectTitle, basePath: root });

  // Numbers are counted per group folder and ignore the extension. The voice lands in 人物 beside
  // two pictures called 石头 and so becomes 石头_3.mp3, although no other mp3 exists there. Unlike
  // preparation, export does fetch audio from a web address. A blank inside a name is kept, as in
  // 街 道.png.
  it('groups the files and numbers repeated names whatever their format', async () => {
    const result = await exportAll([
      { id: 'c1', type: 'character', name: '石头', filePath: await source('a.png', photo) },
      { id: 'c2', type: 'character', name: '石头', filePath: await source('b.jpg', await jpegOf(photo)) },
      { id: 's1', type: 'scene', name: '街 道', filePath: await source('c.png', clear) },
      { id: 'c1_audio', type: 'characterAudio', kind: 'audio', name: '石头', imageUrl: `${server.origin}/ref/voice.mp3` },
    ]);
    expect(result.failed).toEqual([]);
    expect(result.directory).toBe(path.join(target, '剧'));
    expect(result.files.map((f) => path.relative(result.directory, f))).toEqual([
      path.join('人物', '石头.jpg'),
      path.join('人物', '石头_2.jpg'),
      path.join('场景', '街 道.png'),
      path.join('人物', '石头_3.mp3'),
    ]);
  });

  // A title made of dots and blanks has nothing left after trimming and gets the default folder
  // name. In the last row the outer blanks and the final dot go and the slash becomes an
  // underscore, so the title cannot open a second folder level. The material name ".." is replaced
  // by the id x.
  it.each([
    ['', '漫剧项目'],
    ['...', '漫剧项目'],
    ['.. .', '漫剧项目'],
    [' 我的/项目. ', '我的_项目'],
  ])('puts title %j into the folder %j inside the picked folder', async (title, folderName) => {
    const result = await exportAll([{ id: 'x', type: 'prop', name: '..', filePath: await source('a.png', await flatPng()) }], title);
    expect(result.directory).toBe(path.join(target, folderName));
    expect(result.files).toEqual([path.join(target, folderName, '道具', 'x.png')]);
  });

  it('keeps a 45-character name whole', async () => {
    const result = await exportAll([{ id: 'x', type: 'scene', name: '长'.repeat(45), filePath: await source('a.png', await flatPng()) }]);
    expect(path.basename(result.files[0]!)).toBe(`${'长'.repeat(45)}.png`);
  });

  // The data URL counts as an unsupported address here. The last material is still exported after
  // three failures, so a single bad record must not end the loop.
  it('records failures per material and goes on', async () => {
    const result = await exportAll([
      { id: 'a', type: 'characterAudio', kind: 'audio', name: 'A' },
      { id: 'b', type: 'characterAudio', kind: 'audio', name: 'B', filePath: '/no/such.mp3' },
      { id: 'c', type: 'scene', name: 'C', imageUrl: 'data:image/png;base64,AAAA' },
      { id: 'd', type: 'scene', name: 'D', filePath: await source('d.png', await flatPng()) },
    ]);
    expect(result.failed.map((f) => f.reason)).toEqual(['音频文件地址为空', '音频文件不存在，无法导出', '不支持的图片地址，无法导出']);
    expect(result.files.map((f) => path.basename(f))).toEqual(['D.png']);
  });

  // A bad target folder rejects the whole call instead of being recorded per material. The blank
  // case shows that an input of spaces is not taken for a path.
  it.each([['   '], ['/no/such/folder']])('refuses the target folder %j', async (targetDir) => {
    await expect(exportAssets({ materials: [{ id: 'a', type: 'scene', name: 'A' }], targetDir })).rejects.toThrow('导出目录不存在');
  });

  it('refuses an empty list', async () => {
    await expect(exportAll([])).rejects.toThrow('当前项目没有可导出的素材');
    // The refusal has to come before the project folder is created, or an empty export would leave
    // an empty folder behind.
    expect(existsSync(path.join(target, '剧'))).toBe(false);
  });
});

describe('names and cache keys', () => {
  // The fallback is cleaned as well: " x y " gives x_y. It is used for an empty value and also for
  // one like ". .", which is empty once dots and blanks are removed. 85 characters are cut to 80.
  it.each([
    ['  a/b  ', 'f', 'a_b'],
    ['name...', 'f', 'name'],
    ['', ' x y ', 'x_y'],
    ['. .', 'id', 'id'],
    ['x'.repeat(85), 'f', 'x'.repeat(80)],
  ])('sanitizeExportFileName(%j, %j) → %j', (value, fallback, expected) => {
    expect(sanitizeExportFileName(value, fallback)).toBe(expected);
  });

  // For addresses, query and fragment are dropped so that a changed signature finds the same cache
  // file; host, port and path stay. Percent codes are decoded, but a malformed one such as %ZZ is
  // kept instead of throwing. The drive letter in D: must not be read as a scheme, or the question
  // mark in that file name would cut the key short.
  it.each([
    ['https://h:8080/a/%E5%9B%BE.png?x=1#f', 'https://h:8080/a/图.png'],
    ['https://h/a%ZZ.png?x', 'https://h/a%ZZ.png'],
    ['other:a.png?x#y', 'other:a.png'],
    // Local paths are paths: two shots named by "#" keep their own cache files.
    ['/local/shot #1.png', '/local/shot #1.png'],
    ['/local/shot #2.png', '/local/shot #2.png'],
    ['D:\\素材\\a?.png', 'D:\\素材\\a?.png'],
  ])('cache key of %j is %j', (source, key) => {
    expect(normalizeDragCacheSource(source)).toBe(key);
  });
});
