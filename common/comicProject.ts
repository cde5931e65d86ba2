/**
 * The comic project model: the records of `project.json` (version 1), their identifiers, the
 * prop and storyboard normalisers, the field validators that the UI stores apply to stored
 * values, and the payload builder. Pure: no Node, no DOM, no Vue.
 *
 * Records leave a field out rather than hold null, and the prop and storyboard normalisers keep
 * only their listed fields, so a writer that adds a storyboard field must add it here too.
 */

export const GENERATION_STATUSES = ['idle', 'generating', 'polling', 'done', 'failed'] as const;
export type GenerationStatus = (typeof GENERATION_STATUSES)[number];
/** The three-view sheet uses the same words except "polling". */
export type ThreeViewStatus = Exclude<GenerationStatus, 'polling'>;

export const VIDEO_ENGINES = ['java', 'xiaoyunque', 'xiaoyunqueAgent'] as const;
export type VideoEngine = (typeof VIDEO_ENGINES)[number];

export const COMIC_EDITOR_TABS = ['script', 'character', 'scene', 'prop', 'storyboard'] as const;
export type ComicEditorTab = (typeof COMIC_EDITOR_TABS)[number];
export const DEFAULT_EDITOR_TAB: ComicEditorTab = 'script';

export const NEW_PROJECT_TITLE = '新项目';
export const PROJECT_FILE_VERSION = 1;

/** "generating" and "polling" count as busy: a busy record is not started again. */
export function isBusyStatus(status: unknown): boolean {
  return status === 'generating' || status === 'polling';
}

export interface AssetImageEntry {
  url: string;
  /** Relative to the project folder with "/" separators (an absolute path in older projects). */
  localPath?: string;
  model: string;
  generatedAt: string;
}

export interface ThreeViewImage {
  id: string;
  url: string;
  localPath?: string;
  generatedAt: string;
}

export interface ComicScript {
  id: string;
  title: string;
  content: string;
  rawText?: string;
  wordCount: number;
  createdAt: string;
  updatedAt: string;
}

/** What every image asset of a script (character, scene, prop) carries: its name and its generated pictures. */
export interface ComicImageAsset {
  id: string;
  scriptId: string;
  name: string;
  prompt?: string;
  imageUrl?: string;
  selectedImage?: AssetImageEntry;
  alternativeImages?: AssetImageEntry[];
  allGeneratedImages?: AssetImageEntry[];
  drawingStatus?: GenerationStatus;
  drawingProgress?: string;
  failReason?: string;
}

export interface ComicCharacter extends ComicImageAsset {
  createdAt?: string;
  voiceOnly?: true;
  audioFilePath?: string;
  threeViewImage?: ThreeViewImage;
  allThreeViewImages?: AssetImageEntry[];
  threeViewStatus?: ThreeViewStatus;
  threeViewProgress?: string;
  threeViewFailReason?: string;
}

export type ComicScene = ComicImageAsset;

export interface ComicProp extends ComicImageAsset {
  category?: string;
  appearance?: string;
  material?: string;
  color?: string;
  purpose?: string;
  drawingTaskIds?: string[];
}

export interface ComicStoryboard {
  id: string;
  name: string;
  videoPrompt: string;
  appliedVideoPromptPrefix?: string;
  videoStatus?: GenerationStatus;
  videoTaskCode?: string;
  videoUrl?: string;
  videoFailReason?: string;
  videoProgress?: string;
  videoEngine?: VideoEngine;
  videoLocalPath?: string;
  videoLocalPaths?: string[];
  videoLocalFailed?: true;
  videoThreadId?: string;
  videoRunId?: string;
  videoWebThreadLink?: string;
  boundCharacterIds?: string[];
  boundAudioCharacterIds?: string[];
  boundSceneIds?: string[];
  boundPropIds?: string[];
}

/** The whole of `project.json`, in the order in which its fields are written. */
export interface ComicProjectFile {
  version: number;
  projectId: string;
  title: string;
  previousTitle: string;
  savedAt: string;
  script: ComicScript;
  characters: ComicCharacter[];
  props: ComicProp[];
  scenes: ComicScene[];
  storyboards: ComicStoryboard[];
  images: unknown[];
}

/** One project of the comic root, as the host's `project.list` answers it. */
export interface ProjectListItem {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  wordCount: number;
  folderName: string;
}

export interface StoryboardLayout {
  listPanelWidth: number;
  sidebarWidth: number;
}

/** The per-project view state kept in the UI's local storage (never in `project.json`). */
export interface ProjectUiConfig {
  version: 2;
  projectId: string;
  selectedStyleName: string | null;
  activeComicTab: ComicEditorTab;
  activeCharacterId: string | null;
  activeSceneId: string | null;
  activePropId: string | null;
  activeStoryboardId: string | null;
  storyboardLayout: StoryboardLayout | null;
  updatedAt: string;
}

