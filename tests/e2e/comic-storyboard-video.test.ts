/*
 * Follows a storyboard video from the start button through the backend task to the file in the
 * project folder and the player in the page. The setup chooses a video model, opens a new project
 * and gives it a scene with an image. The first test produces a video, and the second needs that
 * video to check playback after a rename. The remaining tests cover a failing task and the two
 * refusals for missing settings, the first of which works on the storyboard that failed before it.
 */
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ComicProjectFile, ComicStoryboard } from '../../common/comicProject';
import type { BackendHandle } from '../../devservices/backend/server';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, signIn } from './uiSession';

let page: Page;
let backend: BackendHandle;
let comicRoot: string;

/**
 * Returns the folder along with the storyboard, because a rename changes the folder and stored
 * video paths are relative to it. Null means not there yet or not readable, so callers can poll.
 */
async function savedStoryboard(id: string): Promise<{ folder: string; sb: ComicStoryboard } | null> {
  const [folder] = await readdir(comicRoot).catch(() => [] as string[]);
  if (!folder) return null;
  try {
    const project = JSON.parse(await readFile(path.join(comicRoot, folder, 'project.json'), 'utf8')) as ComicProjectFile;
    const sb = project.storyboards.find((s) => s.id === id);
    return sb ? { folder, sb } : null;
  } catch {
    return null;
  }
}

/**
 * Puts the storyboard straight into the editor store, then selects its card. It returns once the
 * start button is enabled, so it needs a configured video model; without one the wait would time
 * out.
 */
async function addStoryboard(id: string, name: string, videoPrompt: string): Promise<void> {
  await inApp(page, (app, sb) => app.store('comicEditor').addStoryboard(sb), { id, name, videoPrompt });
  await page.click(`[data-testid="storyboard-card-${id}"]`);
  await page.waitForSelector('[data-testid="storyboard-video-start"]:not(.is-disabled)');
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  const shared = await getSharedBackend();
  backend = shared.backend;
  await signIn(page, shared.account);
  const resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-sbvideo-'));
  comicRoot = path.join(resourceRoot, '漫剧');
  await openRoute(page, '/comic-projects', '/comic-projects');
  const saved = await inApp(
    page,
    (app, patch) => app.store('settings').save(patch, { forcePrompt: true }),
    { resourceBasePath: resourceRoot, videoModel: 'devbackend-video', videoPromptPrefix: '', showVideoGenSection: true },
  );
  expect(saved).toBe(true);
  await reloadApp(page);
  await openRoute(page, '/comic-projects', '/comic-projects');
  await page.click('[data-testid="comic-project-create"]');
  await page.waitForSelector('[data-testid="comic-editor"]');
  // Gives the project a scene with an image address, which the first test binds to its storyboard.
  await inApp(page, (app) =>
    app.store('comicEditor').addScene({ id: 'scene_1_gate', scriptId: app.store('comicEditor').script.id, name: '城门', imageUrl: 'https://img.example/gate.png' }),
  );
  await page.click('[data-testid="comic-tab-storyboard"]');
  await page.waitForSelector('[data-testid="comic-storyboard-tab"]');
});

beforeEach(async () => {
  // A fault switched on by one test would otherwise make the video tasks of the next one fail.
  backend.control.clearFaults();
  await recordToasts(page);
});

afterAll(async () => {
  backend.control.clearFaults();
  // Settings are saved beyond a single test, so the video model is emptied again at the end.
  await inApp(page, (app) => app.store('settings').save({ videoModel: '' }, { forcePrompt: true }));
});

