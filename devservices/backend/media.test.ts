/*
 * Drives the picture, upload and video routes of a locally started backend over real HTTP and
 * compares replies, point balances and the produced media bytes. The upload and video suites each
 * start one backend and log in once, so their tests share an account and its balance; the first
 * suite resets that balance after each test, while the video suite measures against a balance read
 * beforehand. Tests that look at a video's outcome call settleVideoTasks first. The last suite
 * opens several backends one after another on a single data folder to see what outlives a stop.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pictureCardLines, pictureSize, renderPromptCard } from './images';
import { videoCardLines } from './video';
import { STORE_FILE_NAME } from './store';
import { startTestBackend, type TestBackend } from './testHelpers';

/**
 * The eight bytes that open any PNG file. Comparing them catches a body that is PNG only by its
 * content-type header.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The envelope read from the JSON body. Its code is separate from the HTTP status, and data is
 * null in the refusals checked here, whatever T says.
 */
interface Reply<T = unknown> {
  code: number;
  data: T;
  desc: string;
}

describe('upload and image generation', () => {
  let backend: TestBackend;
  let token: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    token = await backend.login();
  });
  afterAll(() => backend.close());
  // The tests assert absolute balances such as 986 and 999, so each one has to begin from 1000
  // again.
  afterEach(() => backend.control.setPoints('tester', 1000));

  // Sends a multipart form. [value].flat() turns both 'a' and ['a', 'b'] into a list, so an array
  // becomes repeated entries under one name. The body is returned whatever the HTTP status, which
  // lets refusals be compared too.
  async function generate(fields: Record<string, string | string[]>): Promise<Reply<Array<{ url: string }>>> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) for (const v of [value].flat()) form.append(name, v);
    const res = await backend.api('/ai/image/generate', { token, method: 'POST', body: form });
    return (await res.json()) as Reply<Array<{ url: string }>>;
  }

  // Reads the balance in process, without a request. It is a function because account() returns a
  // fresh snapshot that does not follow later charges.
  const points = () => backend.control.account('tester')!.points;

  // The resolution sets the longer side and the ratio gives the shorter: 1k at 16:9 is 1024 by
  // 1024 × 9 / 16 = 576, and 2k at 9:16 is 2048 high and 1152 wide. An empty resolution counts as
  // 1k, and the case of the letter does not matter.
  it.each([
    ['16:9', '1k', 1024, 576],
    ['9:16', '2k', 1152, 2048],
    ['1:1', '', 1024, 1024],
    ['4:3', '1K', 1024, 768],
  ])('draws a real PNG at ratio %s and resolution "%s"', async (size, resolution, width, height) => {
    // The prompt mixes Chinese with tag and ampersand characters, which would spoil the drawing if
    // they were read as markup instead of text.
    const reply = await generate({ text: '月光下的少女，长发飘逸 <b>&</b>', model: 'devbackend-image', size, resolution, number: '1' });
    expect(reply.code).toBe(200);
    expect(reply.data).toHaveLength(1);
    const res = await fetch(reply.data[0]!.url);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // The size is decoded from the received bytes, so a picture of the wrong size cannot pass by
    // echoing the request.
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
  });

  it('deducts the points of the chosen resolution for every picture', async () => {
    // No number is sent, and two pictures come back. At 2k each costs 4 points, which leaves 1000
    // - 8 = 992.
    const twoAt2k = await generate({ text: '城堡', model: 'devbackend-image', size: '16:9', resolution: '2k' });
    expect(twoAt2k.data).toHaveLength(2);
    expect(new Set(twoAt2k.data.map((p) => p.url)).size).toBe(2);
    expect(points()).toBe(1000 - 2 * 4);
    // A model of no list has no option prices, so the flat picture price of 2 applies: 992 - 3 × 2
    // = 986.
    await generate({ text: '城堡', model: 'some-other-model', number: '3' });
    expect(points()).toBe(1000 - 8 - 3 * 2);
    const info = (await (await backend.api('/user/getPoints', { token })).json()) as Reply;
    expect(info.data).toBe(986);
  });

  it('refuses a generation it cannot pay for, taking nothing', async () => {
    // One point short of the 4 that a single 2k picture costs.
    await backend.control.setPoints('tester', 3);
    const reply = await generate({ text: '城堡', model: 'devbackend-image', resolution: '2k', number: '1' });
    expect(reply).toEqual({ code: 4002, data: null, desc: '积分不足，请充值后再试' });
    expect(points()).toBe(3);
  });

  // Each case spoils or omits one field. '10:1' is well formed as a ratio and still refused, and 9
  // lies above the limit of 4 pictures.
  it.each([
    [{ text: '城堡', model: 'devbackend-image', size: 'wide' }, '不支持的画幅比例：wide'],
    [{ text: '城堡', model: 'devbackend-image', size: '10:1' }, '不支持的画幅比例：10:1'],
    [{ text: '城堡', model: 'devbackend-image', resolution: '8k' }, '不支持的分辨率：8k'],
    [{ text: '城堡', model: 'devbackend-image', number: '9' }, '生成数量必须是 1 到 4 之间的整数'],
    [{ text: '城堡' }, '缺少模型参数 model'],
    [{ model: 'devbackend-image' }, '提示词不能为空'],
  ])('refuses %o without charging', async (fields, desc) => {
    expect(await generate(fields)).toEqual({ code: 400, data: null, desc });
    expect(points()).toBe(1000);
  });

  it('stores an upload, serves it back whole and in ranges, and charges for it', async () => {
    // The values repeat every 251 bytes, so a slice cut at a slightly wrong offset differs: bytes
    // 100 to 199 hold exactly the values 100 to 199. The content is no real picture, which shows
    // that an upload is kept byte for byte.
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    const form = new FormData();
    // The name holds parent folders, a space, Chinese and an upper-case extension. The reply must
    // repeat it unchanged, while the stored file gets a generated name ending in lower-case .png.
    form.append('files', new Blob([bytes], { type: 'image/png' }), '../../角色 图.PNG');
    const reply = (await (await backend.api('/uploadData/index', { token, method: 'POST', body: form })).json()) as Reply<
      Array<{ url: string; filePath: string; fileName: string }>
    >;
    expect(reply.code).toBe(200);
    const [entry] = reply.data;
    expect(entry!.filePath).toBe(entry!.url);
    expect(entry!.fileName).toBe('../../角色 图.PNG');
    expect(entry!.url).toMatch(new RegExp(`^${backend.baseUrl}/files/up_[0-9a-f]+\\.png$`));
    expect(points()).toBe(999);

    const whole = await fetch(entry!.url);
    expect(whole.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);
    // Both ends of an HTTP range are inclusive, so this asks for 100 bytes; subarray excludes its
    // end, hence 200 in the comparison.
    const part = await fetch(entry!.url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/3000');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    // The last byte is number 2999, so a range starting at 5000 cannot be satisfied.
    expect((await fetch(entry!.url, { headers: { Range: 'bytes=5000-' } })).status).toBe(416);
    expect(await readdir(path.join(backend.dataDir, 'files'))).toContain(entry!.url.split('/').pop());
  });

  it('refuses an upload without files and serves nothing outside its folder', async () => {
    const form = new FormData();
    form.append('other', 'x');
    const reply = (await (await backend.api('/uploadData/index', { token, method: 'POST', body: form })).json()) as Reply;
    expect(reply).toMatchObject({ code: 400, desc: '请选择要上传的文件（表单字段 files）' });
    // The slash is percent-encoded because fetch would fold a plain "../" away before sending.
    // Encoded, the whole name stays one path segment and reaches the file route as written.
    for (const name of ['..%2Fstore.json', '%2e%2e%2fstore.json', 'store.json']) {
      expect((await fetch(`${backend.baseUrl}/files/${name}`)).status).toBe(404);
    }
  });
});