export const PROJECT_UI_CONFIG_VERSION = 2;
export const PROJECT_CONFIG_KEY_PREFIX = 'project_config_';

export function projectConfigKey(projectId: string): string {
  return PROJECT_CONFIG_KEY_PREFIX + projectId;
}

// ---------------------------------------------------------------------------------------------
// Identifiers

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Exactly `length` random lower-case base-36 characters. */
export function randomBase36(length: number, random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += BASE36[Math.floor(random() * 36) % 36];
  return out;
}

/**
 * "project_" + ms + "_" + nine base-36 characters. The host names the folder after the last eight
 * characters, so the tail is always full length (a shorter one would let the time decide them).
 */
export function createProjectId(now: number = Date.now(), random: () => number = Math.random): string {
  return `project_${now}_${randomBase36(9, random)}`;
}

/** Record identifiers: prefix ("char", "scene", "prop", "sb"), "_", ms, "_" and a random tail. */
export function createRecordId(
  prefix: string,
  tailLength = 9,
  now: number = Date.now(),
  random: () => number = Math.random,
): string {
  return `${prefix}_${now}_${randomBase36(tailLength, random)}`;
}

// ---------------------------------------------------------------------------------------------
// Field validators: each takes any value and never throws.

export function isEditorTab(value: unknown): value is ComicEditorTab {
  return typeof value === 'string' && (COMIC_EDITOR_TABS as readonly string[]).includes(value);
}

export function normalizeEditorTab(value: unknown): ComicEditorTab {
  return isEditorTab(value) ? value : DEFAULT_EDITOR_TAB;
}

/** A text that is not blank, kept untrimmed; anything else is null. */
export function normalizeIdentifier(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** A finite number above 0, rounded (halves upward); else null. */
export function normalizePanelWidth(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : null;
}

export function normalizeStoryboardLayout(value: unknown): StoryboardLayout | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const listPanelWidth = normalizePanelWidth(v.listPanelWidth);
  const sidebarWidth = normalizePanelWidth(v.sidebarWidth);
  if (!listPanelWidth || !sidebarWidth) return null;
  return { listPanelWidth, sidebarWidth };
}

export function normalizeVideoEngine(value: unknown): VideoEngine | undefined {
  return typeof value === 'string' && (VIDEO_ENGINES as readonly string[]).includes(value)
    ? (value as VideoEngine)
    : undefined;
}

export function normalizeGenerationStatus(value: unknown): GenerationStatus | undefined {
  return typeof value === 'string' && (GENERATION_STATUSES as readonly string[]).includes(value)
    ? (value as GenerationStatus)
    : undefined;
}

export function normalizeText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The text items of a list (an empty list stays empty); anything else is absent. */
export function normalizeTextList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Sets `key` only when `value` is defined, so absent fields stay out of the record. */
function put<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value as T[K];
}

// ---------------------------------------------------------------------------------------------
// Normalisers

/** A `ComicProp` holding exactly its listed fields, in order; the default id comes from `now`. */
export function normalizeProp(record: unknown, index: number, now: number = Date.now()): ComicProp {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const prop: ComicProp = {
    id: nonEmptyText(r.id) ?? `prop_${now}_${index}`,
    scriptId: normalizeText(r.scriptId),
    name: normalizeText(r.name),
  };
  put(prop, 'category', nonEmptyText(r.category));
  put(prop, 'appearance', nonEmptyText(r.appearance));
  put(prop, 'material', nonEmptyText(r.material));
  put(prop, 'color', nonEmptyText(r.color));
  put(prop, 'purpose', nonEmptyText(r.purpose));
  put(prop, 'imageUrl', nonEmptyText(r.imageUrl));
  put(prop, 'prompt', nonEmptyText(r.prompt));
  put(prop, 'selectedImage', r.selectedImage as AssetImageEntry | undefined);
  put(prop, 'alternativeImages', Array.isArray(r.alternativeImages) ? (r.alternativeImages as AssetImageEntry[]) : undefined);
  put(prop, 'allGeneratedImages', Array.isArray(r.allGeneratedImages) ? (r.allGeneratedImages as AssetImageEntry[]) : undefined);
  put(prop, 'drawingStatus', normalizeGenerationStatus(r.drawingStatus));
  put(prop, 'drawingProgress', nonEmptyText(r.drawingProgress));
  put(prop, 'drawingTaskIds', normalizeTextList(r.drawingTaskIds));
  put(prop, 'failReason', nonEmptyText(r.failReason));
  return prop;
}

