/*
 * Checks what callers of the comic project operations receive over the bridge: which operations
 * exist, the shape of their envelopes and the wording of their failures. Every registration
 * function under test is run against one fresh router per test, with projects and user data inside
 * a single temporary root. The tests then send requests through `call` and compare whole replies,
 * so an added or missing field usually shows up as a failure.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRouter } from '../bridge/router';
import type { HostContext } from '../hostContext';
import { buildProjectFolderName, registerProjectDeleteHandler, registerProjectFileHandlers, registerProjectListHandler } from '../projects';
import {
  registerAssetImportHandlers,
  registerAudioReadHandler,
  registerCanvasImageSendHandler,
  registerMaterialHandlers,
  registerSaveImageHandler,
  registerSaveVideoHandler,
} from '.';

const ID = 'project_1700000000000_abcdefghi';
let root: string;
let bridge: BridgeRouter;

/**
 * Separates two kinds of failure. An outcome that is not `ok` throws here, while a handler's own
 * `success: false` envelope comes back as a normal result that the test can compare. Arguments are
 * spread because some operations take more than one.
 */
async function call(op: string, ...args: unknown[]): Promise<unknown> {
  const outcome = await bridge.invoke(op, args);
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.result;
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'comic-bridge-'));
  bridge = new BridgeRouter();
  // User data lies under `root`, so the one recursive removal after the test clears it too.
  const ctx = { bridge, paths: { userData: path.join(root, 'user-data') } } as unknown as HostContext;
  for (const register of [
    registerAudioReadHandler,
    registerProjectFileHandlers,
    registerCanvasImageSendHandler,
    registerSaveImageHandler,
    registerAssetImportHandlers,
    registerMaterialHandlers,
    registerSaveVideoHandler,
    registerProjectListHandler,
    registerProjectDeleteHandler,
  ]) {
    register(ctx);
  }
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('comic project members on the bridge', () => {
  // Both lists are sorted, so the order of registration does not matter. The comparison is exact:
  // a new operation in these areas must be added here.
  it('registers every member of these areas', () => {
    expect(bridge.registeredOperations().sort()).toEqual(
      [
        'audio.readFile',
        'comic.exportAssets',
        'comic.importAssetImage',
        'comic.importCharacterAudio',
        'drag.prepareMaterials',
        'fs.saveImage',
        'fs.saveVideo',
        'project.delete',
        'project.list',
        'project.load',
        'project.resolveDir',
        'project.save',
        'project.sendCanvasImage',
      ].sort(),
    );
  });

  it('answers save, load, list and delete with their envelopes', async () => {
    const projectData = { version: 1, projectId: ID, title: 'T', previousTitle: 'T', savedAt: '2024-01-01T00:00:00.000Z', script: {} };
    const projectDir = path.join(root, buildProjectFolderName('T', ID));
    expect(await call('project.save', { projectData, basePath: root })).toEqual({ success: true, data: { projectDir } });
    expect(await call('project.load', { projectId: ID, projectTitle: 'T', basePath: root })).toEqual({ success: true, data: projectData });
    // Loading goes by title as well as identifier. The same project under another title answers
    // `data: null` with success, not a failure.
    expect(await call('project.load', { projectId: ID, projectTitle: 'other', basePath: root })).toEqual({ success: true, data: null });
    expect(await call('project.list', { basePath: root })).toMatchObject({ success: true, data: [{ id: ID, folderName: path.basename(projectDir) }] });
    expect(await call('project.delete', { projectId: ID, projectTitle: 'T', basePath: root })).toEqual({ success: true });
    // Unlike a conversation delete, deleting a project twice is an error, because the first call
    // already removed the folder.
    expect(await call('project.delete', { projectId: ID, projectTitle: 'T', basePath: root })).toEqual({ success: false, error: 'Project folder not found' });
  });

  it('answers failures in full text, a failed list with an empty list beside', async () => {
    expect(await call('project.resolveDir', { projectId: ID, projectTitle: '', basePath: root })).toEqual({ success: false, error: 'Error: 参数不完整' });
    // A plain file used as the base path makes the directory read fail with ENOTDIR, which reaches
    // the error branch of the list.
    await writeFile(path.join(root, 'file'), 'x');
    expect(await call('project.list', { basePath: path.join(root, 'file') })).toMatchObject({ success: false, data: [], error: expect.stringMatching(/^Error: ENOTDIR/) });
    // The title is missing from the data, and the reply keeps the error's class name, here
    // `TypeError`, in front of the message.
    expect(await call('project.save', { projectData: { projectId: ID }, basePath: root })).toEqual({ success: false, error: 'TypeError: 项目标题必须是文本' });
  });

  it('answers a voice read with its type at both levels, and fixed texts as they are', async () => {
    const dir = path.join(root, buildProjectFolderName('T', ID), 'audios');
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'v.wav'), 'RIFF');
    const context = { basePath: root, projectId: ID, projectTitle: 'T' };
    // The path and the project context travel as two separate arguments. The four bytes "RIFF"
    // come back as the base64 text "UklGRg==", and the type is repeated beside `data` as well as
    // inside it.
    expect(await call('audio.readFile', 'audios/v.wav', context)).toEqual({
      success: true,
      data: { data: Buffer.from('RIFF').toString('base64'), mimeType: 'audio/wav' },
      mimeType: 'audio/wav',
    });
    // An expected failure such as a missing file has a bare message, without the "Error: " prefix
    // that caught exceptions carry.
    expect(await call('audio.readFile', 'audios/none.wav', context)).toEqual({ success: false, error: '音频文件不存在' });
  });

  it('answers the fixed texts of imports, deliveries and materials', async () => {
    expect(await call('comic.importAssetImage', { source: '' })).toEqual({ success: false, error: '图片来源为空' });
    expect(await call('comic.importCharacterAudio', { sourcePath: '' })).toEqual({ success: false, error: '音频文件不存在' });
    // Canvas delivery is the one reply in this group with a `code`, which lets a caller branch
    // without matching the text.
    expect(await call('project.sendCanvasImage', {})).toEqual({ success: false, code: 'INVALID_ARGS', error: '发送参数不完整' });
    expect(await call('drag.prepareMaterials', { materials: [] })).toEqual({ success: false, error: '当前分镜没有可准备的素材图片' });
    expect(await call('comic.exportAssets', { materials: [] })).toEqual({ success: false, error: '当前项目没有可导出的素材' });
    // No base path is given, so this is the text of a thrown error with its class name, unlike the
    // fixed messages above.
    expect(await call('fs.saveVideo', { videoUrl: 'x' })).toEqual({ success: false, error: 'TypeError: 漫剧项目存储目录为空' });
  });

  it('prepares materials without a project under the user-data folder', async () => {
    const image = path.join(root, 'a.png');
    // The content is not an image, so this passes only while preparation does not check the bytes.
    await writeFile(image, 'not checked here');
    const reply = (await call('drag.prepareMaterials', { materials: [{ id: 'a', type: 'scene', name: 'A', filePath: image }], storyboardId: 'sb' })) as {
      data: { directory: string };
    };
    // With no project in the request, the storyboard identifier "sb" names the last folder.
    expect(reply.data.directory).toBe(path.join(root, 'user-data', 'xiaoyunque-drag', 'sb'));
  });
});