describe('the stand-in picture', () => {
  // The lines are built inside the test by calling the function. The arguments 0, 2, 1 are a
  // zero-based index, the count and the number of reference pictures, so index 0 of 2 reads as
  // 1/2.
  it.each([
    ['a picture', () => pictureCardLines('devbackend-image', '16:9', pictureSize('16:9', '2k'), 0, 2, 1), '本地替身绘图 · 16:9 · 2048×1152 · 第 1/2 张 · 参考图 1 张'],
    ['a video', () => videoCardLines('devbackend-video', 5), '本地替身视频 · 5 秒'],
  ])('says what %s is in Chinese and names the model by its name', (_what, lines, note) => {
    const { title, note: shown } = lines();
    expect(title).toMatch(/^本地替身(图片|视频)（非模型生成）$/);
    expect(shown).toBe(note);
  });

  it.each(['1:1', '9:16', '16:9'])('keeps its title inside the frame at %s', async (ratio) => {
    const size = pictureSize(ratio, '1k');
    const png = await renderPromptCard(size, { ...pictureCardLines('devbackend-image', ratio, size, 0, 1, 0), prompt: '提示词' }, 'seed');
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // The strip between the frame and the right edge, along the title's rows, holds no white text.
    const short = Math.min(size.width, size.height);
    // At 16:9 and 1k the picture is 1024×576: the margin is round(576 × 0.07) = 40, the rows
    // scanned are 40 to 82 and the columns 1008 to 1023.
    const margin = Math.round(short * 0.07);
    let bright = 0;
    for (let y = margin; y < margin + Math.round(short / 14) + 2; y += 1) {
      for (let x = info.width - Math.floor(margin / 2) + 4; x < info.width; x += 1) {
        // Raw pixels lie row by row with their channels side by side. The channel count comes from
        // the decoder, so an alpha channel would not shift the offsets.
        const at = (y * info.width + x) * info.channels;
        // Taking the lowest of the three channels counts only near-white pixels; a strong colour
        // in the background has at least one low channel.
        if (Math.min(data[at]!, data[at + 1]!, data[at + 2]!) > 200) bright += 1;
      }
    }
    expect(bright).toBe(0);
  });
});

