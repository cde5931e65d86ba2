import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, signIn } from './uiSession';

let page: Page;
let pictureUrl: string;
let resourceRoot: string;

interface PlainNode {
  id: string;
  type: string;
  x: number;
  y: number;
  width: number;
  height: number;
  status: string;
  content: Record<string, unknown>;
}

const nodeSel = (id: string) => `[data-testid="canvas-node"][data-node-id="${id}"]`;
const graphNodes = (): Promise<PlainNode[]> => inApp(page, (app) => JSON.parse(JSON.stringify(app.store('nodes').exportData().nodes)));
const nodeOf = async (id: string) => (await graphNodes()).find((n) => n.id === id);

/** A fresh canvas at the home view holding exactly these nodes and connections. */
async function showNodes(nodes: object[], connections: object[] = []): Promise<void> {
  await inApp(
    page,
    (app, flow) => {
      app.store('nodes').clearCanvas();
      app.store('nodes').importData(flow);
      app.store('canvas').zoom = 1;
      app.store('canvas').setPan(0, 0);
    },
    { nodes, connections, groups: [] },
  );
  for (const n of nodes as Array<{ id: string }>) await page.waitForSelector(nodeSel(n.id));
}

const node = (id: string, type: string, x: number, y: number, content: Record<string, unknown>, status = 'idle') => ({
  id,
  type,
  x,
  y,
  width: 300,
  height: 300,
  content,
  status,
  createdAt: 1,
});

async function loaded(selector: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const img = document.querySelector(sel) as HTMLImageElement | null;
    return Boolean(img?.complete && img.naturalWidth > 0);
  }, selector);
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  const { account } = await getSharedBackend();
  await signIn(page, account);
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 80, b: 40 } } }).png().toBuffer();
  pictureUrl = `data:image/png;base64,${png.toString('base64')}`;
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-canvas-nodes-'));
  expect(await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root }), resourceRoot)).toBe(true);
  await openRoute(page, '/infinite-canvas', '/infinite-canvas');
  await page.waitForSelector('[data-testid="infinite-canvas"]');
});

beforeEach(async () => {
  await recordToasts(page);
});

afterAll(async () => {
  await inApp(page, (app) => app.store('nodes').clearCanvas());
  await openRoute(page, '/', '/');
  await inApp(page, (app) => app.store('settings').save({ resourceBasePath: '' }));
  await rm(resourceRoot, { recursive: true, force: true });
});

describe('a node picture dragged onto the canvas', () => {
  it.each([
    ['image node', () => node('pic_1_1', 'image', 120, 120, { prompt: '', imageUrl: pictureUrl }, 'completed'), '[data-testid="image-node-picture"]', '.image-node__picture'],
    ['convert node', () => node('pic_2_1', 'imageConvert', 120, 120, { imageUrl: pictureUrl, outputSize: 900, outputFormat: 'webp' }, 'completed'), '.convert-node__image img', '.convert-node__image'],
  ])('%s: the picture becomes a completed upload node where it is dropped, and the card around it still moves the node', async (_name, make, picture, rim) => {
    const source = make();
    await showNodes([source]);
    const pictureSel = `${nodeSel(source.id)} ${picture}`;
    await loaded(pictureSel);
    const from = (await page.locator(pictureSel).boundingBox())!;
    const drop = { x: 900, y: 420 };

    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(from.x + ((drop.x - from.x) * i) / 12, from.y + ((drop.y - from.y) * i) / 12);
    await page.mouse.up();

    await expect.poll(async () => (await graphNodes()).length).toBe(2);
    const nodes = await graphNodes();
    const created = nodes.find((n) => n.id !== source.id)!;
    const surface = (await page.locator('[data-testid="infinite-canvas"]').boundingBox())!;
    expect(created).toMatchObject({
      type: 'upload',
      status: 'completed',
      x: drop.x - surface.x - 140,
      y: drop.y - surface.y - 50,
      content: expect.objectContaining({ imageUrl: pictureUrl, fileUrl: pictureUrl, isImage: true, isVideo: false }),
    });
    // The drag copied the picture: the source stayed where it was, and no toast was shown.
    expect(await nodeOf(source.id)).toMatchObject({ x: source.x, y: source.y });
    expect(await recordedToasts(page)).toEqual([]);
    await page.waitForSelector(`${nodeSel(created.id)} img[alt="Uploaded image"]`);

    const grip = (await page.locator(`${nodeSel(source.id)} ${rim}`).boundingBox())!;
    await page.mouse.move(grip.x + 3, grip.y + 3);
    await page.mouse.down();
    await page.mouse.move(grip.x + 40, grip.y + 63, { steps: 6 });
    await page.mouse.up();
    const moved = (await nodeOf(source.id))!;
    expect(moved.x - source.x).toBeGreaterThan(30);
    expect(moved.y - source.y).toBeGreaterThan(50);
    expect(await graphNodes()).toHaveLength(2);
  });
});

describe('the send panel', () => {
  // The panel's shade covers the toolbar, so its buttons are pressed from the page itself.
  const press = (testId: string) => page.$eval(`[data-testid="${testId}"]`, (el) => (el as HTMLElement).click());
  it.each([
    ['the flow library', () => press('toolbar-flows'), '.flow-panel__close'],
    ['the batch configuration', () => press('toolbar-run'), '.batch-panel__head button'],
    [
      'a new canvas',
      async () => {
        await press('toolbar-new');
        await page.click('.el-message-box__btns button:has-text("不保存新建")');
      },
      null,
    ],
  ])('closes and drops its picture when %s opens', async (_name, open, closeOpened) => {
    await showNodes([
      node('send_1_1', 'image', 120, 120, { prompt: '', imageUrl: pictureUrl }, 'completed'),
      node('feed_1_1', 'batchSource', 600, 120, { directoryPath: resourceRoot, totalImages: 0 }),
    ]);
    await page.click(`${nodeSel('send_1_1')} [data-testid="image-node-send-comic"]`);
    await page.waitForSelector('[data-testid="comic-send-panel"]');
    await open();
    await page.waitForSelector('[data-testid="comic-send-panel"]', { state: 'hidden' });
    expect(await inApp(page, () => document.querySelector('[data-testid="comic-send-preview"]') === null)).toBe(true);
    if (closeOpened) await page.click(closeOpened);
  });
});
