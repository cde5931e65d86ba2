/*
 * Checks the recognition of image addresses, their extraction from replies of varying shape, the
 * choice of a file extension, and the two requests that use them. The first three groups are plain
 * input and output tables for pure functions. The last group runs the real client against a
 * scripted HTTP server: each test sets the answer, calls the API, then inspects the recorded
 * request or the error. That group loads its own copy of the module once the server address and
 * the storage stub are in place.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '@/testing/memoryStorage';
import { sendJson, startScriptedServer } from '@/testing/scriptedServer';
import { extractImageUrls, imageExtensionFromUrl, isImageUrlCandidate } from './imageApi';

describe('isImageUrlCandidate', () => {
  // Outer blanks are trimmed, but an inner blank rejects even a web address. Web and data prefixes
  // match in either case and need no extension, while a file path needs both an absolute start and
  // a listed extension, optionally followed by `?` or `#`.
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['  HTTP://x/y  ', true],
    ['data:image/png;base64,AAAA', true],
    ['DATA:IMAGE/JPEG;base64,AA', true],
    ['data:text/plain,hi', false],
    ['//cdn.example.com/x', true],
    ['/abs/dir/pic.webp', true],
    ['/abs/dir/pic.txt', false],
    ['D:\\素材\\图.PNG?v=2', true],
    ['c:/a/b.jpeg#frag', true],
    ['images/a.png', false],
    ['https://x/a b.png', false],
    ['', false],
    ['ftp://x/a.png', false],
  ])('%j → %s', (value, expected) => {
    expect(isImageUrlCandidate(value)).toBe(expected);
  });
});

describe('extractImageUrls', () => {
  // The order of the results follows the module's key lists, not the order in which the object was
  // written: `filePath` comes out first although `images` stands first in the input.
  it.each<[string, unknown, string[]]>([
    ['a list of objects under data', { data: [{ url: 'https://a/1.png' }, { url: 'https://a/2.png' }] }, ['https://a/1.png', 'https://a/2.png']],
    ['a plain web address', ' https://a/1.png ', ['https://a/1.png']],
    ['a text with an inner space', 'https://a/1 .png', []],
    ['nothing', null, []],
    ['falsy values', [0, false, '', undefined], []],
    ['numbers and booleans', [1, true], []],
    [
      'direct keys in their order before descent keys',
      { images: ['https://a/img.png'], image_url: 'https://a/iu.png', filePath: '/p/f.jpg', url: 'https://a/u.png' },
      ['/p/f.jpg', 'https://a/u.png', 'https://a/iu.png', 'https://a/img.png'],
    ],
    ['duplicates listed once at the first place', { url: 'https://a/1.png', images: ['https://a/2.png', 'https://a/1.png'] }, ['https://a/1.png', 'https://a/2.png']],
    ['nested descent keys', { result: { output: { urlList: ['//c/x.gif'] } } }, ['//c/x.gif']],
    ['keys outside both lists are not searched', { other: 'https://a/1.png', meta: { url: 'https://a/2.png' } }, []],
    ['a relative path is no image', { url: 'images/a.png' }, []],
  ])('%s', (_name, value, expected) => {
    expect(extractImageUrls(value)).toEqual(expected);
  });

  it('walks an object that refers to itself once', () => {
    const node: Record<string, unknown> = { url: 'https://a/self.png' };
    node.data = node;
    // Reaches the node again by three routes: directly under `data`, as a list element and below
    // `result`. Without the record of visited objects the walk would not end.
    node.list = [node, { result: node }];
    expect(extractImageUrls(node)).toEqual(['https://a/self.png']);
  });
});

describe('imageExtensionFromUrl', () => {
  // A web URL loses its query before the extension is read, whereas `#` and `?` in a local path
  // belong to the file name. An extension outside the known list, such as tiff, gives way to the
  // fallback, which is png unless the caller names another. A stray percent sign must not throw.
  it.each([
    ['https://x.com/a/b.JPEG?x=1', undefined, 'jpeg'],
    ['https://x.com/%E5%9B%BE.webp', undefined, 'webp'],
    ['/local/pic #f.gif', undefined, 'gif'],
    ['/local/第1集#封面.jpg', undefined, 'jpg'],
    ['/local/100%.webp', undefined, 'webp'],
    ['C:\\pics\\a?.bmp', undefined, 'bmp'],
    ['https://x.com/noext', 'jpg', 'jpg'],
    ['app-file://local/RDov57Sg5p2QL-WbviAxLmpwZw', 'jpg', 'jpg'],
    ['https://x.com/a.tiff', undefined, 'png'],
    ['%E0%A4%A.png', undefined, 'png'],
  ])('%s → %s', (url, fallback, expected) => {
    expect(imageExtensionFromUrl(url, fallback)).toBe(expected);
  });
});

describe('imageApi requests', () => {
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  let imageApi: typeof import('./imageApi').imageApi;

  beforeAll(async () => {
    server = await startScriptedServer();
    // Has to be set before the import below, so that the modules start with the scripted server as
    // their backend.
    (globalThis as { __MORVANE_RUNTIME__?: unknown }).__MORVANE_RUNTIME__ = { apiBaseUrl: `${server.origin}/morvaneai` };
    vi.stubGlobal('localStorage', new MemoryStorage());
    localStorage.setItem('token', 't');
    // The static import at the top has already loaded the module and its dependencies; without the
    // reset, the dynamic import would return that same cached copy.
    vi.resetModules();
    imageApi = (await import('./imageApi')).imageApi;
  });
  afterAll(async () => {
    await server.close();
    vi.unstubAllGlobals();
  });
  beforeEach(() => {
    // Empties the array in place, so index 0 in a test is that test's own first request.
    server.requests.length = 0;
  });

  // Parses the recorded raw bytes back into a form. The request's own content type is needed
  // because it carries the multipart boundary. It looks at the first request only, so later ones
  // in the same test are not covered.
  async function sentForm(): Promise<FormData> {
    const req = server.requests[0]!;
    return new Response(new Uint8Array(req.body), { headers: { 'Content-Type': String(req.headers['content-type']) } }).formData();
  }

  it('sends the generation form with defaults and returns the found URLs', async () => {
    server.respond((_req, res) => sendJson(res, 200, { code: 0, data: { images: [{ url: 'https://cdn/a.png' }] } }));
    const urls = await imageApi.generateImage({ text: '一只猫', model: 'm1', urls: [] });
    const form = await sentForm();
    expect(urls).toEqual(['https://cdn/a.png']);
    expect(server.requests[0]!.url).toBe('/morvaneai/ai/image/generate');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer t');
    // The keys come in the order they were appended. An empty `urls` list adds no field, and the
    // absent size and resolution are left out rather than sent empty.
    expect([...form.keys()]).toEqual(['text', 'model', 'number']);
    expect(form.get('number')).toBe('2');
  });

  it('sends size, resolution and one urls field per reference in order', async () => {
    server.respond((_req, res) => sendJson(res, 200, { code: 200, data: [] }));
    // Envelope code 200 counts as success just like 0, and a successful reply without images
    // resolves to an empty list instead of failing.
    expect(await imageApi.generateImage({ text: 't', model: 'm', number: 4, size: '9:16', resolution: '2k', urls: ['u1', 'u2'] })).toEqual([]);
    const form = await sentForm();
    expect([form.get('size'), form.get('resolution'), form.getAll('urls'), form.get('number')]).toEqual(['9:16', '2k', ['u1', 'u2'], '4']);
  });

  // A failing HTTP status wins before the body is read. With status 200 the text is taken from
  // `desc`, then `message`, then the fixed fallback.
  it.each<[number, unknown, string]>([
    [500, {}, '图片生成请求失败，状态码：500'],
    [200, { code: 500, desc: '模型繁忙' }, '模型繁忙'],
    [200, { code: 500, message: 'busy' }, 'busy'],
    [200, { code: 500 }, '图片生成失败'],
  ])('generation answered %s %j fails with %j', async (status, body, message) => {
    server.respond((_req, res) => sendJson(res, status, body));
    await expect(imageApi.generateImage({ text: 't', model: 'm' })).rejects.toThrow(message);
  });

  it('uploads one "files" field and returns the first URL, or fails when none is named', async () => {
    server.respond((_req, res) => sendJson(res, 200, { code: 200, data: { urlList: ['https://cdn/u.jpg', 'https://cdn/v.jpg'] } }));
    const file = new File([new Uint8Array([1, 2, 3])], 'a.jpg', { type: 'image/jpeg' });
    expect(await imageApi.uploadImage(file)).toBe('https://cdn/u.jpg');
    expect((await sentForm()).getAll('files')).toHaveLength(1);
    // A successful envelope that names no address: unlike generation, an upload has to yield one,
    // so it rejects.
    server.respond((_req, res) => sendJson(res, 200, { code: 200, data: { id: 3 } }));
    await expect(imageApi.uploadImage(file)).rejects.toThrow('上传成功但未获取到图片 URL');
    server.respond((_req, res) => sendJson(res, 413, {}));
    await expect(imageApi.uploadImage(file)).rejects.toThrow('图片上传失败，状态码：413');
  });
});
