/*
 * Runs the node executors against a real Pinia nodes store, while the network, host bridge, clock
 * and notifier come in through the injected deps. A typical test builds a small graph with `add`
 * and `store.addConnection`, starts an executor from `make`, then reads back node status, node
 * content and the arguments the fake requests recorded. The store, the recording arrays and
 * `replies` are module variables, and `beforeEach` rebuilds them so that no test sees another's
 * data. A test that wants a different reply sets it before it starts the run, because the fakes
 * read `replies` at call time.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ApiResponse } from '@/api/envelope';
import type { DesktopAPI } from '@/desktop/desktopApi';
import { useNodesStore, type NodesStore } from '@/stores/canvasNodes';
import type { CanvasNodeType } from '../model/types';
import type { CanvasRequests } from './canvasRequests';
import type { ConvertFromUrlResult } from './codec';
import { collectUpstreamFileUrls, createNodeExecutors, dataUrlToFile, gatherNodeInputs, type ExecutorDeps } from './executors';

const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let store: NodesStore;
/**
 * Holds the chat requests in call order, so comparing the whole array also proves how many were
 * sent.
 */
let chatCalls: Parameters<CanvasRequests['sendCanvasChat']>[0][];
let generateForms: FormData[];
let uploads: Blob[];
/**
 * A test steers one endpoint by replacing its entry here; the other two keep their successful
 * replies.
 */
let replies: { chat: ApiResponse; generate: ApiResponse<string[]>; upload: ApiResponse<{ filePath: string }[]> };
let notifier: { error: Mock<(message: string) => void>; warning: Mock<(message: string) => void> };

/**
 * This object is built once but reads the module variables on each call, so the arrays and replies
 * that `beforeEach` reassigns are picked up without rebuilding it.
 */
const requests: CanvasRequests = {
  sendCanvasChat: async (req) => {
    chatCalls.push(req);
    return replies.chat;
  },
  generateCanvasImage: async (form, { signal } = {}) => {
    generateForms.push(form);
    // An already aborted signal rejects under the name "AbortError", because the executors
    // recognise an abort by the error's name and not by its class.
    if (signal?.aborted) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
    return replies.generate;
  },
  uploadCanvasFile: async (file) => {
    uploads.push(file);
    return replies.upload;
  },
};

/**
 * Shared by all tests and changed in place, which is why `beforeEach` has to put the suffix back
 * to empty.
 */
const settings = { ensureLoaded: async () => true, loadError: '', config: { drawingPromptSuffix: '' } };

/**
 * Reads `store` and `notifier` when called, so it must run inside a test, after `beforeEach` has
 * assigned them. `extra` is spread last and therefore wins over the defaults above it.
 */
function make(extra: Partial<ExecutorDeps> = {}) {
  return createNodeExecutors({
    store,
    settings,
    requests,
    notifier,
    // Without a host the batch provider falls back to browser files; tests that read through the
    // host pass their own bridge.
    bridge: () => null,
    // Builds a new Response per call, since a response body can be read only once.
    fetchReference: async () => new Response(new Blob([new Uint8Array([1])], { type: 'image/png' })),
    // The fixed clock makes generated file names predictable, such as "reference_0_42.jpg".
    now: () => 42,
    ...extra,
  });
}

/**
 * Returns only the id, because connections and executors work by id. If the store refuses the
 * node, reading `.id` throws here and not in some later assertion.
 */
function add(type: CanvasNodeType, content: Record<string, unknown> = {}): string {
  return store.addNode(type, 0, 0, content, { autoPlace: false })!.id;
}
/**
 * Looks the node up again on each call, so assertions after a run see its present status and
 * content.
 */
const node = (id: string) => store.getNode(id)!;

