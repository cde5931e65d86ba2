/*
 * These tests start real hosts on a fresh temporary folder, with no window and a port the system
 * picks, so `dir` is the one thing the cases share with the setup code. The first case starts
 * hosts one after another on the same folder and follows its lock from taken to released. The
 * second hands in a queue with a fake command runner through the services map and drives it over
 * the bridge, so that a quit can be raced against a write.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHost } from '../host';
import { HostAlreadyRunningError } from '../platform/instanceLock';
import { loadStoredJobs } from '../services/xiaoyunqueAgent/jobStore';
import { XiaoyunqueAgentQueue } from '../services/xiaoyunqueAgent/queueService';
import { XYQ_AGENT_QUEUE_SERVICE } from './xyqAgentHandlers';

// The agent queue inside a started host: one host per user-data folder, and the queue's last
// jobs-file writes land before the host has quit.
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'xyq-host-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `exit` does nothing here, so a host's quit can be awaited without touching the test process.
 */
const hostOptions = (services = {}) => ({
  openWindow: false,
  userDataDir: path.join(dir, 'user-data'),
  port: 0,
  announce: () => undefined,
  exit: () => undefined,
  services,
});

describe.skipIf(process.platform === 'win32')('the agent queue in the host', () => {
  it('a second host on the same user-data folder is refused with the first one\'s address', async () => {
    const first = await startHost(hostOptions());
    try {
      // The promise is kept unawaited so that both expectations inspect the same rejection.
      const second = startHost(hostOptions());
      await expect(second).rejects.toBeInstanceOf(HostAlreadyRunningError);
      await expect(second).rejects.toThrow(`已将其窗口调到前面：${first.server.origin}`);
    } finally {
      await first.quit();
    }
    // Free again after the quit.
    const third = await startHost(hostOptions());
    await third.quit();
  });

  it('quitting waits for the pending jobs-file writes', async () => {
    const projectDir = path.join(dir, 'project');
    const submitted = JSON.stringify({ thread_id: 't1', run_id: 'r1', web_thread_link: '' });
    // Only `generate-video` answers at once, with thread t1; other commands hang until their
    // signal aborts, which keeps the job running.
    const queue = new XiaoyunqueAgentQueue({
      runner: async (args, o) =>
        args[0] === 'generate-video'
          ? { code: 0, stdout: submitted, stderr: '', timedOut: false, aborted: false }
          : new Promise((resolve) => o.signal?.addEventListener('abort', () => resolve({ code: null, stdout: '', stderr: '', timedOut: false, aborted: true }))),
      timing: { pollIntervalMs: 60_000 },
      readAccessKey: () => 'ak',
    });
    const host = await startHost(hostOptions({ [XYQ_AGENT_QUEUE_SERVICE]: queue }));
    let quitting: Promise<void> | null = null;
    // `??=` starts one quit even if more running events follow.
    queue.onEvent((e) => {
      // Quit the moment the job is published as running, before its write has landed.
      if (e.type === 'job' && e.job.status === 'running') quitting ??= host.quit();
    });
    const reply = await host.ctx.bridge.invoke('xyqAgent.enqueue', [
      { projectDir, maxConcurrency: 1, submitIntervalMs: 0, jobs: [{ storyboardId: 'sb_1', prompt: 'p' }] },
    ]);
    expect(reply.ok).toBe(true);
    // Awaiting `quitting` while still null would return at once and read the jobs file too early.
    await vi.waitFor(() => expect(quitting).not.toBeNull());
    await quitting;
    expect((await loadStoredJobs(projectDir)).map((j) => [j.status, j.threadId])).toEqual([['running', 't1']]);
    // Cancelling aborts the hanging runner call; the queue must be idle and flushed before the
    // folder is removed.
    await queue.cancelProject(projectDir);
    await vi.waitFor(() => expect(queue.activeCount()).toBe(0));
    await queue.flushWrites();
  });
});
