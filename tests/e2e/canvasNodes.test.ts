/*
 * Drives the infinite canvas page with real mouse and keyboard input and checks how its nodes look
 * on screen and what the node store then holds. The suite shares one browser page: the first hook
 * signs in, points the resource folder at a temporary directory and opens the canvas, and the last
 * hook undoes those settings. A case typically puts its own graph on the canvas with showNodes,
 * acts through the page or the app's stores, then reads the graph back through nodeOf or
 * graphNodes. Image data, the page and the scripted dialogs are module variables that stay unset
 * until the first hook has run, so tables that need them wrap their values in functions.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedDialogs, DIALOG_SERVICE, type ScriptedDialogs } from '../../main/platform/dialogs';
import { getSharedBackend, getSharedHost, type SharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, showCanvasNodes, signIn } from './uiSession';

let shared: SharedHost;
let page: Page;
let pictureUrl: string;
let resourceRoot: string;
let dialogs: ScriptedDialogs;
/**
 * Whatever stood under the dialog service key before this suite; undefined means the key is to be
 * deleted again at the end rather than written back.
 */
let previousDialogs: unknown;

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
/**
 * The JSON round trip turns the store's export into plain data that can leave the page. Fields
 * that are undefined disappear on the way, so a matcher sees them as missing.
 */
const graphNodes = (): Promise<PlainNode[]> => inApp(page, (app) => JSON.parse(JSON.stringify(app.store('nodes').exportData().nodes)));
/**
 * Exports the graph anew at each call, so a result is a snapshot: call it again after an action
 * instead of reusing the old object. An unknown id gives undefined.
 */
const nodeOf = async (id: string) => (await graphNodes()).find((n) => n.id === id);

const showNodes = (nodes: object[], connections: object[] = []) => showCanvasNodes(page, nodes, connections);

/**
 * Builds a stored node with a fixed size of 300 by 300 and a constant creation time, so cases
 * differ just in what they pass.
 */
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

/**
 * Waits until a picture has really been decoded. An image that failed to load also reports
 * complete, which is why naturalWidth must be above 0 too. The selector goes in as an argument
 * because the callback runs in the page and cannot see this scope.
 */
async function loaded(selector: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const img = document.querySelector(sel) as HTMLImageElement | null;
    return Boolean(img?.complete && img.naturalWidth > 0);
  }, selector);
}

beforeAll(async () => {
  shared = await getSharedHost();
  page = shared.page;
  // The save dialog of page downloads answers from a script.
  dialogs = createScriptedDialogs();
  // Read the old service before the next line overwrites it, or the last hook would have nothing
  // to put back.
  previousDialogs = shared.host.ctx.services[DIALOG_SERVICE];
  shared.host.ctx.services[DIALOG_SERVICE] = dialogs;
  const { account } = await getSharedBackend();
  await signIn(page, account);
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 80, b: 40 } } }).png().toBuffer();
  pictureUrl = `data:image/png;base64,${png.toString('base64')}`;
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-canvas-nodes-'));
  // Asserted here so that a refused save stops the suite in its setup, not later in cases that
  // read or write under this folder.
  expect(await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root }), resourceRoot)).toBe(true);
  await openRoute(page, '/infinite-canvas', '/infinite-canvas');
  await page.waitForSelector('[data-testid="infinite-canvas"]');
});

beforeEach(async () => {
  // Recording is started before each case because the drag case expects an empty list and the
  // upload cases wait for a certain toast.
  await recordToasts(page);
});

afterAll(async () => {
  // The page is shared with other suites through the harness, so the graph, settings and stored
  // preferences made here are cleared from it.
  await inApp(page, (app) => app.store('nodes').clearCanvas());
  await openRoute(page, '/', '/');
  // The quick prompts are kept under the resource root, so they go first.
  await inApp(page, (app) => app.store('settings').save({ imageQuickPrompts: [] }));
  await inApp(page, (app) => app.store('settings').save({ resourceBasePath: '' }));
  await inApp(page, () => ['image_gen_prompt_history', 'infinite_canvas_image_node_preferences'].forEach((k) => localStorage.removeItem(k)));
  // Deleting the key, rather than storing undefined under it, leaves the services object with the
  // same keys as before.
  if (previousDialogs === undefined) delete shared.host.ctx.services[DIALOG_SERVICE];
  else shared.host.ctx.services[DIALOG_SERVICE] = previousDialogs;
  // Comes last, once the settings no longer point into the folder.
  await rm(resourceRoot, { recursive: true, force: true });
});

