/*
 * Checks the wording of the send report and runs the storyboard material actions against the real
 * host handlers. Preparing and exporting go through a `BridgeRouter` to files in a temporary
 * folder, while sending, opening a folder and picking one are stubs that record or answer. Toasts
 * are collected as pairs of kind and text, so most tests compare the whole list and also catch an
 * extra message. The lists, characters and bridge are renewed before each test, but the temporary
 * folder is created once and keeps what earlier tests wrote.
 */
import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComicCharacter, ComicStoryboard } from '@common/comicProject';
import { BridgeRouter } from '../../../../../main/bridge/router';
import type { HostContext } from '../../../../../main/hostContext';
import { registerMaterialHandlers } from '../../../../../main/comicAssets';
import {
  buildSendReport,
  createStoryboardMaterialActions,
  sendTargetName,
  type MaterialActionBridge,
  type SendMaterialsResult,
  type StoryboardFillRequest,
} from './materialActions';

describe('send report', () => {
  // Each row gives the reply, what was sent, and the expected kind and text. In the third row the
  // reply's count of 3 files wins over the 9 sent; in the last the reply has no count, so the 1
  // sent is used. That row also fixes the order in which problems are named.
  it.each<[string, Parameters<typeof buildSendReport>[0], Parameters<typeof buildSendReport>[1], string, string]>([
    ['prompt only', {}, { prompt: 'p', fileCount: 0, missingCount: 0 }, 'success', '已发送提示词到小云雀'],
    ['nothing named', {}, { prompt: '', fileCount: 0, missingCount: 0 }, 'success', '已发送到小云雀'],
    [
      'all parts with notes',
      { fileCount: 3, mentionOk: ['林风', '场景'], pageSwitched: true, skillApplied: true },
      { prompt: 'p', fileCount: 9, missingCount: 0 },
      'success',
      '已发送提示词 + 3 个素材 + 2 处艾特到小云雀（已切回创作页、已补选默认技能与参数）',
    ],
    [
      'every problem in order',
      { materialsTimedOut: true, leftoverCards: 2, promptBroken: true, skillLost: true, skillMissing: true, prefsFailed: ['比例', '时长'], mentionFailed: ['林风'] },
      { prompt: '', fileCount: 1, missingCount: 2 },
      'warning',
      '已发送1 个素材到小云雀，2 个素材缺失未发送；素材上传超时，本次未自动艾特，请在窗口内手动 @；窗口内有 2 个旧素材未能自动移除，请手动删除后重试；提示词写入被中断，请检查窗口内容后重试；窗口内选中的技能已丢失，请重新选择技能与参数；未能自动选中默认技能，请在窗口内手动选择；比例、时长未能自动设置，请在窗口内核对；林风 艾特失败，需手工补',
    ],
  ])('%s', (_name, data, sent, kind, text) => {
    expect(buildSendReport(data, sent, '小云雀')).toEqual({ kind, text });
  });

  // A missing reply is named like a Xiaoyunque one, and an unknown Jimeng mode falls back to the
  // plain name.
  it.each<[Partial<SendMaterialsResult> | undefined, string]>([
    [undefined, '小云雀'],
    [{ target: 'xiaoyunque' }, '小云雀'],
    [{ target: 'jimeng', jimengMode: 'home' }, '即梦首页'],
    [{ target: 'jimeng', jimengMode: 'canvas' }, '即梦画布'],
    [{ target: 'jimeng', jimengMode: 'other' }, '即梦'],
  ])('target of %j is %s', (reply, name) => {
    expect(sendTargetName(reply as SendMaterialsResult)).toBe(name);
  });
});

