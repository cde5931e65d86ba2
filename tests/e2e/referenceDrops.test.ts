import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, signIn } from './uiSession';

let page: Page;
let dir: string;
let picture: string;
let keyFile: string;
let disguisedKey: string;
let outsidePicture: string;
let previousRoot: string;

/** Drops what another application or page would offer onto the reference zone. */
function drop(zone: string, data: Record<string, string>): Promise<void> {
  return page.evaluate(
    ({ zone: selector, data: offered }) => {
      const transfer = new DataTransfer();
      for (const [type, value] of Object.entries(offered)) transfer.setData(type, value);
      const target = document.querySelector(selector)!;
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    { zone, data },
  );
}

const payload = (localPath: string) => ({ 'application/x-ostrel-image': JSON.stringify({ url: '', localPath, name: 'ref.png' }) });

beforeAll(async () => {
  ({ page } = await getSharedHost());
  await signIn(page, (await getSharedBackend()).account);
  dir = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-drops-'));
  picture = path.join(dir, 'cat.png');
  await writeFile(picture, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff8800' } }).png().toBuffer());
  keyFile = path.join(dir, 'id_rsa');
  await writeFile(keyFile, '-----BEGIN OPENSSH PRIVATE KEY-----\nnot for uploading\n');
  disguisedKey = path.join(dir, 'id_rsa.png');
  await writeFile(disguisedKey, '-----BEGIN OPENSSH PRIVATE KEY-----\nnot for uploading\n');
  // The payload's local path is honoured under the resource root (or with the page's own mark).
  outsidePicture = path.join(`${dir}-outside`, 'cat.png');
  await mkdir(path.dirname(outsidePicture), { recursive: true });
  await writeFile(outsidePicture, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0088ff' } }).png().toBuffer());
  await openRoute(page, '/', '/');
  previousRoot = await inApp(page, (app) => app.store('settings').config.resourceBasePath as string);
  expect(await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root }, { forcePrompt: true }), dir)).toBe(true);
});

afterAll(async () => {
  await openRoute(page, '/', '/');
  await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root }, { forcePrompt: true }), previousRoot);
  await rm(dir, { recursive: true, force: true });
  await rm(path.dirname(outsidePicture), { recursive: true, force: true });
});

/** Drops a picture file from the file manager onto the reference zone. */
function dropFile(zone: string, bytes: number[]): Promise<void> {
  return page.evaluate(
    ({ zone: selector, bytes: content }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(content)], 'dropped.png', { type: 'image/png' }));
      const target = document.querySelector(selector)!;
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    { zone, bytes },
  );
}

const addressPayload = (url: string) => ({ 'application/x-ostrel-image': JSON.stringify({ url, name: 'ref.png' }) });
const NO_IMAGE = '未识别到可上传的图片';

// The AI image page takes drag payloads and web images besides files; the direct Xiaoyunque page's
// upload area takes dropped files only.
describe.each([
  ['AI image page', '/ai-review', 'ai-review-page', 'air-ref', false],
  ['direct Xiaoyunque page', '/xiaoyunque', 'xiaoyunque-page', 'xyq-ref', true],
])('reference drops on the %s', (_page, route, pageId, prefix, filesOnly) => {
  const zone = `[data-testid="${prefix}-zone"]`;
  const slots = () => page.locator(`[data-testid="${prefix}-slot"]`).count();

  beforeAll(async () => {
    await openRoute(page, route, route);
    await page.waitForSelector(`[data-testid="${pageId}"]`);
    await page.waitForSelector(zone);
  });

  beforeEach(() => recordToasts(page));

  it.each([
    ['a file address of a key', () => ({ 'text/uri-list': pathToFileURL(keyFile).href }), NO_IMAGE],
    ['a file address of a picture in plain text', () => ({ 'text/plain': pathToFileURL(picture).href }), NO_IMAGE],
    ['an app-file picture in HTML', () => ({ 'text/html': `<img src="app-file://local/${Buffer.from(picture).toString('base64url')}">` }), NO_IMAGE],
    ['a data address that is not an image', () => ({ 'text/plain': 'data:text/plain;base64,aGk=' }), NO_IMAGE],
    ['a drag payload naming a key file', () => payload(keyFile), '添加参考图失败：只能读取 jpg、png、webp、gif、bmp、avif 图片文件'],
    ['a drag payload naming a key renamed to .png', () => payload(disguisedKey), '添加参考图失败：文件内容不是图片'],
    ['a drag payload from another source naming a picture outside the resource root', () => payload(outsidePicture), NO_IMAGE],
    ['a drag payload whose address is a path outside the resource root', () => addressPayload(outsidePicture), NO_IMAGE],
    ['a drag payload whose address is a file address', () => addressPayload(pathToFileURL(outsidePicture).href), NO_IMAGE],
    ['a drag payload whose address is an app-file address', () => addressPayload(`app-file://local/${Buffer.from(outsidePicture).toString('base64url')}`), NO_IMAGE],
  ])('refuses %s and adds no reference', async (_case, offered, message) => {
    const before = await slots();
    await drop(zone, offered());
    await expect.poll(() => recordedToasts(page), { timeout: 10_000 }).toContain(filesOnly ? NO_IMAGE : message);
    expect(await slots()).toBe(before);
  });

  it.each([
    ['an empty .jpg', 'empty.jpg', ''],
    ['a text named .jpg', 'note.jpg', 'just a note, no picture'],
  ])('refuses a dropped file that is %s, by name, and keeps no slot', async (_case, name, content) => {
    const before = await slots();
    await page.evaluate(
      ({ selector, fileName, text }) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(text ? [text] : [], fileName, { type: 'image/jpeg' }));
        const target = document.querySelector(selector)!;
        target.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      },
      { selector: zone, fileName: name, text: content },
    );
    await expect.poll(() => recordedToasts(page), { timeout: 10_000 }).toContain(`图片上传失败：${name}：文件内容不是图片`);
    expect(await slots()).toBe(before);
  });

  it.skipIf(filesOnly)('adds a real picture named by the page\'s own drag payload', async () => {
    const before = await slots();
    await drop(zone, payload(picture));
    await expect.poll(slots, { timeout: 10_000 }).toBe(before + 1);
    await expect.poll(() => page.locator(`[data-testid="${prefix}-slot-status"]`).last().textContent(), { timeout: 10_000 }).not.toMatch(/上传中|失败/);
    await page.locator(`[data-testid="${prefix}-slot-remove"]`).last().click();
  });

  it('adds a dropped picture file', async () => {
    const before = await slots();
    await dropFile(zone, [...(await readFile(picture))]);
    await expect.poll(slots, { timeout: 10_000 }).toBe(before + 1);
    await expect.poll(() => page.locator(`[data-testid="${prefix}-slot-status"]`).last().textContent(), { timeout: 10_000 }).not.toMatch(/上传中|失败/);
    await page.locator(`[data-testid="${prefix}-slot-remove"]`).last().click();
  });
});
