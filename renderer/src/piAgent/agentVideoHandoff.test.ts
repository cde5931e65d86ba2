/*
 * Checks the Chinese status texts of agent video jobs and batches, first as pure functions and
 * then through the comic assistant's conversation. In the last group a stubbed desktop API hands
 * its event callback to the tests, which play the part of the queue by calling `emit`. Events pass
 * through the video store and show up as system or error entries of the assistant store. The setup
 * must finish before a test emits, because `emit` has no value until the code under test
 * subscribes.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { XiaoyunqueAgentBatchSummary, XiaoyunqueAgentEvent, XiaoyunqueAgentJobRecord } from '@common/xiaoyunqueAgent';
import { useComicAgentStore } from '@/stores/comicAgent';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';
import { useXiaoyunqueAgentStore } from '@/stores/xiaoyunqueAgent';
import { MemoryStorage } from '@/testing/memoryStorage';
import { batchFinishedText, describeAgentJobStatus, summarizeAgentBatch } from './agentBatches';

// The comic assistant hands storyboards to the agent video queue and reports each batch in its
// conversation: one line per job while it runs, and the batch's end.

const PROJECT_DIR = '/root/漫剧/夜行_abcdefgh';

/**
 * Builds a job record in batch b1 of the open project. The id also feeds the storyboard id, the
 * name and the seconds of createdAt: id '1' gives sb_1, 分镜1 and 00:00:01. Ids therefore have to be
 * single digits for the timestamp to stay valid. The patch is spread last and overrides any
 * default.
 */
function job(patch: Partial<XiaoyunqueAgentJobRecord> & Pick<XiaoyunqueAgentJobRecord, 'id' | 'status'>): XiaoyunqueAgentJobRecord {
  return {
    batchId: 'b1',
    projectDir: PROJECT_DIR,
    storyboardId: `sb_${patch.id}`,
    storyboardName: `分镜${patch.id}`,
    attempt: 1,
    createdAt: `2026-12-30T00:00:0${patch.id}.000Z`,
    updatedAt: '2026-12-30T00:00:00.000Z',
    ...patch,
  };
}

describe('job lines', () => {
  // A note in `error` replaces the default text while waiting or submitting, is appended while
  // running and becomes the reason when failed. From the second attempt on the attempt number is
  // added, and an unknown status is shown as it is.
  it.each<[string, Partial<XiaoyunqueAgentJobRecord>, string]>([
    ['queued', { status: 'queued' }, '排队中，等并发空位'],
    ['waiting without a note', { status: 'waiting' }, '等待提交间隔'],
    ['waiting with a note', { status: 'waiting', error: '等待 12 秒后提交' }, '等待 12 秒后提交'],
    ['submitting', { status: 'submitting' }, '上传素材并提交中'],
    ['submitting again with a note', { status: 'submitting', attempt: 2, error: '上传图片 2/3' }, '上传图片 2/3（第 2 次提交）'],
    ['running', { status: 'running' }, '已提交，服务端生成中'],
    ['running with a note on the third attempt', { status: 'running', attempt: 3, error: '进度 40%' }, '服务端生成中；进度 40%（第 3 次提交）'],
    ['downloading', { status: 'downloading' }, '生成完成，下载成片中'],
    ['done with a Windows path', { status: 'done', videoLocalPath: 'D:\\视频\\第1集\\分镜1.mp4' }, '已出片 → 分镜1.mp4'],
    ['done without a path', { status: 'done' }, '已出片'],
    ['failed', { status: 'failed', error: '积分不足' }, '失败：积分不足'],
    ['failed without a reason', { status: 'failed' }, '失败：未知错误'],
    ['cancelled', { status: 'cancelled' }, '已取消'],
    ['an unknown status', { status: 'paused' as XiaoyunqueAgentJobRecord['status'] }, 'paused'],
  ])('%s', (_label, patch, text) => {
    // The attempt defaults to 1, which adds no suffix; rows that need one set their own attempt.
    expect(describeAgentJobStatus({ attempt: 1, ...patch } as XiaoyunqueAgentJobRecord)).toBe(text);
  });
});

