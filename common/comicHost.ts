/**
 * Records that cross the bridge between the UI and the host's comic project operations: project
 * folders, asset import, canvas image delivery, material preparation and export.
 */

import type { ComicProjectFile } from './comicProject';

export type { ComicProjectFile, ProjectListItem } from './comicProject';

export type ComicAssetType = 'character' | 'scene' | 'prop';
export type ComicAssetSlot = 'front' | 'threeView' | 'main';

export const COMIC_ASSET_TYPES: readonly ComicAssetType[] = ['character', 'scene', 'prop'];
export const COMIC_ASSET_SLOTS: readonly ComicAssetSlot[] = ['front', 'threeView', 'main'];

/**
 * `project.json` as the host handles it: written as the UI sent it and read back whatever it
 * holds. The host reads only a few members; everything else passes through untouched.
 */
export type StoredComicProjectFile = { [K in keyof ComicProjectFile]?: unknown } & Record<string, unknown>;

export interface ProjectRef {
  projectId: string;
  projectTitle: string;
  basePath: string;
}

/** A canvas image delivered into one asset slot of a comic project. */
export interface CanvasImageSendRequest {
  imageUrl: string;
  basePath: string;
  projectId: string;
  projectTitle: string;
  assetType: ComicAssetType;
  assetId: string;
  createAssetName?: string;
  slot: ComicAssetSlot;
}

export interface CanvasImageSendResult {
  projectId: string;
  projectTitle: string;
  assetType: ComicAssetType;
  assetId: string;
  assetName: string;
  slot: ComicAssetSlot;
  /** Relative to the project folder, "/"-separated. */
  localPath: string;
  asset: Record<string, unknown>;
  createdAsset: boolean;
  unchanged: boolean;
}

export type CanvasImageSendFailureCode =
  | 'INVALID_ARGS'
  | 'INVALID_TARGET'
  | 'STORAGE_UNAVAILABLE'
  | 'PROJECT_NOT_FOUND'
  | 'PROJECT_DATA_INVALID'
  | 'TARGET_NOT_FOUND'
  | 'IMAGE_IMPORT_FAILED'
  | 'PROJECT_WRITE_FAILED';

export interface AssetImageImportRequest {
  source: string;
  basePath: string;
  projectId: string;
  projectTitle: string;
  assetType: ComicAssetType;
  assetName: string;
  slot: ComicAssetSlot;
}

export interface AssetImageImportResult {
  /** "images/assets/" and the file name. */
  localPath: string;
  absolutePath: string;
  /** True when a file with the same content was already in the project. */
  reused: boolean;
}

export interface CharacterAudioImportRequest {
  sourcePath: string;
  basePath: string;
  projectId: string;
  projectTitle: string;
  characterId: string;
  characterName: string;
}

export interface CharacterAudioImportResult {
  localPath: string;
  absolutePath: string;
}

export type MaterialType = 'character' | 'characterAudio' | 'scene' | 'prop';
export type MaterialKind = 'image' | 'audio';

/** One material of a storyboard shot, as the host reads it. */
export interface MaterialRecord {
  id: string;
  type: MaterialType | string;
  kind?: MaterialKind | string;
  name: string;
  filePath?: string;
  localPath?: string;
  imageUrl?: string;
}

export interface FailedMaterial {
  id: string;
  type: string;
  name: string;
  reason: string;
}

export interface PreparedMaterialEntry {
  id: string;
  type: string;
  kind: MaterialKind;
  name: string;
  path: string;
}

export interface PrepareMaterialsRequest {
  materials: MaterialRecord[];
  storyboardId: string;
  projectId?: string;
  projectTitle?: string;
  basePath?: string;
}

/** The `data` of a successful `drag.prepareMaterials`. */
export interface PreparedMaterials {
  /** Final paths in material order, each once. */
  files: string[];
  /** The storyboard's material folder. */
  directory: string;
  failed: FailedMaterial[];
  /** One entry per prepared material, in material order. */
  entries: PreparedMaterialEntry[];
}

export interface ExportAssetsRequest {
  materials: MaterialRecord[];
  targetDir: string;
  projectId?: string;
  projectTitle?: string;
  basePath?: string;
}

export interface ExportAssetsResult {
  files: string[];
  directory: string;
  failed: FailedMaterial[];
}
