/*
 * Runs the assistant's project operations against the real comic editor store instead of a mock.
 * Most cases write operations as fenced comic-result text, parse them with extractComicResults and
 * pass the blocks to applyComicOperations, then check the messages, the store and the undo
 * snapshot. A further group calls the image generators directly with a fake request function and
 * checks what they leave on the record. Every case starts from the same two characters and three
 * storyboards, which are rebuilt before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComicCharacter, ComicStoryboard } from '@common/comicProject';
import { toAppFileUrl } from '@common/localFileUrl';
import { useComicEditorStore } from '@/stores/comicEditor';
import { applyComicOperations, buildAgentProjectContext, restoreComicSnapshot, type ComicEditorLike } from './comicApply';
import { generateEntityImageForAgent, generateThreeViewForAgent } from './agentImages';
import { extractComicResults } from './comicResults';

/**
 * A fixed clock makes ids and times predictable: month 0 is January, giving
 * 2026-01-02T03:04:05.000Z, and 0.5 is "0.i" in base 36, so new ids end in "_i".
 */
const clock = { now: () => Date.UTC(2026, 0, 2, 3, 4, 5), random: () => 0.5 };
/**
 * Each operation gets a fence of its own, because one block may hold only a single JSON object.
 */
const fence = (...ops: unknown[]) => ops.map((o) => `\`\`\`comic-result\n${JSON.stringify(o)}\n\`\`\``).join('\n');
const approveAll = { deleteApproved: true, generateApproved: true };

let editor: ReturnType<typeof useComicEditorStore>;
/**
 * The cast narrows the store to the interface the code under test asks for; it is still the same
 * live store, so changes are visible through `editor`.
 */
const like = () => editor as unknown as ComicEditorLike;

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  editor = useComicEditorStore();
  editor.createNewProject();
  // char_a has a prompt but no image, and char_v is voice-only and so cannot be drawn.
  editor.setCharacters([
    { id: 'char_a', scriptId: 's', name: '阿青', prompt: '青衣少女' } as ComicCharacter,
    { id: 'char_v', scriptId: 's', name: '旁白', voiceOnly: true } as ComicCharacter,
  ]);
  // The three storyboards cover the states the video rules tell apart: ready to submit, already
  // finished and still generating.
  editor.setStoryboards([
    { id: 'sb_1', name: '第1集-1', videoPrompt: '开场' },
    { id: 'sb_2', name: '第1集-2', videoPrompt: '', videoStatus: 'done' },
    { id: 'sb_3', name: '第1集-3', videoPrompt: 'x', videoStatus: 'generating' },
  ] as ComicStoryboard[]);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('buildAgentProjectContext', () => {
  it('indexes at most 80 records, cuts long names and marks states', () => {
    // Both limits are exceeded by exactly one: 81 records against 80, and a first name of 25
    // characters against 24.
    const many = Array.from({ length: 81 }, (_, i) => ({ id: `c${i}`, scriptId: 's', name: i === 0 ? '名'.repeat(25) : `n${i}` }) as ComicCharacter);
    editor.setCharacters(many);
    editor.setActiveTab('storyboard');
    const lines = buildAgentProjectContext(like()).split('\n');
    // One heading, four entity lines and the closing note.
    expect(lines).toHaveLength(6);
    expect(lines[0]).toMatch(/^漫剧项目《.+》，剧本 \d+ 字，用户当前停留在「分镜」Tab。实体索引（id=名称）：$/);
    expect(lines[1]).toMatch(new RegExp(`^角色（81 个）：c0=${'名'.repeat(24)}…\\(未生图\\)；`));
    // c79 is the 80th record and the last one listed; c80 shows only in the total.
    expect(lines[1]).toMatch(/c79=n79\(未生图\) …等共 81 个$/);
    expect(lines[2]).toBe('场景（0 个）');
    expect(lines[4]).toBe('分镜（3 个）：sb_1=第1集-1；sb_2=第1集-2(已出片)；sb_3=第1集-3(生成中)');
  });
});

