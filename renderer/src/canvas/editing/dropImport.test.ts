/*
 * Drives canvas drops from a plain event object to the resulting nodes, uploads and messages. The
 * node and view stores are real, while the upload, the import question, the timer and the messages
 * are replaced by fakes that read or fill the variables below. Those variables are reset before
 * each test, so a test sets its replies or its choice first, then drops, then inspects the stores
 * and the recorded lists. Placement beside a source node and the drag highlight are checked
 * directly, without a drop.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ApiResponse } from '@/api/envelope';
import { useCanvasStore } from '@/stores/canvasViewport';
import { useNodesStore } from '@/stores/canvasNodes';
import { CANVAS_IMAGE_DRAG_MIME } from '../services/nodeMenu';
import {
  canvasImageDragData,
  createCanvasDropImport,
  isHighlightedDrag,
  MAX_DROP_FILE_BYTES,
  parseCanvasImageDragPayload,
  parseFlowFileText,
  type DroppedFileLike,
  type FlowImportChoice,
} from './dropImport';
import { placeBesideNode, sendImageToCanvas } from './sendToCanvas';

type Reply = ApiResponse<{ filePath: string }[]>;

let nodes: ReturnType<typeof useNodesStore>;
let view: ReturnType<typeof useCanvasStore>;
let toasts: string[];
let uploads: string[];
/**
 * Answers for the coming uploads, taken from the front. An Error in the list is thrown instead of
 * returned, and once the list is empty every upload succeeds.
 */
let replies: Array<Reply | Error>;
let choice: FlowImportChoice;
/**
 * Callbacks are recorded with their delay and never run, so tests can check that a fit was
 * requested but not its effect.
 */
let scheduled: Array<[() => void, number]>;

/**
 * The size is only a stated number, so a file at the 25 MiB limit needs no real content. Where the
 * actual bytes matter, a test passes a real File instead.
 */
function file(name: string, type: string, size = 10, text = ''): DroppedFileLike {
  return { name, type, size, text: async () => text };
}

/**
 * Call this inside a test, after the stores have been set up: it takes the current stores, while
 * replies and the choice are read only when a drop asks for them.
 */
function dropper() {
  return createCanvasDropImport({
    store: nodes,
    view,
    notifier: { success: (m) => toasts.push(`success:${m}`), error: (m) => toasts.push(`error:${m}`) },
    uploadFile: async (f) => {
      // The name is recorded before the reply is chosen, so failed uploads are counted too. An
      // empty list therefore proves that no upload was tried.
      uploads.push(f.name);
      const next = replies.shift() ?? { code: 200, data: [{ filePath: `https://cdn.test/${f.name}` }] };
      if (next instanceof Error) throw next;
      return next;
    },
    confirmFlowImport: async () => choice,
    schedule: (fn, ms) => scheduled.push([fn, ms]),
    surfaceWidth: () => 1200,
  });
}

/**
 * The offered types follow from the content: one for each data key, plus 'Files' only when there
 * are files. An absent type reads as an empty string, as in a browser's drag data.
 */
const drop = (point: { x: number; y: number }, files: DroppedFileLike[], data: Record<string, string> = {}) => ({
  point,
  files,
  types: [...Object.keys(data), ...(files.length ? ['Files'] : [])],
  getData: (t: string) => data[t] ?? '',
});

/**
 * Nodes are 300 wide and 400 apart, so they do not overlap. A connection is added only from two
 * nodes on, since it names both n0 and n1.
 */
const flowText = (count: number) =>
  JSON.stringify({
    nodes: Array.from({ length: count }, (_, i) => ({ id: `n${i}`, type: 'text', x: i * 400, y: 0, width: 300, height: 300, content: {}, status: 'idle' })),
    connections: count > 1 ? [{ id: 'c1', fromNodeId: 'n0', toNodeId: 'n1', type: 'text-to-text' }] : [],
    groups: [],
  });

beforeEach(() => {
  // A fresh Pinia must be active before the stores are taken, or nodes from the previous test
  // would still be there.
  setActivePinia(createPinia());
  nodes = useNodesStore();
  view = useCanvasStore();
  view.setCanvasSize(1200, 800);
  toasts = [];
  uploads = [];
  replies = [];
  choice = 'replace';
  scheduled = [];
});

