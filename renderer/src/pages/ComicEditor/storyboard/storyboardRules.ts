/**
 * The storyboard tab's rules that need no screen: episode groups, shot meta, panel widths, the
 * binding summary and toggles, applying smart-binding results, the video prompt prefix, and the
 * storyboards made from imported rows.
 */
import { createRecordId, randomBase36, type ComicCharacter, type ComicProp, type ComicScene, type ComicStoryboard } from '@common/comicProject';
import { UNASSIGNED_EPISODE, getStoryboardEpisode, nextStoryboardIndexInEpisode, parseStoryboardName } from '@/comic/storyboardHelpers';
import type { AutoBindReplyItem } from './smartBinding';

export interface StoryboardEpisodeGroup {
  episode: number;
  label: string;
  items: ComicStoryboard[];
  totalCount: number;
}

export function episodeLabel(episode: number): string {
  return episode === UNASSIGNED_EPISODE ? '未分集' : `第${episode}集`;
}

/** Groups in list order inside, highest episode first, "未分集" last. */
export function groupStoryboardsByEpisode(storyboards: readonly ComicStoryboard[]): StoryboardEpisodeGroup[] {
  const byEpisode = new Map<number, ComicStoryboard[]>();
  for (const sb of storyboards) {
    const episode = getStoryboardEpisode(sb);
    const items = byEpisode.get(episode);
    if (items) items.push(sb);
    else byEpisode.set(episode, [sb]);
  }
  return [...byEpisode.entries()]
    .sort(([a], [b]) => b - a)
    .map(([episode, items]) => ({ episode, label: episodeLabel(episode), items, totalCount: items.length }));
}

/** Duration and mode pills of a list card, read from the prompt with its white space collapsed. */
export function storyboardShotMeta(prompt: string): { duration?: string; mode?: string } {
  const text = (prompt ?? '').replace(/\s+/g, ' ').trim();
  const meta: { duration?: string; mode?: string } = {};
  const duration = /(\d+)\s*(?:[sS]|秒)/.exec(text);
  if (duration) meta.duration = `${duration[1]}s`;
  const mode = /模式\s*[：:]\s*([^\]|｜，,。；;]*型)/.exec(text);
  if (mode) {
    const value = mode[1]!.trim();
    if (value) meta.mode = value;
  }
  return meta;
}

export const LIST_PANEL_WIDTH = { default: 260, min: 210, max: 480 } as const;
export const SIDEBAR_WIDTH = { default: 280, min: 220, max: 500 } as const;

export function clampPanelWidth(width: number, bounds: { default: number; min: number; max: number }): number {
  if (!Number.isFinite(width)) return bounds.default;
  return Math.min(bounds.max, Math.max(bounds.min, Math.round(width)));
}

/** Starting widths when the project stores none: a fifth of the tab's body each, within bounds. */
export function initialPanelWidths(
  stored: { listPanelWidth: number; sidebarWidth: number } | null,
  bodyWidth: number,
): { listPanelWidth: number; sidebarWidth: number } {
  if (stored) {
    return { listPanelWidth: clampPanelWidth(stored.listPanelWidth, LIST_PANEL_WIDTH), sidebarWidth: clampPanelWidth(stored.sidebarWidth, SIDEBAR_WIDTH) };
  }
  if (!(bodyWidth > 0)) return { listPanelWidth: LIST_PANEL_WIDTH.default, sidebarWidth: SIDEBAR_WIDTH.default };
  const fifth = Math.round(bodyWidth * 0.2);
  return { listPanelWidth: clampPanelWidth(fifth, LIST_PANEL_WIDTH), sidebarWidth: clampPanelWidth(fifth, SIDEBAR_WIDTH) };
}

type Bindings = Pick<ComicStoryboard, 'boundCharacterIds' | 'boundAudioCharacterIds' | 'boundSceneIds' | 'boundPropIds'>;
type Character = Pick<ComicCharacter, 'id' | 'name' | 'voiceOnly' | 'audioFilePath'>;

/** Bound characters whose audio counts: also bound as characters, and with an audio file. */
export function countBoundAudio(storyboard: Bindings, characters: readonly Character[]): number {
  const bound = new Set(storyboard.boundCharacterIds ?? []);
  const byId = new Map(characters.map((c) => [c.id, c]));
  return (storyboard.boundAudioCharacterIds ?? []).filter((id) => bound.has(id) && Boolean(byId.get(id)?.audioFilePath)).length;
}

