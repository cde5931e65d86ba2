/*
 * Calls the agent queue operations by name through a real bridge router and a real queue that
 * works in a temporary project folder. The CLI runner is replaced by one that ends only on abort,
 * so started jobs stay running until a test or the cleanup cancels them. `beforeEach` builds
 * everything afresh and hands the queue and the fake CLI to the handlers through `ctx.services`.
 * Tests then change `storedKey` or `cli` between calls, and the next call sees the new value. The
 * last suite leaves the bridge aside and reads the access key from a sealed settings file.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRouter } from '../bridge/router';
import type { HostContext } from '../hostContext';
import { createSecretStorage, type CredentialStore } from '../platform/secretStorage';
import { writeConfigAtomically } from '../settings/config';
import type { PippitCliRunResult } from '../services/xiaoyunqueAgent/cliTypes';
import { XiaoyunqueAgentQueue } from '../services/xiaoyunqueAgent/queueService';
import { registerXiaoyunqueAgentHandlers, storedAgentAccessKey, type PippitCliService } from './xyqAgentHandlers';

let projectDir: string;
let bridge: BridgeRouter;
let pushed: unknown[];
let queue: XiaoyunqueAgentQueue;
let storedKey: string;
/**
 * The access key of each CLI run, in the order the runs started.
 */
let runKeys: string[];
/**
 * `path` decides whether the CLI counts as installed, null meaning it does not, and `retries`
 * keeps the argument of each install call.
 */
let cli: PippitCliService & { retries: (boolean | undefined)[]; installs: number; path: string | null; installResult: { ok: boolean; error?: string } };

/**
 * Settles only when the signal aborts, and then with an aborted result rather than a rejection.
 * Without a signal it would stay pending for good.
 */
const hang = (signal?: AbortSignal) =>
  new Promise<PippitCliRunResult>((resolve) =>
    signal?.addEventListener('abort', () => resolve({ code: null, stdout: '', stderr: '', timedOut: false, aborted: true })),
  );

beforeEach(async () => {
  projectDir = await mkdtemp(path.join(os.tmpdir(), 'xyq-ipc-'));
  bridge = new BridgeRouter();
  pushed = [];
  // The window is connected but not yet named as the main one; the event test relies on that
  // difference.
  bridge.connect({ windowKey: 'main', send: (frame) => pushed.push(frame) });
  cli = {
    installs: 0,
    retries: [],
    path: null,
    installResult: { ok: true },
    // Reads `cli.path` at call time, so a test can make the CLI appear halfway through.
    resolveInstalledCliPath: () => cli.path,
    readCliVersion: async () => '1.2.3',
    ensurePippitCli: async (retry) => {
      cli.retries.push(retry);
      cli.installs += 1;
      return cli.installResult;
    },
  };
  storedKey = 'ak';
  runKeys = [];
  queue = new XiaoyunqueAgentQueue({
    runner: async (_args, o) => {
      runKeys.push(o.accessKey);
      return hang(o.signal);
    },
    prepareAudio: async (p) => p,
    // A closure over the variable, not a copy of its value: a key assigned during a test applies
    // to later reads.
    readAccessKey: () => storedKey,
  });
  // The property names must equal the handlers' service name constants, `xyqAgentQueue` and
  // `pippitCli`. The cast admits a context holding only what these operations touch.
  const ctx = { bridge, services: { xyqAgentQueue: queue, pippitCli: cli }, getMainWindow: () => null } as unknown as HostContext;
  registerXiaoyunqueAgentHandlers(ctx);
});
afterEach(async () => {
  // Has to come first: the fake runs end only on abort, so the wait for zero active jobs would
  // otherwise time out.
  await call('xyqAgent.cancelProject', { projectDir });
  // Every run ends and its last write lands before the folder goes.
  await vi.waitFor(() => expect(queue.activeCount()).toBe(0));
  await new Promise((r) => setTimeout(r, 20));
  await queue.flushWrites();
  await rm(projectDir, { recursive: true, force: true });
});

/**
 * Throws only when the bridge call itself fails. An operation's own `success: false` is returned
 * like any other result, so tests can compare it.
 */
async function call(op: string, ...args: unknown[]): Promise<any> {
  const outcome = await bridge.invoke(op, args);
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.result;
}

/**
 * The empty `projectDir` serves the missing-folder cases as it is. Other tests must put the real
 * one after the spread, or the empty one would win.
 */
const options = { projectDir: '', maxConcurrency: 1, submitIntervalMs: 0 };
const job = (id: string) => ({ storyboardId: id, storyboardName: id, prompt: 'p', images: [], audios: [], durationSeconds: 5, ratio: '', model: '', resolution: '' });

