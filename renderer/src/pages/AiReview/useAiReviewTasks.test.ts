/*
 * Drives the generation tasks against hand-held doubles: an image request stays pending until a
 * test resolves, rejects or aborts it, history goes to an in-memory storage, and toasts are
 * collected as strings. Tests that start tasks answer them by their index in the pending list,
 * which follows start order, while the task list itself runs newest first. After an answer a test
 * waits for one timer turn, so that the promise chains have finished before it compares the
 * reactive state with the stored JSON.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GenerateImageRequest } from '@/api/imageApi';
import { MemoryStorage } from '@/testing/memoryStorage';
import { AI_REVIEW_HISTORY_KEY } from './aiReviewTasks';
import { useAiReviewTasks, type AiReviewTaskDeps, type GenerationRequest } from './useAiReviewTasks';

interface Pending {
  req: GenerateImageRequest;
  resolve(urls: string[]): void;
  reject(err: unknown): void;
}

/**
 * Builds a fresh composable with its own doubles. Overrides are spread last and replace a default
 * outright, so the returned download spy sees no calls once downloadToLocal is overridden.
 */
function setup(overrides: Partial<AiReviewTaskDeps> = {}) {
  const pending: Pending[] = [];
  const notes: string[] = [];
  const storage = new MemoryStorage();
  let clock = 1_700_000_000_000;
  let seq = 0;
  // Each call parks its resolve and reject in the pending list. An abort rejects the promise as an
  // aborted request would, and since a promise settles only once, a resolve after that has no
  // effect.
  const generateImage = (req: GenerateImageRequest) =>
    new Promise<string[]>((resolve, reject) => {
      pending.push({ req, resolve, reject });
      req.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  const downloads: Array<{ imageUrl: string; basePath: string; filename: string }> = [];
  const download = vi.fn(async (args: { imageUrl: string; basePath: string; filename: string }) => {
    downloads.push(args);
    return { success: true, data: { localPath: `${args.basePath}/AI生图/${args.filename}` } };
  });
  const tasks = useAiReviewTasks({
    generateImage,
    downloadToLocal: () => download,
    resourceRoot: () => '/res',
    storage,
    notify: { success: (t) => notes.push(`ok:${t}`), error: (t) => notes.push(`error:${t}`) },
    // The clock moves on one second per read, so the first read gives 1700000001000 and no two
    // reads are equal.
    now: () => (clock += 1000),
    // Stays strictly between 0 and 1: the first value is about 0.0279, and the 36th wraps round to
    // 0.0001.
    random: () => (++seq % 36) / 36 + 0.0001,
    ...overrides,
  });
  // Reads back what was really saved, not the reactive list; before the first save it answers an
  // empty array.
  const stored = () => JSON.parse(storage.getItem(AI_REVIEW_HISTORY_KEY) ?? '[]') as Array<Record<string, unknown>>;
  // A zero timer fires after the queued promise callbacks, which is enough here because the
  // doubles use no timers themselves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { tasks, pending, notes, storage, stored, downloads, download, settle };
}

const request = (prompt = '雨夜的街角', extra: Partial<GenerationRequest> = {}): GenerationRequest => ({
  prompt,
  text: `${prompt} 电影感`,
  model: 'm1',
  modelLabel: 'M1',
  size: '',
  resolution: '1k',
  number: 2,
  urls: [],
  ...extra,
});

describe('generation tasks', () => {
  it('sends the request, stores the done task and copies its images one after another', async () => {
    const { tasks, pending, notes, stored, downloads, settle } = setup();
    // The slash and colon in the prompt check that the title keeps them while the file names do
    // not.
    const t = tasks.startGeneration(request('夜/景:1', { urls: ['https://r/1.png', 'https://r/2.png'] }));
    expect(t.id).toMatch(/^air_\d+_[0-9a-z]{1,6}$/);
    // No settling is needed yet: the record is saved before startGeneration returns.
    expect(stored()[0]).toMatchObject({ status: 'generating', refCount: 2, title: '夜/景:1', size: '' });
    expect(tasks.previewedId.value).toBe(t.id);
    const sent = pending[0]!.req;
    // The empty size is stored as it is but sent as undefined.
    expect([sent.text, sent.size, sent.resolution, sent.urls]).toEqual(['夜/景:1 电影感', undefined, '1k', ['https://r/1.png', 'https://r/2.png']]);

    pending[0]!.resolve(['https://cdn/a.png', 'https://cdn/b.jpg']);
    await settle();
    expect(notes).toEqual(['ok:成功生成 2 张图片']);
    // The file name joins the cleaned title, the task id and a position counted from 1, and keeps
    // the extension of its own address.
    expect(downloads.map((d) => d.filename)).toEqual([`夜_景_1_${t.id}_1.png`, `夜_景_1_${t.id}_2.jpg`]);
    expect(stored()[0]).toMatchObject({
      status: 'done',
      images: ['https://cdn/a.png', 'https://cdn/b.jpg'],
      localImages: [`/res/AI生图/夜_景_1_${t.id}_1.png`, `/res/AI生图/夜_景_1_${t.id}_2.jpg`],
      downloading: false,
    });
  });

  it('fails a task on an empty reply without a toast and on an error with one', async () => {
    const { tasks, pending, notes, stored, settle } = setup();
    tasks.startGeneration(request('a'));
    tasks.startGeneration(request('b'));
    pending[0]!.resolve([]);
    pending[1]!.reject(new Error('积分不足'));
    await settle();
    // The newest task comes first, so the second request is the first row.
    expect(stored().map((t) => [t.title, t.status, t.errorMessage])).toEqual([
      ['b', 'failed', '积分不足'],
      ['a', 'failed', '生成结果为空，请调整提示词后重试'],
    ]);
    expect(notes).toEqual(['error:图片生成失败：积分不足']);
  });

  it('removes a cancelled task and previews the newest remaining one', async () => {
    const { tasks, pending, stored, settle } = setup();
    const older = tasks.startGeneration(request('older'));
    const newer = tasks.startGeneration(request('newer'));
    expect(tasks.cancelTask(newer.id)).toBe(true);
    // The record goes only when the rejected request has been handled, so the list is read after
    // settling.
    await settle();
    expect(stored().map((t) => t.id)).toEqual([older.id]);
    expect(tasks.previewedId.value).toBe(older.id);
    // A reply that arrives after the abort changes nothing.
    pending[1]!.resolve(['https://late.png']);
    await settle();
    expect(tasks.tasks.value.map((t) => t.id)).toEqual([older.id]);
  });

  it('cancels every generating task at once', async () => {
    const { tasks, stored, settle } = setup();
    tasks.startGeneration(request('a'));
    tasks.startGeneration(request('b'));
    expect(tasks.cancelAll()).toBe(2);
    await settle();
    expect(stored()).toEqual([]);
    // Nothing is generating any more, so the second call finds no task to cancel.
    expect(tasks.cancelAll()).toBe(0);
  });

  it('drops the oldest task at the 51st, even a generating one, and ignores its later reply', async () => {
    const { tasks, pending, stored, settle } = setup();
    const first = tasks.startGeneration(request('first'));
    // One task plus these 50 makes 51 starts, and the list keeps the newest 50.
    for (let i = 0; i < 50; i += 1) tasks.startGeneration(request(`t${i}`));
    expect(tasks.tasks.value).toHaveLength(50);
    expect(stored()).toHaveLength(50);
    expect(stored().some((t) => t.id === first.id)).toBe(false);
    // Index 0 is the request of the dropped task, which was never aborted and can still answer.
    pending[0]!.resolve(['https://x.png']);
    await settle();
    expect(tasks.tasks.value.some((t) => t.id === first.id)).toBe(false);
  });

  it('keeps a cleared history empty when a running request ends', async () => {
    const { tasks, pending, stored, settle, notes } = setup();
    tasks.startGeneration(request());
    // Clearing does not abort the request, so the reply below does arrive and has to be discarded
    // without a toast.
    tasks.clearHistory();
    pending[0]!.resolve(['https://x.png']);
    await settle();
    expect(stored()).toEqual([]);
    expect(tasks.previewedTask.value).toBeNull();
    expect(notes).toEqual([]);
  });

  it('shows remote images without a resource root and skips failed copies', async () => {
    const none = setup({ resourceRoot: () => '' });
    none.tasks.startGeneration(request());
    none.pending[0]!.resolve(['https://x.png']);
    await none.settle();
    expect(none.download).not.toHaveBeenCalled();
    // The one empty entry stands for the one image received, whatever number was asked for.
    expect(none.stored()[0]!.localImages).toEqual(['']);

    // Covers the three outcomes of a copy in order: a reply reporting failure, a rejected call and
    // a success. The first two must not stop the third.
    const flaky = vi
      .fn()
      .mockResolvedValueOnce({ success: false, error: '下载超时（60s）' })
      .mockRejectedValueOnce(new Error('boom'))
      .mockResolvedValueOnce({ success: true, data: { localPath: '/res/AI生图/c.png' } });
    const partial = setup({ downloadToLocal: () => flaky });
    partial.tasks.startGeneration(request());
    partial.pending[0]!.resolve(['https://a.png', 'https://b.png', 'https://c.png']);
    await partial.settle();
    expect(flaky).toHaveBeenCalledTimes(3);
    // Failed copies keep their empty slot, so the path of the third image stays at index 2.
    expect(partial.stored()[0]!.localImages).toEqual(['', '', '/res/AI生图/c.png']);
  });

  it('deletes a listed task without touching its files and loads a stored history', () => {
    const { tasks, storage } = setup();
    storage.setItem(AI_REVIEW_HISTORY_KEY, JSON.stringify([{ id: 'a', status: 'generating', images: [] }, { id: 'b', status: 'done', images: ['u'] }]));
    tasks.loadTaskHistory();
    // A stored task that was still generating comes back as failed, since no request runs for it
    // after a load.
    expect(tasks.tasks.value.map((t) => [t.id, t.status])).toEqual([
      ['a', 'failed'],
      ['b', 'done'],
    ]);
    expect(tasks.historyTasks.value.map((t) => t.id)).toEqual(['b']);
    tasks.select('b');
    tasks.deleteTask('b');
    // Deleting the previewed task moves the preview to the first one left.
    expect(tasks.previewedId.value).toBe('a');
    // Unreadable JSON must end in an empty list, not in an exception or the previous list.
    storage.setItem(AI_REVIEW_HISTORY_KEY, '{broken');
    tasks.loadTaskHistory();
    expect(tasks.tasks.value).toEqual([]);
  });
});