describe('storyboard video through the backend engine', () => {
  it('generates the video, keeps it in the project videos folder and plays the local copy', async () => {
    await addStoryboard('sb_video_1', '第1集 分镜1', '林风推开城门');
    // The bound scene changes what is sent: its image goes into urls, and the prompt gains a
    // lead-in saying that picture 1 is this scene.
    await inApp(page, (app) => app.store('comicEditor').updateStoryboard('sb_video_1', { boundSceneIds: ['scene_1_gate'] }));
    await page.click('[data-testid="storyboard-video-start"]');
    await page.waitForSelector('[data-testid="storyboard-video-progress"]');

    await expect.poll(() => recordedToasts(page), { timeout: 40_000 }).toContain('视频生成成功');
    const task = backend.control.videoTasks().at(-1)!;
    expect(task).toMatchObject({ prompt: '图1为场景城门。林风推开城门', model: 'devbackend-video', duration: 15, urls: ['https://img.example/gate.png'] });

    // Assigned inside the poll, so the checks below use the same snapshot that satisfied the
    // pattern instead of reading the file again.
    let saved: Awaited<ReturnType<typeof savedStoryboard>> = null;
    await expect
      .poll(async () => (saved = await savedStoryboard('sb_video_1'))?.sb.videoLocalPath ?? '', { timeout: 15_000 })
      .toMatch(/^videos\/sb001_\d+\.mp4$/);
    const { folder, sb } = saved!;
    expect(sb).toMatchObject({ videoStatus: 'done', videoEngine: 'java', videoProgress: '100%', videoTaskCode: task.code });
    // Stored relative to the project folder, so it follows the folder when the project is renamed.
    const bytes = await readFile(path.join(comicRoot, folder, sb.videoLocalPath!));
    // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 read
    // ftyp. An error page saved under the .mp4 name would fail here.
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');

    // The source has to point to the app's local file route, not to the remote address. A
    // readyState of 1 means the metadata is loaded, without which the duration below would not be
    // a number.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="storyboard-video-player"]');
      return !!video && video.src.includes('/app-file/') && video.readyState >= 1;
    }, undefined, { timeout: 15_000 });
    // The task asked for 15 seconds; the bound of 14 leaves room for a slightly shorter encoded
    // file.
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="storyboard-video-player"]')!.duration)).toBeGreaterThan(14);
  });

  it('still plays the kept video after the project is renamed, and plays the remote one when the stored path names no file', async () => {
    const before = (await savedStoryboard('sb_video_1'))!;
    await page.click('[data-testid="storyboard-card-sb_video_1"]');
    await page.dblclick('[data-testid="comic-title"]');
    const titleField = page.locator('[data-testid="comic-title-input"]').locator('xpath=descendant-or-self::input').first();
    await titleField.fill('改名后的城门');
    await titleField.press('Enter');
    await expect.poll(() => recordedToasts(page), { timeout: 10_000 }).toContain('项目已重命名');
    await expect.poll(async () => (await readdir(comicRoot)).filter((f) => f.startsWith('改名后的城门_')).length, { timeout: 10_000 }).toBe(1);
    const after = (await savedStoryboard('sb_video_1'))!;
    expect(after.folder).not.toBe(before.folder);
    // The folder has changed but the stored path has not, which works because the path does not
    // contain the folder name.
    expect(after.sb.videoLocalPath).toBe(before.sb.videoLocalPath);
    // Gives an empty string until the player has loaded metadata, so an address that was merely
    // set does not count as playing.
    const playing = () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="storyboard-video-player"]');
        return video && video.readyState >= 1 ? decodeURIComponent(video.src) : '';
      });
    const moved = path.join(comicRoot, after.folder, after.sb.videoLocalPath!);
    // The local route carries the file path in base64url. Decoding it shows which file is played,
    // and it must lie in the renamed folder. An address of another form is returned as it is, so a
    // failure shows what was playing.
    await expect.poll(async () => {
      const src = await playing();
      const m = /\/app-file\/local\/([A-Za-z0-9_-]+)/.exec(src);
      return m ? Buffer.from(m[1]!, 'base64url').toString('utf8') : src;
    }, { timeout: 15_000 }).toBe(moved);

    // A path under the old folder name, as older versions kept it, names no file after the rename
    // (this browser never played it, so nothing of it is cached): it gives way to the backend's address.
    const stale = path.join(comicRoot, before.folder, 'videos', 'sb001_0.mp4');
    await inApp(page, (app, p) => app.store('comicEditor').updateStoryboard('sb_video_1', { videoLocalPath: p }), stale);
    await expect.poll(() => recordedToasts(page), { timeout: 10_000 }).toContain('本地预览加载失败，已切换远程地址预览');
    // After the failed local load the player must arrive at the remote address kept with the
    // storyboard, and load its metadata too.
    await expect.poll(playing, { timeout: 15_000 }).toBe(after.sb.videoUrl);
  });

  it('marks the storyboard failed with the task reason', async () => {
    // Set before the start, so that the task of this storyboard ends in failure; the hook before
    // the next test clears it.
    backend.control.setFault('videoFail', true);
    await addStoryboard('sb_video_2', '第1集 分镜2', '守卫拦住林风');
    await page.click('[data-testid="storyboard-video-start"]');
    // The toast puts a general prefix before the reason given by the task, while the failure box
    // is checked for the reason itself.
    await expect.poll(() => recordedToasts(page), { timeout: 30_000 }).toContain('视频生成失败：视频生成失败（本地替身测试开关）');
    expect(await page.textContent('[data-testid="storyboard-video-failure"]')).toContain('视频生成失败（本地替身测试开关）');
    await expect.poll(async () => (await savedStoryboard('sb_video_2'))?.sb.videoStatus, { timeout: 10_000 }).toBe('failed');
  });

  it('asks for the agent access key before the agent queue engine can start', async () => {
    // This model value selects the agent queue engine, and the empty key is the one condition
    // under test.
    await inApp(page, (app) => app.store('settings').save({ videoModel: '__xiaoyunque_agent__', xyqAgentAccessKey: '' }, { forcePrompt: true }));
    await page.click('[data-testid="storyboard-video-start"]');
    await expect.poll(() => recordedToasts(page)).toContain('请先在「设置 → 小云雀」填写小云雀 Agent 的 Access Key');
    // The storyboard was already failed from the previous test. An unchanged status shows that the
    // refused start did not mark it as running.
    expect(await inApp(page, (app) => app.store('comicEditor').storyboards.find((s: { id: string }) => s.id === 'sb_video_2').videoStatus)).toBe('failed');
  });

  it('asks for a video model before anything can start', async () => {
    await inApp(page, (app) => app.store('settings').save({ videoModel: '' }, { forcePrompt: true }));
    // Added through the store directly instead of with addStoryboard, because that helper waits
    // for an enabled start button, and here the button has to stay disabled.
    await inApp(page, (app) => app.store('comicEditor').addStoryboard({ id: 'sb_video_3', name: '第1集 分镜3', videoPrompt: '夜' }));
    await page.click('[data-testid="storyboard-card-sb_video_3"]');
    await page.waitForSelector('[data-testid="storyboard-video-start"].is-disabled');
    expect(await page.textContent('[data-testid="storyboard-video-placeholder"]')).toContain('请先配置视频模型');
  });
});
