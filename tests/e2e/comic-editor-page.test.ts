/*
 * Checks the comic editor page as a whole: starting without a project, stored display preferences,
 * a save that fails and a project that has vanished. Setup signs in, sets a new resource root,
 * seeds localStorage and reloads so that the app starts from those values. The tests share one
 * page and build on each other, the first one needing an editor store that has not been opened
 * yet. The last two swap in resource roots of their own to make saving or loading fail.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, routePath, signIn } from './uiSession';

let page: Page;

/**
 * Accepts a test id on the input itself or on an element around it, and takes the first match
 * because fill needs exactly one element.
 */
function textField(testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]`).locator('xpath=descendant-or-self::*[self::textarea or self::input]').first();
}

async function useResourceRoot(root: string): Promise<void> {
  expect(await inApp(page, (app, r) => app.store('settings').save({ resourceBasePath: r }), root)).toBe(true);
}

async function openEditor(): Promise<void> {
  await openRoute(page, '/comic-editor', '/comic-editor');
  await page.waitForSelector('[data-testid="comic-editor"]');
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  const { account } = await getSharedBackend();
  await signIn(page, account);
  await openRoute(page, '/comic-projects', '/comic-projects');
  await useResourceRoot(await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-editor-')));
  // Removing the panel key gives the default state, and 25 lies above the allowed 20, which the
  // font size test relies on.
  await page.evaluate(() => {
    localStorage.removeItem('comic-agent-panel-open');
    localStorage.setItem('comic_script_font_size', '25');
  });
  await reloadApp(page);
  await recordToasts(page);
});

describe('comic editor page', () => {
  it('starts a new unsaved project when opened without one', async () => {
    // Null covers both a store that does not exist yet and a store without a script, so this
    // confirms that no earlier step opened a project.
    expect(await inApp(page, (app) => app.store('comicEditor')?.script ?? null)).toBeNull();
    await openEditor();
    await page.waitForSelector('[data-testid="comic-script-tab"]');
    expect(await page.textContent('[data-testid="comic-title"]')).toBe('新项目');
    expect(await inApp(page, (app) => app.store('comicEditor').unsavedChanges)).toBe(false);
  });

  it('reads a stored font size outside 12 to 20 as 15 and stops A+ at 20', async () => {
    expect(await page.textContent('[data-testid="script-font-size"]')).toBe('15px');
    const bigger = page.locator('button[title="增大字号"]');
    // The stored 25 was read as 15, so five clicks of one pixel reach 20, where the button must be
    // disabled.
    for (let i = 0; i < 5; i += 1) await bigger.click();
    expect(await page.textContent('[data-testid="script-font-size"]')).toBe('20px');
    expect(await bigger.isDisabled()).toBe(true);
    // The accepted size replaces the 25 that setup had stored.
    expect(await page.evaluate(() => localStorage.getItem('comic_script_font_size'))).toBe('20');
  });

  it('keeps the assistant panel state across visits', async () => {
    await page.click('[data-testid="comic-agent-toggle"]');
    await page.waitForSelector('[data-testid="comic-agent-panel"]', { state: 'visible' });
    expect(await page.textContent('[data-testid="comic-agent-panel"]')).toContain('AI 助手');
    expect(await page.evaluate(() => localStorage.getItem('comic-agent-panel-open'))).toBe('1');

    await openRoute(page, '/comic-projects', '/comic-projects');
    await openEditor();
    await page.waitForSelector('[data-testid="comic-agent-panel"]', { state: 'visible' });

    await page.click('[data-testid="comic-agent-close"]');
    await page.waitForSelector('[data-testid="comic-agent-panel"]', { state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('comic-agent-panel-open'))).toBe('0');
    await openRoute(page, '/comic-projects', '/comic-projects');
    await openEditor();
    // A hidden panel would still be counted, so zero means that a visit starting in the closed
    // state does not render it at all.
    expect(await page.locator('[data-testid="comic-agent-panel"]').count()).toBe(0);
  });

  it('reports a refused save, stays ready to retry and asks before the changes are dropped', async () => {
    // A comic root that is a file: the host can write nothing under it.
    const brokenRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-broken-'));
    // The file takes the very name the app needs for its comic folder, so no directory can be
    // created below it.
    await writeFile(path.join(brokenRoot, '漫剧'), 'not a folder');
    await useResourceRoot(brokenRoot);

    await textField('script-content-input').fill('写不进去的剧本');
    await page.click('[data-testid="comic-save"]');
    await expect.poll(() => recordedToasts(page), { timeout: 10_000 }).toContain('保存失败，请重试');
    expect(await page.textContent('[data-testid="comic-save"]')).toContain('保存');
    // The button has to be usable again after the failure, or the user could not retry.
    expect(await page.isDisabled('[data-testid="comic-save"]')).toBe(false);

    await page.click('[data-testid="comic-editor-back"]');
    // The list is empty because the only save failed; the edit now lives in the editor store
    // alone.
    await page.waitForSelector('[data-testid="comic-projects-empty"]');
    await page.click('[data-testid="comic-project-create"]');
    const box = page.locator('.el-message-box');
    await box.waitFor({ state: 'visible' });
    expect(await box.textContent()).toContain('未保存的修改');
    await box.locator('button', { hasText: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
    expect(await routePath(page)).toBe('/comic-projects');
    // Cancelling must leave the text in the store, since no copy of it exists on disk.
    expect(await inApp(page, (app) => app.store('comicEditor').script.content)).toBe('写不进去的剧本');
  });

  it('shows "加载项目失败" for a project whose folder was removed and stays on the list', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-gone-'));
    await useResourceRoot(root);
    // The reload drops the unsaved project left by the test before; otherwise creating a project
    // would raise the question about unsaved changes again.
    await reloadApp(page);
    await recordToasts(page);
    await openRoute(page, '/comic-projects', '/comic-projects');
    await page.click('[data-testid="comic-project-create"]');
    await textField('script-content-input').fill('很快就没了');
    await page.click('[data-testid="comic-save"]');
    await expect.poll(() => recordedToasts(page), { timeout: 10_000 }).toContain('项目已保存');
    await page.click('[data-testid="comic-editor-back"]');
    await page.waitForSelector('[data-testid="comic-project-card"]');

    // Deleted only after the card is on screen, so the list still offers a project that is gone
    // and the click has to fail while loading.
    await rm(path.join(root, '漫剧'), { recursive: true });
    await page.click('[data-testid="comic-project-card"]');
    await expect.poll(() => recordedToasts(page), { timeout: 10_000 }).toContain('加载项目失败');
    expect(await routePath(page)).toBe('/comic-projects');
  });
});