/** A `ComicStoryboard` holding exactly its listed fields, in order; the default id comes from `now`. */
export function normalizeStoryboard(record: unknown, index: number, now: number = Date.now()): ComicStoryboard {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const sb: ComicStoryboard = {
    id: nonEmptyText(r.id) ?? `sb_${now}_${index}`,
    name: nonEmptyText(r.name) ?? `分镜${index + 1}`,
    videoPrompt: normalizeText(r.videoPrompt),
  };
  put(sb, 'appliedVideoPromptPrefix', typeof r.appliedVideoPromptPrefix === 'string' ? nonEmptyText(r.appliedVideoPromptPrefix.trim()) : undefined);
  put(sb, 'videoStatus', normalizeGenerationStatus(r.videoStatus));
  put(sb, 'videoTaskCode', nonEmptyText(r.videoTaskCode));
  put(sb, 'videoUrl', nonEmptyText(r.videoUrl));
  put(sb, 'videoFailReason', nonEmptyText(r.videoFailReason));
  put(sb, 'videoProgress', nonEmptyText(r.videoProgress));
  put(sb, 'videoEngine', normalizeVideoEngine(r.videoEngine));
  put(sb, 'videoLocalPath', nonEmptyText(r.videoLocalPath));
  put(sb, 'videoLocalPaths', normalizeTextList(r.videoLocalPaths));
  put(sb, 'videoLocalFailed', r.videoLocalFailed === true ? true : undefined);
  put(sb, 'videoThreadId', nonEmptyText(r.videoThreadId));
  put(sb, 'videoRunId', nonEmptyText(r.videoRunId));
  put(sb, 'videoWebThreadLink', nonEmptyText(r.videoWebThreadLink));
  put(sb, 'boundCharacterIds', normalizeTextList(r.boundCharacterIds));
  put(sb, 'boundAudioCharacterIds', normalizeTextList(r.boundAudioCharacterIds));
  put(sb, 'boundSceneIds', normalizeTextList(r.boundSceneIds));
  put(sb, 'boundPropIds', normalizeTextList(r.boundPropIds));
  return sb;
}

/** Each element normalised at its own position; anything that is not a list gives an empty list. */
export function normalizeProps(list: unknown, now: number = Date.now()): ComicProp[] {
  return Array.isArray(list) ? list.map((item, i) => normalizeProp(item, i, now)) : [];
}

export function normalizeStoryboards(list: unknown, now: number = Date.now()): ComicStoryboard[] {
  return Array.isArray(list) ? list.map((item, i) => normalizeStoryboard(item, i, now)) : [];
}

// ---------------------------------------------------------------------------------------------
// The project file

export interface ComicProjectContent {
  script: ComicScript;
  characters: ComicCharacter[];
  scenes: ComicScene[];
  props: ComicProp[];
  storyboards: ComicStoryboard[];
}

/** A new, empty script record: the project exists only in memory until its first save. */
export function createScript(id: string, nowIso: string, title: string = NEW_PROJECT_TITLE): ComicScript {
  return { id, title, content: '', wordCount: 0, createdAt: nowIso, updatedAt: nowIso };
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The version-1 payload from deep copies of the content (through JSON, so absent fields vanish and
 * edits made after this call do not enter it). `images` is always empty.
 */
export function buildComicProjectFile(content: ComicProjectContent, previousTitle: string, savedAt: string): ComicProjectFile {
  const script = deepCopy(content.script);
  return {
    version: PROJECT_FILE_VERSION,
    projectId: script.id,
    title: script.title,
    previousTitle,
    savedAt,
    script,
    characters: deepCopy(content.characters),
    props: deepCopy(content.props).map((p, i) => normalizeProp(p, i)),
    scenes: deepCopy(content.scenes),
    storyboards: deepCopy(normalizeStoryboards(content.storyboards)),
    images: [],
  };
}

/**
 * The content of a loaded file, or null when it holds no script (it then opens as no project).
 * Missing or malformed lists become empty lists; props and storyboards are normalised.
 */
export function readComicProjectContent(file: unknown, now: number = Date.now()): ComicProjectContent | null {
  if (!file || typeof file !== 'object') return null;
  const f = file as Record<string, unknown>;
  if (!f.script || typeof f.script !== 'object') return null;
  return {
    script: f.script as ComicScript,
    characters: Array.isArray(f.characters) ? (f.characters as ComicCharacter[]) : [],
    scenes: Array.isArray(f.scenes) ? (f.scenes as ComicScene[]) : [],
    props: normalizeProps(f.props, now),
    storyboards: normalizeStoryboards(f.storyboards, now),
  };
}
