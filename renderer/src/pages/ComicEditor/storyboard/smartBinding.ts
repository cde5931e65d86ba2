/**
 * Smart binding: a chat model decides, shot by shot, which characters appear (and which of them
 * speak), which scenes a shot belongs to and which props it involves. Shots go in batches of ten
 * through the streamed chat; the reply's JSON array is found in whatever text surrounds it, and the
 * model's speaking characters are checked against the shot's own prompt.
 */
import type { ComicCharacter, ComicProp, ComicScene, ComicStoryboard } from '@common/comicProject';
import { sendChat } from '@/api/chatApi';
import { findBalancedJsonArray, readChatStreamText, stripJsonFence } from '@/comic/aiText';

export { findBalancedJsonArray, stripJsonFence };

export const AUTO_BIND_BATCH_SIZE = 10;

/** Words that mark speech in a shot prompt. */
export const SPEECH_CUE_WORDS = ['台词', '对白', '口型', '说', '说道', '问', '问道', '喊', '喊道', '开口', '低声', '呢喃', '回答', '答道'] as const;

export interface AutoBindReplyItem {
  storyboardId: string;
  characterIds: unknown[];
  audioCharacterIds: unknown[];
  sceneIds: unknown[];
  propIds: unknown[];
}

export interface AutoBindProgress {
  total: number;
  done: number;
  currentBatch: number;
  totalBatches: number;
}

type Shot = Pick<ComicStoryboard, 'id' | 'name' | 'videoPrompt'>;
type Character = Pick<ComicCharacter, 'id' | 'name' | 'voiceOnly' | 'audioFilePath'>;
type Scene = Pick<ComicScene, 'id' | 'name'>;
type Prop = Pick<ComicProp, 'id' | 'name' | 'category' | 'appearance' | 'purpose'>;

/** Sends one prompt and answers the streamed reply's text; the chat client by default. */
export type AutoBindChat = (prompt: string, signal?: AbortSignal) => Promise<string>;

async function chatThroughBackend(prompt: string, signal?: AbortSignal): Promise<string> {
  const response = await sendChat({ prompt, enableContext: false, contextLimit: 1, signal });
  return readSseText(response);
}

/** The joined text of a streamed chat reply. */
export function readSseText(response: Response): Promise<string> {
  return readChatStreamText(response);
}

function abortError(): Error {
  const err = new Error('已取消智能绑定');
  err.name = 'AbortError';
  return err;
}

function speakingCharacters(characters: readonly Character[]): Character[] {
  return characters.filter((c) => !c.voiceOnly);
}

function itemLine(id: string, name: string): string {
  return `- ID: ${id}，名称: ${name}`;
}

function propLine(prop: Prop): string {
  const details: string[] = [];
  if (prop.category) details.push(`类型: ${prop.category}`);
  if (prop.appearance) details.push(`外观: ${prop.appearance}`);
  if (prop.purpose) details.push(`用途: ${prop.purpose}`);
  const base = itemLine(prop.id, prop.name);
  return details.length > 0 ? `${base}，${details.join('，')}` : base;
}

const OUTPUT_EXAMPLE = JSON.stringify([
  { storyboardId: 'xxx', characterIds: ['c1', 'c2'], audioCharacterIds: ['c1'], sceneIds: ['s1'], propIds: ['p1', 'p2'] },
  { storyboardId: 'yyy', characterIds: [], audioCharacterIds: [], sceneIds: [], propIds: [] },
]);

export function buildAutoBindPrompt(
  shots: readonly Shot[],
  characters: readonly Character[],
  scenes: readonly Scene[],
  props: readonly Prop[],
): string {
  const lines: string[] = ['你是一个漫剧编辑助手，帮助分析分镜剧情，判断每个分镜中出现了哪些角色、哪些角色需要音频、场景和道具。'];
  const block = (title: string, items: string[], empty: string | null) => {
    lines.push('', title);
    if (items.length > 0) lines.push(...items);
    else if (empty) lines.push(empty);
  };
  block('【角色列表】', characters.map((c) => itemLine(c.id, c.name)), '（无角色）');
  block('【场景列表】', scenes.map((s) => itemLine(s.id, s.name)), '（无场景）');
  block('【道具列表】', props.map(propLine), '（无道具）');
  block('【分镜列表】', shots.map((s) => `${itemLine(s.id, s.name)}，视频提示词: ${s.videoPrompt || '无'}`), null);
  lines.push(
    '',
    '【任务】',
    '根据每个分镜的剧情描述，判断：',
    '1. 该分镜中出现了哪些角色（可多个，根据名字/别名匹配）',
    '2. 该分镜中哪些角色明确说话，需要使用角色音频（只在出现台词、对白、口型，且能明确匹配说话角色时填写；无法明确判断时填空数组 []，不要因为角色出场就填写）',
    '3. 该分镜属于哪些场景（可选多个最匹配的，无法判断时填空数组 []）',
    '4. 该分镜中涉及了哪些道具（可多个，根据道具名称匹配）',
    '',
    '【输出要求】',
    '- 只返回纯 JSON 数组，不要有任何解释文字和 ```json 代码块标记',
    '- 每个分镜对应一个对象',
    '- characterIds 为匹配到的角色 ID 数组（未匹配到则为空数组 []）',
    '- audioCharacterIds 为明确说话且需要音频的角色 ID 数组（未匹配到则为空数组 []，必须是 characterIds 中的角色）',
    '- sceneIds 为匹配到的场景 ID 数组（未匹配到则为空数组 []）',
    '- propIds 为匹配到的道具 ID 数组（未匹配到则为空数组 []）',
    '',
    '【输出格式】',
    OUTPUT_EXAMPLE,
  );
  return lines.join('\n');
}

