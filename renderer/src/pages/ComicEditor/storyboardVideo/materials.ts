/**
 * The materials of a storyboard shot: which asset images and voices belong to it, how the host
 * turns them into local files, and how the outside tools learn which prepared file names which
 * asset. Collection is pure; preparation goes through the host's `drag.prepareMaterials`.
 */
import type { FailedMaterial, MaterialRecord, PreparedMaterialEntry, PreparedMaterials } from '@common/comicHost';
import type { AssetImageEntry, ComicCharacter, ComicProp, ComicScene, ComicScript, ComicStoryboard } from '@common/comicProject';
import { comicRootDir } from '@common/resourceRoot';
import type { BridgeResult } from '@common/bridgeResult';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { hasVoiceField } from '../voice/voiceCharacterMatch';

export type MaterialCollectMode = 'threeView' | 'fallbackFullBody';

export interface MissingMaterial {
  type: string;
  name: string;
  /** Why nothing of it is handed over (shown beside its name). */
  reason?: string;
}

export const NO_IMAGE_REASON = '没有图片';
export const NO_THREE_VIEW_REASON = '没有三视角图（提取素材只取三视角图）';

export interface ProjectAssets {
  characters: readonly ComicCharacter[];
  scenes: readonly ComicScene[];
  props: readonly ComicProp[];
}

export interface CollectedMaterials {
  materials: MaterialRecord[];
  missing: MissingMaterial[];
}

interface ImageSource {
  imageUrl: string;
  localPath?: string;
  /** Why the source is empty, when it is. */
  missingReason?: string;
}

const TYPE_LABELS: Record<string, string> = { character: '人物', characterAudio: '人物音频', scene: '场景', prop: '道具', storyboardVideo: '分镜视频' };

export function materialTypeLabel(type: string): string {
  return TYPE_LABELS[type] ?? '道具';
}

/**
 * Every material left out, as "{label}「{name}」：{reason}" (the reason when known) joined by "；",
 * so that the user learns of each file that is not there and why.
 */
export function formatSkippedList(skipped: readonly MissingMaterial[]): string {
  return skipped.map((m) => `${materialTypeLabel(m.type)}「${m.name}」${m.reason ? `：${m.reason}` : ''}`).join('；');
}

