/*
 * Drives the task composable through a fake host: a memory storage and mocked submit, query and
 * download functions. The setup helper builds a fresh instance and hands back its mocks, the
 * collected notices and a reader for the stored history. A test submits or opens, moves the fake
 * clock by exact amounts, then checks the stored JSON and the number of queries. The clock moves
 * use the async variant because answers are handled in promise callbacks that must run before the
 * checks. What the service answers can be swapped halfway through a test with setQuery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XiaoyunqueError } from '@/api/volcengine';
import { MemoryStorage } from '@/testing/memoryStorage';
import { useXiaoyunqueTasks, type XiaoyunqueTaskDeps } from './useXiaoyunqueTasks';
import { XYQ_HISTORY_KEY } from './xiaoyunqueTasks';

type QueryImpl = (taskId: string) => Promise<Record<string, unknown>>;

function setup(overrides: Partial<XiaoyunqueTaskDeps> = {}) {
  const storage = new MemoryStorage();
  const notes: string[] = [];
  // The default answer keeps a task running, so polling goes on until a test swaps the function.
  // The mock below reads queryImpl at call time: a swap reaches the next query, while an open one
  // keeps its own promise.
  let queryImpl: QueryImpl = async () => ({ status: 'generating' });
  const query = vi.fn((_ak: string, _sk: string, taskId: string) => queryImpl(taskId));
  const submit = vi.fn(async () => '7001');
  // keys() hands out this same object on every call, so writing s.keys.sk in a test changes what
  // the next tick reads.
  const keys = { ak: 'AK', sk: 'SK' };
  const download = vi.fn(async (args: { videoUrl: string; basePath: string; filename: string }) => ({
    success: true,
    data: { localPath: `${args.basePath}/小云雀视频/${args.filename}` },
  }));
  const ctl = useXiaoyunqueTasks({
    api: { submit, query },
    keys: () => keys,
    resourceRoot: () => '/res',
    downloadToLocal: () => download,
    storage,
    notify: { success: (t) => notes.push(`ok:${t}`), warning: (t) => notes.push(`warn:${t}`), error: (t) => notes.push(`error:${t}`) },
    ...overrides,
  });
  // Parses the storage afresh on each call, so the checks see what was persisted and not what is
  // merely in memory.
  const stored = () => JSON.parse(storage.getItem(XYQ_HISTORY_KEY) ?? '[]');
  return { ctl, storage, notes, query, submit, download, keys, stored, setQuery: (fn: QueryImpl) => (queryImpl = fn) };
}

const params = { prompt: '海边的少女', ratio: '16:9', duration: '～15s', language: 'Chinese', enable_watermark: false };

// The clock is faked before setup runs, because the composable takes its Date.now reference when
// it is created. The poll limit then follows the advanced time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-07T09:05:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('submission and polling', () => {
  it('submits, queries after 3 s and then every 15 s, and downloads the finished video', async () => {
    const s = setup();
    const task = await s.ctl.submitXiaoyunqueTask(params);
    expect(s.notes).toEqual(['ok:已提交，正在生成…']);
    expect(s.stored()[0]).toMatchObject({ taskId: '7001', status: 'in_queue', title: '海边的少女', params });
    expect(task!.id).toMatch(/^\d+-[0-9a-z]{6}$/);

    // One millisecond short of 3 s, then the last one: the pair pins the delay from both sides.
    // The 14,999 + 1 pair below does the same for the interval, which runs from the first tick and
    // so ends at 18 s.
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.query).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.query).toHaveBeenCalledTimes(1);
    expect(s.stored()[0].status).toBe('generating');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(s.query).toHaveBeenCalledTimes(1);
    s.setQuery(async () => ({ status: 'done', video_url: 'https://cdn.test/v.mp4' }));
    await vi.advanceTimersByTimeAsync(1);
    expect(s.query).toHaveBeenCalledTimes(2);
    expect(s.download).toHaveBeenCalledWith({ videoUrl: 'https://cdn.test/v.mp4', basePath: '/res', filename: '海边的少女-7001.mp4' });
    expect(s.stored()[0]).toMatchObject({ status: 'done', videoUrl: 'https://cdn.test/v.mp4', localPath: '/res/小云雀视频/海边的少女-7001.mp4' });
    expect(s.stored()[0].downloading).toBe(false);
    // Four more intervals pass without a third query, since the end of the task cleared its timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.query).toHaveBeenCalledTimes(2);
  });

  it('stores a done task without an address and downloads nothing', async () => {
    const s = setup();
    s.setQuery(async () => ({ status: 'done' }));
    await s.ctl.submitXiaoyunqueTask(params);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.stored()[0]).toMatchObject({ status: 'done', videoUrl: '' });
    expect(s.download).not.toHaveBeenCalled();
  });

  it('waits for a slow query instead of overlapping it', async () => {
    const s = setup();
    let release!: () => void;
    s.setQuery(() => new Promise((r) => (release = () => r({ status: 'generating' }))));
    await s.ctl.submitXiaoyunqueTask(params);
    // The query opened at 3 s is still open at 43 s. The ticks at 18 s and 33 s find it in flight
    // and just mark the poller as due.
    await vi.advanceTimersByTimeAsync(3000 + 40_000);
    expect(s.query).toHaveBeenCalledTimes(1);
    s.setQuery(async () => ({ status: 'generating' }));
    release();
    // Two missed ticks give a single catch-up query, started as soon as the slow one ends. The
    // next regular one comes 15 s after that.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.query).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.query).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['failed', '生成失败'],
    ['not_found', '任务不存在'],
    ['expired', '任务已过期'],
  ])('ends a task the service reports %s', async (status, message) => {
    const s = setup();
    s.setQuery(async () => ({ status }));
    await s.ctl.submitXiaoyunqueTask(params);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.stored()[0]).toMatchObject({ status, errorMessage: message });
    expect(s.ctl.isPolling(s.stored()[0].id)).toBe(false);
  });

  it('resets the transient count on an answer and fails at the eighth transient failure in a row', async () => {
    const s = setup();
    // Seven failures, then an answer: 3 s plus seven intervals makes eight queries. The first
    // seven throw, one short of the limit, and the eighth resolves and sets the count back to
    // zero.
    let failures = 7;
    s.setQuery(async () => {
      if (failures-- > 0) throw new XiaoyunqueError('Internal Error', 50500);
      return { status: 'generating' };
    });
    await s.ctl.submitXiaoyunqueTask(params);
    await vi.advanceTimersByTimeAsync(3000 + 7 * 15_000);
    expect(s.stored()[0].status).toBe('generating');
    // Were the earlier seven still counted, the first of these would end the task. Seven more
    // leave it generating, and the eighth in a row fails it.
    failures = 8;
    await vi.advanceTimersByTimeAsync(7 * 15_000);
    expect(s.stored()[0].status).toBe('generating');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.stored()[0]).toMatchObject({ status: 'failed', errorMessage: '查询持续失败：Internal Error' });
  });

  // The plain object carries no code, so it counts as transient; as it is no Error either, the
  // final text has no message after it.
  it.each([
    [new XiaoyunqueError('Invalid Request', 50400), 'Invalid Request'],
    [{ odd: true }, null],
  ])('fails at once on a non-transient code, and counts other failures as transient (%j)', async (err, immediate) => {
    const s = setup();
    s.setQuery(async () => Promise.reject(err));
    await s.ctl.submitXiaoyunqueTask(params);
    await vi.advanceTimersByTimeAsync(3000);
    if (immediate) {
      expect(s.stored()[0]).toMatchObject({ status: 'failed', errorMessage: immediate });
    } else {
      expect(s.stored()[0].status).toBe('in_queue');
      // One failure is counted already, so seven more intervals reach eight.
      await vi.advanceTimersByTimeAsync(7 * 15_000);
      expect(s.stored()[0]).toMatchObject({ status: 'failed', errorMessage: '查询持续失败' });
    }
  });

  it('gives up after 30 minutes of polling', async () => {
    const s = setup();
    await s.ctl.submitXiaoyunqueTask(params);
    // Ticks fall at 3 s plus multiples of 15 s, so the first one past the limit comes at 30 min 3
    // s. The extra 15 s make sure it is reached.
    await vi.advanceTimersByTimeAsync(30 * 60_000 + 15_000);
    expect(s.stored()[0]).toMatchObject({ status: 'failed', errorMessage: '查询超时（超过 30 分钟仍未完成）' });
  });

  it('stops silently when a key goes missing and ignores answers after a delete', async () => {
    const s = setup();
    await s.ctl.submitXiaoyunqueTask(params);
    // The poller reads the keys at its tick, so clearing one after the submission is enough to
    // stop it before the first query.
    s.keys.sk = '';
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.query).not.toHaveBeenCalled();
    expect(s.stored()[0].status).toBe('in_queue');
    // The first task has no poller any more and restoring the key does not revive it; the query
    // below belongs to the second task.
    s.keys.sk = 'SK';

    let release!: () => void;
    s.setQuery(() => new Promise((r) => (release = () => r({ status: 'done', video_url: 'https://x/v.mp4' }))));
    const second = await s.ctl.submitXiaoyunqueTask({ ...params, prompt: '第二个' });
    await vi.advanceTimersByTimeAsync(3000);
    // Deleted while its query is open: the answer reaches a stopped poller, so it neither brings
    // the task back nor starts a download.
    s.ctl.deleteTask(second!.id);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.stored().map((t: { title: string }) => t.title)).toEqual(['海边的少女']);
    expect(s.ctl.selectedId.value).toBe(s.stored()[0].id);
    expect(s.download).not.toHaveBeenCalled();
  });

  it('reports a failed submission and adds nothing', async () => {
    const s = setup();
    s.submit.mockRejectedValueOnce(new XiaoyunqueError('SignatureDoesNotMatch', 100010));
    expect(await s.ctl.submitXiaoyunqueTask(params)).toBeNull();
    expect(s.notes).toEqual(['error:签名错误：SignatureDoesNotMatch（请确认本地时间与北京时间偏差 ≤15 分钟）']);
    expect(s.stored()).toEqual([]);
    expect(s.ctl.submitting.value).toBe(false);
  });

  it('pushes the oldest of 50 tasks out of the history', async () => {
    const s = setup();
    // 51 submissions, p0 to p50, each put in front: p0 falls off the end and p1 becomes the last.
    for (let i = 0; i < 51; i += 1) await s.ctl.submitXiaoyunqueTask({ ...params, prompt: `p${i}` });
    expect(s.stored()).toHaveLength(50);
    expect(s.stored().at(-1).title).toBe('p1');
  });
});

describe('opening the page again', () => {
  it('polls tasks still running for another 30 minutes and copies finished videos without a local copy', async () => {
    const s = setup();
    // 40 minutes is beyond the limit, yet task a is still polled: the limit counts from the moment
    // polling starts, not from createdAt.
    const old = Date.now() - 40 * 60_000;
    // Task b is stored with its downloading flag set; reading clears it, otherwise the flag would
    // block the new copy. Task c has a status that is not resumed, so it is never queried.
    s.storage.setItem(
      XYQ_HISTORY_KEY,
      JSON.stringify([
        { id: 'a', taskId: '1', title: 'a', status: 'generating', params, createdAt: old, updatedAt: old },
        { id: 'b', taskId: '2', title: 'b', status: 'done', params, createdAt: old, updatedAt: old, videoUrl: 'https://x/b.mp4', downloading: true },
        { id: 'c', taskId: '3', title: 'c', status: 'weird', params, createdAt: old, updatedAt: old },
      ]),
    );
    s.ctl.open();
    expect(s.ctl.selectedId.value).toBe('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.download).toHaveBeenCalledWith({ videoUrl: 'https://x/b.mp4', basePath: '/res', filename: 'b-2.mp4' });
    await vi.advanceTimersByTimeAsync(3000 + 29 * 60_000);
    expect(s.query.mock.calls.map((c) => c[2]).every((id) => id === '1')).toBe(true);
    expect(s.stored()[0].status).toBe('generating');
    s.ctl.close();
    const calls = s.query.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.query).toHaveBeenCalledTimes(calls);
  });

  it('leaves running tasks alone without keys and reads broken history as empty', () => {
    const s = setup();
    s.keys.ak = '';
    s.storage.setItem(XYQ_HISTORY_KEY, JSON.stringify([{ id: 'a', taskId: '1', title: 'a', status: 'in_queue', params, createdAt: 1, updatedAt: 1 }]));
    s.ctl.open();
    expect(s.ctl.isPolling('a')).toBe(false);
    // This is not JSON, so parsing throws and open replaces the list loaded before with an empty
    // one.
    s.storage.setItem(XYQ_HISTORY_KEY, 'nope');
    s.ctl.open();
    expect(s.ctl.tasks.value).toEqual([]);
  });
});
