/**
 * The storyboard tab's video and hand-off side. The tab calls these at fixed moments of its life
 * and of its deletes and imports; the video engines answer them.
 */
import type { InjectionKey } from 'vue';
import type { ComicStoryboard } from '@common/comicProject';
import { provideStoryboardVideoControls } from '../../storyboardVideo/useStoryboardVideo';

export interface StoryboardTabVideo {
  /** The tab was mounted (after its widths and selection were set up). */
  mounted(): void;
  /** The tab is being unmounted: stop every poller and local copy of the tab. */
  unmounted(): void;
  /** Before storyboards are deleted or replaced by an import: stop their pollers and local copies and cancel their active agent jobs. */
  stopStoryboardTasks(storyboards: readonly ComicStoryboard[]): Promise<void>;
  /** Before the whole list is replaced by an import: stop every backend and direct run of the tab. */
  stopAllVideoPollers(): void;
}

/** Shared by the tab and its slot components, which take it with `inject`. */
export const STORYBOARD_TAB_VIDEO: InjectionKey<StoryboardTabVideo> = Symbol('storyboardTabVideo');

/** Made once per mounted tab, inside its setup, so it may use stores and lifecycle hooks. */
export function useStoryboardTabVideo(): StoryboardTabVideo {
  const { engine } = provideStoryboardVideoControls();
  return {
    mounted: () => engine.mounted(),
    unmounted: () => engine.unmounted(),
    stopStoryboardTasks: (storyboards) => engine.stopStoryboardTasks(storyboards),
    stopAllVideoPollers: () => engine.stopAllVideoPollers(),
  };
}
