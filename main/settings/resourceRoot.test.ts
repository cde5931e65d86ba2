/*
 * Checks that 19 host operations refuse an unusable resource root with the shared message and
 * leave the disk alone. A table pairs an operation name with a builder for its request, the
 * handlers are registered once on a scripted context, and the combinations of root and operation
 * run through its call function. They share one temporary folder, whose listing is the evidence
 * that nothing was written.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scriptedHostContext } from '../../tests/fixtures/hostContext';
import { registerAiReviewDownloadHandler } from '../aiReview';
import { registerCanvasFlowHandlers } from '../canvasFlows';
import { registerAssetImportHandlers, registerCanvasImageSendHandler, registerMaterialHandlers, registerSaveImageHandler, registerSaveVideoHandler } from '../comicAssets';
import type { HostContext } from '../hostContext';
import { registerDownloadToLocalHandler } from '../fileOps';
import { registerProjectDeleteHandler, registerProjectFileHandlers, registerProjectListHandler } from '../projects';
import { registerConfigHandlers, registerPromptConfigHandlers } from './index';

// Every operation that takes a resource root (or a folder under it), with the rest of its request filled in.
const project = { projectId: 'p1', projectTitle: '标题' };
/**
 * The requests are functions because the table is built while tests are collected, before
 * beforeAll has made the folder and the audio file. The fields besides the root are filled in so
 * that a refusal can be put down to the root.
 */
const OPERATIONS: Array<[op: string, request: (root: string, audio: string) => unknown]> = [
  ['config.write', (root) => ({ resourceBasePath: root })],
  ['promptConfig.read', (root) => ({ storageDir: root })],
  ['promptConfig.write', (root) => ({ storageDir: root, data: {} })],
  ['project.save', (root) => ({ basePath: root, projectData: { projectId: 'p1', title: '标题', savedAt: '' } })],
  ['project.load', (root) => ({ basePath: root, ...project })],
  ['project.resolveDir', (root) => ({ basePath: root, ...project })],
  ['project.list', (root) => ({ basePath: root })],
  ['project.delete', (root) => ({ basePath: root, ...project })],
  ['project.sendCanvasImage', (root) => ({ basePath: root, ...project, imageUrl: 'data:image/png;base64,AA==', assetId: 'a1', assetType: 'character', slot: 'main' })],
  ['comic.importAssetImage', (root) => ({ basePath: root, ...project, source: 'data:image/png;base64,AA==', assetName: '甲', assetType: 'character', slot: 'main' })],
  ['comic.importCharacterAudio', (root, audio) => ({ basePath: root, ...project, sourcePath: audio, characterName: '甲' })],
  ['fs.saveImage', (root) => ({ basePath: root, ...project, storyboardNumber: 1, imageUrl: 'http://127.0.0.1:9/a.png' })],
  ['fs.saveVideo', (root) => ({ basePath: root, ...project, storyboardNumber: 1, videoUrl: 'http://127.0.0.1:9/a.mp4' })],
  ['drag.prepareMaterials', (root) => ({ basePath: root, ...project, storyboardId: 'sb1', materials: [{ url: 'data:image/png;base64,AA==', name: '甲' }] })],
  ['canvasFlows.list', (root) => ({ storageDir: root })],
  ['canvasFlows.save', (root) => ({ storageDir: root, name: '流程', nodes: [], connections: [] })],
  ['canvasFlows.delete', (root) => ({ storageDir: root, id: 'flow_1' })],
  ['xiaoyunque.downloadToLocal', (root) => ({ basePath: root, videoUrl: 'http://127.0.0.1:9/a.mp4', filename: 'a.mp4' })],
  ['aiReview.downloadToLocal', (root) => ({ basePath: root, imageUrl: 'http://127.0.0.1:9/a.png', filename: 'a.png' })],
];
/**
 * The first four are relative, since Node's path functions do not expand "~". The last three are
 * absolute only once trimmed; U+3000 is a blank that trim() removes too.
 */
const ROOTS = ['relative-base', '.', '~', '~/资源', ' /abs', '/abs ', '\u3000/abs'];

let dir: string;
let audio: string;
let call: (op: string, ...args: unknown[]) => Promise<Record<string, unknown>>;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'resource-root-'));
  audio = path.join(dir, 'voice.mp3');
  await writeFile(audio, 'ID3');
  const scripted = scriptedHostContext();
  const ctx = scripted.ctx as HostContext & { paths: HostContext['paths'] };
  // These paths point into the temporary folder but are not created, so a config or chat file
  // written by a handler would appear as an extra entry in its listing.
  Object.assign(ctx, { paths: { userData: path.join(dir, 'userData'), configFile: path.join(dir, 'userData', 'config.json'), chatHistoryDir: path.join(dir, 'chat') } });
  // An operation added to the table also needs its registrar here, or there is no handler to
  // refuse the root.
  for (const register of [
    registerConfigHandlers,
    registerPromptConfigHandlers,
    registerProjectFileHandlers,
    registerProjectListHandler,
    registerProjectDeleteHandler,
    registerCanvasImageSendHandler,
    registerAssetImportHandlers,
    registerSaveImageHandler,
    registerSaveVideoHandler,
    registerMaterialHandlers,
    registerCanvasFlowHandlers,
    registerDownloadToLocalHandler,
    registerAiReviewDownloadHandler,
  ]) {
    register(ctx);
  }
  call = scripted.call;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

// The prompt operations take their folder trimmed; a relative one they refuse like the rest.
const BLANKS_TAKEN_TRIMMED = new Set(['promptConfig.read', 'promptConfig.write']);

describe.each(ROOTS)('the resource root %j', (root) => {
  // For " /abs" the trimmed text starts with a slash, so the two prompt operations are left out
  // and 17 remain; for "~" all 19 are tested.
  const refusing = OPERATIONS.filter(([op]) => root.trim().startsWith('/') ? !BLANKS_TAKEN_TRIMMED.has(op) : true);
  it.each(refusing)('is refused by %s, which writes nothing', async (op, request) => {
    const cwdBefore = await readdir(process.cwd());
    const reply = await call(op, request(root, audio));
    expect(reply.success).toBe(false);
    // The reply may carry the bare message or the thrown error turned into text, which puts
    // "Error: " in front. Both quote the root untrimmed, blanks included.
    expect([`资源根目录必须是绝对路径，不能使用相对路径：${root}`, `Error: 资源根目录必须是绝对路径，不能使用相对路径：${root}`]).toContain(reply.error);
    // A relative root would resolve against the working folder, so a folder created by mistake
    // would show up there.
    expect(await readdir(process.cwd())).toEqual(cwdBefore);
    expect(await readdir(dir)).toEqual(['voice.mp3']);
  });
});
