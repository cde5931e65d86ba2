/*
 * Feeds awkward files to the image tool and to a canvas upload node and checks the messages,
 * result rows and stored node that follow. The files are built in a temporary folder or in memory,
 * and reach the UI by a drop event or a file chooser. Toast recording restarts before each test,
 * so a wait cannot be met by a message from an earlier one.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost } from './harness';
import { dropFilesOn, inApp, openRoute, recordToasts, recordedToasts, showCanvasNodes, signIn } from './uiSession';

/** Files as users bring them from elsewhere: animations, cut-off photos, texts that bear a picture's name. */

let page: Page;
/**
 * Stays unset if the setup fails before creating the folder, which is why afterAll tests it before
 * removing.
 */
let work: string;

async function waitForToast(text: string): Promise<void> {
  // The list holds whole toast texts and toContain compares entire items, so `text` must be the
  // full message, not a part of it.
  await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain(text);
}

const dropFiles = (selector: string, files: string[]) => dropFilesOn(page, selector, files);

beforeAll(async () => {
  ({ page } = await getSharedHost());
  await signIn(page, (await getSharedBackend()).account);
  work = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-user-files-'));
});

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

beforeEach(() => recordToasts(page));

describe('image tool with files from elsewhere', () => {
  const panel = '[data-tool="image-process"]';

  it('asks before an overwrite cuts an animation to its first frame, and names failed files in Chinese', async () => {
    const [w, h] = [40, 30];
    // Three 40 × 30 RGB frames stacked in one strip: 40 × 30 × 3 channels × 3 frames = 10800
    // bytes.
    const frames = Buffer.alloc(w * h * 3 * 3);
    // Frame f gets only channel f at 255, giving a red, a green and a blue frame. For f = 1 and i
    // = 0 the index is 1200 × 3 + 1 = 3601.
    for (let f = 0; f < 3; f++) for (let i = 0; i < w * h; i++) frames[(f * w * h + i) * 3 + f] = 255;
    const anim = path.join(work, 'anim.webp');
    // The height given is that of the whole strip, 90 rows; pageHeight 30 is what splits it into
    // three frames.
    await sharp(frames, { raw: { width: w, height: h * 3, channels: 3, pageHeight: h } }).webp({ loop: 0, delay: [100, 100, 100] }).toFile(anim);
    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#36a' } }).jpeg().toBuffer();
    const cut = path.join(work, 'cut.jpg');
    // Keeps the first half of the bytes, so the start of the file can still be read and the tool
    // accepts it on drop; the failure shows only when it is processed.
    await writeFile(cut, photo.subarray(0, photo.length >> 1));
    const animBefore = await readFile(anim);

    await openRoute(page, '/tools?tool=image-process', '/tools');
    await page.locator(`${panel} [data-drop-area]`).waitFor({ state: 'visible' });
    // The order matters: the animation comes first in the file rows and in the result rows checked
    // by index below.
    await dropFiles(`${panel} [data-drop-area]`, [anim, cut]);
    await waitForToast('已添加 2 张图片');
    expect(await page.locator(`${panel} [data-file-row]`).first().textContent()).toContain('40 × 30 · 动图 3 帧');

    await page.locator(`${panel} .media-tool__segments button`, { hasText: 'JPG' }).click();
    // JPG together with overwriting is the pair that would lose frames for good, so the run has to
    // stop at a confirmation.
    await page.locator(`${panel} .media-tool__options button`, { hasText: '覆盖原图' }).click();
    await page.locator(`${panel} [data-action="run"]`).click();
    const box = page.locator('.el-message-box');
    await box.waitFor({ state: 'visible' });
    expect(await box.textContent()).toContain('其中 1 张是动图（anim.webp），JPG 不支持动画，只会保留第一帧，覆盖后其余帧无法找回。');
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
    // Cancelling must leave the source identical byte for byte.
    expect((await readFile(anim)).equals(animBefore)).toBe(true);

    await page.locator(`${panel} .media-tool__options button`, { hasText: '源文件路径' }).click();
    // No dialog is answered this time: the run must go ahead and report the lost frames as a note
    // on the result row instead.
    await page.locator(`${panel} [data-action="run"]`).click();
    await waitForToast('完成 1 张，1 张失败');
    const rows = page.locator(`${panel} [data-result-row]`);
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).locator('[data-result-note]').textContent()).toBe('动图共 3 帧，输出格式不支持动画，只保留了第一帧');
    expect(await rows.nth(1).locator('.media-tool__error').textContent()).toBe('cut.jpg：文件不完整或已损坏，无法读取');
    // The decoder's own English message belongs in the details element, apart from the Chinese
    // error line.
    expect(await rows.nth(1).locator('[data-result-details]').textContent()).toMatch(/premature end of JPEG|failOn/);
  });
});

describe('canvas upload node with a file that is no picture', () => {
  it('refuses it by name and never says the upload succeeded', async () => {
    await openRoute(page, '/infinite-canvas', '/infinite-canvas');
    await page.waitForSelector('[data-testid="infinite-canvas"]');
    await showCanvasNodes(page, [{ id: 'up_9_1', type: 'upload', x: 200, y: 160, width: 300, height: 300, content: {}, status: 'idle', createdAt: 1 }]);
    // The wait starts before the click; started afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-testid="canvas-node"][data-node-id="up_9_1"] [data-testid="upload-node-empty"]');
    // Name and MIME type both claim a JPEG, so only a look at the bytes can refuse it.
    await (await chooser).setFiles({ name: 'note.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
    await waitForToast('文件上传失败：note.jpg：文件内容不是图片');
    expect(await recordedToasts(page)).not.toContain('文件上传成功');
    // The JSON round trip turns the store's data into a plain copy that can be returned from the
    // page. The node is at index 0 because showCanvasNodes cleared the canvas first.
    const node = await inApp(page, (app) => JSON.parse(JSON.stringify(app.store('nodes').exportData().nodes[0])));
    expect(node.status).not.toBe('completed');
    expect(node.content.fileUrl).toBeUndefined();
  });
});
