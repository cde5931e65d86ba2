/**
 * The rules of the stand-in's demo model: plain text patterns, no language model. They read a
 * script the way its format is written (scene headings, "名字：台词" lines, "△" action lines) and
 * give answers in the formats the UI asks for, so the main road can be walked with nothing
 * connected. Every text they make up carries `DEMO_TAG`.
 */

/** Put in front of every text the demo model makes up, so nobody takes it for a model's work. */
export const DEMO_TAG = '【本地替身演示·规则生成】';
/** The first line of a reply, outside any JSON, saying what answered. */
export const DEMO_LABEL = '【本地替身后端演示模型按固定规则生成，不是真实模型的回答】';
/** The first line of a script the demo model arranged; the extraction rules skip it. */
export const DEMO_SCRIPT_LABEL = '（本地替身后端演示模型按规则整理的剧本，不是真实模型生成）';

export interface NamedItem {
  name: string;
  prompt: string;
}

const CJK = '\\u3400-\\u9fff';
const LINE_DECORATION = /^[\s\u3000]*[-*•·>]*[\s\u3000]*/;

/** Names before "：" that are fields, stage words or voices, not characters. */
const NOT_A_CHARACTER = new Set([
  '场景', '场次', '地点', '时间', '时长', '人物', '出场人物', '角色', '景别', '镜头', '运镜', '画面', '分镜', '台词', '对白',
  '动作', '音效', '配乐', '音乐', '字幕', '备注', '注', '提示', '提示词', '视频提示词', '标题', '剧名', '集数', '旁白',
  '画外音', '独白', '内心', '内心独白', '转场', '道具', '服装', '氛围', '光线', '风格', '说明', '梗概', '简介', '原文',
]);

const NUMERAL = '0-9０-９一二三四五六七八九十百零两';
/** "第一场", "第1场", "第 3 幕", "场景一", "场景2" and the "1-2" of a numbered shooting script. */
const HEADING_MARKER = new RegExp(
  `^(第\\s*[${NUMERAL}]+\\s*[场幕]|场景\\s*[${NUMERAL}]+|[0-9]+[-－][0-9]+(?=[\\s\\u3000]))[\\s\\u3000：:、.．·，,-]*(.*)$`,
);
/** "1." or "1、" before a heading's rest; a heading only when that rest reads as place and time. */
const NUMBERED_HEADING = /^([0-9０-９]{1,3})[.．、]\s*(.+)$/;
const SPEAKER_LINE = new RegExp(`^([${CJK}A-Za-z0-9·]{1,12})\\s*(?:[（(][^）)]{0,12}[）)])?\\s*[：:]\\s*(.*)$`);
const SCENE_FIELD = /^场景\s*[：:]\s*(.+)$/;
const PLACE_FIELD = /^(?:地点|场地)\s*[：:]\s*(.+)$/;
const TIME_FIELD = /^时间\s*[：:]\s*(.+)$/;

const TIME_WORDS: Record<string, string> = {
  日: '白天', 白天: '白天', 白日: '白天', 日间: '白天', 日景: '白天', 晨: '清晨', 清晨: '清晨', 早晨: '清晨', 早上: '清晨',
  清早: '清晨', 黎明: '黎明', 拂晓: '黎明', 破晓: '黎明', 上午: '上午', 中午: '中午', 正午: '中午', 午: '中午', 下午: '下午',
  午后: '下午', 黄昏: '黄昏', 傍晚: '傍晚', 晚: '夜晚', 晚上: '夜晚', 晚间: '夜晚', 夜: '夜晚', 夜景: '夜晚', 夜晚: '夜晚',
  夜里: '夜晚', 入夜: '夜晚', 深夜: '深夜', 午夜: '深夜', 子夜: '深夜', 半夜: '深夜', 凌晨: '凌晨',
};
/** A time of day with the weather or the day before it: "雨夜", "雪夜", "次日清晨". */
const QUALIFIED_TIME = new RegExp(`^[${CJK}]{1,2}(?:${Object.keys(TIME_WORDS).filter((w) => w.length > 1 || w === '夜').join('|')})$`);
const INTERIOR_WORDS: Record<string, string> = { 内: '室内', 内景: '室内', 室内: '室内', 外: '室外', 外景: '室外', 室外: '室外' };
const HEADING_SEPARATORS = /[\s\u3000·•/|｜,，、;；()（）-]+/;

