/*
 * Drives the AI image page from prompt to result and compares the page with the task history in
 * localStorage and the image files in a temporary resource folder. The history holds the newest
 * task first, so the tests read entry 0 for the task just made and the last entry for the oldest.
 * The tests run in order and share that history: the image made by the first is dragged by the
 * third, and the last counts the cells left by the first two. Setup clears the stored history and
 * reloads before the page is opened.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_MODELS } from '../../devservices/backend/models';
import { getSharedBackend, getSharedHost, type SharedBackend } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, signIn } from './uiSession';

let page: Page;
let stand: SharedBackend;
let resourceRoot: string;
/**
 * A function, because resourceRoot is set in beforeAll; a constant would call path.join with
 * undefined while the module loads and throw.
 */
const imageDir = () => path.join(resourceRoot, 'AI生图');

async function waitForToast(text: string): Promise<void> {
  // toContain on a list needs an entry equal to the whole text; part of a toast does not match.
  await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain(text);
}

async function storedHistory(): Promise<Array<Record<string, any>>> {
  // With no stored history the key is absent, and the fallback makes that an empty list.
  return page.evaluate(() => JSON.parse(localStorage.getItem('ai_review_task_history_v1') ?? '[]'));
}

async function openPage(): Promise<void> {
  await openRoute(page, '/ai-review', '/ai-review');
  await page.waitForSelector('[data-testid="ai-review-page"]');
  // The model list is loaded once the default model's ratio chips are shown.
  await page.waitForSelector('[data-testid="air-ratios"]');
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  stand = await getSharedBackend();
  await signIn(page, stand.account);
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-air-'));
  expect(await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root, drawingModel: '' }), resourceRoot)).toBe(true);
  await page.evaluate(() => localStorage.removeItem('ai_review_task_history_v1'));
  // A fresh page, so that no task of an earlier visit is held in memory.
  await reloadApp(page);
  await recordToasts(page);
  await openPage();
});

afterEach(() => stand.backend.control.clearFaults());

afterAll(async () => {
  // Leave the page and its history behind, so that no later file shows images whose files are gone.
  await openRoute(page, '/', '/');
  await page.evaluate(() => localStorage.removeItem('ai_review_task_history_v1'));
  // The setting is reset before the folder is deleted, so at no moment does it point at a missing
  // folder.
  await inApp(page, (app) => app.store('settings').save({ resourceBasePath: '' }));
  await rm(resourceRoot, { recursive: true, force: true });
});

