/**
 * The reference images of a storyboard and the prompt that tells a video engine which image is
 * which: captions in front of the prompt for the backend, "@图N" markers inside the prompt's own
 * reference headers and notes for the direct engine.
 */
import type { ComicStoryboard } from '@common/comicProject';
import type { ProjectAssets } from './materials';

/**
 * 'plain' puts captions before the prompt; 'marker' writes the numbers into the prompt's own
 * headers and notes.
 */
export type ReferencePromptForm = 'plain' | 'marker';

export interface ReferencePrompt {
  /**
   * The image addresses in number order: 图N in the prompt means `references[N - 1]`.
   */
  references: string[];
  prompt: string;
}

interface Reference {
  url: string;
  name: string;
}

/**
 * Only the remote addresses count: the chosen image's url first, then the asset's own. An asset
 * with just a local path gives '' and so no reference.
 */
function imageAddress(asset: { selectedImage?: { url?: string }; imageUrl?: string }): string {
  return (typeof asset.selectedImage?.url === 'string' && asset.selectedImage.url) || (typeof asset.imageUrl === 'string' ? asset.imageUrl : '');
}

/**
 * Characters, scenes and props are walked in that fixed order, and both lists grow together, so
 * `captions[i]` always describes `refs[i]`.
 */
function collectReferences(project: ProjectAssets, storyboard: ComicStoryboard): { refs: Reference[]; captions: string[] } {
  const refs: Reference[] = [];
  const captions: string[] = [];
  type Asset = { id: string; name: string; selectedImage?: { url?: string }; imageUrl?: string };
  const walk = (ids: readonly string[] | undefined, list: readonly Asset[], kind: string) => {
    for (const id of ids ?? []) {
      const asset = list.find((a) => a?.id === id);
      const url = asset ? imageAddress(asset) : '';
      // Skipping before the push keeps the numbering free of gaps when an id is unknown or an
      // asset has no address.
      if (!asset || !url) continue;
      refs.push({ url, name: asset.name });
      // The length is read after the push, so the first reference is 图1.
      captions.push(`图${refs.length}为${kind}${asset.name}`);
    }
  };
  walk(storyboard.boundCharacterIds, project.characters, '人物');
  walk(storyboard.boundSceneIds, project.scenes, '场景');
  walk(storyboard.boundPropIds, project.props, '道具');
  return { refs, captions };
}

const beforeDot = (text: string) => text.split('·', 1)[0]!.trim();

/** The position of the reference a name in the prompt points at, or -1. */
export function resolveReferenceName(refs: readonly { name: string }[], text: string): number {
  // The exact pass runs over the whole list first, so a full name wins over an earlier entry that
  // shares only the part before the dot.
  const wanted = text.trim();
  const exact = refs.findIndex((r) => r.name === wanted);
  if (exact >= 0) return exact;
  const head = beforeDot(text);
  // Without this check '·x' would match any reference whose own part before the dot is empty.
  if (!head) return -1;
  // '林风·老年' is cut to '林风', which also is the head of '林风·少年', so a variant finds its character.
  // The first such entry wins.
  return refs.findIndex((r) => r.name.trim() === head || beforeDot(r.name) === head);
}

/**
 * The closing bracket must follow the keyword or the audio part directly, so a header already
 * marked, such as 【城门参考@图2】, does not match again.
 */
const HEADER_RE = /【([^\n【】]+?)参考(，音频参考)?】/g;
/**
 * Whitespace is required between name and keyword, and the third group keeps whatever follows the
 * keyword up to the bracket.
 */
const NOTE_RE = /\[([^\]\n]+?)[^\S\n]+(场景参考|参考)([^\]\n]*)\]/g;

function markReferences(prompt: string, refs: readonly Reference[]): string {
  return prompt
    .replace(HEADER_RE, (whole, x: string, audio: string | undefined) => {
      const i = resolveReferenceName(refs, x);
      return i < 0 ? whole : `【${x}参考@图${i + 1}${audio ?? ''}】`;
    })
    .replace(NOTE_RE, (whole, y: string, keyword: string, z: string) => {
      if (z.includes('@图')) return whole;
      const i = resolveReferenceName(refs, y);
      // A leading @ in the rest is dropped, as the marker brings its own: '[城门 场景参考@远景]' with
      // index 1 becomes '[城门 场景参考@图2远景]'.
      return i < 0 ? whole : `[${y} ${keyword}@图${i + 1}${z.replace(/^@/, '')}]`;
    });
}

export function buildReferencePrompt(project: ProjectAssets, storyboard: ComicStoryboard, form: ReferencePromptForm): ReferencePrompt {
  const { refs, captions } = collectReferences(project, storyboard);
  const videoPrompt = typeof storyboard.videoPrompt === 'string' ? storyboard.videoPrompt : '';
  const references = refs.map((r) => r.url);
  // With no references the marker form falls through to the plain one, where the captions are
  // empty too, so the prompt comes back unchanged.
  if (form === 'marker' && refs.length > 0) return { references, prompt: markReferences(videoPrompt, refs) };
  const lead = captions.length > 0 ? `${captions.join('，')}。` : '';
  return { references, prompt: lead + videoPrompt };
}
