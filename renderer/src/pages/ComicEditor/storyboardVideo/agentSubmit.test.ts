/*
 * Covers the path from a storyboard to a queued agent job: ordering the materials, rewriting the
 * prompt, checking a single storyboard and submitting several. The checks share one set of
 * characters, scenes and props, whose gaps and repeated names trigger the cases. File preparation,
 * dialogs and queue are replaced by functions, so the results depend only on these records. The
 * submission tests build on the earlier steps: storyboards are checked first, then confirmed, then
 * enqueued.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MaterialRecord, PreparedMaterialEntry } from '@common/comicHost';
import type { ComicCharacter, ComicProp, ComicScene, ComicStoryboard } from '@common/comicProject';
import { orderPreparedMaterials, rewritePromptReferences } from './agentPrompt';
import {
  buildSubmitPreviewTable,
  preflightStoryboard,
  submitStoryboards,
  type AgentQueue,
  type AgentSubmitConfig,
  type AgentSubmitDeps,
} from './agentSubmit';
import { cleanMaterialFileName, type MaterialPreparer } from './materials';

/**
 * The id is made of type and name, while the path is given separately so that two entries can
 * point at one file.
 */
const entry = (type: string, name: string, path: string, kind: 'image' | 'audio' = 'image'): PreparedMaterialEntry => ({ id: `${type}:${name}`, type, kind, name, path });

describe('prompt references', () => {
  // The last prop has the same path as the character, so five entries leave three images and one
  // audio, and the shared file takes the character's place at the front.
  it('orders characters, scenes and props, then audios, one per path', () => {
    const { images, audios } = orderPreparedMaterials([
      entry('prop', '剑', '/p/剑.jpg'),
      entry('characterAudio', '林风音频', '/p/a.mp3', 'audio'),
      entry('scene', '城门', '/p/城门.jpg'),
      entry('character', '林风', '/p/林风.jpg'),
      entry('prop', '林风', '/p/林风.jpg'),
    ]);
    expect(images.map((e) => e.path)).toEqual(['/p/林风.jpg', '/p/城门.jpg', '/p/剑.jpg']);
    expect(audios.map((e) => e.path)).toEqual(['/p/a.mp3']);
  });

  // The columns are the case name, the materials, the prompt, the expected prompt and the expected
  // notes. Image numbers follow the sorted materials, which is why the scene in the first case is
  // image 2.
  it.each<[string, PreparedMaterialEntry[], string, string, string[]]>([
    [
      'a bulleted scene line gets the tag of image 2; the name elsewhere stays',
      [entry('character', '林风', '/p/1.jpg'), entry('scene', '城门', '/p/2.jpg')],
      '林风\n ▸ 场景：城门外\n林风走向城门',
      '林风\n ▸ 场景：【@图片2】外\n林风走向城门',
      [],
    ],
    [
      'the longer of two scene names is tagged first',
      [entry('scene', '大殿', '/p/1.jpg'), entry('scene', '大殿外', '/p/2.jpg')],
      '场景：大殿外、大殿',
      '场景：【@图片2】、【@图片1】',
      [],
    ],
    ['only the part before the semicolon', [entry('scene', '城门', '/p/1.jpg')], '场景: 城门；城门夜', '场景: 【@图片1】；城门夜', []],
    [
      'a voice field becomes its label and the audio tag',
      [entry('characterAudio', '旁白音频', '/p/n.mp3', 'audio')],
      '- 旁白声音：夜深了，城门紧闭',
      '- 旁白声音：【@音频1】',
      [],
    ],
    [
      'standing-reference lines go and blank runs shrink',
      [],
      '站位参考：@\n第一行\n\n\n\n第二行\n 站位参考 ： \n',
      '第一行\n\n第二行',
      [],
    ],
    [
      'unused numbers are noted',
      [entry('scene', '城门', '/p/1.jpg'), entry('characterAudio', '林风声音', '/p/a.mp3', 'audio')],
      '林风走来',
      '林风走来',
      ['提示词的「场景：」行里没有出现场景名「城门」，已按图片1上传但未改写引用', '提示词里没有「林风声音：」字段，音频1已上传但未改写引用'],
    ],
  ])('%s', (_name, entries, prompt, rewritten, notes) => {
    // The prompts are fed in with Windows line ends while the expected text has plain ones, so
    // each case also checks the normalization.
    const r = rewritePromptReferences(prompt.replace(/\n/g, '\r\n'), entries);
    expect(r.prompt).toBe(rewritten);
    expect(r.notes).toEqual(notes);
  });
});

