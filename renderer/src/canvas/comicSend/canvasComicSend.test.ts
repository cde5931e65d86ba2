/*
 * Drives the comic sender with a real Pinia nodes store and hand-made editor, notifier and host
 * functions. The fakes log what they are asked to do in module-level arrays, which the tests
 * mostly compare whole, so an unexpected toast, request or editor call fails them. `beforeEach`
 * renews this shared state; a test then adjusts `unsaved`, `saveSucceeds` or `reply`, builds a
 * sender, opens the panel from a node and submits a binding.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CanvasImageSendRequest, CanvasImageSendResult } from '@common/comicHost';
import { useNodesStore } from '@/stores/canvasNodes';
import type { ComicAssetBinding } from './assetRules';
import { createCanvasComicSender, type ComicSendEditor } from './canvasComicSend';

let nodes: ReturnType<typeof useNodesStore>;
let toasts: string[];
let requests: CanvasImageSendRequest[];
/**
 * Looked up when a request arrives, so a test may replace it before or after building the sender.
 */
let reply: (r: CanvasImageSendRequest) => Promise<CanvasImageSendResult>;
let editorCalls: string[];
let unsaved: boolean;
/**
 * When false, `persistProject` still resolves but leaves `unsaved` set: a save that ends without
 * throwing and without saving.
 */
let saveSucceeds: boolean;

const binding = (over: Partial<ComicAssetBinding> = {}): ComicAssetBinding => ({
  version: 1,
  projectId: 'p1',
  projectTitle: '甲',
  assetType: 'character',
  assetId: 'c1',
  assetName: '林风',
  slot: 'front',
  ...over,
});

const result = (over: Partial<CanvasImageSendResult> = {}): CanvasImageSendResult => ({
  projectId: 'p1',
  projectTitle: '甲',
  assetType: 'character',
  assetId: 'c1',
  assetName: '林风',
  slot: 'front',
  localPath: 'images/assets/a.png',
  asset: { id: 'c1', name: '林风', imageUrl: 'https://cdn.test/a.png', selectedImage: { url: 'https://cdn.test/a.png' } },
  createdAsset: false,
  unchanged: false,
  ...over,
});

/**
 * `openProject` is the id of the project open in the editor, null for none. `known` lists the
 * asset ids the editor already has, which decides whether a result is logged as an update or an
 * add.
 */
function sender(openProject: string | null = null, known: string[] = ['c1']) {
  const editor: ComicSendEditor = {
    openProjectId: () => openProject,
    hasUnsavedChanges: () => unsaved,
    persistProject: async () => {
      // Saves go into the same array as updates and adds, so comparing that array also checks
      // their order.
      editorCalls.push('persist');
      if (saveSucceeds) unsaved = false;
    },
    hasAsset: (_type, id) => known.includes(id),
    // Logs the patch's field names without their values, enough to tell which slot's fields were
    // written.
    updateAsset: (type, id, patch) => editorCalls.push(`update:${type}:${id}:${Object.keys(patch).join(',')}`),
    addAsset: (type, record) => editorCalls.push(`add:${type}:${String(record.id)}`),
  };
  return createCanvasComicSender({
    nodes,
    editor,
    notifier: { success: (m) => toasts.push(`success:${m}`), warning: (m) => toasts.push(`warning:${m}`), error: (m) => toasts.push(`error:${m}`) },
    resolveComicRoot: async () => '/root/漫剧',
    sendCanvasImageToComic: (r) => {
      requests.push(r);
      return reply(r);
    },
  });
}

beforeEach(() => {
  // The store is taken from the active Pinia, so a fresh one must be set first; otherwise nodes of
  // an earlier test would remain.
  setActivePinia(createPinia());
  nodes = useNodesStore();
  toasts = [];
  requests = [];
  editorCalls = [];
  unsaved = false;
  saveSucceeds = true;
  reply = async () => result();
});