describe('AI image page', () => {
  it('generates an image, lists it in the history and keeps a local copy in the resource root', async () => {
    expect(await page.textContent('[data-testid="air-model"]')).toContain(IMAGE_MODELS[0]!.label);
    // The slash is there on purpose: the title keeps it, while the file name must replace it, as a
    // slash would split the path.
    await page.fill('[data-testid="air-prompt"]', '雨夜/街角的橘猫');
    await page.click('[data-testid="air-generate"]');
    await waitForToast('成功生成 1 张图片');

    const [task] = await storedHistory();
    expect(task).toMatchObject({ title: '雨夜/街角的橘猫', status: 'done', model: IMAGE_MODELS[0]!.value, size: '1:1', resolution: '1k', number: 1 });
    expect(task!.id).toMatch(/^air_\d+_[0-9a-z]+$/);
    // The name is the title with `/` turned into `_`, then the task id, then the image's position
    // counted from 1.
    const fileName = `雨夜_街角的橘猫_${task!.id}_1.png`;
    // The local copy is recorded after the task is already done, hence a second poll with its own
    // timeout.
    await expect.poll(async () => (await storedHistory())[0]!.localImages, { timeout: 15_000 }).toEqual([path.join(imageDir(), fileName)]);
    // An exact match on the folder also shows that no partial or duplicate file was left beside
    // the image.
    expect(await readdir(imageDir())).toEqual([fileName]);
    expect((await stat(path.join(imageDir(), fileName))).size).toBeGreaterThan(0);

    // The history cell and the preview show the local copy through the app-file route, and it loads.
    const cell = page.locator('[data-testid="air-history-cell"] img');
    expect(await cell.count()).toBe(1);
    // The image address changes to the local route once the copy exists, so the attribute is
    // polled instead of read once.
    await expect.poll(() => cell.getAttribute('src')).toMatch(/^\/app-file\/local\//);
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="air-result-image"] img') as HTMLImageElement | null;
      // `complete` is also true for an image that failed to load; a naturalWidth above 0 shows
      // that it was decoded.
      return Boolean(img?.complete && img.naturalWidth > 0 && img.getAttribute('src')?.startsWith('/app-file/'));
    });
  });

  it('uploads a reference, mentions it in the prompt and sends it with the smart ratio', async () => {
    // The picture is built in memory, so the test needs no fixture file.
    const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c33' } }).png().toBuffer();
    await page.setInputFiles('[data-testid="air-ref-file"]', { name: 'ref.png', mimeType: 'image/png', buffer: png });
    // The slot's status becomes its label once the upload is usable, and the mention list below
    // offers that same label.
    await expect.poll(() => page.textContent('[data-testid="air-ref-slot-status"]')).toBe('图1');
    // A usable reference switches the ratio to the smart one.
    expect(await page.getAttribute('[data-testid="air-ratio-smart"]', 'class')).toContain('is-active');

    const prompt = page.locator('[data-testid="air-prompt"]');
    await prompt.fill('');
    // Typed key by key, so that the page sees the `@` arrive as a user's input would bring it.
    await prompt.pressSequentially('以@');
    await page.waitForSelector('[data-testid="mention-option"]');
    expect(await page.locator('[data-testid="mention-option"]').allTextContents()).toEqual([expect.stringContaining('@图1')]);
    await prompt.press('Enter');
    // Enter has to pick the option while the list is open. The exact value shows that it added no
    // line break and that the typed `@` was not doubled.
    await expect.poll(() => prompt.inputValue()).toBe('以@图1');
    // Typing on right after the token is a query again, which no reference matches.
    await prompt.pressSequentially('为主角');
    expect(await page.textContent('[data-testid="mention-empty"]')).toBe('没有匹配的参考图');
    // Escape closes the list and leaves the text alone; the stored prompt below still reads
    // 以@图1为主角.
    await prompt.press('Escape');
    expect(await page.locator('[data-testid="mention-list"]').count()).toBe(0);

    await page.click('[data-testid="air-generate"]');
    await waitForToast('成功生成 1 张图片');
    const [task] = await storedHistory();
    expect(task).toMatchObject({ prompt: '以@图1为主角', refCount: 1, size: '' });
  });

  it('takes a history image dragged onto the reference zone as a new reference', async () => {
    // Counted at run time, so the expectation follows however many references the page still
    // holds.
    const before = await page.locator('[data-testid="air-ref-slot"]').count();
    // The page's own drag start fills the data that its drop reads (a synthetic drag: native
    // drag sessions of the headless browser are not dependable).
    const payload = await page.evaluate(() => {
      // One DataTransfer goes through all three events, so whatever the dragstart handler writes
      // is what the drop handler reads.
      const data = new DataTransfer();
      const cells = document.querySelectorAll('[data-testid="air-history-cell"] img');
      // Cells run from newest to oldest, so the last one is the image of the first test. slice(-1)
      // on the stored history below picks the same task.
      cells[cells.length - 1]!.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data }));
      const zone = document.querySelector('[data-testid="air-ref-zone"]')!;
      zone.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      // Parsed inside the page, because a DataTransfer cannot be handed back to the test process;
      // plain JSON can.
      return JSON.parse(data.getData('application/x-ostrel-image'));
    });
    const [firstTask] = (await storedHistory()).slice(-1);
    // The name offered to the drop has the cleaned title and the position but not the task id,
    // unlike the file on disk.
    expect(payload).toEqual({ url: firstTask!.images[0], localPath: firstTask!.localImages[0], name: '雨夜_街角的橘猫_1.png', mark: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // With one reference beforehand, the labels must read 图1, 图2: the new slot goes last and
    // existing numbers stay.
    await expect.poll(() => page.locator('[data-testid="air-ref-slot-status"]').allTextContents(), { timeout: 10_000 }).toEqual(
      [...Array.from({ length: before }, (_, i) => `图${i + 1}`), `图${before + 1}`],
    );
  });

  it('shows a failed generation with its message and keeps it in the history as failed', async () => {
    // Limited to the generation endpoint, so the page's other requests still succeed.
    stand.backend.control.setFault('failEmptyDesc', true, { path: '/ai/image/generate' });
    await page.fill('[data-testid="air-prompt"]', '会失败的一张图');
    await page.click('[data-testid="air-generate"]');
    // The text appears twice because the toast puts its own prefix before the backend's message,
    // which has the same wording. The history below stores the message without the prefix.
    await waitForToast('图片生成失败：图片生成失败');
    await page.waitForSelector('[data-testid="air-preview-error"]');
    expect(await page.textContent('[data-testid="air-preview-status"]')).toBe('失败');
    const [task] = await storedHistory();
    expect(task).toMatchObject({ title: '会失败的一张图', status: 'failed', errorMessage: '图片生成失败' });
    // Failed tasks are not listed in the image history.
    expect(await page.locator('[data-testid="air-history-cell"]').count()).toBe(2);
  });
});
