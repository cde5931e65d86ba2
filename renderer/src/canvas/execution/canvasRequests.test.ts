/*
 * Checks the canvas requests in two parts: the address collector as a pure function, then the
 * network calls against a scripted local server. The second part imports the module again once the
 * runtime base URL and the token are in place, and reaches it through `api`. Each test there
 * scripts the reply first, makes the call, then reads what the server recorded; the record is
 * emptied between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '@/testing/memoryStorage';
import { sendJson, startScriptedServer } from '@/testing/scriptedServer';
import { collectUploadedUrls } from './canvasRequests';

describe('collectUploadedUrls', () => {
  // In the first row the walk finds a, b and a again; the Set keeps first positions, hence a, b.
  // The second and fourth rows list keys out of order on purpose: the result follows the
  // collector's own key lists, not the order in the reply.
  it.each<[string, unknown, string[]]>([
    ['own fields before nested lists, first occurrence kept', { url: 'a', list: ['b', { filePath: 'a' }] }, ['a', 'b']],
    ['own fields in their order', { fileUrl: 'f', path: 'p', filePath: 'fp' }, ['fp', 'p', 'f']],
    ['any text counts, trimmed', { data: [' relative/x.bin ', ''] }, ['relative/x.bin']],
    ['nested keys in their order', { data: ['d'], files: [{ url: 'u' }], urls: ['x'] }, ['u', 'x', 'd']],
    ['nothing usable', { other: 'x', code: 1 }, []],
  ])('%s', (_n, data, expected) => {
    expect(collectUploadedUrls(data)).toEqual(expected.map((filePath) => ({ filePath })));
  });

  it('visits a record that refers to itself once', () => {
    const node: Record<string, unknown> = { url: 'self' };
    // The node sits twice inside its own data. Without the visited set the walk would recurse
    // until the stack overflows.
    node.data = [node, node];
    expect(collectUploadedUrls(node)).toEqual([{ filePath: 'self' }]);
  });
});

describe('canvas backend requests', () => {
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  let api: typeof import('./canvasRequests');

  beforeAll(async () => {
    server = await startScriptedServer();
    (globalThis as { __MORVANE_RUNTIME__?: unknown }).__MORVANE_RUNTIME__ = { apiBaseUrl: `${server.origin}/morvaneai` };
    vi.stubGlobal('localStorage', new MemoryStorage());
    localStorage.setItem('token', 't');
    // The static import above has already evaluated the module, so the registry is cleared to make
    // the import below run it afresh, after the global and the storage are set.
    vi.resetModules();
    api = await import('./canvasRequests');
  });
  afterAll(async () => {
    await server.close();
    vi.unstubAllGlobals();
  });
  beforeEach(() => {
    server.requests.length = 0;
  });

  it('posts the chat as JSON without empty fields and returns the body as it came', async () => {
    // HTTP 200 carrying code 500: only the HTTP status decides failure, so the body's own code
    // reaches the caller untouched.
    server.respond((_req, res) => sendJson(res, 200, { code: 500, msg: '忙' }));
    expect(await api.sendCanvasChat({ url: 'https://a/1.png' })).toEqual({ code: 500, msg: '忙' });
    const req = server.requests[0]!;
    expect([req.url, req.headers['content-type'], req.headers.authorization]).toEqual(['/morvaneai/api/chat', 'application/json', 'Bearer t']);
    expect(JSON.parse(req.body.toString())).toEqual({ prompt: '', url: 'https://a/1.png' });
  });

  it('answers the upload with its addresses and the generation with its image URLs', async () => {
    server.respond((req, res) =>
      sendJson(res, 200, req.url.endsWith('/uploadData/index') ? { code: 0, data: [{ filePath: 'https://cdn/u.bin', url: 'https://cdn/u.bin' }] } : { code: 200, data: [{ url: 'https://cdn/g.png', width: 1 }] }),
    );
    // filePath and url hold the same address here, so the two finds collapse into one entry.
    expect(await api.uploadCanvasFile(new Blob([new Uint8Array(2)]))).toEqual({ code: 0, data: [{ filePath: 'https://cdn/u.bin' }] });
    expect(await api.generateCanvasImage(new FormData())).toEqual({ code: 200, data: ['https://cdn/g.png'] });
  });

  it('shares one model list request among the nodes that ask at once, and asks again later', async () => {
    server.respond((_req, res) => sendJson(res, 200, { code: 200, data: [{ value: 'm1', label: '模型一', ratioOptions: [{ value: '1:1', label: '1:1' }], resolutionOptions: [] }] }));
    const [a, b] = await Promise.all([api.fetchCanvasImageModels(), api.fetchCanvasImageModels()]);
    // Identity, not equality: both callers got the same promise and therefore the same object.
    expect(a).toBe(b);
    expect(a.data.map((m) => [m.value, m.label, m.ratioOptions[0]!.options.map((o) => o.value)])).toEqual([['m1', '模型一', ['1:1']]]);
    expect(server.requests.map((r) => r.url)).toEqual(['/morvaneai/select/aiConfig/images']);
    // The first promise has settled and cleared the in-flight slot, so this call sends a second
    // request.
    await api.fetchCanvasImageModels();
    expect(server.requests).toHaveLength(2);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll assigns `api`.
  it.each<[string, number, () => Promise<unknown>]>([
    ['对话请求失败，状态码：500', 500, () => api.sendCanvasChat({ prompt: 'p' })],
    ['文件上传失败，状态码：413', 413, () => api.uploadCanvasFile(new Blob([]))],
    ['生成图片失败，状态码：502', 502, () => api.generateCanvasImage(new FormData())],
  ])('an HTTP failure gives %j', async (message, status, call) => {
    server.respond((_req, res) => sendJson(res, status, {}));
    await expect(call()).rejects.toThrow(message);
  });
});