describe('applyComicOperations on the comic editor store', () => {
  it('adds a character that the snapshot takes away again', () => {
    // The id offered by the assistant is dropped and named in the result, and the spaces around
    // the name are gone before the operation is applied.
    const blocks = extractComicResults(fence({ entity: 'character', action: 'add', data: { name: ' 反派 ', prompt: '黑袍', id: 'made-up' } }));
    const batch = applyComicOperations(like(), blocks, approveAll, clock);
    const added = editor.characters.find((c) => c.name === '反派')!;
    expect(added).toMatchObject({ id: expect.stringMatching(/^char_\d+_[a-z0-9]{1,9}$/), prompt: '黑袍', createdAt: '2026-01-02T03:04:05.000Z' });
    expect(batch.results).toEqual([{ ok: true, message: `已新增角色「反派」（id：${added.id}）（已忽略字段：id）` }]);
    expect(batch.snapshot).not.toBeNull();
    restoreComicSnapshot(like(), batch.snapshot!);
    expect(editor.characters.map((c) => c.id)).toEqual(['char_a', 'char_v']);
  });

  it('a message with an update and a generation applies both and keeps no snapshot', () => {
    const blocks = extractComicResults(
      fence({ entity: 'character', action: 'update', data: { id: 'char_a', prompt: '白衣' } }, { entity: 'character', action: 'generate-image', data: { id: 'char_a' } }),
    );
    const batch = applyComicOperations(like(), blocks, approveAll, clock);
    expect(batch.results.map((r) => r.message)).toEqual(['已更新角色「阿青」：prompt', '已提交生成角色「阿青」的图片，进度见对应 Tab']);
    expect(batch.pendingGenerations).toEqual([{ entity: 'character', id: 'char_a', name: '阿青', kind: 'image' }]);
    // Both operations succeeded, but a queued generation rules out the one-step undo, so no
    // snapshot is returned.
    expect(batch.snapshot).toBeNull();
  });

  it('a declined deletion fails alone; invalid and unknown blocks keep their place', () => {
    const blocks = extractComicResults(
      fence(
        { entity: 'character', action: 'delete', data: { id: 'char_a' } },
        { entity: 'storyboard', action: 'reorder', data: { id: 'sb_1', toIndex: 9 } },
        { entity: 'scene', action: 'update', data: { id: 'nope', name: 'x' } },
        { entity: 'character', action: 'generate-image', data: { id: 'char_v' } },
      ) + '\n```comic-result\n[1]\n```',
    );
    // Deletion is refused for the whole message while the other blocks still run. toIndex 9 is cut
    // to the last index, 2, and reported as position 3.
    const batch = applyComicOperations(like(), blocks, { deleteApproved: false, generateApproved: true }, clock);
    expect(batch.results.map((r) => r.message)).toEqual([
      '删除角色「阿青」未获用户确认，已取消',
      '已把分镜「第1集-1」移到第 3 位',
      '未找到 id 为 nope 的场景，请核对 project.json 里的真实 id',
      '角色「旁白」是音色角色，不参与生图',
      '登记内容无效：每个围栏块只能是一个 JSON 对象（一项操作），不支持数组',
    ]);
    expect(editor.storyboards.map((s) => s.id)).toEqual(['sb_2', 'sb_3', 'sb_1']);
    // Only the reorder counts as applied, and the snapshot below still holds the order from before
    // it.
    expect(batch.appliedCount).toBe(1);
    expect(batch.snapshot?.storyboards.map((s) => s.id)).toEqual(['sb_1', 'sb_2', 'sb_3']);
  });

  it('video requests skip by state and queue one storyboard once per message', () => {
    // sb_2 also has an empty prompt, but a finished video is tested first, so that is the reason
    // given. sb_1 is asked for twice and queued by the first block only; the second block has
    // nothing left to submit.
    const blocks = extractComicResults(
      fence(
        { entity: 'storyboard', action: 'generate-video', data: { ids: ['sb_1', 'sb_2', 'sb_3', 'sb_x'] } },
        { entity: 'storyboard', action: 'generate-video', data: { id: 'sb_1' } },
      ),
    );
    const batch = applyComicOperations(like(), blocks, approveAll, clock);
    expect(batch.results).toEqual([
      {
        ok: true,
        message:
          '已受理 1 个分镜的小云雀视频生成，待素材预检与确认：第1集-1；跳过 3 个：「第1集-2」已出片（重跑需带 force:true）；「第1集-3」正在生成中；sb_x（不存在，请核对索引里的真实 id）',
      },
      { ok: false, message: '没有可提交的分镜：' },
    ]);
    expect(batch.pendingVideoGenerations).toEqual([{ id: 'sb_1', name: '第1集-1' }]);
    expect(batch.snapshot).toBeNull();
  });

  it('a local imageUrl becomes the app-file address with the path kept for the project copy', () => {
    const blocks = extractComicResults(fence({ entity: 'character', action: 'update', data: { id: 'char_a', imageUrl: '/ws/assets/a.png' } }));
    applyComicOperations(like(), blocks, approveAll, clock);
    const c = editor.characters.find((x) => x.id === 'char_a')!;
    // A bare path is turned into an app-file URL for display, while selectedImage also keeps the
    // original path in localPath.
    expect(c.imageUrl).toBe(toAppFileUrl('/ws/assets/a.png'));
    expect(c.selectedImage).toEqual({ url: toAppFileUrl('/ws/assets/a.png'), localPath: '/ws/assets/a.png', model: 'AI 助手', generatedAt: '2026-01-02T03:04:05.000Z' });
    expect(c.drawingStatus).toBe('done');
  });

  it('a busy record is neither updated nor deleted', () => {
    editor.updateCharacter('char_a', { drawingStatus: 'generating' });
    const blocks = extractComicResults(fence({ entity: 'character', action: 'update', data: { id: 'char_a', prompt: 'p' } }, { entity: 'character', action: 'delete', data: { id: 'char_a' } }));
    const batch = applyComicOperations(like(), blocks, approveAll, clock);
    expect(batch.results.map((r) => r.message)).toEqual(['角色「阿青」正在生成中，暂不能修改', '角色「阿青」正在生成中，暂不能删除']);
    // Nothing was applied, so there is nothing to undo.
    expect(batch.snapshot).toBeNull();
  });
});

