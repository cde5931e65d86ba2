/*
 * Drives the infinite canvas page of the running app through real mouse, keyboard and dialog
 * steps, then checks the outcome in the node store, in the DOM and on disk. The tests form a chain
 * and depend on their order: the flow built first is saved and reloaded, then exported and
 * imported, and the nodes of the first batch run are used again by the second. They share one
 * page, one temporary resource root and one scripted dialog service, which the setup puts in place
 * and the teardown takes away again.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScriptedDialogs, DIALOG_SERVICE, type ScriptedDialogs } from '../../main/platform/dialogs';
import { getSharedBackend, getSharedHost, type SharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, signIn } from './uiSession';

let shared: SharedHost;
let page: Page;
let resourceRoot: string;
let dialogs: ScriptedDialogs;
/**
 * Whatever was registered under DIALOG_SERVICE before this suite, kept so that the teardown can
 * put it back; undefined means that nothing was registered.
 */
let previousDialogs: unknown;

async function waitForToast(text: string): Promise<void> {
  await expect.poll(() => recordedToasts(page), { timeout: 20_000 }).toContain(text);
}

async function openCanvas(): Promise<void> {
  await openRoute(page, '/infinite-canvas', '/infinite-canvas');
  await page.waitForSelector('[data-testid="infinite-canvas"]');
}

/**
 * The JSON round trip turns the export into a plain snapshot. A list taken before an action
 * therefore stays as it was, which the helpers below rely on when they compare ids before and
 * after.
 */
const graph = () => inApp(page, (app) => JSON.parse(JSON.stringify(app.store('nodes').exportData())));
/**
 * Needs both attributes to match, so a selector that starts with it looks inside one particular
 * node even when several nodes of the same type are on the canvas.
 */
const nodeSel = (id: string) => `[data-testid="canvas-node"][data-node-id="${id}"]`;

/** Right-click on empty canvas and pick a node type from the add-node menu; answers the new node's id. */
async function addNodeAt(x: number, y: number, type: string): Promise<string> {
  // The menu click gives no id back, so the ids are listed before and after it and the new node is
  // the difference. With before [a] and after [a, b] the answer is b.
  const before = (await graph()).nodes.map((n: { id: string }) => n.id);
  await page.mouse.click(x, y, { button: 'right' });
  await page.click(`[data-testid="canvas-menu-item"][data-menu-type="${type}"]`);
  const after = (await graph()).nodes.map((n: { id: string }) => n.id);
  const added = after.filter((id: string) => !before.includes(id));
  // Fails here when the click added nothing or more than one node, instead of handing a wrong id
  // to the rest of the test.
  expect(added).toHaveLength(1);
  return added[0]!;
}

/** Drags a connection from a node's output port onto empty canvas and picks the child type offered there. */
async function addChildFrom(sourceId: string, to: { x: number; y: number }, type: string): Promise<string> {
  // The child combinator takes only a port that sits directly under the node's own element.
  // boundingBox answers null for a port that is not visible, hence the check before its
  // coordinates are used.
  const port = await page.locator(`${nodeSel(sourceId)} > [data-testid="port-output"]`).boundingBox();
  expect(port).not.toBeNull();
  const before = (await graph()).nodes.map((n: { id: string }) => n.id);
  await page.mouse.move(port!.x + port!.width / 2, port!.y + port!.height / 2);
  await page.mouse.down();
  // Stops halfway with the button still down, because the pending connection is checked during the
  // drag, before the release opens the menu.
  await page.mouse.move((port!.x + to.x) / 2, (port!.y + to.y) / 2, { steps: 4 });
  expect(await page.locator('[data-testid="pending-connection"]').count()).toBe(1);
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
  // This heading shows that the menu belongs to the dragged connection and is not the plain
  // add-node menu of a right click.
  expect(await page.textContent('[data-testid="canvas-menu"]')).toContain('添加子节点');
  await page.click(`[data-testid="canvas-menu-item"][data-menu-type="${type}"]`);
  const added = (await graph()).nodes.map((n: { id: string }) => n.id).filter((id: string) => !before.includes(id));
  expect(added).toHaveLength(1);
  return added[0]!;
}