describe('material actions against the host material operations', () => {
  let root: string;
  let heroPath: string;
  let router: BridgeRouter;
  let toasts: Array<[string, string]>;
  let bridge: MaterialActionBridge;
  let sent: StoryboardFillRequest[];
  let opened: string[];

  // Stands in for the client's bridge: the request goes to the router as a single argument, and a
  // failed outcome becomes a throw. The cast to `never` lets the same helper fit operations with
  // different reply types.
  const hostCall = (op: string) => async (req: unknown) => {
    const outcome = await router.invoke(op, [req]);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.result as never;
  };

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'sb-actions-'));
    // The source image lies outside the resource root, so a file found under the root was put
    // there by the handlers.
    const sources = await mkdtemp(path.join(os.tmpdir(), 'sb-actions-src-'));
    heroPath = path.join(sources, 'hero.jpg');
    await writeFile(heroPath, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    router = new BridgeRouter();
    // Only the router and the user data path are supplied; a handler that reads more of the host
    // context would need it added here.
    registerMaterialHandlers({ bridge: router, paths: { userData: root } } as unknown as HostContext);
  });

  // The space in the name is deliberate input: the mention label keeps it, while the prepared file
  // is called "林_风".
  const hero = (): ComicCharacter => ({ id: 'c1', scriptId: 'p', name: '林 风', selectedImage: { url: '', localPath: heroPath, model: '', generatedAt: '' } });
  let characters: ComicCharacter[];
  // The prompt has blanks at both ends to exercise trimming, and `patch` is spread last so a test
  // can replace any field, even the id.
  const storyboard = (patch: Partial<ComicStoryboard> = {}): ComicStoryboard => ({ id: 'sb1', name: '第1集 分镜1', videoPrompt: ' 林风@林 风 推门\n时长：8s ', boundCharacterIds: ['c1'], ...patch });

  // `characters` is read when this is called, so a test that reassigns it must call `actions()`
  // again. The bridge is fetched through a function and can be changed later.
  function actions() {
    return createStoryboardMaterialActions({
      source: { script: { id: 'project_1_abcdefghi', title: '夜行' }, characters, scenes: [], props: [] },
      settings: () => ({ resourceBasePath: root }),
      notify: {
        success: (t) => toasts.push(['success', t]),
        warning: (t) => toasts.push(['warning', t]),
        error: (t) => toasts.push(['error', t]),
        // Text and path go into one string, so a test can check both what is shown and what the
        // button would copy.
        notice: (t, copy) => toasts.push(['notice', `${t} [${copy}]`]),
      },
      bridge: () => bridge,
    });
  }

  // Several tests delete or replace bridge operations and characters, so these are rebuilt each
  // time.
  beforeEach(() => {
    characters = [hero()];
    toasts = [];
    sent = [];
    opened = [];
    bridge = {
      prepareMaterials: hostCall('drag.prepareMaterials'),
      exportAssets: hostCall('comic.exportAssets'),
      openFolder: async ({ folderPath }) => {
        opened.push(folderPath);
        return { success: true };
      },
      sendMaterials: async (req) => {
        sent.push(req);
        // The canvas mode and the single mention in this reply are what produce "1 处艾特到即梦画布" in
        // the success toast.
        return { success: true, target: 'jimeng', jimengMode: 'canvas', data: { success: true, mentionOk: ['林 风'] } };
      },
      selectDirectory: async () => root,
    };
  });

  it('sends the trimmed prompt, the prepared files, the duration and the mention plan', async () => {
    await actions().sendStoryboardMaterials(storyboard());
    expect(sent).toHaveLength(1);
    // Only the outer blanks of the prompt go; the inner line break stays. "时长：8s" yields 8
    // seconds, and the file pattern accepts either path separator.
    expect(sent[0]).toEqual({
      prompt: '林风@林 风 推门\n时长：8s',
      files: [expect.stringMatching(/xiaoyunque-drag[\\/]sb1[\\/]林_风\.jpg$/)],
      durationSeconds: 8,
      mentionPlan: [{ kind: 'character', label: '林 风', labels: ['林 风'], assetName: '林_风' }],
    });
    expect(toasts).toEqual([['success', '已发送提示词 + 1 个素材 + 1 处艾特到即梦画布']]);
  });

  it('sends a prompt without materials as it is', async () => {
    await actions().sendStoryboardMaterials(storyboard({ boundCharacterIds: [], videoPrompt: '只有提示词' }));
    // `toEqual` ignores undefined properties, so this passes whether the duration is left out or
    // undefined.
    expect(sent[0]).toEqual({ prompt: '只有提示词', files: [], mentionPlan: [] });
  });

  it('shows the failure of a send the client cannot make and clears the busy mark', async () => {
    bridge.sendMaterials = async () => {
      throw new Error("No handler registered for 'storyboard.sendMaterials'");
    };
    const a = actions();
    await a.sendStoryboardMaterials(storyboard());
    expect(toasts).toEqual([['error', "No handler registered for 'storyboard.sendMaterials'"]]);
    // The busy mark has to be released after a throw as well, otherwise the storyboard would keep
    // showing as being sent.
    expect(a.sendingId.value).toBeNull();
  });

  // `arrange` runs after the shared setup, and comparing the full list proves that exactly one
  // toast appears. The last row has its own storyboard id because prepared files lie in a folder
  // per storyboard, and the one for "sb1" is filled by other tests.
  it.each<[string, () => void, Partial<ComicStoryboard>, [string, string]]>([
    ['nothing to send', () => undefined, { videoPrompt: ' ', boundCharacterIds: [] }, ['warning', '当前分镜没有提示词，也没有绑定可发送的素材']],
    ['no send operation', () => delete bridge.sendMaterials, {}, ['error', '当前客户端不支持发送素材，请重启应用后重试']],
    ['a failed send reply', () => (bridge.sendMaterials = async () => ({ success: false, target: 'xiaoyunque' })), {}, ['error', '发送到小云雀失败']],
    ['an unfinished fill', () => (bridge.sendMaterials = async () => ({ success: true, target: 'jimeng', data: { success: false } })), {}, ['warning', '发送到即梦未完成，请在即梦窗口检查']],
    ['only unusable materials', () => (characters = [{ ...hero(), name: '无效', selectedImage: { url: '', localPath: '/no/such.png', model: '', generatedAt: '' } }]), { id: 'sb9', videoPrompt: '' }, ['error', '绑定的素材准备失败，无可发送内容，请检查素材文件是否有效']],
  ])('send with %s', async (_name, arrange, patch, toast) => {
    arrange();
    await actions().sendStoryboardMaterials(storyboard(patch));
    expect(toasts).toEqual([toast]);
  });

  it('extracts three-view materials only, and names what is missing', async () => {
    await actions().extractStoryboardMaterials(storyboard());
    // The character has a selected image but no three-view image, and extraction does not fall
    // back to the former.
    expect(toasts).toEqual([['warning', '绑定素材缺少文件：人物「林 风」：没有三视角图（提取素材只取三视角图）']]);
    characters = [{ ...hero(), threeViewImage: { id: 'tv', url: '', localPath: heroPath, generatedAt: '' } }];
    toasts = [];
    await actions().extractStoryboardMaterials(storyboard());
    expect(toasts).toEqual([['success', '已提取 1 个小云雀素材']]);
    expect(opened[0]).toMatch(/xiaoyunque-drag[\\/]sb1$/);
  });

  it('exports characters into the picked folder and names each one left out with its reason, for longer', async () => {
    const warning = vi.fn();
    // One character can be exported, one has no image and one points to an unusable path, hence 1
    // exported and 2 failed. The prop and the one storyboard with a video are counted apart; "sb2"
    // has no video and is not counted.
    characters = [hero(), { id: 'c2', scriptId: 'p', name: '路人' }, { id: 'c3', scriptId: 'p', name: '远方', selectedImage: { url: '', localPath: '/no/such.png', model: '', generatedAt: '' } }];
    const a = createStoryboardMaterialActions({
      source: {
        script: { id: 'project_1_abcdefghi', title: '夜行' },
        characters,
        scenes: [],
        props: [{ id: 'p1', scriptId: 'p', name: '玉佩', imageUrl: 'https://img/p.png' }],
        storyboards: [{ id: 'sb1', name: '分镜1', videoPrompt: '', videoUrl: 'https://v/1.mp4' }, { id: 'sb2', name: '分镜2', videoPrompt: '' }],
      },
      settings: () => ({ resourceBasePath: root }),
      notify: { success: () => undefined, warning, error: (t) => toasts.push(['error', t]) },
      bridge: () => bridge,
    });
    await a.exportProjectAssets();
    // Expects a single file, so a test placed earlier must not export another character into this
    // shared project folder.
    expect(await readdir(path.join(root, '夜行', '人物'))).toEqual([expect.stringMatching(/^林.风\.jpg$/)]);
    // The second argument is the display time in milliseconds, given because the text is long.
    expect(warning).toHaveBeenCalledWith(
      '已导出 1 个素材，2 个失败（人物「远方」：不支持的图片地址，无法导出；缺少文件：人物「路人」：没有图片；未导出：1 个道具、1 个分镜视频（不在项目素材导出范围内））',
      8000,
    );
    expect(opened).toEqual([path.join(root, '夜行')]);
    expect(a.exporting.value).toBe(false);
  });

  // One opener answers with a long usage text and the other throws. Both must lead to the same
  // notice, and neither error text may reach the user.
  it.each<[string, () => void, (dir: string) => string]>([
    ['answers in its own words', () => (bridge.openFolder = async () => ({ success: false, error: 'xdg-open: no method available for opening\n' + 'usage: xdg-open { file | URL }\n'.repeat(12) })), (dir) => `无法自动打开文件夹，素材已导出到：${dir}`],
    ['raises', () => (bridge.openFolder = async () => { throw new Error('spawn xdg-open ENOENT'); }), (dir) => `无法自动打开文件夹，素材已导出到：${dir}`],
  ])('a folder opener that %s after a done export gives a notice with the folder to copy, no error', async (_name, arrange, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    characters = [hero()];
    arrange();
    await actions().exportProjectAssets();
    const dir = path.join(root, '夜行');
    // The export itself succeeded, so its success toast comes first and the notice only adds where
    // the files are.
    expect(toasts).toEqual([['success', '已导出 1 个素材'], ['notice', `${expected(dir)} [${dir}]`]]);
  });

  it('ends an export silently when the folder pick is cancelled', async () => {
    bridge.selectDirectory = async () => null;
    await actions().exportProjectAssets();
    expect(toasts).toEqual([]);
  });

  it('shows the export busy only once a folder is picked, and opens one chooser at a time', async () => {
    // Holds the resolver of the open chooser, so the test decides when and with what the pick is
    // answered.
    let answer!: (dir: string | null) => void;
    let pickers = 0;
    bridge.selectDirectory = () => {
      pickers += 1;
      return new Promise((r) => (answer = r));
    };
    const a = actions();
    const first = a.exportProjectAssets();
    // Lets pending promise callbacks run before the state is checked while the chooser is still
    // open.
    await Promise.resolve();
    expect(a.exporting.value).toBe(false);
    // A second call during the pick returns without opening another chooser, which is why it can
    // be awaited although the first is unanswered.
    await a.exportProjectAssets();
    expect(pickers).toBe(1);
    answer(null);
    await first;
    expect([a.exporting.value, toasts]).toEqual([false, []]);

    // After the cancelled pick a new export must be possible, so the guard against a second
    // chooser has to be released by then.
    const second = a.exportProjectAssets();
    await Promise.resolve();
    answer(root);
    // Becoming busy takes further asynchronous steps after the answer, so the flag is polled
    // rather than read at once.
    await expect.poll(() => a.exporting.value).toBe(true);
    await second;
    expect(a.exporting.value).toBe(false);
    expect(toasts).toEqual([['success', '已导出 1 个素材']]);
  });

  // Nothing failed here, so the kind stays success: three props and the one storyboard with a
  // local video are summed up in brackets, and the longer display time applies.
  it('counts what the export leaves out by design instead of listing it', async () => {
    const a = createStoryboardMaterialActions({
      source: {
        script: { id: 'project_1_abcdefghi', title: '夜行' },
        characters,
        scenes: [],
        props: [1, 2, 3].map((n) => ({ id: `p${n}`, scriptId: 'p', name: `道具${n}`, imageUrl: `https://img/p${n}.png` })),
        storyboards: [{ id: 'sb1', name: '分镜1', videoPrompt: '', videoLocalPath: 'videos/1.mp4' }, { id: 'sb2', name: '分镜2', videoPrompt: '' }],
      },
      settings: () => ({ resourceBasePath: root }),
      notify: { success: (t, ms) => toasts.push(['success', `${t} ${ms}`]), warning: (t) => toasts.push(['warning', t]), error: (t) => toasts.push(['error', t]) },
      bridge: () => bridge,
    });
    await a.exportProjectAssets();
    expect(toasts).toEqual([['success', '已导出 1 个素材（未导出：3 个道具、1 个分镜视频（不在项目素材导出范围内）） 8000']]);
  });

  // The default bridge has no `openXiaoyunque`, so the first row needs no arrangement; in the
  // second, the thrown message is shown unchanged.
  it.each<[string, () => void, [string, string]]>([
    ['Xiaoyunque without the operation', () => undefined, ['error', '当前环境不支持小云雀导入']],
    ['Xiaoyunque refused by the client', () => (bridge.openXiaoyunque = async () => { throw new Error("No handler registered for 'xiaoyunque.openImportWindow'"); }), ['error', "No handler registered for 'xiaoyunque.openImportWindow'"]],
  ])('opening %s reports it', async (_name, arrange, toast) => {
    arrange();
    await actions().openXiaoyunque();
    expect(toasts).toEqual([toast]);
  });

  it('opening Jimeng without the operation says the environment cannot', async () => {
    // The default bridge does not define this operation either; the delete states the condition
    // the test depends on.
    delete bridge.openJimeng;
    await actions().openJimeng();
    expect(toasts).toEqual([['error', '当前环境不支持打开即梦，请重启应用后重试']]);
  });
});