/**
 * A complete configuration that passes every check; the tests for an unavailable agent spoil one
 * field at a time. The default duration of 15 differs from the 8 written in a prompt below, so it
 * is visible which one was used.
 */
const config: AgentSubmitConfig = {
  resourceBasePath: '/root',
  xyqAgentAccessKey: 'ak',
  xyqAgentModel: 'seedance2.0_fast_vision',
  xyqAgentRatio: '16:9',
  xyqAgentResolution: '720p',
  xyqAgentDefaultDuration: 15,
  xyqAgentMaxConcurrency: 10,
  xyqAgentSubmitIntervalSeconds: 45,
};
const image = (url: string) => ({ selectedImage: { url, model: '', generatedAt: '' } });
/**
 * The nine extras exist for the image limit: alone they reach it, and together with "c1" they make
 * ten. The voice-only narrator has an audio file and no picture.
 */
const characters: ComicCharacter[] = [
  { id: 'c1', scriptId: 'p', name: '林风', ...image('https://a/lin.png') },
  { id: 'n', scriptId: 'p', name: '旁白', voiceOnly: true, audioFilePath: 'audios/n.mp3' },
  ...Array.from({ length: 9 }, (_, i) => ({ id: `x${i}`, scriptId: 'p', name: `群演${i}`, ...image(`https://a/${i}.png`) })),
];
/**
 * The second scene has no image on purpose; binding it produces the missing-scene problem.
 */
const scenes: ComicScene[] = [{ id: 's1', scriptId: 'p', name: '城门', ...image('https://a/gate.png') }, { id: 's2', scriptId: 'p', name: '大殿' }];
/**
 * The first prop has the same name as the character "c1", so both are prepared under the same file
 * name. The second has no image and yields the missing-prop warning.
 */
const props: ComicProp[] = [{ id: 'p1', scriptId: 'p', name: '林风', ...image('https://a/p.png') }, { id: 'p2', scriptId: 'p', name: '无图' }];
const source = { characters, scenes, props };

/** Prepares every material under its cleaned name, as the host does. */
const prepare: MaterialPreparer['prepare'] = async (_sb, materials: MaterialRecord[]) => ({
  entries: materials.map((m) => ({ id: m.id, type: String(m.type), kind: m.kind === 'audio' ? 'audio' : 'image', name: m.name, path: `/drag/${cleanMaterialFileName(m.name)}.${m.kind === 'audio' ? 'mp3' : 'jpg'}` })),
  failed: [],
});
/**
 * The default prompt names a character and a scene but binds neither, so a test gets only the
 * images it asks for in its patch.
 */
const sb = (patch: Partial<ComicStoryboard>): ComicStoryboard => ({ id: 'sb1', name: '第1集 分镜1', videoPrompt: '林风推门\n场景：城门', ...patch });

