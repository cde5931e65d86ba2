/*
 * Tests how canvas flows are saved, loaded, renamed and deleted, and how a new canvas is started.
 * Nodes are mostly put straight into the store, while the library itself is worked through its
 * buttons and message boxes; results are read from the store and from the flow files on disk. The
 * canvas is emptied before each test, but the resource root and its files carry over: the first
 * test blanks the root, the second points it at a temporary folder, and the third saves there.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, signIn } from './uiSession';

let page: Page;
let resourceRoot: string;
/**
 * A function because resourceRoot gets its value only in beforeAll; joining the path while the
 * module loads would fail on undefined.
 */
const flowDir = () => path.join(resourceRoot, '无限画布');

async function waitForToast(text: string): Promise<void> {
  await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain(text);
}

/**
 * Waits until the box is gone, so that a following step cannot match the old box while it is still
 * closing.
 */
async function messageBoxButton(text: string): Promise<void> {
  await page.click(`.el-message-box__btns button:has-text("${text}")`);
  await page.waitForSelector('.el-message-box', { state: 'hidden' });
}

async function storedFlows(): Promise<Array<{ id: string; name: string; content: string }>> {
  // A missing folder reads as no flows, so this can be called before the first save has created
  // it.
  const files = (await readdir(flowDir()).catch(() => [])).filter((f) => f.startsWith('flow_'));
  return Promise.all(files.map(async (f) => JSON.parse(await readFile(path.join(flowDir(), f), 'utf8'))));
}

/**
 * Passes on the answer of the settings save, which the tests compare with true before they rely on
 * the new root.
 */
const setRoot = (root: string) => inApp(page, (app, r) => app.store('settings').save({ resourceBasePath: r }), root);
/**
 * Adds a text node through the store, without the add-node menu, for tests that merely need a
 * canvas with something on it.
 */
const seedText = (text: string) =>
  inApp(
    page,
    (app, t) => {
      const nodes = app.store('nodes');
      const node = nodes.addNode('text', 100, 100, { text: t });
      return node.id;
    },
    text,
  );

beforeAll(async () => {
  ({ page } = await getSharedHost());
  await signIn(page, (await getSharedBackend()).account);
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-canvas-lib-'));
  await openRoute(page, '/infinite-canvas', '/infinite-canvas');
  await page.waitForSelector('[data-testid="infinite-canvas"]');
});

beforeEach(async () => {
  await recordToasts(page);
  await inApp(page, (app) => app.store('nodes').clearCanvas());
});

afterAll(async () => {
  await inApp(page, (app) => app.store('nodes').clearCanvas());
  // The setting is blanked while the folder still exists, and the folder is removed last.
  await setRoot('');
  await openRoute(page, '/', '/');
  await rm(resourceRoot, { recursive: true, force: true });
});