describe('video tasks', () => {
  let backend: TestBackend;
  let token: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    token = await backend.login();
  });
  afterAll(() => backend.close());
  // The backend is shared, so a fault left on would also fail the videos of later tests.
  afterEach(() => backend.control.clearFaults());

  async function post<T>(routePath: string, fields: Record<string, string | string[]>): Promise<Reply<T>> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) for (const v of [value].flat()) form.append(name, v);
    return (await (await backend.api(routePath, { token, method: 'POST', body: form })).json()) as Reply<T>;
  }
  // The status values met in these tests are 1 for running, 2 for finished and 3 for failed.
  const query = (code: string) =>
    post<{ status: number; videoUrl: string; failReason: string; process: string }>('/ai/video/querySingleGenerateVideoTask', { code });

  it('finishes a task with a real MP4 of the asked length', async () => {
    // Points are not reset in this suite, so the charge is measured from the balance at this
    // moment.
    const before = backend.control.account()!.points;
    const created = await post<string>('/ai/video/createGenerateVideoTask', {
      text: '镜头缓缓推进',
      model: 'devbackend-video',
      duration: '2',
      urls: ['https://example.test/ref.png'],
    });
    expect(created.code).toBe(200);
    expect(created.data).toMatch(/^vt_/);
    // The charge is taken at creation and is flat: this two-second video costs 10, as does the
    // one-second video of the restart test.
    expect(backend.control.account()!.points).toBe(before - 10);
    // Waits for the started work; a query sent straight away could still find the task running.
    await backend.control.settleVideoTasks();

    const state = await query(created.data);
    expect(state).toMatchObject({ code: 200, data: { status: 2, process: '100%', failReason: '' } });
    const res = await fetch(state.data.videoUrl);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    const file = path.join(backend.dataDir, 'files', state.data.videoUrl.split('/').pop()!);
    // Needs ffprobe on the PATH of the machine that runs the tests.
    const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name,width,height', '-of', 'json', file]);
    const probe = JSON.parse(stdout);
    // Zero decimal places allow a difference of less than 0.5 seconds, as encoded lengths need not
    // land exactly on 2.
    expect(Number(probe.format.duration)).toBeCloseTo(2, 0);
    expect(probe.streams[0]).toMatchObject({ width: 640, height: 360 });
  });

  it('ends a task failed under the videoFail fault and gives the points back', async () => {
    backend.control.setFault('videoFail', true);
    const before = backend.control.account()!.points;
    const created = await post<string>('/ai/video/createGenerateVideoTask', { text: '失败的镜头', model: 'devbackend-video' });
    await backend.control.settleVideoTasks();
    expect((await query(created.data)).data).toMatchObject({ status: 3, failReason: '视频生成失败（本地替身测试开关）', videoUrl: '' });
    expect(backend.control.account()!.points).toBe(before);
  });

  it.each([
    [{ model: 'devbackend-video' }, 400, '提示词不能为空'],
    [{ text: '镜头', model: 'devbackend-video', duration: '61' }, 400, '视频时长必须是 1 到 60 秒'],
  ])('refuses to create %o', async (fields, code, desc) => {
    expect(await post('/ai/video/createGenerateVideoTask', fields)).toEqual({ code, data: null, desc });
  });

  it('does not show one account the tasks of another', async () => {
    // The code is valid and only the token differs below, so the 404 comes from ownership. The
    // reply says the task does not exist, not that access is denied.
    const created = await post<string>('/ai/video/createGenerateVideoTask', { text: '私有', model: 'devbackend-video', duration: '1' });
    await backend.control.addAccount({ userName: 'someone', password: 'pw-someone' });
    const otherToken = await backend.login({ userName: 'someone', password: 'pw-someone' });
    const form = new FormData();
    form.append('code', created.data);
    const res = await backend.api('/ai/video/querySingleGenerateVideoTask', { token: otherToken, method: 'POST', body: form });
    expect(await res.json()).toEqual({ code: 404, data: null, desc: '任务不存在' });
    // Lets the task end here, so that no work is left running when the suite closes its backend.
    await backend.control.settleVideoTasks();
  });
});

