/*
 * Runs a host with the display variables unset and uses it from a separately launched headless
 * browser, which stands for the user's own. The setup collects the lines the host announces, opens
 * the first printed address and signs in to the account. The tests then check what has to work
 * through the page alone: clipboard, assistant events, folder choice and dropped files. They share
 * the page and the host, and the dropped-file test needs the resource root that the settings test
 * saved.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../../main/host';
import { findBrowserExecutable, loadBrowserDriver } from '../../main/platform/browser';
import { DROPPED_FILES_DIR } from '../../main/platform/droppedFiles';
import { createSecretStorage } from '../../main/platform/secretStorage';
import { SECRET_STORAGE_SERVICE } from '../../main/settings';
import { getSharedBackend, waitForApp } from './harness';
import { openRoute, recordToasts, recordedToasts, signIn } from './uiSession';
import { processesMentioning, withoutDisplay } from './localMachine';

/**
 * Rejects when the command exits with a non-zero status, so a failed ffmpeg call ends the test at
 * that point.
 */
const run = promisify(execFile);

/** A host started as on a machine without a display, and the user's own browser at its printed address. */
let host: Host;
let userDataDir: string;
/**
 * Holds the folder chosen as resource root and the generated clip, apart from the host's own data.
 */
let work: string;
let browser: Browser;
/**
 * Replaced near the end, when the dropped-file test closes the first page and carries on with
 * another.
 */
let page: Page;
const lines: string[] = [];
const printedUrls = () => lines.map((l) => /^MorvaneAI: (\S+)$/.exec(l)?.[1]).filter((u): u is string => Boolean(u));

async function waitForToast(text: string): Promise<void> {
  await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain(text);
}

beforeAll(async () => {
  const { backend, account } = await getSharedBackend();
  userDataDir = await mkdtemp(path.join(os.tmpdir(), 'morvane-nodisplay-'));
  work = await mkdtemp(path.join(os.tmpdir(), 'morvane-nodisplay-work-'));
  // Both the host and the browser start inside the wrapper, so neither inherits a display. The
  // variables are back once the first page has loaded, and the sign-in after it runs with them
  // restored.
  await withoutDisplay(async () => {
    host = await startHost({
      userDataDir,
      port: 0,
      apiBaseUrl: backend.baseUrl,
      // Does nothing, so quitting the host in the teardown cannot end the test process through
      // this hook.
      exit: () => undefined,
      announce: (line) => void lines.push(line),
      droppedFilesGraceMs: 200,
      services: { [SECRET_STORAGE_SERVICE]: createSecretStorage({ userDataDir, store: { read: async () => null, write: async () => undefined } }) },
    });
    const chromium = await loadBrowserDriver();
    browser = await chromium.launch({ executablePath: findBrowserExecutable()!, headless: true });
    // The user's own browser, which lets the app write its clipboard.
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 }, permissions: ['clipboard-read', 'clipboard-write'] })).newPage();
    // Opening the first printed address uses it up; the first test relies on this when it expects
    // a second one.
    await page.goto(printedUrls()[0]!);
    await waitForApp(page);
  });
  await signIn(page, account);
  await recordToasts(page);
}, 90_000);

// The optional calls cover a setup that failed before the browser or the host was assigned; the
// original error then stays the one reported.
afterAll(async () => {
  await browser?.close();
  await host?.quit();
});

