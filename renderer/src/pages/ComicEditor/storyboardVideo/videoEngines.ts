/**
 * The storyboard tab's video engines: a backend task or a direct Volcengine task per storyboard,
 * watched by one poller each, with their state written into the storyboard through the comic
 * editor store; local copies of finished videos; stop, delete, download and playback fallbacks.
 * Everything outside (store, settings, toasts, clients, bridge) comes in through `VideoEngineDeps`,
 * so the rules run unchanged in tests.
 */
import type { BridgeResult } from '@common/bridgeResult';
import type { ComicScript, ComicStoryboard } from '@common/comicProject';
import { isBusyStatus } from '@common/comicProject';
import { comicRootDir } from '@common/resourceRoot';
import type { VideoTaskRequest, VideoTaskState } from '@/api/videoTask';
import { VIDEO_TASK_DONE, VIDEO_TASK_FAILED } from '@/api/videoTask';
import { isUnauthorizedError } from '@/api/sessionExpiry';
import type { XiaoyunqueSubmitParams } from '@/api/volcengine';
import { getXiaoyunqueVideoSubDir } from '@/comic/pathUtils';
import { getStoryboardDisplayName, validateXyqDirectPrompt } from '@/comic/storyboardHelpers';
import type { XiaoyunqueAgentSubmitOutcome } from './agentSubmit';
import { createLatestOperationRegistry } from './latestOperation';
import type { ProjectAssets } from './materials';
import { buildReferencePrompt } from './referencePrompt';
import { isXiaoyunqueEngine, localVideoFileName, replaceIllegalFileChars } from './videoDisplay';

export const XYQ_AGENT_VIDEO_MODEL = '__xiaoyunque_agent__';
export const XYQ_DIRECT_VIDEO_MODEL = '__xiaoyunque__';
export const BACKEND_POLL_INTERVAL_MS = 5000;
export const DIRECT_POLL_INTERVAL_MS = 15000;
export const DIRECT_RUN_LIMIT_MS = 30 * 60 * 1000;
export const DIRECT_TRANSIENT_LIMIT = 8;
export const BACKEND_VIDEO_SECONDS = 15;
export const DIRECT_SUBMIT_DEFAULTS = { ratio: '16:9', duration: '～15s', language: 'Chinese' } as const;
const TRANSIENT_DIRECT_CODES = new Set([50500, 50503, 100018, -1]);
/** What the agent engine says when this client has no agent job queue. */
export const AGENT_QUEUE_UNAVAILABLE = '当前客户端不支持小云雀 Agent，请重启应用后重试';

type Patch = { [K in keyof ComicStoryboard]?: ComicStoryboard[K] | undefined };

export interface VideoEngineSource extends ProjectAssets {
  readonly script: Pick<ComicScript, 'id' | 'title'> | null;
  readonly storyboards: readonly ComicStoryboard[];
  updateStoryboard(id: string, patch: Patch): void;
}

export interface VideoEngineSettings {
  videoModel: string;
  volcAccessKeyId: string;
  volcSecretAccessKey: string;
  resourceBasePath: string;
}

export interface Notifier {
  success(text: string): void;
  warning(text: string): void;
  info(text: string): void;
  error(text: string): void;
}

/** Bridge members the engines use; each may be missing from an older host. */
export interface VideoEngineBridge {
  saveVideo?(args: { videoUrl: string; basePath: string; projectId: string; projectTitle: string; storyboardNumber: number }): Promise<BridgeResult<{ localPath: string }>>;
  downloadToLocal?(args: { videoUrl: string; basePath: string; filename: string; subDir: string; dedupe: boolean }): Promise<BridgeResult<{ localPath: string }>>;
  downloadVideoFile?(args: { videoUrl: string; defaultName: string }): Promise<BridgeResult<string | null>>;
  showItemInFolder?(args: { filePath: string }): Promise<BridgeResult>;
  openExternal?(args: { url: string }): Promise<BridgeResult>;
}