beforeEach(() => {
  // The new Pinia must be active before `useNodesStore` is called; otherwise the store instance of
  // the previous test would come back with its nodes still in it.
  setActivePinia(createPinia());
  store = useNodesStore();
  chatCalls = [];
  generateForms = [];
  uploads = [];
  // Chat and generate answer with code 200 and upload with code 0, so the ordinary runs cover both
  // codes that `isSuccess` accepts.
  replies = {
    chat: { code: 200, data: '回答' },
    generate: { code: 200, data: ['https://cdn/out.png'] },
    upload: { code: 0, data: [{ filePath: 'https://cdn/up.jpg' }] },
  };
  notifier = { error: vi.fn<(message: string) => void>(), warning: vi.fn<(message: string) => void>() };
  settings.config.drawingPromptSuffix = '';
  // Skipped reference downloads log a warning, which would clutter the test output; `afterEach`
  // restores the console.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('gathering inputs', () => {
  it('takes texts, images and files by source type in connection order', () => {
    const target = add('text');
    const t1 = add('text', { text: '第一' });
    const empty = add('text', { text: '' });
    const img = add('image', { imageUrl: 'https://a/1.png' });
    // A video with a poster separates the two collectors: `gatherNodeInputs` drops it because
    // `isImage` is false, while `collectUpstreamFileUrls` takes its `fileUrl` and ignores the
    // poster.
    const video = add('upload', { fileUrl: 'https://a/v.mp4', isImage: false, imageUrl: 'https://a/poster.png' });
    const pic = add('upload', { imageUrl: 'https://a/p.png', isImage: true });
    // A save node has an `imageUrl` here, yet neither collector knows its type as a source, so the
    // address must not show up in either result.
    const save = add('saveImage', { savePath: '/x', imageUrl: 'https://a/ignored.png' });
    // Repeats the address of `img` from another node. The gathered sources keep both, since each
    // entry also carries its node id, but the file URL list drops the repeat.
    const dup = add('imageConvert', { imageUrl: 'https://a/1.png' });
    const t2 = add('text', { text: '第二' });
    // The connections are made in this order, and both results below must follow it.
    for (const from of [t1, empty, img, video, pic, save, dup, t2]) store.addConnection(from, target);
    expect(gatherNodeInputs(store, target)).toEqual({
      prompt: '第一\n第二',
      imageSources: [
        { nodeId: img, url: 'https://a/1.png' },
        { nodeId: pic, url: 'https://a/p.png' },
        { nodeId: dup, url: 'https://a/1.png' },
      ],
    });
    // Of the five sources that carry an address, the save node is not read and the convert node
    // repeats the first, which leaves three URLs.
    expect(collectUpstreamFileUrls(store, target)).toEqual(['https://a/1.png', 'https://a/v.mp4', 'https://a/p.png']);
  });

  it('turns a data URL back into a file of its type', async () => {
    const file = dataUrlToFile(PNG_DATA_URL, 'a.png');
    // The size is that of the decoded bytes, so it would differ if the base64 text itself were
    // stored.
    expect([file.name, file.type, file.size]).toEqual(['a.png', 'image/png', 70]);
    // Here nothing stands between "data:" and ";base64", so the type comes out empty and the JPEG
    // default applies.
    expect(dataUrlToFile('data:;base64,AAEC', 'x').type).toBe('image/jpeg');
  });
});

describe('executeNode without work', () => {
  // These cases end before `executeNode` reaches "processing". Uploads and batch sources complete
  // only when they hold an address, a text node without inputs counts as done with its own text,
  // and the rest keep the status they started with.
  it.each<[string, CanvasNodeType, Record<string, unknown>, string]>([
    ['an upload with a file', 'upload', { fileUrl: 'https://a/f.pdf' }, 'completed'],
    ['an empty upload', 'upload', {}, 'idle'],
    ['a batch source with an image', 'batchSource', { imageUrl: 'https://a/1.png' }, 'completed'],
    ['a batch source without an image', 'batchSource', {}, 'idle'],
    ['a text node without inputs', 'text', { text: 'x' }, 'completed'],
    ['an image node without prompt and inputs', 'image', {}, 'idle'],
    ['a convert node without inputs', 'imageConvert', {}, 'idle'],
  ])('%s ends %s', async (_n, type, content, expected) => {
    const id = add(type, content);
    await make().executeNode(id);
    expect(node(id).status).toBe(expected);
    // The sum over the three recorders being zero means that no request of any kind went out.
    expect(chatCalls.length + generateForms.length + uploads.length).toBe(0);
  });

  // A node can be deleted between being scheduled and being run, so an unknown id has to resolve
  // quietly.
  it('ignores a node that no longer exists', async () => {
    await expect(make().executeNode('node_missing')).resolves.toBeUndefined();
  });
});

