/**
 * The storyboard tab's video engines: a backend task or a direct Volcengine task per storyboard,
 * watched by one poller each, with their state written into the storyboard through the comic
 * editor store; local copies of finished videos; stop, delete, download and playback fallbacks.
 * Everything outside (store, settings, toasts, clients, bridge) comes in through `VideoEngineDeps`,
 * so the rules run unchanged in tests.
 */
import { createBackendEngine } from './backendEngine';
import { createDirectEngine } from './directEngine';
import { createVideoActions } from './videoActions';
import { XYQ_AGENT_VIDEO_MODEL, XYQ_DIRECT_VIDEO_MODEL, type VideoEngineDeps } from './videoEngineTypes';
import { createVideoRuns } from './videoRuns';

export * from './videoEngineTypes';

export type StoryboardVideoEngine = ReturnType<typeof createStoryboardVideoEngine>;

export function createStoryboardVideoEngine(deps: VideoEngineDeps) {
  const ctx = createVideoRuns(deps);
  const backend = createBackendEngine(ctx);
  const direct = createDirectEngine(ctx);
  const actions = createVideoActions(ctx);

  async function startStoryboardVideo(id: string): Promise<void> {
    const model = deps.settings().videoModel;
    if (model === XYQ_AGENT_VIDEO_MODEL) return actions.startAgentVideo(id);
    if (model === XYQ_DIRECT_VIDEO_MODEL) return direct.startXiaoyunqueVideo(id);
    return backend.startBackendVideo(id);
  }

  /** Finished videos without a local copy get one when the tab shows them. */
  function mounted(): void {
    for (const sb of deps.source.storyboards) {
      if (sb.videoStatus !== 'done' || !sb.videoUrl || sb.videoLocalPath || sb.videoLocalFailed) continue;
      if (sb.videoEngine === 'xiaoyunque') void direct.cacheVideoLocally(sb.id, sb.videoUrl);
      else if (sb.videoEngine === 'java') void backend.saveBackendVideoLocally(sb.id, sb.videoUrl);
    }
  }

  function unmounted(): void {
    actions.stopAllVideoPollers();
    ctx.forgetAllCopies();
  }

  return {
    startStoryboardVideo,
    startBackendVideo: backend.startBackendVideo,
    startXiaoyunqueVideo: direct.startXiaoyunqueVideo,
    startAgentVideo: actions.startAgentVideo,
    stopStoryboardVideo: actions.stopStoryboardVideo,
    deleteStoryboardVideo: actions.deleteStoryboardVideo,
    downloadStoryboardVideo: actions.downloadStoryboardVideo,
    copyVideoUrl: actions.copyVideoUrl,
    openWebLink: actions.openWebLink,
    handleVideoLoadError: actions.handleVideoLoadError,
    selectHistoryVideo: actions.selectHistoryVideo,
    cacheVideoLocally: direct.cacheVideoLocally,
    stopStoryboardTasks: actions.stopStoryboardTasks,
    stopAllVideoPollers: actions.stopAllVideoPollers,
    stopAgentQueue: actions.stopAgentQueue,
    mounted,
    unmounted,
    /** Storyboards with a live poller (for the tab's own checks and tests). */
    polling: () => [...ctx.pollers.keys()],
  };
}