export interface VideoEngineDeps {
  source: VideoEngineSource;
  settings(): VideoEngineSettings;
  notify: Notifier;
  confirm(message: string, title: string, confirmText: string): Promise<boolean>;
  videoTaskApi: { createTask(req: VideoTaskRequest): Promise<string>; queryTask(code: string): Promise<VideoTaskState> };
  directApi: {
    submit(ak: string, sk: string, params: XiaoyunqueSubmitParams): Promise<string>;
    query(ak: string, sk: string, taskId: string): Promise<Record<string, unknown>>;
  };
  bridge(): VideoEngineBridge;
  resolveProjectDir(projectId: string, projectTitle: string, comicRoot: string): Promise<string | null>;
  copyUrl(url: string): Promise<void>;
  downloadWithImageDialog(url: string, defaultName: string): Promise<void>;
  /** The agent queue's batch submission; absent, the agent engine only says that it is not available. */
  submitAgent?(storyboards: ComicStoryboard[]): Promise<XiaoyunqueAgentSubmitOutcome>;
  /** The agent job mirror store's cancellations; absent without the agent queue. */
  agent?: { cancelStoryboard(id: string): Promise<boolean>; cancelAll(): Promise<number> } | null;
  now?: () => number;
  random?: () => number;
}

function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** The code a failed direct query counts by: the client's own code, -1 for anything else. */
function directErrorCode(err: unknown): number {
  const code = (err as { name?: string; code?: unknown } | null)?.code;
  return (err as { name?: string } | null)?.name === 'XiaoyunqueError' && typeof code === 'number' ? code : -1;
}

export type StoryboardVideoEngine = ReturnType<typeof createStoryboardVideoEngine>;

