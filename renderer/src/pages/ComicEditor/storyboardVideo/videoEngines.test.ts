/*
 * Drives the storyboard video engine against a real Pinia comic store, with fake timers, mocked
 * task services and a replaceable host bridge. A start writes a busy state into the store, timer
 * ticks query the task, and the final reply writes done or failed and may lead to a local copy.
 * Tests arrange the store, settings and bridge first, then build the engine, move the clock and
 * read back the store and the toasts. The shared variables are rebuilt before each test, so no run
 * inherits another's state.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { BridgeResult } from '@common/bridgeResult';
import type { ComicStoryboard } from '@common/comicProject';
import type { VideoTaskRequest, VideoTaskState } from '@/api/videoTask';
import { XiaoyunqueError, type XiaoyunqueSubmitParams } from '@/api/volcengine';
import { useComicEditorStore } from '@/stores/comicEditor';
import { submitStoryboards, type XiaoyunqueAgentSubmitOutcome } from './agentSubmit';
import {
  AGENT_QUEUE_UNAVAILABLE,
  createStoryboardVideoEngine,
  DIRECT_POLL_INTERVAL_MS,
  type VideoEngineBridge,
  type VideoEngineSettings,
} from './videoEngines';

type Toast = [kind: string, text: string];

/**
 * Gives a test control over when a reply arrives, which lets it act while a query is still in
 * flight. The promise executor runs synchronously, so resolve and reject are assigned before the
 * function returns, as the definite assignment marks claim.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let store: ReturnType<typeof useComicEditorStore>;
let toasts: Toast[];
let settings: VideoEngineSettings;
let bridge: VideoEngineBridge;
let createTask: Mock<(req: VideoTaskRequest) => Promise<string>>;
let queryTask: Mock<(code: string) => Promise<VideoTaskState>>;
let submit: Mock<(ak: string, sk: string, params: XiaoyunqueSubmitParams) => Promise<string>>;
let query: Mock<(ak: string, sk: string, taskId: string) => Promise<Record<string, unknown>>>;
let confirmAnswer: boolean;
let downloads: Array<[string, string]>;

/**
 * Builds an engine from the current shared variables. The four service mocks are captured here, so
 * a test may change their behaviour later but must not reassign the variables after this call.
 * Entries in extra are spread last and replace the defaults.
 */
function engine(extra: Partial<Parameters<typeof createStoryboardVideoEngine>[0]> = {}) {
  const kinds = ['success', 'warning', 'info', 'error'] as const;
  return createStoryboardVideoEngine({
    source: store,
    // A getter, so a test that changes settings or swaps bridge after building the engine still
    // reaches it.
    settings: () => settings,
    notify: Object.fromEntries(kinds.map((k) => [k, (t: string) => toasts.push([k, t])])) as never,
    confirm: async () => confirmAnswer,
    videoTaskApi: { createTask, queryTask },
    directApi: { submit, query },
    bridge: () => bridge,
    resolveProjectDir: async () => '/root/漫剧/夜行_abcdefgh',
    copyUrl: async () => undefined,
    // The void operator discards the new array length that push returns, because the dependency
    // promises no value.
    downloadWithImageDialog: async (url, name) => void downloads.push([url, name]),
    // A constant removes chance from whatever draws on it, which lets the tests expect exact
    // progress such as 10% followed by 12%.
    random: () => 0,
    ...extra,
  });
}

/**
 * Looks the storyboard up anew on each call, so assertions see the current store entry even if an
 * update replaced the object. An unknown id gives undefined despite the assertion mark, and
 * reading a field of it then throws.
 */
const sb = (id = 'sb1') => store.storyboards.find((s) => s.id === id)!;

