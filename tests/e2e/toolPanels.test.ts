/*
 * Works the image, audio and video tool panels as a user would: files are dropped, options clicked
 * and runs started, then toasts, result rows and written files are checked. One signed-in page of
 * the shared host and one temporary folder serve the whole run. Media is generated on the spot
 * with sharp or ffmpeg. Order matters inside the audio and video groups, where the second test
 * continues on the panel state the first one left behind.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost } from './harness';
import { dropFilesOn, openRoute, recordToasts, recordedToasts, signIn } from './uiSession';

/**
 * The returned promise rejects when the command fails, so a missing or failing ffmpeg stops the
 * test at the point where its input is made.
 */
const run = promisify(execFile);

let page: Page;
let work: string;

const dropFiles = (selector: string, files: string[]) => dropFilesOn(page, selector, files);

/** The native input of an Element Plus field (the field's attributes land on the input itself). */
function field(scope: string, name: string) {
  return page.locator(`${scope} [data-field="${name}"]`).locator('xpath=descendant-or-self::input').first();
}

/**
 * Reads the recorded toasts instead of the ones on screen, so a message that has already faded can
 * still be found. Recording starts in the setup, before the first file is dropped.
 */
async function waitForToast(text: string): Promise<void> {
  await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain(text);
}

/**
 * Waits for the tool itself inside its panel, not only for the route, because the selectors used
 * afterwards need the tool's content to be there.
 */
async function openTool(key: string): Promise<void> {
  await openRoute(page, `/tools?tool=${key}`, '/tools');
  await page.locator(`[data-testid="tool-panel-${key}"] [data-tool="${key}"]`).waitFor({ state: 'visible' });
}

beforeAll(async () => {
  const shared = await getSharedHost();
  page = shared.page;
  const { account } = await getSharedBackend();
  await signIn(page, account);
  work = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-panels-'));
  await recordToasts(page);
});

afterAll(async () => {
  // The folder is unset if setup failed earlier. The host and its page are shared, so they are
  // left open here.
  if (work) await rm(work, { recursive: true, force: true });
});

describe('image tool panel', () => {
  const panel = '[data-tool="image-process"]';

  it('converts a dropped image beside its source and lists the written file', async () => {
    const src = path.join(work, 'photo.png');
    // A half-transparent source, so the later conversion to JPG starts from an image with an alpha
    // channel that JPG cannot hold.
    await sharp({ create: { width: 320, height: 180, channels: 4, background: { r: 30, g: 140, b: 90, alpha: 0.5 } } }).png().toFile(src);
    // Six bytes are enough, because the file is expected to be turned away for its format.
    await writeFile(path.join(work, 'anim.gif'), 'GIF89a');
    await openTool('image-process');

    // A mixed drop is not all or nothing: the PNG is added and the GIF is skipped, with one toast
    // for each outcome.
    await dropFiles(`${panel} [data-drop-area]`, [src, path.join(work, 'anim.gif')]);
    await waitForToast('已添加 1 张图片');
    await waitForToast('1 个文件无法读取，已跳过：anim.gif（仅支持 jpg、png、webp、avif 图片）');
    await expect.poll(() => page.locator(`${panel} [data-file-row]`).allTextContents()).toEqual([expect.stringContaining('photo.png')]);
    expect(await page.locator(`${panel} [data-file-row]`).first().textContent()).toContain('320 × 180');

    // The directory target without a folder keeps the run button off.
    await page.locator(`${panel} .media-tool__options button`, { hasText: '自定义目录' }).click();
    expect(await page.locator(`${panel} [data-action="run"]`).isDisabled()).toBe(true);
    await page.locator(`${panel} .media-tool__options button`, { hasText: '源文件路径' }).click();

    // JPG with a 1:1 cover, the cover width emptied (so the default applies).
    await page.locator(`${panel} .media-tool__segments button`, { hasText: 'JPG' }).click();
    await page.locator(`${panel} .media-tool__segments button`, { hasText: '1:1' }).click();
    await field(panel, 'cover-width').fill('');
    await page.locator(`${panel} [data-action="run"]`).click();

    await waitForToast('已完成 1 张图片');
    // The default is written back into the emptied field, so the user sees the width that was
    // really used.
    expect(await field(panel, 'cover-width').inputValue()).toBe('1080');
    // The quality is not touched in this test, so q80 comes from the value the panel already had.
    const out = path.join(work, 'photo_jpg_q80_cover-1x1.jpg');
    expect(existsSync(out)).toBe(true);
    // A 1:1 cover at width 1080 is 1080 high, so the 320 × 180 source is enlarged and cropped or
    // fitted to a square, not kept at its own size.
    expect(await sharp(out).metadata()).toMatchObject({ format: 'jpeg', width: 1080, height: 1080 });
    const row = page.locator(`${panel} [data-result-row]`);
    await expect.poll(() => row.allTextContents()).toEqual([expect.stringContaining('photo_jpg_q80_cover-1x1.jpg')]);
    expect(await row.first().textContent()).toContain('已保存');
    expect(await page.locator(`${panel} [data-results-summary]`).textContent()).toBe('1 张完成');

    // Dropping the same file again adds nothing.
    await dropFiles(`${panel} [data-drop-area]`, [src]);
    await waitForToast('图片已在列表中');
    expect(await page.locator(`${panel} [data-file-row]`).count()).toBe(1);
  });
});

