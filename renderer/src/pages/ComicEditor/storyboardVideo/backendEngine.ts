/** The service backend's video engine: task creation, its poller and the copy kept in the project. */
import type { ComicStoryboard } from '@common/comicProject';
import { comicRootDir } from '@common/resourceRoot';
import type { VideoTaskState } from '@/api/videoTask';
import { VIDEO_TASK_DONE, VIDEO_TASK_FAILED } from '@/api/videoTask';
import { isUnauthorizedError } from '@/api/sessionExpiry';
import { buildReferencePrompt } from './referencePrompt';
import { BACKEND_POLL_INTERVAL_MS, BACKEND_VIDEO_SECONDS, errorText } from './videoEngineTypes';
import { CLEARED_RUN, type VideoRuns } from './videoRuns';

/**
 * The host answers a saved video relative to the comic root ("{project folder}/videos/…"); the
 * storyboard keeps it relative to the project folder, so it still names the file after a rename
 * moves the folder.
 */
export function projectRelativeVideoPath(comicRootRelative: string): string | null {
  // Both separators are understood: "夜行\videos\1.mp4" splits into three parts and comes back as
  // "videos/1.mp4".
  const parts = comicRootRelative.split(/[\\/]+/).filter((p) => p !== '');
  // A lone file name has no project folder to strip, and ".." could lead out of it. Null tells the
  // caller to keep the path under the comic root instead.
  if (parts.length < 2 || parts.includes('..')) return null;
  return parts.slice(1).join('/');
}

/**
 * Each start takes a token for its storyboard, and work resumed after a wait checks that token
 * before writing. A stopped or replaced run thus drops its late answers instead of overwriting the
 * newer state.
 */
export function createBackendEngine(ctx: VideoRuns) {
  const { deps, source, notify, runs, find, update } = ctx;

  async function startBackendVideo(id: string): Promise<void> {
    const model = deps.settings().videoModel;
    const sb = find(id);
    if (!sb) return;
    if (!model) {
      notify.warning('请先在设置中选择视频模型');
      return;
    }
    // All refusals come before the first change, so a refused start leaves the storyboard as it
    // was.
    if (ctx.refuseBusy(sb)) return;
    const { references, prompt } = buildReferencePrompt(source, sb, 'plain');
    // The previous run's poller and local copy are ended before the new token is taken, so neither
    // works on against the new run.
    ctx.stopPoller(id);
    ctx.stopLocalCopy(id);
    const token = runs.begin(id);
    // `CLEARED_RUN` is spread last, so a field it names wins over the ones written before it.
    update(id, { videoStatus: 'generating', videoEngine: 'java', videoProgress: '0%', ...CLEARED_RUN });
    try {
      const code = await deps.videoTaskApi.createTask({ text: prompt, model, duration: BACKEND_VIDEO_SECONDS, urls: references });
      // The run may have been stopped or replaced while the task was being created; its code is
      // then dropped and no poller starts.
      if (!runs.isActive(id, token)) return;
      update(id, { videoStatus: 'polling', videoTaskCode: code, videoProgress: '10%' });
      pollBackendVideo(id, code, token);
    } catch (err) {
      if (!runs.isActive(id, token)) return;
      // Ends this run's claim before the failure is written; passing the token keeps a newer run
      // unaffected.
      runs.cancel(id, token);
      if (isUnauthorizedError(err)) {
        // The expired sign-in has been reported once already.
        update(id, { videoStatus: 'failed', videoFailReason: '登录已过期，请重新登录' });
        return;
      }
      const reason = errorText(err, '未知错误');
      update(id, { videoStatus: 'failed', videoFailReason: reason });
      notify.error(`创建视频任务失败：${reason}`);
    }
  }

  function pollBackendVideo(id: string, code: string, token: symbol): void {
    // Continues from the 10% already written when the task was created.
    let progress = 10;
    ctx.startPoller(id, token, BACKEND_POLL_INTERVAL_MS, async (stop) => {
      let state: VideoTaskState;
      try {
        state = await deps.videoTaskApi.queryTask(code);
      } catch (err) {
        // A failed query is only logged. `stop` is not called, so the poller goes on and the next
        // round can still succeed.
        console.error('视频进度查询失败:', err);
        return;
      }
      if (!runs.isActive(id, token)) return;
      if (state.status === VIDEO_TASK_DONE) {
        // Stopped before the result is written, so a finished task is not handled twice.
        stop();
        if (!state.videoUrl) {
          // Finished without an address is no video at all, whatever the status says.
          update(id, { videoStatus: 'failed', videoFailReason: '生成完成但未返回视频地址', videoProgress: undefined, videoTaskCode: code });
          notify.error('视频生成失败：生成完成但未返回视频地址');
          return;
        }
        update(id, { videoStatus: 'done', videoUrl: state.videoUrl, videoProgress: '100%', videoTaskCode: code });
        notify.success('视频生成成功');
        // Not awaited: the storyboard is already done with its remote address, and the copy
        // follows in the background.
        void saveBackendVideoLocally(id, state.videoUrl);
      } else if (state.status === VIDEO_TASK_FAILED) {
        stop();
        update(id, { videoStatus: 'failed', videoFailReason: state.failReason || '生成失败', videoProgress: undefined });
        notify.error(`视频生成失败：${state.failReason || '未知错误'}`);
      } else {
        // An estimate that never passes 90%: from 85, a step of 7 gives 92 and is held at 90.
        // Progress reported by the service is shown in its place when there is any.
        progress = Math.min(90, progress + ctx.randomStep(2, 9));
        update(id, { videoStatus: 'polling', videoProgress: state.process || `${progress}%` });
      }
    });
  }

  /** A backend video kept in the project's "videos" folder, so the project still plays it when the remote address lapses. */
  async function saveBackendVideoLocally(id: string, videoUrl: string): Promise<void> {
    const script = source.script;
    const comicRoot = comicRootDir(deps.settings().resourceBasePath);
    const saveVideo = deps.bridge().saveVideo;
    // Without a project, a root or the host operation the copy is skipped silently, and the remote
    // address stays in use.
    if (!script || !comicRoot || !saveVideo) return;
    await ctx.runLocalCopy(
      id,
      videoUrl,
      async (sb) => {
        // `storyboardNumber` is the position counted from one, so the first storyboard gives 1.
        const reply = await saveVideo({
          videoUrl,
          basePath: comicRoot,
          projectId: script.id,
          projectTitle: script.title,
          storyboardNumber: source.storyboards.findIndex((s) => s.id === sb.id) + 1,
        });
        // A refused reply, or one without a path, is turned into a throw, so the copy has a single
        // way to fail.
        if (!reply?.success || !reply.data?.localPath) throw new Error(reply?.error || '下载失败');
        return projectRelativeVideoPath(reply.data.localPath) ?? `${comicRoot}/${reply.data.localPath}`;
      },
      (sb: ComicStoryboard) => sb.videoEngine === 'java' && sb.videoUrl === videoUrl,
      (err) => console.warn('[生成视频] 视频保存到项目失败，使用远程地址预览:', err),
    );
  }

  return { startBackendVideo, saveBackendVideoLocally };
}
