/*
 * Checks the storyboard rules as plain functions: literal input goes in and the returned value is
 * compared, with no screen or stored project involved. Shots come from one small builder, and
 * their names matter because grouping and import take episode and shot numbers from them. Import
 * cases pass in the clock and the random source so that whole ids can be compared. Fixtures are
 * shared between table rows, which works because the toggles and the resolver return new lists and
 * leave their input alone.
 */
import { describe, expect, it } from 'vitest';
import type { ComicStoryboard } from '@common/comicProject';
import {
  appendEpisodeFor,
  batchOverlayPercent,
  batchOverlayText,
  bindingSummary,
  buildImportedStoryboards,
  clampPanelWidth,
  createManualStoryboard,
  groupStoryboardsByEpisode,
  initialPanelWidths,
  isAgentActive,
  isStoryboardBound,
  LIST_PANEL_WIDTH,
  nextSimulatedPercent,
  normalizeVideoPrompt,
  promptsFromRows,
  resolveAutoBindItem,
  SIDEBAR_WIDTH,
  storyboardShotMeta,
  toggleAudioBinding,
  toggleBinding,
} from './storyboardRules';

/**
 * The id follows from the name, so two shots of the same name share an id unless extra overrides
 * it.
 */
const sb = (name: string, extra: Partial<ComicStoryboard> = {}): ComicStoryboard => ({ id: `id_${name}`, name, videoPrompt: '', ...extra });

describe('episode groups', () => {
  it('lists the highest episode first and 未分集 last, keeping list order inside a group', () => {
    // Episode 0 lands in the same group as a name without any episode, and 分镜2 stays ahead of 分镜1
    // because shots are not sorted by number.
    const groups = groupStoryboardsByEpisode([sb('第1集 分镜2'), sb('开场'), sb('第3集 分镜1'), sb('第1集 分镜1'), sb('第0集 分镜1')]);
    expect(groups.map((g) => [g.label, g.totalCount, g.items.map((i) => i.name)])).toEqual([
      ['第3集', 1, ['第3集 分镜1']],
      ['第1集', 2, ['第1集 分镜2', '第1集 分镜1']],
      ['未分集', 2, ['开场', '第0集 分镜1']],
    ]);
  });
});

describe('storyboardShotMeta', () => {
  it.each([
    ['时长：15s，模式：动作型', { duration: '15s', mode: '动作型' }],
    ['镜头 8 秒', { duration: '8s' }],
    ['模式:\n  对话 型 | 其他', { mode: '对话 型' }],
    ['[模式：混合叙事型] 12S', { duration: '12s', mode: '混合叙事型' }],
    ['模式：对话，情感型', {}],
    ['没有字段', {}],
  ])('%j', (prompt, expected) => {
    // White space is collapsed before matching, so a mode on the next line is still found. The
    // mode must reach 型 before a separator: in 模式：对话，情感型 the comma comes first, so no mode is
    // reported.
    expect(storyboardShotMeta(prompt)).toEqual(expected);
  });
});

describe('panel widths', () => {
  it.each([
    [600, LIST_PANEL_WIDTH, 480],
    [100, LIST_PANEL_WIDTH, 210],
    [300.4, LIST_PANEL_WIDTH, 300],
    [501, SIDEBAR_WIDTH, 500],
    [Number.NaN, SIDEBAR_WIDTH, 280],
  ])('clamps %s', (width, bounds, expected) => {
    // Rounding comes before the bounds, so 300.4 gives 300. NaN would pass through min and max
    // unchanged, which is why a non-finite width takes the default instead.
    expect(clampPanelWidth(width, bounds)).toBe(expected);
  });

  it('starts at a fifth of the body without a stored layout and clamps a stored one', () => {
    expect(initialPanelWidths(null, 1400)).toEqual({ listPanelWidth: 280, sidebarWidth: 280 });
    // A fifth of 800 is 160, below both minimums, so each panel rises to its own: 210 for the list
    // and 220 for the sidebar.
    expect(initialPanelWidths(null, 800)).toEqual({ listPanelWidth: 210, sidebarWidth: 220 });
    expect(initialPanelWidths({ listPanelWidth: 600, sidebarWidth: 250 }, 1400)).toEqual({ listPanelWidth: 480, sidebarWidth: 250 });
  });
});