describe('dropping files on the canvas', () => {
  it('turns three images on empty canvas into upload nodes 40 apart, uploaded one after another', async () => {
    // The first node goes to 600 - 140 = 460 and 400 - 50 = 350. The second file has no type, so
    // only its .jpg ending marks it as an image.
    await dropper().handleDrop(drop({ x: 600, y: 400 }, [file('a.png', 'image/png'), file('b.jpg', ''), file('c.webp', 'image/webp')]));
    expect(uploads).toEqual(['a.png', 'b.jpg', 'c.webp']);
    // The first lands at the drop point less (140, 50); the others are pushed to free spots.
    expect(nodes.nodes[0]).toMatchObject({ x: 460, y: 350, type: 'upload', status: 'completed' });
    expect(nodes.nodes.map((n) => n.content.imageUrl)).toEqual(['https://cdn.test/a.png', 'https://cdn.test/b.jpg', 'https://cdn.test/c.webp']);
    expect(nodes.nodes[1]!.content).toMatchObject({ originalName: 'b.jpg', isImage: true, isVideo: false, size: 10 });
    // Each node is selected as it is added, so the last one stays selected.
    expect(nodes.selectedNodeId).toBe(nodes.nodes[2]!.id);
    expect(toasts).toEqual(Array(3).fill('success:文件上传成功'));
  });

  it('keeps a video as a file without a picture', async () => {
    // Without a type, the ending decides, and its case does not matter: .MOV counts as video.
    await dropper().handleDrop(drop({ x: 0, y: 0 }, [file('clip.MOV', '')]));
    expect(nodes.nodes[0]!.content).toMatchObject({ fileUrl: 'https://cdn.test/clip.MOV', imageUrl: null, isVideo: true, isImage: false });
  });

  it.each([
    ['an empty file', new File([], 'photo.jpg', { type: 'image/jpeg' })],
    ['a text named like a picture', new File(['a note'], 'photo.jpg', { type: 'image/jpeg' })],
  ])('refuses %s by its bytes and says so with its name', async (_label, bad) => {
    // The node is added before the bytes are checked, and a refusal removes it again. That is why
    // none is left and no upload starts.
    await dropper().handleDrop(drop({ x: 0, y: 0 }, [bad]));
    expect(nodes.nodes).toHaveLength(0);
    expect(toasts).toEqual(['error:文件上传失败：photo.jpg：文件内容不是图片']);
  });

  it.each([
    [MAX_DROP_FILE_BYTES, 1, []],
    [MAX_DROP_FILE_BYTES + 1, 0, ['error:文件大小不能超过 25MB']],
  ])('a file of %i bytes leaves %i node', async (size, count, expected) => {
    await dropper().handleDrop(drop({ x: 0, y: 0 }, [file('big.png', 'image/png', size)]));
    expect(nodes.nodes).toHaveLength(count);
    // Only errors are compared, because the file of exactly the limit also produces a success
    // message.
    expect(toasts.filter((t) => t.startsWith('error'))).toEqual(expected);
  });

  // The rows cover the sources of the reason in turn: the reply's message, a fixed text when it
  // has none, an accepted reply without an address, and a thrown error. A thrown message is
  // appended unchanged after the prefix, so the 502 row repeats the prefix's words; a blank one
  // becomes a request to retry.
  it.each<[string, Reply | Error, string]>([
    ['the reply message', { code: 500, msg: '空间不足' }, '文件上传失败：空间不足'],
    ['the fallback', { code: 500 }, '文件上传失败：上传失败'],
    ['no URL', { code: 200, data: [] }, '文件上传失败：服务器未返回文件地址'],
    ['a thrown error', new Error('文件上传失败，状态码：502'), '文件上传失败：文件上传失败，状态码：502'],
    ['an empty thrown error', new Error(''), '文件上传失败：请重试'],
  ])('an upload failure shows %s and leaves the node in error', async (_name, reply, text) => {
    replies = [reply];
    await dropper().handleDrop(drop({ x: 0, y: 0 }, [file('a.png', 'image/png')]));
    // Only a refusal before the upload removes a new node. Once the upload has started, a failure
    // keeps the node and marks it.
    expect(nodes.nodes[0]!.status).toBe('error');
    expect(toasts).toEqual([`error:${text}`]);
  });

  it('gives a dropped file to the upload node under the pointer and ignores drops on other nodes', async () => {
    // Automatic placement is off so that the nodes stay at these coordinates and the drop points
    // below hit them.
    const upload = nodes.addNode('upload', 0, 0, {}, { autoPlace: false })!;
    const image = nodes.addNode('image', 1000, 0, {}, { autoPlace: false })!;
    const d = dropper();
    await d.handleDrop(drop({ x: 150, y: 150 }, [file('new.png', 'image/png')]));
    expect(nodes.getNode(upload.id)!.content.fileUrl).toBe('https://cdn.test/new.png');
    await d.handleDrop(drop({ x: 1100, y: 100 }, [file('x.png', 'image/png')]));
    // Two files on one upload node are ignored as well: an existing node takes a single file, and
    // a hit on any node prevents new ones from being added.
    await d.handleDrop(drop({ x: 150, y: 150 }, [file('1.png', 'image/png'), file('2.png', 'image/png')]));
    expect(nodes.nodes.map((n) => n.id)).toEqual([upload.id, image.id]);
    expect(uploads).toEqual(['new.png']);
  });

  it('keeps an upload node that refuses an oversized file as it was', async () => {
    const upload = nodes.addNode('upload', 0, 0, { fileUrl: 'https://cdn.test/old.png' }, { autoPlace: false })!;
    // The size is checked before the status or content is touched, and a node that was already
    // there is not removed on refusal.
    await dropper().handleDrop(drop({ x: 10, y: 10 }, [file('huge.png', 'image/png', MAX_DROP_FILE_BYTES + 1)]));
    expect(nodes.getNode(upload.id)!.content.fileUrl).toBe('https://cdn.test/old.png');
  });
});

