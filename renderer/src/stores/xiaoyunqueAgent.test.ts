/*
 * These tests drive the agent store together with the real editor and settings stores on a fresh
 * Pinia. Project calls go through a real bridge router to the project file handlers, which work in
 * a temporary folder, while the agent calls get scripted answers and the job events are pushed by
 * hand. Most tests open a project first, because that attaches the store and fills the shared
 * projectDir which the job records carry; they then push events or change a reply and read the
 * storyboard back. Timeouts and intervals are faked, so autosave and the progress ticker move when
 * a test advances the clock.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '@common/bridgeResult';
import type { ComicStoryboard } from '@common/comicProject';
import type { XiaoyunqueAgentEvent, XiaoyunqueAgentJobRecord, XiaoyunqueAgentJobStatus } from '@common/xiaoyunqueAgent';
import { BridgeRouter } from '../../../main/bridge/router';
import type { HostContext } from '../../../main/hostContext';
import { registerProjectFileHandlers } from '../../../main/projects';
import { useComicEditorStore } from './comicEditor';
import { useSettingsStore } from './settings';
import { useXiaoyunqueAgentStore, XYQ_AGENT_PROGRESS_TICK_MS } from './xiaoyunqueAgent';
import { onPointsChanged } from '@/api/pointsChanges';
import { MemoryStorage } from '@/testing/memoryStorage';

/**
 * The mock factory is hoisted above the imports, but it touches this array only when a warning is
 * raised, by which time the array exists. It is shared by all tests, so a test that counts
 * warnings empties it first.
 */
const warnings: unknown[] = [];
vi.mock('element-plus', () => ({ ElMessage: { warning: (t: unknown) => warnings.push(t) } }));

/**
 * The store runs against the host's real project operations on a temporary resource root; the
 * agent area is scripted: the test answers its calls and pushes its events.
 */
interface AgentScript {
  /**
   * Calls in the order they were made, so a test can pick one by index.
   */
  calls: { op: string; req: unknown }[];
  /**
   * Records the next resume call answers with.
   */
  resume: XiaoyunqueAgentJobRecord[];
  /**
   * Keyed by operation: an Error is thrown, a result is returned, and a missing key gives the
   * default answer. Resume does not look here.
   */
  reply: Partial<Record<string, BridgeResult | Error>>;
  push(event: XiaoyunqueAgentEvent): void;
}

/**
 * Replaces the whole window stub at each call. With withAgent false the desktop API has projects
 * but no agent area, which is how the store recognises a client without support.
 */
