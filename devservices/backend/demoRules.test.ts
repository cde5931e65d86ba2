/*
 * Checks the rule-based demo model from single script lines up to whole chat requests. The first
 * groups call the functions of demoRules directly: reading lines, extracting names, arranging
 * prose and binding shots. The later groups send complete prompts through demoChatReply, so the
 * classification of the prompt, the chosen rule and the reply format are exercised together.
 * SCRIPT and BINDING_PROMPT are shared by several groups and several expected lists depend on
 * their exact wording, so an edit to either reaches tests in more than one group.
 */
import { describe, expect, it } from 'vitest';
import { classifyDemoRequest, demoChatReply } from './demoModel';
import {
  arrangeScript,
  bindShots,
  DEMO_LABEL,
  DEMO_SCRIPT_LABEL,
  DEMO_TAG,
  extractCharacters,
  extractProps,
  extractScenes,
  readBindingRequest,
  readScriptLines,
} from './demoRules';

/**
 * The label line must be skipped by the reader. "掌柜喊道：“…”" has to lose its speech verb to give the
 * speaker 掌柜. The closing "场景：客栈；人声嘈杂" is cut at "；" and read as a second 客栈 heading, which lets
 * the scene test prove that a repeated place is kept once.
 */
const SCRIPT = [
  DEMO_SCRIPT_LABEL,
  '第一场 城门 夜',
  '△林风握着青铜短剑走到城门下。',
  '林风：开门！',
  '守卫（冷冷地）：来者何人？',
  '旁白：风雪越来越大。',
  '',
  '第二场 客栈 日',
  '掌柜喊道：“客官里边请。”',
  '林风：我找一个带着玉佩的人。',
  '场景：客栈；人声嘈杂',
].join('\n');

const names = (items: Array<{ name: string }>) => items.map((i) => i.name);

// Near misses matter as much as matches here. "1、林风推门而入。" looks numbered, but its "。" rules out a
// heading, so it stays an action with its number. "第五场" names no place, so its marker becomes its
// name. "雨夜" is kept as written because it is a qualified time, while plain "夜" maps to "夜晚".
describe('reading a script', () => {
  it.each([
    ['第一场 城门 夜', { kind: 'heading', name: '城门', time: '夜晚' }],
    ['第3幕 书房·日·内', { kind: 'heading', name: '书房', time: '白天', interior: '室内' }],
    ['场景2 古镇街道 清晨', { kind: 'heading', name: '古镇街道', time: '清晨' }],
    ['1-2 码头 夜', { kind: 'heading', name: '码头', time: '夜晚' }],
    ['第一场 雨夜·钟楼顶层', { kind: 'heading', name: '钟楼顶层', time: '雨夜' }],
    ['第1场 黎明，钟楼顶层', { kind: 'heading', name: '钟楼顶层', time: '黎明' }],
    ['场景一 夜-城门', { kind: 'heading', name: '城门', time: '夜晚' }],
    ['【第二场】客栈，日，内', { kind: 'heading', name: '客栈', time: '白天', interior: '室内' }],
    ['【第三场 书房 夜】', { kind: 'heading', name: '书房', time: '夜晚' }],
    ['1. 钟楼顶层 夜', { kind: 'heading', name: '钟楼顶层', time: '夜晚' }],
    ['2、日 码头', { kind: 'heading', name: '码头', time: '白天' }],
    ['第四场 时间：夜 地点：钟楼顶层', { kind: 'heading', name: '钟楼顶层', time: '夜晚' }],
    ['林默（低声）：你听。', { kind: 'speech', speaker: '林默', text: '你听。' }],
    ['场景：城门；风雪', { kind: 'heading', name: '城门' }],
    ['第五场', { kind: 'heading', name: '第五场' }],
    ['林风：开门！', { kind: 'speech', speaker: '林风', text: '开门！' }],
    ['守卫（冷冷地）：来者何人？', { kind: 'speech', speaker: '守卫', text: '来者何人？' }],
    ['掌柜笑道：“客官里边请。”', { kind: 'speech', speaker: '掌柜', text: '客官里边请。' }],
    ['  - 林风: 走吧', { kind: 'speech', speaker: '林风', text: '走吧' }],
    ['△林风推门而入。', { kind: 'action', text: '林风推门而入。' }],
    ['1、林风推门而入。', { kind: 'action', text: '1、林风推门而入。' }],
    ['风雪中，城门紧闭。', { kind: 'action', text: '风雪中，城门紧闭。' }],
  ])('reads %j', (line, expected) => {
    // The outer array is compared exactly, so one input line must give one entry; objectContaining
    // lets a row leave out keys such as marker.
    expect(readScriptLines(line)).toEqual([expect.objectContaining(expected)]);
  });

  // A heading is open for a place while its name still equals its marker, here "第一场". The "地点："
  // line renames it to 书房 without adding an entry, so the heading is still the previous line when
  // "时间：" arrives and sets the time.
  it('fills a heading without a place from the "地点：" and "时间：" lines under it', () => {
    expect(readScriptLines('第一场\n地点：书房\n时间：夜\n林默：灯灭了。')).toEqual([
      expect.objectContaining({ kind: 'heading', name: '书房', time: '夜晚' }),
      { kind: 'speech', speaker: '林默', text: '灯灭了。' },
    ]);
  });

  it('leaves out blank lines and its own label', () => {
    expect(readScriptLines(`${DEMO_SCRIPT_LABEL}\n\n\u3000\n林风：走`)).toEqual([{ kind: 'speech', speaker: '林风', text: '走' }]);
  });
});