export type ScriptLine =
  | { kind: 'heading'; marker: string; name: string; time?: string; interior?: string }
  | { kind: 'speech'; speaker: string; text: string }
  | { kind: 'action'; text: string };

type Heading = Extract<ScriptLine, { kind: 'heading' }>;

function cleanLine(line: string): string {
  return line.replace(LINE_DECORATION, '').trim();
}

function timeOf(token: string): string | undefined {
  return TIME_WORDS[token] ?? (QUALIFIED_TIME.test(token) ? token : undefined);
}

/**
 * A heading's rest, "城门 夜", "雨夜·钟楼顶层", "书房，日，内" or "地点：城门 时间：夜", as place, time
 * and interior, in whatever order they are written.
 */
function readHeadingRest(marker: string, rest: string): Heading {
  let time: string | undefined;
  let interior: string | undefined;
  const place: string[] = [];
  const labelled = rest.replace(/(地点|场地|时间)\s*[：:]\s*/g, ' $1：');
  for (const raw of labelled.split(HEADING_SEPARATORS).filter(Boolean)) {
    const label = /^(地点|场地|时间)：(.*)$/.exec(raw);
    const token = (label ? label[2]! : raw).replace(/[【】[\]：:。]/g, '');
    if (!token) continue;
    if (label?.[1] === '时间') time ??= timeOf(token) ?? token;
    else if (!label && timeOf(token)) time ??= timeOf(token);
    else if (!label && INTERIOR_WORDS[token]) interior ??= INTERIOR_WORDS[token];
    else place.push(token);
  }
  const bare = marker.replace(/\s+/g, '');
  return { kind: 'heading', marker: bare, name: place.join(' ') || bare, time, interior };
}

/** Brackets around a heading or its number ("【第一场】", "【第一场 城门 夜】") are only its frame. */
function unframe(line: string): string {
  return line.replace(/^[【[]([^】\]]*)[】\]]\s*/, (_all, inner: string) => `${inner} `).trim();
}