describe('text node', () => {
  it('sends two upstream texts joined by one line break and writes the answer', async () => {
    // The node's own text is output, not input: it must not reach the prompt, and the answer
    // replaces it.
    const target = add('text', { text: '自己的文字不发送' });
    store.addConnection(add('text', { text: 'A' }), target);
    store.addConnection(add('text', { text: 'B' }), target);
    await make().executeNode(target);
    // Two non-empty texts give one request with a joined prompt and no file address.
    expect(chatCalls).toEqual([{ prompt: 'A\nB' }]);
    expect(node(target)).toMatchObject({ status: 'completed', content: { text: '回答', failReason: '' } });
  });

  // With no text to send, the wording depends on comparing two counts. One image gives 1 file URL
  // and 1 image source, hence the singular image prompt; the video gives 1 file URL and 0 image
  // sources, hence the prompt about files. A single address travels as `url`, several as `urls`.
  it.each<[string, Array<[CanvasNodeType, Record<string, unknown>]>, Record<string, unknown>]>([
    ['one image', [['image', { imageUrl: 'https://a/1.png' }]], { prompt: '请描述这张图片的内容', url: 'https://a/1.png' }],
    [
      'two images',
      [
        ['image', { imageUrl: 'https://a/1.png' }],
        ['batchSource', { imageUrl: 'https://a/2.png' }],
      ],
      { prompt: '请描述这些图片的内容', urls: ['https://a/1.png', 'https://a/2.png'] },
    ],
    ['a video upload', [['upload', { fileUrl: 'https://a/v.mp4', isImage: false }]], { prompt: '请描述这些文件的内容', url: 'https://a/v.mp4' }],
  ])('without texts, fed by %s, asks for a description', async (_n, sources, expected) => {
    const target = add('text');
    for (const [type, content] of sources) store.addConnection(add(type, content), target);
    await make().executeNode(target);
    expect(chatCalls).toEqual([expected]);
  });

  // The first row carries both `msg` and `message`, which shows that `msg` wins; the last row
  // carries neither and gets the fixed text.
  it.each<[string, ApiResponse, string]>([
    ['msg', { code: 500, msg: '模型繁忙', message: 'busy' }, '模型繁忙'],
    ['message', { code: 500, message: 'busy' }, 'busy'],
    ['nothing', { code: 500 }, '生成失败'],
  ])('a failed reply with %s becomes the failure text and a toast', async (_n, reply, reason) => {
    replies.chat = reply;
    const target = add('text');
    store.addConnection(add('text', { text: 'q' }), target);
    await make().executeNode(target);
    expect(node(target)).toMatchObject({ status: 'error', content: { failReason: reason } });
    // The toast adds a prefix that the stored `failReason` does not have.
    expect(notifier.error).toHaveBeenCalledWith(`执行失败：${reason}`);
  });

  it('fails with "缺少输入提示词" when the inputs carry nothing', async () => {
    const target = add('text');
    // The connection matters: without it the text node would take the shortcut for nodes without
    // inputs and end "completed". The empty text is not gathered, so neither a prompt nor a file
    // is left.
    store.addConnection(add('text', { text: '' }), target);
    await make().executeNode(target);
    expect(node(target).content.failReason).toBe('缺少输入提示词');
  });

  it('stopped while asking, it stays idle and still receives the answer', async () => {
    let answer!: (r: ApiResponse) => void;
    const target = add('text');
    store.addConnection(add('text', { text: 'q' }), target);
    // The run goes synchronously down to the chat call, so by the time `executeNode` returns its
    // promise, `answer` is assigned and the node is "processing".
    const run = make({ requests: { ...requests, sendCanvasChat: () => new Promise((r) => (answer = r)) } }).executeNode(target);
    await Promise.resolve();
    // Text nodes register no abort controller, so stopping one marks it as cancelled but leaves
    // the request open.
    expect(store.cancelNodeExecution(target)).toBe(true);
    answer({ code: 200, data: '迟到的回答' });
    await run;
    // The late answer is written before the cancel mark is looked at; the mark then only keeps the
    // status from turning "completed".
    expect(node(target)).toMatchObject({ status: 'idle', content: { text: '迟到的回答', failReason: '' } });
  });
});

