/*
 * Drives the updater notices of the running UI by pushing updater events through the host bridge,
 * then reads the page and the console lines it produced. The tests share one page and form one
 * sequence: the first leaves a download notice that the second dismisses, and the ready dialog
 * opened there is used by the third and closed by the fourth. Console lines pile up across the
 * tests, so checks compare with an earlier count or look for a distinct text.
 */
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSharedHost, type SharedHost } from './harness';
import { reloadApp } from './uiSession';

let shared: SharedHost;
let page: Page;
const consoleLines: string[] = [];
/**
 * Each entry is the message type, a space and the text, so a console.warn line starts with
 * "warning ", which the last test matches on.
 */
const onConsole = (msg: ConsoleMessage) => consoleLines.push(`${msg.type()} ${msg.text()}`);

const push = (stream: string, payload: unknown) => shared.host.ctx.bridge.push(stream, payload);
const notice = () => page.locator('[data-testid="update-download-notice"]');
const ready = () => page.locator('[data-testid="update-ready"]');

beforeAll(async () => {
  shared = await getSharedHost();
  page = shared.page;
  // A fresh notifier: idle, nothing shown, nothing copied to the console yet.
  await reloadApp(page);
  // Attached after the reload, so lines logged while the page loads are not collected. The named
  // handler lets afterAll detach it from the shared page.
  page.on('console', onConsole);
});

afterAll(() => {
  page.off('console', onConsole);
  // An error event hides the notice, so the shared page is not left showing one.
  push('updater.onError', { message: 'reset' });
});

describe('update notice', () => {
  it('shows the download with its progress and speed', async () => {
    expect(push('updater.onAvailable', { version: '9.9.9' })).toBe(true);
    await notice().waitFor();
    expect(await page.textContent('[data-testid="update-download-title"]')).toBe('正在下载新版本 v9.9.9');
    expect(await page.textContent('[data-testid="update-download-progress"]')).toBe('0%');
    push('updater.onProgress', { percent: 42.4, transferred: 424, total: 1000, bytesPerSecond: 1536 });
    // 42.4 is shown as 42%, and 1536 bytes/s is 1.5 KB/s, shown as 2. Polling is needed because
    // the page updates some time after the push.
    await expect.poll(() => page.textContent('[data-testid="update-download-progress"]')).toBe('42% · 2 KB/s');
    // 100.6 would round to 101, so the expected 100% proves the cap; 1048576 is 1024 × 1024, hence
    // 1.0 MB/s.
    push('updater.onProgress', { percent: 100.6, transferred: 1000, total: 1000, bytesPerSecond: 1048576 });
    await expect.poll(() => page.textContent('[data-testid="update-download-progress"]')).toBe('100% · 1.0 MB/s');
  });

  it('goes on in the background after "后台继续下载" and still opens the ready dialog', async () => {
    await page.click('[data-testid="update-download-dismiss"]');
    await notice().waitFor({ state: 'detached' });
    // Progress after the dismissal must not bring the notice back. The count is read once the
    // dialog of the later event is visible.
    push('updater.onProgress', { percent: 80, bytesPerSecond: 0 });
    push('updater.onDownloaded', { version: '9.9.9' });
    await ready().waitFor();
    expect(await notice().count()).toBe(0);
    expect(await page.textContent('[data-testid="update-ready-heading"]')).toBe('MorvaneAI v9.9.9 已下载完成');
    expect(await ready().textContent()).toContain('重启应用后会自动完成安装，安装结束后继续打开MorvaneAI。');
  });

  it('re-enables "立即重启安装" when the host declines, and sends one request for two quick clicks', async () => {
    const before = consoleLines.filter((l) => l.includes('立即安装请求未执行')).length;
    // Both clicks run in one page task, so the UI cannot render a disabled button between them.
    // Two separate page.click calls would leave time for that and would not test the double click.
    await page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>('[data-testid="update-install"]')!;
      button.click();
      button.click();
    });
    // A development run does not install: the host answers {success: false}.
    await expect.poll(() => consoleLines.filter((l) => l.includes('立即安装请求未执行')).length).toBe(before + 1);
    await expect.poll(() => page.isEnabled('[data-testid="update-install"]')).toBe(true);
    expect((await page.textContent('[data-testid="update-install"]'))?.trim()).toBe('立即重启安装');
  });

  it('hides the dialog with "稍后" and keeps later progress from showing the download notice', async () => {
    await page.click('[data-testid="update-later"]');
    await ready().waitFor({ state: 'detached' });
    push('updater.onProgress', { percent: 50, bytesPerSecond: 100 });
    // This entry is a marker: once its line is in the console, the progress pushed before it has
    // been handled, so zero counts below mean "suppressed" and not "not yet drawn".
    push('updater.onLog', { time: 'marker', level: 'info', message: 'sync point' });
    await expect.poll(() => consoleLines.some((l) => l.includes('[auto-updater] sync point'))).toBe(true);
    expect(await notice().count()).toBe(0);
    expect(await ready().count()).toBe(0);
  });

  it('starts over on a new available event and hides everything on an error', async () => {
    // The previous test left the notice suppressed; a new available event lifts that.
    push('updater.onAvailable', { version: '10.0.0' });
    await notice().waitFor();
    expect(await page.textContent('[data-testid="update-download-title"]')).toBe('正在下载新版本 v10.0.0');
    push('updater.onError', { message: 'network down' });
    await notice().waitFor({ state: 'detached' });
    expect(await page.locator('text=network down').count()).toBe(0);
  });

  it('copies each updater log entry to the console once', async () => {
    const entry = { time: '2024-01-01T00:00:00.000Z', level: 'warn', message: '下载速度较慢', payload: { kbps: 3 } };
    push('updater.onLog', entry);
    push('updater.onLog', entry);
    // Differs in time and message, so it is not taken for a repeat, and its arrival shows that
    // both earlier copies were handled before the count is taken.
    push('updater.onLog', { ...entry, time: 'later', message: 'end marker' });
    await expect.poll(() => consoleLines.some((l) => l.includes('[auto-updater] end marker'))).toBe(true);
    expect(consoleLines.filter((l) => l.startsWith('warning [auto-updater] 下载速度较慢'))).toHaveLength(1);
  });
});
