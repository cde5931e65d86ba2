import type { ComicAssetType } from '@common/comicHost';
import type { ListOrder } from './singleImageAssets';

/** Everything in which the scene tab and the prop tab differ: entity words, texts and rules. */
export interface AssetTabProfile {
  /** The component name, also the tag of its log lines. */
  tabName: string;
  /** The entity word of every message ("场景", "道具"). */
  entity: string;
  assetType: Extract<ComicAssetType, 'scene' | 'prop'>;
  idPrefix: string;
  promptKey: 'sceneExtractionPrompt' | 'propExtractionPrompt';
  formatRules: string;
  /** The image ratio of every generation. */
  size: string;
  order: ListOrder;
  /** The grey chip beside the drawing chip. */
  secondChip: 'episode' | 'category';
  /** The add dialog saves at once instead of leaving it to the autosave. */
  saveOnAdd: boolean;
  texts: {
    listTitle: string;
    listSubtitle: string;
    deleteButton: string;
    nameTooltip: string;
    dotBusy: string;
    dotDone: string;
    dotFailed: string;
    noSelection: string;
    emptyTitle: string;
    emptyDesc: string;
    missingPromptTitle: string;
    missingPromptLines: [string, string];
    extractMaskTitle: string;
    extractMaskDesc: string;
    extractEmpty: string;
    importConfirmTitle: string;
    importNothing: string;
    addTitle: string;
    addNameLabel: string;
    addNamePlaceholder: string;
    addPromptPlaceholder: string;
    addNameMissing: string;
    addDone: string;
    promptDialogTitle: string;
    promptPlaceholder: string;
    noPromptWarning: string;
    noCandidates: string;
    nothingToStop: string;
    uploadHint: string;
    dropTitle: string;
    dropDesc: string;
    dropFootnote: string;
    dropMaskTitle: string;
    promptFallback: string;
    generatingTitle: string;
    imageKind: string;
  };
}
