/**
 * What the binding sidebar lists: each kind's records sorted by name (digit runs as numbers),
 * the bound ones of the shot, and the checklist with the bound records on top. Identifiers that
 * name no record (deleted assets) and voice-only characters never appear.
 */
import type { AssetImageEntry, ComicStoryboard } from '@common/comicProject';

export type SidebarKind = 'character' | 'scene' | 'prop';

export const SIDEBAR_KINDS: readonly { kind: SidebarKind; label: string }[] = [
  { kind: 'character', label: '角色' },
  { kind: 'scene', label: '场景' },
  { kind: 'prop', label: '道具' },
];

export interface SidebarAsset {
  id: string;
  name: string;
  voiceOnly?: true;
  audioFilePath?: string;
  imageUrl?: string;
  selectedImage?: Pick<AssetImageEntry, 'url'> | unknown;
}

const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

/** Sorted by trimmed name; equal names keep their project order (the sort is stable). */
export function sortAssetsByName<T extends { name: string }>(assets: readonly T[]): T[] {
  return [...assets].sort((a, b) => collator.compare((a.name ?? '').trim(), (b.name ?? '').trim()));
}

export function sidebarList<T extends SidebarAsset>(kind: SidebarKind, assets: readonly T[]): T[] {
  return sortAssetsByName(kind === 'character' ? assets.filter((a) => !a.voiceOnly) : assets);
}

export function boundIdsOf(storyboard: Partial<ComicStoryboard> | null | undefined, kind: SidebarKind): string[] {
  if (!storyboard) return [];
  if (kind === 'character') return storyboard.boundCharacterIds ?? [];
  if (kind === 'scene') return storyboard.boundSceneIds ?? [];
  return storyboard.boundPropIds ?? [];
}

/** The bound records of a kind that exist, in list order. */
export function boundAssets<T extends SidebarAsset>(list: readonly T[], boundIds: readonly string[]): T[] {
  const bound = new Set(boundIds);
  return list.filter((a) => bound.has(a.id));
}

/** Bound records first, then the others, each part in list order. */
export function checklistOrder<T extends SidebarAsset>(list: readonly T[], boundIds: readonly string[]): T[] {
  const bound = new Set(boundIds);
  return [...list.filter((a) => bound.has(a.id)), ...list.filter((a) => !bound.has(a.id))];
}

export function assetThumbnail(asset: SidebarAsset): string {
  const selected = asset.selectedImage as { url?: unknown } | undefined;
  if (selected && typeof selected.url === 'string' && selected.url) return selected.url;
  return typeof asset.imageUrl === 'string' ? asset.imageUrl : '';
}

export function emptyListText(label: string): string {
  return `暂无${label}，请先在编辑器的「${label}」页创建`;
}
