/*
 * Runs the node executors end to end against a local backend over HTTP, with only the desktop
 * bridge and the notifier replaced. One backend serves the whole suite, while stores, executors
 * and mocks are rebuilt for each test. Tests build a small graph in the store, run it, then read
 * the outcome from the store, from the requests the backend recorded, or by downloading the
 * resulting pictures.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { startTestBackend, TEST_ACCOUNT, type TestBackend } from '../../../../devservices/backend/testHelpers';
import { MemoryStorage } from '@/testing/memoryStorage';
import type { DesktopAPI } from '@/desktop/desktopApi';
import type { NodesStore } from '@/stores/canvasNodes';

// A real 1×1 PNG, as the host's readImageFile answers it.
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Compared with the first four bytes of a download, which shows that a URL serves a PNG and not
 * merely that it answers.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

async function pngBytes(url: string): Promise<number[]> {
  const reply = await fetch(url);
  expect(reply.ok).toBe(true);
  return [...new Uint8Array(await reply.arrayBuffer()).slice(0, 4)];
}

describe('executors against the stand-in backend', () => {
  let backend: TestBackend;
  let store: NodesStore;
  let executors: ReturnType<typeof import('./executors').createNodeExecutors>;
  let notifier: { error: Mock<(message: string) => void>; warning: Mock<(message: string) => void> };
  // Paths asked of the bridge, in call order; the batch test uses it to check that files are read
  // in listing order.
  let reads: string[];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from baseUrl once the
    // server is up.
    backend = await startTestBackend({ port: 0, control: true });
    (globalThis as { __MORVANE_RUNTIME__?: unknown }).__MORVANE_RUNTIME__ = { apiBaseUrl: backend.baseUrl };
    // Must be in place before beforeEach stores the login token.
    vi.stubGlobal('localStorage', new MemoryStorage());
  });
  afterAll(async () => {
    await backend.close();
    vi.unstubAllGlobals();
  });

  // Each test starts logged in, with 1000 points and an empty request log, so a test that drains
  // the balance does not affect the next.
  beforeEach(async () => {
    localStorage.setItem('token', await backend.login());
    await backend.control.setPoints(TEST_ACCOUNT.userName, 1000);
    backend.control.clearRequests();
    // The app modules are imported dynamically after this reset, so each test gets newly evaluated
    // ones; a static import at the top would keep state between tests.
    vi.resetModules();
    const { createPinia, setActivePinia } = await import('pinia');
    // A Pinia instance must be active before the store functions are called below.
    setActivePinia(createPinia());
    const { useNodesStore } = await import('@/stores/canvasNodes');
    const { useSettingsStore } = await import('@/stores/settings');
    const { createNodeExecutors } = await import('./executors');
    store = useNodesStore();
    notifier = { error: vi.fn<(message: string) => void>(), warning: vi.fn<(message: string) => void>() };
    reads = [];
    const bridge = {
      // Stands in for the host's file reading: any path yields the same tiny PNG, so "/pics" need
      // not exist on disk.
      readImageFile: async (filePath: string) => {
        reads.push(filePath);
        return { success: true, data: { dataUrl: PNG_DATA_URL }, dataUrl: PNG_DATA_URL };
      },
    } as unknown as DesktopAPI;
    executors = createNodeExecutors({ store, settings: useSettingsStore(), notifier, bridge: () => bridge });
  });

  // Adds a node at the origin without automatic placement and returns its id, which is what
  // connections and executors take.
  const add = (type: Parameters<NodesStore['addNode']>[0], content: Record<string, unknown> = {}) => store.addNode(type, 0, 0, content, { autoPlace: false })!.id;

  it('a text node fed by a text asks the chat endpoint and keeps the answer', async () => {
    // The answer is queued before the run so that it is waiting when the request arrives.
    backend.control.queueChat(['一只橘猫蹲在屋顶上']);
    const target = add('text');
    // Connections go from source to target; the source's text becomes the prompt checked below.
    store.addConnection(add('text', { text: '描述一只猫' }), target);
    await executors.executeNode(target);
    expect(store.getNode(target)).toMatchObject({ status: 'completed', content: { text: '一只橘猫蹲在屋顶上', failReason: '' } });
    expect(backend.control.chatRequests()[0]).toMatchObject({ endpoint: '/api/chat', body: { prompt: '描述一只猫' } });
  });

  it('an image node generates a real picture from its prompt and an uploaded reference', async () => {
    const upload = add('upload', { imageUrl: '', isImage: true });
    const form = new FormData();
    // The part after the comma of the data URL is the base64 payload, decoded back to the PNG's
    // bytes.
    form.append('files', new File([Buffer.from(PNG_DATA_URL.split(',')[1]!, 'base64')], 'ref.png', { type: 'image/png' }));
    const uploaded = (await (await backend.api('/uploadData/index', { method: 'POST', body: form, token: localStorage.getItem('token')! })).json()) as { data: { url: string }[] };
    // The node was created with an empty URL and gets the uploaded one here, before the image node
    // that depends on it runs.
    store.updateNodeContent(upload, { imageUrl: uploaded.data[0]!.url });
    const image = add('image', { prompt: '海边的灯塔', size: '16:9', resolution: '1k' });
    store.addConnection(upload, image);
    await executors.executeNode(image);
    const node = store.getNode(image)!;
    expect(node.status).toBe('completed');
    expect(await pngBytes(node.content.imageUrl as string)).toEqual(PNG_SIGNATURE);
  });

  it('the backend refusal text becomes the node failure and its toast', async () => {
    // Overrides the balance set in beforeEach so that the backend refuses the request.
    await backend.control.setPoints(TEST_ACCOUNT.userName, 0);
    const image = add('image', { prompt: '海' });
    await executors.executeNode(image);
    // executeNode resolves instead of rejecting; the failure shows in the node's state, and the
    // toast adds a prefix to the same text.
    expect(store.getNode(image)).toMatchObject({ status: 'error', content: { failReason: '积分不足，请充值后再试' } });
    expect(notifier.error).toHaveBeenCalledWith('执行失败：积分不足，请充值后再试');
  });

  it('batch rounds over a folder listing upload each file and generate one picture per round', async () => {
    const source = add('batchSource', { directoryPath: '/pics' });
    // The listing is set by hand in place of a folder scan; two files mean two rounds.
    store.setBatchSourceFiles(source, [
      { name: '1.png', path: '/pics/1.png', size: 70, modifiedTime: 1 },
      { name: '2.png', path: '/pics/2.png', size: 70, modifiedTime: 2 },
    ]);
    const image = add('image', { prompt: '换成水彩风格' });
    store.addConnection(source, image);
    await executors.executeBatchNodes();
    const state = store.getBatchExecution(source);
    expect(reads).toEqual(['/pics/1.png', '/pics/2.png']);
    expect(state.results.map((r) => r.status)).toEqual(['success', 'success']);
    for (const round of state.results) {
      // The round's input must be the uploaded copy on the backend, not the local path.
      expect(round.inputImage).toContain(`${backend.baseUrl}/files/`);
      expect(await pngBytes(round.inputImage!)).toEqual(PNG_SIGNATURE);
      expect(await pngBytes(round.outputs[image]!.imageUrl as string)).toEqual(PNG_SIGNATURE);
    }
    // The index is zero-based, so after two rounds it rests on 1 and the source node shows the
    // last round's input.
    expect(store.getNode(source)!.content).toMatchObject({ currentIndex: 1, imageUrl: state.results[1]!.inputImage });
    expect(state.isRunning).toBe(false);
  });
});
