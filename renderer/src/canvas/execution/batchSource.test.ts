/*
 * Checks a batch source node from its pure helpers up to its folder operations. The first two
 * groups compare sorting, picking, figures and card texts with fixed values. The folder group runs
 * the actions on a real nodes store and replaces only the host bridge, the notifier and the
 * upload. A test picks desktop or browser mode through the bridge: an object with the scan and
 * read methods means desktop, null means browser. Results are read back from the store as well as
 * from the return values, because the rounds use the store's listing.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { DesktopAPI } from '@/desktop/desktopApi';
import { useNodesStore, type NodesStore } from '@/stores/canvasNodes';
import { createBatchExecutionState } from '../model/runState';
import {
  batchCardTexts,
  buildBrowserPick,
  computeBatchFigures,
  createBatchSourceActions,
  fileRoundState,
  formatElapsed,
  queuePreview,
  shortenFolderPath,
  sortCanvasImageFiles,
} from './batchSource';

/**
 * The time defaults to 0, which sorts as the oldest file.
 */
const entry = (name: string, modifiedTime = 0) => ({ name, path: `/d/${name}`, size: 1, modifiedTime });

describe('listing rules', () => {
  // Each part is rounded down: 59999 ms is 59 whole seconds, and 3723000 ms is 3723 s or 62
  // minutes, shown as 1h2m with the last 3 seconds dropped. Negative and undefined input both fail
  // the greater-than-zero test and give 0s.
  it.each([
    [59999, '59s'],
    [60000, '1m0s'],
    [3723000, '1h2m'],
    [0, '0s'],
    [-5, '0s'],
    [undefined, '0s'],
  ])('formatElapsed(%s) is %j', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it('orders by name with numbers compared as numbers, or by time oldest first', () => {
    // The order differs for each rule: by name 2 comes before 10, while by time the values 0, 1
    // and 3 put img10 before img2.
    const files = [entry('img10.png', 1), entry('img2.png', 3), entry('a.png')];
    expect(sortCanvasImageFiles(files, 'name').map((f) => f.name)).toEqual(['a.png', 'img2.png', 'img10.png']);
    expect(sortCanvasImageFiles(files, 'time').map((f) => f.name)).toEqual(['a.png', 'img10.png', 'img2.png']);
  });

  // Type and extension must both be on the accepted lists but need not agree, so b.jpg with a PNG
  // type passes, while fake.png fails for its empty type.
  it('takes picked images only, keyed by their place among the accepted files', () => {
    const picked = [
      { name: 'c.png', type: 'image/png', size: 3, lastModified: 3, webkitRelativePath: 'set/c.png' },
      { name: 'notes.txt', type: 'text/plain', size: 1, webkitRelativePath: 'set/notes.txt' },
      { name: 'A.PNG', type: 'image/png', size: 1, lastModified: 1, webkitRelativePath: 'set/A.PNG' },
      { name: 'logo.svg', type: 'image/svg+xml', size: 1, webkitRelativePath: 'set/logo.svg' },
      { name: 'b.jpg', type: 'image/png', size: 2, lastModified: 2, webkitRelativePath: 'set/b.jpg' },
      { name: 'fake.png', type: '', size: 2, webkitRelativePath: 'set/fake.png' },
    ];
    const pick = buildBrowserPick(picked, 'name');
    expect(pick.folderName).toBe('set');
    // The number in a key is given before sorting and skips refused files: c.png is 0, A.PNG is 1
    // and b.jpg is 2. Sorting then changes the order of the entries but not their keys, so they
    // still lead to the right file in the map.
    expect(pick.entries.map((e) => e.path)).toEqual(['browser_1_A.PNG', 'browser_2_b.jpg', 'browser_0_c.png']);
    expect([...pick.fileMap.keys()]).toEqual(['browser_0_c.png', 'browser_1_A.PNG', 'browser_2_b.jpg']);
    // Without a relative path there is no folder name to take, so the fixed label is used.
    expect(buildBrowserPick([{ name: 'x.png', type: 'image/png', size: 1 }], 'name').folderName).toBe('已选择目录');
  });

  // Four segments are shortened and three are returned untouched. Empty segments are dropped
  // before joining, which is why the shortened path has lost its leading slash while /a/b/c keeps
  // it.
  it.each([
    ['/Users/x/Pictures/set', 'Users/.../Pictures/set'],
    ['C:\\Users\\x\\Pictures\\set', 'C:\\...\\Pictures\\set'],
    ['/a/b/c', '/a/b/c'],
    ['D:\\pics', 'D:\\pics'],
  ])('shortenFolderPath(%s) is %s', (path, shown) => {
    expect(shortenFolderPath(path)).toBe(shown);
  });

  // Twelve files leave 12 - 8 = 4 for the extra line; exactly eight leave none, and the text is
  // empty.
  it('shows eight queue rows and counts the rest', () => {
    const files = Array.from({ length: 12 }, (_, i) => entry(`${i}.png`));
    expect(queuePreview(files)).toEqual({ rows: files.slice(0, 8), moreText: '还有 4 个文件...' });
    expect(queuePreview(files.slice(0, 8)).moreText).toBe('');
  });
});

describe('figures and texts from the batch state', () => {
  // Starts from a fresh state each time, so a case names only the fields it depends on.
  function state(fields: Partial<ReturnType<typeof createBatchExecutionState>> = {}) {
    return { ...createBatchExecutionState(), ...fields };
  }

  it('computes progress, average and remaining time', () => {
    const s = state({ completedRounds: new Set([0, 1, 2]), failedRounds: new Set([3]), elapsedTime: 8000, isRunning: true, currentRound: 4 });
    // Three completed and one failed make 4 processed of 10, or 40%. The average is 8000 / 4 =
    // 2000 ms, and 6 pending files at that pace leave 12000 ms.
    expect(computeBatchFigures(10, s)).toEqual({ total: 10, completed: 3, failed: 1, processed: 4, pending: 6, percent: 40, elapsed: 8000, average: 2000, remaining: 12000 });
    // With no files and no state, the percentage and the average must come out as 0 and not as a
    // division by zero.
    expect(computeBatchFigures(0, null)).toMatchObject({ percent: 0, average: 0, remaining: 0 });
    expect([0, 3, 4, 5].map((i) => fileRoundState(i, s))).toEqual(['completed', 'failed', 'processing', 'pending']);
  });

  // The cases follow the order in which batchCardTexts decides: scanning, running, finished,
  // folder chosen, nothing chosen. The zero-based round 1 is shown as picture 2 of 3, and one
  // completed round of 4 gives 25%.
  it.each<[string, Parameters<typeof batchCardTexts>[0], { title: string; subtitle: string }]>([
    ['scanning', { scanning: true, directoryPath: '/d', sortBy: 'name', total: 3, state: null }, { title: '正在扫描图片', subtitle: '正在读取目录中的图片' }],
    ['running', { scanning: false, directoryPath: '/d', sortBy: 'name', total: 3, state: state({ isRunning: true, currentRound: 1 }) }, { title: '批量执行中', subtitle: '第 2/3 张' }],
    [
      'finished',
      {
        scanning: false,
        directoryPath: '/d',
        sortBy: 'name',
        total: 4,
        state: state({ completedRounds: new Set([0]), results: [{ round: 0, status: 'success', inputImage: null, outputs: {}, error: null, duration: 1 }] }),
      },
      { title: '批量执行完成', subtitle: '25% 完成，可查看详情' },
    ],
    ['a folder by time', { scanning: false, directoryPath: '/Users/x/Pictures/set', sortBy: 'time', total: 5, state: null }, { title: 'Users/.../Pictures/set', subtitle: '5 张图片，按修改时间排序' }],
    ['no folder', { scanning: false, directoryPath: '', sortBy: 'name', total: 0, state: null }, { title: '等待图片目录', subtitle: '选择包含图片的本地文件夹' }],
  ])('card while %s', (_n, input, texts) => {
    expect(batchCardTexts(input)).toEqual(texts);
  });
});

describe('folder operations', () => {
  let store: NodesStore;
  let notifier: { error: Mock<(m: string) => void>; success: Mock<(m: string) => void> };
  let scans: unknown[];
  // Read when a scan is made and not when the bridge is built, so a test can change the reply
  // between two scans.
  let scanReply: unknown;

  // Answers a getter, as the actions ask for the bridge on each operation. Entries in extra come
  // last and replace the default methods.
  const bridge = (extra: Record<string, unknown> = {}) =>
    (() =>
      ({
        scanDirectoryImages: async (...args: unknown[]) => {
          // Recorded before the reply is chosen, so a scan that throws is counted too.
          scans.push(args);
          if (scanReply instanceof Error) throw scanReply;
          return scanReply;
        },
        readImageFile: async () => ({ success: true }),
        selectImageDirectory: async () => '/pics',
        ...extra,
      }) as unknown as DesktopAPI);

  beforeEach(() => {
    // A new Pinia must be active before the store is requested; this gives each test an empty
    // store.
    setActivePinia(createPinia());
    store = useNodesStore();
    notifier = { error: vi.fn<(m: string) => void>(), success: vi.fn<(m: string) => void>() };
    scans = [];
    const files = [entry('img2.png'), entry('img10.png')];
    // The listing is present at both places where the scan looks for it, at the top level and
    // under data.
    scanReply = { success: true, data: { files, total: 2 }, files, total: 2 };
  });

  const source = (content: Record<string, unknown> = {}) => store.addNode('batchSource', 0, 0, content, { autoPlace: false })!.id;

  it('chooses a folder through the host and scans it in the node order', async () => {
    const id = source({ sortBy: 'time' });
    const listing = await createBatchSourceActions({ store, notifier, bridge: bridge() }).chooseFolder(id);
    expect(scans).toEqual([['/pics', 'time']]);
    // The host's order is kept as it came; the actions do not sort a scanned listing again.
    expect(listing!.map((f) => f.name)).toEqual(['img2.png', 'img10.png']);
    expect(store.getNode(id)!.content).toMatchObject({ directoryPath: '/pics', totalImages: 2 });
    expect(store.getBatchSourceFiles(id)!.totalImages).toBe(2);
  });

  // The folder is written only once a non-empty path has come back, so neither a cancelled nor a
  // failing dialog alters the node.
  it('changes nothing when the dialog is cancelled, and reports a failing dialog', async () => {
    const id = source();
    expect(await createBatchSourceActions({ store, notifier, bridge: bridge({ selectImageDirectory: async () => null }) }).chooseFolder(id)).toBeNull();
    await createBatchSourceActions({ store, notifier, bridge: bridge({ selectImageDirectory: async () => Promise.reject(new Error('忙')) }) }).chooseFolder(id);
    expect(notifier.error).toHaveBeenCalledWith('选择目录失败: 忙');
    expect(store.getNode(id)!.content.directoryPath).toBe('');
  });

  it.each<[string, unknown, string]>([
    ['a failed reply', { success: false, error: '目录不存在或不可访问' }, '扫描失败: 目录不存在或不可访问'],
    ['a thrown error', new Error('断开'), '扫描目录失败: 断开'],
  ])('on %s empties the listing, also the one the rounds read', async (_n, reply, message) => {
    const id = source({ directoryPath: '/pics' });
    const actions = createBatchSourceActions({ store, notifier, bridge: bridge() });
    // The first scan succeeds and fills the store, so that the failing refresh has a listing and a
    // count to remove.
    await actions.scanFolder(id);
    scanReply = reply;
    expect(await actions.refresh(id, [])).toEqual([]);
    expect(notifier.error).toHaveBeenCalledWith(message);
    // A failed rescan must show its error alone, without the message that the list was refreshed.
    expect(notifier.success).not.toHaveBeenCalled();
    expect(store.getBatchSourceFiles(id)).toBeNull();
    expect(store.getNode(id)!.content.totalImages).toBe(0);
  });

  // The desktop half passes an empty current list to show that the files come from the scan. The
  // new order is saved before scanning, which is why the host receives time. In browser mode the
  // given list is sorted and also stored for the rounds.
  it('rescans on a new order in desktop mode, re-sorts picked files in browser mode', async () => {
    const id = source({ directoryPath: '/pics' });
    await createBatchSourceActions({ store, notifier, bridge: bridge() }).changeOrder(id, 'time', []);
    expect(scans).toEqual([['/pics', 'time']]);
    const browser = createBatchSourceActions({ store, notifier, bridge: () => null });
    const sorted = await browser.changeOrder(id, 'name', [entry('b10.png'), entry('b9.png')]);
    expect(sorted.map((f) => f.name)).toEqual(['b9.png', 'b10.png']);
    expect(store.getBatchSourceFiles(id)!.files.map((f) => f.name)).toEqual(['b9.png', 'b10.png']);
    await browser.refresh(id, sorted);
    expect(notifier.success).toHaveBeenCalledWith('已刷新');
  });

  it('keeps picked files for the rounds and clears everything again', () => {
    const id = source();
    const actions = createBatchSourceActions({ store, notifier, bridge: () => null });
    const file = new File([new Uint8Array(1)], 'a.png', { type: 'image/png' });
    // The File constructor cannot set this read-only property, so it is defined on the instance.
    Object.defineProperty(file, 'webkitRelativePath', { value: 'set/a.png' });
    actions.applyBrowserPick(id, [file]);
    expect(store.getNode(id)!.content).toMatchObject({ directoryPath: 'set', totalImages: 1 });
    expect(store.getBrowserFile(id, 'browser_0_a.png')).toBe(file);
    // Makes the node look as it does after a round, so that clear has a picture, an index and a
    // status to reset.
    store.updateNodeContent(id, { imageUrl: 'https://cdn/1.png', currentIndex: 0 });
    store.updateNode(id, { status: 'completed' });
    actions.clear(id);
    expect(store.getNode(id)).toMatchObject({ status: 'idle', content: { directoryPath: '', totalImages: 0, imageUrl: null, currentIndex: -1 } });
    expect(store.getBrowserFile(id, 'browser_0_a.png')).toBeNull();
    expect(store.getBatchSourceFiles(id)).toBeNull();
  });

  describe('loading and uploading one file of its own list', () => {
    const listing = [entry('a.png'), entry('b.png')];
    // A small text stands in for the picture's bytes, so the uploaded content can be compared
    // after decoding.
    const picture = 'data:image/png;base64,' + btoa('PNGDATA');
    const uploaded: Blob[] = [];
    // The blob is noted before the reply is given, so refused uploads are recorded as well.
    const upload = (reply: unknown) => async (file: Blob) => {
      uploaded.push(file);
      return reply as never;
    };
    const ok = upload({ code: 200, data: [{ filePath: 'https://cdn/b.png' }] });
    beforeEach(() => {
      // Emptied in place because the upload function holds on to this same array.
      uploaded.length = 0;
    });

    it('reads the file through the host, uploads it under its name and answers the address', async () => {
      const reads: unknown[] = [];
      // The comma expression notes the requested path and then answers with the picture.
      const api = bridge({ readImageFile: async (p: string) => (reads.push(p), { success: true, dataUrl: picture }) });
      const url = await createBatchSourceActions({ store, notifier, bridge: api, upload: ok }).uploadListedImage(source(), listing, 1);
      expect(url).toBe('https://cdn/b.png');
      expect(reads).toEqual(['/d/b.png']);
      expect(uploaded).toHaveLength(1);
      expect([(uploaded[0] as File).name, uploaded[0]!.type, await uploaded[0]!.text()]).toEqual(['b.png', 'image/png', 'PNGDATA']);
    });

    it('uploads the picked file itself in browser mode', async () => {
      const id = source();
      const actions = createBatchSourceActions({ store, notifier, bridge: () => null, upload: ok });
      const file = new File([new Uint8Array(2)], 'a.png', { type: 'image/png' });
      const [picked] = actions.applyBrowserPick(id, [file]);
      // No host is present, so the file must come from the store's map, found by the key that
      // applyBrowserPick gave the entry.
      expect(await actions.uploadListedImage(id, [picked!], 0)).toBe('https://cdn/b.png');
      expect(uploaded).toEqual([file]);
    });

    // A null bridge entry means a host that reads the picture, and a null reply means an upload
    // that succeeds, so each row spells out just what goes wrong. Index 2 of 2 is already past the
    // end, since indexes start at 0. When a refusal carries both texts, msg wins over message.
    it.each<[string, number, (() => DesktopAPI | null) | null, unknown, string]>([
      ['an index past the list', 2, null, null, '索引越界: 2/2'],
      ['a negative index', -1, null, null, '索引越界: -1/2'],
      ['a fractional index', 0.5, null, null, '索引越界: 0.5/2'],
      ['a file the host cannot read', 0, bridge({ readImageFile: async () => ({ success: false, error: '文件不存在' }) }), null, '读取文件失败: 文件不存在'],
      ['a picked file that is gone', 0, () => null, null, '文件引用丢失: a.png，请重新选择目录'],
      ['an upload refused with msg', 0, null, { code: 500, msg: '空间不足', message: '其他' }, '空间不足'],
      ['an upload refused with message only', 0, null, { code: 500, message: '文件过大' }, '文件过大'],
      ['an upload refused without a text', 0, null, { code: 500 }, '上传失败'],
      ['a success naming no file', 0, null, { code: 200, data: [] }, '上传失败'],
    ])('fails on %s', async (_name, index, api, reply, message) => {
      const host = api ?? bridge({ readImageFile: async () => ({ success: true, dataUrl: picture }) });
      const actions = createBatchSourceActions({ store, notifier, bridge: host, upload: upload(reply ?? { code: 200, data: [{ filePath: 'https://cdn/x.png' }] }) });
      await expect(actions.uploadListedImage(source(), listing, index)).rejects.toThrow(message);
      // A bad index has to be rejected before anything is uploaded; the condition picks out
      // exactly those rows.
      if (reply === null && index !== 0) expect(uploaded).toHaveLength(0);
    });
  });
});