describe('agent image generation', () => {
  // Builds the context for the image generators; each test supplies its own request function, and
  // the model can be emptied to reach the check for a missing one.
  const context = (generateImage: (req: unknown) => Promise<string[]>, drawingModel = 'img-1') => ({
    editor: like(),
    drawingModel,
    drawingPromptSuffix: '高清',
    generateImage,
    now: clock.now,
  });

  it('writes the images and keeps the earlier history behind them', async () => {
    editor.updateCharacter('char_a', { allGeneratedImages: [{ url: 'old', model: 'm', generatedAt: 't' }] });
    // The empty string in the middle must be dropped, which is why the message counts two images
    // and not three.
    const req = vi.fn(async () => ['https://img/1.png', '', 'https://img/2.png']);
    const outcome = await generateEntityImageForAgent(context(req), 'character', 'char_a');
    expect(outcome).toEqual({ status: 'ok', message: '角色「阿青」成功生成 2 张图片' });
    expect(req).toHaveBeenCalledWith({ text: '青衣少女 高清', model: 'img-1', number: 1, size: '9:16', resolution: '2k' });
    const c = editor.characters.find((x) => x.id === 'char_a')!;
    // New images come first in the order received, followed by the earlier history.
    expect(c.allGeneratedImages!.map((i) => i.url)).toEqual(['https://img/1.png', 'https://img/2.png', 'old']);
    expect(c).toMatchObject({ imageUrl: 'https://img/1.png', drawingStatus: 'done', drawingProgress: '100%' });
  });

  // The fake request would succeed if it were reached, so a 'skipped' outcome shows that the check
  // stopped the run beforehand.
  it.each([
    ['no model', '', 'char_a', { status: 'skipped', message: '请先在设置中选择绘图模型' }],
    ['voice only', 'm', 'char_v', { status: 'skipped', message: '「旁白」是音色角色，不参与生图' }],
    ['missing', 'm', 'x', { status: 'skipped', message: '未找到 id 为 x 的角色' }],
  ])('%s is skipped and writes nothing', async (_name, model, id, outcome) => {
    expect(await generateEntityImageForAgent(context(async () => ['u'], model), 'character', id)).toEqual(outcome);
  });

  it('a failed request leaves the failure on the record', async () => {
    // The reason of the rejected request has to appear twice: in the outcome for the assistant and
    // in failReason on the record.
    const outcome = await generateEntityImageForAgent(context(async () => Promise.reject(new Error('图片生成请求失败，状态码：500'))), 'character', 'char_a');
    expect(outcome).toEqual({ status: 'failed', message: '角色「阿青」生图失败：图片生成请求失败，状态码：500' });
    expect(editor.characters[0]).toMatchObject({ drawingStatus: 'failed', failReason: '图片生成请求失败，状态码：500' });
  });

  it('the three-view sheet takes imageUrl as reference and appends to its list', async () => {
    // The record has no selectedImage, so the plain imageUrl must serve as the reference picture.
    editor.updateCharacter('char_a', { imageUrl: 'https://img/full.png' });
    const req = vi.fn(async (_req: unknown) => ['https://img/tv.png']);
    expect(await generateThreeViewForAgent(context(req), 'char_a')).toEqual({ status: 'ok', message: '角色「阿青」的三视角图生成成功' });
    expect(req.mock.calls[0]![0]).toMatchObject({ size: '16:9', urls: ['https://img/full.png'], text: expect.stringContaining('\u201c阿青\u201d') });
    expect(editor.characters[0]!.threeViewImage).toEqual({ id: `tv_${clock.now()}`, url: 'https://img/tv.png', generatedAt: '2026-01-02T03:04:05.000Z' });
  });
});