describe('preflightStoryboard', () => {
  // The character is bound twice and the prop resolves to the character's file, yet only two
  // images remain. That makes the scene image 2 in the rewritten prompt.
  it('builds the job: images in order, shared files once, voice-only audio, the prompt duration', async () => {
    const r = await preflightStoryboard({ source, config, prepare }, sb({
      videoPrompt: '场景：城门\n旁白声音：夜深\n时长：8s',
      boundCharacterIds: ['c1', 'c1'],
      boundSceneIds: ['s1'],
      boundPropIds: ['p1'],
    }));
    expect(r.ok).toBe(true);
    // The narrator is not among the bound ids; its audio is included because the prompt has a
    // "旁白声音：" line. "时长：8s" takes precedence over the default of 15 seconds.
    expect(r.spec).toEqual({
      storyboardId: 'sb1',
      storyboardName: '第1集 分镜1',
      prompt: '场景：【@图片2】\n旁白声音：【@音频1】\n时长：8s',
      images: ['/drag/林风.jpg', '/drag/城门.jpg'],
      audios: ['/drag/旁白音频.mp3'],
      durationSeconds: 8,
      ratio: '16:9',
      model: 'seedance2.0_fast_vision',
      resolution: '720p',
    });
    // The prop whose file was already taken by the character is not listed a second time under the
    // props.
    expect(r.materials).toEqual({ characters: ['林风'], scenes: ['城门'], props: [], audios: ['旁白'] });
  });

  // The columns after the patch are the verdict, the blocking problems and the warnings. A missing
  // scene blocks the storyboard while a missing prop only warns, and the image limit is inclusive:
  // nine pass, ten do not.
  it.each<[string, Partial<ComicStoryboard>, boolean, string[], string[]]>([
    ['no prompt', { videoPrompt: '  ' }, false, ['没有生视频提示词'], []],
    ['a missing prop only warns', { boundPropIds: ['p2'] }, true, [], ['缺道具「无图」']],
    ['a missing scene blocks', { boundSceneIds: ['s2'] }, false, ['缺场景「大殿」'], []],
    ['nine images pass', { videoPrompt: '群演', boundCharacterIds: ['x0', 'x1', 'x2', 'x3', 'x4', 'x5', 'x6', 'x7', 'x8'] }, true, [], []],
    ['ten images block', { videoPrompt: '群演', boundCharacterIds: ['c1', 'x0', 'x1', 'x2', 'x3', 'x4', 'x5', 'x6', 'x7', 'x8'] }, false, ['参考图 10 张，超过小云雀上限 9 张，请减少绑定'], []],
  ])('%s', async (_name, patch, ok, problems, warnings) => {
    const r = await preflightStoryboard({ source, config, prepare }, sb({ videoPrompt: '林风推门', ...patch }));
    expect([r.ok, r.problems, r.warnings]).toEqual([ok, problems, warnings]);
  });

  // Without a duration in the prompt the configured 15 applies. An error thrown by the preparation
  // is turned into a problem of that storyboard instead of escaping, and no job is built.
  it('takes the default duration and stops at a preparation failure', async () => {
    expect((await preflightStoryboard({ source, config, prepare }, sb({ boundCharacterIds: ['c1'] }))).spec?.durationSeconds).toBe(15);
    const broken = await preflightStoryboard({ source, config, prepare: async () => { throw new Error('当前分镜没有可准备的素材图片'); } }, sb({ boundCharacterIds: ['c1'] }));
    expect([broken.problems, broken.spec]).toEqual([['素材准备失败：当前分镜没有可准备的素材图片'], undefined]);
  });

  // A single storyboard with a warning adds the column for the whole table, so the clean row has
  // to be filled with a dash to keep seven cells.
  it('shows a remarks column only when a ready storyboard has warnings', async () => {
    const clean = await preflightStoryboard({ source, config, prepare }, sb({ boundSceneIds: ['s1'] }));
    expect(buildSubmitPreviewTable([clean]).columns).toEqual(['分镜', '人物', '场景', '道具', '音频', '时长']);
    const warned = await preflightStoryboard({ source, config, prepare }, sb({ boundPropIds: ['p2'] }));
    const table = buildSubmitPreviewTable([clean, warned]);
    expect(table.rows).toEqual([
      ['第1集 分镜1', '—', '城门（1）', '—', '—', '15s', '—'],
      ['第1集 分镜1', '—', '—', '—', '—', '15s', '缺道具「无图」'],
    ]);
    // With 31 ready storyboards the closing text speaks of one that is not listed, so 30 rows are
    // the most the table shows.
    expect(buildSubmitPreviewTable(Array(31).fill(clean)).more).toBe('…其余 1 个未逐条列出，共 31 个');
  });
});

