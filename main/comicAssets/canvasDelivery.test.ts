/*
 * Tests the delivery of a canvas image into a comic project on disk: finding the project, fetching
 * and storing the picture, and patching `project.json`. Projects are seeded through the real save
 * function, or written directly when a test needs copies or damage that a save would not make. A
 * local media server serves the images and can hold a request open, which lets the concurrency
 * tests change the project at a known point in a download. Time comes from an injected clock, so
 * saved stamps can be compared exactly.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasImageSendRequest, StoredComicProjectFile } from '../../common/comicHost';
import { dataUrl, flatPng, startMediaServer, type MediaServer } from '../../tests/fixtures/comic/media';
import { buildProjectFolderName, createShortHash } from '../projects';
import { saveProject } from '../projects/store';
import { sendCanvasImage } from './canvasDelivery';

const ID = 'project_1700000000000_abcdefghi';
const T0 = '2024-05-01T10:00:00.000Z';
let root: string;
let server: MediaServer;
let png: Buffer;
let clockMs: number;
/**
 * Reads `clockMs` at call time, so the value set before each test is the one that deliveries see.
 */
const now = () => new Date(clockMs);

beforeAll(async () => {
  png = await flatPng();
  // "/text.png" has an image name but text content, for the case where the download succeeds and
  // the image check must fail.
  server = await startMediaServer({ '/a.png': png, '/b.png': await flatPng('#aa0000'), '/slow.png': png, '/text.png': Buffer.from('hello') });
});
afterAll(() => server.close());

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'comic-deliver-'));
  // Five seconds after `T0`, so a delivery's stamp differs from the seeded one and is later than
  // it.
  clockMs = Date.parse('2024-05-01T10:00:05.000Z');
  // The server lives for the whole file, so its request counts must be cleared for a test to count
  // its own downloads.
  server.hits.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * `title` and `previousTitle` match by default, so a seeded project does not look freshly renamed.
 * Overrides replace whole fields: passing `characters` drops the default one.
 */
function projectFile(overrides: Partial<StoredComicProjectFile> = {}): StoredComicProjectFile {
  return {
    version: 1,
    projectId: ID,
    title: '剧',
    previousTitle: '剧',
    savedAt: T0,
    script: { id: ID, title: '剧', content: 'v0' },
    characters: [{ id: 'c1', name: '小明', drawingStatus: 'idle' }],
    scenes: [{ id: 's1', name: '街道' }],
    props: [],
    storyboards: [],
    images: [],
    ...overrides,
  };
}

const dirOf = (title = '剧', id = ID) => path.join(root, buildProjectFolderName(title, id));
const readProject = async (title = '剧', id = ID) => JSON.parse(await readFile(path.join(dirOf(title, id), 'project.json'), 'utf8')) as StoredComicProjectFile;
const character = (p: StoredComicProjectFile, i = 0) => (p.characters as Array<Record<string, any>>)[i]!;

/**
 * The defaults describe a valid delivery to the front slot of character "c1", so a failing case
 * needs to change just the field it is about.
 */
function request(overrides: Partial<CanvasImageSendRequest> = {}): Partial<CanvasImageSendRequest> {
  return { imageUrl: `${server.origin}/a.png`, basePath: root, projectId: ID, projectTitle: '剧', assetType: 'character', assetId: 'c1', slot: 'front', ...overrides };
}

/**
 * `title` sets the folder name as well as the data, but `overrides` is spread after it and would
 * win if it also carried a title.
 */
async function seed(overrides: Partial<StoredComicProjectFile> = {}, title = '剧'): Promise<void> {
  await saveProject({ projectData: projectFile({ title, previousTitle: title, ...overrides }), basePath: root });
}