describe('image node', () => {
  // Looks at the first form alone and leaves out "files", because turning entries into an object
  // would keep just the last of several values under one key.
  const formOf = () => Object.fromEntries([...generateForms[0]!.entries()].filter(([k]) => k !== 'files'));

  it('joins its own prompt and the upstream text with "，", adds the suffix and sends number 1 without a smart size', async () => {
    // The suffix goes on after the join: "一只猫" and "在屋顶" become "一只猫，在屋顶", then "一只猫，在屋顶 高清".
    settings.config.drawingPromptSuffix = '高清';
    const image = add('image', { prompt: '一只猫', size: 'smart_aspect', model: 'm1', resolution: '2k' });
    store.addConnection(add('text', { text: '在屋顶' }), image);
    await make().executeNode(image);
    expect(formOf()).toEqual({ text: '一只猫，在屋顶 高清', model: 'm1', number: '1', resolution: '2k' });
    // Compares the exact key list, so a stray "size" field would fail here; "smart_aspect" must
    // not be sent as a size.
    expect([...generateForms[0]!.keys()]).toEqual(['text', 'model', 'number', 'resolution']);
    expect(node(image)).toMatchObject({ status: 'completed', content: { imageUrl: 'https://cdn/out.png' } });
  });

  it('runs on its own prompt alone with the default model and the given ratio', async () => {
    // An image node has work to do without any connection as long as its own prompt is not blank.
    const image = add('image', { prompt: '山', size: '16:9' });
    await make().executeNode(image);
    expect(formOf()).toMatchObject({ text: '山', model: 'gemini-2.5-flash-image-vip', size: '16:9', number: '1' });
  });

  it('sends reference files in the order the node shows them, leaving out a 404 and a failed download', async () => {
    const image = add('image', { size: 'ref_aspect' });
    const a = add('image', { imageUrl: 'https://a/a.png' });
    const missing = add('image', { imageUrl: 'https://a/404.png' });
    const broken = add('image', { imageUrl: 'https://a/broken.png' });
    const b = add('upload', { imageUrl: 'https://a/b.webp' });
    for (const from of [a, missing, broken, b]) store.addConnection(from, image);
    // Lists two of the four sources in reverse. Those not listed share the rank after the last
    // listed one and keep their connection order, which gives b, a, missing, broken.
    store.updateNodeContent(image, { inputImageOrder: [b, a] });
    const fetched: string[] = [];
    await make({
      fetchReference: async (url) => {
        fetched.push(url);
        if (url.includes('404')) return new Response('', { status: 404 });
        // This is a network error and not an abort, so the download loop logs it and goes on with
        // the next address.
        if (url.includes('broken')) throw new TypeError('network');
        // The first address is answered with its own type and the others with none, which
        // exercises both the kept type and the JPEG default.
        return new Response(new Blob([new Uint8Array(3)], { type: url.endsWith('.webp') ? 'image/webp' : '' }));
      },
    }).executeNode(image);
    expect(fetched).toEqual(['https://a/b.webp', 'https://a/a.png', 'https://a/404.png', 'https://a/broken.png']);
    const files = generateForms[0]!.getAll('files') as File[];
    // The number in the name is the position in the ordered list and the 42 comes from the clock.
    // The type follows the downloaded blob, even where the name ends in ".jpg".
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['reference_0_42.jpg', 'image/webp'],
      ['reference_1_42.jpg', 'image/jpeg'],
    ]);
    // No source gave text and the node has no prompt, so the references alone lead to the fixed
    // prompt.
    expect(formOf().text).toBe('基于参考图生成相似风格的图片');
    expect(formOf().size).toBeUndefined();
    expect(node(image).status).toBe('completed');
  });

  // A success code with an empty list is a failure too. For error replies `desc` comes before
  // `msg`, shown by the second row, which carries both.
  it.each<[string, ApiResponse<string[]>, string]>([
    ['no picture', { code: 200, data: [] }, '生成图片失败：未返回图片'],
    ['desc', { code: 4002, desc: '积分不足，请充值后再试', msg: 'm' }, '积分不足，请充值后再试'],
    ['msg', { code: 500, msg: 'm' }, 'm'],
    ['message', { code: 500, message: 'x' }, 'x'],
    ['nothing', { code: 500 }, '生成图片失败'],
  ])('a reply with %s fails the node', async (_n, reply, reason) => {
    replies.generate = reply;
    const image = add('image', { prompt: 'p' });
    await make().executeNode(image);
    expect(node(image)).toMatchObject({ status: 'error', content: { failReason: reason } });
  });

  // The load error is trimmed before it is put into the message; an empty one selects the message
  // that asks for a retry.
  it.each([
    [' 磁盘错误 ', '全局设置加载失败：磁盘错误'],
    ['', '全局设置加载失败，请重试'],
  ])('fails when the settings cannot be loaded (%j)', async (loadError, reason) => {
    const image = add('image', { prompt: 'p' });
    await make({ settings: { ensureLoaded: async () => false, loadError, config: {} } }).executeNode(image);
    expect(node(image).content.failReason).toBe(reason);
    // The settings are checked before the form is built, so nothing may have been sent.
    expect(generateForms).toHaveLength(0);
  });

  it('stopped while generating, its request is aborted and nothing is written', async () => {
    // The old picture is there to show that a stopped run leaves it in place.
    const image = add('image', { prompt: 'p', imageUrl: 'https://old.png' });
    let seen: AbortSignal | undefined;
    const run = make({
      requests: {
        ...requests,
        generateCanvasImage: (_form, { signal } = {}) =>
          new Promise((_resolve, reject) => {
            seen = signal;
            // The promise settles only through the abort event, so `run` would hang if stopping
            // the node did not reach this signal.
            signal!.addEventListener('abort', () => reject(Object.assign(new Error('The operation was aborted'), { name: 'AbortError' })));
          }),
      },
    }).executeNode(image);
    // An image node awaits its settings before it registers a controller and sends the form. A
    // timer turn lets those pending promise steps finish, so the stop below hits an open request.
    await new Promise((r) => setTimeout(r, 0));
    expect(node(image).status).toBe('processing');
    expect(store.cancelNodeExecution(image)).toBe(true);
    await run;
    expect(seen!.aborted).toBe(true);
    // An abort is not a failure: the status is neither "completed" nor "error", and no reason is
    // stored.
    expect(node(image)).toMatchObject({ status: 'idle', content: { imageUrl: 'https://old.png', failReason: '' } });
    expect(notifier.error).not.toHaveBeenCalled();
  });
});