describe('xyqAgent operations', () => {
  it('enqueues, lists, resumes and cancels through the envelope', async () => {
    const enqueued = await call('xyqAgent.enqueue', { ...options, projectDir, jobs: [job('a'), job('b')] });
    expect(enqueued).toMatchObject({ success: true, data: { accepted: ['a', 'b'], rejected: [] } });
    const listed = await call('xyqAgent.list', { projectDir });
    expect(listed.data.map((j: { storyboardId: string }) => j.storyboardId)).toEqual(['a', 'b']);
    const resumed = await call('xyqAgent.resume', { ...options, projectDir });
    expect(resumed.data).toHaveLength(2);
    // Cancelling takes the job's own `id`, not its storyboard id. This removes `b`, the second in
    // the list, so the project cancel below finds one job left, `a`.
    expect(await call('xyqAgent.cancel', { jobId: listed.data[1].id })).toEqual({ success: true, data: true });
    expect(await call('xyqAgent.cancelProject', { projectDir })).toEqual({ success: true, data: 1 });
  });

  // Enqueue, resume and list treat a missing folder as an error, whereas the two cancels answer
  // successfully that nothing was cancelled: `false` and 0.
  it.each([
    ['xyqAgent.enqueue', { ...options, jobs: [] }, { success: false, error: '缺少项目目录' }],
    ['xyqAgent.resume', options, { success: false, error: '缺少项目目录' }],
    ['xyqAgent.list', {}, { success: false, error: '缺少项目目录' }],
    ['xyqAgent.cancel', {}, { success: true, data: false }],
    ['xyqAgent.cancelProject', undefined, { success: true, data: 0 }],
  ])('%s with %j answers %j', async (op, args, reply) => {
    // The enqueue handler logs the error it catches, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await call(op, args)).toEqual(reply);
    vi.restoreAllMocks();
  });

  it.each([[''], ['  ']])('refuses an enqueue while the stored key is %j, whatever the page sends', async (key) => {
    storedKey = key;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The extra `accessKey` must make no difference: the key comes from `readAccessKey` alone, and
    // a blank one stops the enqueue.
    expect(await call('xyqAgent.enqueue', { ...options, projectDir, accessKey: 'from-the-page', jobs: [job('a')] })).toEqual({
      success: false,
      error: '未配置小云雀 Agent Access Key',
    });
    vi.restoreAllMocks();
  });

  it('runs the CLI with the key the settings hold now, not one the page sends', async () => {
    await call('xyqAgent.enqueue', { ...options, projectDir, accessKey: 'from-the-page', jobs: [job('a')] });
    await vi.waitFor(() => expect(runKeys).toEqual(['ak']));
    storedKey = ' ak-2 ';
    // Job `a` is still hanging and fills the single slot, so `b` could not start without the
    // higher limit. The spaces around the stored key are gone by the time the runner gets it.
    await call('xyqAgent.enqueue', { ...options, projectDir, maxConcurrency: 2, jobs: [job('b')] });
    await vi.waitFor(() => expect(runKeys).toEqual(['ak', 'ak-2']));
  });

  it('forwards queue events to the main window and drops them without one', async () => {
    await call('xyqAgent.enqueue', { ...options, projectDir, jobs: [job('a')] });
    // A window is connected here, yet it gets nothing until it is named as the main window.
    expect(pushed).toEqual([]);
    bridge.setMainWindowKey('main');
    await call('xyqAgent.enqueue', { ...options, projectDir, jobs: [job('b')] });
    const frames = pushed as { stream: string; payload: { type: string } }[];
    // Needed because `every` is true for an empty array, so the next check alone would pass with
    // no frames at all.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((f) => f.stream === 'xyqAgent.onEvent')).toBe(true);
    expect(frames.map((f) => f.payload.type)).toEqual(expect.arrayContaining(['job', 'queue']));
  });
});

describe('CLI status and installation', () => {
  it('reports a missing CLI, then installed with path and version', async () => {
    expect(await call('xyqAgent.cliStatus')).toEqual({ success: true, data: { installed: false } });
    cli.path = '/opt/pippit/bin/pippit-tool-cli';
    expect(await call('xyqAgent.cliStatus')).toEqual({ success: true, data: { installed: true, path: cli.path, version: '1.2.3' } });
  });

  // A failed install still answers `success: true`, with the reason in `data.error`. The three
  // rounds cover a given reason, the fallback text when there is none, and a CLI that is found
  // afterwards.
  it('installs with retry and reports the failure while the CLI is still missing', async () => {
    cli.installResult = { ok: false, error: '找不到安装脚本：x' };
    expect(await call('xyqAgent.installCli')).toEqual({ success: true, data: { installed: false, error: '找不到安装脚本：x' } });
    cli.installResult = { ok: false };
    expect((await call('xyqAgent.installCli')).data.error).toBe('安装失败');
    cli.path = '/bin/cli';
    cli.installResult = { ok: true };
    expect(await call('xyqAgent.installCli')).toEqual({ success: true, data: { installed: true, path: '/bin/cli', version: '1.2.3' } });
    // Each of the three calls must have asked for a retry.
    expect(cli.retries).toEqual([true, true, true]);
  });
});

describe('the stored key', () => {
  // Both operations throw, so the key has to survive sealing and restoring without a working
  // credential store.
  const noStore: CredentialStore = {
    read: async () => {
      throw new Error('no credential store');
    },
    write: async () => {
      throw new Error('no credential store');
    },
  };

  it('is read from the sealed settings file, and is empty without one', async () => {
    // Lies inside the project folder, so the cleanup removes it as well.
    const userData = path.join(projectDir, 'user-data');
    const configFile = path.join(userData, 'config.json');
    const secrets = createSecretStorage({ userDataDir: userData, store: noStore, warn: () => undefined });
    const ctx = { paths: { userData, configFile }, services: { secretStorage: secrets } } as unknown as HostContext;
    // No settings file has been written yet, and that must read as an empty key rather than an
    // error.
    expect(await storedAgentAccessKey(ctx)).toBe('');
    await writeConfigAtomically(configFile, { xyqAgentAccessKey: 'agent-key-42', theme: 'dark' }, { secrets });
    // Shows that the key is not on disk in plain text; the line after it shows that it can still
    // be restored.
    expect(await readFile(configFile, 'utf8')).not.toContain('agent-key-42');
    expect(await storedAgentAccessKey(ctx)).toBe('agent-key-42');
  });
});