/** The first three missing materials, as "{label}「{name}」" joined by "、". */
export function formatMissingList(missing: readonly MissingMaterial[]): string {
  return missing
    .slice(0, 3)
    .map((m) => `${materialTypeLabel(m.type)}「${m.name}」`)
    .join('、');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function fullBodySource(asset: { selectedImage?: AssetImageEntry; imageUrl?: string }): ImageSource {
  return { imageUrl: text(asset.selectedImage?.url) || text(asset.imageUrl), localPath: text(asset.selectedImage?.localPath) || undefined };
}

function threeViewSource(character: ComicCharacter): ImageSource {
  return { imageUrl: text(character.threeViewImage?.url), localPath: text(character.threeViewImage?.localPath) || undefined };
}

function characterSource(character: ComicCharacter, mode: MaterialCollectMode): ImageSource {
  if (mode === 'threeView') {
    const hasFullBody = !!(fullBodySource(character).imageUrl || fullBodySource(character).localPath);
    return { ...threeViewSource(character), missingReason: hasFullBody ? NO_THREE_VIEW_REASON : NO_IMAGE_REASON };
  }
  return text(character.threeViewImage?.url) ? threeViewSource(character) : fullBodySource(character);
}

class MaterialList {
  readonly materials: MaterialRecord[] = [];
  readonly missing: MissingMaterial[] = [];
  private readonly seen = new Set<string>();

  /** A record without any address is missing at each of its bindings; one with an address is taken once. */
  add(record: MaterialRecord, missingReason = NO_IMAGE_REASON): void {
    if (!record.filePath && !record.localPath && !record.imageUrl) {
      this.missing.push({ type: String(record.type), name: record.name, reason: missingReason });
      return;
    }
    const key = `${record.type}:${record.id}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.materials.push(record);
  }

  addImage(type: string, id: string, name: string, source: ImageSource): void {
    this.add({ id, type, kind: 'image', name, imageUrl: source.imageUrl, ...(source.localPath && { localPath: source.localPath }) }, source.missingReason);
  }

  addVoice(character: ComicCharacter, name: string): void {
    const audio = text(character.audioFilePath);
    this.add({ id: `${character.id}_audio`, type: 'characterAudio', kind: 'audio', name, imageUrl: audio, localPath: audio, filePath: audio }, '没有音频文件');
  }
}

function byId<T extends { id: string }>(list: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of list) if (item && !map.has(item.id)) map.set(item.id, item);
  return map;
}

/**
 * The shot's materials in hand-off order: bound characters, their bound voices, bound scenes, bound
 * props, then voice-only characters whose voice field stands in the prompt. Each type and id once;
 * a bound asset without any address is missing instead, at each binding; unknown ids are skipped.
 */
export function collectStoryboardMaterials(
  project: ProjectAssets,
  storyboard: ComicStoryboard,
  mode: MaterialCollectMode = 'threeView',
): CollectedMaterials {
  const list = new MaterialList();
  const characters = byId(project.characters);
  const scenes = byId(project.scenes);
  const props = byId(project.props);
  const boundCharacters = storyboard.boundCharacterIds ?? [];

  for (const id of boundCharacters) {
    const character = characters.get(id);
    if (character) list.addImage('character', character.id, character.name, characterSource(character, mode));
  }
  for (const id of storyboard.boundAudioCharacterIds ?? []) {
    const character = characters.get(id);
    if (character && boundCharacters.includes(id) && character.audioFilePath) list.addVoice(character, `${character.name}音频`);
  }
  for (const id of storyboard.boundSceneIds ?? []) {
    const scene = scenes.get(id);
    if (scene) list.addImage('scene', scene.id, scene.name, fullBodySource(scene));
  }
  for (const id of storyboard.boundPropIds ?? []) {
    const prop = props.get(id);
    if (prop) list.addImage('prop', prop.id, prop.name, fullBodySource(prop));
  }
  const prompt = text(storyboard.videoPrompt);
  if (prompt) {
    for (const character of project.characters) {
      const name = text(character?.name).trim();
      if (character?.voiceOnly && character.audioFilePath && name && hasVoiceField(prompt, name)) list.addVoice(character, `${name}音频`);
    }
  }
  return { materials: list.materials, missing: list.missing };
}

/**
 * What the toolbar's export hands to the host: every character's three-view, else chosen, image and
 * its voice ("{name}声音"), then every scene's chosen image. Props are not exported. A voice-only
 * character has no image by design, so only its voice counts.
 */
export function buildProjectExportMaterials(project: Pick<ProjectAssets, 'characters' | 'scenes'>): CollectedMaterials {
  const list = new MaterialList();
  for (const character of project.characters) {
    if (!character) continue;
    if (!character.voiceOnly) {
      const threeView = threeViewSource(character);
      const source = threeView.imageUrl || threeView.localPath ? threeView : fullBodySource(character);
      list.addImage('character', character.id, character.name, source);
    }
    if (character.audioFilePath) list.addVoice(character, `${character.name}声音`);
  }
  for (const scene of project.scenes) if (scene) list.addImage('scene', scene.id, scene.name, fullBodySource(scene));
  return { materials: list.materials, missing: list.missing };
}

export const NOT_EXPORTED_REASON = '不在项目素材导出范围内';

/**
 * What the project export leaves out by design (props, and the shots' videos), each named so
 * the user is told rather than left to find it missing.
 */
export function projectExportExclusions(project: Pick<ProjectAssets, 'props'> & { storyboards: readonly ComicStoryboard[] }): MissingMaterial[] {
  const out: MissingMaterial[] = [];
  for (const prop of project.props) {
    if (prop && (fullBodySource(prop).imageUrl || fullBodySource(prop).localPath)) out.push({ type: 'prop', name: prop.name, reason: NOT_EXPORTED_REASON });
  }
  for (const sb of project.storyboards) {
    if (sb && (sb.videoLocalPath || sb.videoUrl)) out.push({ type: 'storyboardVideo', name: sb.name, reason: NOT_EXPORTED_REASON });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Preparation by the host

export interface PreparedResult {
  entries: PreparedMaterialEntry[];
  failed: FailedMaterial[];
}

export interface MaterialPreparer {
  prepare(storyboard: Pick<ComicStoryboard, 'id'>, materials: MaterialRecord[]): Promise<PreparedResult>;
}

type PrepareMaterials = (request: unknown) => Promise<BridgeResult<Partial<PreparedMaterials>>>;

export function prepareMaterialsOperation(): PrepareMaterials | null {
  const fn = getDesktopAPI()?.drag?.prepareMaterials;
  return typeof fn === 'function' ? (request) => fn(request) : null;
}

/** The request of `drag.prepareMaterials` for one storyboard of the open project. */
export function prepareMaterialsRequest(
  resourceBasePath: string,
  script: Pick<ComicScript, 'id' | 'title'> | null | undefined,
  storyboardId: string,
  materials: MaterialRecord[],
) {
  const basePath = comicRootDir(resourceBasePath);
  return {
    materials,
    storyboardId,
    projectId: script?.id,
    projectTitle: script?.title,
    ...(basePath ? { basePath } : {}),
  };
}

export function createMaterialPreparer(
  settings: { resourceBasePath: string },
  script: Pick<ComicScript, 'id' | 'title'> | null | undefined,
): MaterialPreparer {
  return {
    async prepare(storyboard, materials) {
      const call = prepareMaterialsOperation();
      if (!call) throw new Error('当前客户端不支持素材准备，请重启应用后重试');
      const reply = await call(prepareMaterialsRequest(settings.resourceBasePath, script, storyboard.id, materials));
      if (!reply?.success || !reply.data) throw new Error(reply?.error || '准备素材失败');
      if (!Array.isArray(reply.data.entries)) throw new Error('主进程版本过旧，缺少素材顺序信息，请重启应用后重试');
      return {
        entries: reply.data.entries.map(({ id, type, kind, name, path }) => ({ id, type, kind, name, path })),
        failed: Array.isArray(reply.data.failed) ? reply.data.failed : [],
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Mention plan of the outside tools

export interface MentionPlanItem {
  kind: 'character' | 'prop' | 'scene' | 'audio';
  label: string;
  labels: string[];
  assetName: string;
}

/** A material name cleaned exactly as the host names its prepared file. */
export function cleanMaterialFileName(name: string): string {
  return name
    .trim()
    .replace(/[\\/:*?"<>|]/g, '_')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f]/g, '')
    .replace(/\s+/g, '_')
    .replace(/\.+$/, '')
    .slice(0, 40);
}

function fileBaseName(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

const HASH_SUFFIX_RE = /_[0-9a-f]{8}$/i;

const stripHashSuffix = (base: string) => base.replace(HASH_SUFFIX_RE, '') || base;

/**
 * Which prepared file names which asset, in material order; materials without a file give no
 * item. Materials that share a cleaned name were prepared into a file each (in material order), so
 * each takes the first of its candidates that no earlier material took; and their files keep the
 * suffix in the name the site shows, so that each mention can still find its own material.
 */
export function buildMentionPlan(materials: readonly MaterialRecord[], preparedPaths: readonly string[]): MentionPlanItem[] {
  const baseNames = [...new Set(preparedPaths.map(fileBaseName))];
  const sharing = new Map<string, number>();
  for (const base of baseNames) sharing.set(stripHashSuffix(base), (sharing.get(stripHashSuffix(base)) ?? 0) + 1);
  const taken = new Set<string>();
  const plan: MentionPlanItem[] = [];
  for (const material of materials) {
    const cleaned = cleanMaterialFileName(text(material.name));
    if (!cleaned) continue;
    const rank = (b: string) => (b === cleaned ? 0 : stripHashSuffix(b) === cleaned ? 1 : 2);
    const candidates = baseNames.filter((b) => b === cleaned || b.startsWith(`${cleaned}_`)).sort((a, b) => rank(a) - rank(b));
    const base = candidates.find((b) => !taken.has(b)) ?? candidates[0];
    if (base === undefined) continue;
    taken.add(base);
    const plain = stripHashSuffix(base);
    const assetName = (sharing.get(plain) ?? 0) > 1 ? base : plain;
    if (material.type === 'character' || material.type === 'prop') {
      plan.push({ kind: material.type, label: material.name, labels: [material.name], assetName });
    } else if (material.type === 'scene') {
      plan.push({ kind: 'scene', label: '场景', labels: ['场景'], assetName });
    } else if (material.type === 'characterAudio') {
      const voice = material.name.replace(/音频$/, '');
      if (!voice) continue;
      plan.push({ kind: 'audio', label: `${voice}声音`, labels: [`${voice}声音`, `${voice}音频`], assetName });
    }
  }
  return plan;
}
