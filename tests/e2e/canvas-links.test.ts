/*
 * Works the infinite canvas with real mouse input and synthetic drops, then checks the result in
 * the node store, in toasts and in files under a temporary resource folder. Most tests lay out
 * their own nodes at fixed positions, open the canvas, act, and read the store back through
 * graph(). The picture-sending tests form a chain instead: the first creates the one comic project
 * and the node `pic`, and the second goes on with both. The last starts from an empty canvas and
 * sends an image over from the AI image page.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, showCanvasNodes, signIn } from './uiSession';

let page: Page;
let resourceRoot: string;
let comicRoot: string;

/**
 * The part of an exported node that these tests read. What `content` holds depends on the node's
 * type.
 */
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

async function waitForToast(text: string): Promise<void> {
  await expect.poll(() => recordedToasts(page), { timeout: 20_000 }).toContain(text);
}

async function openCanvas(): Promise<void> {
  await openRoute(page, '/infinite-canvas', '/infinite-canvas');
  await page.waitForSelector('[data-testid="infinite-canvas"]');
}

/**
 * The JSON round trip turns the store's export into plain data that can leave the page. Each call
 * is a snapshot, so it has to be taken again after an action.
 */
const graph = (): Promise<{ nodes: PlainNode[]; connections: Array<{ fromNodeId: string; toNodeId: string; type: string }>; groups: Array<{ nodeIds: string[] }> }> =>
  inApp(page, (app) => JSON.parse(JSON.stringify(app.store('nodes').exportData())));
const nodeSel = (id: string) => `[data-testid="canvas-node"][data-node-id="${id}"]`;

/**
 * Nodes are 300 by 300, and the pointer positions in the tests are worked out from that. A node at
 * (100, 200) has its right edge at x 400 and its middle at y 350.
 */
const textNode = (id: string, x: number, y: number) => ({ id, type: 'text', x, y, width: 300, height: 300, content: { text: id, model: 'deepseek' }, status: 'idle', createdAt: 1 });

const showNodes = (nodes: object[], connections: object[] = []) => showCanvasNodes(page, nodes, connections);

/** Dispatches a drop of files (and optional drag data) at a point of the surface, as the browser does after a drag. */
async function dropOnCanvas(point: { x: number; y: number }, files: Array<{ name: string; type: string; base64?: string; size?: number }>, data: Record<string, string> = {}): Promise<void> {
  await page.evaluate(
    ({ point: p, files: list, data: extra }) => {
      const dt = new DataTransfer();
      for (const f of list) {
        // atob yields one character per byte, so each character code is the byte itself.
        const bytes = f.base64 ? Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)) : new Uint8Array(f.size ?? 0);
        dt.items.add(new File([bytes], f.name, { type: f.type }));
      }
      for (const [type, value] of Object.entries(extra)) dt.setData(type, value);
      const surface = document.querySelector('[data-testid="infinite-canvas"]')!;
      // The events bubble and can be cancelled like native ones, so handlers above the surface
      // also see them and preventDefault takes effect.
      const init = { dataTransfer: dt, clientX: p.x, clientY: p.y, bubbles: true, cancelable: true };
      surface.dispatchEvent(new DragEvent('dragover', init));
      surface.dispatchEvent(new DragEvent('drop', init));
    },
    { point, files, data },
  );
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  const { account } = await getSharedBackend();
  await signIn(page, account);
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-canvas-links-'));
  // This folder does not exist until the first comic project is saved.
  comicRoot = path.join(resourceRoot, '漫剧');
  expect(await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root, drawingModel: '' }), resourceRoot)).toBe(true);
  await reloadApp(page);
  await openCanvas();
});

beforeEach(async () => {
  await recordToasts(page);
});

afterAll(async () => {
  // The page is shared with other test files, so the canvas is emptied before leaving it.
  await inApp(page, (app) => app.store('nodes').clearCanvas());
  await openRoute(page, '/', '/');
  // Reset before the folder is removed, so the setting never names a deleted folder.
  await inApp(page, (app) => app.store('settings').save({ resourceBasePath: '' }));
  await rm(resourceRoot, { recursive: true, force: true });
});