export function bindingSummary(storyboard: Bindings, characters: readonly Character[]): string {
  const c = storyboard.boundCharacterIds?.length ?? 0;
  const s = storyboard.boundSceneIds?.length ?? 0;
  const p = storyboard.boundPropIds?.length ?? 0;
  return `角色 ${c} / 音频 ${countBoundAudio(storyboard, characters)} / 场景 ${s} / 道具 ${p}`;
}

export function isStoryboardBound(storyboard: Bindings): boolean {
  return [storyboard.boundCharacterIds, storyboard.boundAudioCharacterIds, storyboard.boundSceneIds, storyboard.boundPropIds].some(
    (list) => (list?.length ?? 0) > 0,
  );
}

export function isAgentActive(storyboard: Pick<ComicStoryboard, 'videoEngine' | 'videoStatus'>): boolean {
  return storyboard.videoEngine === 'xiaoyunqueAgent' && (storyboard.videoStatus === 'generating' || storyboard.videoStatus === 'polling');
}

export type BindingKind = 'character' | 'scene' | 'prop';

const BINDING_FIELD: Record<BindingKind, 'boundCharacterIds' | 'boundSceneIds' | 'boundPropIds'> = {
  character: 'boundCharacterIds',
  scene: 'boundSceneIds',
  prop: 'boundPropIds',
};

function toggled(list: readonly string[] | undefined, id: string): string[] {
  const current = list ?? [];
  return current.includes(id) ? current.filter((x) => x !== id) : [...current, id];
}

/** The changed lists of a sidebar toggle; unbinding a character also drops its voice. */
export function toggleBinding(storyboard: Bindings, kind: BindingKind, id: string): Partial<Bindings> {
  const field = BINDING_FIELD[kind];
  const next = toggled(storyboard[field], id);
  const patch: Partial<Bindings> = { [field]: next };
  if (kind === 'character' && !next.includes(id)) {
    patch.boundAudioCharacterIds = (storyboard.boundAudioCharacterIds ?? []).filter((x) => x !== id);
  }
  return patch;
}

/** The voice toggle acts only for a bound character with an audio file; null means nothing changes. */
export function toggleAudioBinding(storyboard: Bindings, character: Character | undefined): Partial<Bindings> | null {
  if (!character || !character.audioFilePath) return null;
  if (!(storyboard.boundCharacterIds ?? []).includes(character.id)) return null;
  return { boundAudioCharacterIds: toggled(storyboard.boundAudioCharacterIds, character.id) };
}

function uniqueTexts(values: readonly unknown[] | undefined): string[] {
  return [...new Set((Array.isArray(values) ? values : []).filter((v): v is string => typeof v === 'string'))];
}

export interface BindingAssets {
  characters: readonly Character[];
  scenes: readonly Pick<ComicScene, 'id'>[];
  props: readonly Pick<ComicProp, 'id'>[];
}

/**
 * The binding lists that a smart-binding reply gives one storyboard, checked against the project,
 * or null when nothing bindable remains (voices alone do not count).
 */
export function resolveAutoBindItem(item: AutoBindReplyItem, assets: BindingAssets): Required<Bindings> | null {
  const characters = new Map(assets.characters.filter((c) => !c.voiceOnly).map((c) => [c.id, c]));
  const sceneIds = new Set(assets.scenes.map((s) => s.id));
  const propIds = new Set(assets.props.map((p) => p.id));
  const boundCharacterIds = uniqueTexts(item.characterIds).filter((id) => characters.has(id));
  const boundSceneIds = uniqueTexts(item.sceneIds).filter((id) => sceneIds.has(id));
  const boundPropIds = uniqueTexts(item.propIds ?? []).filter((id) => propIds.has(id));
  const boundAudioCharacterIds = uniqueTexts(item.audioCharacterIds ?? []).filter(
    (id) => boundCharacterIds.includes(id) && Boolean(characters.get(id)?.audioFilePath),
  );
  if (boundCharacterIds.length + boundSceneIds.length + boundPropIds.length === 0) return null;
  return { boundCharacterIds, boundAudioCharacterIds, boundSceneIds, boundPropIds };
}

// ---------------------------------------------------------------------------------------------
// The video prompt prefix

function normalizeLines(text: string | undefined): string {
  return (text ?? '').replace(/\r\n?/g, '\n').trim();
}

function stripLeading(text: string, prefix: string): string {
  let t = text;
  for (;;) {
    if (t === prefix) return '';
    if (!t.startsWith(prefix)) return t;
    const rest = t.slice(prefix.length);
    if (!/^\s/.test(rest)) return t;
    t = normalizeLines(rest);
  }
}

