/*
 * Runs createTask and queryTask over real HTTP, first against a local test backend that keeps
 * tasks and points, then against a scripted server whose raw replies are set per test. Both suites
 * start in the same order: the server comes up, localStorage is stubbed, and then the client is
 * imported with that server's address. The backend suite shares one backend between its tests, so
 * faults and the token are reset before each test, and unfinished tasks or changed points are put
 * right inside the tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../devservices/backend/testHelpers';
import { MemoryStorage } from '@/testing/memoryStorage';
import { sendJson, startScriptedServer } from '@/testing/scriptedServer';

type Api = typeof import('./videoTask').comicVideoTaskApi;

/**
 * The client takes its base address as an imported constant, so the global is set before the
 * import, and resetModules drops cached modules so that the second suite gets a freshly evaluated
 * client.
 */
async function importClient(baseUrl: string): Promise<Api> {
  (globalThis as { __MORVANE_RUNTIME__?: unknown }).__MORVANE_RUNTIME__ = { apiBaseUrl: baseUrl };
  vi.resetModules();
  return (await import('./videoTask')).comicVideoTaskApi;
}

describe('video task client against the stand-in backend', () => {
  let backend: TestBackend;
  let api: Api;
  let sessionExpiry: typeof import('./sessionExpiry');

  beforeAll(async () => {
    backend = await startTestBackend({ port: 0, control: true });
    vi.stubGlobal('localStorage', new MemoryStorage());
    api = await importClient(backend.baseUrl);
    // Imported after importClient with no reset in between, so this is the registry's current
    // instance. A static import would hold a different UnauthorizedError class, and the instanceof
    // check below would fail.
    sessionExpiry = await import('./sessionExpiry');
  });
  afterAll(async () => {
    await backend.close();
    vi.unstubAllGlobals();
  });
  // Faults stay set until cleared, and one test overwrites the token with "expired", so both are
  // renewed here.
  beforeEach(async () => {
    backend.control.clearFaults();
    localStorage.setItem('token', await backend.login());
  });

  it('creates a task with the default duration and no references, and polls it to a real MP4', async () => {
    // Duration 0 is falsy, so createTask sends the default 15; without urls it appends no such
    // field and the backend records an empty list.
    const code = await api.createTask({ text: '林风推门而入', model: 'devbackend-video', duration: 0 });
    const task = backend.control.videoTasks().find((t) => t.code === code);
    expect(task).toMatchObject({ prompt: '林风推门而入', model: 'devbackend-video', duration: 15, urls: [] });

    const first = await api.queryTask(code);
    expect(first.status).not.toBe(3);
    await backend.control.settleVideoTasks();
    const done = await api.queryTask(code);
    expect(done).toMatchObject({ status: 2, process: '100%' });
    const video = await fetch(done.videoUrl!);
    expect(video.ok).toBe(true);
    const bytes = new Uint8Array(await video.arrayBuffer());
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 must
    // read "ftyp".
    expect(new TextDecoder().decode(bytes.slice(4, 8))).toBe('ftyp');
  });

  it('sends one "urls" field per reference, in order, and the given duration', async () => {
    const code = await api.createTask({ text: 'p', model: 'm', duration: 3, urls: ['https://a/1.png', 'https://a/2.png'] });
    expect(backend.control.videoTasks().find((t) => t.code === code)).toMatchObject({ duration: 3, urls: ['https://a/1.png', 'https://a/2.png'] });
    await backend.control.settleVideoTasks();
  });

  it('reports a failed task with its reason', async () => {
    backend.control.setFault('videoFail', true);
    const code = await api.createTask({ text: 'p', model: 'm' });
    await backend.control.settleVideoTasks();
    // A failed task is still a successful query: queryTask resolves with status 3 and the reason
    // instead of throwing.
    expect(await api.queryTask(code)).toMatchObject({ status: 3, failReason: '视频生成失败（本地替身测试开关）' });
  });

  // The first two rows expect the backend's own text; the last two set a fault that leaves the
  // text out, so the client's fallback wording must appear.
  it.each<[string, () => void, (a: Api) => Promise<unknown>, string]>([
    ['a refused creation with its desc', () => undefined, (a) => a.createTask({ text: '  ', model: 'm' }), '提示词不能为空'],
    ['an unknown task code', () => undefined, (a) => a.queryTask('vt_missing'), '任务不存在'],
    ['a creation failure without text', () => backend.control.setFault('failEmptyDesc', true), (a) => a.createTask({ text: 'p', model: 'm' }), '创建视频任务失败'],
    ['a query failure without text', () => backend.control.setFault('failEmptyDesc', true), (a) => a.queryTask('x'), '查询视频进度失败'],
  ])('fails with the envelope text: %s', async (_name, arrange, call, message) => {
    arrange();
    await expect(call(api)).rejects.toThrow(message);
  });

  it('turns too few points into the backend text and a lapsed sign-in into UnauthorizedError', async () => {
    await backend.control.setPoints(backend.control.firstAccount.userName, 0);
    await expect(api.createTask({ text: 'p', model: 'm' })).rejects.toThrow('积分不足，请充值后再试');
    // Points belong to the shared account, so they are restored before going on.
    await backend.control.setPoints(backend.control.firstAccount.userName, 1000);

    localStorage.setItem('token', 'expired');
    await expect(api.queryTask('x')).rejects.toBeInstanceOf(sessionExpiry.UnauthorizedError);
  });
});

describe('video task client on HTTP failures', () => {
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  let api: Api;

  beforeAll(async () => {
    server = await startScriptedServer();
    vi.stubGlobal('localStorage', new MemoryStorage());
    localStorage.setItem('token', 't');
    api = await importClient(`${server.origin}/morvaneai`);
  });
  afterAll(async () => {
    await server.close();
    vi.unstubAllGlobals();
  });

  it.each<[string, (a: Api) => Promise<unknown>, string]>([
    ['creation', (a) => a.createTask({ text: 'p', model: 'm' }), '创建视频任务失败，状态码：502'],
    ['query', (a) => a.queryTask('c'), '查询视频进度失败，状态码：502'],
  ])('a %s answered 502 names the status', async (_name, call, message) => {
    // postForm checks response.ok before reading the body, so the message takes 502 from the HTTP
    // status, not from the JSON.
    server.respond((_req, res) => sendJson(res, 502, { code: 502 }));
    await expect(call(api)).rejects.toThrow(message);
  });

  it('accepts envelope code 0 as success', async () => {
    server.respond((_req, res) => sendJson(res, 200, { code: 0, data: { status: 1, process: '40%' } }));
    // Fields absent from the record come back as undefined, and status 1 counts as still running.
    expect(await api.queryTask('c')).toEqual({ status: 1, process: '40%', videoUrl: undefined, failReason: undefined });
  });
});
