/*
 * Pins down how a configuration of unknown shape is turned into a complete one, and how the quick
 * prompt list inside it is filtered. The first suite feeds normalizeAppConfig one key at a time
 * from a table and also checks key order, repeatability and the choice of prompt fields. The
 * second calls normalizeQuickPrompts directly with small lists whose order, ids and repeats
 * matter, since the expected ids depend on the position in the input.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_CONFIG, normalizeAppConfig, pickPromptFields, type AppConfig } from './appConfig';
import {
  defaultQuickPrompts,
  LEGACY_THREE_VIEW_PROMPT,
  normalizeAspectRatio,
  normalizeQuickPrompts,
  THREE_VIEW_PROMPT,
} from './quickPrompts';

/**
 * Order counts: the test compares it with Object.keys, which gives string keys in insertion order,
 * so moving a key in the result of normalizeAppConfig fails the test.
 */
const KEYS = [
  'version',
  'resourceBasePath',
  'drawingModel',
  'drawingPromptSuffix',
  'videoPromptPrefix',
  'videoModel',
  'chatModel',
  'imageQuickPrompts',
  'loginCredential',
  'scriptGenerationPrompt',
  'characterExtractionPrompt',
  'sceneExtractionPrompt',
  'propExtractionPrompt',
  'volcAccessKeyId',
  'volcSecretAccessKey',
  'xyqAgentAccessKey',
  'xyqAgentModel',
  'xyqAgentRatio',
  'xyqAgentResolution',
  'xyqAgentDefaultDuration',
  'xyqAgentMaxConcurrency',
  'xyqAgentSubmitIntervalSeconds',
  'showVideoGenSection',
  'toolsActiveTool',
  'createdAt',
  'updatedAt',
];