describe('save-image check', () => {
  // The first row has a picture but no target and the second a target but no picture, so each
  // failure can come from one check only.
  it.each<[string, Record<string, unknown>, boolean, string | null]>([
    ['no target', {}, true, '请先选择保存目录'],
    ['no picture input', { savePath: '/out' }, false, '没有可保存的图片，请连接图片节点'],
    ['a target and a picture', { savePath: '/out' }, true, null],
  ])('%s', async (_n, content, withPicture, reason) => {
    const save = add('saveImage', content);
    store.addConnection(add('image', withPicture ? { imageUrl: 'https://a/1.png' } : {}), save);
    await make().executeNode(save);
    expect(node(save).status).toBe(reason ? 'error' : 'completed');
    expect(node(save).content.failReason).toBe(reason ?? '');
  });

  it('accepts a held folder handle as the target', async () => {
    const save = add('saveImage');
    // Here the node has no `savePath`; the executor merely asks whether a handle is held, so a
    // plain object is enough.
    store.setDirHandle(save, { name: 'pics' });
    store.addConnection(add('image', { imageUrl: 'https://a/1.png' }), save);
    await make().executeNode(save);
    expect(node(save).status).toBe('completed');
  });
});

describe('image convert node', () => {
  // The target format is "jpg" although a test below asks for "webp". The content must report what
  // the conversion returned, not what was requested.
  const converted: ConvertFromUrlResult = {
    passthrough: false,
    sourceSize: 1000,
    sourceFormat: 'png',
    targetFormat: 'jpg',
    outputSize: 300,
    width: 640,
    height: 480,
    resized: true,
    fileName: 'a_42.jpg',
    file: new File([new Uint8Array(300)], 'a_42.jpg', { type: 'image/jpeg' }),
  };

  // Connects two pictures so that a test can tell the first one from the rest.
  function convertNode(content: Record<string, unknown> = {}) {
    const id = add('imageConvert', content);
    store.addConnection(add('image', { imageUrl: 'https://a/first.png' }), id);
    store.addConnection(add('image', { imageUrl: 'https://a/second.png' }), id);
    return id;
  }

  it('converts only the first source with its normalised settings and uploads the result', async () => {
    // The quality of 150 is out of range and has to arrive as 100; the two settings left out
    // arrive as 0.
    const id = convertNode({ targetFormat: 'webp', quality: 150 });
    const convert = vi.fn(async () => converted);
    await make({ convert }).executeNode(id);
    expect(convert).toHaveBeenCalledWith('https://a/first.png', { targetFormat: 'webp', quality: 100, maxDimension: 0, skipUnderMb: 0 });
    // The converted file itself is uploaded, once.
    expect(uploads).toEqual([converted.file]);
    expect(node(id)).toMatchObject({
      status: 'completed',
      content: {
        imageUrl: 'https://cdn/up.jpg',
        sourceImageUrl: 'https://a/first.png',
        sourceSize: 1000,
        sourceFormat: 'png',
        outputSize: 300,
        outputFormat: 'jpg',
        outputWidth: 640,
        outputHeight: 480,
        passthrough: false,
      },
    });
  });

  it('passes the source through without an upload', async () => {
    const id = convertNode();
    // A passthrough result has no file and no dimensions. The node then shows the source address,
    // repeats the source size and format as its output, and stores null for width and height.
    const convert = async (): Promise<ConvertFromUrlResult> => ({ passthrough: true, reason: 'larger', sourceSize: 500, sourceFormat: 'png', targetFormat: 'png', outputSize: 500 });
    await make({ convert }).executeNode(id);
    expect(uploads).toEqual([]);
    expect(node(id).content).toMatchObject({
      imageUrl: 'https://a/first.png',
      sourceImageUrl: 'https://a/first.png',
      sourceSize: 500,
      outputSize: 500,
      outputFormat: 'png',
      outputWidth: null,
      outputHeight: null,
      passthrough: true,
    });
  });

  // For uploads `msg` comes before `desc`, the reverse of the order for generated images. The last
  // row is a success code without an address, which fails as well.
  it.each<[string, ApiResponse<{ filePath: string }[]>, string]>([
    ['msg', { code: 500, msg: 'm', desc: 'd' }, 'm'],
    ['desc', { code: 500, desc: 'd' }, 'd'],
    ['nothing', { code: 500 }, '转换后的图片上传失败'],
    ['no address', { code: 200, data: [] }, '转换后的图片上传失败：未返回地址'],
  ])('an upload reply with %s fails the node', async (_n, reply, reason) => {
    replies.upload = reply;
    const id = convertNode();
    await make({ convert: async () => converted }).executeNode(id);
    expect(node(id).content.failReason).toBe(reason);
  });

  it('fails without an image source, and carries a codec failure text', async () => {
    const lonely = add('imageConvert');
    // A text input gets the node past the check for connections, so the failure has to come from
    // the missing image source.
    store.addConnection(add('text', { text: 't' }), lonely);
    await make().executeNode(lonely);
    expect(node(lonely).content.failReason).toBe('没有可转换的图片，请连接图片节点');
    const id = convertNode();
    // The message of the rejected conversion becomes the failure reason unchanged.
    await make({ convert: async () => Promise.reject(new Error('当前环境不支持图片转换')) }).executeNode(id);
    expect(node(id).content.failReason).toBe('当前环境不支持图片转换');
  });
});

