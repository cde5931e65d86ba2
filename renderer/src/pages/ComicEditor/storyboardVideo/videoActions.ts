/**
 * What the video section does besides running an engine: the agent hand-off, stop and delete,
 * stopping whole sets of runs, the player's load errors and history, download, copy and links.
 */
import type { BridgeResult } from '@common/bridgeResult';
import type { ComicStoryboard } from '@common/comicProject';
import { isBusyStatus } from '@common/comicProject';
import { isXiaoyunqueEngine, replaceIllegalFileChars } from './videoDisplay';
import { AGENT_QUEUE_UNAVAILABLE, errorText } from './videoEngineTypes';
import type { VideoRuns } from './videoRuns';

/**
 * Most actions take an id and look the shot up when they run, so they act on its current fields,
 * and an id that is gone usually ends the action without a message. Runs are stopped through
 * `ctx`, and shot fields are written with `update`.
 */
export function createVideoActions(ctx: VideoRuns) {
  const { deps, source, notify, now, find, update } = ctx;

  async function startAgentVideo(id: string): Promise<void> {
    const sb = find(id);
    // `refuseBusy` comes before the hand-off, so a shot it refuses is never submitted a second
    // time.
    if (!sb || ctx.refuseBusy(sb)) return;
    if (!deps.submitAgent) {
      notify.warning(AGENT_QUEUE_UNAVAILABLE);
      return;
    }
    try {
      // The single shot goes through the batch submission as a list of one. Its outcome is
      // reported by status, and a status other than the three handled here shows nothing.
      const outcome = await deps.submitAgent([sb]);
      if (outcome.status === 'submitted') notify.success(outcome.message);
      else if (outcome.status === 'unavailable') notify.warning(outcome.message);
      else if (outcome.status === 'cancelled') notify.info(outcome.message);
    } catch (err) {
      notify.error(`提交小云雀 Agent 失败：${errorText(err, '未知错误')}`);
    }
  }

  // True only when the agent confirms the cancel. A missing agent, a refusal and a thrown error
  // all give false, so callers need no error handling of their own.
  async function cancelAgentJob(id: string): Promise<boolean> {
    try {
      return (await deps.agent?.cancelStoryboard(id)) === true;
    } catch {
      return false;
    }
  }

  async function stopStoryboardVideo(id: string): Promise<void> {
    const sb = find(id);
    // The agent is asked first, since a confirmed cancel must leave the shot's state to the mirror
    // store. If it fails, control falls through to the local reset below, so the shot does not
    // stay busy.
    if (sb?.videoEngine === 'xiaoyunqueAgent' && deps.agent && (await cancelAgentJob(id))) {
      // The mirror store writes the cancelled state.
      notify.info('已取消小云雀 Agent 任务；若已提交到服务端，成片可之后恢复取回');
      return;
    }
    ctx.stopPoller(id);
    // Only the run's fields are cleared. An earlier video's address and local path stay, unlike in
    // `deleteStoryboardVideo`.
    update(id, { videoStatus: 'idle', videoProgress: undefined, videoTaskCode: undefined, videoFailReason: undefined });
    notify.info('已停止视频生成');
  }

  async function deleteStoryboardVideo(id: string): Promise<void> {
    const sb = find(id);
    if (!sb) return;
    if (!(await deps.confirm(`确定要删除"${sb.name}"的生成视频吗？`, '删除视频', '删除'))) return;
    // Both kinds of run are stopped before the fields are cleared, as the address and the local
    // path they work towards are about to go. Nothing here asks the host to remove the file on
    // disk.
    ctx.stopPoller(id);
    ctx.stopLocalCopy(id);
    update(id, {
      videoStatus: 'idle',
      videoUrl: undefined,
      videoTaskCode: undefined,
      videoProgress: undefined,
      videoLocalPath: undefined,
      videoLocalFailed: undefined,
      videoEngine: undefined,
      videoFailReason: undefined,
    });
    notify.success('已删除视频');
  }

  /** Before storyboards go (deleted, or replaced by an import): their runs stop and their agent jobs are cancelled. */
  async function stopStoryboardTasks(storyboards: readonly ComicStoryboard[]): Promise<void> {
    // The local runs stop synchronously for all shots before the first await, so a caller that
    // removes the shots finds them already stopped.
    for (const sb of storyboards) {
      ctx.stopPoller(sb.id);
      ctx.stopLocalCopy(sb.id);
    }
    const agentActive = storyboards.filter((sb) => sb.videoEngine === 'xiaoyunqueAgent' && isBusyStatus(sb.videoStatus));
    // The cancels run side by side, and since `cancelAgentJob` turns errors into false, one
    // failure cannot reject the whole wait.
    await Promise.all(agentActive.map((sb) => cancelAgentJob(sb.id)));
  }

  async function stopAgentQueue(): Promise<void> {
    const confirmed = await deps.confirm(
      '停止后排队中的分镜不再提交；已提交到小云雀的任务会继续在服务端生成，成片需之后重新恢复取回。确定停止？',
      '停止小云雀 Agent 队列',
      '停止',
    );
    if (!confirmed) return;
    let n = 0;
    try {
      // A client without an agent gives undefined here, which counts as 0 stopped jobs.
      n = (await deps.agent?.cancelAll()) ?? 0;
    } catch {
      n = 0;
    }
    if (n > 0) notify.info(`已停止 ${n} 个任务`);
    else notify.info('没有进行中的任务');
  }

  function stopAllVideoPollers(): void {
    ctx.stopAllPollers();
    for (const sb of source.storyboards) {
      // Agent shots keep their status, because their jobs do not run on these pollers. The others
      // go back to idle but keep their task code, which `stopStoryboardVideo` clears.
      if (sb.videoEngine !== 'xiaoyunqueAgent' && isBusyStatus(sb.videoStatus)) update(sb.id, { videoStatus: 'idle', videoProgress: undefined });
    }
  }

  /**
   * A local copy that will not play (gone, damaged, or left behind by a move) gives way once to the
   * remote address, whatever the engine; the direct engines' addresses go through the host's proxy.
   */
  function handleVideoLoadError(id: string): void {
    const sb = find(id);
    if (!sb) return;
    // The mark makes the switch happen once. The first error drops the local path and sets
    // `videoLocalFailed`; if the remote address then fails too, no local path is left and the last
    // branch reports it. A local path without a remote address goes straight to the middle branch.
    if (sb.videoLocalPath && sb.videoUrl && !sb.videoLocalFailed) {
      update(id, { videoLocalPath: undefined, videoLocalFailed: true });
      notify.warning(isXiaoyunqueEngine(sb.videoEngine) ? '本地预览加载失败，已切换远程代理预览' : '本地预览加载失败，已切换远程地址预览');
    } else if (sb.videoLocalPath) {
      notify.error('视频加载失败：本地文件可能已损坏或不存在');
    } else {
      notify.error('视频加载失败：远程地址可能已过期，请重新生成');
    }
  }

  function selectHistoryVideo(id: string, filePath: string): void {
    const sb = find(id);
    if (!sb || sb.videoLocalPath === filePath) return;
    // Clearing the mark gives the newly picked file its own single fallback to the remote address.
    update(id, { videoLocalPath: filePath, videoLocalFailed: undefined });
  }

  async function downloadStoryboardVideo(id: string): Promise<void> {
    const sb = find(id);
    if (!sb) return;
    const bridge = deps.bridge();
    // An agent video with a local path is already on disk, so it is shown in its folder instead of
    // being fetched again.
    if (sb.videoEngine === 'xiaoyunqueAgent' && sb.videoLocalPath) {
      let reply: BridgeResult | undefined;
      try {
        // A client without this function gives undefined, which ends in the same error message as
        // a failed or thrown call.
        reply = await bridge.showItemInFolder?.({ filePath: sb.videoLocalPath });
      } catch {
        reply = undefined;
      }
      if (reply?.success) notify.success('已在文件夹中定位成片');
      else notify.error(reply?.error || '成片文件不存在，请重新生成');
      return;
    }
    if (isXiaoyunqueEngine(sb.videoEngine)) {
      if (!sb.videoUrl) return;
      if (!bridge.downloadVideoFile) {
        notify.error('下载 API 不可用，请重启应用');
        return;
      }
      try {
        // Characters not allowed in file names are replaced in the shot's name, and an empty name
        // becomes 'video'.
        const reply = await bridge.downloadVideoFile({
          videoUrl: sb.videoUrl,
          defaultName: `xiaoyunque-${replaceIllegalFileChars(sb.name || 'video')}-${now()}.mp4`,
        });
        // A successful reply without data shows no message, so success is announced only when the
        // host returns something.
        if (!reply?.success) notify.error(`下载失败：${reply?.error || '未知错误'}`);
        else if (reply.data) notify.success('视频已下载');
      } catch (err) {
        notify.error(`下载失败：${errorText(err, '未知错误')}`);
      }
      return;
    }
    // Reached by the remaining engines; without an address nothing happens.
    if (sb.videoUrl) await deps.downloadWithImageDialog(sb.videoUrl, `${sb.name}-视频-${now()}.mp4`);
  }

  async function copyVideoUrl(id: string): Promise<void> {
    const url = find(id)?.videoUrl;
    if (url) await deps.copyUrl(url);
  }

  async function openWebLink(id: string): Promise<void> {
    const link = find(id)?.videoWebThreadLink;
    if (!link) return;
    // The function is fetched and tested first, so an unsupported client gets its own message and
    // not the general failure below.
    const open = deps.bridge().openExternal;
    if (!open) {
      notify.error('当前客户端不支持打开外部链接，请重启应用');
      return;
    }
    let reply: BridgeResult | undefined;
    try {
      reply = await open({ url: link });
    } catch {
      reply = undefined;
    }
    // A thrown call, an empty reply and a reported failure all end here; a link that opens needs
    // no message.
    if (!reply?.success) notify.error(reply?.error || '打开链接失败');
  }

  return {
    startAgentVideo,
    stopStoryboardVideo,
    deleteStoryboardVideo,
    stopStoryboardTasks,
    stopAgentQueue,
    stopAllVideoPollers,
    handleVideoLoadError,
    selectHistoryVideo,
    downloadStoryboardVideo,
    copyVideoUrl,
    openWebLink,
  };
}