describe('dropping a flow file', () => {
  it('imports at once on an empty canvas, fits the view 100 ms later and reports the counts', async () => {
    // With no nodes in the store the import question is skipped, so the choice set before each
    // test plays no part.
    await dropper().handleDrop(drop({ x: 0, y: 0 }, [file('flow.json', 'application/json', 10, flowText(2))]));
    expect(nodes.nodes.map((n) => n.id)).toEqual(['n0', 'n1']);
    expect(scheduled.map(([, ms]) => ms)).toEqual([100]);
    expect(toasts).toEqual(['success:导入成功！节点: 2 个，连接: 1 条']);
    expect(uploads).toEqual([]);
  });

  // One node is there beforehand: replacing leaves the 3 imported, appending gives 1 + 3 = 4, and
  // cancelling keeps 1. Cancelling still counts as having handled the file, otherwise it would go
  // on to be uploaded.
  it.each<[FlowImportChoice, number]>([
    ['replace', 3],
    ['append', 4],
    ['cancel', 1],
  ])('on a canvas with content, %s leaves %i nodes and never uploads', async (picked, count) => {
    nodes.addNode('text', 0, 0);
    choice = picked;
    // The type is empty and the ending is in capitals, so the file is recognised by name alone,
    // whatever its case.
    await dropper().handleDrop(drop({ x: 0, y: 0 }, [file('FLOW.JSON', '', 10, flowText(3))]));
    expect(nodes.nodes).toHaveLength(count);
    expect(uploads).toEqual([]);
  });

  // Both nodes and connections must be lists for a file to count as a flow. Anything else makes
  // the import step decline, and the drop carries on as an ordinary upload.
  it.each([
    ['not JSON', 'nope'],
    ['JSON without the lists', '{"nodes": []}'],
    ['a JSON list', '[1, 2]'],
  ])('a JSON file that is %s is uploaded like any file', async (_name, text) => {
    await dropper().handleDrop(drop({ x: 0, y: 0 }, [file('data.json', 'application/json', 10, text)]));
    expect(uploads).toEqual(['data.json']);
    expect(nodes.nodes[0]!.type).toBe('upload');
  });

  it('reports an unreadable file and then uploads it', async () => {
    const broken: DroppedFileLike = { name: 'x.json', type: 'application/json', size: 1, text: () => Promise.reject(new Error('gone')) };
    await dropper().handleDrop(drop({ x: 0, y: 0 }, [broken]));
    // Only the first message is compared, because the upload that follows adds its own.
    expect(toasts[0]).toBe('error:读取文件失败');
    expect(uploads).toEqual(['x.json']);
  });

  it('sanitises what it imports', () => {
    // Node a has an unknown type and is dropped, and the connection that names it is not kept
    // either.
    const content = parseFlowFileText(JSON.stringify({ nodes: [{ id: 'a', type: 'weird' }, { id: 'b', type: 'text' }], connections: [{ fromNodeId: 'a', toNodeId: 'b' }] }));
    expect(content?.nodes.map((n) => n.id)).toEqual(['b']);
    expect(content?.connections).toEqual([]);
  });
});