describe('binding summary and state', () => {
  const characters = [
    { id: 'c1', name: '甲', audioFilePath: 'audios/a.mp3' },
    { id: 'c2', name: '乙' },
  ];
  it('counts only audio of bound characters that have an audio file', () => {
    // Of the three voices only c1 counts: c2 has no audio file and c3 is not bound as a character.
    // The character figure is the plain list length, so the id "gone" is still included in the 3.
    const board = sb('x', { boundCharacterIds: ['c1', 'c2', 'gone'], boundAudioCharacterIds: ['c1', 'c2', 'c3'], boundSceneIds: ['s1'] });
    expect(bindingSummary(board, characters)).toBe('角色 3 / 音频 1 / 场景 1 / 道具 0');
  });

  // A voice alone makes a shot count as bound here, whereas resolveAutoBindItem answers null for a
  // reply that holds only voices.
  it.each([
    [{}, false],
    [{ boundPropIds: [] }, false],
    [{ boundAudioCharacterIds: ['c1'] }, true],
    [{ boundSceneIds: ['s1'] }, true],
  ])('bound(%j) is %s', (lists, expected) => {
    expect(isStoryboardBound(lists)).toBe(expected);
  });

  it.each([
    ['xiaoyunqueAgent', 'polling', true],
    ['xiaoyunqueAgent', 'done', false],
    ['java', 'generating', false],
  ] as const)('agent-active(%s, %s) is %s', (engine, status, expected) => {
    // Engine and status must both match, so a generating shot of another engine is not
    // agent-active.
    expect(isAgentActive({ videoEngine: engine, videoStatus: status })).toBe(expected);
  });
});

describe('binding toggles', () => {
  const board = sb('x', { boundCharacterIds: ['c1', 'c2'], boundAudioCharacterIds: ['c1'], boundSceneIds: ['s1'] });
  it.each([
    ['unbinding a character drops its voice', 'character', 'c1', { boundCharacterIds: ['c2'], boundAudioCharacterIds: [] }],
    ['binding a character appends it', 'character', 'c3', { boundCharacterIds: ['c1', 'c2', 'c3'] }],
    ['unbinding a scene', 'scene', 's1', { boundSceneIds: [] }],
    ['binding a first prop', 'prop', 'p1', { boundPropIds: ['p1'] }],
  ] as const)('%s', (_label, kind, id, patch) => {
    // The patch holds just the lists that change. Binding c3 leaves the voice list out, while
    // unbinding c1 must include it, or a voice would remain for a character no longer bound.
    expect(toggleBinding(board, kind, id)).toEqual(patch);
  });

  it.each([
    ['a bound character with audio switches its voice off', { id: 'c1', name: '甲', audioFilePath: 'a.mp3' }, { boundAudioCharacterIds: [] }],
    ['and on', { id: 'c2', name: '乙', audioFilePath: 'b.mp3' }, { boundAudioCharacterIds: ['c1', 'c2'] }],
    ['a character without audio changes nothing', { id: 'c2', name: '乙' }, null],
    ['an unbound character changes nothing', { id: 'c9', name: '丙', audioFilePath: 'c.mp3' }, null],
    ['a deleted character changes nothing', undefined, null],
  ])('voice: %s', (_label, character, patch) => {
    expect(toggleAudioBinding(board, character)).toEqual(patch);
  });
});