function installBridge(withAgent = true): AgentScript {
  const router = new BridgeRouter();
  registerProjectFileHandlers({ bridge: router } as unknown as HostContext);
  // Unwraps the router's outcome and turns a failed one into a rejected promise, so the caller
  // sees either the plain result or an exception.
  const call = async (op: string, req: unknown) => {
    const outcome = await router.invoke(op, [req]);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.result;
  };
  // Pushing an event reaches the callbacks registered through this bridge's own onEvent; a later
  // installBridge starts with an empty set.
  const listeners = new Set<(e: XiaoyunqueAgentEvent) => void>();
  const script: AgentScript = { calls: [], resume: [], reply: {}, push: (e) => listeners.forEach((l) => l(e)) };
  // The scripted reply is looked up when the call happens, so a test may change it between two
  // calls on the same bridge.
  const answer = (op: string, fallback: BridgeResult) => async (req?: unknown) => {
    script.calls.push({ op, req });
    const scripted = script.reply[op];
    if (scripted instanceof Error) throw scripted;
    return scripted ?? fallback;
  };
  const xyqAgent = {
    enqueue: answer('enqueue', { success: true, data: { batchId: 'batch_1', accepted: ['sb_1'], rejected: [] } }),
    // Reads script.resume at call time, which lets a test attach once with no records and a second
    // time with some.
    resume: async (req: unknown) => {
      script.calls.push({ op: 'resume', req });
      return { success: true, data: script.resume };
    },
    cancel: answer('cancel', { success: true, data: true }),
    cancelProject: answer('cancelProject', { success: true, data: 2 }),
    cliStatus: answer('cliStatus', { success: true, data: { installed: true, path: '/cli', version: '1.0.0' } }),
    installCli: answer('installCli', { success: true, data: { installed: true, path: '/cli', version: '1.0.0' } }),
    onEvent: (cb: (e: XiaoyunqueAgentEvent) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  const project = { save: (r: unknown) => call('project.save', r), resolveDir: (r: unknown) => call('project.resolveDir', r) };
  vi.stubGlobal('window', { desktopAPI: withAgent ? { project, xyqAgent } : { project } });
  return script;
}

let root: string;
let agent: AgentScript;
/**
 * Filled by openProject and read by record. Records built in an it.each table are made before any
 * project is open, so those tests put the folder in again.
 */
let projectDir: string;

/**
 * Cuts the "sb_" prefix off the id for the name: sb_2 becomes 第1集 分镜2, a name from which an
 * episode folder can be derived.
 */
const storyboard = (id: string, extra: Partial<ComicStoryboard> = {}): ComicStoryboard => ({ id, name: `第1集 分镜${id.slice(3)}`, videoPrompt: 'p', ...extra });

let seq = 0;
/**
 * The id and createdAt stay the same by default, so repeated records describe one job moving on. A
 * test that wants a second or newer job has to override them; only updatedAt moves, by one second
 * a record, wrapping after 59.
 */
function record(status: XiaoyunqueAgentJobStatus, extra: Partial<XiaoyunqueAgentJobRecord> = {}): XiaoyunqueAgentJobRecord {
  seq += 1;
  return {
    id: 'job_1',
    batchId: 'batch_1',
    projectDir,
    storyboardId: 'sb_1',
    storyboardName: '第1集 分镜1',
    status,
    attempt: 1,
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt: `2026-03-01T00:00:${String(seq % 60).padStart(2, '0')}.000Z`,
    ...extra,
  };
}

/**
 * Storyboards are set before attaching, since attaching writes the resumed records into the
 * storyboards present at that moment. The folder is then taken from the store itself, so records
 * made afterwards pass its project check.
 */
async function openProject(storyboards: ComicStoryboard[]): Promise<void> {
  const editor = useComicEditorStore();
  editor.createNewProject();
  editor.setStoryboards(storyboards);
  projectDir = (await useXiaoyunqueAgentStore().attachProject().then(() => useXiaoyunqueAgentStore().projectDir)) || '';
}

/**
 * Looks the storyboard up anew at each use, so an assertion sees the state after the latest update
 * rather than an object held from before.
 */
const sb = (id = 'sb_1') => useComicEditorStore().storyboards.find((s) => s.id === id)!;

beforeEach(async () => {
  // Only timeouts and intervals are faked. The real file operations behind the bridge still
  // complete, because nothing else they may wait on is replaced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.stubGlobal('localStorage', new MemoryStorage());
  // Silences the expected error output and doubles as the spy on which the broken listener test
  // asserts.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  setActivePinia(createPinia());
  agent = installBridge();
  root = await mkdtemp(path.join(os.tmpdir(), 'xyq-store-'));
  const settings = useSettingsStore();
  // Without a resource folder the store resolves no project folder and cannot attach. The 30
  // seconds set here show up as 30000 ms in the queue options.
  Object.assign(settings.config, { resourceBasePath: root, xyqAgentAccessKey: 'ak-1', xyqAgentMaxConcurrency: 3, xyqAgentSubmitIntervalSeconds: 30 });
});

afterEach(async () => {
  // The project is closed while the bridge stub and the temporary folder still exist; the steps
  // below take both away.
  await useComicEditorStore().closeProject();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('attaching and enqueueing', () => {
  it('resumes the project with the queue options and sends jobs with their video sub-folder', async () => {
    await openProject([storyboard('sb_1'), storyboard('sb_2', { name: '片头' })]);
    expect(projectDir).toBe(path.join(root, '漫剧', path.basename(projectDir)));
    const options = { projectDir, maxConcurrency: 3, submitIntervalMs: 30_000, videoOutputDir: `${root}/小云雀视频`, resourceRoot: root };
    // An exact match on the whole list: attaching makes one resume call and nothing else.
    expect(agent.calls).toEqual([{ op: 'resume', req: options }]);

    const result = await useXiaoyunqueAgentStore().enqueue([
      { storyboardId: 'sb_1', storyboardName: '第1集 分镜1', prompt: 'p', images: [], audios: [], durationSeconds: 5, ratio: '16:9', model: 'm', resolution: '720p' },
      { storyboardId: 'sb_2', storyboardName: '片头', prompt: 'p', images: [], audios: [], durationSeconds: 5, ratio: '16:9', model: 'm', resolution: '720p' },
    ]);
    expect(result).toEqual({ batchId: 'batch_1', accepted: ['sb_1'], rejected: [] });
    // Index 0 is the resume call made on attaching, so the enqueue request is at index 1.
    const sent = agent.calls[1]!.req as { jobs: { outputSubDir: string }[] };
    expect(sent).toMatchObject(options);
    // The sub-folder is the project folder's name plus the episode read from the storyboard name.
    // 片头 names no episode and lands in 未分集.
    expect(sent.jobs.map((j) => j.outputSubDir)).toEqual([`${path.basename(projectDir)}/第1集`, `${path.basename(projectDir)}/未分集`]);
  });

  it('sends the jobs of a project opened after attaching to that project folder', async () => {
    await openProject([storyboard('sb_1')]);
    const first = projectDir;
    // There is no second attach here. Enqueue has to notice by itself that the open script is no
    // longer the attached one and resolve the new folder.
    useComicEditorStore().createNewProject();
    await useXiaoyunqueAgentStore().enqueue([]);
    const sent = agent.calls.find((c) => c.op === 'enqueue')!.req as { projectDir: string };
    expect(sent.projectDir).not.toBe(first);
    expect(useXiaoyunqueAgentStore().projectDir).toBe(sent.projectDir);
  });

  it('fails enqueue with the texts the comic editor shows', async () => {
    await openProject([storyboard('sb_1')]);
    agent.reply.enqueue = { success: false, error: '未配置小云雀 Agent Access Key' };
    await expect(useXiaoyunqueAgentStore().enqueue([])).rejects.toThrow('未配置小云雀 Agent Access Key');
    // A failure without a text of its own falls back to the store's general message.
    agent.reply.enqueue = { success: false };
    await expect(useXiaoyunqueAgentStore().enqueue([])).rejects.toThrow('提交队列失败');

    // The new Pinia loses the resource folder set in beforeEach, so no project folder resolves and
    // enqueue stops before it reaches the bridge.
    setActivePinia(createPinia());
    useComicEditorStore().createNewProject();
    await expect(useXiaoyunqueAgentStore().enqueue([])).rejects.toThrow('请先在设置中配置资源目录，项目落盘后才能提交');
    // The folder is still missing too, but the store looks for the agent area first, so the text
    // about the unsupported client wins.
    installBridge(false);
    await expect(useXiaoyunqueAgentStore().enqueue([])).rejects.toThrow('当前客户端不支持小云雀 Agent，请重启应用后重试');
  });

  it('resets storyboards whose job is gone and applies the active records on attaching', async () => {
    agent.resume = [];
    // The first attach only obtains the folder, which the record below must carry. The second
    // attach is the one under test: sb_1 has no job left and goes idle, sb_2 takes over its
    // running job, and sb_4 belongs to another engine and is left alone.
    await openProject([]);
    agent.resume = [record('running', { storyboardId: 'sb_2', threadId: 't', runId: 'r', projectDir })];
    useComicEditorStore().setStoryboards([
      storyboard('sb_1', { videoEngine: 'xiaoyunqueAgent', videoStatus: 'polling', videoProgress: '40%' }),
      storyboard('sb_2', { videoEngine: 'xiaoyunqueAgent', videoStatus: 'polling' }),
      storyboard('sb_4', { videoEngine: 'java', videoStatus: 'polling' }),
    ]);
    await useXiaoyunqueAgentStore().attachProject();
    expect(sb('sb_1').videoStatus).toBe('idle');
    expect(sb('sb_1').videoProgress).toBeUndefined();
    expect(sb('sb_2')).toMatchObject({ videoStatus: 'polling', videoProgress: '10%', videoThreadId: 't', videoRunId: 'r' });
    expect(sb('sb_4').videoStatus).toBe('polling');
  });

  // Jobs that ended while another project was open, or that the host failed on restart.
  const recovery = '应用重启前正在提交，服务端是否已受理未知；请到小云雀网页核对后再决定是否重跑';
  // Each row gives a label, the storyboard as saved, the records the host resumes and the fields
  // expected afterwards. In the row about the newest record, the done job created on 2 March beats
  // the failed one created on 1 March, although the failed one comes later in the list.
  it.each<[string, Partial<ComicStoryboard>, XiaoyunqueAgentJobRecord[], Partial<ComicStoryboard>]>([
    ['a video finished elsewhere is linked', { videoEngine: 'xiaoyunqueAgent', videoStatus: 'polling', videoLocalPaths: ['/v/old.mp4'] },
      [record('done', { videoLocalPath: '/v/new.mp4', videoUrl: 'https://cdn/new' })],
      { videoStatus: 'done', videoLocalPath: '/v/new.mp4', videoLocalPaths: ['/v/old.mp4', '/v/new.mp4'], videoProgress: '100%' }],
    ['a restart failure is shown', { videoEngine: 'xiaoyunqueAgent', videoStatus: 'generating' },
      [record('failed', { error: recovery })],
      { videoStatus: 'failed', videoFailReason: recovery }],
    ['a failure left behind as idle is shown', { videoEngine: 'xiaoyunqueAgent', videoStatus: 'idle' },
      [record('failed', { error: recovery })],
      { videoStatus: 'failed', videoFailReason: recovery }],
    ['only the newest record counts', { videoEngine: 'xiaoyunqueAgent', videoStatus: 'polling' },
      [record('done', { id: 'job_a', createdAt: '2026-03-02T00:00:00.000Z', videoLocalPath: '/v/b.mp4' }), record('failed', { error: 'older' })],
      { videoStatus: 'done', videoLocalPath: '/v/b.mp4' }],
    ['a video already linked (and since deleted from the player) stays as the user left it', { videoStatus: 'idle', videoLocalPaths: ['/v/a.mp4'] },
      [record('done', { videoLocalPath: '/v/a.mp4' })],
      { videoStatus: 'idle' }],
    ['a failure already shown stays', { videoEngine: 'xiaoyunqueAgent', videoStatus: 'failed', videoFailReason: '我看过了' },
      [record('failed', { error: 'x' })],
      { videoStatus: 'failed', videoFailReason: '我看过了' }],
    ['a storyboard moved on to another engine keeps its run', { videoEngine: 'java', videoStatus: 'polling' },
      [record('failed', { error: 'x' })],
      { videoStatus: 'polling', videoEngine: 'java' }],
    ['a cancelled job returns a busy storyboard to idle', { videoEngine: 'xiaoyunqueAgent', videoStatus: 'polling', videoProgress: '40%' },
      [record('cancelled', { error: '已取消' })],
      { videoStatus: 'idle' }],
  ])('on attaching, %s', async (_label, saved, records, expected) => {
    agent.resume = [];
    await openProject([]);
    // The rows were built before a project existed; without this folder the store would take the
    // records for another project's and ignore them.
    agent.resume = records.map((r) => ({ ...r, projectDir }));
    // Set after the first attach, so the saved state reaches the second attach untouched.
    useComicEditorStore().setStoryboards([storyboard('sb_1', saved)]);
    await useXiaoyunqueAgentStore().attachProject();
    expect(sb()).toMatchObject(expected);
  });

  it('tells the user once about a damaged jobs file of the attached project', async () => {
    await openProject([storyboard('sb_1')]);
    warnings.length = 0;
    // Names another folder and must not raise a warning; only the next event counts towards the
    // expected single one.
    agent.push({ type: 'jobs-file-damaged', projectDir: '/other/project', movedTo: '/other/x', recovered: 0 });
    agent.push({ type: 'jobs-file-damaged', projectDir, movedTo: `${projectDir}/xiaoyunque-agent/jobs.json.damaged-1`, recovered: 2 });
    expect(warnings).toHaveLength(1);
    expect((warnings[0] as { message: string }).message).toContain('jobs.json.damaged-1');
    expect((warnings[0] as { message: string }).message).toContain('找回 2 个任务，未完成的不会自动重新提交');
  });
});

describe('mirroring job events into storyboards', () => {
  // Each row gives the pushed status, extra record fields and the expected storyboard fields. An
  // expected value of undefined means the key must be gone from the storyboard.
  it.each<[XiaoyunqueAgentJobStatus, Partial<XiaoyunqueAgentJobRecord>, Partial<ComicStoryboard>]>([
    ['queued', {}, { videoStatus: 'generating', videoProgress: '0%', videoFailReason: undefined }],
    ['waiting', { error: '按提交间隔错开发送，约 45s 后提交' }, { videoStatus: 'generating', videoProgress: '0%', videoFailReason: '按提交间隔错开发送，约 45s 后提交' }],
    ['submitting', {}, { videoStatus: 'generating', videoProgress: '5%' }],
    ['running', { threadId: 't', runId: 'r', webThreadLink: 'https://l' }, { videoStatus: 'polling', videoProgress: '10%', videoThreadId: 't', videoWebThreadLink: 'https://l' }],
    ['downloading', {}, { videoStatus: 'polling', videoProgress: '95%' }],
    ['failed', {}, { videoStatus: 'failed', videoProgress: undefined, videoFailReason: '生成失败' }],
    ['cancelled', { error: '已取消' }, { videoStatus: 'idle', videoProgress: undefined, videoFailReason: undefined }],
  ])('%s', async (status, extra, expected) => {
    // Starts from a failed storyboard with a reason and 50 %, so a row passes only if the new
    // record overwrites or clears what an earlier run left behind.
    await openProject([storyboard('sb_1', { videoStatus: 'failed', videoFailReason: 'old', videoProgress: '50%' })]);
    agent.push({ type: 'job', job: record(status, { ...extra, projectDir }) });
    // Entries with a value are matched, while the undefined ones are left for the loop below,
    // which requires the key itself to be absent.
    const present = Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined));
    expect(sb()).toMatchObject({ videoEngine: 'xiaoyunqueAgent', ...present });
    for (const [key, value] of Object.entries(expected)) if (value === undefined) expect(sb()).not.toHaveProperty(key);
  });

  it('has the points balance refreshed when the tool spends or may give back points, once a change', async () => {
    await openProject([storyboard('sb_1')]);
    let refreshes = 0;
    const stop = onPointsChanged(() => (refreshes += 1));
    try {
      // Records the count after each status: queued and submitting leave it at 0, the first
      // running record makes it 1, and the repeated running, downloading and done records add
      // nothing.
      const seen: number[] = [];
      for (const status of ['queued', 'submitting', 'running', 'running', 'downloading', 'done'] as const) {
        agent.push({ type: 'job', job: record(status, { projectDir }) });
        seen.push(refreshes);
      }
      // Only the task's creation spends; a second record of the same status changes nothing.
      expect(seen).toEqual([0, 0, 1, 1, 1, 1]);
      // job_2 adds one when it runs and one when it fails. job_3 is first seen as cancelled, which
      // counts as a change as well: 1 + 2 + 1 gives 4.
      agent.push({ type: 'job', job: record('running', { id: 'job_2', projectDir }) });
      agent.push({ type: 'job', job: record('failed', { id: 'job_2', projectDir }) });
      agent.push({ type: 'job', job: record('cancelled', { id: 'job_3', projectDir }) });
      expect(refreshes).toBe(4);
    } finally {
      // Unsubscribes even when an expectation above fails.
      stop();
    }
  });

  it('lists every new video of a storyboard once and calls the listeners of the attached project only', async () => {
    await openProject([storyboard('sb_1')]);
    const store = useXiaoyunqueAgentStore();
    const changes: string[] = [];
    const batches: string[] = [];
    store.onJobChange((j) => changes.push(j.status));
    const stop = store.onBatchFinished((b) => batches.push(b.batchId));
    // A listener that throws must not keep the store from handling the later events; its error is
    // expected in the console spy below.
    store.onJobChange(() => {
      throw new Error('listener broke');
    });
    agent.push({ type: 'job', job: record('done', { videoLocalPath: '/v/a.mp4', videoUrl: 'https://cdn/a' }) });
    agent.push({ type: 'job', job: record('done', { id: 'job_2', createdAt: '2026-03-02T00:00:00.000Z', videoLocalPath: '/v/b.mp4' }) });
    // The same record again: its path is not listed twice, yet the job listeners are called again,
    // which makes three done entries in changes.
    agent.push({ type: 'job', job: record('done', { id: 'job_2', createdAt: '2026-03-02T00:00:00.000Z', videoLocalPath: '/v/b.mp4' }) });
    expect(sb()).toMatchObject({ videoStatus: 'done', videoProgress: '100%', videoLocalPath: '/v/b.mp4', videoLocalPaths: ['/v/a.mp4', '/v/b.mp4'] });
    // The first video had a URL and job_2 has none, so the old URL must be cleared rather than
    // left beside the new file.
    expect(sb()).not.toHaveProperty('videoUrl');
    expect(store.jobForStoryboard('sb_1')?.id).toBe('job_2');
    expect(changes).toEqual(['done', 'done', 'done']);
    expect(console.error).toHaveBeenCalledWith('[xyq-agent] 任务监听器异常:', expect.any(Error));

    // This job carries the default storyboard id sb_1 but another folder. The store keeps the
    // record, while the storyboard, the listeners and the summary of the attached project stay as
    // they were.
    agent.push({ type: 'job', job: record('running', { id: 'job_x', batchId: 'batch_x', projectDir: '/other/project' }) });
    agent.push({ type: 'batch-finished', summary: { batchId: 'batch_x', projectDir: '/other/project', done: 1, failed: 0, cancelled: 0, total: 1, failures: [] } });
    agent.push({ type: 'queue', summary: { projectDir: '/other/project', queued: 1, running: 0, done: 0, failed: 0, total: 1 } });
    expect(store.jobs.job_x?.status).toBe('running');
    expect(changes).toHaveLength(3);
    expect(store.summary).toBeNull();
    expect(sb().videoStatus).toBe('done');

    agent.push({ type: 'batch-finished', summary: { batchId: 'batch_1', projectDir, done: 2, failed: 0, cancelled: 0, total: 2, failures: [] } });
    stop();
    // Sent after stop, so it must not reach the batch listener.
    agent.push({ type: 'batch-finished', summary: { batchId: 'batch_2', projectDir, done: 1, failed: 0, cancelled: 0, total: 1, failures: [] } });
    expect(batches).toEqual(['batch_1']);
    // Both jobs carry batch_1 and come back by creation time; job_x belongs to batch_x and is left
    // out.
    expect(store.jobsOfBatch('batch_1').map((j) => j.id)).toEqual(['job_1', 'job_2']);
  });

  it('reaches project.json through the editor store autosave', async () => {
    await openProject([storyboard('sb_1')]);
    agent.push({ type: 'job', job: record('done', { videoLocalPath: '/v/a.mp4', threadId: 't', runId: 'r' }) });
    // The autosave waits on a faked timer, so it has to be fired by hand before the pending writes
    // are awaited and the file is read.
    vi.advanceTimersByTime(1000);
    await useComicEditorStore().settleWrites();
    const file = JSON.parse(await readFile(path.join(projectDir, 'project.json'), 'utf8')) as { storyboards: ComicStoryboard[] };
    expect(file.storyboards[0]).toMatchObject({ videoEngine: 'xiaoyunqueAgent', videoStatus: 'done', videoLocalPath: '/v/a.mp4', videoThreadId: 't' });
  });

  it('raises a running job between 10 and 90 % every 12 seconds while it runs', async () => {
    await openProject([storyboard('sb_1')]);
    agent.push({ type: 'job', job: record('running', { threadId: 't', runId: 'r' }) });
    expect(sb().videoProgress).toBe('10%');
    vi.advanceTimersByTime(XYQ_AGENT_PROGRESS_TICK_MS);
    // One tick adds 1 to 4 points, so 10 % becomes 11 to 14 %.
    const first = Number.parseInt(sb().videoProgress!, 10);
    expect(first).toBeGreaterThanOrEqual(11);
    expect(first).toBeLessThanOrEqual(14);
    // A tick adds 2.5 points on average, so 40 of them come to about 100, well beyond the store's
    // cap of 90.
    vi.advanceTimersByTime(XYQ_AGENT_PROGRESS_TICK_MS * 40);
    expect(sb().videoProgress).toBe('90%');
    agent.push({ type: 'job', job: record('done', { videoLocalPath: '/v.mp4' }) });
    // The next tick finds no active job and clears the interval, which leaves no timer pending and
    // the 100 % unchanged.
    vi.advanceTimersByTime(XYQ_AGENT_PROGRESS_TICK_MS * 2);
    expect(vi.getTimerCount()).toBe(0);
    expect(sb().videoProgress).toBe('100%');
  });
});

describe('cancelling and the CLI status', () => {
  it('cancels only active jobs and counts the cancelled project jobs', async () => {
    await openProject([storyboard('sb_1')]);
    const store = useXiaoyunqueAgentStore();
    // A finished job cannot be cancelled, so the store answers false without calling the host.
    agent.push({ type: 'job', job: record('done') });
    expect(await store.cancelStoryboard('sb_1')).toBe(false);
    expect(agent.calls.some((c) => c.op === 'cancel')).toBe(false);
    // Created a day later than job_1, so it is now the storyboard's newest job and the one to be
    // cancelled.
    agent.push({ type: 'job', job: record('running', { id: 'job_2', createdAt: '2026-03-02T00:00:00.000Z' }) });
    expect(await store.cancelStoryboard('sb_1')).toBe(true);
    expect(agent.calls.find((c) => c.op === 'cancel')?.req).toEqual({ jobId: 'job_2' });
    expect(await store.cancelAll()).toBe(2);
    // A call that throws is reported as zero cancelled jobs, not as an exception.
    agent.reply.cancelProject = new Error('bridge gone');
    expect(await store.cancelAll()).toBe(0);
  });

  it('keeps the CLI status the host answers, or a failure as not installed', async () => {
    // No project is opened here, because the CLI calls do not depend on one.
    const store = useXiaoyunqueAgentStore();
    expect(await store.refreshCliStatus()).toEqual({ installed: true, path: '/cli', version: '1.0.0' });
    // The call succeeds while its data says not installed; that answer is kept as it is.
    agent.reply.installCli = { success: true, data: { installed: false, error: '安装失败' } };
    expect(await store.installCli()).toEqual({ installed: false, error: '安装失败' });
    // A host that does not know the operation rejects with this kind of message, which the store
    // swaps for a text the user can act on.
    agent.reply.cliStatus = new Error('当前版本不支持此操作：xyqAgent.cliStatus');
    expect(await store.refreshCliStatus()).toEqual({ installed: false, error: '当前客户端不支持小云雀 Agent，请重启应用后重试' });
    agent.reply.cliStatus = { success: false, error: 'boom' };
    await store.refreshCliStatus();
    expect(store.cliStatus).toEqual({ installed: false, error: 'boom' });
    installBridge(false);
    expect(await store.refreshCliStatus()).toBeNull();
  });
});