describe('submitStoryboards', () => {
  // Default dependencies under which a submission goes through. The patch comes last and overrides
  // any of them.
  function deps(queue: AgentQueue | null, patch: Partial<AgentSubmitDeps> = {}): AgentSubmitDeps & { closed: number } {
    const d = {
      closed: 0,
      queue,
      config: () => config,
      source,
      preparer: () => ({ prepare }),
      // Each close of the notice raises the counter, which lets a test check that the preparation
      // message does not stay on screen.
      notice: () => ({ close: () => void (d.closed += 1) }),
      alertExcluded: vi.fn(async () => undefined),
      confirmSubmit: vi.fn(async () => true),
      ...patch,
    };
    return d;
  }
  // By default the CLI is installed and the queue accepts every job it is given, answering with
  // the storyboard ids.
  const queue = (patch: Partial<AgentQueue> = {}): AgentQueue => ({
    cliStatus: { installed: true },
    refreshCliStatus: async () => ({ installed: true }),
    enqueue: async (specs) => ({ batchId: 'b1', accepted: specs.map((s) => s.storyboardId), rejected: [] }),
    ...patch,
  });

  // The last two cases start with an unknown CLI status, which forces a fresh check. A check that
  // throws is reported like a missing CLI, with the error's text in the brackets. The access key
  // of a single space shows that blank counts as empty.
  it.each<[string, AgentQueue | null, Partial<AgentSubmitConfig>, string]>([
    ['without the agent queue', null, {}, '当前客户端不支持小云雀 Agent，请重启应用后重试'],
    ['without a resource root', queue(), { resourceBasePath: '' }, '请先在「设置 → 存储位置」配置资源目录'],
    ['without the access key', queue(), { xyqAgentAccessKey: ' ' }, '请先在「设置 → 小云雀」填写小云雀 Agent 的 Access Key'],
    ['without the CLI', queue({ cliStatus: null, refreshCliStatus: async () => ({ installed: false, error: '未找到' }) }), {}, '小云雀 CLI 尚未安装（未找到），请到「设置 → 小云雀」安装后重试'],
    ['when the CLI check is refused', queue({ cliStatus: null, refreshCliStatus: async () => { throw new Error('桥接失败'); } }), {}, '小云雀 CLI 尚未安装（桥接失败），请到「设置 → 小云雀」安装后重试'],
  ])('is unavailable %s', async (_name, q, patch, message) => {
    const d = deps(q, { config: () => ({ ...config, ...patch }) });
    expect(await submitStoryboards(d, [sb({})])).toMatchObject({ status: 'unavailable', message, accepted: [] });
    // An unusable setup is reported before the user is asked anything.
    expect(d.confirmSubmit).not.toHaveBeenCalled();
  });

  // The message gives each storyboard with its reason. The second one has an empty name, so its id
  // "sb2" stands in.
  it('alerts without asking when every storyboard is excluded', async () => {
    const d = deps(queue());
    const out = await submitStoryboards(d, [sb({ videoPrompt: '' }), sb({ id: 'sb2', name: '', boundSceneIds: ['s2'] })]);
    expect(out).toMatchObject({ status: 'nothing', message: '没有可提交的分镜：第1集 分镜1：没有生视频提示词；sb2：缺场景「大殿」' });
    expect(d.alertExcluded).toHaveBeenCalledTimes(1);
    expect(d.confirmSubmit).not.toHaveBeenCalled();
    // The notice has to be closed on this early exit as well, exactly once.
    expect(d.closed).toBe(1);
  });

  // Credits are spent through the queue, so the proof is that enqueue is never reached, not just
  // that the message says so.
  it('costs nothing when the confirmation is refused', async () => {
    const enqueue = vi.fn();
    const out = await submitStoryboards(deps(queue({ enqueue }), { confirmSubmit: async () => false }), [sb({})]);
    expect(out).toMatchObject({ status: 'cancelled', message: '已取消提交，未扣积分' });
    expect(enqueue).not.toHaveBeenCalled();
  });

  // Each storyboard takes a different way out: "sb1" is accepted, "sb2" is turned down by the
  // queue and "sb3" fails the check for lack of a prompt. The queue answers with ids only, so the
  // message has to look up the name of "sb2".
  it('reports accepted, rejected and excluded storyboards in one message', async () => {
    const q = queue({ enqueue: async () => ({ batchId: 'b9', accepted: ['sb1'], rejected: [{ storyboardId: 'sb2', reason: '已在队列中' }] }) });
    const d = deps(q);
    const out = await submitStoryboards(d, [sb({}), sb({ id: 'sb2', name: '第1集 分镜2' }), sb({ id: 'sb3', name: '第1集 分镜3', videoPrompt: '' })]);
    expect(out).toMatchObject({ status: 'submitted', accepted: ['sb1'], batchId: 'b9', message: '已提交 1 个分镜到小云雀 Agent 队列；1 个未提交：第1集 分镜2（已在队列中）；1 个因素材问题未提交' });
    // The confirmation speaks of 2, not 3, because the storyboard without a prompt was sorted out
    // before the user was asked.
    expect(d.confirmSubmit).toHaveBeenCalledWith(expect.objectContaining({ readyCount: 2, lead: '将提交 2 个分镜到小云雀 Agent 生成视频，每个分镜都会消耗积分。' }));
  });
});