function imageNode(content: Record<string, unknown> = { imageUrl: 'https://cdn.test/a.png', prompt: '立绘' }) {
  return nodes.addNode('image', 0, 0, content, { autoPlace: false })!;
}

describe('which nodes may be sent', () => {
  it('offers image, upload and convert nodes with a picture and drops a stored binding', () => {
    const s = sender();
    const withBinding = imageNode({ imageUrl: 'u', comicAssetBinding: { version: 1 } });
    expect(s.getComicSendSource(withBinding.id)).toEqual({ nodeId: withBinding.id, imageUrl: 'u', prompt: '' });
    // Reading the source also writes to the store: the leftover binding is removed from the node's
    // content.
    expect(nodes.getNode(withBinding.id)!.content).not.toHaveProperty('comicAssetBinding');
    expect(s.getComicSendSource(imageNode({ imageUrl: null }).id)).toBeNull();
    // The text node does carry an `imageUrl`, so it is the node type that rules it out.
    expect(s.getComicSendSource(nodes.addNode('text', 0, 0, { imageUrl: 'u' })!.id)).toBeNull();
    expect(s.getComicSendSource(nodes.addNode('upload', 0, 0, { imageUrl: 'u' })!.id)).not.toBeNull();
  });

  it('warns instead of opening the panel for a node without a picture', () => {
    const s = sender();
    s.onSendToComic({ sourceNodeId: imageNode({ imageUrl: '' }).id });
    expect(s.panelOpen.value).toBe(false);
    expect(toasts).toEqual(['warning:图片不存在，请重新生成或上传后再发送']);
  });
});