describe('a node picture dragged onto the canvas', () => {
  // The node is built by a function because this table is evaluated while tests are collected,
  // when pictureUrl is still undefined. The last two columns are the picture to drag out and the
  // frame around it that moves the node.
  it.each([
    ['image node', () => node('pic_1_1', 'image', 120, 120, { prompt: '', imageUrl: pictureUrl }, 'completed'), '[data-testid="image-node-picture"]', '.image-node__picture'],
    ['convert node', () => node('pic_2_1', 'imageConvert', 120, 120, { imageUrl: pictureUrl, outputSize: 900, outputFormat: 'webp' }, 'completed'), '.convert-node__image img', '.convert-node__image'],
  ])('%s: the picture becomes a completed upload node where it is dropped, and the card around it still moves the node', async (_name, make, picture, rim) => {
    const source = make();
    await showNodes([source]);
    const pictureSel = `${nodeSel(source.id)} ${picture}`;
    // The picture needs its final layout before its box is measured, as the drag starts from the
    // middle of that box.
    await loaded(pictureSel);
    const from = (await page.locator(pictureSel).boundingBox())!;
    const drop = { x: 900, y: 420 };

    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Twelve small moves rather than one jump, so the page sees a drag in progress. At i = 12 the
    // fraction is 12/12 and the pointer is at the drop point itself, whatever the start was.
    for (let i = 1; i <= 12; i++) await page.mouse.move(from.x + ((drop.x - from.x) * i) / 12, from.y + ((drop.y - from.y) * i) / 12);
    await page.mouse.up();

    await expect.poll(async () => (await graphNodes()).length).toBe(2);
    const nodes = await graphNodes();
    const created = nodes.find((n) => n.id !== source.id)!;
    const surface = (await page.locator('[data-testid="infinite-canvas"]').boundingBox())!;
    // The new node's corner lies 140 left of and 50 above the pointer, measured from the canvas
    // surface. With the surface at (0, 0), a drop at (900, 420) gives (760, 370). The sum has no
    // zoom or pan term, so it holds for a view at zoom 1 that has not been panned.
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

    // Takes hold 3 pixels inside the frame's corner, where the press has to land on the frame and
    // not on the picture; on the picture it would start another copy.
    const grip = (await page.locator(`${nodeSel(source.id)} ${rim}`).boundingBox())!;
    await page.mouse.move(grip.x + 3, grip.y + 3);
    await page.mouse.down();
    await page.mouse.move(grip.x + 40, grip.y + 63, { steps: 6 });
    await page.mouse.up();
    const moved = (await nodeOf(source.id))!;
    // The pointer travels 37 by 60 pixels from the grip. The limits of 30 and 50 leave some slack
    // for movement used up before the node starts to follow.
    expect(moved.x - source.x).toBeGreaterThan(30);
    expect(moved.y - source.y).toBeGreaterThan(50);
    // Still two nodes: moving by the frame made no further copy.
    expect(await graphNodes()).toHaveLength(2);
  });
});

