/**
 * What the comic assistant store asks of the editor page while it applies a message: the
 * confirmation boxes, the copy of agent images into the project, and the agent queue submission
 * with its own preflight and charge confirmation.
 */
import type { ComicStoryboard } from '@common/comicProject';
import { confirmWarning } from '@/components/confirmWarning';
import type { ComicApplyDeps } from '@/stores/comicAgent';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';
import { useAssetImagePersistence } from '../assetKit/useAssetImagePersistence';
import { agentDialogs } from '../storyboardVideo/agentDialogs';
import { submitStoryboards } from '../storyboardVideo/agentSubmit';
import { createMaterialPreparer } from '../storyboardVideo/materials';
import { agentQueue } from '../storyboardVideo/useStoryboardVideo';

export function createComicApplyDeps(): ComicApplyDeps {
  const editor = useComicEditorStore();
  const settings = useSettingsStore();
  const { absorbAbsoluteAssetImages } = useAssetImagePersistence();
  return {
    confirm: (message, title, confirmButtonText) => confirmWarning(message, title, { confirmButtonText }),
    absorbImages: absorbAbsoluteAssetImages,
    submitStoryboards: (records: ComicStoryboard[]) =>
      submitStoryboards(
        {
          queue: agentQueue(),
          config: () => settings.config,
          source: editor,
          preparer: () => createMaterialPreparer(settings.config, editor.script),
          ...agentDialogs,
        },
        records,
      ),
  };
}
