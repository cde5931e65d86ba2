import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComicCharacter } from '@common/comicProject';
import { imageApi, type GenerateImageRequest } from '@/api/imageApi';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';
import { useCharacterImages } from './useCharacterImages';
import { MemoryStorage } from '@/testing/memoryStorage';

const toasts: string[] = [];
vi.mock('element-plus', () => {
  const record = (type: string) => (text: string) => toasts.push(`${type}:${text}`);
  const ElMessage = Object.assign((o: { type: string; message: string }) => toasts.push(`${o.type}:${o.message}`), {
    success: record('success'),
    warning: record('warning'),
    error: record('error'),
    info: record('info'),
  });
  return { ElMessage, ElMessageBox: { confirm: async () => undefined } };
});

interface Pending {
  req: GenerateImageRequest;
  resolve(urls: string[]): void;
  reject(err: unknown): void;
}
let pending: Pending[] = [];

const flush = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  setActivePinia(createPinia());
  toasts.length = 0;
  pending = [];
  // The backend request: held open until the test answers it, rejected like fetch when aborted.
  vi.spyOn(imageApi, 'generateImage').mockImplementation(
    (req) =>
      new Promise<string[]>((resolve, reject) => {
        pending.push({ req, resolve, reject });
        req.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
      }),
  );
  useSettingsStore().config.drawingModel = 'img-model';
  const store = useComicEditorStore();
  store.createNewProject();
  const chars: ComicCharacter[] = [
    { id: 'a', scriptId: 's', name: '甲', prompt: '甲的样子' },
    { id: 'b', scriptId: 's', name: '乙', prompt: '乙的样子' },
    { id: 'c', scriptId: 's', name: '丙' },
    { id: 'v', scriptId: 's', name: '旁白', voiceOnly: true },
  ];
  chars.forEach((c) => store.addCharacter(c));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const record = (id: string) => useComicEditorStore().characters.find((c) => c.id === id)!;

describe('character image generation', () => {
  it('drops a reply that arrives after a stop, and keeps the handle of the request started after it', async () => {
    const images = useCharacterImages();
    void images.generateFullBody('a');
    expect(record('a').drawingStatus).toBe('generating');
    const first = pending[0]!;
    images.stopFullBody('a');
    expect(record('a').drawingStatus).toBe('idle');
    await flush();

    void images.generateFullBody('a');
    first.resolve(['https://cdn/late.png']);
    await flush();
    expect(images.fullBodyRequests.has('a')).toBe(true);
    pending[1]!.resolve(['https://cdn/new.png', 'https://cdn/new2.png']);
    await flush();
    expect(record('a')).toMatchObject({ drawingStatus: 'done', imageUrl: 'https://cdn/new.png', drawingProgress: '100%' });
    expect(record('a').allGeneratedImages!.map((e) => e.url)).toEqual(['https://cdn/new.png', 'https://cdn/new2.png']);
    expect(images.fullBodyRequests.has('a')).toBe(false);
    expect(toasts).toEqual(['info:已停止生成', 'success:成功生成 2 张图片']);
  });

  it('marks a failed request with its message', async () => {
    const images = useCharacterImages();
    void images.generateFullBody('b');
    pending[0]!.reject(new Error('积分不足'));
    await flush();
    expect(record('b')).toMatchObject({ drawingStatus: 'failed', failReason: '积分不足' });
    expect(toasts).toEqual(['error:图片生成失败：积分不足']);
  });

  it('runs a batch over every candidate and shows no completion after a batch stop', async () => {
    const images = useCharacterImages();
    const batch = images.batchFullBody();
    expect(pending.map((p) => p.req.text)).toEqual(['甲的样子', '乙的样子']);
    expect(images.fullBodyBatchRunning.value).toBe(true);
    images.stopAll();
    await batch;
    expect(images.fullBodyBatchRunning.value).toBe(false);
    expect(['a', 'b'].map((id) => record(id).drawingStatus)).toEqual(['idle', 'idle']);
    expect(toasts).toEqual([
      'info:开始批量生成 3 个角色的全身图',
      'warning:该角色暂无提示词，请先编辑提示词后再生成',
      'info:已停止 2 个角色生图任务',
    ]);
  });

  it('still ends a batch whose requests were aborted by clearing', async () => {
    const images = useCharacterImages();
    const batch = images.batchFullBody();
    images.abortAll();
    await batch;
    expect(toasts.at(-1)).toBe('success:角色全身图批量生成任务完成');
    expect(record('a').drawingStatus).toBe('generating');
  });

  it('generates a three-view sheet from the current full body and appends it to its history', async () => {
    const store = useComicEditorStore();
    store.updateCharacter('a', { imageUrl: 'app-file://local/abc', allThreeViewImages: [{ url: 'old', model: 'm', generatedAt: 't' }] });
    const images = useCharacterImages();
    void images.generateThreeView('a');
    expect(record('a')).toMatchObject({ threeViewStatus: 'generating', threeViewProgress: '0%' });
    expect(pending[0]!.req).toMatchObject({ size: '16:9', urls: ['app-file://local/abc'] });
    pending[0]!.resolve([]);
    await flush();
    expect(record('a')).toMatchObject({ threeViewStatus: 'failed', threeViewFailReason: '生成结果为空' });

    void images.generateThreeView('a');
    pending[1]!.resolve(['https://cdn/tv.png']);
    await flush();
    expect(record('a')).toMatchObject({ threeViewStatus: 'done', threeViewProgress: '100%', threeViewImage: { url: 'https://cdn/tv.png' } });
    expect(record('a').allThreeViewImages!.map((e) => e.url)).toEqual(['old', 'https://cdn/tv.png']);
  });
});

