/*
 * Runs the asset image kit against the host's real import handler over temporary folders, so the
 * copies it checks are files on disk. An import goes from the kit through the stubbed
 * `window.desktopAPI`, where it is counted, into an in-process router and on to the handler; the
 * upload is replaced by a spy where a test reaches it. Before each test a new pinia, project and
 * pair of folders are made: `root` takes the project, `outside` holds the source pictures.
 * `installHost` has to run before the kit is used, since without its bridge member `canPersist`
 * answers false.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toAppFileUrl } from '@common/localFileUrl';
import { BridgeRouter } from '../../../../../main/bridge/router';
import type { HostContext } from '../../../../../main/hostContext';
import { registerAssetImportHandlers } from '../../../../../main/comicAssets';
import { imageApi } from '@/api/imageApi';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';
import { useAssetImagePersistence } from './useAssetImagePersistence';
import { MemoryStorage } from '@/testing/memoryStorage';

const warnings: string[] = [];
// Hoisted above the declaration of `warnings`, which works because the factory touches the array
// only once a warning is shown.
vi.mock('element-plus', () => ({ ElMessage: { warning: (t: string) => warnings.push(t) } }));

let root: string;
let outside: string;
let importCalls = 0;

/** The host's real asset import operation behind the bridge members the kit calls. */
function installHost(pathForFile: (file: File) => string): void {
  const router = new BridgeRouter();
  registerAssetImportHandlers({ bridge: router } as unknown as HostContext);
  const comic = {
    importAssetImage: async (req: unknown) => {
      // Counted before the router is asked, so an import the host refuses counts too.
      importCalls += 1;
      const outcome = await router.invoke('comic.importAssetImage', [req]);
      // A router failure becomes a rejection, which `persistAssetImage` catches and turns into
      // null.
      if (!outcome.ok) throw new Error(outcome.error);
      return outcome.result;
    },
    // Asked anew for each file, so a test can change the answer midway; "" stands for a file
    // without a path on disk.
    getPathForFile: async (file: File) => pathForFile(file),
  };
  vi.stubGlobal('window', { desktopAPI: { comic } });
}

async function png(name: string, color: string): Promise<string> {
  const file = path.join(outside, name);
  await sharp({ create: { width: 4, height: 4, channels: 3, background: color } }).png().toFile(file);
  return file;
}

beforeEach(async () => {
  // Only the timeout functions are faked: a timeout set during a test does not fire by itself,
  // while promises and file work run on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setActivePinia(createPinia());
  root = await mkdtemp(path.join(os.tmpdir(), 'asset-kit-'));
  outside = await mkdtemp(path.join(os.tmpdir(), 'asset-kit-outside-'));
  importCalls = 0;
  warnings.length = 0;
  // `canPersist` needs both steps: the root gives the base path, the new project the script id and
  // title.
  useSettingsStore().config.resourceBasePath = root;
  useComicEditorStore().createNewProject();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('asset images copied into the project', () => {
  it('absorbs outside full-body and three-view images once, leaving project paths behind', async () => {
    installHost(() => '');
    const store = useComicEditorStore();
    const front = await png('front.png', '#ff0000');
    const sheet = await png('sheet.png', '#00ff00');
    store.addCharacter({
      id: 'c1',
      scriptId: store.script!.id,
      name: '林风',
      imageUrl: toAppFileUrl(front),
      threeViewImage: { id: 'tv', url: toAppFileUrl(sheet), generatedAt: 't' },
    });
    // A web address is not absorbed, so the count below is 2 (full body and three-view) and not 3.
    store.addScene({ id: 's1', scriptId: store.script!.id, name: '城门', imageUrl: 'https://cdn/gate.png' });
    const kit = useAssetImagePersistence();

    expect(await kit.absorbAbsoluteAssetImages()).toBe(2);
    const c = store.characters[0]!;
    expect(c.selectedImage).toMatchObject({ model: '本地导入', localPath: expect.stringMatching(/^images\/assets\//) });
    expect(c.threeViewImage).toMatchObject({ id: 'tv', localPath: expect.stringMatching(/^images\/assets\//) });
    // The project's folder name is taken from the disk, being the only entry expected there; names
    // starting with a dot are left out of the picture count.
    const [folder] = await readdir(path.join(root, '漫剧'));
    expect((await readdir(path.join(root, '漫剧', folder!, 'images', 'assets'))).filter((n) => !n.startsWith('.'))).toHaveLength(2);

    // From zero again, so the second pass shows that entries with a project copy are skipped
    // without asking the host.
    importCalls = 0;
    expect(await kit.absorbAbsoluteAssetImages()).toBe(0);
    expect(importCalls).toBe(0);
  });

  it('makes no copies without a resource root', async () => {
    installHost(() => '');
    useSettingsStore().config.resourceBasePath = '';
    const store = useComicEditorStore();
    store.addCharacter({ id: 'c1', scriptId: 's', name: 'a', imageUrl: toAppFileUrl(await png('a.png', '#000')) });
    const kit = useAssetImagePersistence();
    expect(kit.canPersist()).toBe(false);
    expect(await kit.absorbAbsoluteAssetImages()).toBe(0);
    expect(importCalls).toBe(0);
  });

  it('keeps the local copy when the upload fails, and throws without one', async () => {
    const file = await png('pick.png', '#0000ff');
    // Read through the closure given to `installHost`; emptying it later takes away the local copy
    // without a new host.
    let pathOfFile = file;
    installHost(() => pathOfFile);
    vi.spyOn(imageApi, 'uploadImage').mockRejectedValue(new Error('网络不可用'));
    const kit = useAssetImagePersistence();
    // Real PNG bytes, because `importAssetImageFile` checks the content before it copies or
    // uploads.
    const picked = new File([await readFile(file)], 'pick.png', { type: 'image/png' });

    const image = await kit.importAssetImageFile(picked, { assetType: 'character', assetName: '林风', slot: 'front' });
    // With no uploaded address, `displayUrl` falls back to the `app-file:` URL of the copy.
    expect(image.imageUrl).toBe('');
    expect(image.localPath).toMatch(/^images\/assets\//);
    expect(image.displayUrl.startsWith('app-file://local/')).toBe(true);
    expect(warnings).toEqual(['图片已存入项目目录，但未能上传云端，生图与发送素材前请检查网络']);

    pathOfFile = '';
    await expect(kit.importAssetImageFile(picked, { assetType: 'character', assetName: '林风', slot: 'front' })).rejects.toThrow('网络不可用');
  });

  it('neither copies nor uploads a file that only bears a picture\'s name', async () => {
    installHost(() => '/never/asked.png');
    const upload = vi.spyOn(imageApi, 'uploadImage').mockResolvedValue('https://cdn.test/x.png');
    const kit = useAssetImagePersistence();
    // Name and MIME type both claim a picture; only the bytes, plain text, tell otherwise.
    const fake = new File(['名字,提示词'], '林风.png', { type: 'image/png' });
    await expect(kit.importAssetImageFile(fake, { assetType: 'character', assetName: '林风', slot: 'front' })).rejects.toThrow('林风.png：文件内容不是图片');
    // The spy would have answered with an address, so no call means the content check came first.
    expect(upload).not.toHaveBeenCalled();
  });
});