/**
 * Fills the open message box and presses the button carrying the given text. It returns only once
 * the box is hidden, so the next click cannot land on the box.
 */
async function answerPrompt(value: string, button: string): Promise<void> {
  await page.waitForSelector('.el-message-box input');
  await page.fill('.el-message-box input', value);
  await page.click(`.el-message-box__btns button:has-text("${button}")`);
  await page.waitForSelector('.el-message-box', { state: 'hidden' });
}

beforeAll(async () => {
  shared = await getSharedHost();
  page = shared.page;
  const stand = await getSharedBackend();
  // Folder pickers and the save dialog of page downloads answer from a script.
  dialogs = createScriptedDialogs();
  // Read before the next line replaces it; the other way round the teardown would restore the
  // scripted dialogs.
  previousDialogs = shared.host.ctx.services[DIALOG_SERVICE];
  shared.host.ctx.services[DIALOG_SERVICE] = dialogs;
  await signIn(page, stand.account);
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-canvas-'));
  // The folder is handed over as an argument, since the callback works on the app and takes its
  // values from its parameters. The save has to answer true, as the flow files and folders checked
  // later all lie under this root.
  expect(await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root, drawingPromptSuffix: '' }), resourceRoot)).toBe(true);
  await reloadApp(page);
  // Recording starts after the reload and before the canvas opens; the save test repeats the same
  // order after its own reload.
  await recordToasts(page);
  await openCanvas();
});

afterAll(async () => {
  await openRoute(page, '/', '/');
  // The setting is emptied before the folder is removed, so the app is not left pointing at a
  // directory that no longer exists.
  await inApp(page, (app) => app.store('settings').save({ resourceBasePath: '' }));
  // Deleting the key restores a service table without an entry, which differs from an entry whose
  // value is undefined.
  if (previousDialogs === undefined) delete shared.host.ctx.services[DIALOG_SERVICE];
  else shared.host.ctx.services[DIALOG_SERVICE] = previousDialogs;
  await rm(resourceRoot, { recursive: true, force: true });
});