describe('canvas flow library', () => {
  it('without a resource root, saving and "我的流程" lead to the storage settings', async () => {
    expect(await setRoot('')).toBe(true);
    // One node is needed because the save button is disabled on an empty canvas.
    await seedText('a');
    await page.click('[data-testid="toolbar-save"]');
    await page.waitForSelector('.el-message-box:has-text("尚未配置资源根目录")');
    await messageBoxButton('取消');
    await page.click('[data-testid="toolbar-flows"]');
    await page.waitForSelector('.el-message-box:has-text("无限画布会保存到资源根目录下的「无限画布」文件夹")');
    await messageBoxButton('去设置');
    await page.waitForSelector('[data-testid="settings-tab-storage"].is-active');
    await page.click('[data-testid="settings-cancel"]');
    await page.waitForSelector('[data-testid="settings-tab-storage"]', { state: 'hidden' });
    // Being sent to the settings replaces the library: even after they are cancelled, no flow
    // panel is open.
    expect(await page.locator('[data-testid="flow-panel"]').count()).toBe(0);
  });

  it('an empty canvas is not saved, and Ctrl+S on an empty canvas says so', async () => {
    expect(await setRoot(resourceRoot)).toBe(true);
    expect(await page.isDisabled('[data-testid="toolbar-save"]')).toBe(true);
    // Clicks the canvas surface first, so that the shortcut is pressed with the page active. With
    // the button disabled, the shortcut is the way left to ask for a save.
    await page.mouse.click(700, 450);
    await page.keyboard.press('Control+s');
    await waitForToast('画布为空，无需保存');
    expect(await storedFlows()).toEqual([]);
  });

  it('renames the current flow with its live content, and deletes another flow but never the current one', async () => {
    await seedText('第一版');
    await page.click('[data-testid="toolbar-save"]');
    await page.fill('.el-message-box input', '原名');
    await messageBoxButton('保存');
    await waitForToast('流程创建成功');
    const current = await inApp(page, (app) => app.store('nodes').currentCanvasId);

    // A second flow, saved as new after forgetting the first.
    await inApp(page, (app) => app.store('nodes').clearCurrentCanvasMeta());
    await page.click('[data-testid="toolbar-save"]');
    await page.fill('.el-message-box input', '另一个');
    await messageBoxButton('保存');
    await waitForToast('流程创建成功');
    const other = await inApp(page, (app) => app.store('nodes').currentCanvasId);
    expect(other).not.toBe(current);
    // Both sides are sorted, since the order of the files in the folder says nothing about the
    // names.
    expect((await storedFlows()).map((f) => f.name).sort()).toEqual(['原名', '另一个'].sort());

    // Load the first one back (the canvas has nodes: the replacement is confirmed).
    await page.click('[data-testid="toolbar-flows"]');
    await page.click('[data-testid="flow-card"]:has-text("原名")');
    await messageBoxButton('确定加载');
    await waitForToast('已加载「原名」');
    // Changes the text on the canvas without saving, so the file still holds 第一版 when the rename
    // begins.
    await inApp(page, (app) => {
      const nodes = app.store('nodes');
      nodes.updateNodeContent(nodes.nodes[0].id, { text: '改过的' });
    });

    await page.click('[data-testid="toolbar-flows"]');
    const card = page.locator('[data-testid="flow-card"]', { hasText: '原名' });
    expect(await card.textContent()).toContain('当前');
    // The flow that is open on the canvas cannot be deleted from its own card.
    expect(await card.locator('[data-testid="flow-card-delete"]').isDisabled()).toBe(true);
    await card.locator('[data-testid="flow-card-rename"]').click();
    await page.fill('.el-message-box input', '新名');
    await messageBoxButton('保存');
    await waitForToast('重命名成功');
    // Looked up by id, because the name is what changes while the id has to stay.
    const renamed = (await storedFlows()).find((f) => f.id === current)!;
    expect(renamed.name).toBe('新名');
    // content is itself a JSON string inside the flow file, hence the second parse. Finding the
    // edited text shows that the rename wrote the live canvas, not just a new name.
    expect(JSON.parse(renamed.content).nodes[0].content.text).toBe('改过的');
    expect(await inApp(page, (app) => app.store('nodes').currentCanvasName)).toBe('新名');

    await page.locator('[data-testid="flow-card"]', { hasText: '另一个' }).locator('[data-testid="flow-card-delete"]').click();
    await page.waitForSelector('.el-message-box:has-text("确定要删除流程「另一个」吗？此操作不可撤销。")');
    await messageBoxButton('删除');
    await waitForToast('删除成功');
    expect((await storedFlows()).map((f) => f.id)).toEqual([current]);
    expect(await page.locator('[data-testid="flow-card"]').count()).toBe(1);
    // A click outside the panel closes it.
    await page.mouse.click(1200, 800);
    await page.waitForSelector('[data-testid="flow-panel"]', { state: 'detached' });
  });

  it('a new canvas: closing the box keeps everything, "不保存新建" empties it and forgets the flow', async () => {
    await seedText('留着');
    // Sets the id and name in the store alone, with no file behind them, so that there is a
    // current flow to forget.
    await inApp(page, (app) => app.store('nodes').setCurrentCanvasMeta('flow_x', '某流程'));
    await page.click('[data-testid="toolbar-new"]');
    await page.waitForSelector('.el-message-box:has-text("创建新画布会清空当前画布内容")');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.el-message-box', { state: 'hidden' });
    // Escape counts as backing out: the seeded node is still there.
    expect(await inApp(page, (app) => app.store('nodes').nodes.length)).toBe(1);

    await page.click('[data-testid="toolbar-new"]');
    await messageBoxButton('不保存新建');
    await waitForToast('已创建新画布');
    expect(await inApp(page, (app) => [app.store('nodes').nodes.length, app.store('nodes').currentCanvasId])).toEqual([0, null]);
  });
});