describe('canvas images', () => {
  it('places a dragged canvas image as a completed upload node 140 left and 50 above the drop point, silently', async () => {
    // With a pan of 100, the pointer at 700 is canvas x 600, and 600 - 140 = 460. The pan shows
    // that the offset is applied after the conversion to canvas units.
    view.setPan(100, 0);
    const payload = JSON.stringify({ imageUrl: 'https://cdn.test/out.jpg', originalName: 'out.jpg' });
    await dropper().handleDrop(drop({ x: 700, y: 400 }, [], { [CANVAS_IMAGE_DRAG_MIME]: payload }));
    expect(nodes.nodes[0]).toMatchObject({ x: 460, y: 350, status: 'completed', content: { imageUrl: 'https://cdn.test/out.jpg', fileUrl: 'https://cdn.test/out.jpg', originalName: 'out.jpg', isImage: true } });
    expect(toasts).toEqual([]);
  });

  // Any page or program can offer the type: a local address counts only with this session's mark.
  it.each([
    ['a web address without the mark', { imageUrl: 'https://cdn.test/out.jpg' }, 'https://cdn.test/out.jpg'],
    ['a picture data address without the mark', { imageUrl: 'data:image/png;base64,AAAA' }, 'data:image/png;base64,AAAA'],
    ['a path without the mark', { imageUrl: '/home/u/.ssh/id_rsa' }, null],
    ['a Windows path without the mark', { imageUrl: 'C:\\Users\\u\\key.png' }, null],
    ['a file address without the mark', { imageUrl: 'file:///home/u/.ssh/id_rsa' }, null],
    ['an app-file address without the mark', { imageUrl: 'app-file://local/L2hvbWUvdS9hLnBuZw' }, null],
    ['other data without the mark', { imageUrl: 'data:text/html;base64,AAAA' }, null],
    ['an app-file address with a forged mark', { imageUrl: 'app-file://local/L2hvbWUvdS9hLnBuZw', mark: 'guess' }, null],
  ])('takes a dropped canvas image of %s only where it names no local file', async (_name, payload, expected) => {
    // The row is spread last, so it can add a mark of its own. A mark that differs from the
    // session's counts the same as none, and then only web and image data addresses pass.
    await dropper().handleDrop(drop({ x: 0, y: 0 }, [], { [CANVAS_IMAGE_DRAG_MIME]: JSON.stringify({ originalName: 'x.png', ...payload }) }));
    expect(nodes.nodes.map((n) => n.content.imageUrl)).toEqual(expected === null ? [] : [expected]);
  });

  it("takes any address of the page's own node drags", async () => {
    const data = canvasImageDragData('app-file://local/L2hvbWUvdS9hLnBuZw', 'a.png');
    // The mark is used for the check only and is not part of the parsed result.
    expect(parseCanvasImageDragPayload(data)).toEqual({ imageUrl: 'app-file://local/L2hvbWUvdS9hLnBuZw', originalName: 'a.png' });
    await dropper().handleDrop(drop({ x: 0, y: 0 }, [], { [CANVAS_IMAGE_DRAG_MIME]: data }));
    expect(nodes.nodes.map((n) => n.content.imageUrl)).toEqual(['app-file://local/L2hvbWUvdS9hLnBuZw']);
  });

  it('ignores unreadable canvas image data', async () => {
    await dropper().handleDrop(drop({ x: 0, y: 0 }, [], { [CANVAS_IMAGE_DRAG_MIME]: '{oops' }));
    expect(nodes.nodes).toEqual([]);
  });

  it('puts the sent image right of its source, or left of it near the right edge', () => {
    const source = nodes.addNode('image', 0, 0, {}, { autoPlace: false })!;
    nodes.updateNodeSize(source.id, 300, 400);
    // The source ends at x 300 and the image goes 80 further, to 380.
    expect(placeBesideNode(nodes.getNode(source.id), view, 1200)).toEqual({ x: 380, y: 60 });
    nodes.updateNodePosition(source.id, 700, 0);
    // On the right it would start at 700 + 300 + 80 = 1080, too near the edge of a 1200 surface,
    // so it goes 380 left of the source's x, to 320.
    expect(placeBesideNode(nodes.getNode(source.id), view, 1200)).toEqual({ x: 320, y: 60 });
    // Off the left edge as well: the right side is used.
    nodes.updateNodePosition(source.id, 200, 0);
    // The right side gives 200 + 300 + 80 = 580, beyond the 500 surface, but the left would give
    // 200 - 380 = -180, so the right is kept.
    expect(placeBesideNode(nodes.getNode(source.id), view, 500)).toEqual({ x: 580, y: 60 });
  });

  it('without a source node, puts it under the middle of the surface; nothing without an image', () => {
    // The middle of the 1200 by 800 surface is (600, 400). A pan of -1000 makes that canvas x
    // 1600, and the usual offset of (140, 50) gives (1460, 350).
    view.setPan(-1000, 0);
    const node = sendImageToCanvas(nodes, view, { imageUrl: 'https://cdn.test/a.png' });
    expect(node).toMatchObject({ x: 1460, y: 350 });
    expect(nodes.selectedNodeId).toBe(node!.id);
    expect(sendImageToCanvas(nodes, view, { imageUrl: '' })).toBeNull();
  });
});

// The highlight is narrower than the drop itself: a PDF does not light the surface up, yet
// handleDrop filters no file types and would still take it.
it.each([
  [[CANVAS_IMAGE_DRAG_MIME], [], true],
  [['Files'], [{ kind: 'file', type: 'image/png' }], true],
  [['Files'], [{ kind: 'file', type: 'text/json' }], true],
  [['Files'], [{ kind: 'file', type: 'application/pdf' }], false],
  [['text/plain'], [{ kind: 'string', type: 'text/plain' }], false],
])('drag of %j highlights: %s', (types, items, expected) => {
  expect(isHighlightedDrag(types, items)).toBe(expected);
});