describe('delivery', () => {
  it('stores the image under canvas-assets and patches project.json', async () => {
    await seed();
    const reply = await sendCanvasImage(request(), { now });
    // The file name joins the asset type, the asset name, the slot and 12 characters of a hash of
    // the image address. The "front" slot is written as "main". Hashing the address gives a
    // repeated delivery the same name.
    const fileName = `character_小明_main_${createShortHash(`${server.origin}/a.png`, 12)}.png`;
    expect(reply).toMatchObject({
      success: true,
      data: { projectId: ID, projectTitle: '剧', assetType: 'character', assetId: 'c1', assetName: '小明', slot: 'front', localPath: `images/canvas-assets/${fileName}`, createdAsset: false, unchanged: false },
    });
    expect(await readFile(path.join(dirOf(), 'images', 'canvas-assets', fileName))).toEqual(png);
    const saved = await readProject();
    // The front slot is kept in `selectedImage`; the "threeView" slot goes to `threeViewImage`, as
    // a later test shows.
    expect(character(saved).selectedImage).toMatchObject({ url: `${server.origin}/a.png`, model: 'infinite-canvas', localPath: `images/canvas-assets/${fileName}` });
    expect(saved.savedAt).toBe('2024-05-01T10:00:05.000Z');
    // The reply carries the asset as it was saved, so the editor can take over the same state
    // without reading the file again.
    expect((reply.data as { asset: unknown }).asset).toEqual(character(saved));
  });

  it('answers a repeat from the file already in place, writing nothing', async () => {
    await seed();
    await sendCanvasImage(request(), { now });
    const before = await stat(path.join(dirOf(), 'project.json'));
    const reply = await sendCanvasImage(request(), { now });
    expect(reply).toMatchObject({ success: true, data: { unchanged: true, createdAsset: false } });
    // An unchanged modification time shows that the project file was not rewritten, even with the
    // same content.
    expect((await stat(path.join(dirOf(), 'project.json'))).mtimeMs).toBe(before.mtimeMs);
    // One hit over two deliveries shows that the second did not download the image again.
    expect(server.hits.get('/a.png')).toBe(1);
  });

  it('finds a project retitled since, and answers with its current title', async () => {
    await seed({}, '新标题');
    // No folder matches the old title, so the project has to be found by its identifier. The
    // reply's title comes from the stored project, not from the request.
    const reply = await sendCanvasImage(request({ projectTitle: '旧标题' }), { now });
    expect(reply).toMatchObject({ success: true, data: { projectTitle: '新标题' } });
    expect(character(await readProject('新标题')).selectedImage).toBeDefined();
  });

  it('creates a new asset under the requested identifier', async () => {
    await seed();
    // A create name allows a missing target to be added. Runs of spaces are reduced and the ends
    // trimmed, so "  宝   剑 " is stored as "宝 剑"; in the file name that space becomes an
    // underscore.
    const reply = await sendCanvasImage(
      request({ assetType: 'prop', assetId: 'prop_1_abcdefabcdef', slot: 'main', createAssetName: '  宝   剑 ', imageUrl: dataUrl(png) }),
      { now },
    );
    expect(reply).toMatchObject({ success: true, data: { createdAsset: true, assetId: 'prop_1_abcdefabcdef', assetName: '宝 剑' } });
    expect((reply.data as { localPath: string }).localPath).toMatch(/^images\/canvas-assets\/prop_宝_剑_main_[0-9a-f]{12}\.png$/);
    expect((await readProject()).props).toEqual([expect.objectContaining({ id: 'prop_1_abcdefabcdef', name: '宝 剑', scriptId: ID })]);
  });

  describe('which copy receives the image', () => {
    // Writes the file directly, which makes it possible to have several folders holding the same
    // project identifier.
    async function copyAt(folderName: string, data: Partial<StoredComicProjectFile>): Promise<void> {
      await mkdir(path.join(root, folderName), { recursive: true });
      await writeFile(path.join(root, folderName, 'project.json'), JSON.stringify(projectFile(data)));
    }

    it('prefers the folder whose name fits its own title, then the newer one', async () => {
      // The stray copy has the newest stamp, 2025, but its folder name does not fit its title, so
      // it loses to both others. Between those two, B from February 2024 beats A from January.
      await copyAt('stray_copy', { title: 'A', savedAt: '2025-01-01T00:00:00.000Z' });
      await copyAt(buildProjectFolderName('A', ID), { title: 'A', savedAt: '2024-01-01T00:00:00.000Z' });
      await copyAt(buildProjectFolderName('B', ID), { title: 'B', savedAt: '2024-02-01T00:00:00.000Z' });
      // The title "gone" matches none of the folders; a matching title could settle the choice
      // before the copies are compared.
      const reply = await sendCanvasImage(request({ projectTitle: 'gone', imageUrl: dataUrl(png) }), { now });
      expect(reply).toMatchObject({ success: true, data: { projectTitle: 'B' } });
      expect(existsSync(path.join(root, buildProjectFolderName('B', ID), 'images'))).toBe(true);
    });

    it('refuses to choose between two equally new copies', async () => {
      // Both names fit their titles and both stamps are `T0`, so neither rule separates them.
      // Picking one could put the image into the wrong copy, so the delivery is refused.
      await copyAt(buildProjectFolderName('A', ID), { title: 'A', savedAt: T0 });
      await copyAt(buildProjectFolderName('B', ID), { title: 'B', savedAt: T0 });
      expect(await sendCanvasImage(request({ projectTitle: 'gone' }), { now })).toEqual({
        success: false,
        code: 'PROJECT_NOT_FOUND',
        error: '目标漫剧项目存在多个副本，无法确定接收目录',
      });
    });

    it('reports a damaged file, unless another folder holds a readable copy', async () => {
      await mkdir(dirOf(), { recursive: true });
      await writeFile(path.join(dirOf(), 'project.json'), '{broken');
      expect(await sendCanvasImage(request(), { now })).toMatchObject({ success: false, code: 'PROJECT_DATA_INVALID' });
      // The damaged file stays in the folder that the request's title points to. The delivery must
      // now pass over it and use the readable copy found by identifier.
      await copyAt(buildProjectFolderName('别处', ID), { title: '别处' });
      expect(await sendCanvasImage(request({ imageUrl: dataUrl(png) }), { now })).toMatchObject({ success: true, data: { projectTitle: '别处' } });
    });
  });

  // The columns are a label, the changed request fields, the expected code and the expected
  // message. An empty message means that the wording is not checked.
  it.each<[string, Partial<CanvasImageSendRequest>, string, string]>([
    ['an empty field', { assetId: ' ' }, 'INVALID_ARGS', '发送参数不完整'],
    ['an unknown type', { assetType: 'voice' as never }, 'INVALID_ARGS', '不支持的漫剧资源类型'],
    ['an unknown slot', { slot: 'side' as never }, 'INVALID_ARGS', '不支持的图片位置'],
    ['front for a scene', { assetType: 'scene', assetId: 's1' }, 'INVALID_TARGET', '资源类型与图片位置不匹配'],
    ['threeView for a prop', { assetType: 'prop', slot: 'threeView' }, 'INVALID_TARGET', '资源类型与图片位置不匹配'],
    ['a long create name', { createAssetName: '名'.repeat(51) }, 'INVALID_ARGS', '角色名称不能超过 50 个字符'],
    ['a missing root', { basePath: '/no/such/root' }, 'STORAGE_UNAVAILABLE', '漫剧项目存储目录不存在或不可用'],
    ['an unknown project', { projectId: 'project_2_zzzzzzzzz' }, 'PROJECT_NOT_FOUND', '目标漫剧项目不存在，可能已被删除或重命名'],
    ['a missing asset', { assetId: 'c404' }, 'TARGET_NOT_FOUND', '目标角色不存在，可能已被删除'],
    ['a relative image path', { imageUrl: 'images/x.png' }, 'IMAGE_IMPORT_FAILED', '当前图片地址无法发送到漫剧'],
    ['a web image that is gone', { imageUrl: 'http://127.0.0.1:1/none.png' }, 'IMAGE_IMPORT_FAILED', ''],
  ])('fails for %s', async (_label, overrides, code, message) => {
    await seed();
    // The raw text is compared afterwards, so even a rewrite that merely changed the formatting or
    // the saved time would fail the test.
    const before = await readFile(path.join(dirOf(), 'project.json'), 'utf8');
    const reply = await sendCanvasImage(request(overrides), { now });
    expect(reply).toMatchObject({ success: false, code });
    if (message) expect(reply.error).toBe(message);
    expect(await readFile(path.join(dirOf(), 'project.json'), 'utf8')).toBe(before);
    // Some of these requests fail before the image folder is needed, so an absent folder counts
    // the same as an empty one.
    expect(existsSync(path.join(dirOf(), 'images', 'canvas-assets')) ? await readdir(path.join(dirOf(), 'images', 'canvas-assets')) : []).toEqual([]);
  });

  it.each([
    ['HTTP 404', '/missing.png', '下载失败，HTTP 状态码：404'],
    ['bytes that are no image', '/text.png', ''],
  ])('leaves neither image nor change after %s', async (_label, urlPath, message) => {
    await seed();
    const before = await readFile(path.join(dirOf(), 'project.json'), 'utf8');
    const reply = await sendCanvasImage(request({ imageUrl: `${server.origin}${urlPath}` }), { now });
    expect(reply).toMatchObject({ success: false, code: 'IMAGE_IMPORT_FAILED' });
    if (message) expect(reply.error).toBe(message);
    // Read without an existence check, so the folder must already have been made by the time the
    // download fails, and it must hold no partial file.
    expect(await readdir(path.join(dirOf(), 'images', 'canvas-assets'))).toEqual([]);
    expect(await readFile(path.join(dirOf(), 'project.json'), 'utf8')).toBe(before);
  });
});

