/*
 * Runs the project handlers through a real BridgeRouter against a temporary directory and checks
 * which folders remain on disk. A test lets one caller resolve a project folder, which creates it
 * and counts as that page opening the project, then lists, disconnects or switches project and
 * reads the directory again. The root and the router are replaced before each test, so open-page
 * state never carries over.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRouter, type BridgeCaller } from '../bridge/router';
import type { HostContext } from '../hostContext';
import { registerProjectFileHandlers, registerProjectListHandler } from './index';

// A folder made for a project that was never saved (the agent queue or the assistant asked for it)
// is no project on disk: the list never shows it, so it must not stay behind.
const NEW_ID = 'project_1700000000000_newproj01';
const OTHER_ID = 'project_1700000000001_otherpr02';
const pageA: BridgeCaller = { windowKey: null, connectionId: 1, pageId: 'pageAAAAAAAA' };
const pageB: BridgeCaller = { windowKey: null, connectionId: 2, pageId: 'pageBBBBBBBB' };

let root: string;
let bridge: BridgeRouter;

/**
 * Wraps the arguments in a one-element list, as invoke takes an argument list, and turns a failed
 * outcome into a thrown error so the test stops with the handler's message.
 */
async function call(caller: BridgeCaller, op: string, args: unknown): Promise<{ success: boolean; data?: unknown }> {
  const outcome = await bridge.invoke(op, [args], caller);
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.result as { success: boolean; data?: unknown };
}

/**
 * The shared default title matters: title and identifier together name the folder, so repeated
 * calls for one project reach the same directory.
 */
async function resolveDir(caller: BridgeCaller, projectId: string, projectTitle = '新项目'): Promise<string> {
  const reply = await call(caller, 'project.resolveDir', { projectId, projectTitle, basePath: root });
  return (reply.data as { projectDir: string }).projectDir;
}

/**
 * Listing is also the cleanup trigger, so calling this can change what folders() returns next.
 * Without a project to keep, the key is left out of the request.
 */
async function list(caller: BridgeCaller, keepProjectId?: string): Promise<string[]> {
  const reply = await call(caller, 'project.list', keepProjectId ? { basePath: root, keepProjectId } : { basePath: root });
  return (reply.data as Array<{ id: string }>).map((p) => p.id);
}

/**
 * Sorted because readdir promises no order; a comparison with two folders must sort its expected
 * names too.
 */
const folders = async () => (await readdir(root)).sort();

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  root = await mkdtemp(path.join(os.tmpdir(), 'comic-unsaved-'));
  bridge = new BridgeRouter();
  const ctx = { bridge, services: {} } as unknown as HostContext;
  // The grace period is cut to 30 ms so that the disconnect tests can outwait it.
  registerProjectFileHandlers(ctx, { pageGoneGraceMs: 30 });
  registerProjectListHandler(ctx);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('folders of projects that were never saved', () => {
  // Columns: label, what to put in the folder, who lists, the project that page keeps open, and
  // whether the folder stays. Page A always opens the project, so A listing without a kept project
  // means it has left, while B listing leaves A's claim in place.
  it.each<[string, (dir: string) => Promise<void>, BridgeCaller, string | undefined, boolean]>([
    ['empty, listed by the page that left it', async () => undefined, pageA, undefined, false],
    ['holding an agent job list without jobs', async (dir) => {
      await mkdir(path.join(dir, 'xiaoyunque-agent'));
      await writeFile(path.join(dir, 'xiaoyunque-agent', 'jobs.json'), JSON.stringify({ version: 1, jobs: [] }));
    }, pageA, undefined, false],
    ['holding empty folders only', async (dir) => void (await mkdir(path.join(dir, 'a', 'b'), { recursive: true })), pageA, undefined, false],
    ['kept open by the asking page', async () => undefined, pageA, NEW_ID, true],
    ['open in another page', async () => undefined, pageB, undefined, true],
    ['holding a file', async (dir) => writeFile(path.join(dir, 'notes.md'), '笔记'), pageA, undefined, true],
    ['holding an agent job list with a job', async (dir) => {
      await mkdir(path.join(dir, 'xiaoyunque-agent'));
      // One job is enough to make the folder count as used; the same file with an empty job array
      // does not.
      await writeFile(path.join(dir, 'xiaoyunque-agent', 'jobs.json'), JSON.stringify({ version: 1, jobs: [{ id: 'j1' }] }));
    }, pageA, undefined, true],
  ])('a folder %s', async (_label, fill, lister, keep, stays) => {
    const dir = await resolveDir(pageA, NEW_ID);
    await fill(dir);
    // Empty in every row, since no project.json was written; only the folder check below tells the
    // rows apart.
    expect(await list(lister, keep)).toEqual([]);
    expect(await folders()).toEqual(stays ? [path.basename(dir)] : []);
  });

  it('keeps folders that are not a project\'s', async () => {
    // This name lacks the "_" plus eight characters of a project folder, so listing leaves it
    // alone although it is empty.
    await mkdir(path.join(root, '素材'));
    expect(await list(pageA)).toEqual([]);
    expect(await folders()).toEqual(['素材']);
  });

  it.each([
    ['goes when the page is closed', false, false, false],
    ['stays while the page comes back after a dropped connection', true, false, true],
    ['stays while another page has it open', false, true, true],
  ])('the folder of a never-saved project %s', async (_label, comesBack, openElsewhere, stays) => {
    // Reconnecting with this same object keeps the page identifier, which is how a returning page
    // is recognised.
    const page = { windowKey: null, pageId: pageA.pageId!, send: () => undefined };
    const disconnect = bridge.connect(page);
    const dir = await resolveDir(pageA, NEW_ID);
    if (openElsewhere) await resolveDir(pageB, NEW_ID);
    disconnect();
    if (comesBack) bridge.connect(page);
    // 120 ms is well past the 30 ms grace, so a folder still present was kept by decision and not
    // by a pending timer.
    await new Promise((r) => setTimeout(r, 120));
    expect(await folders()).toEqual(stays ? [path.basename(dir)] : []);
  });

  it('removes the empty folder of the project a page leaves for another, and keeps a saved one', async () => {
    const left = await resolveDir(pageA, NEW_ID);
    const other = await resolveDir(pageA, OTHER_ID, '第二个');
    // Polled because the removal may finish after the second resolve has replied.
    await expect.poll(folders).toEqual([path.basename(other)]);
    expect(left).not.toBe(other);

    // Saves under the title used to resolve the folder, so project.json lands in that folder and
    // no rename happens.
    await call(pageA, 'project.save', { basePath: root, projectData: { projectId: OTHER_ID, title: '第二个', script: { id: OTHER_ID, title: '第二个', content: '剧本' } } });
    await resolveDir(pageA, NEW_ID);
    // Gives a wrong removal of the saved folder time to show before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(await folders()).toEqual([path.basename(left), path.basename(other)].sort());
    expect(await list(pageB, NEW_ID)).toEqual([OTHER_ID]);
  });
});