describe('batch round provider', () => {
  const files = [
    { name: 'a.png', path: '/pics/a.png', size: 70, modifiedTime: 1 },
    { name: 'b.png', path: '/pics/b.png', size: 70, modifiedTime: 2 },
  ];
  // The dependency is a getter for the host API, hence the function that returns an object. Only
  // `readImageFile` is supplied because the provider calls nothing else on it.
  const bridgeWith = (readImageFile: (path: string) => Promise<unknown>) => () => ({ readImageFile }) as unknown as DesktopAPI;

  it('reads the file through the host, uploads it under its name and answers the URL', async () => {
    const source = add('batchSource', { directoryPath: '/pics' });
    store.setBatchSourceFiles(source, files);
    const read = vi.fn(async () => ({ success: true, data: { dataUrl: PNG_DATA_URL }, dataUrl: PNG_DATA_URL }));
    // Index 1 is the second entry, so an index counted from one would read the wrong file.
    expect(await make({ bridge: bridgeWith(read) }).provideBatchRoundImage(source, 1)).toBe('https://cdn/up.jpg');
    expect(read).toHaveBeenCalledWith('/pics/b.png');
    expect(uploads.map((f) => [(f as File).name, f.type, f.size])).toEqual([['b.png', 'image/png', 70]]);
  });

  it.each<[string, number, unknown, string]>([
    ['an index past the list', 2, { success: true, dataUrl: PNG_DATA_URL }, '索引越界'],
    ['a failed read', 0, { success: false, error: '图片文件不存在' }, '读取文件失败: 图片文件不存在'],
  ])('fails on %s', async (_n, index, reply, message) => {
    const source = add('batchSource', { directoryPath: '/pics' });
    store.setBatchSourceFiles(source, files);
    await expect(make({ bridge: bridgeWith(async () => reply) }).provideBatchRoundImage(source, index)).rejects.toThrow(message);
  });

  it('fails without a scanned list', async () => {
    // The count in the node content does not stand in for a list; the provider looks only at the
    // files set on the store.
    const source = add('batchSource', { directoryPath: '/pics', totalImages: 3 });
    await expect(make().provideBatchRoundImage(source, 0)).rejects.toThrow('索引越界');
  });

  it('uses the picked browser file without the host, and names a lost one', async () => {
    const source = add('batchSource', { directoryPath: 'pics' });
    const entries = [{ name: 'a.png', path: 'browser_0_a.png', size: 1, modifiedTime: 0 }, { name: 'b.png', path: 'browser_1_b.png', size: 1, modifiedTime: 0 }];
    store.setBatchSourceFiles(source, entries);
    const picked = new File([new Uint8Array(1)], 'a.png', { type: 'image/png' });
    // The map is keyed by the entry's path, not its name, and holds only the first of the two
    // files, so the second lookup comes back empty.
    store.setBrowserFileMap(source, new Map([['browser_0_a.png', picked]]));
    const executors = make();
    expect(await executors.provideBatchRoundImage(source, 0)).toBe('https://cdn/up.jpg');
    // Checks identity: the picked file is uploaded as it is, without being copied or renamed.
    expect(uploads[0]).toBe(picked);
    await expect(executors.provideBatchRoundImage(source, 1)).rejects.toThrow('文件引用丢失: b.png，请重新选择目录');
  });

  // The fixed text covers both an error without `msg` and a success that names no file.
  it.each<[ApiResponse<{ filePath: string }[]>, string]>([
    [{ code: 500, msg: '空间不足' }, '空间不足'],
    [{ code: 500 }, '上传失败'],
    [{ code: 200, data: [] }, '上传失败'],
  ])('an upload reply %j fails the round with %j', async (reply, message) => {
    replies.upload = reply;
    const source = add('batchSource', { directoryPath: '/pics' });
    store.setBatchSourceFiles(source, files);
    await expect(make({ bridge: bridgeWith(async () => ({ success: true, dataUrl: PNG_DATA_URL })) }).provideBatchRoundImage(source, 0)).rejects.toThrow(message);
  });
});

