export { assetNameFromFileName, compareAssetNames, isAbsoluteFilePath, sortByAssetName } from './assetNames';
export { createAbortRegistry, isAbortError, type AbortRegistry } from './abortRegistry';
export {
  absoluteLocalImageSource,
  absorbAssetImages,
  type AbsorbDeps,
  type AssetImageOptions,
  type PersistedAssetImage,
} from './absorbImages';
export {
  NO_IMAGE_FILE_WARNING,
  batchImportDescription,
  batchImportPercent,
  runBatchImageImport,
  zoneAt,
  type BatchImportOptions,
  type DropZone,
  type ZoneBounds,
} from './batchImport';
export { GENERATION_STAGE_CAPTIONS, stageCaptionAt } from './generationStages';
export {
  UPLOAD_KEPT_LOCAL_WARNING,
  useAssetImagePersistence,
  type AssetProjectContext,
  type ImportedAssetImage,
} from './useAssetImagePersistence';
export { useBatchImageDropImport } from './useBatchImageDropImport';
export { clampPanelWidth, useResizablePanelWidth } from './useResizablePanelWidth';
export { default as BatchImageDropOverlay } from './BatchImageDropOverlay.vue';
export { default as GenerationStageOverlay } from './GenerationStageOverlay.vue';
