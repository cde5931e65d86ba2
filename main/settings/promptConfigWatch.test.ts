/*
 * Exercises the prompt watcher against real files in a temporary folder, first with hand-fired
 * folder events and fake timers, then with the operating system's folder watch and real time. A
 * scripted test changes the file, emits an event or advances the clock, and then awaits settled(),
 * because advancing fake timers starts a check without waiting for its real file reads. Pushed
 * snapshots collect in an array that the assertions compare. The module-level root, promptDir and
 * watcher are set up before a test and released after it.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PromptConfigSnapshot } from '../../common/promptConfig';
import { readPromptConfig, writePromptConfig } from './promptConfigStore';
import { WATCH_DEBOUNCE_MS, WATCH_POLL_INTERVAL_MS, watchPromptConfig, type FolderWatchFactory, type PromptConfigWatcher } from './promptConfigWatch';

let root: string;
let promptDir: string;
let watcher: PromptConfigWatcher | null;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'prompt-watch-'));
  promptDir = path.join(root, '提示词');
  watcher = null;
});
afterEach(async () => {
  // Stopping comes first, while the fake clock may still be installed, so that clock clears the
  // timers it issued. The folder is removed last, once the watch on it is closed.
  watcher?.stop();
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/** Writes the prompt file the way another machine's synchronisation does: a new file renamed in. */
async function replaceFromOutside(data: Record<string, unknown>, revision = Math.random().toString(16).slice(2, 14).padEnd(12, '0')) {
  // The temporary file sits outside the watched folder, so writing it raises no event there, and
  // the rename puts a complete file in place in one step. The default revision is padded to 12
  // characters: a random 0.5 is "0.8" in hexadecimal, slice leaves "8", and the result is
  // "800000000000".
  const tmp = path.join(root, `incoming-${revision}.json`);
  await writeFile(tmp, JSON.stringify({ version: 1, revision, updatedAt: new Date().toISOString(), data }, null, 2));
  await rename(tmp, path.join(promptDir, 'prompts.json'));
  return revision;
}

/** A folder watch the test fires by hand; it records every folder it was opened for. */
function scriptedFolderWatch() {
  const opened: Array<{ emit: (name: string | null) => void; fail: () => void; closed: boolean }> = [];
  const factory: FolderWatchFactory = (_dir, onEvent, onError) => {
    const entry = { emit: onEvent, fail: onError, closed: false };
    opened.push(entry);
    return { close: () => void (entry.closed = true) };
  };
  return { factory, opened, last: () => opened[opened.length - 1]! };
}

