import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyQueryResultOutput, classifySubmitFailure, extractCliErrorMessage, parseGenerateVideoOutput } from '../../main/services/xiaoyunqueAgent/cliOutputParse';
import { ensurePippitCli, readCliVersion, setPippitCliPackageDir } from '../../main/services/xiaoyunqueAgent/pippitCli';
import { runPippitCli } from '../../main/services/xiaoyunqueAgent/pippitCliRunner';
import { startTestBackend, type TestBackend } from '../backend/testHelpers';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Installation, materials and downloads all live under this one folder, so a single rmSync in
 * afterAll clears them.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'pippit-standin-'));
const image = path.join(root, 'ref.png');
const audio = path.join(root, 'voice.mp3');
let backend: TestBackend;
let token: string;

/**
 * The default is read at call time, so token may still be unset here. Only undefined falls back to
 * it: an empty string stays empty, which the missing-key case relies on.
 */
const run = (args: string[], accessKey = token) => runPippitCli(args, { accessKey, timeoutMs: 60_000 });
const generate = (extra: string[], accessKey?: string) => run(['generate-video', '--prompt', '雨夜街头，主角回头', ...extra], accessKey);

beforeAll(async () => {
  const packageDir = path.join(root, 'package');
  // Leaving out bin means no launcher from an earlier installation comes along. Since install.mjs
  // writes bin beside itself, installing from the copy keeps the source folder unchanged.
  cpSync(HERE, packageDir, { recursive: true, filter: (src) => !['bin', 'cli.test.ts'].includes(path.basename(src)) });
  setPippitCliPackageDir(packageDir);
  expect(await ensurePippitCli()).toEqual({ ok: true });
  writeFileSync(image, 'png');
  writeFileSync(audio, 'mp3');
  backend = await startTestBackend();
  token = await backend.login();
  // These can be set only once the backend has started, because baseUrl comes from it. They change
  // this process's own environment, so afterAll deletes them again.
  process.env.PIPPIT_STANDIN_BACKEND_URL = backend.baseUrl;
  process.env.PIPPIT_STANDIN_QUERY_WAIT_SECONDS = '30';
});

afterAll(async () => {
  delete process.env.PIPPIT_STANDIN_BACKEND_URL;
  delete process.env.PIPPIT_STANDIN_QUERY_WAIT_SECONDS;
  setPippitCliPackageDir(null);
  // The backend is undefined if the setup failed before it started; the optional call lets the
  // folder still be removed.
  await backend?.close();
  rmSync(root, { recursive: true, force: true });
});

