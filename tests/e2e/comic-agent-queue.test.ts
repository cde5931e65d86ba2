import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComicProjectFile } from '../../common/comicProject';
import type { BackendHandle } from '../../devservices/backend/server';
import { ensurePippitCli, setPippitCliPackageDir } from '../../main/services/xiaoyunqueAgent/pippitCli';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, signIn } from './uiSession';

// The agent engine end to end: the storyboard tab submits through the mirror store, the host's
// queue runs the pippit-tool-cli stand-in against the stand-in backend, and the finished video
// comes back into the storyboard and project.json.
let page: Page;
let backend: BackendHandle;
let resourceRoot: string;
const packageRoot = mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-pippit-'));

beforeAll(async () => {
  ({ page } = await getSharedHost());
  const shared = await getSharedBackend();
  backend = shared.backend;
  const packageDir = path.join(packageRoot, 'package');
  cpSync(path.resolve('devservices/pippit-cli'), packageDir, { recursive: true, filter: (src) => !['bin', 'cli.test.ts'].includes(path.basename(src)) });
  setPippitCliPackageDir(packageDir);
  expect(await ensurePippitCli()).toEqual({ ok: true });
  process.env.PIPPIT_STANDIN_BACKEND_URL = backend.baseUrl;
  process.env.PIPPIT_STANDIN_QUERY_WAIT_SECONDS = '30';

  await signIn(page, shared.account);
  const token = await page.evaluate(() => localStorage.getItem('token'));
  expect(token).toBeTruthy();
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-agent-'));
  await openRoute(page, '/comic-projects', '/comic-projects');
  const saved = await inApp(page, (app, patch) => app.store('settings').save(patch, { forcePrompt: true }), {
    resourceBasePath: resourceRoot,
    videoModel: '__xiaoyunque_agent__',
    xyqAgentAccessKey: token!,
    xyqAgentSubmitIntervalSeconds: 0,
    videoPromptPrefix: '',
    showVideoGenSection: true,
  });
  expect(saved).toBe(true);
  await reloadApp(page);
  await openRoute(page, '/comic-projects', '/comic-projects');
  await page.click('[data-testid="comic-project-create"]');
  await page.waitForSelector('[data-testid="comic-editor"]');
  await page.click('[data-testid="comic-tab-storyboard"]');
  await page.waitForSelector('[data-testid="comic-storyboard-tab"]');
  await recordToasts(page);
});

afterAll(async () => {
  await inApp(page, (app) => app.store('settings').save({ videoModel: '', xyqAgentAccessKey: '' }, { forcePrompt: true }));
  delete process.env.PIPPIT_STANDIN_BACKEND_URL;
  delete process.env.PIPPIT_STANDIN_QUERY_WAIT_SECONDS;
  setPippitCliPackageDir(null);
  rmSync(packageRoot, { recursive: true, force: true });
});

describe('storyboard video through the agent queue', () => {
  it('submits after confirmation and mirrors the finished video into the storyboard', async () => {
    await inApp(page, (app) => app.store('comicEditor').addStoryboard({ id: 'sb_agent_1', name: '第1集 分镜1', videoPrompt: '林风推开城门\n时长：2s' }));
    await page.click('[data-testid="storyboard-card-sb_agent_1"]');
    await page.click('[data-testid="storyboard-video-start"]:not(.is-disabled)');
    const confirm = page.locator('.xyq-agent-confirm-box');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('将提交 1 个分镜到小云雀 Agent 生成视频');
    await confirm.locator('button', { hasText: '提交 1 个' }).click();
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('已提交 1 个分镜到小云雀 Agent 队列');

    const storyboard = () => inApp(page, (app) => ({ ...app.store('comicEditor').storyboards.find((s: { id: string }) => s.id === 'sb_agent_1') }));
    await expect.poll(async () => (await storyboard()).videoStatus, { timeout: 10_000 }).toMatch(/^(generating|polling)$/);
    await expect.poll(async () => (await storyboard()).videoStatus, { timeout: 55_000, interval: 500 }).toBe('done');
    const sb = await storyboard();
    const [folder] = await readdir(path.join(resourceRoot, '漫剧'));
    expect(sb.videoEngine).toBe('xiaoyunqueAgent');
    expect(sb.videoLocalPath).toBe(path.join(resourceRoot, '小云雀视频', folder!, '第1集', '分镜1.mp4'));
    expect((await readFile(sb.videoLocalPath)).subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(backend.control.videoTasks().at(-1)).toMatchObject({ duration: 2 });

    await expect
      .poll(async () => {
        const project = JSON.parse(await readFile(path.join(resourceRoot, '漫剧', folder!, 'project.json'), 'utf8')) as ComicProjectFile;
        return project.storyboards.find((s) => s.id === 'sb_agent_1')?.videoStatus;
      }, { timeout: 10_000 })
      .toBe('done');
    const jobs = JSON.parse(await readFile(path.join(resourceRoot, '漫剧', folder!, 'xiaoyunque-agent', 'jobs.json'), 'utf8'));
    expect(jobs.jobs).toMatchObject([{ storyboardId: 'sb_agent_1', status: 'done' }]);
    expect(JSON.stringify(jobs)).not.toContain(await page.evaluate(() => localStorage.getItem('token')));
  }, 90_000);
});