beforeEach(() => {
  // The fixed clock makes Date.now() equal in the engine and in the expected file names as long as
  // no timer is advanced between them.
  vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
  // Silences expected failure logs, and also makes console.error a spy that the polling test can
  // inspect.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Must come before the store is created, since useComicEditorStore attaches to the active Pinia;
  // a fresh one gives an empty store for each test.
  setActivePinia(createPinia());
  store = useComicEditorStore();
  store.setScript({ id: 'project_1_abcdefgh', title: '夜行', content: '', wordCount: 0, createdAt: '', updatedAt: '' });
  // The second character has no image on purpose. It is bound to sb1, and the expected request
  // shows that it takes up neither a reference slot nor a caption number.
  store.setCharacters([{ id: 'c1', scriptId: 'p', name: '林风', selectedImage: { url: 'https://a/hero.png', model: '', generatedAt: '' } }, { id: 'c2', scriptId: 'p', name: '无图' }]);
  store.setScenes([{ id: 's1', scriptId: 'p', name: '城门', imageUrl: 'https://a/gate.png' }]);
  // sb1 carries bindings and a plain prompt, while sb2 has a reference marker in its prompt and no
  // bindings, so the two cover different ways of preparing a prompt.
  store.setStoryboards([
    { id: 'sb1', name: '第1集 分镜1', videoPrompt: '林风推门', boundCharacterIds: ['c1', 'c2'], boundSceneIds: ['s1'] },
    { id: 'sb2', name: '第1集 分镜2', videoPrompt: '【林风参考】走近城门' },
  ]);
  toasts = [];
  downloads = [];
  confirmAnswer = true;
  settings = { videoModel: 'devbackend-video', volcAccessKeyId: 'ak', volcSecretAccessKey: 'sk', resourceBasePath: '/root' };
  bridge = {};
  createTask = vi.fn(async () => 'vt_1');
  // Status 1 keeps a run polling, so a test ends it by queuing status 2 for done or 3 for failed.
  queryTask = vi.fn(async (): Promise<VideoTaskState> => ({ status: 1 }));
  submit = vi.fn(async () => 'task_1');
  query = vi.fn(async () => ({ status: 'generating' }));
});
afterEach(() => {
  // Leaving fake timers discards those still pending, so a run that a test left polling cannot
  // tick into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('backend engine', () => {
  it('creates the task with captions and references, polls every 5 s and keeps the finished video in the project', async () => {
    const saveVideo = vi.fn(async (): Promise<BridgeResult<{ localPath: string }>> => ({ success: true, data: { localPath: '夜行_abcdefgh/videos/sb001_1.mp4' } }));
    bridge = { saveVideo };
    const e = engine();
    await e.startStoryboardVideo('sb1');
    // Image numbers follow the order of urls: the character with a picture is 图1 and the scene is
    // 图2. The caption sentence is put in front of the storyboard's own prompt.
    expect(createTask).toHaveBeenCalledWith({ text: '图1为人物林风，图2为场景城门。林风推门', model: 'devbackend-video', duration: 15, urls: ['https://a/hero.png', 'https://a/gate.png'] });
    expect(sb()).toMatchObject({ videoStatus: 'polling', videoEngine: 'java', videoTaskCode: 'vt_1', videoProgress: '10%' });

    // Stopping one millisecond short shows that the first query waits a full interval and is not
    // sent right after the task is created.
    await vi.advanceTimersByTimeAsync(4999);
    expect(queryTask).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(queryTask).toHaveBeenCalledWith('vt_1');
    // This reply had no process text, so the engine moved its own estimate from 10% to 12%. When
    // the service sends a text, as in the next reply, that text is shown unchanged.
    expect(sb().videoProgress).toBe('12%');
    queryTask.mockResolvedValueOnce({ status: 1, process: '生成中 40%' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(sb().videoProgress).toBe('生成中 40%');

    queryTask.mockResolvedValueOnce({ status: 2, videoUrl: 'https://cdn/v.mp4' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(sb()).toMatchObject({ videoStatus: 'done', videoUrl: 'https://cdn/v.mp4', videoProgress: '100%' });
    expect(toasts).toContainEqual(['success', '视频生成成功']);
    expect(saveVideo).toHaveBeenCalledWith({ videoUrl: 'https://cdn/v.mp4', basePath: '/root/漫剧', projectId: 'project_1_abcdefgh', projectTitle: '夜行', storyboardNumber: 1 });
    // The host returns a path that starts with the project folder; the store keeps it without that
    // first segment, so it has to be resolved against the project folder for display.
    expect(sb().videoLocalPath).toBe('videos/sb001_1.mp4');
    expect(e.polling()).toEqual([]);
    await vi.advanceTimersByTimeAsync(20000);
    // The three queries fall at 5, 10 and 15 seconds. Four more intervals add none, so the
    // finished run has released its timer.
    expect(queryTask).toHaveBeenCalledTimes(3);
  });

  it('marks a failed copy into the project and still shows the remote video', async () => {
    bridge = { saveVideo: async () => ({ success: false, error: 'Error: 下载失败，HTTP 状态码：404' }) };
    queryTask.mockResolvedValue({ status: 2, videoUrl: 'https://cdn/v.mp4' });
    await engine().startBackendVideo('sb1');
    await vi.advanceTimersByTimeAsync(5000);
    // A failed copy does not fail the run: the status stays done and the remote address is kept,
    // while the flag records that no local copy was made.
    expect(sb()).toMatchObject({ videoStatus: 'done', videoUrl: 'https://cdn/v.mp4', videoLocalFailed: true });
    expect(sb().videoLocalPath).toBeUndefined();
  });

  it('fails the run with the task reason', async () => {
    queryTask.mockResolvedValue({ status: 3, failReason: '内容违规' });
    await engine().startBackendVideo('sb1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sb()).toMatchObject({ videoStatus: 'failed', videoFailReason: '内容违规' });
    expect(sb().videoProgress).toBeUndefined();
    expect(toasts).toContainEqual(['error', '视频生成失败：内容违规']);
  });

  it('fails a task reported done without a video address', async () => {
    bridge = { saveVideo: vi.fn() };
    queryTask.mockResolvedValue({ status: 2, videoUrl: '' });
    await engine().startBackendVideo('sb1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sb()).toMatchObject({ videoStatus: 'failed', videoFailReason: '生成完成但未返回视频地址', videoTaskCode: 'vt_1' });
    expect(sb().videoProgress).toBeUndefined();
    // The exact list matters here: a success toast shown before the address was checked would make
    // this fail.
    expect(toasts).toEqual([['error', '视频生成失败：生成完成但未返回视频地址']]);
    expect(bridge.saveVideo).not.toHaveBeenCalled();
    // Two more intervals pass to prove that this kind of failure also ends the polling.
    await vi.advanceTimersByTimeAsync(10000);
    expect(queryTask).toHaveBeenCalledTimes(1);
  });

  it('fails the run when the task cannot be created', async () => {
    createTask.mockRejectedValue(new Error('积分不足，请充值后再试'));
    await engine().startBackendVideo('sb1');
    expect(sb()).toMatchObject({ videoStatus: 'failed', videoFailReason: '积分不足，请充值后再试' });
    // The reason is stored bare for the storyboard, while the toast adds which step failed.
    expect(toasts).toEqual([['error', '创建视频任务失败：积分不足，请充值后再试']]);
  });

  it('keeps polling after failed queries and never has two queries in flight', async () => {
    const pending = deferred<VideoTaskState>();
    // The first tick rejects and the second gets a reply that stays open, so one test covers both
    // a lost query and a slow one.
    queryTask.mockRejectedValueOnce(new Error('网络错误')).mockReturnValueOnce(pending.promise);
    await engine().startBackendVideo('sb1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(console.error).toHaveBeenCalledWith('视频进度查询失败:', expect.any(Error));
    // Covers the ticks at 10, 15, 20 and 25 seconds. The one at 10 sends the second query and the
    // other three are skipped while it is open, so the total stays at two.
    await vi.advanceTimersByTimeAsync(5000 * 4);
    expect(queryTask).toHaveBeenCalledTimes(2);
    pending.resolve({ status: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(queryTask).toHaveBeenCalledTimes(3);
    expect(sb().videoStatus).toBe('polling');
  });

  // The arrangements are functions because the table is built while tests are collected, before
  // beforeEach has created the settings and the store.
  it.each<[string, () => void, string]>([
    ['no video model', () => (settings.videoModel = ''), '请先在设置中选择视频模型'],
    ['a busy storyboard', () => store.updateStoryboard('sb1', { videoStatus: 'polling' }), '视频正在生成中'],
  ])('refuses to start with %s', async (_name, arrange, warning) => {
    arrange();
    await engine().startBackendVideo('sb1');
    expect(toasts).toEqual([['warning', warning]]);
    expect(createTask).not.toHaveBeenCalled();
  });

  it('drops the late reply of a stopped run', async () => {
    const pending = deferred<VideoTaskState>();
    queryTask.mockReturnValueOnce(pending.promise);
    const e = engine();
    await e.startBackendVideo('sb1');
    await vi.advanceTimersByTimeAsync(5000);
    // The assertions follow without an await, so stopping a backend run has to reset the store
    // synchronously.
    e.stopStoryboardVideo('sb1');
    expect(sb()).toMatchObject({ videoStatus: 'idle' });
    expect(sb().videoTaskCode).toBeUndefined();
    expect(toasts).toContainEqual(['info', '已停止视频生成']);
    // The reply reports a finished video after the stop. Accepting it would turn an idle
    // storyboard back to done, so the engine must check that the run is still current after
    // waiting.
    pending.resolve({ status: 2, videoUrl: 'https://cdn/late.mp4' });
    await vi.advanceTimersByTimeAsync(10000);
    expect(sb().videoStatus).toBe('idle');
    expect(sb().videoUrl).toBeUndefined();
    expect(queryTask).toHaveBeenCalledTimes(1);
  });
});

describe('direct engine', () => {
  it('submits the marker prompt, polls every 15 s and caches the video under the resource root', async () => {
    const downloadToLocal = vi.fn(async (): Promise<BridgeResult<{ localPath: string }>> => ({ success: true, data: { localPath: '/root/小云雀视频/夜行_abcdefgh/第1集/分镜2.mp4' } }));
    bridge = { downloadToLocal };
    settings.videoModel = '__xiaoyunque__';
    // sb2 starts without bindings; this one supplies the picture that its 【林风参考】 marker refers to.
    store.updateStoryboard('sb2', { boundCharacterIds: ['c1'] });
    const e = engine();
    await e.startStoryboardVideo('sb2');
    // The marker is rewritten in place to name the image number, so 【林风参考】 becomes 【林风参考@图1】 and
    // points at the first entry of img_url_list. No caption sentence is added, unlike the backend
    // request.
    expect(submit).toHaveBeenCalledWith('ak', 'sk', { prompt: '【林风参考@图1】走近城门', img_url_list: ['https://a/hero.png'], ratio: '16:9', duration: '～15s', language: 'Chinese' });
    expect(sb('sb2')).toMatchObject({ videoStatus: 'polling', videoEngine: 'xiaoyunque', videoProgress: '5%' });
    await vi.advanceTimersByTimeAsync(DIRECT_POLL_INTERVAL_MS);
    expect(sb('sb2').videoProgress).toBe('6%');
    query.mockResolvedValueOnce({ status: 'done', video_url: 'https://cdn/x.mp4' });
    await vi.advanceTimersByTimeAsync(DIRECT_POLL_INTERVAL_MS);
    expect(toasts).toContainEqual(['success', '小云雀视频生成成功']);
    // The storyboard name 第1集 分镜2 supplies both the subfolder 第1集 and the file name 分镜2.mp4. The
    // base is the resource root itself, not its comics folder.
    expect(downloadToLocal).toHaveBeenCalledWith({ videoUrl: 'https://cdn/x.mp4', basePath: '/root', filename: '分镜2.mp4', subDir: '夜行_abcdefgh/第1集', dedupe: true });
    // The path returned by this download is absolute and is stored as it is, whereas a backend
    // copy is stored relative to the project.
    expect(sb('sb2')).toMatchObject({ videoStatus: 'done', videoUrl: 'https://cdn/x.mp4', videoLocalPath: '/root/小云雀视频/夜行_abcdefgh/第1集/分镜2.mp4' });
  });

  it.each<[string, Partial<VideoEngineSettings>, string]>([
    ['missing keys', { volcSecretAccessKey: '' }, '请先在设置中配置火山引擎 AK/SK'],
  ])('refuses to start with %s', async (_name, patch, warning) => {
    Object.assign(settings, patch);
    await engine().startXiaoyunqueVideo('sb1');
    expect(toasts).toEqual([['warning', warning]]);
  });

  it('refuses an empty prompt', async () => {
    // A prompt of blanks must count as empty, so the check has to trim before it tests for
    // content.
    store.updateStoryboard('sb2', { videoPrompt: '  ' });
    await engine().startXiaoyunqueVideo('sb2');
    expect(toasts).toEqual([['warning', '请填写提示词']]);
    expect(submit).not.toHaveBeenCalled();
  });

  it('fails a refused submission', async () => {
    submit.mockRejectedValue(new XiaoyunqueError('额度不足', 50429));
    await engine().startXiaoyunqueVideo('sb2');
    expect(sb('sb2')).toMatchObject({ videoStatus: 'failed', videoFailReason: '额度不足' });
    expect(toasts).toEqual([['error', '小云雀任务提交失败：额度不足']]);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['done without an address', { status: 'done' }, '生成完成但未返回视频地址', '小云雀视频生成失败：无视频地址'],
    ['expired', { status: 'expired' }, '任务已过期', '小云雀视频生成失败：任务已过期'],
    ['not found', { status: 'not_found' }, '任务未找到', '小云雀视频生成失败：任务未找到'],
    ['failed', { status: 'failed' }, '生成失败', '小云雀视频生成失败：生成失败'],
  ])('ends the run when the task is %s', async (_name, reply, reason, toast) => {
    query.mockResolvedValue(reply);
    const e = engine();
    await e.startXiaoyunqueVideo('sb2');
    await vi.advanceTimersByTimeAsync(DIRECT_POLL_INTERVAL_MS);
    expect(sb('sb2')).toMatchObject({ videoStatus: 'failed', videoFailReason: reason });
    expect(toasts).toContainEqual(['error', toast]);
    expect(e.polling()).toEqual([]);
  });

  it('tolerates seven transient failures, resets on a reply, and gives up at eight in a row', async () => {
    const transient = new XiaoyunqueError('服务繁忙', 50500);
    for (let i = 0; i < 7; i += 1) query.mockRejectedValueOnce(transient);
    query.mockResolvedValueOnce({ status: 'running' });
    // Odd entries are plain errors, which directErrorCode maps to -1. That code is in the
    // transient set, so they count together with the 50500 replies in a single streak.
    for (let i = 0; i < 8; i += 1) query.mockRejectedValueOnce(i % 2 ? new Error('socket hang up') : transient);
    await engine().startXiaoyunqueVideo('sb2');
    // Ticks 1 to 7 fail, tick 8 gets a reply that resets the count, and ticks 9 to 15 fail again.
    // That is seven in a row, one below the limit of eight, so the run goes on until tick 16.
    await vi.advanceTimersByTimeAsync(DIRECT_POLL_INTERVAL_MS * 15);
    expect(sb('sb2').videoStatus).toBe('polling');
    await vi.advanceTimersByTimeAsync(DIRECT_POLL_INTERVAL_MS);
    expect(sb('sb2')).toMatchObject({ videoStatus: 'failed', videoFailReason: '查询持续失败（超过8次）' });
    expect(toasts).toContainEqual(['error', '小云雀视频查询失败次数过多，已停止']);
    expect(query).toHaveBeenCalledTimes(16);
  });

  it('stops at once on a fatal failure such as an unreadable 502 reply', async () => {
    // Code 502 is not in the transient set, so the first failure ends the run. Three intervals
    // pass below, yet there is one query.
    query.mockRejectedValue(new XiaoyunqueError('响应解析失败：<html>', 502));
    await engine().startXiaoyunqueVideo('sb2');
    await vi.advanceTimersByTimeAsync(DIRECT_POLL_INTERVAL_MS * 3);
    expect(query).toHaveBeenCalledTimes(1);
    expect(sb('sb2')).toMatchObject({ videoStatus: 'failed', videoFailReason: '响应解析失败：<html>' });
    expect(toasts).toContainEqual(['error', '小云雀视频查询失败：响应解析失败：<html>']);
  });

  it('gives up on the first tick after 30 minutes', async () => {
    await engine().startXiaoyunqueVideo('sb2');
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    // 30 minutes hold 120 intervals of 15 seconds. The tick at exactly 30 minutes still queries,
    // because the limit has to be exceeded and not merely reached.
    expect(query).toHaveBeenCalledTimes(120);
    expect(sb('sb2').videoStatus).toBe('polling');
    await vi.advanceTimersByTimeAsync(DIRECT_POLL_INTERVAL_MS);
    // The count stays at 120, so the time limit is checked before the query is sent on tick 121.
    expect(query).toHaveBeenCalledTimes(120);
    expect(sb('sb2')).toMatchObject({ videoStatus: 'failed', videoFailReason: '生成超时（超过30分钟）' });
    expect(toasts).toContainEqual(['error', '小云雀视频生成超时']);
  });

  it('drops the first run when a stop and a new start come before its reply', async () => {
    const first = deferred<Record<string, unknown>>();
    query.mockReturnValueOnce(first.promise);
    const e = engine();
    await e.startXiaoyunqueVideo('sb2');
    await vi.advanceTimersByTimeAsync(DIRECT_POLL_INTERVAL_MS);
    e.stopStoryboardVideo('sb2');
    submit.mockResolvedValueOnce('task_2');
    await e.startXiaoyunqueVideo('sb2');
    // The first run's failure arrives while the second is polling the same storyboard. The
    // storyboard id alone cannot tell them apart, so a reply has to be matched to its own run.
    first.resolve({ status: 'failed' });
    // Advancing by zero lets the settled promise's callbacks run without reaching the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(sb('sb2').videoStatus).toBe('polling');
    await vi.advanceTimersByTimeAsync(DIRECT_POLL_INTERVAL_MS);
    expect(query).toHaveBeenLastCalledWith('ak', 'sk', 'task_2');
  });

  it.each<[string, () => void]>([
    ['without a resource root', () => (settings.resourceBasePath = '')],
    ['without the host download', () => (bridge = {})],
    ['when the download fails', () => (bridge = { downloadToLocal: async () => ({ success: false, error: '下载失败' }) })],
  ])('falls back to the proxy %s', async (_name, arrange) => {
    arrange();
    store.updateStoryboard('sb2', { videoStatus: 'done', videoEngine: 'xiaoyunque', videoUrl: 'https://cdn/x.mp4' });
    const e = engine();
    // Mounting picks up a finished direct video that has no local copy and tries to cache it. When
    // that is impossible or fails, videoLocalFailed is set, which is the flag
    // storyboardVideoDisplayUrl needs to choose the proxy address.
    e.mounted();
    await vi.advanceTimersByTimeAsync(0);
    expect(sb('sb2').videoLocalFailed).toBe(true);
  });
});

describe('stopping and the other engines', () => {
  it('resets busy backend and direct runs on unmount and leaves agent runs alone', async () => {
    store.updateStoryboard('sb2', { videoStatus: 'polling', videoEngine: 'xiaoyunqueAgent', videoProgress: '30%' });
    const e = engine();
    await e.startBackendVideo('sb1');
    // Leaving the page ends the runs whose timers live in this engine. The agent run on sb2 has to
    // keep its status and progress, because it is not driven from here.
    e.unmounted();
    expect(sb()).toMatchObject({ videoStatus: 'idle' });
    expect(sb().videoProgress).toBeUndefined();
    expect(sb('sb2')).toMatchObject({ videoStatus: 'polling', videoProgress: '30%' });
    await vi.advanceTimersByTimeAsync(10000);
    expect(queryTask).not.toHaveBeenCalled();
  });

  it('stops the given storyboards before a delete', async () => {
    const e = engine();
    await e.startBackendVideo('sb1');
    // Awaiting matters to a caller that deletes next: afterwards no poll remains that could write
    // to a removed storyboard.
    await e.stopStoryboardTasks([sb()]);
    expect(e.polling()).toEqual([]);
  });

  describe('agent jobs', () => {
    let cancelled: string[];
    let cancelAnswer: boolean | Error;
    const agent = () => ({
      cancelStoryboard: async (id: string) => {
        // The id is recorded before the answer is looked at, so a cancellation that throws still
        // shows up as attempted.
        cancelled.push(id);
        if (cancelAnswer instanceof Error) throw cancelAnswer;
        return cancelAnswer;
      },
      cancelAll: async () => 3,
    });
    // Runs after the outer setup, so the store already exists and sb1 can be turned into a busy
    // agent shot.
    beforeEach(() => {
      cancelled = [];
      cancelAnswer = true;
      store.updateStoryboard('sb1', { videoStatus: 'polling', videoEngine: 'xiaoyunqueAgent', videoProgress: '30%' });
    });

    it('"停止" on an agent shot cancels its job and leaves the state to the mirror store', async () => {
      await engine({ agent: agent() }).stopStoryboardVideo('sb1');
      expect(cancelled).toEqual(['sb1']);
      expect(toasts).toEqual([['info', '已取消小云雀 Agent 任务；若已提交到服务端，成片可之后恢复取回']]);
      // When the cancellation is accepted the engine leaves the status alone; resetting it here as
      // well would give the field two writers.
      expect(sb().videoStatus).toBe('polling');
    });

    // A false answer and a thrown error are treated alike: with no job left to report a change,
    // the engine resets the shot itself so that it does not stay busy.
    it.each([
      ['has no active job', false],
      ['cannot be reached', new Error('bridge gone')],
    ])('"停止" on an agent shot whose job %s returns it to idle', async (_label, answer) => {
      cancelAnswer = answer;
      await engine({ agent: agent() }).stopStoryboardVideo('sb1');
      expect(sb().videoStatus).toBe('idle');
      expect(toasts).toEqual([['info', '已停止视频生成']]);
    });

    it('deleting or replacing shots cancels the active agent jobs among them, failures counting as not cancelled', async () => {
      store.updateStoryboard('sb2', { videoStatus: 'done', videoEngine: 'xiaoyunqueAgent' });
      cancelAnswer = new Error('bridge gone');
      await engine({ agent: agent() }).stopStoryboardTasks([sb(), sb('sb2')]);
      // sb2 is an agent shot too, but it is done, so no cancellation is tried for it. The rejected
      // call for sb1 must not reject stopStoryboardTasks, or a bridge failure would block the
      // delete.
      expect(cancelled).toEqual(['sb1']);
    });

    it.each([
      [true, 3, [['info', '已停止 3 个任务']]],
      [false, 0, []],
    ])('"停止队列" after confirmation %s cancels every job of the project', async (confirm, calls, expected) => {
      confirmAnswer = confirm;
      const cancelAll = vi.fn(async () => 3);
      await engine({ agent: { cancelStoryboard: async () => false, cancelAll } }).stopAgentQueue();
      // The calls column is used as a yes or no: 3 means one call to cancelAll. The 3 in the toast
      // is the number which that call returns.
      expect(cancelAll).toHaveBeenCalledTimes(calls ? 1 : 0);
      expect(toasts).toEqual(expected);
    });

    it('"停止队列" with nothing to stop says so', async () => {
      await engine({ agent: { cancelStoryboard: async () => false, cancelAll: async () => 0 } }).stopAgentQueue();
      expect(toasts).toEqual([['info', '没有进行中的任务']]);
    });
  });

  it('says that the agent queue is not available', async () => {
    settings.videoModel = '__xiaoyunque_agent__';
    await engine().startStoryboardVideo('sb1');
    expect(toasts).toEqual([['warning', AGENT_QUEUE_UNAVAILABLE]]);
    // The refusal comes before any state is written, so the shot does not look busy or failed.
    expect(sb().videoStatus).toBeUndefined();
  });

  it.each<[string, () => Promise<XiaoyunqueAgentSubmitOutcome>, Toast[]]>([
    ['submitted', async () => ({ status: 'submitted', accepted: ['sb1'], rejected: [], excluded: [], message: '已提交 1 个分镜到小云雀 Agent 队列' }), [['success', '已提交 1 个分镜到小云雀 Agent 队列']]],
    ['cancelled', async () => ({ status: 'cancelled', accepted: [], rejected: [], excluded: [], message: '已取消提交，未扣积分' }), [['info', '已取消提交，未扣积分']]],
    ['nothing', async () => ({ status: 'nothing', accepted: [], rejected: [], excluded: [], message: '没有可提交的分镜：x' }), []],
    ['a refused enqueue', async () => { throw new Error('队列已关闭'); }, [['error', '提交小云雀 Agent 失败：队列已关闭']]],
  ])('shows the agent submission outcome: %s', async (_name, submitAgent, expected) => {
    settings.videoModel = '__xiaoyunque_agent__';
    await engine({ submitAgent }).startStoryboardVideo('sb1');
    expect(toasts).toEqual(expected);
  });

  it('reports through the submission that this client has no agent queue', async () => {
    settings.videoModel = '__xiaoyunque_agent__';
    // Uses the real submitStoryboards with a null queue instead of a canned outcome, so this
    // covers how the submission and the engine fit together. The cast lets the partial
    // configuration pass the type check.
    const submitAgent = (list: ComicStoryboard[]) =>
      submitStoryboards(
        { queue: null, config: () => ({ ...settings, xyqAgentAccessKey: 'k' }) as never, source: store, preparer: () => ({ prepare: async () => ({ entries: [], failed: [] }) }), notice: () => ({ close: () => undefined }), alertExcluded: async () => undefined, confirmSubmit: async () => true },
        list,
      );
    await engine({ submitAgent }).startStoryboardVideo('sb1');
    expect(toasts).toEqual([['warning', AGENT_QUEUE_UNAVAILABLE]]);
  });

  it('deletes a video after confirmation and keeps the history and agent ids', async () => {
    store.updateStoryboard('sb1', { videoStatus: 'done', videoEngine: 'xiaoyunqueAgent', videoUrl: 'u', videoLocalPath: '/v/2.mp4', videoLocalPaths: ['/v/1.mp4', '/v/2.mp4'], videoWebThreadLink: 'https://x/t' });
    // Declining first proves that the delete waits for the answer; the same storyboard is then
    // deleted for real.
    confirmAnswer = false;
    await engine().deleteStoryboardVideo('sb1');
    expect(sb().videoUrl).toBe('u');
    confirmAnswer = true;
    await engine().deleteStoryboardVideo('sb1');
    // With the current path cleared and the list kept, storyboardVideoHistory offers both files
    // again, /v/2.mp4 before /v/1.mp4.
    expect(sb()).toEqual(expect.objectContaining({ videoStatus: 'idle', videoLocalPaths: ['/v/1.mp4', '/v/2.mp4'], videoWebThreadLink: 'https://x/t' }));
    expect([sb().videoUrl, sb().videoLocalPath, sb().videoEngine]).toEqual([undefined, undefined, undefined]);
    expect(toasts).toContainEqual(['success', '已删除视频']);
  });
});

describe('player and downloads', () => {
  // The videoLocalFailed flag decides between the two reactions. While it is unset and a remote
  // address exists, a load error sets it and warns; once it is set, or with no remote address, the
  // error is final. Direct and agent shots announce the proxy, backend shots the remote address.
  it.each<[string, Partial<ComicStoryboard>, Toast, Partial<ComicStoryboard>]>([
    ['a direct local copy switches to the proxy once', { videoEngine: 'xiaoyunque', videoUrl: 'u', videoLocalPath: '/v.mp4' }, ['warning', '本地预览加载失败，已切换远程代理预览'], { videoLocalFailed: true }],
    ['a backend copy that will not play switches to the remote address once', { videoEngine: 'java', videoUrl: 'u', videoLocalPath: 'videos/v.mp4' }, ['warning', '本地预览加载失败，已切换远程地址预览'], { videoLocalFailed: true }],
    ['an agent copy switches to the proxy once', { videoEngine: 'xiaoyunqueAgent', videoUrl: 'u', videoLocalPath: '/v.mp4' }, ['warning', '本地预览加载失败，已切换远程代理预览'], { videoLocalFailed: true }],
    ['a broken local file without a remote address', { videoEngine: 'java', videoLocalPath: 'videos/v.mp4' }, ['error', '视频加载失败：本地文件可能已损坏或不存在'], { videoLocalPath: 'videos/v.mp4' }],
    ['a lapsed remote address', { videoEngine: 'xiaoyunque', videoUrl: 'u', videoLocalFailed: true }, ['error', '视频加载失败：远程地址可能已过期，请重新生成'], { videoLocalFailed: true }],
  ])('load error: %s', (_name, patch, toast, after) => {
    store.updateStoryboard('sb1', patch);
    engine().handleVideoLoadError('sb1');
    expect(toasts).toEqual([toast]);
    expect(sb()).toMatchObject(after);
  });

  // A successful reply with null data means the user closed the save dialog, so nothing is shown.
  // A failed reply without an error text falls back to 未知错误.
  it.each<[string, Partial<ComicStoryboard>, () => void, Toast[]]>([
    ['an agent video is revealed', { videoEngine: 'xiaoyunqueAgent', videoLocalPath: '/v.mp4' }, () => (bridge = { showItemInFolder: async () => ({ success: true }) }), [['success', '已在文件夹中定位成片']]],
    ['a vanished agent video', { videoEngine: 'xiaoyunqueAgent', videoLocalPath: '/v.mp4' }, () => (bridge = { showItemInFolder: async () => ({ success: false }) }), [['error', '成片文件不存在，请重新生成']]],
    ['a direct video without the dialog', { videoEngine: 'xiaoyunque', videoUrl: 'u' }, () => (bridge = {}), [['error', '下载 API 不可用，请重启应用']]],
    ['a direct video saved', { videoEngine: 'xiaoyunque', videoUrl: 'u' }, () => (bridge = { downloadVideoFile: async () => ({ success: true, data: '/d.mp4' }) }), [['success', '视频已下载']]],
    ['a cancelled save dialog', { videoEngine: 'xiaoyunque', videoUrl: 'u' }, () => (bridge = { downloadVideoFile: async () => ({ success: true, data: null }) }), []],
    ['a failed direct download', { videoEngine: 'xiaoyunque', videoUrl: 'u' }, () => (bridge = { downloadVideoFile: async () => ({ success: false }) }), [['error', '下载失败：未知错误']]],
  ])('download: %s', async (_name, patch, arrange, expected) => {
    store.updateStoryboard('sb1', patch);
    arrange();
    await engine().downloadStoryboardVideo('sb1');
    expect(toasts).toEqual(expected);
  });

  it('names the saved file after the storyboard', async () => {
    const downloadVideoFile = vi.fn(async () => ({ success: true, data: null }));
    bridge = { downloadVideoFile };
    store.updateStoryboard('sb1', { name: '第1集/分镜:1', videoEngine: 'xiaoyunque', videoUrl: 'u' });
    await engine().downloadStoryboardVideo('sb1');
    // The direct engine replaces the slash and the colon with underscores before the name reaches
    // the host.
    expect(downloadVideoFile).toHaveBeenCalledWith({ videoUrl: 'u', defaultName: `xiaoyunque-第1集_分镜_1-${Date.now()}.mp4` });
    store.updateStoryboard('sb1', { videoEngine: 'java' });
    await engine().downloadStoryboardVideo('sb1');
    // A backend video goes through downloadWithImageDialog and not the bridge, with the storyboard
    // name passed on unchanged.
    expect(downloads).toEqual([['u', `第1集/分镜:1-视频-${Date.now()}.mp4`]]);
  });

  it('opens the web link or says why not', async () => {
    store.updateStoryboard('sb1', { videoWebThreadLink: 'https://x/t' });
    await engine().openWebLink('sb1');
    // The bridge member exists now but throws, so this case gets a different toast from the
    // missing member above, and the raw error text is not shown to the user.
    bridge = { openExternal: async () => { throw new Error("No handler registered for 'shell.openExternal'"); } };
    await engine().openWebLink('sb1');
    expect(toasts).toEqual([['error', '当前客户端不支持打开外部链接，请重启应用'], ['error', '打开链接失败']]);
  });
});