export function parseAutoBindReply(reply: string): AutoBindReplyItem[] {
  const arrayText = findBalancedJsonArray(stripJsonFence(reply));
  if (arrayText === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(arrayText);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const items: AutoBindReplyItem[] = [];
  for (const element of parsed) {
    if (!element || typeof element !== 'object' || Array.isArray(element)) continue;
    const e = element as Record<string, unknown>;
    if (typeof e.storyboardId !== 'string' || e.storyboardId === '') continue;
    const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
    const sceneIds = Array.isArray(e.sceneIds) ? e.sceneIds : e.sceneId !== undefined && e.sceneId !== null ? [e.sceneId] : [];
    items.push({
      storyboardId: e.storyboardId,
      characterIds: list(e.characterIds),
      audioCharacterIds: list(e.audioCharacterIds),
      sceneIds,
      propIds: list(e.propIds),
    });
  }
  return items;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const SPEECH_ALTERNATION = [...SPEECH_CUE_WORDS].sort((a, b) => b.length - a.length).map(escapeRegExp).join('|');

/** The name is followed, within 36 characters of one sentence, by a speech word, or by a colon and an opening quote. */
function nameSpeaksInPrompt(name: string, prompt: string): boolean {
  if (!name) return false;
  const n = escapeRegExp(name);
  const cue = new RegExp(`${n}[^\\n。！？；;]{0,36}?(?:${SPEECH_ALTERNATION})`);
  const quote = new RegExp(`${n}\\s*[：:]\\s*[“"]`);
  return cue.test(prompt) || quote.test(prompt);
}

function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/**
 * The audio characters to keep for one shot: the model's choice where it fits the project
 * (bound, speaking character with an audio file), else the characters the prompt shows speaking.
 */
export function refineAudioCharacterIds(
  shot: Pick<ComicStoryboard, 'videoPrompt'>,
  characters: readonly Character[],
  characterIds: readonly unknown[],
  audioCharacterIds: readonly unknown[],
): string[] {
  const byId = new Map(speakingCharacters(characters).map((c) => [c.id, c]));
  const withAudio = (id: unknown): id is string => typeof id === 'string' && Boolean(byId.get(id)?.audioFilePath);
  const modelChoice = audioCharacterIds.filter((id) => characterIds.includes(id) && withAudio(id)) as string[];
  if (modelChoice.length > 0) return unique(modelChoice);
  const prompt = typeof shot.videoPrompt === 'string' ? shot.videoPrompt : '';
  if (!SPEECH_CUE_WORDS.some((word) => prompt.includes(word))) return [];
  return unique(characterIds.filter((id): id is string => withAudio(id) && nameSpeaksInPrompt(byId.get(id)!.name, prompt)));
}

export interface AutoBindOptions {
  onProgress?: (progress: AutoBindProgress) => void;
  signal?: AbortSignal;
  /** The chat call; the backend's streamed chat unless a caller brings its own. */
  chat?: AutoBindChat;
}

/**
 * Binds the given shots batch by batch, one request after another. Unless cancelled, every shot
 * gets at least one item. A failed request (or a cancel during one) raises, and earlier batches'
 * results are not answered.
 */
export async function autoBindStoryboards(
  shots: readonly Shot[],
  characters: readonly Character[],
  scenes: readonly Scene[],
  props: readonly Prop[],
  options: AutoBindOptions = {},
): Promise<AutoBindReplyItem[]> {
  const { onProgress, signal, chat = chatThroughBackend } = options;
  const offered = speakingCharacters(characters);
  if (shots.length === 0 || (offered.length === 0 && scenes.length === 0 && props.length === 0)) return [];
  const total = shots.length;
  const totalBatches = Math.ceil(total / AUTO_BIND_BATCH_SIZE);
  const result: AutoBindReplyItem[] = [];
  for (let b = 0; b < totalBatches && !signal?.aborted; b += 1) {
    onProgress?.({ total, done: b * AUTO_BIND_BATCH_SIZE, currentBatch: b + 1, totalBatches });
    const batch = shots.slice(b * AUTO_BIND_BATCH_SIZE, (b + 1) * AUTO_BIND_BATCH_SIZE);
    const reply = await chat(buildAutoBindPrompt(batch, offered, scenes, props), signal);
    if (signal?.aborted) throw abortError();
    const items = parseAutoBindReply(reply);
    const batchIds = new Map(batch.map((shot) => [shot.id, shot]));
    for (const item of items) {
      const shot = batchIds.get(item.storyboardId);
      if (shot) item.audioCharacterIds = refineAudioCharacterIds(shot, offered, item.characterIds, item.audioCharacterIds);
    }
    const answered = new Set(items.map((item) => item.storyboardId));
    for (const shot of batch) {
      if (!answered.has(shot.id)) items.push({ storyboardId: shot.id, characterIds: [], audioCharacterIds: [], sceneIds: [], propIds: [] });
    }
    result.push(...items);
  }
  onProgress?.({ total, done: total, currentBatch: totalBatches, totalBatches });
  return result;
}