describe('infinite canvas page', () => {
  it('is reached from the home card and from the module switcher, and shows the surface and the toolbar', async () => {
    // Starts on another page, so that finding the canvas afterwards proves the switcher navigated;
    // the return to the home page does the same for the card.
    await openRoute(page, '/ai-chat', '/ai-chat');
    await page.keyboard.press('Control+k');
    await page.fill('[data-testid="module-switcher-input"]', '画布');
    await page.click('.switcher-item:has-text("无限画布")');
    await page.waitForSelector('[data-testid="infinite-canvas"]');
    await openRoute(page, '/', '/');
    await page.click('[data-testid="home-card-canvas"]');
    await page.waitForSelector('[data-testid="infinite-canvas"]');
    expect(await page.locator('[data-testid="canvas-toolbar"]').count()).toBe(1);
    // An empty canvas cannot run, lay out, fit or save.
    for (const id of ['toolbar-run', 'toolbar-layout', 'toolbar-fit', 'toolbar-save']) expect(await page.isDisabled(`[data-testid="${id}"]`)).toBe(true);
    for (const id of ['toolbar-new', 'toolbar-flows', 'toolbar-export', 'toolbar-import', 'toolbar-clear', 'toolbar-help'])
      expect(await page.isDisabled(`[data-testid="${id}"]`)).toBe(false);
  });

  // Carried from test to test: the image address is set by the first flow test and compared after
  // the reload, the name is set on saving and compared again after the appending import.
  let flowName = '';
  let imageUrl = '';

  it('builds a text→image flow, runs it and shows the generated picture', async () => {
    const textId = await addNodeAt(500, 360, 'text');
    // The click puts the focus into the text field; the keyboard input that follows goes to
    // whatever has the focus.
    await page.click(`${nodeSel(textId)} [data-testid="text-node-input"]`);
    await page.keyboard.type('雨夜里的一只橘猫');
    const imageId = await addChildFrom(textId, { x: 1000, y: 380 }, 'image');

    const g = await graph();
    // Dragging from the text node's output makes it the source, so the one connection must run
    // from text to image.
    expect(g.connections).toEqual([expect.objectContaining({ fromNodeId: textId, toNodeId: imageId, type: 'text-to-image' })]);
    expect(g.nodes.find((n: { id: string }) => n.id === textId).content.text).toBe('雨夜里的一只橘猫');
    // The prompt node became the source of a generation input.
    expect(await page.textContent(`${nodeSel(textId)} .base-node__title`)).toBe('文本提示词');

    await page.click('[data-testid="toolbar-run"]');
    await page.waitForSelector(`${nodeSel(imageId)} [data-testid="image-node-picture"]`, { timeout: 30_000 });
    // The element can exist before its picture has loaded. complete is also true for an image that
    // failed to load, so a natural width above 0 is needed to show that real pixels arrived.
    await page.waitForFunction((sel) => {
      const img = document.querySelector(sel) as HTMLImageElement | null;
      return Boolean(img?.complete && img.naturalWidth > 0);
    }, `${nodeSel(imageId)} [data-testid="image-node-picture"]`);
    const after = await graph();
    const image = after.nodes.find((n: { id: string }) => n.id === imageId);
    expect(image.status).toBe('completed');
    imageUrl = image.content.imageUrl;

    expect(imageUrl).toMatch(/^https?:\/\//);
  });

  it('saves the flow into the resource root, and loads it again from "我的流程" after a reload', async () => {
    // The timestamp keeps the name distinct from run to run, and the card is later found by this
    // text.
    flowName = `文生图-${Date.now()}`;
    await page.click('[data-testid="toolbar-save"]');
    await answerPrompt(flowName, '保存');
    await waitForToast('流程创建成功');
    const flowDir = path.join(resourceRoot, '无限画布');
    const files = await readdir(flowDir);
    const saved = JSON.parse(await readFile(path.join(flowDir, files.find((f) => f.startsWith('flow_'))!), 'utf8'));
    expect(saved.name).toBe(flowName);
    // The id in the file and the id in the store must agree, because the second save finds its
    // target through the current flow.
    expect(await inApp(page, (app) => app.store('nodes').currentCanvasId)).toBe(saved.id);
    // With a current flow the save button names it, and a second save rewrites the same file.
    await page.keyboard.press('Control+s');
    await waitForToast('保存成功');
    expect((await readdir(flowDir)).filter((f) => f.startsWith('flow_'))).toHaveLength(1);

    await reloadApp(page);
    await recordToasts(page);
    await openCanvas();
    // The reload leaves an empty canvas, so the nodes found further down can only come from the
    // stored flow.
    expect((await graph()).nodes).toHaveLength(0);
    await page.click('[data-testid="toolbar-flows"]');
    await page.waitForSelector('[data-testid="flow-card"]');
    await page.click(`[data-testid="flow-card"]:has-text("${flowName}")`);
    await waitForToast(`已加载「${flowName}」`);
    const loaded = await graph();
    // Sorted because only the types matter here, not the order in which the nodes are listed.
    expect(loaded.nodes.map((n: { type: string }) => n.type).sort()).toEqual(['image', 'text']);
    expect(loaded.connections).toHaveLength(1);
    expect(loaded.nodes.find((n: { type: string }) => n.type === 'image').content.imageUrl).toBe(imageUrl);
    await page.waitForSelector('[data-testid="image-node-picture"]');
  });

  it('exports the canvas into a file the user chooses and imports it back', async () => {
    const exportPath = path.join(resourceRoot, '导出', 'flow.json');
    await mkdir(path.dirname(exportPath), { recursive: true });
    // The answer is queued before the click, so it is ready when the export asks for a path.
    dialogs.answer({ paths: [exportPath] });
    await page.click('[data-testid="toolbar-export"]');
    await waitForToast('导出成功');
    // Polls until the folder holds exactly this one entry. A second name, such as a temporary
    // download file, would give a joined text like "a,flow.json" and keep the poll going, so the
    // file is read only after that.
    await expect.poll(async () => (await readdir(path.dirname(exportPath))).join(), { timeout: 15_000 }).toBe('flow.json');
    const exported = JSON.parse(await readFile(exportPath, 'utf8'));
    // The proposed name is checked on the last recorded dialog call; the file itself goes to the
    // scripted path, not to this default.
    expect(dialogs.calls.at(-1)!.options).toMatchObject({ defaultPath: expect.stringMatching(/^canvas-workflow-\d+\.json$/) });
    expect(exported.nodes).toHaveLength(2);
    expect(exported.connections).toHaveLength(1);

    // Appending keeps the current flow and adds the copy beside it with new ids.
    await page.setInputFiles('[data-testid="toolbar-import-file"]', exportPath);
    await page.waitForSelector('.el-message-box:has-text("当前画布有内容，是否清空后导入？")');
    await page.click('.el-message-box__btns button:has-text("追加导入")');
    await page.waitForSelector('.el-message-box', { state: 'hidden' });
    await waitForToast('导入成功！节点: 2 个，连接: 1 条');
    const appended = await graph();
    expect(appended.nodes).toHaveLength(4);
    // A set drops duplicates, so a size of 4 shows that the two imported nodes share no id with
    // the two already there or with each other.
    expect(new Set(appended.nodes.map((n: { id: string }) => n.id)).size).toBe(4);
    expect(appended.connections).toHaveLength(2);
    expect(await inApp(page, (app) => app.store('nodes').currentCanvasName)).toBe(flowName);

    // Replacing empties the canvas first and forgets the current flow.
    await page.setInputFiles('[data-testid="toolbar-import-file"]', exportPath);
    await page.click('.el-message-box__btns button:has-text("清空后导入")');
    await page.waitForSelector('.el-message-box', { state: 'hidden' });
    // The canvas held 4 nodes after the append. Ending at 2 shows that it was emptied first; a
    // further append would have given 6.
    await expect.poll(async () => (await graph()).nodes.length).toBe(2);
    expect(await inApp(page, (app) => app.store('nodes').currentCanvasId)).toBeNull();

    // A file without a connections list changes nothing.
    const broken = path.join(resourceRoot, 'broken.json');
    await writeFile(broken, JSON.stringify({ nodes: [] }));
    await page.setInputFiles('[data-testid="toolbar-import-file"]', broken);
    await waitForToast('无效的数据格式：缺少 connections 数组');
    expect((await graph()).nodes).toHaveLength(2);
  });

  it('runs a batch over a folder of three images, one of which fails, and lists the rounds', async () => {
    // Starts from an empty canvas, so that the right click and the drags below hit free surface
    // and the run covers just the batch chain.
    await inApp(page, (app) => app.store('nodes').clearCanvas());
    const folder = path.join(resourceRoot, '批量');
    await mkdir(folder, { recursive: true });
    // Makes a small but genuine PNG, so the rounds for these files can be decoded and converted.
    const png = (color: string) => sharp({ create: { width: 64, height: 48, channels: 3, background: color } }).png().toBuffer();
    await writeFile(path.join(folder, '1.png'), await png('#c33'));
    // Not a picture at all: its round is refused when the file is read, by its name.
    await writeFile(path.join(folder, '2.png'), 'not an image');
    // The name 10 tells number order from text order: by number the files run 1, 2, 10, as plain
    // text 1, 10, 2. The broken 2.png must therefore be round 2 below, not round 3.
    await writeFile(path.join(folder, '10.png'), await png('#3c3'));

    const sourceId = await addNodeAt(420, 360, 'batchSource');
    dialogs.answer({ paths: [folder] });
    await page.click(`${nodeSel(sourceId)} [data-testid="batch-node-card"]`);
    await expect.poll(() => page.textContent(`${nodeSel(sourceId)} [data-testid="batch-node-subtitle"]`)).toBe('3 张图片，按文件名排序');
    const convertId = await addChildFrom(sourceId, { x: 950, y: 380 }, 'imageConvert');
    // Every converted picture is saved into a folder chosen on the save node's panel.
    const saveId = await addChildFrom(convertId, { x: 1250, y: 420 }, 'saveImage');
    const outDir = path.join(resourceRoot, '输出');
    // The test does not create this folder itself; it only answers the picker with the path.
    dialogs.answer({ paths: [outDir] });
    await page.dblclick(`${nodeSel(saveId)} [data-testid="save-node-card"]`);
    await page.click(`${nodeSel(saveId)} [data-testid="save-node-choose"]`);
    await expect.poll(() => page.getAttribute(`${nodeSel(saveId)} [data-testid="save-node-path"]`, 'title')).toBe(outDir);

    // With a folder set, the run button asks for the batch configuration.
    await page.click('[data-testid="toolbar-run"]');
    await page.waitForSelector('[data-testid="batch-config"]');
    // One batch source with three pictures gives three rounds, one for each file.
    expect(await page.textContent('[data-testid="batch-start"]')).toContain('开始批量执行 (1 个节点, 共 3 轮)');
    await page.click('[data-testid="batch-start"]');

    await page.waitForSelector('[data-testid="batch-results"]', { timeout: 60_000 });
    await expect.poll(() => page.textContent('[data-testid="batch-results-summary"]'), { timeout: 60_000 }).toMatch(/成功 2\s*失败 1/);
    const rows = await page.locator('[data-testid="batch-result-row"]').allTextContents();
    expect(rows).toHaveLength(3);
    expect(rows[0]).toContain('✓');
    expect(rows[1]).toMatch(/✗\s*第 2 轮.*读取文件失败: 2\.png：文件内容不是图片/);
    expect(rows[2]).toContain('✓');
    // Round 2 failed, yet the node ends as completed after round 3. Its jpg output is why the next
    // check counts files with that ending.
    const convert = (await graph()).nodes.find((n: { id: string }) => n.id === convertId);
    expect(convert).toMatchObject({ status: 'completed', content: { outputFormat: 'jpg', passthrough: false } });

    // A folder that does not exist yet counts as empty, so the poll keeps waiting instead of
    // throwing. Three rounds less one failure leave 2 files.
    await expect.poll(async () => (await readdir(outDir).catch(() => [])).filter((f) => f.endsWith('.jpg')).length, { timeout: 20_000 }).toBe(2);

    await page.click('[data-testid="batch-results-close"]');
    // Closing the results also drops the run's entry for this source, not just the panel.
    expect(await inApp(page, (app, id) => app.store('nodes').batchExecutionMap.has(id), sourceId)).toBe(false);
  });

  it('runs a chosen range with a pause between rounds, and pauses, resumes and stops it from the progress bar', async () => {
    // Works on the nodes and the folder left by the previous test, so it cannot run alone.
    await page.click('[data-testid="toolbar-run"]');
    await page.waitForSelector('[data-testid="batch-config"]');
    const setNumber = async (testId: string, value: number) => {
      await page.fill(`[data-testid="${testId}"] input`, String(value));
      // Tab moves the focus out of the field, so that the typed number is taken over before the
      // next step.
      await page.press(`[data-testid="${testId}"] input`, 'Tab');
    };
    // Starting at 2 of 3 pictures leaves rounds 2 and 3, hence the 2 rounds expected on the start
    // button.
    await setNumber('batch-range-start', 2);
    await setNumber('batch-interval', 5);
    await expect.poll(() => page.textContent('[data-testid="batch-start"]')).toContain('共 2 轮');
    await page.click('[data-testid="batch-start"]');

    await page.waitForSelector('[data-testid="batch-progress"]');
    // The first round (the unreadable picture) ends, then the run waits five seconds.
    await expect.poll(() => page.textContent('[data-testid="batch-progress"]'), { timeout: 20_000 }).toContain('50%');
    await page.click('[data-testid="batch-progress"] button:has-text("暂停全部")');
    await page.waitForSelector('[data-testid="batch-progress"] button:has-text("继续全部")');
    await page.click('[data-testid="batch-progress"] button:has-text("继续全部")');
    await page.waitForSelector('[data-testid="batch-progress"] button:has-text("暂停全部")');
    await page.click('[data-testid="batch-stop-all"]');

    await page.waitForSelector('[data-testid="batch-results"]');
    await page.waitForSelector('[data-testid="batch-progress"]', { state: 'detached' });
    const rows = await page.locator('[data-testid="batch-result-row"]').allTextContents();
    // Only the round that ended is listed. It keeps its number 2 from the folder order and is not
    // counted anew from 1, and round 3 has no row because the stop came first.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatch(/✗\s*第 2 轮/);
    await page.click('[data-testid="batch-results-close"]');
  });
});