describe('audio tool panel', () => {
  const panel = '[data-tool="audio-convert"]';

  it('converts a dropped recording to MP3 beside its source', async () => {
    const src = path.join(work, 'voice.wav');
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=1', src]);
    await openTool('audio-convert');
    await dropFiles(`${panel} [data-drop-area]`, [src]);
    await waitForToast('已添加 1 个音频');
    // Visits WAV only to see the summary of a lossless format, then goes back to MP3 before
    // running. The 192k in the output name is the bitrate the panel had without any choice here.
    await page.locator(`${panel} .media-tool__segments button`, { hasText: 'WAV' }).click();
    expect(await page.locator(`${panel} [data-mode-summary]`).textContent()).toBe('WAV · 无损');
    await page.locator(`${panel} .media-tool__segments button`, { hasText: 'MP3' }).click();
    await page.locator(`${panel} [data-action="run"]`).click();
    await waitForToast('已完成 1 个音频');
    expect(existsSync(path.join(work, 'voice_mp3_192k.mp3'))).toBe(true);
    await expect.poll(() => page.locator(`${panel} [data-result-row]`).allTextContents()).toEqual([expect.stringContaining('voice_mp3_192k.mp3')]);
  });

  it('refuses an empty file when it is dropped and tells a broken one in Chinese, FFmpeg\'s words in a details line', async () => {
    // Removes the recording left by the previous test, so the run below handles just the broken
    // file.
    await page.locator(`${panel} [data-action="clear"]`).click();
    const broken = path.join(work, 'broken.wav');
    const empty = path.join(work, 'empty.mp3');
    // Text under a .wav name gets past the drop and fails only when it is processed, while the
    // zero-byte file is refused at the drop. The two files thus cover both stages at which a bad
    // input can be caught.
    await writeFile(broken, 'not a recording');
    await writeFile(empty, '');
    await dropFiles(`${panel} [data-drop-area]`, [broken, empty]);
    await waitForToast('1 个文件无法读取，已跳过：empty.mp3（文件为空（0 字节））');
    await page.locator(`${panel} [data-action="run"]`).click();
    await waitForToast('没有音频处理成功');
    const row = page.locator(`${panel} [data-result-row]`).filter({ hasText: 'broken.wav' });
    // The row carries a readable message that starts with the file name, and FFmpeg's own English
    // wording is kept apart in the details.
    await expect.poll(() => row.locator('[data-result-error]').textContent()).toBe('broken.wav：文件无法读取：已损坏、不完整或不是有效的音频文件');
    await expect(row.locator('[data-result-details]').textContent()).resolves.toMatch(/^详情：.*Invalid data/);
  });
});