describe('connections', () => {
  it('connects two nodes by dragging from an output port, shows the delete button on a click and deletes on a double click', async () => {
    await openCanvas();
    await showNodes([textNode('a', 100, 200), { ...textNode('b', 700, 200), type: 'image', content: { imageUrl: null, prompt: '' } }]);
    // boundingBox gives viewport coordinates, which is what page.mouse expects.
    const from = (await page.locator(`${nodeSel('a')} [data-testid="port-output"]`).first().boundingBox())!;
    const to = (await page.locator(`${nodeSel('b')} [data-testid="port-input"]`).first().boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The steps produce intermediate mousemove events, so the gesture is a drag and not a single
    // jump.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await page.mouse.up();
    // The connection's type follows from its two ends: a text node leading to an image node gives
    // text-to-image.
    expect((await graph()).connections).toMatchObject([{ fromNodeId: 'a', toNodeId: 'b', type: 'text-to-image' }]);
    await page.waitForSelector('[data-testid="connection-line"]');

    // The curve runs from (400, 350) to (700, 350.1): its middle is on the straight part.
    await page.mouse.click(550, 350);
    await page.waitForSelector('[data-testid="connection-delete"]');
    await page.mouse.click(550, 350);
    // A second click hides the button again. Waiting until it is gone keeps this toggle apart from
    // the double click that follows.
    await page.waitForSelector('[data-testid="connection-delete"]', { state: 'detached' });
    await page.mouse.dblclick(550, 350);
    await expect.poll(async () => (await graph()).connections).toEqual([]);
    expect(await page.locator('[data-testid="connection-line"]').count()).toBe(0);
  });
});

describe('selection toolbar', () => {
  it('aligns three nodes picked with a rubber band, then groups and ungroups them', async () => {
    await openCanvas();
    // The nodes cover x 200 to 1200 and y 150 to 560, so a band from (150, 120) to (1250, 600)
    // encloses all three. It also starts on empty canvas, where no node can catch the drag.
    await showNodes([textNode('n1', 200, 150), textNode('n2', 450, 260), textNode('n3', 900, 180)]);
    expect(await page.locator('[data-testid="canvas-selection-toolbar"]').count()).toBe(0);
    await page.mouse.move(150, 120);
    await page.mouse.down();
    await page.mouse.move(1250, 600, { steps: 6 });
    await page.mouse.up();
    await page.waitForSelector('[data-testid="canvas-selection-toolbar"]');
    expect(await page.textContent('[data-testid="canvas-selection-count"]')).toBe('已选择 3 个节点');

    await page.click('[data-testid="canvas-align-top"]');
    // Two and not three: n1 is already on the top edge at y 150 and does not move.
    await waitForToast('已对齐 2 个节点');
    const aligned = (await graph()).nodes.map((n) => [n.id, n.x, n.y]);
    // All on the top edge of the highest; n2 then overlaps n1 and moves to 24 right of it, n3 stays clear.
    expect(aligned).toEqual([
      ['n1', 200, 150],
      ['n2', 524, 150],
      ['n3', 900, 150],
    ]);
    // Aligning again must move nothing, including n2 in its shifted place, and says so with a
    // different toast.
    await page.click('[data-testid="canvas-align-top"]');
    await waitForToast('选中节点已经是对齐状态');

    await page.click('[data-testid="canvas-selection-group"]');
    expect((await graph()).groups.map((g) => g.nodeIds)).toEqual([['n1', 'n2', 'n3']]);
    // The same button now ungroups, so the next click on it undoes the grouping.
    expect(await page.textContent('[data-testid="canvas-selection-group"]')).toContain('取消打组');
    await page.click('[data-testid="canvas-selection-group"]');
    expect((await graph()).groups).toEqual([]);
    // The selection outlives ungrouping, so the shortcut has the same three nodes to work on.
    await page.keyboard.press('Control+g');
    expect((await graph()).groups).toHaveLength(1);

    await page.click('[data-testid="canvas-selection-clear"]');
    expect(await page.locator('[data-testid="canvas-selection-toolbar"]').count()).toBe(0);
  });
});

describe('dropping onto the canvas', () => {
  it('turns a dropped PNG into an uploaded node and refuses a file above 25 MB', async () => {
    await openCanvas();
    await showNodes([]);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2a6' } }).png().toBuffer();
    await dropOnCanvas({ x: 640, y: 420 }, [{ name: '草图.png', type: 'image/png', base64: png.toString('base64') }]);
    await waitForToast('文件上传成功');
    const [node] = (await graph()).nodes;
    // The node's corner is placed 140 left of and 50 above the drop point: 640 - 140 = 500 and 420
    // - 50 = 370. The size is the byte length of the PNG.
    expect(node).toMatchObject({ type: 'upload', status: 'completed', x: 500, y: 370, content: { originalName: '草图.png', mimeType: 'image/png', isImage: true, isVideo: false, size: png.length } });
    // The picture must be served from the backend's upload address, not kept as embedded data.
    expect(String(node!.content.imageUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/morvaneai\/files\/up_[0-9a-f]+\.png$/);
    await page.waitForSelector(`${nodeSel(node!.id)} [data-testid="upload-node-picture"]`);

    // 25 * 1024 * 1024 is 26,214,400, so this file is one byte over the limit.
    await dropOnCanvas({ x: 200, y: 600 }, [{ name: 'huge.png', type: 'image/png', size: 26_214_401 }]);
    await waitForToast('文件大小不能超过 25MB');
    // The refused file adds nothing; the one node is the earlier upload.
    expect((await graph()).nodes).toHaveLength(1);
  });

  it('asks before importing a flow file onto a canvas with content, and appends it on "追加导入"', async () => {
    await openCanvas();
    await showNodes([textNode('kept', 100, 100)]);
    // A complete flow file with two connected nodes, whose counts the import toast repeats.
    const flow = { nodes: [textNode('f1', 0, 0), textNode('f2', 400, 0)], connections: [{ id: 'c', fromNodeId: 'f1', toNodeId: 'f2', type: 'text-to-text', createdAt: 1 }], groups: [] };
    await dropOnCanvas({ x: 600, y: 400 }, [{ name: 'flow.json', type: 'application/json', base64: Buffer.from(JSON.stringify(flow)).toString('base64') }]);
    await page.waitForSelector('.el-message-box:has-text("当前画布有内容，是否清空后导入？")');
    expect(await page.textContent('.el-message-box__title')).toContain('导入确认');
    await page.click('.el-message-box__btns button:has-text("追加导入")');
    await waitForToast('导入成功！节点: 2 个，连接: 1 条');
    const after = await graph();
    // Three text nodes are the existing one and the two imported. `kept` must still come first,
    // which shows that the import appended instead of replacing.
    expect(after.nodes.map((n) => n.type)).toEqual(['text', 'text', 'text']);
    expect(after.nodes[0]!.id).toBe('kept');
    expect(after.connections).toHaveLength(1);
  });
});

describe('sending pictures', () => {
  // Creates the project through the page, then adds the character and saves through the editor's
  // store. The character's fixed id lets later steps find it in the file.
  async function createProjectWithCharacter(): Promise<string> {
    await openRoute(page, '/comic-projects', '/comic-projects');
    await page.click('[data-testid="comic-project-create"]');
    await page.waitForSelector('[data-testid="comic-script-tab"]');
    const projectId = await inApp(page, async (app) => {
      const editor = app.store('comicEditor');
      editor.addCharacter({ id: 'char_1_linfeng', scriptId: editor.script.id, name: '林风', prompt: '' });
      await editor.persistProject();
      return editor.script.id as string;
    });
    // comicRoot may not exist yet, so a failed readdir counts as an empty list and the poll goes
    // on.
    await expect.poll(async () => (await readdir(comicRoot).catch(() => [])).length).toBe(1);
    return projectId;
  }

  async function projectFile(): Promise<Record<string, any>> {
    // Takes the first folder, which is enough because these tests create a single project.
    const [folder] = await readdir(comicRoot);
    return JSON.parse(await readFile(path.join(comicRoot, folder!, 'project.json'), 'utf8'));
  }

  it("sends a canvas picture into a character of the open project, saving the project's edits first", async () => {
    const projectId = await createProjectWithCharacter();
    // An edit that only the store knows about; the send must save it before the host rewrites the file.
    await inApp(page, (app) => app.store('comicEditor').updateCharacter('char_1_linfeng', { prompt: '青衣少年' }));

    await openCanvas();
    const png = await sharp({ create: { width: 12, height: 12, channels: 3, background: '#a33' } }).png().toBuffer();
    // Embedding the picture in the node means that nothing has to be uploaded first.
    const dataUrl = `data:image/png;base64,${png.toString('base64')}`;
    await showNodes([{ id: 'pic', type: 'upload', x: 300, y: 200, width: 300, height: 300, status: 'completed', createdAt: 1, content: { fileUrl: dataUrl, imageUrl: dataUrl, isImage: true, isVideo: false, originalName: 'a.png', mimeType: 'image/png', size: png.length } }]);
    await page.click(`${nodeSel('pic')} [data-testid="upload-node-picture"]`, { button: 'right' });
    await page.click('.node-picture-menu__item:has-text("发送到漫剧")');

    await page.waitForSelector('[data-testid="comic-send-asset"]');
    expect(await page.textContent('[data-testid="comic-send-guess"]')).toContain('建议：角色');
    await page.click('[data-testid="comic-send-asset"]:has-text("林风")');
    expect(await page.textContent('[data-testid="comic-send-submit"]')).toContain('发送到 林风 · 正面图');
    await page.click('[data-testid="comic-send-submit"]');
    await waitForToast('已发送到「林风 · 正面图」');
    await page.waitForSelector('[data-testid="comic-send-submit"]', { state: 'hidden' });

    const file = await projectFile();
    expect(file.projectId).toBe(projectId);
    const character = file.characters.find((c: { id: string }) => c.id === 'char_1_linfeng');
    // This prompt was set only in the editor's store, so finding it on disk shows that the edits
    // were saved and that the delivery did not overwrite them.
    expect(character.prompt).toBe('青衣少年');
    expect(character.selectedImage.localPath).toMatch(/^images\//);
    const [folder] = await readdir(comicRoot);
    // The stored path is relative to the project folder. A width of 12 identifies the file as the
    // picture that was sent.
    expect((await sharp(path.join(comicRoot, folder!, character.selectedImage.localPath)).metadata()).width).toBe(12);
    // The open editor holds the delivered slot too, so its next save keeps it.
    const inEditor = await inApp(page, (app) => JSON.parse(JSON.stringify(app.store('comicEditor').characters[0])));
    // If the editor held an older slot, its next save would write that over the delivered picture.
    expect(inEditor.selectedImage.localPath).toBe(character.selectedImage.localPath);
  });

  it('creates a new scene from the panel when the project has none', async () => {
    await openCanvas();
    await inApp(page, (app) => app.store('nodes').updateNodeContent('pic', { prompt: '' }));
    // Uses the node `pic` that the previous test left on the canvas, and the project it created.
    await page.click(`${nodeSel('pic')} [data-testid="upload-node-picture"]`, { button: 'right' });
    await page.click('.node-picture-menu__item:has-text("发送到漫剧")');
    await page.waitForSelector('[data-testid="comic-send-type-scene"]');
    await page.click('[data-testid="comic-send-type-scene"]');
    // descendant-or-self matches whether the test id sits on the input itself or on an element
    // around it.
    await page.locator('[data-testid="comic-send-new-name"]').locator('xpath=descendant-or-self::input').first().fill('雨夜街巷');
    await page.click('[data-testid="comic-send-submit"]');
    await waitForToast('已新增场景「雨夜街巷」并设置场景图');
    const file = await projectFile();
    // The exact list shows that one scene was added and no second one beside it.
    expect(file.scenes.map((s: { name: string }) => s.name)).toEqual(['雨夜街巷']);
    expect(file.scenes[0].id).toMatch(/^scene_\d+_[0-9a-f]{12}$/);
  });

  it('sends a picture from the AI image page to the canvas', async () => {
    // Emptied first, so the node read at the end can only be the one sent from the image page.
    await inApp(page, (app) => app.store('nodes').clearCanvas());
    await openRoute(page, '/ai-review', '/ai-review');
    await page.waitForSelector('[data-testid="air-ratios"]');
    await page.fill('[data-testid="air-prompt"]', '山间小屋');
    await page.click('[data-testid="air-generate"]');
    await waitForToast('成功生成 1 张图片');
    // The pointer is moved onto the result before its send button is clicked.
    await page.hover('[data-testid="air-result-image"]');
    await page.click('[data-testid="air-result-send-canvas"]');
    await waitForToast('已发送到画布');

    await openCanvas();
    // The picture was sent while another page was open, so this also shows that the node is there
    // when the canvas is opened afterwards.
    const [node] = (await graph()).nodes;
    expect(node).toMatchObject({ type: 'upload', status: 'completed', content: { isImage: true } });
    expect(String(node!.content.imageUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/morvaneai\/files\//);
    await page.waitForSelector(`${nodeSel(node!.id)} [data-testid="upload-node-picture"]`);
  });
});
