/**
 * How a storyboard's prepared materials become the agent job's ordered images and audios, and how
 * its prompt is rewritten to point at them by number: the scene names of a "场景：" line become
 * 【@图片N】 and a voice field line becomes its label followed by 【@音频N】.
 */
import type { PreparedMaterialEntry } from '@common/comicHost';
import { buildVoiceFieldRegex, LINE_PREFIX } from '../voice/voiceCharacterMatch';

/**
 * Fixes the order of the uploads, and with it the numbers the prompt refers to.
 */
const TYPE_RANK: Record<string, number> = { character: 0, scene: 1, prop: 2, characterAudio: 3 };
/**
 * A type that is not in the table ranks with the props, behind characters and scenes.
 */
const rankOf = (type: string) => TYPE_RANK[type] ?? 2;

/**
 * Order carries meaning here: the entry at index 0 is number 1 in the prompt's tags, so neither
 * list may be reordered after the rewrite.
 */
export interface OrderedMaterials {
  images: PreparedMaterialEntry[];
  audios: PreparedMaterialEntry[];
}

/** Characters, scenes, props, then audios; one entry per path in each list. */
export function orderPreparedMaterials(entries: readonly PreparedMaterialEntry[]): OrderedMaterials {
  // The original index breaks ties, so entries of the same type keep the order in which they were
  // given.
  const sorted = entries.map((entry, i) => ({ entry, i })).sort((a, b) => rankOf(a.entry.type) - rankOf(b.entry.type) || a.i - b.i);
  const images: PreparedMaterialEntry[] = [];
  const audios: PreparedMaterialEntry[] = [];
  // The first entry for a path wins. As the list is already sorted, a file shared by a character
  // and a prop stays with the character and takes one number.
  for (const { entry } of sorted) {
    if (entry.kind === 'audio' || entry.type === 'characterAudio') {
      if (!audios.some((a) => a.path === entry.path)) audios.push({ ...entry, kind: 'audio' });
    } else if (!images.some((a) => a.path === entry.path)) {
      images.push({ ...entry, kind: 'image' });
    }
  }
  return { images, audios };
}

/** An audio material's voice name: its name without one trailing "音频" or "声音". */
export function voiceNameOf(name: string): string {
  // "林风音频" and "林风声音" both give "林风". A name consisting of the suffix alone gives an empty string,
  // which the rewrite leaves without a number.
  return name.replace(/(音频|声音)$/, '').trim();
}

/**
 * Space, tab and the full-width space. Line breaks are left out, so a match cannot run into the
 * next line.
 */
const HSPACE = '[ \\t\\u3000]*';
/**
 * The first group keeps the bullet, label and colon exactly as written; the second is the rest of
 * the line, where names are looked up.
 */
const SCENE_LINE_RE = new RegExp(`^(${LINE_PREFIX}场景${HSPACE}[:：]${HSPACE})(.*)$`);
const STANDING_REFERENCE_RE = new RegExp(`^${LINE_PREFIX}站位参考${HSPACE}[:：]${HSPACE}@?${HSPACE}$`);

export function tagSceneLineImages(line: string, sceneNumbers: ReadonlyMap<string, number>, used: Set<string>): string {
  const m = SCENE_LINE_RE.exec(line);
  if (!m) return line;
  const part = m[2]!;
  // Only the text before the first semicolon, full-width or plain, is searched. "城门；城门夜" gets one
  // tag, and "；城门夜" is put back unchanged.
  const cut = part.search(/[；;]/);
  let names = cut < 0 ? part : part.slice(0, cut);
  const tail = cut < 0 ? '' : part.slice(cut);
  const byLength = [...sceneNumbers.keys()].sort((a, b) => b.length - a.length);
  for (const name of byLength) {
    if (!names.includes(name)) continue;
    names = names.split(name).join(`【@图片${sceneNumbers.get(name)}】`);
    used.add(name);
  }
  return m[1]! + names + tail;
}

export function tagVoiceFieldAudio(line: string, audioNumbers: ReadonlyMap<string, number>, used: Set<string>): string {
  for (const [name, n] of audioNumbers) {
    const m = buildVoiceFieldRegex(name)?.exec(line);
    if (m && m.index === 0) {
      used.add(name);
      return `${m[0]}【@音频${n}】`;
    }
  }
  return line;
}

export interface RewrittenPrompt extends OrderedMaterials {
  prompt: string;
  sceneNumbers: Map<string, number>;
  audioNumbers: Map<string, number>;
  notes: string[];
}

export function rewritePromptReferences(prompt: string, entries: readonly PreparedMaterialEntry[]): RewrittenPrompt {
  const { images, audios } = orderPreparedMaterials(entries);
  // A scene's number is its place among all images, not among the scenes: behind one character the
  // first scene is number 2. If two scenes share a name, the earlier one gets the tag.
  const sceneNumbers = new Map<string, number>();
  images.forEach((entry, i) => {
    const name = entry.name.trim();
    if (entry.type === 'scene' && name && !sceneNumbers.has(name)) sceneNumbers.set(name, i + 1);
  });
  const audioNumbers = new Map<string, number>();
  audios.forEach((entry, i) => {
    const voice = voiceNameOf(entry.name);
    if (voice && !audioNumbers.has(voice)) audioNumbers.set(voice, i + 1);
  });
  const usedScenes = new Set<string>();
  const usedVoices = new Set<string>();
  // Line ends are normalized before splitting, because a leftover carriage return would keep the
  // patterns anchored at the end of the line from matching. Standing-reference lines are dropped
  // only when nothing but an optional "@" follows the colon.
  const lines = prompt
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .filter((line) => !STANDING_REFERENCE_RE.test(line))
    .map((line) => tagVoiceFieldAudio(tagSceneLineImages(line, sceneNumbers, usedScenes), audioNumbers, usedVoices));
  // Every numbered scene or voice that no line used leaves a note. The file remains in the upload
  // list, so its number stays valid and the others do not shift.
  const notes: string[] = [];
  for (const [name, n] of sceneNumbers) {
    if (!usedScenes.has(name)) notes.push(`提示词的「场景：」行里没有出现场景名「${name}」，已按图片${n}上传但未改写引用`);
  }
  for (const [name, n] of audioNumbers) {
    if (!usedVoices.has(name)) notes.push(`提示词里没有「${name}声音：」字段，音频${n}已上传但未改写引用`);
  }
  return {
    images,
    audios,
    prompt: lines.join('\n').replace(/\n{3,}/g, '\n\n').trim(),
    sceneNumbers,
    audioNumbers,
    notes,
  };
}