describe('generated pictures and the project folder', () => {
  // The host's copy into the project: held until the test answers, by source address.
  let copies: Array<{ source: string; answer(ok: boolean): void }>;

  beforeEach(() => {
    copies = [];
    useSettingsStore().config.resourceBasePath = '/root';
    vi.stubGlobal('window', {
      desktopAPI: {
        comic: {
          importAssetImage: (args: { source: string }) =>
            new Promise((resolve) =>
              copies.push({
                source: args.source,
                answer: (ok) =>
                  resolve(ok ? { success: true, data: { localPath: `images/assets/${args.source.split('/').pop()}`, absolutePath: `/root/漫剧/p/images/assets/${args.source.split('/').pop()}` } } : { success: false, error: '下载失败(403)' }),
              }),
            ),
        },
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it.each([
    ['full body', (images: ReturnType<typeof useCharacterImages>) => images.generateFullBody('a'), (images: ReturnType<typeof useCharacterImages>) => images.stopFullBody('a')],
    ['three view', (images: ReturnType<typeof useCharacterImages>) => images.generateThreeView('a'), (images: ReturnType<typeof useCharacterImages>) => images.stopThreeView('a')],
  ])('keeps a finished %s picture when stop is pressed during its copy', async (kind, generate, stop) => {
    if (kind === 'three view') useComicEditorStore().updateCharacter('a', { imageUrl: 'https://cdn/front.png' });
    const images = useCharacterImages();
    const run = generate(images);
    pending[0]!.resolve(['https://cdn/made.png']);
    await flush();
    expect(copies.map((c) => c.source)).toEqual(['https://cdn/made.png']);
    stop(images);
    copies[0]!.answer(true);
    await run;
    const picture = kind === 'full body' ? record('a').selectedImage : record('a').threeViewImage;
    expect(picture).toMatchObject({ url: 'https://cdn/made.png', localPath: 'images/assets/made.png' });
  });

  it('names the asset whose generated pictures did not reach the project', async () => {
    const images = useCharacterImages();
    const run = images.generateFullBody('a');
    pending[0]!.resolve(['https://cdn/one.png', 'https://cdn/two.png']);
    await flush();
    copies[0]!.answer(true);
    copies[1]!.answer(false);
    await run;
    expect(toasts).toEqual(['warning:「甲」的 1 张图片未能存入项目文件夹，当前图片会在重新打开项目时再试', 'success:成功生成 2 张图片']);
    expect(record('a').allGeneratedImages).toEqual([
      expect.objectContaining({ url: 'https://cdn/one.png', localPath: 'images/assets/one.png' }),
      expect.not.objectContaining({ localPath: expect.anything() }),
    ]);
  });
});