describe('prompt watcher (scripted folder events, fake timers)', () => {
  async function start(pushes: PromptConfigSnapshot[]) {
    const folder = scriptedFolderWatch();
    // Only the timers are faked, and before watchPromptConfig runs, so its poll interval is
    // created on the fake clock. File access and Date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    watcher = await watchPromptConfig(promptDir, (s) => pushes.push(s), { watchFolder: folder.factory });
    return folder;
  }

  it('merges a burst of events into one check and pushes a change once', async () => {
    const pushes: PromptConfigSnapshot[] = [];
    const folder = await start(pushes);
    const revision = await replaceFromOutside({ drawingPromptSuffix: '外部' });

    // A matching event restarts the 300 ms wait, so events at 0, 100 and 200 ms put the check at
    // 500 ms. A null name counts as a possible match, while other.txt is filtered out.
    folder.last().emit('prompts.json');
    vi.advanceTimersByTime(100);
    folder.last().emit(null);
    vi.advanceTimersByTime(100);
    folder.last().emit('prompts.json');
    folder.last().emit('other.txt');
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS - 1);
    await watcher!.settled();
    expect(pushes).toHaveLength(0);

    vi.advanceTimersByTime(1);
    await watcher!.settled();
    expect(pushes).toEqual([{ storageDir: promptDir, exists: true, revision, updatedAt: expect.any(String), data: { drawingPromptSuffix: '外部' } }]);

    // The same content again pushes nothing.
    folder.last().emit('prompts.json');
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    await watcher!.settled();
    expect(pushes).toHaveLength(1);
  });

  it('ignores events for other files', async () => {
    const pushes: PromptConfigSnapshot[] = [];
    const folder = await start(pushes);
    await replaceFromOutside({ drawingPromptSuffix: 'x' });
    // The name must equal prompts.json exactly; a longer one starting with it schedules no check.
    // Advancing 300 ms stays well short of the 5000 ms poll, which would find the change.
    folder.last().emit('prompts.json.tmp');
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    await watcher!.settled();
    expect(pushes).toHaveLength(0);
  });

  it('does not hand the host its own acknowledged write back', async () => {
    const pushes: PromptConfigSnapshot[] = [];
    const folder = await start(pushes);
    const own = await writePromptConfig(promptDir, { videoPromptPrefix: '自己写的' });
    // This stores the written snapshot's signature as the last seen content before the check runs,
    // so the check compares equal and stays quiet. The later outside write carries another
    // revision and differs again.
    watcher!.acknowledge(own.snapshot);
    folder.last().emit('prompts.json');
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    await watcher!.settled();
    expect(pushes).toHaveLength(0);

    const revision = await replaceFromOutside({ videoPromptPrefix: '别人写的' });
    folder.last().emit('prompts.json');
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    await watcher!.settled();
    expect(pushes.map((p) => p.revision)).toEqual([revision]);
  });

  it('catches through the poll what the folder watch missed, and a touch alone pushes nothing', async () => {
    const pushes: PromptConfigSnapshot[] = [];
    await start(pushes);
    const revision = await replaceFromOutside({ sceneExtractionPrompt: '轮询' });

    // Two advances are needed: the poll at 5000 ms only notices a changed modification time or
    // size and schedules a check, which reads the content 300 ms later. Awaiting settled() in
    // between matters, since the debounce timer does not exist until the poll has finished.
    vi.advanceTimersByTime(WATCH_POLL_INTERVAL_MS);
    await watcher!.settled();
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    await watcher!.settled();
    expect(pushes.map((p) => p.revision)).toEqual([revision]);

    // A modification time a minute ahead differs from the recorded one, so the poll does schedule
    // a check; the unchanged content signature then prevents a push.
    const later = new Date(Date.now() + 60_000);
    await utimes(path.join(promptDir, 'prompts.json'), later, later);
    vi.advanceTimersByTime(WATCH_POLL_INTERVAL_MS);
    await watcher!.settled();
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    await watcher!.settled();
    expect(pushes).toHaveLength(1);
  });

  it('reopens the folder watch after a failure and after the folder was made anew', async () => {
    const pushes: PromptConfigSnapshot[] = [];
    const folder = await start(pushes);
    expect(folder.opened).toHaveLength(1);

    folder.last().fail();
    expect(folder.opened[0]!.closed).toBe(true);
    vi.advanceTimersByTime(WATCH_POLL_INTERVAL_MS);
    await watcher!.settled();
    expect(folder.opened).toHaveLength(2);

    // The new folder has the same path but another identity (device, inode and birth time), so the
    // poll closes the old watch and opens a third. The same poll also sees the new file's status
    // and schedules the check.
    await rm(promptDir, { recursive: true });
    await mkdir(promptDir);
    const revision = await replaceFromOutside({ propExtractionPrompt: '新文件夹' });
    vi.advanceTimersByTime(WATCH_POLL_INTERVAL_MS);
    await watcher!.settled();
    expect(folder.opened).toHaveLength(3);
    expect(folder.opened[1]!.closed).toBe(true);
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    await watcher!.settled();
    expect(pushes.map((p) => p.revision)).toEqual([revision]);
  });

  it('never calls its listener once stopped', async () => {
    const pushes: PromptConfigSnapshot[] = [];
    const folder = await start(pushes);
    await replaceFromOutside({ drawingPromptSuffix: 'late' });
    // The event leaves a debounce timer pending, so stop() must clear that as well as the poll
    // interval; the final timer count of 0 covers both.
    folder.last().emit('prompts.json');
    watcher!.stop();
    expect(folder.last().closed).toBe(true);
    vi.advanceTimersByTime(WATCH_POLL_INTERVAL_MS * 2);
    await watcher!.settled();
    expect(pushes).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a damaged file once, as unusable', async () => {
    const pushes: PromptConfigSnapshot[] = [];
    const folder = await start(pushes);
    await writeFile(path.join(promptDir, 'prompts.json'), '{ half');
    folder.last().emit('prompts.json');
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    await watcher!.settled();
    expect(pushes).toEqual([await readPromptConfig(promptDir)]);
    expect(pushes[0]).toMatchObject({ exists: true, data: null, error: expect.any(String) });
  });
});

describe('prompt watcher on the real folder watch', () => {
  it('pushes exactly one change for an outside replacement', async () => {
    await mkdir(promptDir, { recursive: true });
    const pushes: PromptConfigSnapshot[] = [];
    // With the poll a minute away, only the folder watch can deliver the push within the 5 second
    // wait.
    watcher = await watchPromptConfig(promptDir, (s) => pushes.push(s), { debounceMs: 50, pollIntervalMs: 60_000 });

    const revision = await replaceFromOutside({ drawingPromptSuffix: '同步' });
    await vi.waitFor(() => expect(pushes).toHaveLength(1), { timeout: 5000, interval: 20 });
    expect(pushes[0]!.revision).toBe(revision);
    // One replacement may raise several events; 300 ms is six debounce periods, time enough for an
    // unwanted second push to show.
    await new Promise((r) => setTimeout(r, 300));
    await watcher.settled();
    expect(pushes).toHaveLength(1);
  });

  it('follows a prompt folder deleted and made again', async () => {
    await mkdir(promptDir, { recursive: true });
    const pushes: PromptConfigSnapshot[] = [];
    watcher = await watchPromptConfig(promptDir, (s) => pushes.push(s), { debounceMs: 50, pollIntervalMs: 100 });

    await rm(promptDir, { recursive: true });
    await mkdir(promptDir);
    const first = await replaceFromOutside({ drawingPromptSuffix: '重建' });
    await vi.waitFor(() => expect(pushes.map((p) => p.revision)).toEqual([first]), { timeout: 5000, interval: 20 });

    // The watch now follows the new folder.
    const second = await replaceFromOutside({ drawingPromptSuffix: '再改' });
    await vi.waitFor(() => expect(pushes.map((p) => p.revision)).toEqual([first, second]), { timeout: 5000, interval: 20 });
  });

  it('does not keep the process alive', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'idleWatcherChild.ts'), promptDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // A child that hangs is killed after 15 s, which gives [null, 'SIGKILL'] instead of [0, null]
    // and leaves no process behind.
    const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.once('exit', (c, s) => resolve([c, s])));
    clearTimeout(guard);
    expect(out).toBe('watching\n');
    expect([code, signal]).toEqual([0, null]);
  });
});
