/*
 * Takes one storyboard through spawned CLI processes and a local HTTP backend, then compares what
 * is left in three places: the emitted events, the output folder and the jobs file. The setup
 * installs the CLI from a temporary copy of its package and hands the backend's address over in
 * process.env, which the runner copies into the environment of the child it starts. The test
 * subscribes before it enqueues, waits for the batch to end and takes the last job event as the
 * state that the files must agree with.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { XiaoyunqueAgentBatchSummary, XiaoyunqueAgentJobRecord } from '../../../common/xiaoyunqueAgent';
import { startTestBackend, type TestBackend } from '../../../devservices/backend/testHelpers';
import { ensurePippitCli, setPippitCliPackageDir } from './pippitCli';
import { loadStoredJobs } from './jobStore';
import { XiaoyunqueAgentQueue } from './queueService';

// The queue with its real CLI runner, driving the local stand-in of pippit-tool-cli against the
// stand-in backend: submission, polling, download and the move under the output root.
const STANDIN_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../devservices/pippit-cli');
const root = mkdtempSync(path.join(os.tmpdir(), 'xyq-queue-standin-'));
let backend: TestBackend;
let token: string;

beforeAll(async () => {
  const packageDir = path.join(root, 'package');
  // The filter sees the base name at any depth, and a refused folder is skipped with its contents,
  // so a bin folder built earlier in the source tree does not come along.
  cpSync(STANDIN_DIR, packageDir, { recursive: true, filter: (src) => !['bin', 'cli.test.ts'].includes(path.basename(src)) });
  setPippitCliPackageDir(packageDir);
  expect(await ensurePippitCli()).toEqual({ ok: true });
  backend = await startTestBackend();
  token = await backend.login();
  process.env.PIPPIT_STANDIN_BACKEND_URL = backend.baseUrl;
  process.env.PIPPIT_STANDIN_QUERY_WAIT_SECONDS = '30';
});

afterAll(async () => {
  delete process.env.PIPPIT_STANDIN_BACKEND_URL;
  delete process.env.PIPPIT_STANDIN_QUERY_WAIT_SECONDS;
  setPippitCliPackageDir(null);
  await backend?.close();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('agent queue with the pippit-tool-cli stand-in', () => {
  it('turns a storyboard into a video under the output root', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const projectDir = path.join(root, '漫剧', '雨夜_abcdefgh');
    const outputRoot = path.join(root, '小云雀视频');
    const image = path.join(root, 'ref.png');
    writeFileSync(image, 'png');
    const queue = new XiaoyunqueAgentQueue({ timing: { pollIntervalMs: 100 }, readAccessKey: () => token });
    // Subscribed before the enqueue, so a batch that ends quickly cannot finish unheard and leave
    // this promise pending.
    const finished = new Promise<XiaoyunqueAgentBatchSummary>((resolve) =>
      queue.onEvent((e) => {
        if (e.type === 'batch-finished') resolve(e.summary);
      }),
    );
    const jobs: XiaoyunqueAgentJobRecord[] = [];
    queue.onEvent((e) => {
      if (e.type === 'job') jobs.push(e.job);
    });

    const result = await queue.enqueue({
      projectDir,
      maxConcurrency: 2,
      submitIntervalMs: 0,
      videoOutputDir: outputRoot,
      jobs: [{ storyboardId: 'sb_1', storyboardName: '第1集 分镜1', prompt: '雨夜街头，主角回头', images: [image], audios: [], durationSeconds: 1, ratio: '9:16', model: 'Seedance_2.5', resolution: '720p', outputSubDir: '雨夜_abcdefgh/第1集' }],
    });
    expect(result.accepted).toEqual(['sb_1']);
    expect(await finished).toMatchObject({ done: 1, failed: 0, total: 1 });

    const done = jobs.at(-1)!;
    // The episode is not repeated in the file name: "第1集 分镜1" in the folder 第1集 becomes 分镜1.mp4.
    const target = path.join(outputRoot, '雨夜_abcdefgh', '第1集', '分镜1.mp4');
    expect(done).toMatchObject({ status: 'done', videoLocalPath: target, attempt: 1 });
    expect(done.videoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/morvaneai\/files\//);
    // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 tell
    // a real video from an error page saved under that name.
    expect(readFileSync(target).subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(backend.control.videoTasks()).toMatchObject([{ model: 'Seedance_2.5', duration: 1 }]);
    // Checks that these states occurred, not their order or number.
    expect(jobs.map((j) => j.status)).toEqual(expect.arrayContaining(['queued', 'submitting', 'running', 'downloading', 'done']));
    await queue.flushWrites();
    expect((await loadStoredJobs(projectDir))[0]).toMatchObject({ status: 'done', threadId: done.threadId, runId: done.runId });
  }, 60_000);
});