describe('resolveAutoBindItem', () => {
  const assets = {
    characters: [
      { id: 'c1', name: '甲', audioFilePath: 'a.mp3' },
      { id: 'c2', name: '乙' },
      { id: 'cv', name: '旁白', voiceOnly: true as const, audioFilePath: 'v.mp3' },
    ],
    scenes: [{ id: 's1' }],
    props: [{ id: 'p1' }],
  };
  // The given lists are spread last and replace the empty defaults, so a case names only the lists
  // it is about.
  const item = (lists: Partial<Record<'characterIds' | 'audioCharacterIds' | 'sceneIds' | 'propIds', unknown[]>>) => ({
    storyboardId: 'sb',
    characterIds: [],
    audioCharacterIds: [],
    sceneIds: [],
    propIds: [],
    ...lists,
  });

  // In the first case 7 is dropped as a non-string, the second c1 as a duplicate, "gone" as
  // unknown and cv as voice-only, leaving c1 and c2. Voices are then filtered against that result:
  // c2 has no file and cv was not kept, so c1 remains.
  it.each([
    [
      'keeps existing ids once and the voices of kept characters with audio',
      item({ characterIds: ['c1', 'c1', 'c2', 'gone', 'cv', 7], audioCharacterIds: ['c2', 'c1', 'cv', 'c1'], sceneIds: ['s1', 'sX'], propIds: ['p1'] }),
      { boundCharacterIds: ['c1', 'c2'], boundAudioCharacterIds: ['c1'], boundSceneIds: ['s1'], boundPropIds: ['p1'] },
    ],
    ['a reply that names only voices binds nothing', item({ audioCharacterIds: ['c1'] }), null],
    ['ids of deleted assets bind nothing', item({ characterIds: ['gone'], sceneIds: ['gone'], propIds: ['gone'] }), null],
    ['a voice-only character alone binds nothing', item({ characterIds: ['cv'], audioCharacterIds: ['cv'] }), null],
    [
      'a missing prop list counts as empty',
      { ...item({ sceneIds: ['s1'] }), propIds: undefined as unknown as unknown[] },
      { boundCharacterIds: [], boundAudioCharacterIds: [], boundSceneIds: ['s1'], boundPropIds: [] },
    ],
  ])('%s', (_label, reply, expected) => {
    expect(resolveAutoBindItem(reply, assets)).toEqual(expected);
  });
});

describe('normalizeVideoPrompt', () => {
  // A prefix is taken off only when white space or the end of the text follows it, and this
  // repeats until none is left, so two stacked copies shrink to one. Reference headers go only
  // from the top; 【李四参考】 below the text stays.
  it.each([
    ['adds the prefix with a blank line', '角色走来', undefined, '【风格】', { videoPrompt: '【风格】\n\n角色走来', appliedVideoPromptPrefix: '【风格】' }],
    ['keeps exactly one copy of the current prefix', '【风格】\n\n【风格】\n角色走来', '【风格】', '【风格】', { videoPrompt: '【风格】\n\n角色走来', appliedVideoPromptPrefix: '【风格】' }],
    ['replaces an older applied prefix', '旧前缀\r\n角色走来', '旧前缀', '新前缀', { videoPrompt: '新前缀\n\n角色走来', appliedVideoPromptPrefix: '新前缀' }],
    ['leaves a prefix glued to the text alone', '旧前缀角色走来', '旧前缀', '', { videoPrompt: '旧前缀角色走来', appliedVideoPromptPrefix: undefined }],
    ['drops leading reference headers', '\n【张三参考】\n【城门参考，音频参考】\n\n角色走来\n【李四参考】', undefined, 'P', { videoPrompt: 'P\n\n角色走来\n【李四参考】', appliedVideoPromptPrefix: 'P' }],
    ['a prompt that is only the prefix becomes the prefix', '前缀', '前缀', '前缀', { videoPrompt: '前缀', appliedVideoPromptPrefix: '前缀' }],
    ['no prefix and no prompt', '  ', undefined, '  ', { videoPrompt: '', appliedVideoPromptPrefix: undefined }],
  ])('%s', (_label, prompt, applied, current, expected) => {
    expect(normalizeVideoPrompt(prompt, applied, current)).toEqual(expected);
  });
});