describe('deliveries and saves of one project', () => {
  it('removes the new image when the target was deleted during the download', async () => {
    await seed();
    // A second host process (or a tool) rewrote the file meanwhile: the queue cannot hold it back.
    const held = server.hold('/slow.png');
    const pending = sendCanvasImage(request({ imageUrl: `${server.origin}/slow.png` }), { now });
    // Waiting for the request to reach the server places the delivery in the middle of its
    // download, after it has accepted the project and the target.
    await held.arrived;
    await writeFile(path.join(dirOf(), 'project.json'), JSON.stringify(projectFile({ characters: [] })));
    held.release();
    // The target was present when the delivery began, so this code can come only from looking at
    // the project again after the download. Writing back the earlier copy would have restored the
    // deleted character.
    expect(await pending).toEqual({ success: false, code: 'TARGET_NOT_FOUND', error: '目标角色不存在，可能已被删除' });
    expect(await readdir(path.join(dirOf(), 'images', 'canvas-assets'))).toEqual([]);
  });

  it('keeps both a delivery and a save that raced it', async () => {
    await seed();
    const held = server.hold('/slow.png');
    const delivery = sendCanvasImage(request({ imageUrl: `${server.origin}/slow.png` }), { now });
    await held.arrived;
    // The editor saves a change it made before the delivery landed.
    const save = saveProject({
      projectData: projectFile({ savedAt: '2024-05-01T10:00:03.000Z', script: { id: ID, title: '剧', content: 'v1' } }),
      basePath: root,
    });
    // The save is started but not awaited before this release. Both work on one project, so the
    // save may have to wait for the delivery, and awaiting it first could hang the test.
    held.release();
    const [reply] = await Promise.all([delivery, save]);
    expect(reply.success).toBe(true);
    const saved = await readProject();
    // The save carries a stamp of 10:00:03, earlier than the delivery's 10:00:05, and its
    // character has no image. The file must end with the editor's "v1" script and the delivered
    // picture together; a plain overwrite in either order would lose one of them.
    expect((saved.script as { content: string }).content).toBe('v1');
    expect(character(saved).selectedImage.localPath).toBe((reply.data as { localPath: string }).localPath);
  });

  it('writes a later save as it is once the editor has taken the delivery in', async () => {
    await seed();
    const reply = await sendCanvasImage(request(), { now });
    const delivered = (reply.data as { asset: Record<string, unknown> }).asset;
    // The editor applied the reply, then the user chose another picture and the editor saved.
    const later = projectFile({ savedAt: '2024-05-01T10:00:09.000Z', characters: [{ ...delivered, selectedImage: { url: 'https://other/x.png' } }] });
    // This save is stamped 10:00:09, after the delivery, and its character is built from the
    // delivered asset. The user's own choice of picture must therefore stand, and the file must
    // equal the saved data exactly, with nothing merged back in.
    await saveProject({ projectData: later, basePath: root });
    expect(await readProject()).toEqual(later);
  });

  it('runs deliveries into one project in order and into another project meanwhile', async () => {
    await seed();
    // The second project has its own identifier and title, and so its own folder.
    await seed({ projectId: 'project_2_bbbbbbbbb', script: { id: 'project_2_bbbbbbbbb' } }, '乙');
    const held = server.hold('/slow.png');
    const first = sendCanvasImage(request({ imageUrl: `${server.origin}/slow.png` }), { now });
    await held.arrived;
    let secondDone = false;
    // This image is a data URL and needs no download, so nothing but the first delivery can be
    // keeping it waiting.
    const second = sendCanvasImage(request({ slot: 'threeView', imageUrl: dataUrl(png) }), { now }).then((r) => {
      secondDone = true;
      return r;
    });
    const other = await sendCanvasImage(request({ projectId: 'project_2_bbbbbbbbb', projectTitle: '乙', imageUrl: dataUrl(png) }), { now });
    expect(other.success).toBe(true);
    // The other project's delivery has completed by now, which gives the second one ample time to
    // finish if it were not queued behind the first.
    expect(secondDone).toBe(false);
    held.release();
    expect((await first).success).toBe(true);
    expect((await second).success).toBe(true);
    const saved = character(await readProject());
    // Both slots are filled, so the second delivery worked from the project as the first had left
    // it. Had both patched the same earlier copy, the later write would have dropped the other's
    // image.
    expect(saved.selectedImage.url).toBe(`${server.origin}/slow.png`);
    expect(saved.threeViewImage.url).toBe(dataUrl(png));
  });
});
