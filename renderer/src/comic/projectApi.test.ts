/*
 * Checks how the renderer's project calls behave against a stubbed desktop bridge. The five folder
 * wrappers are run through the same failure cases by tables keyed with the bridge member's name,
 * and each must turn a failure into its neutral value. Sending a canvas image follows the opposite
 * rule: its failures must reach the caller as errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ComicProjectFile } from '@common/comicProject';
import {
  CanvasComicAssetImportError,
  deleteComicProject,
  listComicProjects,
  loadComicProject,
  resolveComicProjectDir,
  saveComicProject,
  sendCanvasImageToComic,
} from './projectApi';

/**
 * Passing undefined gives a window with no bridge at all, while an empty record gives a bridge
 * that lacks the member. Both must be set before the call, since the wrappers look the member up
 * each time.
 */
function withBridge(project: Record<string, unknown> | undefined): void {
  vi.stubGlobal('window', project ? { desktopAPI: { project } } : {});
}

// Without this the stubbed window and the silenced console would carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const file = { projectId: 'p', title: 't' } as ComicProjectFile;
/**
 * The keys are the bridge member names, so one key selects the call, the stubbed member, the
 * neutral value and the log text. A new wrapper needs an entry in each of these tables.
 */
const calls = {
  save: () => saveComicProject(file, '/root/漫剧'),
  load: () => loadComicProject('p', 't', '/root/漫剧'),
  resolveDir: () => resolveComicProjectDir('p', 't', '/root/漫剧'),
  list: () => listComicProjects('/root/漫剧'),
  delete: () => deleteComicProject('p', 't', '/root/漫剧'),
} as const;
const neutral = { save: false, load: null, resolveDir: null, list: [], delete: false } as const;
const logLines = { save: '保存项目失败:', load: '加载项目失败:', resolveDir: '解析项目目录失败:', list: '获取项目列表失败:', delete: '删除项目失败:' } as const;
const members = Object.keys(calls) as (keyof typeof calls)[];

describe('project wrappers', () => {
  // A missing bridge is an expected state, so the wrapper returns before its `try` and nothing is
  // logged.
  it.each(members)('%s answers its neutral value without the bridge, silently', async (member) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    withBridge(undefined);
    expect(await calls[member]()).toEqual(neutral[member]);
    expect(error).not.toHaveBeenCalled();
  });

  it.each(members)('%s answers its neutral value on a failed reply', async (member) => {
    // The empty array is deliberate data on a failed reply: it would pass `load`'s object check,
    // so only the `success` flag makes that answer null.
    withBridge({ [member]: async () => ({ success: false, error: 'Error: x', data: [] }) });
    expect(await calls[member]()).toEqual(neutral[member]);
  });

  // The rejection must be caught inside the wrapper; the silenced console also keeps the expected
  // error out of the test output.
  it.each(members)('%s logs a raised failure and answers its neutral value', async (member) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    withBridge({ [member]: async () => Promise.reject(new Error('gone')) });
    expect(await calls[member]()).toEqual(neutral[member]);
    expect(error).toHaveBeenCalledWith(logLines[member], expect.any(Error));
  });

  it.each(members)('%s asks nothing for an empty comic root', async (member) => {
    const fn = vi.fn();
    withBridge({ [member]: fn });
    // A second table is needed because the calls above have their comic root fixed. The bridge
    // member exists here, so only the empty root can stop the request.
    const empty = {
      save: () => saveComicProject(file, ''),
      load: () => loadComicProject('p', 't', ''),
      resolveDir: () => resolveComicProjectDir('p', 't', ''),
      list: () => listComicProjects(''),
      delete: () => deleteComicProject('p', 't', ''),
    };
    expect(await empty[member]()).toEqual(neutral[member]);
    expect(fn).not.toHaveBeenCalled();
  });

  it('passes the request records and unwraps the replies', async () => {
    const seen: Record<string, unknown> = {};
    const item = { id: 'p', title: 't', createdAt: 'a', updatedAt: 'b', wordCount: 1, folderName: 't_p' };
    withBridge({
      // The comma expression records the request and then gives the reply.
      save: async (req: unknown) => ((seen.save = req), { success: true, data: { projectDir: '/d' } }),
      load: async (req: unknown) => ((seen.load = req), { success: true, data: file }),
      resolveDir: async () => ({ success: true, data: { projectDir: '/root/漫剧/t_p' } }),
      list: async (req: unknown) => ((seen.list = req), { success: true, data: [item] }),
      delete: async () => ({ success: true }),
    });
    expect(await calls.save()).toBe(true);
    expect(seen.save).toEqual({ projectData: file, basePath: '/root/漫剧' });
    // The same object comes back, so the wrapper neither copies nor fills in the project.
    expect(await calls.load()).toBe(file);
    expect(seen.load).toEqual({ projectId: 'p', projectTitle: 't', basePath: '/root/漫剧' });
    expect(await calls.resolveDir()).toBe('/root/漫剧/t_p');
    expect(await calls.list()).toEqual([item]);
    // Without a `keepProjectId` the request carries the root alone.
    expect(seen.list).toEqual({ basePath: '/root/漫剧' });
    expect(await calls.delete()).toBe(true);
  });

  // A successful reply with null data is not a failure, yet the caller gets the same null as for
  // one.
  it('answers null when the host found no project file', async () => {
    withBridge({ load: async () => ({ success: true, data: null }) });
    expect(await calls.load()).toBeNull();
  });
});

describe('sendCanvasImageToComic', () => {
  const request = {
    imageUrl: 'https://x/a.png',
    basePath: '/root/漫剧',
    projectId: 'p',
    projectTitle: 't',
    assetType: 'scene' as const,
    assetId: 'scene_1',
    slot: 'main' as const,
  };

  it('refuses without the bridge member', async () => {
    withBridge({});
    await expect(sendCanvasImageToComic(request)).rejects.toThrow('发送功能仅在桌面客户端可用，请重启应用后重试');
  });

  // The last row reports success without data, which still counts as a failure because there is no
  // result to hand on. Missing text and code fall back to the general message and `UNKNOWN`.
  it.each([
    [{ success: false }, '发送到漫剧失败', 'UNKNOWN'],
    [{ success: false, error: '目标场景不存在，可能已被删除', code: 'TARGET_NOT_FOUND' }, '目标场景不存在，可能已被删除', 'TARGET_NOT_FOUND'],
    [{ success: true }, '发送到漫剧失败', 'UNKNOWN'],
  ])('raises the import error for %j', async (reply, message, code) => {
    withBridge({ sendCanvasImage: async () => reply });
    // Turns the rejection into a value; had the call succeeded, its result would fail the class
    // check below.
    const err = await sendCanvasImageToComic(request).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CanvasComicAssetImportError);
    expect(err).toMatchObject({ name: 'CanvasComicAssetImportError', message, code });
  });

  // There is no `try` around the send, so the bridge's own error object arrives unwrapped and
  // callers can tell it from a refused import.
  it('passes a raised bridge failure through and answers the data', async () => {
    const boom = new Error('socket closed');
    withBridge({ sendCanvasImage: async () => Promise.reject(boom) });
    await expect(sendCanvasImageToComic(request)).rejects.toBe(boom);
    withBridge({ sendCanvasImage: async () => ({ success: true, data: { assetId: 'scene_1' } }) });
    await expect(sendCanvasImageToComic(request)).resolves.toEqual({ assetId: 'scene_1' });
  });
});