describe('video tasks across stops', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'devbackend-video-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Creates a one-second video and returns its code once the work has ended, well or badly.
  // ffmpegMissing only changes the prompt; the failure itself comes from the ffmpegPath given at
  // start.
  async function createTask(backend: TestBackend, token: string, ffmpegMissing = false): Promise<string> {
    const form = new FormData();
    form.append('text', ffmpegMissing ? '没有 FFmpeg 的镜头' : '镜头');
    form.append('model', 'devbackend-video');
    form.append('duration', '1');
    const reply = (await (await backend.api('/ai/video/createGenerateVideoTask', { token, method: 'POST', body: form })).json()) as Reply<string>;
    await backend.control.settleVideoTasks();
    return reply.data;
  }

  it('refunds a task whose FFmpeg is missing and keeps finished tasks over a restart', async () => {
    const broken = await startTestBackend({ dataDir, ffmpegPath: path.join(dataDir, 'no-ffmpeg-here') });
    const failed = await createTask(broken, await broken.login(), true);
    expect(broken.control.videoTasks()[0]).toMatchObject({ code: failed, status: 3, failReason: '视频合成失败：本地替身未找到 FFmpeg' });
    // Back at 1000, because the 10 points of the failed task were returned.
    expect(broken.control.account()!.points).toBe(1000);
    await broken.close();

    const first = await startTestBackend({ dataDir });
    const token = await first.login();
    const done = await createTask(first, token);
    await first.close();

    // The token issued by the previous backend is used without a new login, so this also checks
    // that sessions are kept in the data folder.
    const second = await startTestBackend({ dataDir });
    const form = new FormData();
    form.append('code', done);
    const state = (await (await second.api('/ai/video/querySingleGenerateVideoTask', { token, method: 'POST', body: form })).json()) as Reply<{ status: number; videoUrl: string }>;
    expect(state.data.status).toBe(2);
    expect((await fetch(state.data.videoUrl)).status).toBe(200);
    expect(second.control.account()!.points).toBe(990);
    await second.close();

    // A task that was still running when the stand-in stopped ends failed at the next start.
    const file = path.join(dataDir, STORE_FILE_NAME);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    // Edited only while no backend is open on the folder, since closing one writes its own state
    // to disk. Entry 0 is the task that lacked FFmpeg; entry 1 is the finished one, put back to
    // running without a file.
    Object.assign(stored.videoTasks[1], { status: 1, videoFile: '' });
    await writeFile(file, JSON.stringify(stored));
    const third = await startTestBackend({ dataDir });
    expect(third.control.videoTasks()[1]).toMatchObject({ code: done, status: 3, failReason: '服务重启，任务中断' });
    // The interrupted task is refunded at start: 990 + 10.
    expect(third.control.account()!.points).toBe(1000);
    await third.close();
  });
});
