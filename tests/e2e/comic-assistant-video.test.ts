/*
 * Takes one storyboard from a chat message to a video task and checks every stop on the way. Setup
 * installs a copy of the command-line package, signs in, saves settings that select the agent as
 * video model, then persists a project holding the storyboard. The test queues a chat reply,
 * confirms the submission, then checks the panel's notices, the backend's task list and the jobs
 * file on disk. Page, backend and resource root are module variables that setup fills, so nothing
 * may use them earlier. Host and process are shared, so teardown cancels the queue and undoes the
 * model, key, package directory and environment variable.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendHandle } from '../../devservices/backend/server';
import { ensurePippitCli, setPippitCliPackageDir } from '../../main/services/xiaoyunqueAgent/pippitCli';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, reloadIntoNewComicProject, signIn } from './uiSession';

/*
 * The comic assistant's video hand-off end to end: the agent's generate-video block, after the
 * submission's own confirmation, puts the storyboard into the host's agent queue, whose
 * pippit-tool-cli stand-in creates the video task at the stand-in backend, and the conversation
 * follows the batch.
 */

let page: Page;
let backend: BackendHandle;
let resourceRoot: string;
const packageRoot = mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-pippit-assistant-'));

/**
 * A function, like the locators below, because page is still undefined while the module loads.
 */
const panel = () => page.locator('[data-testid="comic-agent-panel"]');
const composer = () => panel().locator('textarea[data-testid="composer-input"]');
const fence = (op: unknown) => `\`\`\`comic-result\n${JSON.stringify(op)}\n\`\`\``;
/**
 * Errors are kept beside system entries so that a failed submission shows up in the poll's output.
 * Missing text becomes an empty string, which the string matchers can handle.
 */
const notices = () =>
  inApp(page, (app) =>
    (app.store('comicAgent').entries as Array<{ kind: string; text?: string }>).filter((e) => e.kind === 'system' || e.kind === 'error').map((e) => e.text ?? ''),
  );

beforeAll(async () => {
  ({ page } = await getSharedHost());
  const shared = await getSharedBackend();
  backend = shared.backend;
  backend.control.clearAgentChatQueue();
  const packageDir = path.join(packageRoot, 'package');
  // cpSync does not descend into a directory the filter rejects, so naming bin leaves out
  // everything below it.
  cpSync(path.resolve('devservices/pippit-cli'), packageDir, { recursive: true, filter: (src) => !['bin', 'cli.test.ts'].includes(path.basename(src)) });
  setPippitCliPackageDir(packageDir);
  expect(await ensurePippitCli()).toEqual({ ok: true });
  process.env.PIPPIT_STANDIN_BACKEND_URL = backend.baseUrl;

  await signIn(page, shared.account);
  const token = await page.evaluate(() => localStorage.getItem('token'));
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-assistant-video-'));
  await openRoute(page, '/comic-projects', '/comic-projects');
  expect(
    await inApp(page, (app, patch) => app.store('settings').save(patch, { forcePrompt: true }), {
      resourceBasePath: resourceRoot,
      videoModel: '__xiaoyunque_agent__',
      xyqAgentAccessKey: token!,
      xyqAgentSubmitIntervalSeconds: 0,
      videoPromptPrefix: '',
    }),
  ).toBe(true);
  // Stored as closed before the reload, so that the test's single click on the toggle opens the
  // panel instead of closing it.
  await page.evaluate(() => localStorage.setItem('comic-agent-panel-open', '0'));
  await reloadIntoNewComicProject(page);
  await inApp(page, (app) => {
    const editor = app.store('comicEditor');
    // The id is the one the queued chat block names, and the 2s line in the prompt is where the
    // task's duration of 2 comes from.
    editor.addStoryboard({ id: 'sb_hand_1', name: '第1集 分镜1', videoPrompt: '林风推开城门\n时长：2s' });
    return editor.persistProject();
  });
}, 120_000);

afterAll(async () => {
  // Nothing of this file keeps running in the shared host.
  await inApp(page, (app) => app.store('xiaoyunqueAgent').cancelAll());
  await inApp(page, (app) => app.store('settings').save({ videoModel: '', xyqAgentAccessKey: '' }, { forcePrompt: true }));
  await openRoute(page, '/comic-projects', '/comic-projects');
  delete process.env.PIPPIT_STANDIN_BACKEND_URL;
  setPippitCliPackageDir(null);
  rmSync(packageRoot, { recursive: true, force: true });
});

describe('the comic assistant hands storyboards to the agent video queue', () => {
  it('submits a generate-video block after confirmation, the job reaches the stand-in and the conversation follows it', async () => {
    await page.click('[data-testid="comic-agent-toggle"]');
    await panel().locator('[data-testid="comic-agent-status"]', { hasText: '已连接当前项目' }).waitFor({ timeout: 60_000 });
    // The shared backend may already hold tasks, so only growth counts: with 3 before, the poll
    // waits for at least 4.
    const tasksBefore = backend.control.videoTasks().length;
    backend.control.queueAgentChat([`这就去生成：\n${fence({ entity: 'storyboard', action: 'generate-video', data: { ids: ['sb_hand_1'] } })}`]);
    await composer().fill('给第一个分镜生成视频');
    await composer().press('Enter');

    const confirm = page.locator('.xyq-agent-confirm-box');
    await confirm.waitFor({ timeout: 60_000 });
    expect(await confirm.textContent()).toContain('将提交 1 个分镜到小云雀 Agent 生成视频');
    await confirm.locator('button', { hasText: '提交 1 个' }).click();

    await expect.poll(notices, { timeout: 15_000 }).toContainEqual(expect.stringContaining('已提交 1 个分镜到小云雀 Agent 队列'));
    // The dot does not match a line break, so the heading must fit on one line and the
    // storyboard's own line must follow directly.
    await expect.poll(notices, { timeout: 15_000 }).toContainEqual(expect.stringMatching(/^小云雀 Agent 生视频进行中：.*（共 1 个）\n· 第1集 分镜1：/));
    // The stand-in command-line tool created the video task at the stand-in backend.
    await expect.poll(() => backend.control.videoTasks().length, { timeout: 30_000 }).toBeGreaterThan(tasksBefore);
    expect(backend.control.videoTasks().at(-1)).toMatchObject({ duration: 2 });
    // The resource root is new and setup saved one project in it, so the first entry is that
    // project's folder.
    const [folder] = await readdir(path.join(resourceRoot, '漫剧'));
    const jobs = JSON.parse(await readFile(path.join(resourceRoot, '漫剧', folder!, 'xiaoyunque-agent', 'jobs.json'), 'utf8')) as { jobs: Array<{ storyboardId: string }> };
    expect(jobs.jobs.map((j) => j.storyboardId)).toEqual(['sb_hand_1']);
  }, 150_000);
});