describe('batch texts', () => {
  // While a batch runs, the failure count appears only when it is above zero; once it has ended
  // the count is shown even as 0. A cancelled job does not add to `failed`, and an empty list
  // counts as still running.
  it.each<[string, XiaoyunqueAgentJobRecord[], { text: string; finished: boolean; failed: number }]>([
    [
      'a running batch',
      [job({ id: '1', status: 'done', videoLocalPath: '/v/1.mp4' }), job({ id: '2', status: 'running' }), job({ id: '3', status: 'queued' }), job({ id: '4', status: 'failed', error: '超时' })],
      {
        text: '小云雀 Agent 生视频进行中：出片 1 / 生成中 1 / 排队 1 / 失败 1（共 4 个）\n· 分镜1：已出片 → 1.mp4\n· 分镜2：已提交，服务端生成中\n· 分镜3：排队中，等并发空位\n· 分镜4：失败：超时',
        finished: false,
        failed: 1,
      },
    ],
    [
      'a finished batch with a cancelled job',
      [job({ id: '1', status: 'done' }), job({ id: '2', status: 'cancelled' })],
      { text: '小云雀 Agent 生视频已结束：出片 1 / 失败 0 / 取消 1（共 2 个）\n· 分镜1：已出片\n· 分镜2：已取消', finished: true, failed: 0 },
    ],
    ['no jobs yet', [], { text: '小云雀 Agent 生视频进行中：出片 0 / 生成中 0 / 排队 0（共 0 个）', finished: false, failed: 0 }],
  ])('%s', (_label, jobs, expected) => {
    expect(summarizeAgentBatch(jobs)).toEqual(expected);
  });

  // In the failure details a storyboard without a name is shown by its id, as sb_3 is here. The
  // cancelled count is left out when it is 0.
  it.each<[string, Partial<XiaoyunqueAgentBatchSummary>, string]>([
    ['all done', { done: 2, failed: 0, cancelled: 0, total: 2, failures: [] }, '小云雀 Agent 批次结束：成功 2 / 失败 0（共 2 个分镜）'],
    [
      'failures and a cancel',
      { done: 1, failed: 2, cancelled: 1, total: 4, failures: [{ storyboardId: 'sb_2', storyboardName: '分镜2', error: '超时' }, { storyboardId: 'sb_3', error: '积分不足' }] },
      '小云雀 Agent 批次结束：成功 1 / 失败 2 / 取消 1（共 4 个分镜）\n失败明细：分镜2：超时；sb_3：积分不足',
    ],
  ])('the end of a batch: %s', (_label, summary, text) => {
    expect(batchFinishedText({ batchId: 'b1', projectDir: PROJECT_DIR, ...summary } as XiaoyunqueAgentBatchSummary)).toBe(text);
  });
});