describe('the send panel', () => {
  // The panel's shade covers the toolbar, so its buttons are pressed from the page itself.
  const press = (testId: string) => page.$eval(`[data-testid="${testId}"]`, (el) => (el as HTMLElement).click());
  // The last column is the button that closes what was opened, so that it does not cover the page
  // in the next case. It is null for the new canvas, where answering the message box leaves
  // nothing to close.
  it.each([
    ['the flow library', () => press('toolbar-flows'), '.flow-panel__close'],
    ['the batch configuration', () => press('toolbar-run'), '.batch-panel__head button'],
    [
      'a new canvas',
      async () => {
        await press('toolbar-new');
        // Starting a new canvas asks first; this button goes on without saving, and the case would
        // hang on the open box without it.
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
    // The hidden state above is also met by a panel that is merely invisible. This check is
    // stricter: the preview element must be gone from the document.
    expect(await inApp(page, () => document.querySelector('[data-testid="comic-send-preview"]') === null)).toBe(true);
    if (closeOpened) await page.click(closeOpened);
  });
});

const link = (from: string, to: string) => ({ id: `conn_${from}_${to}`, fromNodeId: from, toNodeId: to, type: 'custom', createdAt: 1 });
/**
 * Content of an upload node as if a file had been uploaded. The MIME type decides the rest:
 * image/png sets imageUrl to the same address as fileUrl, while application/pdf leaves imageUrl
 * null and isImage false.
 */
const uploaded = (url: string, name: string, size: number, mimeType = 'image/png') => ({ fileUrl: url, imageUrl: mimeType.startsWith('image/') ? url : null, isImage: mimeType.startsWith('image/'), isVideo: false, originalName: name, mimeType, size });

async function waitForToast(text: string): Promise<void> {
  // Polls because the toast follows an upload that takes its own time; the text has to equal a
  // recorded entry in full, not just a part of it.
  await expect.poll(() => recordedToasts(page), { timeout: 20_000 }).toContain(text);
}

/** Opens a node's panel below it with a double click on its body. */
async function openPanel(id: string): Promise<void> {
  await page.dblclick(`${nodeSel(id)} .base-node__content`);
  await page.waitForSelector(`${nodeSel(id)} [data-testid="node-below"]`, { state: 'visible' });
}

describe('convert node', () => {
  let noisy: Buffer;
  let noisyUrl: string;
  beforeAll(async () => {
    // Noise: a PNG that cannot shrink, which a lossy WebP makes smaller.
    const pixels = randomBytes(160 * 120 * 3);
    // 160 × 120 pixels of three channels take 57,600 random bytes. The resulting PNG stays far
    // below 1 MB, so the case with skipUnderMb 1 must pass it through, and the case without that
    // setting must re-encode it.
    noisy = await sharp(pixels, { raw: { width: 160, height: 120, channels: 3 } }).png().toBuffer();
    noisyUrl = `data:image/png;base64,${noisy.toString('base64')}`;
  });

  // Answers an empty string when the badge does not exist, instead of waiting for it as
  // textContent on the page would. The check after clearing relies on this to see that the badge
  // is gone.
  const badge = () => page.evaluate((sel) => document.querySelector(sel)?.textContent ?? '', `${nodeSel('conv_1_1')} .convert-node__badge`);
  const title = () => page.textContent(`${nodeSel('conv_1_1')} [data-testid="convert-node-title"]`);

  // Each row gives the node's settings, then the badge, the title, the suggested file name and the
  // real format expected after the run.
  it.each([
    ['passes a picture under the skip size through unchanged', { skipUnderMb: 1 }, /^原图$/, '已沿用原图', /^\d+\.png$/, 'png'],
    ['re-encodes to WebP and tells what it saved', { targetFormat: 'webp', quality: 60 }, /^省 \d+%$/, 'PNG → WebP', /^\d+\.webp$/, 'webp'],
  ])('%s; a new source picture marks the result stale, and it downloads and clears', async (_name, settings, badgeText, titleText, fileName, format) => {
    await showNodes(
      [node('src_1_1', 'upload', 60, 120, uploaded(noisyUrl, 'noise.png', noisy.length), 'completed'), node('conv_1_1', 'imageConvert', 560, 120, settings)],
      [link('src_1_1', 'conv_1_1')],
    );
    expect(await title()).toBe('已连接 1 张图片');
    await page.click(`${nodeSel('conv_1_1')} [data-testid="convert-node-run"]`);
    await expect.poll(async () => (await nodeOf('conv_1_1'))?.status, { timeout: 20_000 }).toBe('completed');
    await expect.poll(badge).toMatch(badgeText);
    expect(await title()).toBe(titleText);

    const target = path.join(resourceRoot, 'downloads', `converted-${format}`);
    await mkdir(path.dirname(target), { recursive: true });
    // The answer has to be queued before the click, since the download asks the dialog for a path
    // straight away.
    dialogs.answer({ paths: [target] });
    await page.click(`${nodeSel('conv_1_1')} button[title="下载"]`);
    // A file that does not exist yet counts as length 0, so the poll goes on instead of failing on
    // the read error.
    await expect.poll(() => readFile(target).then((b) => b.length, () => 0), { timeout: 15_000 }).toBeGreaterThan(0);
    // The suggested name must be digits plus the extension of the result, so a passed-through PNG
    // is offered as .png and not as .webp.
    expect(dialogs.calls.at(-1)!.options).toMatchObject({ defaultPath: expect.stringMatching(fileName) });
    // The target name has no extension, so the format is read from the bytes themselves.
    expect((await sharp(await readFile(target)).metadata()).format).toBe(format);

    // Swaps the source's picture behind the finished result. The result was made from the noisy
    // picture, so the convert node must now call itself out of date without being run again.
    await inApp(page, (app, url) => app.store('nodes').updateNodeContent('src_1_1', { fileUrl: url, imageUrl: url }), pictureUrl);
    await expect.poll(badge).toBe('待更新');
    expect(await title()).toBe('来源已更新');

    await page.click(`${nodeSel('conv_1_1')} button[title="清除转换结果"]`);
    await expect.poll(badge).toBe('');
    expect(await title()).toBe('已连接 1 张图片');
    expect(await page.locator(`${nodeSel('conv_1_1')} .convert-node__image`).count()).toBe(0);
    // Clearing removes the result and its size but keeps the settings the node was given.
    expect((await nodeOf('conv_1_1'))!.content).toMatchObject({ imageUrl: null, outputSize: 0, ...settings });
  });
});

describe('upload node', () => {
  let first: Buffer;
  let second: Buffer;
  beforeAll(async () => {
    first = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#36c' } }).png().toBuffer();
    second = await sharp({ create: { width: 30, height: 40, channels: 3, background: '#c63' } }).jpeg().toBuffer();
  });

  // The contents are functions because pictureUrl is filled in by a hook that runs after this
  // table is built. An empty content object makes the node start as idle, the others as completed.
  it.each([
    ['a click on the empty node opens its chooser', () => ({}), '[data-testid="upload-node-empty"]'],
    ['"重新上传" on a picture replaces it', () => uploaded(pictureUrl, 'old.png', 120), 'button:has-text("重新上传")'],
    ['"重新上传" on a file card replaces it', () => uploaded('https://files.example/old.pdf', 'old.pdf', 2048, 'application/pdf'), 'button:has-text("重新上传")'],
  ])('%s, uploading the chosen file', async (_name, content, opener) => {
    await showNodes([node('up_1_1', 'upload', 200, 160, content(), Object.keys(content()).length ? 'completed' : 'idle')]);
    // Start waiting before the click: a listener added afterwards could miss the event and wait
    // until it times out.
    const chooser = page.waitForEvent('filechooser');
    await page.click(`${nodeSel('up_1_1')} ${opener}`);
    await (await chooser).setFiles({ name: 'chosen.jpg', mimeType: 'image/jpeg', buffer: second });
    await waitForToast('文件上传成功');
    const after = (await nodeOf('up_1_1'))!;
    expect(after.status).toBe('completed');
    // The size must be the byte length of the chosen JPEG, which shows that the fields of the
    // earlier file, such as its 120 or 2048 bytes, were replaced.
    expect(after.content).toMatchObject({ originalName: 'chosen.jpg', mimeType: 'image/jpeg', isImage: true, isVideo: false, size: second.length });
    expect(after.content.fileUrl).toMatch(/^https?:\/\//);
    expect(after.content.imageUrl).toBe(after.content.fileUrl);
    // Beyond the address having the right form, the picture behind it must load and decode in the
    // node.
    await loaded(`${nodeSel('up_1_1')} [data-testid="upload-node-picture"]`);
    expect(await page.textContent(`${nodeSel('up_1_1')} .base-node__title`)).toBe('chosen.jpg');
  });

  it.each([
    ['a picture', () => uploaded(`data:image/png;base64,${first.toString('base64')}`, 'a.png', first.length)],
    ['a file card', () => uploaded('https://files.example/report.pdf', 'report.pdf', 2048, 'application/pdf')],
  ])('"清除" empties a node showing %s', async (_name, content) => {
    await showNodes([node('up_2_1', 'upload', 200, 160, content(), 'completed')]);
    await page.click(`${nodeSel('up_2_1')} button:has-text("清除")`);
    await page.waitForSelector(`${nodeSel('up_2_1')} [data-testid="upload-node-empty"]`);
    // Each file field goes back to its empty value and the status to idle, so nothing of the old
    // file stays in the stored graph; the header falls back to the node type's title.
    expect(await nodeOf('up_2_1')).toMatchObject({
      status: 'idle',
      content: { fileUrl: null, imageUrl: null, originalName: '', mimeType: '', isImage: false, isVideo: false, size: 0 },
    });
    expect(await page.textContent(`${nodeSel('up_2_1')} .base-node__title`)).toBe('文件上传');
  });
});

describe('image node', () => {
  const prompt = () => page.locator('[data-testid="image-node-prompt"]');
  // Every case draws a node of its own, so no editor state is carried over from the case before.
  let shown = 0;
  // Set by showImageNode and read by the two helpers below, which therefore always look at the
  // node drawn last.
  let imageId = '';
  // Reads the prompt from the store, not from the editor. The two can differ: a typed "/" that
  // opens the history stands in the editor but must not be stored.
  const storedPrompt = async () => (await nodeOf(imageId))!.content.prompt;
  const content = async () => (await nodeOf(imageId))!.content;

  async function showImageNode(fields: Record<string, unknown> = {}, at = { x: 200, y: 100 }): Promise<void> {
    // Counts up before use, giving img_1_1, img_2_1 and so on.
    imageId = `img_${++shown}_1`;
    await showNodes([node(imageId, 'image', at.x, at.y, { prompt: '', ...fields })]);
    await openPanel(imageId);
  }

  // Opening the list highlights nothing. The first Down therefore lands on item one and the second
  // on item two, while Up wraps round to the last of the three.
  it.each([
    ['Down twice and Enter take the second item', ['ArrowDown', 'ArrowDown', 'Enter'], '第二条：雨夜街巷'],
    ['Up from no item and Enter take the last item', ['ArrowUp', 'Enter'], '第三条：晨光'],
    ['Escape empties the prompt', ['Escape'], ''],
  ])('"/" opens the history list without storing the "/": %s', async (_name, keys, taken) => {
    await inApp(page, () =>
      localStorage.setItem('image_gen_prompt_history', JSON.stringify([{ text: '第一条：橘猫' }, { text: '第二条：雨夜街巷' }, { text: '第三条：晨光' }])),
    );
    // Starts from a non-empty prompt, so the empty value checked later proves that the clearing
    // was stored and is not just the initial state.
    await showImageNode({ prompt: '旧的提示词' });
    await prompt().fill('');
    await prompt().press('/');
    await page.waitForSelector('.image-node__history');
    expect(await page.locator('.image-node__history-item').allTextContents()).toEqual(['第一条：橘猫', '第二条：雨夜街巷', '第三条：晨光']);
    expect(await storedPrompt()).toBe('');
    for (const key of keys) await prompt().press(key);
    await page.waitForSelector('.image-node__history', { state: 'hidden' });
    expect(await prompt().inputValue()).toBe(taken);
    expect(await storedPrompt()).toBe(taken);
  });

  it('a click on a history item takes it; an empty history says so', async () => {
    await inApp(page, () => localStorage.setItem('image_gen_prompt_history', JSON.stringify([{ text: '第一条：橘猫' }])));
    await showImageNode();
    await prompt().press('/');
    await page.click('.image-node__history-item:has-text("第一条：橘猫")');
    expect(await storedPrompt()).toBe('第一条：橘猫');
    // Removed while the node stays open: the next "/" is expected to show the history as it is
    // then, not the list it showed before.
    await inApp(page, () => localStorage.removeItem('image_gen_prompt_history'));
    await prompt().fill('');
    await prompt().press('/');
    expect(await page.textContent('.image-node__history')).toContain('暂无历史记录');
  });

  // Columns two and three are the prompt before and after. A joining comma is added just when
  // there is text that does not already end in one, so "一只猫" gains "，" and "一只猫，" does not gain a
  // second.
  it.each([
    ['after a letter, with a "，" between', '一只猫', '一只猫，赛博朋克霓虹夜景'],
    ['after a "，", with nothing between', '一只猫，', '一只猫，赛博朋克霓虹夜景'],
    ['into an empty prompt', '', '赛博朋克霓虹夜景'],
  ])('a quick prompt is inserted %s, sets its ratio, and is not inserted twice', async (_name, start, result) => {
    expect(
      await inApp(page, (app) => app.store('settings').save({ imageQuickPrompts: [{ id: 'q1', label: '赛博', prompt: '赛博朋克霓虹夜景', icon: 'bolt', aspectRatio: '16:9' }] })),
    ).toBe(true);
    await showImageNode({ prompt: start });
    // Puts the focus in the editor and the caret at its end, where the insertion is expected.
    await prompt().press('End');
    const button = page.locator('.image-node__quick-btn:has-text("赛博")');
    await button.click();
    expect(await storedPrompt()).toBe(result);
    await expect.poll(async () => (await content()).size).toBe('16:9');
    // The second click finds the prompt already in place and must leave the text as it is; the
    // tooltip then says that it has been inserted.
    await button.click();
    expect(await storedPrompt()).toBe(result);
    await button.hover();
    await page.waitForSelector('.el-popper:has-text("已插入「赛博」")');
  });

  it('remembers the model chosen last, with its resolution, for the next image node', async () => {
    // A preference left by an earlier case would choose the model here, and the default expected
    // below would not appear.
    await inApp(page, () => localStorage.removeItem('infinite_canvas_image_node_preferences'));
    await showImageNode();
    await expect.poll(async () => (await content()).model).toBe('devbackend-image');
    await page.click('[data-testid="image-node-model"]');
    await page.click('[data-testid="image-node-model-list"] .image-node__option:has-text("本地替身绘图（轻量）")');
    await expect.poll(async () => (await content())).toMatchObject({ model: 'devbackend-image-lite', resolution: '1k' });
    expect(await page.textContent('[data-testid="image-node-model"]')).toBe('本地替身绘图（轻量）');

    // A right click on an empty spot opens the menu that adds nodes. The new image node must start
    // with the lite model and its 1k resolution although nobody chose them for it.
    await page.mouse.click(900, 560, { button: 'right' });
    await page.click('[data-testid="canvas-menu-item"][data-menu-type="image"]');
    const added = (await graphNodes()).find((n) => n.type === 'image' && n.id !== imageId)!;
    expect(added.content).toMatchObject({ model: 'devbackend-image-lite', resolution: '1k' });
  });

  it('sizes the model and resolution lists from their labels and opens the size grid upward near the bottom edge', async () => {
    const view = page.viewportSize()!;
    await showImageNode({ model: 'devbackend-image' }, { x: 200, y: 100 });
    // Moved down until the panel under it ends just above the window's bottom edge.
    const panel = (await page.locator(`${nodeSel(imageId)} [data-testid="node-below"]`).boundingBox())!;
    // At zoom 1 a canvas unit is a pixel, so the distance on screen can be added to the node's y.
    // In a window 900 high with the panel ending at 700, dy is 900 - 12 - 700 = 188, the node goes
    // to y 288 and the panel ends at 888. The const assertion keeps id and dy typed as a pair
    // instead of a mixed array.
    await inApp(page, (app, [id, dy]) => app.store('nodes').updateNodePosition(id, 200, 100 + dy), [imageId, view.height - 12 - (panel.y + panel.height)] as const);
    // The store changes at once but the drawing follows later; measuring the lists before the
    // panel has moved would use old positions.
    await expect.poll(async () => (await page.locator(`${nodeSel(imageId)} [data-testid="node-below"]`).boundingBox())!.y).toBeGreaterThan(panel.y + 50);
    await expect.poll(async () => (await content()).model).toBe('devbackend-image');
    const box = async (sel: string) => (await page.locator(sel).boundingBox())!;

    await page.click('[data-testid="image-node-model"]');
    const models = await box('[data-testid="image-node-model-list"]');
    const modelTrigger = await box('[data-testid="image-node-model"]');
    // The widest label, "本地替身绘图（轻量）", is ten wide characters: 130 + 44.
    expect(models.width).toBe(Math.max(modelTrigger.width, 174));
    // The list hangs 4 pixels under its trigger; with 0 digits, toBeCloseTo allows a difference of
    // less than half a pixel.
    expect(models.y).toBeCloseTo(modelTrigger.y + modelTrigger.height + 4, 0);

    await page.click('[data-testid="image-node-resolution"]');
    // Opening the resolution list has to close the model list.
    expect(await page.locator('[data-testid="image-node-model-list"]').count()).toBe(0);
    const resolutions = await box('[data-testid="image-node-resolution-list"]');
    const resolutionTrigger = await box('[data-testid="image-node-resolution"]');
    // The labels here are two narrow characters of 7 pixels each, so the list needs 14 + 44 = 58
    // pixels unless the trigger is wider.
    expect(resolutions.width).toBe(Math.max(resolutionTrigger.width, 2 * 7 + 44));
    expect(resolutions.x).toBeCloseTo(resolutionTrigger.x, 0);

    await page.click('[data-testid="image-node-size"]');
    const sizeTrigger = await box('[data-testid="image-node-size"]');
    // The grid's box is read once its computed visibility is visible, because being in the
    // document does not yet mean it is shown in its final place.
    await expect.poll(() => page.locator('[data-testid="image-node-size-list"]').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    const grid = await box('[data-testid="image-node-size-list"]');
    const roomBelow = view.height - (sizeTrigger.y + sizeTrigger.height);
    // Checks the case's own premise: too little room is left under the trigger for the grid.
    // Without it, the upward position tested next would prove nothing.
    expect(roomBelow).toBeLessThan(grid.height + 12);
    expect(grid.y + grid.height).toBeCloseTo(sizeTrigger.y - 4, 0);
    expect(grid.width).toBeGreaterThanOrEqual(sizeTrigger.width);
    await page.click('[data-testid="image-node-size-list"] .image-node__option:has-text("16:9")');
    expect((await content()).size).toBe('16:9');
  });
});

describe('batch source node', () => {
  it('offers code holding it its file list, one file loaded and uploaded as a round does, and a rescan', async () => {
    const folder = path.join(resourceRoot, '批量源');
    await mkdir(folder, { recursive: true });
    const png = (color: string) => sharp({ create: { width: 24, height: 16, channels: 3, background: color } }).png().toBuffer();
    // The two names tell numeric order from plain text order: by characters img10 comes before
    // img2, by number it comes after.
    await writeFile(path.join(folder, 'img2.png'), await png('#c33'));
    await writeFile(path.join(folder, 'img10.png'), await png('#33c'));
    await showNodes([node('bs_1_1', 'batchSource', 200, 200, { directoryPath: folder, sortBy: 'name' })]);
    // Also waits for the first scan to end, so the calls below find the file list filled.
    await expect.poll(() => page.textContent(`${nodeSel('bs_1_1')} [data-testid="batch-node-subtitle"]`)).toBe('2 张图片，按文件名排序');

    // Calls an exposed member of the node's component inside the page and brings back either an
    // answer or an error message. Files cannot be passed out of the page as they are, so an array
    // of them is reduced to names.
    const call = (member: string, arg?: unknown) =>
      page.evaluate(
        async ({ id, member: m, arg: a }) => {
          // The node component's exposed members, as a parent holding a reference to it sees them:
          // found by walking the app's component tree.
          const find = (vnode: any): any => {
            // Depth-first search of Vue's rendered tree. A component continues in its subTree, an
            // element or fragment in its children and a Suspense in its active branch; the first
            // match ends the search, and text or empty children give null.
            if (!vnode || typeof vnode !== 'object') return null;
            const c = vnode.component;
            if (c) {
              // Needs both the exposed method and the node id, as another component may receive
              // the same node as a prop.
              if (c.exposed?.uploadImageAt && c.props?.node?.id === id) return c;
              return find(c.subTree);
            }
            if (Array.isArray(vnode.children)) for (const child of vnode.children) {
              const hit = find(child);
              if (hit) return hit;
            }
            return vnode.suspense ? find(vnode.suspense.activeBranch) : null;
          };
          // Vue keeps the mounted root vnode on the container element, which makes it the entry to
          // the tree.
          const instance = find((document.querySelector('#app') as unknown as { _vnode: any })._vnode);
          try {
            const answer = await instance.exposed[m](a);
            return { answer: Array.isArray(answer) ? answer.map((f: { name: string }) => f.name) : answer };
          } catch (err) {
            // Returned instead of thrown, so the test can compare the exact message without text
            // added by the browser driver.
            return { error: (err as Error).message };
          }
        },
        { id: 'bs_1_1', member, arg },
      );
    expect(await call('getImageFiles')).toEqual({ answer: ['img2.png', 'img10.png'] });
    // Indexes start at 0, so with two files 1 is the last valid one; the message names the index
    // and then the count.
    expect(await call('uploadImageAt', 2)).toEqual({ error: '索引越界: 2/2' });
    const uploadedUrl = (await call('uploadImageAt', 1)) as { answer: string };
    expect(uploadedUrl.answer).toMatch(/^https?:\/\//);
    const served = await fetch(uploadedUrl.answer);
    // Index 1 is img10.png in the sorted list. Comparing bytes proves that this file was uploaded,
    // and unchanged.
    expect(Buffer.from(await served.arrayBuffer()).equals(await readFile(path.join(folder, 'img10.png')))).toBe(true);

    await writeFile(path.join(folder, 'img1.png'), await png('#3c3'));
    // The file added on disk must appear after the rescan, sorted first, and the node's stored
    // total must follow from 2 to 3.
    expect(await call('rescan')).toEqual({ answer: ['img1.png', 'img2.png', 'img10.png'] });
    expect(await nodeOf('bs_1_1')).toMatchObject({ content: { totalImages: 3 } });
  });
});

describe('text node', () => {
  it.each([
    ['plain text', '一段生成的文字'],
    ['Markdown, copied as its source', '# 标题\n\n- **粗体**一项\n- `代码`'],
  ])('copies %s with its copy button', async (_name, text) => {
    // The first node holds a prompt and feeds the second, which holds the finished text. The copy
    // button belongs to the second alone, as the last check confirms.
    await showNodes([node('tx_1_1', 'text', 60, 120, { text: '提示', model: 'deepseek' }), node('tx_2_1', 'text', 500, 120, { text, model: 'deepseek' }, 'completed')], [link('tx_1_1', 'tx_2_1')]);
    await page.click(`${nodeSel('tx_2_1')} [data-testid="text-node-copy"]`);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await page.waitForSelector(`${nodeSel('tx_2_1')} [data-testid="text-node-copy"] [data-icon="check"]`);
    expect(await page.locator(`${nodeSel('tx_1_1')} [data-testid="text-node-copy"]`).count()).toBe(0);
  });
});

describe('nodes small on screen', () => {
  // The void keeps the assigned value from becoming the callback's result.
  const setZoom = (zoom: number) => inApp(page, (app, z) => void (app.store('canvas').zoom = z), zoom);
  const cards = () => page.locator('[data-simple-card]');

  it('are simple cards with their title and status that a click selects in full and a drag moves', async () => {
    await showNodes([
      node('sm_1_1', 'text', 200, 200, { text: '提示', model: 'deepseek' }),
      node('sm_2_1', 'image', 700, 200, { prompt: '', imageUrl: pictureUrl }, 'completed'),
      node('sm_3_1', 'upload', 1200, 200, {}),
    ]);
    // At this zoom a node 300 units wide takes up 60 pixels, small enough to be drawn as a simple
    // card.
    await setZoom(0.2);
    await expect.poll(() => cards().count()).toBe(3);
    // Title and status run together in the text: the completed image node adds "已完成" to its title,
    // while the two idle nodes show their title alone.
    expect(await cards().allTextContents()).toEqual(['文本提示词', '图片生成已完成', '文件上传']);
    expect(await page.locator('[data-testid="image-node-run"], [data-testid="text-node-input"]').count()).toBe(0);

    const card = (await page.locator(nodeSel('sm_2_1')).boundingBox())!;
    // Asks the browser which element is on top at the card's centre, so that a later failure of
    // the drag cannot be blamed on something lying over the card.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-node-id]')?.getAttribute('data-node-id'), [card.x + card.width / 2, card.y + card.height / 2]);
    expect(hit).toBe('sm_2_1');

    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
    await page.mouse.down();
    await page.mouse.move(card.x + card.width / 2 + 20, card.y + card.height / 2 + 30, { steps: 4 });
    await page.mouse.up();
    const moved = (await nodeOf('sm_2_1'))!;
    // Screen distance is divided by the zoom: 20 / 0.2 = 100 and 30 / 0.2 = 150, so the node goes
    // from (700, 200) to (800, 350).
    expect([moved.x, moved.y]).toEqual([700 + 20 / 0.2, 200 + 30 / 0.2]);

    await page.click(`${nodeSel('sm_1_1')}`);
    await page.waitForSelector(`${nodeSel('sm_1_1')} [data-testid="text-node-input"]`);
    expect(await cards().count()).toBe(2);
    // Drawn in full while selected alone, it stays so while its header moves it.
    const header = (await page.locator(`${nodeSel('sm_1_1')} .base-node__header`).boundingBox())!;
    await page.mouse.move(header.x + 4, header.y + header.height / 2);
    await page.mouse.down();
    await page.mouse.move(header.x + 4 + 10, header.y + header.height / 2 + 10, { steps: 3 });
    // Checked while the button is still down, since the point is that the node does not turn back
    // into a card during the drag.
    expect(await page.locator(`${nodeSel('sm_1_1')} [data-testid="text-node-input"]`).count()).toBe(1);
    await page.mouse.up();
    // Ten pixels make 50 units at this zoom, so x should reach about 250; the 1 subtracted allows
    // for rounding.
    expect((await nodeOf('sm_1_1'))!.x).toBeGreaterThan(200 + 10 / 0.2 - 1);

    await setZoom(1);
    await expect.poll(() => cards().count()).toBe(0);
    await page.waitForSelector(`${nodeSel('sm_2_1')} [data-testid="image-node-run"]`);
  });

  // The view does not move: what the nodes' change brought into it must be drawn in full anyway.
  it.each([
    ['an automatic layout', 'layout'],
    ['a paste', 'paste'],
  ] as const)('cards that %s brings into the resting view are drawn in full', async (_name, how) => {
    const far = ['lv_1_1', 'lv_2_1', 'lv_3_1'];
    // Far right of the home view, beyond the area drawn in full around it.
    await showNodes(far.map((id, i) => node(id, 'text', 9000 + i * 400, 200, { text: `提示 ${i}`, model: 'deepseek' })));
    await expect.poll(() => cards().count()).toBe(3);
    // Gives back the ids to look at afterwards: a layout moves the same three nodes, whereas a
    // paste creates new ones and leaves the originals far away as cards.
    const ids = await inApp(
      page,
      (app, { how: mode, far: list }) => {
        const nodes = app.store('nodes');
        if (mode === 'layout') {
          nodes.arrangeNodes();
          return list;
        }
        // Copying works on the selection, so the nodes are selected first; the selection is then
        // cleared before the paste.
        nodes.selectNodes(list);
        nodes.copySelectedNodes();
        nodes.clearSelection();
        return nodes.pasteNodes(200, 200).pastedNodeIds as string[];
      },
      { how, far },
    );
    expect(ids).toHaveLength(3);
    // In view now, at the home view's zoom.
    for (const id of ids) expect((await nodeOf(id))!.x).toBeLessThan(1400);
    for (const id of ids) await page.waitForSelector(`${nodeSel(id)} [data-testid="text-node-input"]`);
    // Looks just at the returned ids, because after a paste the three distant originals may
    // rightly still be cards.
    expect(await page.locator(ids.map((id) => `${nodeSel(id)}[data-simple-card]`).join(', ')).count()).toBe(0);
    // Zoom and pan are unchanged, so the full drawing came from the change in the nodes and not
    // from a move of the view.
    expect(await inApp(page, (app) => [app.store('canvas').zoom, app.store('canvas').panX, app.store('canvas').panY])).toEqual([1, 0, 0]);
  });
});