/** The line as a scene heading, or null when it is none. */
function readHeading(line: string): Heading | null {
  const text = unframe(line);
  const marked = HEADING_MARKER.exec(text);
  if (marked) return readHeadingRest(marked[1]!, marked[2] ?? '');
  const numbered = NUMBERED_HEADING.exec(text);
  if (!numbered || /[。！？!?“”"「」]/.test(numbered[2]!)) return null;
  // "1、林风推门而入" is a numbered action: a heading names a time of day or a labelled field.
  const heading = readHeadingRest(`第${numbered[1]}场`, numbered[2]!);
  const named = heading.time !== undefined || heading.interior !== undefined || /(地点|场地|时间)\s*[：:]/.test(numbered[2]!);
  return named && heading.name !== heading.marker ? heading : null;
}

function isHeading(line: string): boolean {
  return readHeading(line) !== null;
}

/** Splits a script into its headings, speech lines and action lines; blank and label lines are left out. */
export function readScriptLines(script: string): ScriptLine[] {
  const lines: ScriptLine[] = [];
  for (const raw of script.split(/\r?\n/)) {
    const line = cleanLine(raw);
    if (!line || line === DEMO_SCRIPT_LABEL || line.startsWith(DEMO_LABEL)) continue;
    const heading = readHeading(line);
    if (heading) {
      lines.push(heading);
      continue;
    }
    // "地点：…", "时间：…" and "场景：…" lines under a heading that named no place fill it in.
    const previous = lines.at(-1);
    const open = previous?.kind === 'heading' && previous.name === previous.marker ? previous : null;
    const placeField = PLACE_FIELD.exec(line) ?? SCENE_FIELD.exec(line);
    if (placeField) {
      const field = readHeadingRest(open?.marker ?? '场景', placeField[1]!.split(/[；;]/)[0]!);
      if (open) Object.assign(open, { name: field.name, time: open.time ?? field.time, interior: open.interior ?? field.interior });
      else lines.push(field);
      continue;
    }
    const timeField = TIME_FIELD.exec(line);
    if (timeField && previous?.kind === 'heading') {
      previous.time ??= timeOf(timeField[1]!.trim()) ?? timeField[1]!.trim();
      continue;
    }
    const speech = SPEAKER_LINE.exec(line);
    if (speech && !/^[0-9]+$/.test(speech[1]!)) {
      let speaker = speech[1]!;
      let text = speech[2]!.trim();
      // "林风喊道：“开门！”" on a line of its own is a line of 林风's.
      if (/^[“「"]/.test(text)) {
        speaker = speakerOf(speaker) ?? speaker;
        text = text.replace(/^[“「"]|[”」"]$/g, '');
      }
      lines.push({ kind: 'speech', speaker, text });
      continue;
    }
    lines.push({ kind: 'action', text: line.replace(/^[△▲]\s*/, '') });
  }
  return lines;
}

function isCharacterName(name: string): boolean {
  return !NOT_A_CHARACTER.has(name) && !/(声音|音频)$/.test(name) && !/^第/.test(name) && !/^[0-9]/.test(name);
}

/** Keeps a made-up text to one line without ASCII double quotes, as the extraction formats ask. */
function oneLine(text: string, max = 60): string {
  const flat = text.replace(/\s+/g, ' ').replace(/"/g, '”').trim();
  const chars = Array.from(flat);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : flat;
}

/** The speakers before "：", in order of their first line. */
export function extractCharacters(script: string): NamedItem[] {
  const found = new Map<string, string[]>();
  for (const line of readScriptLines(script)) {
    if (line.kind !== 'speech' || !isCharacterName(line.speaker)) continue;
    const spoken = found.get(line.speaker) ?? [];
    if (line.text) spoken.push(line.text);
    found.set(line.speaker, spoken);
  }
  return [...found].map(([name, spoken]) => ({
    name,
    prompt:
      `${DEMO_TAG}『${name}』，剧本中说话的角色，共 ${spoken.length} 句台词` +
      (spoken[0] ? `，第一句是【${oneLine(spoken[0], 40)}】` : '') +
      '。全身正面照，正面朝向镜头，从头顶到脚底完整呈现，双脚着地，自然直立，四肢完整，白色背景。',
  }));
}

/** The places of the scene headings (and "场景：" lines), in order, each once. */
export function extractScenes(script: string): NamedItem[] {
  const lines = readScriptLines(script);
  const scenes = new Map<string, NamedItem>();
  lines.forEach((line, index) => {
    if (line.kind !== 'heading' || scenes.has(line.name)) return;
    const rest = lines.slice(index + 1);
    const end = rest.findIndex((l) => l.kind === 'heading');
    const action = (end < 0 ? rest : rest.slice(0, end)).find((l) => l.kind === 'action');
    const firstAction = action ? `，${oneLine(action.text, 40)}` : '';
    const when = [line.interior, line.time].filter(Boolean).join('，');
    scenes.set(line.name, {
      name: line.name,
      prompt: `${DEMO_TAG}创建一张专业的纯场景概念设计图：${line.name}${when ? `，${when}` : ''}${firstAction}……电影级空镜头，宽画幅 16:9，画面空旷无人，干净通透，无任何文字水印。`,
    });
  });
  return [...scenes.values()];
}

/** Objects the props rule knows by name, longest first so that "青铜短剑" wins over "短剑". */
const PROP_NOUNS = [
  '长剑', '短剑', '宝剑', '佩剑', '利剑', '匕首', '长刀', '大刀', '弯刀', '菜刀', '长枪', '手枪', '弓箭', '长弓', '箭矢',
  '玉佩', '令牌', '腰牌', '书信', '信封', '密信', '信件', '钥匙', '灯笼', '油灯', '蜡烛', '火把', '酒壶', '酒杯', '茶杯',
  '茶壶', '折扇', '扇子', '雨伞', '油纸伞', '戒指', '项链', '手镯', '发簪', '簪子', '耳环', '香囊', '锦囊', '荷包', '包袱',
  '药瓶', '药丸', '地图', '卷轴', '圣旨', '账本', '印章', '铜镜', '镜子', '面具', '古琴', '琵琶', '笛子', '玉笛', '手机',
  '电脑', '钱包', '照片', '相机', '雨衣', '披风', '斗笠', '马车', '轿子', '木箱', '箱子', '盒子', '锦盒', '花瓶', '酒坛',
  '棋盘', '毛笔', '书卷', '古籍', '日记', '信物', '令箭', '虎符', '兵符', '铜钱', '银票', '金条',
];
const PROP_MODIFIERS = ['青铜', '黄金', '白玉', '翡翠', '乌木', '紫檀', '生锈', '破旧', '古旧', '金', '银', '铁', '铜', '木', '玉', '石', '红', '黑', '白', '青', '旧', '破', '小', '大'];
const PROP_PATTERN = new RegExp(
  `(?:${PROP_MODIFIERS.join('|')})?(?:${[...PROP_NOUNS].sort((a, b) => b.length - a.length).join('|')})`,
  'g',
);

/** Objects named in the script's action and speech lines, in order of first mention, each once. */
export function extractProps(script: string): NamedItem[] {
  const props = new Map<string, NamedItem>();
  for (const line of readScriptLines(script)) {
    if (line.kind === 'heading') continue;
    for (const clause of line.text.split(/[。！？；!?;]/)) {
      for (const match of clause.matchAll(PROP_PATTERN)) {
        const name = match[0];
        // A bare noun already covered by a longer name ("短剑" after "青铜短剑") is the same object.
        if (props.has(name) || [...props.keys()].some((known) => known.endsWith(name))) continue;
        props.set(name, {
          name,
          prompt: `${DEMO_TAG}创建一张专业的道具概念设计图：${name}，剧本中写到【${oneLine(clause, 40)}】。道具完整居中展示，正方形构图，背景干净，无人物，无文字水印。`,
        });
      }
    }
  }
  return [...props.values()];
}

const LOCATIVE = /(?:来到|走进|走到|进入|回到|赶到|到了|站在|坐在|躺在|身处|位于|守在|在)/;
const PLACE_SUFFIXES = [
  '城门', '城楼', '城墙', '大门', '门口', '门前', '街道', '长街', '小巷', '巷口', '庭院', '院子', '后院', '府邸', '宫殿', '大殿',
  '书房', '卧房', '房间', '客厅', '大厅', '厨房', '花园', '客栈', '酒楼', '茶馆', '酒馆', '寺庙', '山顶', '山脚', '山洞',
  '树林', '竹林', '河边', '湖边', '江边', '海边', '桥上', '码头', '渡口', '村口', '小镇', '军营', '营帐', '车站', '学校',
  '教室', '公司', '办公室', '医院', '广场', '公园', '咖啡馆', '餐厅', '街', '巷', '院', '府', '宫', '殿', '楼', '阁', '房', '屋', '厅', '堂', '店', '馆',
  '寺', '庙', '山', '林', '河', '湖', '桥', '村', '镇', '城', '营', '家',
];
const PLACE_PATTERN = new RegExp(`${LOCATIVE.source}([${CJK}]{0,4}?(?:${PLACE_SUFFIXES.join('|')}))`);
const NIGHT = /(深夜|夜里|夜晚|夜色|月光|月下|半夜|凌晨|黄昏|傍晚|晚上|入夜|夜)/;
const SPEECH_VERB = new RegExp(
  `(?:大声|低声|轻声|冷冷地?|笑着|高声|厉声|急忙|连忙|沉声|淡淡地?|小声|怒|冷笑着?)?(?:说道|喊道|问道|答道|笑道|叫道|骂道|回答|说|道|喊|问|答|叫|吼)$`,
);
const ADDRESSEE = new RegExp(`(?:对|向|朝|冲)[${CJK}]{1,4}$`);
const SPEAKER_NAME = new RegExp(`^[${CJK}A-Za-z·]{1,6}$`);

/**
 * The speaker named in the words that introduce a quoted line ("林风喊道：", "守卫问"), when the
 * rule can tell. Words without a name ("大声喊道") take the subject of their sentence: the first
 * clause that opens with a name of two or three characters found more than once in the source,
 * else its first two characters.
 */
function speakerOf(clause: string, sentence = '', source = ''): string | null {
  const bare = clause.replace(/[\s\u3000：:，,。！？!?]+$/, '').replace(/^[\s\u3000，,。！？!?]+/, '');
  if (!SPEECH_VERB.test(bare)) return null;
  const name = bare.replace(SPEECH_VERB, '').replace(ADDRESSEE, '');
  if (name) return SPEAKER_NAME.test(name) && isCharacterName(name) ? name : null;
  for (const opening of sentence.split(/[，,]/)) {
    const start = opening.replace(/^[\s\u3000]+/, '');
    for (const length of [3, 2]) {
      const candidate = Array.from(start).slice(0, length).join('');
      if (Array.from(candidate).length === length && new RegExp(`^[${CJK}]+$`).test(candidate) && isCharacterName(candidate) && source.split(candidate).length > 2) {
        return candidate;
      }
    }
  }
  // No name comes back: the sentence's first two characters, the commonest length of a name.
  const opening = Array.from(sentence.replace(/^[\s\u3000]+/, '')).slice(0, 2).join('');
  return new RegExp(`^[${CJK}]{2}$`).test(opening) && isCharacterName(opening) ? opening : null;
}

interface Segment {
  quote: boolean;
  text: string;
}

function segments(paragraph: string): Segment[] {
  const parts: Segment[] = [];
  const pattern = /“([^”]*)”|「([^」]*)」|"([^"]*)"/g;
  let last = 0;
  for (const match of paragraph.matchAll(pattern)) {
    if (match.index! > last) parts.push({ quote: false, text: paragraph.slice(last, match.index) });
    parts.push({ quote: true, text: match[1] ?? match[2] ?? match[3] ?? '' });
    last = match.index! + match[0].length;
  }
  if (last < paragraph.length) parts.push({ quote: false, text: paragraph.slice(last) });
  return parts;
}

function sentences(text: string): string[] {
  return (text.match(/[^。！？!?；;…]+[。！？!?；;…]*/g) ?? []).map((s) => s.trim()).filter((s) => s && !/^[。！？!?；;…，,：:]+$/.test(s));
}

const CLAUSE_END = /[。！？!?；;，,]/;

function lastClause(text: string): { clause: string; rest: string } {
  const trimmed = text.replace(/[\s\u3000：:]+$/, '');
  let cut = -1;
  for (let i = trimmed.length - 1; i >= 0; i -= 1) {
    if (CLAUSE_END.test(trimmed[i]!)) {
      cut = i;
      break;
    }
  }
  return { clause: trimmed.slice(cut + 1), rest: trimmed.slice(0, cut + 1) };
}

function firstClause(text: string): { clause: string; rest: string } {
  const trimmed = text.replace(/^[\s\u3000]+/, '');
  const m = CLAUSE_END.exec(trimmed);
  return m ? { clause: trimmed.slice(0, m.index), rest: trimmed.slice(m.index + 1) } : { clause: trimmed, rest: '' };
}

/** One paragraph of prose as script lines: quoted speech as "名字：台词", the rest as "△" action lines. */
function arrangeParagraph(paragraph: string, source: string): string[] {
  const out: string[] = [];
  const parts = segments(paragraph);
  // The words that only introduce a quote ("林风喊道：") become its speaker and leave the action.
  const texts = parts.map((p) => (p.quote ? '' : p.text));
  const speakers: Array<string | null> = parts.map(() => null);
  parts.forEach((part, i) => {
    if (!part.quote) return;
    const before = i > 0 && !parts[i - 1]!.quote ? lastClause(texts[i - 1]!) : null;
    const sentence = before ? (before.rest.split(/[。！？!?；;]/).pop() ?? '') + before.clause : '';
    let speaker = before ? speakerOf(before.clause, sentence, source) : null;
    if (speaker && before) texts[i - 1] = before.rest;
    // "“开门！”林风喊道。": the words after the quote, unless they introduce the next one.
    const following = i + 1 < parts.length && !parts[i + 1]!.quote ? texts[i + 1]! : '';
    const after = !speaker && following ? firstClause(following) : null;
    if (after && !(parts[i + 2]?.quote && !after.rest.trim())) {
      speaker = speakerOf(after.clause, after.clause, source);
      if (speaker) texts[i + 1] = after.rest;
    }
    speakers[i] = speaker;
  });
  parts.forEach((part, i) => {
    if (part.quote) {
      out.push(`${speakers[i] ?? '旁白'}：${part.text.trim()}`);
      return;
    }
    for (const sentence of sentences(texts[i]!)) {
      const text = sentence.replace(/^[。！？!?；;，,\s]+/, '').replace(/[，,：:]+$/, '').trim();
      if (text) out.push(`△${/[。！？!?…]$/.test(text) ? text : `${text}。`}`);
    }
  });
  return out;
}

/** A line the script format already has: a heading, a "名字：台词" line or a "△" action line. */
function isScriptForm(line: string): boolean {
  return isHeading(line) || /^[△▲]/.test(line) || (SPEAKER_LINE.test(line) && !/[：:]\s*[“「"]/.test(line));
}

/**
 * Source text arranged into the script format. Lines that already are headings, speech lines or
 * action lines stay as they are; prose becomes "△" action lines with its quoted speech as
 * "名字：台词". A text with headings of its own keeps its scenes, its prose going into the scene
 * above it; elsewhere each paragraph of prose opens a scene "第N场 地点 日/夜", and script lines
 * without a heading go on with the scene before them (a text typed line by line, "小明：你来了。"
 * under a line of prose, is one scene, not one per line).
 */
export function arrangeScript(source: string): string {
  const paragraphs = /\n[\s\u3000]*\n/.test(source) ? source.split(/\n[\s\u3000]*\n/) : source.split(/\r?\n/);
  const out: string[] = [DEMO_SCRIPT_LABEL];
  let scene = 0;
  // Whether the lines written last belong to a scene that the writer's own heading opened.
  let underHeading = false;
  // What stands above the first heading of a text that has headings (its title, "人物：…") opens no scene.
  let preamble = source.split(/\r?\n/).some((line) => isHeading(cleanLine(line)));
  const openScene = (heading: string) => {
    scene += 1;
    out.push('', heading);
  };
  for (const raw of paragraphs) {
    const lines = raw.split(/\r?\n/).map(cleanLine).filter(Boolean);
    let prose: string[] = [];
    const flushProse = () => {
      if (prose.length === 0) return;
      const paragraph = prose.join('');
      prose = [];
      if (!underHeading) {
        const place = PLACE_PATTERN.exec(paragraph)?.[1] ?? `场景${scene + 1}`;
        openScene(`第${scene + 1}场 ${place} ${NIGHT.test(paragraph) ? '夜' : '日'}`);
      }
      out.push(...arrangeParagraph(paragraph, source));
    };
    for (const line of lines) {
      if (preamble && !isHeading(line)) {
        out.push(line);
        continue;
      }
      preamble = false;
      if (!isScriptForm(line)) {
        prose.push(line);
        continue;
      }
      flushProse();
      if (isHeading(line)) {
        openScene(line);
        underHeading = true;
        continue;
      }
      if (scene === 0) openScene('第1场 场景1 日');
      out.push(line);
    }
    flushProse();
  }
  return out.join('\n');
}

export interface BindingAsset {
  id: string;
  name: string;
}

export interface BindingShot extends BindingAsset {
  prompt: string;
}

export interface BindingRequest {
  characters: BindingAsset[];
  scenes: BindingAsset[];
  props: BindingAsset[];
  shots: BindingShot[];
}

export interface BindingItem {
  storyboardId: string;
  characterIds: string[];
  audioCharacterIds: string[];
  sceneIds: string[];
  propIds: string[];
}

const ITEM_LINE = /^- ID: (.+?)，名称: (.*)$/;
const BINDING_BLOCKS = ['【角色列表】', '【场景列表】', '【道具列表】', '【分镜列表】', '【任务】'];

/** The lists of a smart-binding request, read back from its blocks. */
export function readBindingRequest(prompt: string): BindingRequest {
  const block = (title: string): string[] => {
    const start = prompt.indexOf(`\n${title}\n`);
    if (start < 0) return [];
    const from = start + title.length + 2;
    const ends = BINDING_BLOCKS.map((t) => prompt.indexOf(`\n\n${t}\n`, from)).filter((i) => i >= 0);
    return prompt.slice(from, ends.length ? Math.min(...ends) : undefined).split('\n');
  };
  const assets = (lines: string[], cut?: RegExp): BindingAsset[] =>
    lines.flatMap((line) => {
      const m = ITEM_LINE.exec(line);
      return m ? [{ id: m[1]!, name: (cut ? m[2]!.split(cut)[0]! : m[2]!).trim() }] : [];
    });
  const shots: BindingShot[] = [];
  for (const line of block('【分镜列表】')) {
    const m = /^- ID: (.+?)，名称: (.*?)，视频提示词: (.*)$/.exec(line);
    if (m) shots.push({ id: m[1]!, name: m[2]!, prompt: m[3] === '无' ? '' : m[3]! });
    else if (shots.length > 0) shots[shots.length - 1]!.prompt += `\n${line}`;
  }
  return {
    characters: assets(block('【角色列表】')),
    scenes: assets(block('【场景列表】')),
    props: assets(block('【道具列表】'), /，(?:类型|外观|用途): /),
    shots,
  };
}

const SPEECH_CUES = ['台词', '对白', '口型', '说道', '问道', '喊道', '答道', '说', '问', '喊', '开口', '低声', '呢喃', '回答'];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether the shot gives the name a line: "名字：" or a speech word soon after the name, in one sentence. */
function speaks(text: string, name: string): boolean {
  const n = escapeRegExp(name);
  if (new RegExp(`${n}\\s*(?:[（(][^）)]*[）)])?\\s*[：:]`).test(text)) return true;
  return new RegExp(`${n}[^\\n。！？；;]{0,36}?(?:${SPEECH_CUES.join('|')})`).test(text);
}

/** Each shot bound to the characters, scenes and props whose names its name or prompt holds. */
export function bindShots(request: BindingRequest): BindingItem[] {
  return request.shots.map((shot) => {
    const text = `${shot.name}\n${shot.prompt}`;
    const named = (assets: BindingAsset[]) => assets.filter((a) => a.name && text.includes(a.name)).map((a) => a.id);
    const characterIds = named(request.characters);
    const audioCharacterIds = request.characters.filter((c) => characterIds.includes(c.id) && speaks(text, c.name)).map((c) => c.id);
    return { storyboardId: shot.id, characterIds, audioCharacterIds, sceneIds: named(request.scenes), propIds: named(request.props) };
  });
}