describe('a host without a display', () => {
  it('opens no window of its own; its printed address signs a page in once and is replaced by a fresh one', async () => {
    expect(host.mainWindow()).toBeNull();
    // The browser driven by this test has a profile elsewhere, so a match could only be one
    // started on a profile under this host's data folder.
    expect(processesMentioning(path.join(userDataDir, 'browser-profiles'))).toEqual([]);
    // Polled because the replacement is announced separately from the page load that consumed the
    // first address. Exactly two are expected: the used one and its successor.
    await expect.poll(() => printedUrls().length).toBe(2);
    const [used, fresh] = printedUrls();
    expect(fresh).not.toBe(used);
    // Redirects are not followed, so the status is the answer of the address itself and not of a
    // page it might lead to.
    expect((await fetch(used!, { redirect: 'manual' })).status).toBe(401);
    expect(used).not.toContain(host.server.secret);
  });

  it('copies a text through the page that asked, having no window of its own to write from', async () => {
    const outcome = await page.evaluate(async () => {
      // Reading the clipboard back in the same page checks the real effect and not just the reply.
      // It works without a prompt because the context was created with both clipboard permissions.
      const reply = await (window as unknown as { desktopAPI: any }).desktopAPI.clipboard.copyText('分镜一：相遇');
      return { reply, text: await navigator.clipboard.readText() };
    });
    expect(outcome).toEqual({ reply: { success: true }, text: '分镜一：相遇' });
  });

  it("the assistant's events reach this page", async () => {
    const workspace = await mkdtemp(path.join(os.tmpdir(), 'morvane-nodisplay-ws-'));
    const outcome = await page.evaluate(async (ws) => {
      const api = (window as unknown as { desktopAPI: any }).desktopAPI;
      const events: unknown[] = [];
      // Subscribed before the session starts, so that events sent during the start are not missed.
      const stop = api.piAgent.onEvent((e: unknown) => events.push(e));
      const started = await api.piAgent.startSession({ workspacePath: ws });
      // Waits inside the page, where the array lives, for up to 100 rounds of 100 ms, about 10
      // seconds. It ends early at the first event, and running out shows as a count of 0.
      for (let i = 0; i < 100 && events.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
      stop();
      await api.piAgent.stopSession({ sessionKey: started.data?.sessionKey });
      return { started: started.success, events: events.length };
    }, workspace);
    expect(outcome.started).toBe(true);
    expect(outcome.events).toBeGreaterThan(0);
  });

  it('the settings dialog chooses the resource root in the in-page chooser', async () => {
    const root = path.join(work, '资源');
    const { mkdir } = await import('node:fs/promises');
    await mkdir(root);
    await page.click('[data-testid="header-user-menu"]');
    await page.locator('[data-testid="menu-global-settings"]').click();
    await page.locator('[data-testid="settings-dialog"]').waitFor({ state: 'visible' });
    // The dialog can be visible before it is ready; the save button becoming enabled is taken as
    // the sign to go on.
    await expect.poll(() => page.isEnabled('[data-testid="settings-save"]'), { timeout: 10_000 }).toBe(true);
    await page.click('[data-testid="settings-tab-storage"]');
    await page.click('[data-testid="settings-pick-folder"]');
    // Accepts the test id either on the dialog element or on a wrapper around it.
    const chooser = page.locator('.el-dialog[data-testid="in-page-chooser"], [data-testid="in-page-chooser"] .el-dialog').first();
    await chooser.waitFor({ state: 'visible' });
    await expect(chooser.textContent()).resolves.toContain('选择资源保存路径');
    // Into the work folder by its path, then into the new folder by a double click.
    // The field's attributes land on the input itself.
    const pathInput = page.locator('[data-testid="in-page-chooser-path"]').locator('xpath=descendant-or-self::input').first();
    // It opens on the home folder first.
    await expect.poll(() => pathInput.inputValue()).toBe(os.homedir());
    await pathInput.fill(work);
    await pathInput.press('Enter');
    const entry = page.locator('[data-testid="in-page-chooser-entry"][data-name="资源"]');
    // The entry reads as the folder's name beside a drawn icon: no emoji that a machine without an
    // emoji font shows as an empty box.
    await expect(entry.textContent()).resolves.toBe('资源');
    await expect(entry.locator('svg').isVisible()).resolves.toBe(true);
    await entry.dblclick();
    await expect.poll(() => pathInput.inputValue(), { timeout: 5000 }).toBe(root);
    await page.click('[data-testid="in-page-chooser-confirm"]');
    await expect.poll(() => page.locator('[data-testid="settings-resource-path"]').textContent(), { timeout: 5000 }).toContain(root);
    // The field shows the folder before its save has landed.
    const savedRoot = async () => (JSON.parse(await readFile(path.join(userDataDir, 'config.json'), 'utf8').catch(() => '{}')) as { resourceBasePath?: string }).resourceBasePath;
    // Reads the saved file itself. While config.json does not exist, the fallback "{}" gives
    // undefined and the poll tries again.
    await expect.poll(savedRoot).toBe(root);
  });
});

describe('files dropped without a display', () => {
  it('a dropped video reaches the host as bytes, its run pushes progress to this page, and its result outlives the copy', async () => {
    // The resource root was chosen above: "源文件路径" puts results of dropped copies under its "工具输出".
    const root = path.join(work, '资源');
    const clip = path.join(work, 'clip.mp4');
    // Generates one second of test pattern at 160x120 and 25 frames per second, 25 frames in
    // total, so no sample video has to be kept and the run stays short.
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
    const panel = '[data-tool="video-process"]';
    await openRoute(page, '/tools?tool=video-process', '/tools');
    await page.locator(`[data-testid="tool-panel-video-process"] ${panel}`).waitFor({ state: 'visible' });
    await page.locator(`${panel} [data-mode="compress"]`).click();
    // A drop in a browser the host does not drive: the page has the file, not its path.
    await page.evaluate(async ({ selector, bytes }) => {
      // The bytes cross into the page as base64, because evaluate arguments are serialised. `atob`
      // returns one character per byte, and `charCodeAt` turns each back into its number.
      const file = new File([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], 'clip.mp4', { type: 'video/mp4' });
      const data = new DataTransfer();
      data.items.add(file);
      const area = document.querySelector(selector)!;
      area.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }));
      area.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, { selector: `${panel} [data-drop-area]`, bytes: (await readFile(clip)).toString('base64') });
    await waitForToast('已添加 1 个');
    const copies = path.join(userDataDir, DROPPED_FILES_DIR);
    // The first entry is taken as the folder of this page's copies; its name is kept to check
    // later that it disappears.
    const [pageDir] = await readdir(copies);
    expect(pageDir).toBeTruthy();

    // The listener must be in place before the run is started, or early progress would be lost.
    // The events are kept on `window` because a later evaluate call has to read them.
    await page.evaluate(() => {
      const w = window as unknown as { __progress: unknown[] };
      w.__progress = [];
      (window as unknown as { desktopAPI: any }).desktopAPI.videoTools.onProgress((e: unknown) => w.__progress.push(e));
    });
    await page.locator(`${panel} [data-action="run"]`).click();
    await waitForToast('已完成 1 个');
    expect((await page.evaluate(() => (window as unknown as { __progress: unknown[] }).__progress)).length).toBeGreaterThan(0);
    const results = path.join(root, '工具输出');
    // The result is expected under the resource root and not beside the copy, which is why it can
    // outlast the copy's folder.
    const output = path.join(results, 'clip_crf23.mp4');
    await expect(page.locator(`${panel} [data-result-note]`).textContent()).resolves.toBe(`拖入的文件是临时副本，结果已保存到 ${results}`);
    expect(existsSync(output)).toBe(true);

    // "覆盖原文件" is refused for the copy before anything runs.
    await page.locator(`${panel} [data-output-mode="overwrite"]`).click();
    await page.locator(`${panel} [data-action="run"]`).click();
    await waitForToast('拖入的文件是临时副本，不能覆盖原文件，请改用「源文件路径」或「自定义目录」');

    // The copy goes with its page; the result stays.
    const other = await page.context().newPage();
    // The plain origin is enough here: the new page shares the browser context, and so the
    // cookies, of the page that signed in.
    await other.goto(host.server.origin + '/');
    await page.close();
    // The host was started with a grace of 200 ms for dropped files, far below the 5 seconds
    // allowed here.
    await expect.poll(() => existsSync(path.join(copies, pageDir!)), { timeout: 5000 }).toBe(false);
    expect(existsSync(output)).toBe(true);
    // Keeps the shared variable on an open page, as helpers such as `waitForToast` read it at each
    // call.
    page = other;
    await waitForApp(page);
    await recordToasts(page);
  });
});