describe('video tool panel', () => {
  const panel = '[data-tool="video-process"]';

  it('compresses a dropped clip with progress on the list and the ring, then lists the result', async () => {
    const clip = path.join(work, 'clip.mp4');
    // One second of a 160 × 120 test picture with a steady tone. The sound matters beyond this
    // test, since the next one draws the waveform of this same clip.
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=1',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
    ]);
    await openTool('video-process');
    await page.locator(`${panel} [data-mode="compress"]`).click();
    await page.locator(`${panel} .media-tool__options button`, { hasText: '源文件路径' }).click();

    await dropFiles(`${panel} [data-drop-area]`, [clip]);
    await waitForToast('已添加 1 个');
    await expect.poll(() => page.locator(`${panel} [data-file-row]`).count()).toBe(1);

    // Every value the progress ring shows during the run.
    await page.evaluate(() => {
      const w = window as unknown as { __ring: string[]; __ringObserver?: MutationObserver };
      w.__ring = [];
      // An observer from an earlier call would write to the same list as the new one, so it is
      // stopped first.
      w.__ringObserver?.disconnect();
      w.__ringObserver = new MutationObserver(() => {
        const ring = document.querySelector('.progress-mask[role="progressbar"]');
        const value = ring?.getAttribute('aria-valuenow');
        // A value is kept only when it differs from the last one recorded, because several
        // mutations can report the same percentage: 0, 0, 99, 99, 100 is stored as 0, 99, 100.
        if (value !== null && value !== undefined && w.__ring[w.__ring.length - 1] !== value) w.__ring.push(value);
      });
      // Watches the whole body because the ring may not exist yet. Added nodes reveal its first
      // value, and the attribute filter catches the later changes.
      w.__ringObserver.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-valuenow'] });
    });
    await page.locator(`${panel} [data-action="run"]`).click();

    await waitForToast('已完成 1 个');
    const ring = await page.evaluate(() => (window as unknown as { __ring: string[] }).__ring);
    // 0 at the start; the source's 100 event holds the ring at 99 until the answer.
    expect(ring[0]).toBe('0');
    expect(ring).toContain('99');
    // The ring fades out on the finished job, not on the last percentage before it.
    expect(ring.at(-1)).toBe('100');
    await expect.poll(() => page.locator('.progress-mask').count()).toBe(0);
    expect(await page.locator(`${panel} [data-file-percent]`).textContent()).toBe('100% ');
    const out = path.join(work, 'clip_crf23.mp4');
    expect(existsSync(out)).toBe(true);
    const row = page.locator(`${panel} [data-result-row]`);
    await expect.poll(() => row.allTextContents()).toEqual([expect.stringContaining('clip_crf23.mp4')]);
    expect(await row.first().textContent()).toContain('已保存');
    expect(await page.locator(`${panel} [data-results-summary]`).textContent()).toBe('1 个完成');
  });

  it('shows the clip’s waveform in the clip mode and starts with its first seconds selected', async () => {
    // Works on the clip that the previous test left in the list, so this test cannot run alone.
    await page.locator(`${panel} [data-mode="extract-clip"]`).click();
    const selector = page.locator(`${panel} [data-speech-clip]`);
    await selector.waitFor({ state: 'visible' });
    // The peaks appear some time after the mode is opened. The exact number is left open, and more
    // than ten is enough to tell a drawn waveform from an empty one.
    await expect.poll(() => selector.locator('.speech-clip__peak').count(), { timeout: 15_000 }).toBeGreaterThan(10);
    // A 1 s clip is shorter than the default region, so the region is the whole clip.
    expect(await field(panel, 'clip-start').inputValue()).toBe('00:00.00');
    expect(await page.locator(`${panel} [data-mode-summary]`).textContent()).toMatch(/^MP3 · 1\.0s$/);
    // Dragging across the middle half of the waveform selects that half (a steady tone has no silence to snap to).
    // Toasts of earlier steps show at the bottom over the waveform: drag once they are gone.
    await expect.poll(() => page.locator('.el-message').count(), { timeout: 10_000 }).toBe(0);
    // Measured only after the toasts are gone, as the drag uses real mouse coordinates and would
    // hit whatever lies on top.
    const box = (await selector.locator('[data-waveform]').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2);
    await page.mouse.down();
    // The stop at the middle gives the drag a step between press and end. From 0.25 to 0.75 of a 1
    // s clip leaves 0.5 s, the length shown in the summary.
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2);
    await page.mouse.up();
    await expect.poll(() => page.locator(`${panel} [data-mode-summary]`).textContent()).toBe('MP3 · 0.5s');
    // A typed start past the end stops just short of it.
    await field(panel, 'clip-start').fill('5');
    // The typed value is confirmed with Enter before the length is read. 5 s lies beyond the 1 s
    // clip, and a selection of 0.05 s remains.
    await field(panel, 'clip-start').press('Enter');
    await expect.poll(() => selector.locator('[data-clip-length]').textContent()).toBe('0.05s');
    // Leave the page with the default mode again for later files.
    await page.locator(`${panel} [data-mode="convert"]`).click();
  });
});
