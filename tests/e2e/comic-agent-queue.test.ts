/*
 * Takes video jobs from the storyboard's buttons through the host's queue to the files on disk,
 * and checks the stores, jobs.json, project.json and the backend's task list on the way. The setup
 * order matters: the command-line package and environment are prepared first, then the settings
 * are saved, the page is reloaded and a project is created. The tests share that project and its
 * resource folder. The test that plants a second project comes last, because the earlier ones take
 * the first project folder they find.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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
  // The filter compares base names, so an entry called bin is skipped with all its contents at
  // whatever depth it is found.
  cpSync(path.resolve('devservices/pippit-cli'), packageDir, { recursive: true, filter: (src) => !['bin', 'cli.test.ts'].includes(path.basename(src)) });
  setPippitCliPackageDir(packageDir);
  expect(await ensurePippitCli()).toEqual({ ok: true });
  process.env.PIPPIT_STANDIN_BACKEND_URL = backend.baseUrl;
  process.env.PIPPIT_STANDIN_QUERY_WAIT_SECONDS = '30';

  await signIn(page, shared.account);
  // The key the stand-in printed beside its first account at its first start.
  const agentKey = backend.control.firstAccount.agentKey;
  // The agent key belongs to the backend's first account, so the account signed in above has to be
  // that same one.
  expect(backend.control.firstAccount.userName).toBe(shared.account.userName);
  expect(agentKey).toMatch(/^xyq-/);
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-agent-'));
  await openRoute(page, '/comic-projects', '/comic-projects');
  const saved = await inApp(page, (app, patch) => app.store('settings').save(patch, { forcePrompt: true }), {
    resourceBasePath: resourceRoot,
    videoModel: '__xiaoyunque_agent__',
    xyqAgentAccessKey: agentKey!,
    xyqAgentSubmitIntervalSeconds: 0,
    videoPromptPrefix: '',
    showVideoGenSection: true,
  });
  expect(saved).toBe(true);
  // The reload makes the page start from the saved settings. Toast recording is set up after it,
  // since a reload discards the page's script state.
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
  // The override is dropped before the folder it points to is deleted, so no later lookup goes to
  // a missing directory.
  setPippitCliPackageDir(null);
  rmSync(packageRoot, { recursive: true, force: true });
});

describe('storyboard video through the agent queue', () => {
  it('submits after confirmation and mirrors the finished video into the storyboard', async () => {
    // Two parts of this text return in later checks: the name becomes the folder 第1集 and the file
    // 分镜1.mp4, and the 2s line in the prompt becomes a duration of 2 in the backend's task.
    await inApp(page, (app) => app.store('comicEditor').addStoryboard({ id: 'sb_agent_1', name: '第1集 分镜1', videoPrompt: '林风推开城门\n时长：2s' }));
    await page.click('[data-testid="storyboard-card-sb_agent_1"]');
    // Excluding the disabled class makes the click wait until the button can be used.
    await page.click('[data-testid="storyboard-video-start"]:not(.is-disabled)');
    const confirm = page.locator('.xyq-agent-confirm-box');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('将提交 1 个分镜到小云雀 Agent 生成视频');
    // The model by its name, and the shot's title on one line.
    const shown = await confirm.evaluate((box) => {
      const [params, preview] = Array.from(box.querySelectorAll('table.xyq-agent-table'));
      const title = preview!.querySelector('tbody td')!;
      const range = document.createRange();
      range.selectNodeContents(title);
      // A range over the title gives one or more rectangles for each line of text. Tops of 310.2
      // and 310.4 both round to 310 and count as one line, while a wrapped title adds a second
      // value.
      const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      return { model: params!.querySelector('tbody td')!.textContent, title: title.textContent, lines };
    });
    expect(shown).toEqual({ model: 'Seedance 2.0 Fast（VIP）', title: '第1集 分镜1', lines: 1 });
    await confirm.locator('button', { hasText: '提交 1 个' }).click();
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('已提交 1 个分镜到小云雀 Agent 队列');

    const storyboard = () => inApp(page, (app) => ({ ...app.store('comicEditor').storyboards.find((s: { id: string }) => s.id === 'sb_agent_1') }));
    // Either state will do, because the job may move from one to the other between two polls.
    await expect.poll(async () => (await storyboard()).videoStatus, { timeout: 10_000 }).toMatch(/^(generating|polling)$/);
    await expect.poll(async () => (await storyboard()).videoStatus, { timeout: 55_000, interval: 500 }).toBe('done');
    const sb = await storyboard();
    // The project created in the setup is the only one so far, so the first entry is its folder,
    // whose name is not known beforehand.
    const [folder] = await readdir(path.join(resourceRoot, '漫剧'));
    expect(sb.videoEngine).toBe('xiaoyunqueAgent');
    expect(sb.videoLocalPath).toBe(path.join(resourceRoot, '小云雀视频', folder!, '第1集', '分镜1.mp4'));
    // Bytes 4 to 8 of an MP4 file name the type of its first box, so this tells a video from an
    // error page saved under the same name.
    expect((await readFile(sb.videoLocalPath)).subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(backend.control.videoTasks().at(-1)).toMatchObject({ duration: 2 });

    // The file is polled separately, because the store can reach "done" before the project has
    // been written to disk. Within the poll it is read afresh on each try.
    await expect
      .poll(async () => {
        const project = JSON.parse(await readFile(path.join(resourceRoot, '漫剧', folder!, 'project.json'), 'utf8')) as ComicProjectFile;
        return project.storyboards.find((s) => s.id === 'sb_agent_1')?.videoStatus;
      }, { timeout: 10_000 })
      .toBe('done');
    const jobs = JSON.parse(await readFile(path.join(resourceRoot, '漫剧', folder!, 'xiaoyunque-agent', 'jobs.json'), 'utf8'));
    expect(jobs.jobs).toMatchObject([{ storyboardId: 'sb_agent_1', status: 'done' }]);
    expect(JSON.stringify(jobs)).not.toContain(backend.control.firstAccount.agentKey);
  }, 90_000);

  // Jobs sent straight to the mirror store (the confirmation path is covered above); the host's
  // queue polls every 20 s, so each job stays active long enough to stop.
  const enqueue = (ids: string[]) =>
    inApp(page, (app, list) =>
      app.store('xiaoyunqueAgent').enqueue(
        list.map((id: string) => ({ storyboardId: id, storyboardName: id, prompt: `镜头 ${id}`, images: [], audios: [], durationSeconds: 1, ratio: '16:9', model: 'seedance2.0_fast_vision', resolution: '480p' })),
      ), ids);
  // Maps each storyboard id to the status of its job; if a shot has several jobs, the last one in
  // the file wins. Taking the first folder works only while there is a single project.
  const jobsOnDisk = async () => {
    const [folder] = await readdir(path.join(resourceRoot, '漫剧'));
    const file = JSON.parse(await readFile(path.join(resourceRoot, '漫剧', folder!, 'xiaoyunque-agent', 'jobs.json'), 'utf8')) as { jobs: { storyboardId: string; status: string }[] };
    return Object.fromEntries(file.jobs.map((j) => [j.storyboardId, j.status]));
  };
  const confirmBox = async (title: string, button: string) => {
    const box = page.locator('.el-message-box', { hasText: title });
    await box.waitFor();
    // The text is read before the click, because the click closes the box, and is returned for the
    // caller to check.
    const text = await box.textContent();
    await box.locator('.el-message-box__btns button', { hasText: button }).click();
    return text ?? '';
  };

  it('shows the queue banner and "停止队列" cancels every job of the project', async () => {
    await inApp(page, (app) => {
      const editor = app.store('comicEditor');
      editor.addStoryboard({ id: 'sb_q1', name: '第1集 分镜11', videoPrompt: 'a' });
      editor.addStoryboard({ id: 'sb_q2', name: '第1集 分镜12', videoPrompt: 'b' });
    });
    await recordToasts(page);
    const result = await enqueue(['sb_q1', 'sb_q2']);
    expect(result.accepted).toEqual(['sb_q1', 'sb_q2']);
    const banner = page.locator('[data-testid="storyboard-agent-queue-text"]');
    // The two counts are left open: jobs move from queued to generating while the banner is
    // polled, so fixed numbers would depend on timing.
    await expect.poll(() => banner.textContent(), { timeout: 15_000 }).toMatch(/^小云雀 Agent：排队 \d \/ 生成中 \d$/);
    await page.click('[data-testid="storyboard-agent-queue-stop"]');
    expect(await confirmBox('停止小云雀 Agent 队列', '停止')).toContain('停止后排队中的分镜不再提交');
    await expect.poll(() => recordedToasts(page), { timeout: 10_000 }).toContain('已停止 2 个任务');
    // A partial match, since the same file can also hold jobs of other shots, such as the finished
    // one from the test before.
    await expect.poll(jobsOnDisk, { timeout: 10_000 }).toMatchObject({ sb_q1: 'cancelled', sb_q2: 'cancelled' });
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);
    // The jobs file records the jobs as cancelled, while the shots themselves return to idle and
    // not to an error state.
    const statuses = await inApp(page, (app) => app.store('comicEditor').storyboards.filter((s: { id: string }) => s.id.startsWith('sb_q')).map((s: { videoStatus?: string }) => s.videoStatus));
    expect(statuses).toEqual(['idle', 'idle']);
  }, 60_000);

  it('deleting a shot or its episode cancels their agent jobs', async () => {
    await inApp(page, (app) => {
      const editor = app.store('comicEditor');
      editor.addStoryboard({ id: 'sb_d1', name: '第1集 分镜21', videoPrompt: 'a' });
      editor.addStoryboard({ id: 'sb_e1', name: '第2集 分镜1', videoPrompt: 'b' });
    });
    expect((await enqueue(['sb_d1', 'sb_e1'])).accepted).toEqual(['sb_d1', 'sb_e1']);
    // Both jobs must have left the queued state first, so that the deletions below are tested
    // against jobs already under way.
    await expect.poll(jobsOnDisk, { timeout: 15_000 }).toMatchObject({ sb_d1: expect.stringMatching(/submitting|running/), sb_e1: expect.stringMatching(/submitting|running/) });

    await page.click('[data-testid="storyboard-episode-select"]');
    await page.click('[data-testid="storyboard-episode-1"]');
    await page.click('[data-testid="storyboard-card-sb_d1"]');
    await page.click('[data-testid="storyboard-delete"]');
    await confirmBox('提示', '删除');
    // Besides the cancelled job, this checks that the shot of the second episode keeps its own.
    // Otherwise the episode deletion below would have nothing left to cancel.
    await expect.poll(jobsOnDisk, { timeout: 10_000 }).toMatchObject({ sb_d1: 'cancelled', sb_e1: expect.stringMatching(/submitting|running/) });

    await page.click('[data-testid="storyboard-episode-select"]');
    await page.click('[data-testid="storyboard-episode-delete-2"]');
    // Episode 2 holds only sb_e1, hence the 1 on the button and in the text.
    expect(await confirmBox('删除第2集', '删除 1 个分镜')).toContain('其中 1 个分镜的小云雀 Agent 任务会一并取消。');
    await expect.poll(jobsOnDisk, { timeout: 10_000 }).toMatchObject({ sb_e1: 'cancelled' });
    const left = () => inApp(page, (app) => app.store('comicEditor').storyboards.map((s: { id: string }) => s.id));
    await expect.poll(left).not.toContain('sb_e1');
    // No poll is needed here, because this shot was deleted before the episode was.
    expect(await left()).not.toContain('sb_d1');
  }, 60_000);

  it('a queued job planted in a project\'s jobs file waits in the banner for the user, with what it would upload', async () => {
    // A project folder as a sync or an edit could leave it: its jobs file holds a queued entry
    // that this host never signed, uploading a file from outside the project.
    const folder = path.join(resourceRoot, '漫剧', '外来项目_planted1');
    const now = new Date().toISOString();
    const project: ComicProjectFile = {
      version: 1,
      projectId: 'comic_planted1',
      title: '外来项目',
      previousTitle: '外来项目',
      savedAt: now,
      script: { id: 'comic_planted1', title: '外来项目', content: '', wordCount: 0, createdAt: now, updatedAt: now },
      characters: [],
      props: [],
      scenes: [],
      storyboards: [{ id: 'sb_planted', name: '第1集 分镜1', videoPrompt: '城门' } as ComicProjectFile['storyboards'][number]],
      images: [],
    };
    // Lies in packageRoot, which is neither inside the planted project nor inside resourceRoot, so
    // the box has to list it as outside both.
    const secret = path.join(packageRoot, 'id_rsa');
    await writeFile(secret, 'PRIVATE KEY');
    await mkdir(path.join(folder, 'xiaoyunque-agent'), { recursive: true });
    await writeFile(path.join(folder, 'project.json'), JSON.stringify(project));
    // The project folder and storyboard id match the project written above, and no signature is
    // among the fields, which the box later reports beside the shot's name.
    const planted = {
      id: 'job_planted_0000abcd', batchId: 'batch_planted', projectDir: folder, storyboardId: 'sb_planted', storyboardName: '第1集 分镜1',
      status: 'queued', attempt: 1, createdAt: now, updatedAt: now,
      spec: { storyboardId: 'sb_planted', storyboardName: '第1集 分镜1', prompt: '城门', images: [secret], audios: [], durationSeconds: 1, ratio: '16:9', model: 'seedance2.0_fast_vision', resolution: '480p' },
    };
    await writeFile(path.join(folder, 'xiaoyunque-agent', 'jobs.json'), JSON.stringify({ version: 1, jobs: [planted] }));
    // Earlier tests have already created tasks, so the check further down compares with this count
    // and not with zero.
    const tasksBefore = backend.control.videoTasks().length;

    try {
      // Going back to the project list lets the page find the folder that was just written behind
      // its back.
      await openRoute(page, '/comic-projects', '/comic-projects');
      await page.locator('[data-testid="comic-project-card"]', { hasText: '外来项目' }).click();
      await page.waitForSelector('[data-testid="comic-editor"]');
      await page.click('[data-testid="comic-tab-storyboard"]');
      const confirmButton = page.locator('[data-testid="storyboard-agent-queue-confirm"]');
      await expect.poll(() => confirmButton.textContent(), { timeout: 15_000 }).toContain('1 个任务待确认');
      const plantedStatus = async () => (JSON.parse(await readFile(path.join(folder, 'xiaoyunque-agent', 'jobs.json'), 'utf8')) as { jobs: { status: string }[] }).jobs[0]!.status;
      expect(await plantedStatus()).toBe('queued');
      // The shot says that its job waits for the user, not that it is being generated.
      const note = page.locator('[data-testid="storyboard-video-agent-note"]');
      await expect.poll(() => note.textContent(), { timeout: 10_000 }).toBe('小云雀 Agent：待确认，确认后才会提交');
      // A progress display would tell the user that generation had begun, which must not be the
      // case before the confirmation.
      expect(await page.locator('[data-testid="storyboard-video-progress"]').count()).toBe(0);
      expect(backend.control.videoTasks()).toHaveLength(tasksBefore);

      await confirmButton.click();
      const box = page.locator('.xyq-agent-file-confirm-box');
      await box.waitFor();
      const listed = await box.textContent();
      expect(listed).toContain('第1集 分镜1（未经本机签名）');
      expect(listed).toContain(`${secret}（项目与资源目录之外）`);
      // Cancelling the box submits nothing.
      await box.locator('button', { hasText: '取消' }).click();
      await box.waitFor({ state: 'hidden' });
      // Still queued, not cancelled: declining leaves the job waiting, and the same button opens
      // the box a second time below.
      expect(await plantedStatus()).toBe('queued');

      await confirmButton.click();
      await page.locator('.xyq-agent-file-confirm-box button', { hasText: '确认提交 1 个' }).click();
      // Any state past queued is accepted, even failed. What matters is that the confirmation
      // released the job, not how the generation of this made-up shot ends.
      await expect.poll(plantedStatus, { timeout: 15_000 }).toMatch(/submitting|running|downloading|done|failed/);
      await expect.poll(() => confirmButton.count(), { timeout: 10_000 }).toBe(0);
    } finally {
      // Runs after a failure too, so that no job stays active when the suite ends and its package
      // folder is removed.
      await inApp(page, (app) => app.store('xiaoyunqueAgent').cancelAll());
      await rm(secret, { force: true });
    }
  }, 60_000);
});
