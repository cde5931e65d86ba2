/*
 * Tests the parts of the page library that need no page: planning a prompt into segments, matching
 * popup options and folding asset names. The built script is run inside a `new Function` with
 * stubs for the three helpers a carrying script has to define, and the wanted functions are
 * returned from it. The plan items below are shared by the planning cases.
 */
import { describe, expect, it } from 'vitest';
import { buildMentionScript, MENTION_SCRIPT_BODY } from './mentionScript';

/**
 * `text` belongs to text segments; the asset name, label and fallback text belong to mentions.
 */
interface Segment {
  type: 'text' | 'newline' | 'mention';
  text?: string;
  assetName?: string;
  label?: string;
  fallbackText?: string;
}
interface Library {
  planPromptSegments(prompt: string, plan: unknown[]): Segment[];
  normalizeAssetName(name: string): string;
  findMentionOption(options: { text: string }[], assetName: string): { text: string } | null;
}

// The library is page code; its pure parts run here as they run in the page.
const lib = new Function(
  'sleep',
  'qsa',
  'getPromptEditor',
  `${buildMentionScript({})}\nreturn { planPromptSegments, normalizeAssetName, findMentionOption };`,
)(
  () => Promise.resolve(),
  () => [],
  () => null,
) as Library;

/**
 * Characters and props are matched next to an "@" within a line, while scenes and audio are
 * matched as the field name before a colon.
 */
const hero = { kind: 'character', label: '林风', labels: ['林风'], assetName: '林风' };
/**
 * This name begins with the hero's name, which makes the longest-name rule visible.
 */
const heroine = { kind: 'character', label: '林风月', labels: ['林风月'], assetName: '林风月' };
const sword = { kind: 'prop', label: '长剑', labels: ['长剑'], assetName: '长剑' };
const gate = { kind: 'scene', label: '场景', labels: ['场景'], assetName: '城门' };
const voice = { kind: 'audio', label: '林风声音', labels: ['林风声音', '林风音频'], assetName: '林风音频' };

/** Segments written compactly: text as is, a mention as {@asset|fallback}, a newline as ⏎. */
function show(segments: Segment[]): string {
  return segments.map((s) => (s.type === 'text' ? s.text : s.type === 'newline' ? '⏎' : `{@${s.assetName}|${s.fallbackText}}`)).join('');
}

describe('planPromptSegments', () => {
  // Each row holds a title, the prompt, the plan and the expected compact form. The part after "|"
  // is what would be typed if the mention failed, so it shows which characters the tag replaces.
  it.each([
    ['no plan: text and newlines only', '林风@林风\n场景：城门', [], '林风@林风⏎场景：城门'],
    ['name, @ and the same name: the name stays text, one tag takes the rest', '林风@林风推门', [hero], '林风{@林风|@林风}推门'],
    ['name followed by @', '林风@推门', [hero], '林风{@林风|@}推门'],
    ['@ followed by a name', '看@林风', [hero], '看{@林风|@林风}'],
    ['name, @ and another planned name: the first is tagged, the second stays text', '林风@长剑', [hero, sword], '林风{@林风|@}长剑'],
    ['an @ touching no name stays text', '备注：@ 其他', [hero], '备注：@ 其他'],
    ['the longer of two names wins', '林风月@', [hero, heroine], '林风月{@林风月|@}'],
    ['a scene line without a semicolon loses its whole rest', '场景：城门下', [gate], '场景：{@城门|城门下}'],
    ['a scene line keeps the part from its semicolon, inline mentions applied', '场景：城门；@林风入城', [gate, hero], '场景：{@城门|城门}；{@林风|@林风}入城'],
    ['a voice line loses its description, by either label', '林风音频：低沉\n林风声音：沙哑', [voice], '林风音频：{@林风音频|低沉}⏎林风声音：{@林风音频|沙哑}'],
    ['bullets and full-width spaces before a field label', '\u3000• 场景:城门', [gate], '\u3000• 场景:{@城门|城门}'],
    ['a field name over 30 characters is no field', `${'很'.repeat(31)}场景：城门`, [gate], `${'很'.repeat(31)}场景：城门`],
  ])('%s', (_label, prompt, plan, expected) => {
    expect(show(lib.planPromptSegments(prompt, plan))).toBe(expected);
  });

  // Both items claim the field 场景, and the later one overwrites the earlier in the lookup.
  it('gives a shared field label to the later plan item', () => {
    const other = { ...gate, assetName: '宫殿' };
    expect(show(lib.planPromptSegments('场景：两处', [gate, other]))).toBe('场景：{@宫殿|两处}');
  });

  it('reports the plan label of each mention', () => {
    // The second line is found by its field name, but the label reported is the item's `label`,
    // whichever of its `labels` matched.
    const labels = lib.planPromptSegments('场景：城门\n林风声音：低', [gate, voice]).filter((s) => s.type === 'mention').map((s) => s.label);
    expect(labels).toEqual(['场景', '林风声音']);
  });
});

describe('option matching', () => {
  const options = (...texts: string[]) => texts.map((text) => ({ text }));

  // The rows follow the passes: exact text, then folded names, then a shared beginning. In the
  // second row both sides fold to "city".
  it.each([
    ['the exact text first', ['林风-a1b2', '林风'], '林风', '林风'],
    ['a suffix of 4 to 12 letters or digits and letter case are folded', ['city-AB12'], 'City', 'city-AB12'],
    ['the prepared-file suffix folds as well', ['城门'], '城门_1a2b3c4d', '城门'],
    ['an option that begins with the name', ['林风.png'], '林风', '林风.png'],
  ])('%s', (_label, texts, assetName, expected) => {
    expect(lib.findMentionOption(options(...texts), assetName)?.text).toBe(expected);
  });

  // Neither 音频1 nor 林风音频 begins with the other, so a shared word inside the name is not enough. A
  // name of only spaces is empty once trimmed.
  it.each([
    ['no guessing beyond the three passes', ['音频1'], '林风音频'],
    ['an empty name', ['林风'], ' '],
  ])('finds nothing: %s', (_label, texts, assetName) => {
    expect(lib.findMentionOption(options(...texts), assetName)).toBeNull();
  });

  // Only a suffix of 4 to 12 characters folds: 13 digits are too long and "12" is too short, so
  // both names stay whole.
  it.each([
    ['abc_1234', 'abc'],
    ['abc-1234567890123', 'abc-1234567890123'],
    ['abc_12', 'abc_12'],
    ['  Hero  ', 'hero'],
  ])('normalizes %j to %j', (name, expected) => {
    expect(lib.normalizeAssetName(name)).toBe(expected);
  });
});

it('splices the site config in front of the library as one line', () => {
  const text = buildMentionScript({ popupSelectors: ['.p'], tagSelector: '.t' });
  // The config takes exactly one line, and the library follows it unchanged.
  expect(text.split('\n')[0]).toBe('const ZO_MENTION_CONFIG = {"popupSelectors":[".p"],"tagSelector":".t"};');
  expect(text.endsWith(MENTION_SCRIPT_BODY)).toBe(true);
});