describe('following a batch in the conversation', () => {
  let emit: (event: XiaoyunqueAgentEvent) => void;

  beforeEach(async () => {
    // Only the interval functions are faked, so the promises awaited during this setup still
    // settle normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.stubGlobal('localStorage', new MemoryStorage());
    // The stub has to stand before the stores are used, since subscribing through onEvent is what
    // assigns `emit`.
    vi.stubGlobal('window', {
      desktopAPI: {
        project: { resolveDir: async () => ({ success: true, data: { projectDir: PROJECT_DIR } }) },
        xyqAgent: {
          onEvent: (cb: (event: XiaoyunqueAgentEvent) => void) => {
            emit = cb;
            return () => undefined;
          },
          resume: async () => ({ success: true, data: [] }),
        },
      },
    });
    setActivePinia(createPinia());
    useSettingsStore().config.resourceBasePath = '/root';
    useComicEditorStore().createNewProject();
    // resolveDir answers with PROJECT_DIR, the directory the job helper uses by default. Awaiting
    // this makes it the open project before the first event arrives.
    await useXiaoyunqueAgentStore().attachProject();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Reduces the conversation to pairs of kind and text, for system and error entries only, so ids
  // and times do not matter to the comparisons.
  const notices = (agent: ReturnType<typeof useComicAgentStore>) => agent.entries.filter((e) => e.kind === 'system' || e.kind === 'error').map((e) => [e.kind, 'text' in e ? e.text : '']);

  it('keeps one entry up to date until the batch ends, then reports the end once', () => {
    const agent = useComicAgentStore();
    // The job is announced before tracking starts, so the batch already has a job when the
    // progress entry is first written.
    emit({ type: 'job', job: job({ id: '1', status: 'queued' }) });
    agent.trackBatchProgress('b1');
    emit({ type: 'job', job: job({ id: '1', status: 'running' }) });
    expect(notices(agent)).toEqual([['system', '小云雀 Agent 生视频进行中：出片 0 / 生成中 1 / 排队 0（共 1 个）\n· 分镜1：已提交，服务端生成中']]);

    emit({ type: 'job', job: job({ id: '1', status: 'failed', error: '超时' }) });
    emit({ type: 'batch-finished', summary: { batchId: 'b1', projectDir: PROJECT_DIR, done: 0, failed: 1, cancelled: 0, total: 1, failures: [{ storyboardId: 'sb_1', storyboardName: '分镜1', error: '超时' }] } });
    // The progress entry has been rewritten in place: its kind went from system to error because a
    // job failed, and its text now says the batch has ended. The second entry is the separate end
    // report.
    const ended = [
      ['error', '小云雀 Agent 生视频已结束：出片 0 / 失败 1（共 1 个）\n· 分镜1：失败：超时'],
      ['error', '小云雀 Agent 批次结束：成功 0 / 失败 1（共 1 个分镜）\n失败明细：分镜1：超时'],
    ];
    expect(notices(agent)).toEqual(ended);
    // Tracking ended with the batch: a late change of its job writes nothing.
    emit({ type: 'job', job: job({ id: '1', status: 'cancelled' }) });
    expect(notices(agent)).toEqual(ended);
  });

  it('stops following a batch whose entry left the conversation', () => {
    const agent = useComicAgentStore();
    emit({ type: 'job', job: job({ id: '1', status: 'queued' }) });
    agent.trackBatchProgress('b1');
    agent.clearEntries();
    // With its entry cleared, this event must not write a new one; otherwise a progress text would
    // appear ahead of the notice pushed next.
    emit({ type: 'job', job: job({ id: '1', status: 'running' }) });
    agent.pushSystem('新的会话');
    emit({ type: 'job', job: job({ id: '1', status: 'done' }) });
    expect(notices(agent)).toEqual([['system', '新的会话']]);
  });

  it('reports the end of a batch it never followed, and ignores jobs of other projects', () => {
    const agent = useComicAgentStore();
    // Three events, one visible result: the job and batch b8 belong to another project directory,
    // while b9 is in the open project and is reported although trackBatchProgress was never
    // called.
    emit({ type: 'job', job: job({ id: '1', status: 'running', projectDir: '/root/漫剧/别的_12345678' }) });
    emit({ type: 'batch-finished', summary: { batchId: 'b9', projectDir: PROJECT_DIR, done: 1, failed: 0, cancelled: 0, total: 1, failures: [] } });
    emit({ type: 'batch-finished', summary: { batchId: 'b8', projectDir: '/root/漫剧/别的_12345678', done: 1, failed: 0, cancelled: 0, total: 1, failures: [] } });
    expect(notices(agent)).toEqual([['system', '小云雀 Agent 批次结束：成功 1 / 失败 0（共 1 个分镜）']]);
  });
});