describe('import', () => {
  it('takes column A of every row, headings and numbers included, and skips blanks', () => {
    // Only null, undefined and blank text are skipped; other values are turned into strings, so 42
    // and true survive.
    expect(promptsFromRows([['提示词', 'x'], [' 第一条 '], [], ['', 'only B'], [42], [null], [true]])).toEqual(['提示词', '第一条', '42', 'true']);
  });

  it.each([
    [[], 2],
    [[sb('开场')], 2],
    [[sb('第3集 分镜5'), sb('第1集 分镜1')], 4],
  ])('offers the episode after the highest one', (existing, expected) => {
    // Without a numbered episode the highest counts as 1, so the offer is 2; otherwise list order
    // is irrelevant and 3 leads to 4.
    expect(appendEpisodeFor(existing)).toBe(expected);
  });

  it('appends after the highest shot of the episode with ids counted from the list length', () => {
    const existing = [sb('第3集 分镜5'), sb('第1集 分镜1'), sb('第3集 分镜2')];
    // Shot numbers continue from 5, the highest in episode 3, although shot 2 comes later in the
    // list. The id counter starts at the list length, 3, and a random source of 0 makes each tail
    // 0000.
    const made = buildImportedStoryboards(['甲', '乙'], existing, { mode: 'append', episode: 3 }, '前缀', 1700000000000, () => 0);
    expect(made).toEqual([
      { id: 'sb_1700000000000_3_0000', name: '第3集 分镜6', videoPrompt: '前缀\n\n甲', appliedVideoPromptPrefix: '前缀' },
      { id: 'sb_1700000000000_4_0000', name: '第3集 分镜7', videoPrompt: '前缀\n\n乙', appliedVideoPromptPrefix: '前缀' },
    ]);
  });

  it('replace mode files the rows under episode 1 from shot 1', () => {
    // The existing shot affects neither numbering nor ids in this mode: both restart, at shot 1
    // and counter 0.
    const made = buildImportedStoryboards(['甲'], [sb('第4集 分镜9')], { mode: 'replace', episode: 1 }, '', 5, () => 0);
    expect(made).toEqual([{ id: 'sb_5_0_0000', name: '第1集 分镜1', videoPrompt: '甲' }]);
  });

  it('a manual storyboard has a trimmed name and prompt and a six-character id tail', () => {
    const made = createManualStoryboard('  分镜3 ', ' 提示 ', 99);
    expect(made).toMatchObject({ name: '分镜3', videoPrompt: '提示' });
    // This function takes a clock but no random source, so the tail can only be matched by
    // pattern.
    expect(made.id).toMatch(/^sb_99_[0-9a-z]{6}$/);
  });
});

describe('smart-binding overlay', () => {
  it.each([
    [{ total: 0, done: 0, currentBatch: 0, totalBatches: 0 }, '正在准备分镜智能绑定，请稍候。', 8],
    [{ total: 25, done: 10, currentBatch: 2, totalBatches: 3 }, '第 2/3 批，已处理 10/25 个分镜，正在匹配角色、场景和道具。', 40],
    [{ total: 25, done: 0, currentBatch: 0, totalBatches: 0 }, '已处理 0/25 个分镜，正在匹配角色、场景和道具。', 8],
    [{ total: 3, done: 3, currentBatch: 1, totalBatches: 1 }, '第 1/1 批，已处理 3/3 个分镜，正在匹配角色、场景和道具。', 100],
  ])('%j', (progress, text, percent) => {
    expect(batchOverlayText(progress)).toBe(text);
    // An empty total returns 8 before any division, 10 of 25 gives 40, and 0 of 25 is raised to
    // the floor of 8.
    expect(batchOverlayPercent(progress)).toBe(percent);
  });

  it('the simulated percent grows by at least 0.3 and stops at 90', () => {
    // From 0 the step is 90 * 0.018 = 1.62. Near the top the proportional step falls under 0.3 and
    // the minimum takes over, so 89.9 would reach 90.2 and is capped.
    expect(nextSimulatedPercent(0)).toBeCloseTo(1.62);
    expect(nextSimulatedPercent(89.9)).toBe(90);
    let p = 0;
    // Steps of at least 0.3 cover 90 within about 300 ticks, so 2000 is ample; without that
    // minimum the value would only creep towards 90.
    for (let i = 0; i < 2000; i += 1) p = nextSimulatedPercent(p);
    expect(p).toBe(90);
  });
});