describe('extraction rules', () => {
  it('takes the speakers before "：" as characters, once each, without narration and fields', () => {
    // The three added lines are each rejected differently from a real speaker: 时长 and 画外音 are in
    // the list of non-characters, and 林风声音 is refused for its ending.
    const characters = extractCharacters(`${SCRIPT}\n时长：5s\n林风声音：低沉\n画外音：远处钟声`);
    expect(names(characters)).toEqual(['林风', '守卫', '掌柜']);
    // Both of 林风's lines in SCRIPT are counted, and the first one is quoted. As "." does not match
    // a line break, the pattern also requires a one-line prompt.
    expect(characters[0]!.prompt).toMatch(new RegExp(`^${DEMO_TAG}『林风』.*共 2 句台词，第一句是【开门！】.*白色背景。$`));
  });

  it('takes the places of the scene headings as scenes, with their time and first action', () => {
    const scenes = extractScenes(SCRIPT);
    expect(names(scenes)).toEqual(['城门', '客栈']);
    expect(scenes[0]!.prompt).toContain('城门，夜晚，林风握着青铜短剑走到城门下。');
    expect(scenes[0]!.prompt.startsWith(DEMO_TAG)).toBe(true);
  });

  // The last row depends on order: a bare noun is skipped when a name found earlier ends with it,
  // so 短剑 adds nothing after 青铜短剑.
  it.each([
    ['names objects in action and speech lines, each once, the longer name first', SCRIPT, ['青铜短剑', '玉佩']],
    ['does not take a place of a heading for an object', '第一场 书房 夜\n△他坐下。', []],
    ['keeps two different objects of one line apart', '△她把铜镜和发簪收进锦盒。', ['铜镜', '发簪', '锦盒']],
    ['counts a bare noun after its longer name as the same object', '△他拔出青铜短剑。\n林风：这短剑很旧。', ['青铜短剑']],
  ])('%s', (_case, script, expected) => {
    expect(names(extractProps(script))).toEqual(expected);
  });

  it('writes no ASCII double quote and no line break into a prompt', () => {
    const [character] = extractCharacters('林风：他说"走"\n');
    expect(character!.prompt).not.toMatch(/["\n]/);
  });
});

describe('arranging source text into the script format', () => {
  // "大声喊道" names nobody, so the speaker comes from the start of its sentence: 林风深 occurs once in
  // the source and is passed over, 林风 occurs three times and is taken. "多谢。" directly follows
  // another quote, so its speaker is read from the words after it.
  it('makes one scene per paragraph with speech lines and action lines', () => {
    const source = '林风深夜来到城门前，手握青铜短剑，大声喊道：“开门！”守卫问：“来者何人？”\n\n第二天清晨，林风走进客栈。掌柜笑道：“客官里边请。”“多谢。”林风答道。';
    expect(arrangeScript(source).split('\n')).toEqual([
      DEMO_SCRIPT_LABEL,
      '',
      '第1场 城门 夜',
      '△林风深夜来到城门前，手握青铜短剑。',
      '林风：开门！',
      '守卫：来者何人？',
      '',
      '第2场 客栈 日',
      '△第二天清晨，林风走进客栈。',
      '掌柜：客官里边请。',
      '林风：多谢。',
    ]);
  });

  // Without a blank line in the source, every line counts as a paragraph. Only prose opens a
  // scene, so the typed speech lines stay in the scene above them. 傍晚 counts as night, hence "夜"
  // in the second heading.
  it('keeps speech lines typed under a line of prose in that line\'s scene', () => {
    const source = '清晨，小明在咖啡馆里等待小红。\n小明：你终于来了。\n小红：路上下雨了。\n傍晚，两人走在公园的湖边。\n小红：这是什么？';
    expect(arrangeScript(source).split('\n')).toEqual([
      DEMO_SCRIPT_LABEL,
      '',
      '第1场 咖啡馆 日',
      '△清晨，小明在咖啡馆里等待小红。',
      '小明：你终于来了。',
      '小红：路上下雨了。',
      '',
      '第2场 公园 夜',
      '△傍晚，两人走在公园的湖边。',
      '小红：这是什么？',
    ]);
  });

  it.each([
    ['a quote whose speaker the rule cannot tell goes to the narrator', '远处传来一声：“站住！”', '旁白：站住！'],
    ['a text already in script form stays as it is', '第一场 城门 夜\n林风：开门！', '林风：开门！'],
    ['lines of script form get a heading when they have none', '林风：开门！', '第1场 场景1 日'],
  ])('%s', (_case, source, line) => {
    expect(arrangeScript(source).split('\n')).toContain(line);
  });

  // 林风 occurs only once in this source, so the repeated-name search finds nothing and the speaker
  // of "低声说" falls back to the sentence's first two characters.
  it('arranges what the extraction rules read back', () => {
    const script = arrangeScript('林风来到码头，手里攥着一封密信，低声说：“船来了。”船夫答道：“上船吧。”');
    expect([names(extractCharacters(script)), names(extractScenes(script)), names(extractProps(script))]).toEqual([['林风', '船夫'], ['码头'], ['密信']]);
  });
});

/**
 * Each block title stands on its own line and a blank line precedes the next title, which is how
 * the reader finds where a list ends. The storyboardId in the last line is also needed, because
 * classifyDemoRequest looks for it together with 【分镜列表】.
 */
const BINDING_PROMPT = [
  '你是一个漫剧编辑助手，帮助分析分镜剧情，判断每个分镜中出现了哪些角色、哪些角色需要音频、场景和道具。',
  '',
  '【角色列表】',
  '- ID: char_1，名称: 林风',
  '- ID: char_2，名称: 守卫',
  '',
  '【场景列表】',
  '- ID: scene_1，名称: 城门',
  '',
  '【道具列表】',
  '- ID: prop_1，名称: 青铜短剑，类型: 兵器，外观: 带铜锈',
  '',
  '【分镜列表】',
  '- ID: sb_1，名称: 分镜 1，视频提示词: 场景：城门',
  '林风拔出青铜短剑，对守卫说：“开门！”',
  '- ID: sb_2，名称: 分镜 2，视频提示词: 守卫沉默地看着远方。',
  '- ID: sb_3，名称: 分镜 3，视频提示词: 无',
  '',
  '【任务】',
  '根据每个分镜的剧情描述，判断：',
  '',
  '【输出格式】',
  '[{"storyboardId":"xxx","characterIds":["c1","c2"],"audioCharacterIds":["c1"],"sceneIds":["s1"],"propIds":["p1","p2"]}]',
].join('\n');

describe('smart binding rules', () => {
  // A line that does not start a new shot is appended to the prompt of the shot before it, a
  // prompt of "无" becomes empty, and a prop's name is cut before "，类型: ".
  it('reads the lists back from the request, a shot prompt over several lines included', () => {
    expect(readBindingRequest(BINDING_PROMPT)).toEqual({
      characters: [{ id: 'char_1', name: '林风' }, { id: 'char_2', name: '守卫' }],
      scenes: [{ id: 'scene_1', name: '城门' }],
      props: [{ id: 'prop_1', name: '青铜短剑' }],
      shots: [
        { id: 'sb_1', name: '分镜 1', prompt: '场景：城门\n林风拔出青铜短剑，对守卫说：“开门！”' },
        { id: 'sb_2', name: '分镜 2', prompt: '守卫沉默地看着远方。' },
        { id: 'sb_3', name: '分镜 3', prompt: '' },
      ],
    });
  });

  // Audio needs a colon or a speech word soon after the name in the same sentence. In sb_1 "说"
  // follows both 林风 and 守卫, so both get audio; in sb_2 守卫 is named without such a word and is
  // bound silently.
  it('binds each shot to the assets it names and gives audio to those who speak', () => {
    expect(bindShots(readBindingRequest(BINDING_PROMPT))).toEqual([
      { storyboardId: 'sb_1', characterIds: ['char_1', 'char_2'], audioCharacterIds: ['char_1', 'char_2'], sceneIds: ['scene_1'], propIds: ['prop_1'] },
      { storyboardId: 'sb_2', characterIds: ['char_2'], audioCharacterIds: [], sceneIds: [], propIds: [] },
      { storyboardId: 'sb_3', characterIds: [], audioCharacterIds: [], sceneIds: [], propIds: [] },
    ]);
  });
});

describe('scripts in the forms writers use, through AI 剧本 and the three extractions', () => {
  const ask = (prompt: string) => demoChatReply([{ role: 'user', content: prompt }]);
  // Cutting at the first "[" reaches the JSON because the label before it uses only the full-width
  // "【".
  const extracted = (script: string, rules: string) => {
    const reply = ask(`提取\n\n【剧本内容】\n${script}\n\n【返回格式限定——严格遵守，否则解析失败】\n${rules}`);
    return names(JSON.parse(reply.slice(reply.indexOf('['))) as Array<{ name: string }>);
  };

  // The columns after the source are the expected characters, scenes and props. 苏晴 in the cast
  // list of the last row has no line and is not extracted, and "生锈的钥匙" gives only 钥匙, as a
  // modifier must touch its noun.
  it.each([
    [
      'numbered Chinese headings with the time before the place, "·" between them',
      '第一场 雨夜·钟楼顶层\n林默：钟楼的齿轮又停了。\n苏晴（低声）：你听，有人上来了。\n林默推开铁门，手里攥着一把生锈的钥匙。\n\n第二场 黎明·钟楼顶层\n林默：天亮了。',
      ['林默', '苏晴'], ['钟楼顶层'], ['钥匙'],
    ],
    [
      'Arabic numbers, "：" and ":" after the names, a parenthetical in half-width brackets',
      '第1场 日 码头\n船夫: 上船吧。\n林风(低声): 船来了。\n林风递过一封密信。',
      ['船夫', '林风'], ['码头'], ['密信'],
    ],
    ['"场景一" headings with "-" between place and time in either order', '场景一 城门-夜\n守卫：来者何人？\n\n场景二 夜-城门\n林风：是我。', ['守卫', '林风'], ['城门'], []],
    [
      'headings in 【】 with "，" between their parts, prose under them',
      '【第一场】客栈，日，内\n掌柜：客官里边请。\n林风把玉佩放在桌上。\n【第二场 书房 夜】\n小红：这是什么？',
      ['掌柜', '小红'], ['客栈', '书房'], ['玉佩'],
    ],
    ['"1." headings', '1. 钟楼顶层 夜\n林默：齿轮又停了。\n2. 黎明 钟楼顶层\n苏晴：天亮了。', ['林默', '苏晴'], ['钟楼顶层'], []],
    ['a bare heading with "地点：" and "时间：" lines', '第一场\n地点：书房\n时间：夜\n林默：灯笼灭了。', ['林默'], ['书房'], ['灯笼']],
    ['a title and a cast list above the first heading', '《钟楼》\n人物：林默、苏晴\n\n第一场 雨夜·钟楼顶层\n林默：又停了。', ['林默'], ['钟楼顶层'], []],
  ])('%s', (_case, source, characters, scenes, props) => {
    const script = ask(`【剧本转换要求】\n改写\n\n【待转换原文】\n${source}`);
    const lines = script.split('\n');
    // Every heading and speech line of the source comes back as it was written.
    for (const line of source.split('\n').filter((l) => /^(第|场景|【|[0-9]\.)|[：:]/.test(l) && !/^(地点|时间)：/.test(l))) expect(lines).toContain(line);
    // An action line that opens like "名字：" or "名字（" would be a speech line wrongly taken for
    // prose.
    expect(lines.filter((l) => /^△[^：:]{1,12}[（(：:]/.test(l))).toEqual([]);
    // The extractions read the arranged script, not the source, so a loss in either step shows up
    // here.
    expect(extracted(script, '- 只返回一个纯 JSON 数组，数组每个元素代表一个角色')).toEqual(characters);
    expect(extracted(script, '- 如果剧本中确实没有可识别的场景，返回空数组 []')).toEqual(scenes);
    expect(extracted(script, '- 如果剧本中确实没有可识别的重要道具，返回空数组 []。')).toEqual(props);
  });
});

describe('the demo chat model', () => {
  // SCRIPT itself contains "场景：", so the kind has to be decided from the text after the format
  // heading alone.
  const extraction = (rules: string) => `提取\n\n【剧本内容】\n${SCRIPT}\n\n【返回格式限定——严格遵守，否则解析失败】\n${rules}`;

  // The last row has the script block title but no format heading, so it remains chat.
  it.each([
    ['script', '【剧本转换要求】\n改写\n\n【待转换原文】\n林风来了。'],
    ['characters', extraction('- 只返回一个纯 JSON 数组，数组每个元素代表一个角色')],
    ['scenes', extraction('- 如果剧本中确实没有可识别的场景，返回空数组 []')],
    ['props', extraction('- 如果剧本中确实没有可识别的重要道具，返回空数组 []。')],
    ['binding', BINDING_PROMPT],
    ['chat', '你好，今天写点什么？'],
    ['chat', '【剧本内容】 出现在闲聊里也只是闲聊'],
  ])('tells a %s request apart', (kind, prompt) => {
    expect(classifyDemoRequest(prompt)).toBe(kind);
  });

  it.each([
    ['characters', extraction('数组每个元素代表一个角色'), ['林风', '守卫', '掌柜']],
    ['scenes', extraction('可识别的场景'), ['城门', '客栈']],
    ['props', extraction('重要道具'), ['青铜短剑', '玉佩']],
  ])('answers a %s extraction with its label and a JSON array of name and prompt', (_kind, prompt, expected) => {
    const reply = demoChatReply([{ role: 'user', content: prompt }]);
    expect(reply.startsWith(`${DEMO_LABEL}\n[`)).toBe(true);
    const items = JSON.parse(reply.slice(reply.indexOf('['))) as Array<{ name: string; prompt: string }>;
    expect(names(items)).toEqual(expected);
    expect(items.every((i) => i.prompt.startsWith(DEMO_TAG))).toBe(true);
  });

  // The earlier user turn is ignored, and the image part contributes no text to the quoted
  // question.
  it('answers free chat plainly, from the last user turn of a history, with its label', () => {
    const reply = demoChatReply([
      { role: 'user', content: '第一句' },
      { role: 'assistant', content: '……' },
      { role: 'user', content: [{ type: 'text', text: '这张图里有什么？' }, { type: 'image_url', image_url: { url: 'http://x/a.png' } }] },
    ]);
    expect(reply.startsWith(DEMO_LABEL)).toBe(true);
    expect(reply).toContain('「这张图里有什么？」');
    expect(reply).toContain('DEV_BACKEND_UPSTREAM_URL');
  });
});