const REFERENCE_HEADER_RE = /^【.+?参考(?:，音频参考)?】$/;

function stripReferenceHeaders(text: string): string {
  const lines = text.split('\n');
  let i = 0;
  while (i < lines.length && lines[i]!.trim() === '') i += 1;
  const first = i;
  while (i < lines.length && REFERENCE_HEADER_RE.test(lines[i]!.trim())) i += 1;
  if (i === first) return text;
  while (i < lines.length && lines[i]!.trim() === '') i += 1;
  return lines.slice(i).join('\n').trim();
}

/**
 * The prompt with exactly one copy of the current prefix in front: an older applied prefix, the
 * current one and leading reference header lines are taken off first.
 */
export function normalizeVideoPrompt(
  prompt: string | undefined,
  appliedPrefix: string | undefined,
  currentPrefix: string | undefined,
): { videoPrompt: string; appliedVideoPromptPrefix: string | undefined } {
  const p = normalizeLines(currentPrefix);
  const a = normalizeLines(appliedPrefix);
  let t = normalizeLines(prompt);
  if (a) t = stripLeading(t, a);
  if (p) t = stripLeading(t, p);
  t = stripReferenceHeaders(t);
  return { videoPrompt: [p, t].filter(Boolean).join('\n\n'), appliedVideoPromptPrefix: p || undefined };
}

// ---------------------------------------------------------------------------------------------
// Import

/** Column A of every row, as trimmed text; empty cells and blank rows are dropped. */
export function promptsFromRows(rows: readonly unknown[][]): string[] {
  const prompts: string[] = [];
  for (const row of rows) {
    const cell = Array.isArray(row) ? row[0] : undefined;
    const text = (typeof cell === 'string' ? cell : cell === undefined || cell === null ? '' : String(cell)).trim();
    if (text) prompts.push(text);
  }
  return prompts;
}

/** Episode offered for appending: one above the highest episode of the names, at least 2. */
export function appendEpisodeFor(storyboards: readonly Pick<ComicStoryboard, 'name'>[]): number {
  let highest = 0;
  for (const sb of storyboards) {
    const parsed = parseStoryboardName(sb.name);
    if (parsed && parsed.episode > highest) highest = parsed.episode;
  }
  return Math.max(1, highest) + 1;
}

export const REPLACE_EPISODE = 1;

export interface ImportPlan {
  mode: 'replace' | 'append';
  episode: number;
}

export function buildImportedStoryboards(
  prompts: readonly string[],
  existing: readonly Pick<ComicStoryboard, 'name'>[],
  plan: ImportPlan,
  prefix: string | undefined,
  now: number = Date.now(),
  random: () => number = Math.random,
): ComicStoryboard[] {
  const append = plan.mode === 'append';
  const firstIndex = append ? nextStoryboardIndexInEpisode(existing, plan.episode) : 1;
  const idBase = append ? existing.length : 0;
  return prompts.map((prompt, i) => ({
    id: `sb_${now}_${idBase + i}_${randomBase36(4, random)}`,
    name: `第${plan.episode}集 分镜${firstIndex + i}`,
    ...withoutAbsent(normalizeVideoPrompt(prompt, undefined, prefix)),
  }));
}

function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

/** A storyboard added by hand: "sb_" + ms + "_" + six base-36 characters. */
export function createManualStoryboard(name: string, prompt: string, now: number = Date.now()): ComicStoryboard {
  return { id: createRecordId('sb', 6, now), name: name.trim(), videoPrompt: prompt.trim() };
}

// ---------------------------------------------------------------------------------------------
// Smart-binding overlay

export function batchOverlayText(progress: { total: number; done: number; currentBatch: number; totalBatches: number }): string {
  if (progress.total <= 0) return '正在准备分镜智能绑定，请稍候。';
  const batch = progress.currentBatch && progress.totalBatches ? `第 ${progress.currentBatch}/${progress.totalBatches} 批，` : '';
  return `${batch}已处理 ${progress.done}/${progress.total} 个分镜，正在匹配角色、场景和道具。`;
}

export function batchOverlayPercent(progress: { total: number; done: number }): number {
  if (progress.total <= 0) return 8;
  return Math.min(100, Math.max(8, Math.round((progress.done / progress.total) * 100)));
}

export const SINGLE_BINDING_TICK_MS = 120;

/** One tick of the single binding's simulated percent, which never passes 90. */
export function nextSimulatedPercent(p: number): number {
  return Math.min(90, p + Math.max(0.3, (90 - p) * 0.018));
}
