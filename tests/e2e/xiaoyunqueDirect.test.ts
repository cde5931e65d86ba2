import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBase64Url } from '../../common/localFileUrl';
import { getSharedBackend, getSharedHost, getSharedVolcengine, type SharedVolcengine } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, signIn } from './uiSession';

let page: Page;
let volc: SharedVolcengine;
let resourceRoot: string;

function field(testId: string): Locator {
  // The test id may sit on the input itself or on a wrapper around it; `descendant-or-self` finds
  // the editable element in both cases.
  return page.locator(`[data-testid="${testId}"]`).locator('xpath=descendant-or-self::*[self::textarea or self::input]').first();
}

async function waitForToast(match: (text: string) => boolean): Promise<string> {
  let found = '';
  await expect
    .poll(
      async () => {
        // Takes the first recorded match, so a toast shown before this call counts too. The empty
        // string stands for "not yet" and keeps the poll going.
        found = (await recordedToasts(page)).find(match) ?? '';
        return found;
      },
      { timeout: 15_000 },
    )
    .not.toBe('');
  return found;
}

async function storedHistory(): Promise<Array<Record<string, any>>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('xiaoyunque_task_history_v1') ?? '[]'));
}

async function openPage(): Promise<void> {
  await openRoute(page, '/xiaoyunque', '/xiaoyunque');
  await page.waitForSelector('[data-testid="xiaoyunque-page"]');
}

/** The video element's state once it has loaded enough to play. */
async function playableVideo(): Promise<{ src: string; duration: number; width: number }> {
  // `readyState` 1 means the metadata is there, which is what `duration` and `videoWidth` need.
  await page.waitForFunction(
    () => {
      const v = document.querySelector('[data-testid="xyq-video"]') as HTMLVideoElement | null;
      return Boolean(v && v.readyState >= 1 && v.videoWidth > 0);
    },
    undefined,
    { timeout: 20_000 },
  );
  return page.evaluate(() => {
    const v = document.querySelector('[data-testid="xyq-video"]') as HTMLVideoElement;
    // The attribute is read as written; the `src` property would give an absolute URL, and the
    // tests match paths from their leading slash.
    return { src: v.getAttribute('src') ?? '', duration: v.duration, width: v.videoWidth };
  });
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  volc = await getSharedVolcengine();
  await signIn(page, (await getSharedBackend()).account);
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-xyq-'));
  // Blank keys are what the first test starts from: the generate button disabled and the notice
  // showing.
  const saved = await inApp(
    page,
    (app, root) => app.store('settings').save({ resourceBasePath: root, volcAccessKeyId: '', volcSecretAccessKey: '' }),
    resourceRoot,
  );
  expect(saved).toBe(true);
  // Removed before the reload, so that the app starts with no task in its history.
  await page.evaluate(() => localStorage.removeItem('xiaoyunque_task_history_v1'));
  await reloadApp(page);
  await recordToasts(page);
  await openPage();
});

afterAll(async () => {
  await openRoute(page, '/', '/');
  await page.evaluate(() => localStorage.removeItem('xiaoyunque_task_history_v1'));
  await inApp(page, (app) => app.store('settings').save({ resourceBasePath: '', volcAccessKeyId: '', volcSecretAccessKey: '' }));
  await rm(resourceRoot, { recursive: true, force: true });
});