describe('starting batch rounds', () => {
  const listing = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `${i}.png`, path: `/d/${i}.png`, size: 70, modifiedTime: i }));
  // Has the shape of the `bridge` dependency itself, so tests pass it without wrapping it.
  const readOk = () => ({ readImageFile: async () => ({ success: true, dataUrl: PNG_DATA_URL }) }) as unknown as DesktopAPI;

  it('warns when the canvas has no batch source with a folder', async () => {
    // A batch source without a folder is not counted, so the canvas is treated as having none.
    add('batchSource');
    await make().executeBatchNodes();
    expect(notifier.warning).toHaveBeenCalledWith('画布中没有批量图片源节点');
  });

  it('starts nothing when one source is unscanned, naming its folder', async () => {
    const scanned = add('batchSource', { directoryPath: '/scanned' });
    store.setBatchSourceFiles(scanned, listing(2));
    // The unscanned source comes second on purpose: the first one is ready, and still must not
    // start.
    add('batchSource', { directoryPath: '/never' });
    await make({ bridge: readOk }).executeBatchNodes();
    expect(notifier.warning).toHaveBeenCalledWith('节点 "/never" 未扫描图片，请先选择目录');
    expect(uploads).toEqual([]);
    // An empty result list shows that no round of the ready source was begun before the warning.
    expect(store.getBatchExecution(scanned).results).toEqual([]);
  });

  it('runs every source with its own options from the map, feeding each image to the downstream image node', async () => {
    const s1 = add('batchSource', { directoryPath: '/one' });
    const s2 = add('batchSource', { directoryPath: '/two' });
    store.setBatchSourceFiles(s1, listing(3));
    store.setBatchSourceFiles(s2, listing(3));
    const image = add('image', { prompt: '重绘' });
    store.addConnection(s1, image);
    // Numbers the uploads so that every round image gets an address of its own.
    let n = 0;
    replies.generate = { code: 200, data: ['https://cdn/gen.png'] };
    const executors = make({
      bridge: readOk,
      requests: {
        ...requests,
        uploadCanvasFile: async (f) => {
          uploads.push(f);
          n += 1;
          return { code: 200, data: [{ filePath: `https://cdn/in-${n}.png` }] };
        },
      },
    });
    // Only the first source has an entry in the map. It runs rounds 1 to 2 of its three files,
    // while the second runs with no limits and does all three.
    await executors.executeBatchNodes({ nodeOptionsMap: new Map([[s1, { startRound: 1, endRound: 2 }]]) });
    const state = store.getBatchExecution(s1);
    expect(state.results.map((r) => [r.round, r.status, r.outputs[image]])).toEqual([
      [1, 'success', { imageUrl: 'https://cdn/gen.png' }],
      [2, 'success', { imageUrl: 'https://cdn/gen.png' }],
    ]);
    expect(store.getBatchExecution(s2).results).toHaveLength(3);
    // no toast for a node failure while a batch runs; the round records it instead
    expect(notifier.error).not.toHaveBeenCalled();
  });

  it('records a failing downstream node in its round without a toast', async () => {
    const source = add('batchSource', { directoryPath: '/one' });
    store.setBatchSourceFiles(source, listing(1));
    const image = add('image');
    store.addConnection(source, image);
    replies.generate = { code: 500, desc: '模型繁忙' };
    await make({ bridge: readOk }).executeBatchNodes();
    // The reason written by the executor is just the text after the bracketed node type; the
    // round's error shows both.
    expect(store.getBatchExecution(source).results[0]).toMatchObject({ status: 'error', error: '[image] 模型繁忙' });
    expect(notifier.error).not.toHaveBeenCalled();
  });

  it('runSelectedNodes runs the rounds of selected sources, then the selection waves', async () => {
    const source = add('batchSource', { directoryPath: '/one' });
    store.setBatchSourceFiles(source, listing(2));
    // This node is connected to nothing, so only the selection run after the batch can complete
    // it.
    const lone = add('image', { prompt: '独立' });
    store.selectNodes([source, lone]);
    await make({ bridge: readOk }).runSelectedNodes();
    expect(store.getBatchExecution(source).results).toHaveLength(2);
    // Two rounds make two uploads. The selection run also visits the source, but there
    // `executeNode` only sets its status and uploads nothing.
    expect(uploads).toHaveLength(2);
    expect(node(lone).status).toBe('completed');
  });
});
