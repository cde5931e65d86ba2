/** The direct Volcengine video engine: submission with the user's keys, its poller and the local cache. */
import type { ComicStoryboard } from '@common/comicProject';
import { getXiaoyunqueVideoSubDir } from '@/comic/pathUtils';
import { getStoryboardDisplayName, validateXyqDirectPrompt } from '@/comic/storyboardHelpers';
import { buildReferencePrompt } from './referencePrompt';
import { localVideoFileName } from './videoDisplay';
import {
  DIRECT_POLL_INTERVAL_MS,
  DIRECT_RUN_LIMIT_MS,
  DIRECT_SUBMIT_DEFAULTS,
  DIRECT_TRANSIENT_LIMIT,
  TRANSIENT_DIRECT_CODES,
  directErrorCode,
  errorText,
} from './videoEngineTypes';
import { CLEARED_RUN, type VideoRuns } from './videoRuns';

/**
 * Runs follow the same token rule as the backend engine, but here the task id is handed to the
 * poller alone and is not written to the storyboard.
 */
export function createDirectEngine(ctx: VideoRuns) {
  const { deps, source, notify, runs, now, find, update } = ctx;

  async function startXiaoyunqueVideo(id: string): Promise<void> {
    // The keys are read once and passed on to the poller, so a change in the settings does not
    // affect a run under way.
    const { volcAccessKeyId: ak, volcSecretAccessKey: sk } = deps.settings();
    const sb = find(id);
    if (!sb) return;
    if (!ak || !sk) {
      notify.warning('请先在设置中配置火山引擎 AK/SK');
      return;
    }
    if (ctx.refuseBusy(sb)) return;
    const { references, prompt } = buildReferencePrompt(source, sb, 'marker');
    // The check needs the built prompt together with the number of references. It runs before the
    // earlier run is stopped, so an invalid prompt changes nothing.
    const invalid = validateXyqDirectPrompt(prompt, references.length);
    if (invalid) {
      notify.warning(invalid);
      return;
    }
    ctx.stopPoller(id);
    ctx.stopLocalCopy(id);
    const token = runs.begin(id);
    update(id, { videoStatus: 'generating', videoEngine: 'xiaoyunque', videoProgress: '0%', ...CLEARED_RUN });
    try {
      // The image list is left out entirely when there are no references, rather than sent empty.
      const taskId = await deps.directApi.submit(ak, sk, {
        prompt,
        ...(references.length > 0 && { img_url_list: references }),
        ...DIRECT_SUBMIT_DEFAULTS,
      });
      // Covers a run stopped or replaced during submission: its task id is discarded and no poller
      // starts.
      if (!runs.isActive(id, token)) return;
      update(id, { videoStatus: 'polling', videoProgress: '5%' });
      pollXiaoyunqueVideo(id, taskId, ak, sk, token);
    } catch (err) {
      if (!runs.isActive(id, token)) return;
      runs.cancel(id, token);
      const reason = errorText(err, '未知错误');
      update(id, { videoStatus: 'failed', videoFailReason: reason });
      notify.error(`小云雀任务提交失败：${reason}`);
    }
  }

  function pollXiaoyunqueVideo(id: string, taskId: string, ak: string, sk: string, token: symbol): void {
    // The time limit counts from the start of polling, not from the submission.
    const startedAt = now();
    let transient = 0;
    let progress = 5;
    // Common end for each failure found while polling: it stops the poller first, then clears the
    // progress so no stale percentage stays beside the failure.
    const fail = (stop: () => void, reason: string, message: string) => {
      stop();
      update(id, { videoStatus: 'failed', videoFailReason: reason, videoProgress: undefined });
      notify.error(message);
    };
    ctx.startPoller(id, token, DIRECT_POLL_INTERVAL_MS, async (stop) => {
      // Tested before the query, so a run past its limit ends without asking the service again.
      if (now() - startedAt > DIRECT_RUN_LIMIT_MS) {
        fail(stop, '生成超时（超过30分钟）', '小云雀视频生成超时');
        return;
      }
      let data: Record<string, unknown>;
      try {
        data = await deps.directApi.query(ak, sk, taskId);
      } catch (err) {
        // An error can arrive late too, so the token is checked here as well as after a successful
        // answer.
        if (!runs.isActive(id, token)) return;
        const code = directErrorCode(err);
        // Codes outside the transient set end the run on their first occurrence, since asking
        // again is not expected to help.
        if (!TRANSIENT_DIRECT_CODES.has(code)) {
          console.error('[小云雀轮询] 致命错误，停止轮询:', err);
          fail(stop, errorText(err, '查询失败'), `小云雀视频查询失败：${errorText(err, '未知错误')}`);
          return;
        }
        transient += 1;
        console.warn(`[小云雀轮询] 第${transient}/${DIRECT_TRANSIENT_LIMIT}次临时错误:`, err);
        // Only failures in a row count, because an answer resets the counter below: two errors, an
        // answer and one more error leave it at 1.
        if (transient >= DIRECT_TRANSIENT_LIMIT) fail(stop, '查询持续失败（超过8次）', '小云雀视频查询失败次数过多，已停止');
        return;
      }
      if (!runs.isActive(id, token)) return;
      transient = 0;
      const status = data?.status;
      // A value that is not a string is treated like a missing address, which makes a "done"
      // answer a failure.
      const videoUrl = typeof data?.video_url === 'string' ? data.video_url : '';
      if (status === 'done') {
        if (!videoUrl) {
          fail(stop, '生成完成但未返回视频地址', '小云雀视频生成失败：无视频地址');
          return;
        }
        stop();
        update(id, { videoStatus: 'done', videoUrl, videoProgress: '100%' });
        notify.success('小云雀视频生成成功');
        void cacheVideoLocally(id, videoUrl);
      } else if (status === 'failed' || status === 'not_found' || status === 'expired') {
        const reason = status === 'expired' ? '任务已过期' : status === 'not_found' ? '任务未找到' : '生成失败';
        fail(stop, reason, `小云雀视频生成失败：${reason}`);
      } else {
        // Statuses not handled above count as still running. The percentage is an estimate that
        // starts at 5 and stops at 90, leaving 100% to a finished video.
        progress = Math.min(90, progress + ctx.randomStep(1, 5));
        update(id, { videoStatus: 'polling', videoProgress: `${progress}%` });
      }
    });
  }

  /** A direct-engine video downloaded under "小云雀视频"; without a root or the host operation the proxy plays it. */
  async function cacheVideoLocally(id: string, videoUrl: string): Promise<void> {
    const root = deps.settings().resourceBasePath;
    const download = deps.bridge().downloadToLocal;
    // Tells whether the storyboard still shows this very video; a new run or another engine makes
    // the copy's result obsolete.
    const sameRun = (sb: ComicStoryboard) => sb.videoEngine === 'xiaoyunque' && sb.videoUrl === videoUrl;
    if (!root || !download) {
      console.warn(root ? '[小云雀生视频] downloadToLocal API 不可用，回退远程代理预览' : '[小云雀生视频] 资源根目录未配置，回退远程代理预览');
      const sb = find(id);
      // Looked up afresh and compared before marking, so a storyboard that has moved on to another
      // video does not get the flag.
      if (sb && sameRun(sb)) update(id, { videoLocalFailed: true });
      return;
    }
    await ctx.runLocalCopy(
      id,
      videoUrl,
      async (sb) => {
        // The folder is resolved inside the copy step, so an error while finding it goes the same
        // way as a failed download.
        const folder = await ctx.projectDir();
        const reply = await download({
          videoUrl,
          basePath: root,
          filename: localVideoFileName(getStoryboardDisplayName(sb)),
          subDir: getXiaoyunqueVideoSubDir(folder, sb.name),
          dedupe: true,
        });
        if (!reply?.success || !reply.data?.localPath) throw new Error(reply?.error || '下载失败');
        // Kept exactly as the host answers, whereas the backend engine shortens its path to the
        // project folder.
        return reply.data.localPath;
      },
      sameRun,
      (err) => console.warn('[小云雀生视频] 本地化失败，回退远程代理预览:', err),
    );
  }

  return { startXiaoyunqueVideo, cacheVideoLocally };
}