export function createStoryboardVideoEngine(deps: VideoEngineDeps) {
  const { source, notify } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const runs = createLatestOperationRegistry();
  const copies = createLatestOperationRegistry();
  const pollers = new Map<string, ReturnType<typeof setInterval>>();
  const copiesInFlight = new Map<string, string>();

  const find = (id: string) => source.storyboards.find((s) => s.id === id);
  const update = (id: string, patch: Patch) => source.updateStoryboard(id, patch);
  const randomStep = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));

  function clearPollerTimer(id: string, timer?: ReturnType<typeof setInterval>): void {
    const held = pollers.get(id);
    if (timer !== undefined) {
      clearInterval(timer);
      if (held === timer) pollers.delete(id);
      return;
    }
    if (held !== undefined) clearInterval(held);
    pollers.delete(id);
  }

  function stopPoller(id: string): void {
    clearPollerTimer(id);
    runs.cancel(id);
  }

  function stopLocalCopy(id: string): void {
    copies.cancel(id);
    copiesInFlight.delete(id);
  }

  /** A repeating timer with at most one query in flight; a new poller replaces the storyboard's old one. */
  function startPoller(id: string, token: symbol, interval: number, tick: (stop: () => void) => Promise<void>): void {
    clearPollerTimer(id);
    let querying = false;
    const timer = setInterval(() => {
      const stop = () => {
        clearPollerTimer(id, timer);
        runs.cancel(id, token);
      };
      if (!runs.isActive(id, token)) {
        clearPollerTimer(id, timer);
        return;
      }
      if (querying) return;
      querying = true;
      void tick(stop).finally(() => {
        querying = false;
      });
    }, interval);
    pollers.set(id, timer);
  }

  function refuseBusy(sb: ComicStoryboard): boolean {
    if (!isBusyStatus(sb.videoStatus)) return false;
    notify.warning('视频正在生成中');
    return true;
  }

  const clearedRun: Patch = { videoFailReason: undefined, videoTaskCode: undefined, videoUrl: undefined, videoLocalPath: undefined, videoLocalFailed: undefined };

  // ---------------------------------------------------------------------------------------------
  // Backend engine

  async function startBackendVideo(id: string): Promise<void> {
    const model = deps.settings().videoModel;
    const sb = find(id);
    if (!sb) return;
    if (!model) {
      notify.warning('请先在设置中选择视频模型');
      return;
    }
    if (refuseBusy(sb)) return;
    const { references, prompt } = buildReferencePrompt(source, sb, 'plain');
    stopPoller(id);
    stopLocalCopy(id);
    const token = runs.begin(id);
    update(id, { videoStatus: 'generating', videoEngine: 'java', videoProgress: '0%', ...clearedRun });
    try {
      const code = await deps.videoTaskApi.createTask({ text: prompt, model, duration: BACKEND_VIDEO_SECONDS, urls: references });
      if (!runs.isActive(id, token)) return;
      update(id, { videoStatus: 'polling', videoTaskCode: code, videoProgress: '10%' });
      pollBackendVideo(id, code, token);
    } catch (err) {
      if (!runs.isActive(id, token)) return;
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
    let progress = 10;
    startPoller(id, token, BACKEND_POLL_INTERVAL_MS, async (stop) => {
      let state: VideoTaskState;
      try {
        state = await deps.videoTaskApi.queryTask(code);
      } catch (err) {
        console.error('视频进度查询失败:', err);
        return;
      }
      if (!runs.isActive(id, token)) return;
      if (state.status === VIDEO_TASK_DONE) {
        stop();
        if (!state.videoUrl) {
          // Finished without an address is no video at all, whatever the status says.
          update(id, { videoStatus: 'failed', videoFailReason: '生成完成但未返回视频地址', videoProgress: undefined, videoTaskCode: code });
          notify.error('视频生成失败：生成完成但未返回视频地址');
          return;
        }
        update(id, { videoStatus: 'done', videoUrl: state.videoUrl, videoProgress: '100%', videoTaskCode: code });
        notify.success('视频生成成功');
        void saveBackendVideoLocally(id, state.videoUrl);
      } else if (state.status === VIDEO_TASK_FAILED) {
        stop();
        update(id, { videoStatus: 'failed', videoFailReason: state.failReason || '生成失败', videoProgress: undefined });
        notify.error(`视频生成失败：${state.failReason || '未知错误'}`);
      } else {
        progress = Math.min(90, progress + randomStep(2, 9));
        update(id, { videoStatus: 'polling', videoProgress: state.process || `${progress}%` });
      }
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Direct Volcengine engine

  async function startXiaoyunqueVideo(id: string): Promise<void> {
    const { volcAccessKeyId: ak, volcSecretAccessKey: sk } = deps.settings();
    const sb = find(id);
    if (!sb) return;
    if (!ak || !sk) {
      notify.warning('请先在设置中配置火山引擎 AK/SK');
      return;
    }
    if (refuseBusy(sb)) return;
    const { references, prompt } = buildReferencePrompt(source, sb, 'marker');
    const invalid = validateXyqDirectPrompt(prompt, references.length);
    if (invalid) {
      notify.warning(invalid);
      return;
    }
    stopPoller(id);
    stopLocalCopy(id);
    const token = runs.begin(id);
    update(id, { videoStatus: 'generating', videoEngine: 'xiaoyunque', videoProgress: '0%', ...clearedRun });
    try {
      const taskId = await deps.directApi.submit(ak, sk, {
        prompt,
        ...(references.length > 0 && { img_url_list: references }),
        ...DIRECT_SUBMIT_DEFAULTS,
      });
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
    const startedAt = now();
    let transient = 0;
    let progress = 5;
    const fail = (stop: () => void, reason: string, message: string) => {
      stop();
      update(id, { videoStatus: 'failed', videoFailReason: reason, videoProgress: undefined });
      notify.error(message);
    };
    startPoller(id, token, DIRECT_POLL_INTERVAL_MS, async (stop) => {
      if (now() - startedAt > DIRECT_RUN_LIMIT_MS) {
        fail(stop, '生成超时（超过30分钟）', '小云雀视频生成超时');
        return;
      }
      let data: Record<string, unknown>;
      try {
        data = await deps.directApi.query(ak, sk, taskId);
      } catch (err) {
        if (!runs.isActive(id, token)) return;
        const code = directErrorCode(err);
        if (!TRANSIENT_DIRECT_CODES.has(code)) {
          console.error('[小云雀轮询] 致命错误，停止轮询:', err);
          fail(stop, errorText(err, '查询失败'), `小云雀视频查询失败：${errorText(err, '未知错误')}`);
          return;
        }
        transient += 1;
        console.warn(`[小云雀轮询] 第${transient}/${DIRECT_TRANSIENT_LIMIT}次临时错误:`, err);
        if (transient >= DIRECT_TRANSIENT_LIMIT) fail(stop, '查询持续失败（超过8次）', '小云雀视频查询失败次数过多，已停止');
        return;
      }
      if (!runs.isActive(id, token)) return;
      transient = 0;
      const status = data?.status;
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
        progress = Math.min(90, progress + randomStep(1, 5));
        update(id, { videoStatus: 'polling', videoProgress: `${progress}%` });
      }
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Local copies

  /** Runs one local copy of `videoUrl` for a storyboard; `write` decides what lands in it. */
  async function runLocalCopy(
    id: string,
    videoUrl: string,
    copy: (sb: ComicStoryboard) => Promise<string>,
    stillSame: (sb: ComicStoryboard) => boolean,
    onFailure: (err: unknown) => void,
  ): Promise<void> {
    const sb = find(id);
    if (!sb || sb.videoLocalPath || copiesInFlight.get(id) === videoUrl) return;
    const token = copies.begin(id);
    copiesInFlight.set(id, videoUrl);
    update(id, { videoLocalFailed: undefined });
    let localPath = '';
    let failure: unknown = null;
    try {
      localPath = await copy(sb);
    } catch (err) {
      failure = err;
    }
    const latest = find(id);
    if (copies.isActive(id, token) && latest && stillSame(latest)) {
      if (failure === null) {
        update(id, { videoLocalPath: localPath, videoLocalFailed: undefined });
      } else {
        onFailure(failure);
        update(id, { videoLocalFailed: true });
      }
    }
    if (copies.isActive(id, token)) copies.cancel(id, token);
    if (copiesInFlight.get(id) === videoUrl) copiesInFlight.delete(id);
  }

  async function projectDir(): Promise<string> {
    const script = source.script;
    const root = comicRootDir(deps.settings().resourceBasePath);
    if (!script || !root) return '';
    return (await deps.resolveProjectDir(script.id, script.title, root)) ?? '';
  }

  /** A direct-engine video downloaded under "小云雀视频"; without a root or the host operation the proxy plays it. */
  async function cacheVideoLocally(id: string, videoUrl: string): Promise<void> {
    const root = deps.settings().resourceBasePath;
    const download = deps.bridge().downloadToLocal;
    const sameRun = (sb: ComicStoryboard) => sb.videoEngine === 'xiaoyunque' && sb.videoUrl === videoUrl;
    if (!root || !download) {
      console.warn(root ? '[小云雀生视频] downloadToLocal API 不可用，回退远程代理预览' : '[小云雀生视频] 资源根目录未配置，回退远程代理预览');
      const sb = find(id);
      if (sb && sameRun(sb)) update(id, { videoLocalFailed: true });
      return;
    }
    await runLocalCopy(
      id,
      videoUrl,
      async (sb) => {
        const folder = await projectDir();
        const reply = await download({
          videoUrl,
          basePath: root,
          filename: localVideoFileName(getStoryboardDisplayName(sb)),
          subDir: getXiaoyunqueVideoSubDir(folder, sb.name),
          dedupe: true,
        });
        if (!reply?.success || !reply.data?.localPath) throw new Error(reply?.error || '下载失败');
        return reply.data.localPath;
      },
      sameRun,
      (err) => console.warn('[小云雀生视频] 本地化失败，回退远程代理预览:', err),
    );
  }

  /** A backend video kept in the project's "videos" folder, so the project still plays it when the remote address lapses. */
  async function saveBackendVideoLocally(id: string, videoUrl: string): Promise<void> {
    const script = source.script;
    const comicRoot = comicRootDir(deps.settings().resourceBasePath);
    const saveVideo = deps.bridge().saveVideo;
    if (!script || !comicRoot || !saveVideo) return;
    await runLocalCopy(
      id,
      videoUrl,
      async (sb) => {
        const reply = await saveVideo({
          videoUrl,
          basePath: comicRoot,
          projectId: script.id,
          projectTitle: script.title,
          storyboardNumber: source.storyboards.findIndex((s) => s.id === sb.id) + 1,
        });
        if (!reply?.success || !reply.data?.localPath) throw new Error(reply?.error || '下载失败');
        return `${comicRoot}/${reply.data.localPath}`;
      },
      (sb) => sb.videoEngine === 'java' && sb.videoUrl === videoUrl,
      (err) => console.warn('[生成视频] 视频保存到项目失败，使用远程地址预览:', err),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Start, stop, delete

  async function startStoryboardVideo(id: string): Promise<void> {
    const model = deps.settings().videoModel;
    if (model === XYQ_AGENT_VIDEO_MODEL) return startAgentVideo(id);
    if (model === XYQ_DIRECT_VIDEO_MODEL) return startXiaoyunqueVideo(id);
    return startBackendVideo(id);
  }

  async function startAgentVideo(id: string): Promise<void> {
    const sb = find(id);
    if (!sb || refuseBusy(sb)) return;
    if (!deps.submitAgent) {
      notify.warning(AGENT_QUEUE_UNAVAILABLE);
      return;
    }
    try {
      const outcome = await deps.submitAgent([sb]);
      if (outcome.status === 'submitted') notify.success(outcome.message);
      else if (outcome.status === 'unavailable') notify.warning(outcome.message);
      else if (outcome.status === 'cancelled') notify.info(outcome.message);
    } catch (err) {
      notify.error(`提交小云雀 Agent 失败：${errorText(err, '未知错误')}`);
    }
  }

  async function stopStoryboardVideo(id: string): Promise<void> {
    const sb = find(id);
    if (sb?.videoEngine === 'xiaoyunqueAgent' && deps.agent && (await cancelAgentJob(id))) {
      // The mirror store writes the cancelled state.
      notify.info('已取消小云雀 Agent 任务；若已提交到服务端，成片可之后恢复取回');
      return;
    }
    stopPoller(id);
    update(id, { videoStatus: 'idle', videoProgress: undefined, videoTaskCode: undefined, videoFailReason: undefined });
    notify.info('已停止视频生成');
  }

  async function deleteStoryboardVideo(id: string): Promise<void> {
    const sb = find(id);
    if (!sb) return;
    if (!(await deps.confirm(`确定要删除"${sb.name}"的生成视频吗？`, '删除视频', '删除'))) return;
    stopPoller(id);
    stopLocalCopy(id);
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

  async function cancelAgentJob(id: string): Promise<boolean> {
    try {
      return (await deps.agent?.cancelStoryboard(id)) === true;
    } catch {
      return false;
    }
  }

  /** Before storyboards go (deleted, or replaced by an import): their runs stop and their agent jobs are cancelled. */
  async function stopStoryboardTasks(storyboards: readonly ComicStoryboard[]): Promise<void> {
    for (const sb of storyboards) {
      stopPoller(sb.id);
      stopLocalCopy(sb.id);
    }
    const agentActive = storyboards.filter((sb) => sb.videoEngine === 'xiaoyunqueAgent' && isBusyStatus(sb.videoStatus));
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
      n = (await deps.agent?.cancelAll()) ?? 0;
    } catch {
      n = 0;
    }
    if (n > 0) notify.info(`已停止 ${n} 个任务`);
    else notify.info('没有进行中的任务');
  }

  function stopAllVideoPollers(): void {
    runs.cancelAll();
    for (const timer of pollers.values()) clearInterval(timer);
    pollers.clear();
    for (const sb of source.storyboards) {
      if (sb.videoEngine !== 'xiaoyunqueAgent' && isBusyStatus(sb.videoStatus)) update(sb.id, { videoStatus: 'idle', videoProgress: undefined });
    }
  }

  function mounted(): void {
    for (const sb of source.storyboards) {
      if (sb.videoStatus !== 'done' || !sb.videoUrl || sb.videoLocalPath || sb.videoLocalFailed) continue;
      if (sb.videoEngine === 'xiaoyunque') void cacheVideoLocally(sb.id, sb.videoUrl);
      else if (sb.videoEngine === 'java') void saveBackendVideoLocally(sb.id, sb.videoUrl);
    }
  }

  function unmounted(): void {
    stopAllVideoPollers();
    copies.cancelAll();
    copiesInFlight.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // Player, download, links

  function handleVideoLoadError(id: string): void {
    const sb = find(id);
    if (!sb) return;
    if (isXiaoyunqueEngine(sb.videoEngine) && sb.videoLocalPath && sb.videoUrl && !sb.videoLocalFailed) {
      update(id, { videoLocalPath: undefined, videoLocalFailed: true });
      notify.warning('本地预览加载失败，已切换远程代理预览');
    } else if (sb.videoLocalPath) {
      notify.error('视频加载失败：本地文件可能已损坏或不存在');
    } else {
      notify.error('视频加载失败：远程地址可能已过期，请重新生成');
    }
  }

  function selectHistoryVideo(id: string, filePath: string): void {
    const sb = find(id);
    if (!sb || sb.videoLocalPath === filePath) return;
    update(id, { videoLocalPath: filePath, videoLocalFailed: undefined });
  }

  async function downloadStoryboardVideo(id: string): Promise<void> {
    const sb = find(id);
    if (!sb) return;
    const bridge = deps.bridge();
    if (sb.videoEngine === 'xiaoyunqueAgent' && sb.videoLocalPath) {
      let reply: BridgeResult | undefined;
      try {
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
        const reply = await bridge.downloadVideoFile({
          videoUrl: sb.videoUrl,
          defaultName: `xiaoyunque-${replaceIllegalFileChars(sb.name || 'video')}-${now()}.mp4`,
        });
        if (!reply?.success) notify.error(`下载失败：${reply?.error || '未知错误'}`);
        else if (reply.data) notify.success('视频已下载');
      } catch (err) {
        notify.error(`下载失败：${errorText(err, '未知错误')}`);
      }
      return;
    }
    if (sb.videoUrl) await deps.downloadWithImageDialog(sb.videoUrl, `${sb.name}-视频-${now()}.mp4`);
  }

  async function copyVideoUrl(id: string): Promise<void> {
    const url = find(id)?.videoUrl;
    if (url) await deps.copyUrl(url);
  }

  async function openWebLink(id: string): Promise<void> {
    const link = find(id)?.videoWebThreadLink;
    if (!link) return;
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
    if (!reply?.success) notify.error(reply?.error || '打开链接失败');
  }

  return {
    startStoryboardVideo,
    startBackendVideo,
    startXiaoyunqueVideo,
    startAgentVideo,
    stopStoryboardVideo,
    deleteStoryboardVideo,
    downloadStoryboardVideo,
    copyVideoUrl,
    openWebLink,
    handleVideoLoadError,
    selectHistoryVideo,
    cacheVideoLocally,
    stopStoryboardTasks,
    stopAllVideoPollers,
    stopAgentQueue,
    mounted,
    unmounted,
    /** Storyboards with a live poller (for the tab's own checks and tests). */
    polling: () => [...pollers.keys()],
  };
}