// install.mjs exits with an error on Windows, so there would be no tool to run.
describe.skipIf(process.platform === 'win32')('pippit-tool-cli stand-in', () => {
  it('answers its version', async () => {
    expect(await readCliVersion()).toBe('0.0.0-standin');
  });

  it('submits a video, then query-result downloads the MP4 into the download folder', async () => {
    const submitted = await generate(['--image', image, '--audio', audio, '--duration', '1', '--ratio', '9:16', '--model', 'Seedance_2.5', '--resolution', '1080p']);
    expect(submitted.code).toBe(0);
    const ids = parseGenerateVideoOutput(submitted.stdout);
    expect(ids).not.toBeNull();
    expect(ids!.webThreadLink).toContain(ids!.threadId);
    // toMatchObject also compares array lengths, so this expects exactly one task. It holds only
    // while no earlier case submits a video.
    expect(backend.control.videoTasks()).toMatchObject([{ code: ids!.runId, model: 'Seedance_2.5', duration: 1 }]);

    const downloadDir = path.join(root, 'downloads');
    const queried = await run(['query-result', '--thread-id', ids!.threadId, '--run-id', ids!.runId, '--download-dir', downloadDir]);
    expect(queried.code).toBe(0);
    const outcome = classifyQueryResultOutput(queried.stdout);
    expect(outcome.kind).toBe('success');
    // The expect above does not narrow the type, so the kind is tested again to reach videos.
    const video = outcome.kind === 'success' ? outcome.videos[0]! : null;
    expect(path.dirname(video!.outputPath)).toBe(downloadDir);
    expect(video!.downloadUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/morvaneai\/files\//);
    // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 read
    // "ftyp".
    expect(readFileSync(video!.outputPath).subarray(4, 8).toString('latin1')).toBe('ftyp');
    // The exact listing also proves that no temporary or partial file is left beside the video.
    expect(readdirSync(downloadDir)).toEqual([path.basename(video!.outputPath)]);
  });

  it('reports a failed run as completed without a video', async () => {
    // The switch belongs to the shared backend. Without the finally block, a failed expectation
    // here would leave it on for the cases that follow.
    backend.control.setFault('videoFail', true);
    try {
      const submitted = await generate(['--duration', '1']);
      const ids = parseGenerateVideoOutput(submitted.stdout)!;
      const queried = await run(['query-result', '--thread-id', ids.threadId, '--run-id', ids.runId, '--download-dir', path.join(root, 'failed')]);
      expect(classifyQueryResultOutput(queried.stdout)).toEqual({ kind: 'failed', message: '视频生成失败（本地替身测试开关）' });
    } finally {
      backend.control.setFault('videoFail', false);
    }
  });

  it.each([
    ['ten images', Array.from({ length: 10 }, () => ['--image', image]).flat(), '参考图片最多支持 9 张，当前 10 张'],
    ['four audios', Array.from({ length: 4 }, () => ['--audio', audio]).flat(), '参考音频最多支持 3 个，当前 4 个'],
    ['an ogg audio', ['--audio', path.join(root, 'voice.ogg')], '不支持的音频后缀：.ogg（仅支持 .mp3、.wav）'],
    ['a relative image path', ['--image', 'ref.png'], '参数 --image 不合法：必须是绝对路径（ref.png）'],
    ['a missing image', ['--image', path.join(root, 'gone.png')], `参数 --image 不合法：文件不存在（${path.join(root, 'gone.png')}）`],
    ['a zero duration', ['--duration', '0'], '参数 --duration 不合法：0（至少 1 秒的整数）'],
    ['a fractional duration', ['--duration', '2.5'], '参数 --duration 不合法：2.5（至少 1 秒的整数）'],
    ['an unknown ratio', ['--ratio', '1:1'], '参数 --ratio 不合法：1:1（可选 16:9、9:16、4:3、3:4）'],
    ['an unknown model', ['--model', 'sora'], '参数 --model 不合法：sora（可选 seedance2.0_fast_vision、seedance2.0_vision、Seedance_2.0_mini、Seedance_2.5、Seedance_2.0_mini_lite）'],
    ['an unknown resolution', ['--resolution', '4k'], '参数 --resolution 不合法：4k（可选 480p、720p、1080p）'],
    ['an unknown flag', ['--seed', '7'], '未知参数 --seed'],
    ['a flag without its value', ['--ratio'], '参数解析失败：--ratio 缺少取值'],
  ])('refuses %s with exit code 2 and a parameter message', async (_name, extra, message) => {
    // Earlier cases have left tasks behind, so the count is compared with its own starting value.
    // An equal count shows that the refusal came before a task was created.
    const tasksBefore = backend.control.videoTasks().length;
    const result = await generate(extra);
    expect(result.code).toBe(2);
    expect(extractCliErrorMessage(result.stderr, result.stdout, result.code)).toBe(message);
    // The line above proved that message is what the tool printed, so the classifier is tested on
    // real output.
    expect(classifySubmitFailure(message)).toBe('invalid');
    expect(backend.control.videoTasks()).toHaveLength(tasksBefore);
  });

  it.each([
    ['a missing key', '', '未设置 access key：请在环境变量 XYQ_ACCESS_KEY 中提供小云雀 Agent 的 Access Key'],
    ['a wrong key', 'not-a-session', 'access key 无效或已过期（401）'],
  ])('fails %s with exit code 1 and a credential message', async (_name, key, message) => {
    const result = await generate(['--duration', '1'], key);
    expect(result.code).toBe(1);
    expect(extractCliErrorMessage(result.stderr, result.stdout, result.code)).toBe(message);
    expect(classifySubmitFailure(message)).toBe('auth');
  });

  it('asks for the required query flags', async () => {
    // Only --run-id is left out; the made-up thread id does not matter, as the missing flag is
    // what gets reported.
    const result = await run(['query-result', '--thread-id', 't', '--download-dir', root]);
    expect(result.code).toBe(2);
    expect(extractCliErrorMessage(result.stderr, result.stdout, result.code)).toBe('缺少必填参数 --run-id');
  });
});