describe('direct Xiaoyunque video page', () => {
  it('takes the key pair from the settings dialog opened from its notice', async () => {
    // Disabled because `beforeAll` saved an empty key pair.
    expect(await page.isDisabled('[data-testid="xyq-generate"]')).toBe(true);
    await page.click('[data-testid="xyq-open-settings"]');
    await page.waitForSelector('[data-testid="settings-xiaoyunque"]', { state: 'visible' });
    await field('settings-volc-ak').fill(volc.keys.accessKeyId);
    await field('settings-volc-sk').fill(volc.keys.secretAccessKey);
    await page.click('[data-testid="settings-save"]');
    await waitForToast((t) => t === '设置已保存');
    // The notice must leave the DOM, whereas the dialog below may stay in it as long as it is not
    // visible.
    await page.waitForSelector('[data-testid="xyq-keys-notice"]', { state: 'detached' });
    await page.waitForSelector('[data-testid="settings-dialog"]', { state: 'hidden' });
  });

  it('submits a video, polls it to the end and plays it through the video proxy', async () => {
    // Without a resource root nothing is copied, so the preview plays the remote video through the host.
    expect(await inApp(page, (app) => app.store('settings').save({ resourceBasePath: '' }))).toBe(true);
    // The spaces test two different treatments: the stored prompt loses the outer ones but keeps
    // the three inside, while the title has them folded into one.
    await field('xyq-prompt').fill('  海边的少女   回头微笑 ');
    await page.click('[data-testid="xyq-generate"]');
    await waitForToast((t) => t === '已提交，正在生成…');

    const [task] = await storedHistory();
    expect(task).toMatchObject({
      title: '海边的少女 回头微笑',
      status: 'in_queue',
      params: { prompt: '海边的少女   回头微笑', ratio: '16:9', duration: '～15s', language: 'Chinese', enable_watermark: false },
    });
    // Matched by task id, which ties the stored entry to the request that arrived. The comparison
    // is strict, so a prompt among these params would fail it.
    const submitted = volc.volcengine.tasks().find((t) => t.id === task!.taskId);
    expect(submitted?.params).toEqual({ ratio: '16:9', duration: '～15s', language: 'Chinese', enable_watermark: false });

    await expect.poll(() => page.textContent('[data-testid="xyq-preview-status"]'), { timeout: 30_000 }).toBe('已完成');
    const [done] = await storedHistory();
    expect(done!.videoUrl).toBe(`${volc.volcengine.origin}/videos/${task!.taskId}.mp4`);
    // No resource root is set, so there is no copy; the next test relies on this task still
    // lacking one.
    expect(done!.localPath).toBeUndefined();

    const video = await playableVideo();
    expect(video.src).toMatch(/^\/xyq-video\/proxy\//);
    // The rest of the proxy path is the remote address in base64url, so decoding it must give the
    // stored `videoUrl` back.
    expect(decodeBase64Url(video.src.slice('/xyq-video/proxy/'.length))).toBe(done!.videoUrl);
    expect(video.width).toBe(320);
    // With 0 digits the tolerance is half a second: 1.6 passes, 2.6 does not.
    expect(video.duration).toBeCloseTo(2, 0);
  });

  it('copies the finished video into the resource root when the page opens again, and plays the copy', async () => {
    expect(await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root }), resourceRoot)).toBe(true);
    // Leaving first makes the return a new opening of the page, now with a resource root set.
    await openRoute(page, '/', '/');
    await openPage();
    const [task] = await storedHistory();
    const fileName = `海边的少女 回头微笑-${task!.taskId}.mp4`;
    // The path appears in the history some time after the page opens, so it is polled; the folder
    // is read after that.
    await expect.poll(async () => (await storedHistory())[0]!.localPath, { timeout: 15_000 }).toBe(path.join(resourceRoot, '小云雀视频', fileName));
    expect(await readdir(path.join(resourceRoot, '小云雀视频'))).toEqual([fileName]);
    expect((await stat(path.join(resourceRoot, '小云雀视频', fileName))).size).toBeGreaterThan(0);
    expect((await playableVideo()).src).toMatch(/^\/app-file\/local\//);
  });

  it('falls back once to the video proxy when the local copy cannot be played', async () => {
    // A local copy that has gone from disk (a path the browser has never loaded, so no cache answers).
    const missing = path.join(resourceRoot, '小云雀视频', 'gone.mp4');
    // Edits the stored entry directly, then leaves and reopens the page so that it meets the
    // changed path.
    await page.evaluate((p) => {
      const list = JSON.parse(localStorage.getItem('xiaoyunque_task_history_v1') ?? '[]');
      list[0].localPath = p;
      localStorage.setItem('xiaoyunque_task_history_v1', JSON.stringify(list));
    }, missing);
    await openRoute(page, '/', '/');
    await openPage();
    await waitForToast((t) => t === '本地预览加载失败，已切换远程代理预览；本地视频文件不受影响');
    expect((await playableVideo()).src).toMatch(/^\/xyq-video\/proxy\//);
    // The switch lasts for this visit only: the task keeps its local path.
    expect((await storedHistory())[0]!.localPath).toBe(missing);
  });

  it('shows a refused signature as the signature error and adds no task', async () => {
    // Just the secret changes; the access key saved by the first test stays, so the request is
    // still sent and is refused for its signature.
    expect(await inApp(page, (app) => app.store('settings').save({ volcSecretAccessKey: 'not-the-secret' }))).toBe(true);
    const before = (await storedHistory()).length;
    await field('xyq-prompt').fill('签名会被拒绝');
    await page.click('[data-testid="xyq-generate"]');
    const toast = await waitForToast((t) => t.startsWith('签名错误：'));
    expect(toast).toContain('SignatureDoesNotMatch');
    expect(toast).toContain('（请确认本地时间与北京时间偏差 ≤15 分钟）');
    // Counted after the error toast, when the refusal has already reached the page.
    expect(await storedHistory()).toHaveLength(before);
  });
});