describe('normalizeAppConfig', () => {
  it('gives exactly the 26 keys in order, all defaults for nothing, and drops unknown keys', () => {
    const cfg = normalizeAppConfig({ stray: 1, resourceBasePath: '/r' });
    expect(Object.keys(cfg)).toEqual(KEYS);
    expect(normalizeAppConfig()).toEqual(DEFAULT_APP_CONFIG);
    expect(normalizeAppConfig(null)).toEqual(DEFAULT_APP_CONFIG);
    // An array is an object too, yet has to count as no input at all.
    expect(normalizeAppConfig([1, 2])).toEqual(DEFAULT_APP_CONFIG);
    expect(DEFAULT_APP_CONFIG.imageQuickPrompts.map((p) => p.id)).toEqual([
      'quick-prompt-three-view',
      'quick-prompt-character-consistency',
      'quick-prompt-high-detail',
    ]);
    expect(DEFAULT_APP_CONFIG.createdAt).toBe('');
  });

  // Key, raw input and expected value; both values are unknown because many inputs have the wrong
  // type on purpose.
  type Case = [keyof AppConfig, unknown, unknown];
  // Each row sets one key and leaves the rest to the defaults. Numbers out of range move to the
  // nearest bound (duration 100 gives 60), while unusable ones take the default ('abc' and '0x10'
  // give 15). Halves round up, so 12.5 gives 13. The undefined row differs from a missing key: it
  // overwrites the default during the merge, and the rule itself must bring 15 back.
  const cases: Case[] = [
    ['version', 2.5, 2.5],
    ['version', '2', 1],
    ['version', 0, 1],
    ['version', -3, 1],
    ['version', Infinity, 1],
    ['resourceBasePath', '  /data/res  ', '  /data/res  '],
    ['resourceBasePath', 42, ''],
    ['drawingModel', ' m1 ', ' m1 '],
    ['drawingModel', null, ''],
    ['drawingPromptSuffix', '  高清\n', '高清'],
    ['drawingPromptSuffix', 5, ''],
    ['videoPromptPrefix', '\u3000镜头\u00a0', '镜头'],
    ['videoModel', '__xiaoyunque__', '__xiaoyunque__'],
    ['videoModel', false, ''],
    ['chatModel', 'gpt-4o', 'gpt-4o'],
    ['chatModel', 'custom-model:my-llm', ''],
    ['chatModel', 'custom-model:', ''],
    ['chatModel', ' custom-model:x', ' custom-model:x'],
    ['loginCredential', { remember: 'yes', username: ' u ', password: ' p ' }, { remember: true, username: ' u ', password: ' p ' }],
    ['loginCredential', { remember: 0, username: 7 }, { remember: false, username: '', password: '' }],
    ['loginCredential', { remember: '' }, { remember: false, username: '', password: '' }],
    ['loginCredential', { remember: null }, { remember: false, username: '', password: '' }],
    ['loginCredential', { remember: 1 }, { remember: true, username: '', password: '' }],
    ['loginCredential', 'not an object', { remember: false, username: '', password: '' }],
    ['scriptGenerationPrompt', ' 写剧本 ', '写剧本'],
    ['characterExtractionPrompt', ' 提取人物 ', '提取人物'],
    ['sceneExtractionPrompt', ['x'], ''],
    ['propExtractionPrompt', '\n道具\n', '道具'],
    ['volcAccessKeyId', ' AK ', ' AK '],
    ['volcSecretAccessKey', ' SK ', ' SK '],
    ['xyqAgentAccessKey', ' key ', 'key'],
    ['xyqAgentModel', ' seedance-pro ', 'seedance-pro'],
    ['xyqAgentModel', '   ', 'seedance2.0_fast_vision'],
    ['xyqAgentRatio', ' 9:16 ', '9:16'],
    ['xyqAgentRatio', '1:1', '16:9'],
    ['xyqAgentResolution', '1080p', '1080p'],
    ['xyqAgentResolution', '4k', '720p'],
    ['xyqAgentDefaultDuration', 12.6, 13],
    ['xyqAgentDefaultDuration', 12.5, 13],
    ['xyqAgentDefaultDuration', 0, 1],
    ['xyqAgentDefaultDuration', 100, 60],
    ['xyqAgentDefaultDuration', '30', 30],
    ['xyqAgentDefaultDuration', ' 7.5 ', 8],
    ['xyqAgentDefaultDuration', 'abc', 15],
    ['xyqAgentDefaultDuration', '0x10', 15],
    ['xyqAgentDefaultDuration', '', 1],
    ['xyqAgentDefaultDuration', null, 1],
    ['xyqAgentDefaultDuration', true, 1],
    ['xyqAgentDefaultDuration', undefined, 15],
    ['xyqAgentDefaultDuration', {}, 15],
    ['xyqAgentDefaultDuration', NaN, 15],
    ['xyqAgentMaxConcurrency', 11, 10],
    ['xyqAgentMaxConcurrency', false, 1],
    ['xyqAgentMaxConcurrency', 3.4, 3],
    ['xyqAgentSubmitIntervalSeconds', null, 0],
    ['xyqAgentSubmitIntervalSeconds', 601, 600],
    ['xyqAgentSubmitIntervalSeconds', -5, 0],
    ['xyqAgentSubmitIntervalSeconds', Infinity, 45],
    ['showVideoGenSection', false, false],
    ['showVideoGenSection', 'false', true],
    ['showVideoGenSection', 0, true],
    ['showVideoGenSection', null, true],
    ['toolsActiveTool', 'json-format', 'json-format'],
    ['toolsActiveTool', 3, ''],
    ['createdAt', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
    ['updatedAt', 1700000000000, ''],
  ];

  it.each(cases)('%s: %j gives %j', (key, input, expected) => {
    // The key is computed, so the input holds this one setting and the result is read at the same
    // key.
    expect(normalizeAppConfig({ [key]: input })[key]).toEqual(expected);
  });

  it('normalises the quick prompt list of the input, defaulting a non-list', () => {
    expect(normalizeAppConfig({ imageQuickPrompts: 'x' }).imageQuickPrompts).toEqual(defaultQuickPrompts());
    // An empty list is a valid choice and stays empty; only a value that is not a list brings the
    // default prompts back.
    expect(normalizeAppConfig({ imageQuickPrompts: [] }).imageQuickPrompts).toEqual([]);
  });

  it('is stable: normalising a normalised configuration changes nothing', () => {
    // Picks values that the first pass changes: '12.5' becomes the number 13, the custom model is
    // cleared and the prompt gains the members it lacks. A second pass must find nothing left to
    // do.
    const once = normalizeAppConfig({ xyqAgentDefaultDuration: '12.5', chatModel: 'custom-model:a', imageQuickPrompts: [{ label: 'a', prompt: 'b' }] });
    expect(normalizeAppConfig(once)).toEqual(once);
  });

  it('picks the seven prompt fields in file order', () => {
    // The path and the key are set to show that settings outside the prompt fields do not slip
    // into the selection.
    const cfg = normalizeAppConfig({ drawingPromptSuffix: 's', resourceBasePath: '/r', volcSecretAccessKey: 'k' });
    expect(Object.keys(pickPromptFields(cfg))).toEqual([
      'drawingPromptSuffix',
      'videoPromptPrefix',
      'imageQuickPrompts',
      'scriptGenerationPrompt',
      'characterExtractionPrompt',
      'sceneExtractionPrompt',
      'propExtractionPrompt',
    ]);
  });
});

describe('normalizeQuickPrompts', () => {
  // Builds a raw entry; extra comes last, so it can add an id, icon or ratio.
  const qp = (label: string, prompt: string, extra: Record<string, unknown> = {}) => ({ label, prompt, ...extra });

  it('keeps the first 30 valid entries', () => {
    // One entry more than the limit, with ids from id-0 to id-30, so the last one kept must be
    // id-29.
    const list = Array.from({ length: 31 }, (_, i) => qp(`标签${i}`, `提示${i}`, { id: `id-${i}` }));
    const out = normalizeQuickPrompts({ imageQuickPrompts: list });
    expect(out).toHaveLength(30);
    expect(out[29]!.id).toBe('id-29');
  });

  it('drops labels equal after NFKC and case folding, and repeated prompts', () => {
    const out = normalizeQuickPrompts({
      imageQuickPrompts: [qp('Ｈｉ', 'one'), qp('hI', 'two'), qp('other', 'one'), qp('third', 'three')],
    });
    // The full-width 'Ｈｉ' and 'hI' both fold to "hi", so the second goes; 'other' goes because its
    // prompt 'one' is already taken. The label that stays keeps its original spelling.
    expect(out.map((p) => p.label)).toEqual(['Ｈｉ', 'third']);
  });

  it('numbers missing ids by position over all entries and suffixes repeated ids', () => {
    const out = normalizeQuickPrompts({
      imageQuickPrompts: [qp('a', 'pa', { id: 'x' }), qp('', 'skipped'), qp('b', 'pb', { id: ' x ' }), qp('c', 'pc'), qp('d', 'pd', { id: 'x' })],
    });
    // The second entry is dropped but still counts, so 'c' in fourth place becomes quick-prompt-4.
    // ' x ' is trimmed before the comparison and becomes x-2, and the next repeat x-3.
    expect(out.map((p) => p.id)).toEqual(['x', 'x-2', 'quick-prompt-4', 'x-3']);
  });

  it('trims and cuts label and prompt, defaults the icon and checks the ratio', () => {
    const [p] = normalizeQuickPrompts({
      imageQuickPrompts: [qp(`  ${'标'.repeat(25)} `, ` ${'词'.repeat(4100)} `, { icon: ' ', aspectRatio: ' 9:16 ' })],
    });
    // 25 characters are cut to 20, and below 4100 to 4000; the surrounding spaces do not use up
    // any of that length.
    expect(p!.label).toHaveLength(20);
    expect(p!.prompt).toHaveLength(4000);
    // A blank icon counts as missing.
    expect(p!.icon).toBe('wand-magic-sparkles');
    expect(p!.aspectRatio).toBe('9:16');
    // An unlisted ratio does not cost the entry its place; only the ratio is cleared.
    expect(normalizeQuickPrompts({ imageQuickPrompts: [qp('a', 'b', { aspectRatio: '7:3' })] })[0]!.aspectRatio).toBe('');
  });

  it('skips entries that are not records or lack label or prompt', () => {
    const out = normalizeQuickPrompts({ imageQuickPrompts: [null, 'text', 5, qp('   ', 'x'), qp('y', '  '), qp('ok', 'fine')] });
    // Five entries fall away before 'ok', whose id still comes from its sixth place in the input.
    expect(out.map((p) => [p.id, p.label])).toEqual([['quick-prompt-6', 'ok']]);
  });

  // Both entries hold the same earlier wording, which also shows that the upgrade comes before the
  // check for repeated prompts, or the second would be dropped.
  it('upgrades the earlier three-view wording only under its own id', () => {
    const out = normalizeQuickPrompts({
      imageQuickPrompts: [
        qp('三视角图', LEGACY_THREE_VIEW_PROMPT, { id: 'quick-prompt-three-view' }),
        qp('别的', LEGACY_THREE_VIEW_PROMPT, { id: 'mine' }),
      ],
    });
    // Text under a user's own id is left alone, even when it matches the earlier wording exactly.
    expect(out.map((p) => p.prompt)).toEqual([THREE_VIEW_PROMPT, LEGACY_THREE_VIEW_PROMPT]);
  });

  // The third input has a full-width colon: surrounding spaces are forgiven, but look-alike
  // characters are not converted.
  it.each([
    ['16:9', '16:9'],
    [' 21:9 ', '21:9'],
    ['16：9', ''],
    [undefined, ''],
  ])('normalizeAspectRatio(%j) is %j', (input, expected) => {
    expect(normalizeAspectRatio(input)).toBe(expected);
  });
});