describe('sending', () => {
  it('saves the open target project first, sends the fresh image and copies the slot into the editor', async () => {
    unsaved = true;
    const node = imageNode();
    const s = sender('p1');
    s.onSendToComic({ sourceNodeId: node.id });
    await s.onSendPanelSubmit({ binding: binding() });
    // The save comes before the slot update. Slot front takes the main fields, and names such as
    // `failReason` appear although the returned asset lacks them.
    expect(editorCalls).toEqual(['persist', 'update:character:c1:selectedImage,imageUrl,allGeneratedImages,drawingStatus,drawingProgress,failReason']);
    expect(requests).toEqual([
      { imageUrl: 'https://cdn.test/a.png', basePath: '/root/漫剧', projectId: 'p1', projectTitle: '甲', assetType: 'character', assetId: 'c1', slot: 'front' },
    ]);
    expect(toasts).toEqual(['success:已发送到「林风 · 正面图」']);
    expect(s.panelOpen.value).toBe(false);
  });

  it('refuses while the open target project stays unsaved, and keeps the panel', async () => {
    unsaved = true;
    saveSucceeds = false;
    const s = sender('p1');
    s.onSendToComic({ sourceNodeId: imageNode().id });
    await s.onSendPanelSubmit({ binding: binding() });
    // The second look at `hasUnsavedChanges` after the save stops the send before the host is
    // asked.
    expect(requests).toEqual([]);
    expect(toasts).toEqual(['error:当前漫剧项目尚未保存，请稍后重试']);
    expect(s.panelOpen.value).toBe(true);
  });

  it('does not wait for unsaved changes of another open project and leaves the editor alone', async () => {
    unsaved = true;
    const s = sender('p-other');
    s.onSendToComic({ sourceNodeId: imageNode().id });
    await s.onSendPanelSubmit({ binding: binding() });
    // The binding targets p1 while p-other is open, so neither the save nor the copy into the
    // editor applies, even with `unsaved` true.
    expect(editorCalls).toEqual([]);
    expect(requests).toHaveLength(1);
  });

  it('adds a created asset to the open project and names it in the toast', async () => {
    // Echoes the requested id, as the new asset must come back under the id the panel chose. With
    // an empty `known` list the editor then adds the record instead of patching one.
    reply = async (r) => result({ assetId: r.assetId, assetName: '青衣剑客', slot: 'threeView', createdAsset: true, asset: { id: r.assetId, name: '青衣剑客' } });
    const s = sender('p1', []);
    s.onSendToComic({ sourceNodeId: imageNode().id });
    await s.onSendPanelSubmit({ binding: binding({ assetId: 'char_1_abc', assetName: '青衣剑客', slot: 'threeView' }), createAssetName: '青衣剑客' });
    expect(requests[0]).toMatchObject({ assetId: 'char_1_abc', createAssetName: '青衣剑客', slot: 'threeView' });
    expect(editorCalls).toEqual(['add:character:char_1_abc']);
    expect(toasts).toEqual(['success:已新增角色「青衣剑客」并设置三视角']);
  });

  it('refreshes the preview instead of sending when the node picture changed, and sends on the second press', async () => {
    const node = imageNode();
    const s = sender();
    s.onSendToComic({ sourceNodeId: node.id });
    // Changes the node behind the open panel, whose source still holds a.png.
    nodes.updateNodeContent(node.id, { imageUrl: 'https://cdn.test/b.png' });
    await s.onSendPanelSubmit({ binding: binding() });
    expect(requests).toEqual([]);
    expect(s.source.value?.imageUrl).toBe('https://cdn.test/b.png');
    expect(toasts).toEqual(['warning:节点图片已更新，已刷新预览，请确认后重新发送']);
    // The first press replaced the panel's source with b.png, so the two urls now agree and the
    // send goes through.
    await s.onSendPanelSubmit({ binding: binding() });
    expect(requests.map((r) => r.imageUrl)).toEqual(['https://cdn.test/b.png']);
  });

  it('warns when the picture was cleared meanwhile', async () => {
    const node = imageNode();
    const s = sender();
    s.onSendToComic({ sourceNodeId: node.id });
    // The panel still holds the old url, but the node is read again on submit and no longer yields
    // a source.
    nodes.updateNodeContent(node.id, { imageUrl: null });
    await s.onSendPanelSubmit({ binding: binding() });
    expect(toasts).toEqual(['warning:图片已被清除，请重新生成或上传后再发送']);
  });

  it('marks the node busy while sending, refuses a second send and cannot close meanwhile', async () => {
    let finish!: (r: CanvasImageSendResult) => void;
    // Keeps the host call pending until the test calls `finish`, so the state during a send can be
    // examined.
    reply = () => new Promise((r) => (finish = r));
    const node = imageNode();
    const s = sender();
    s.onSendToComic({ sourceNodeId: node.id });
    const first = s.onSendPanelSubmit({ binding: binding() });
    // Lets the awaited comic root settle so that the host call is reached; `finish` has no value
    // before that.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(s.sendingNodeIds.value).toEqual([node.id]);
    // The refusal is silent: the toast list checked at the end holds the first send's message
    // alone.
    expect(await s.submitCanvasImageToComic(s.source.value!, binding())).toBe(false);
    s.closeSendPanel();
    expect(s.panelOpen.value).toBe(true);
    finish(result({ unchanged: true }));
    await first;
    expect(s.sendingNodeIds.value).toEqual([]);
    expect(toasts).toEqual(['success:「林风 · 正面图」已是当前图片']);
    expect(requests).toHaveLength(1);
  });

  it.each([
    [new Error('目标漫剧项目不存在，可能已被删除或重命名'), 'error:目标漫剧项目不存在，可能已被删除或重命名'],
    [new Error(''), 'error:发送到漫剧失败'],
  ])('shows the failure %s and clears the busy mark', async (err, text) => {
    // The target project is open here, so the empty `editorCalls` below shows that a rejected send
    // leaves the editor untouched. An error with an empty message gets the general failure text.
    reply = () => Promise.reject(err);
    const s = sender('p1');
    s.onSendToComic({ sourceNodeId: imageNode().id });
    await s.onSendPanelSubmit({ binding: binding() });
    expect(toasts).toEqual([text]);
    expect(editorCalls).toEqual([]);
    expect(s.sendingNodeIds.value).toEqual([]);
    expect(s.panelOpen.value).toBe(true);
  });
});
