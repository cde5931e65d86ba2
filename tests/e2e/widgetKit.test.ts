/*
 * Opens pages of the app in the shared host's window and checks that no element whose tag starts
 * with `el-` is left in the DOM, then that a message box carries the Chinese button labels. One
 * page, taken in `beforeAll`, serves the whole suite, so state carries over: the first test signs
 * out, and a route case signs in when it finds no stored token.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost } from './harness';
import { openRoute, resetSignedOut, signIn } from './uiSession';

let page: Page;

/** Widget kit tags the page left as unknown elements: a component nobody imported for its template. */
function unresolvedWidgets(): Promise<string[]> {
  // The set folds repeats, so ten stray `el-button` tags are reported as one name.
  return page.evaluate(() => [...new Set([...document.querySelectorAll('*')].map((el) => el.localName).filter((name) => name.startsWith('el-')))]);
}

/** Waits until the route's page has drawn something of the kit and the lazy chunks have settled. */
async function settle(): Promise<void> {
  // Two selectors, since `el-` may start the class attribute or follow a space in it; a bare
  // substring match would also accept `panel-body`.
  await page.waitForSelector('#app [class^="el-"], #app [class*=" el-"]');
  // The second callback runs a frame after the first, so a frame has passed with the content in
  // place.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
});

describe('widget kit components come with the pages that draw them', () => {
  it('the sign-in page draws its form with the kit', async () => {
    await resetSignedOut(page);
    await settle();
    expect(await unresolvedWidgets()).toEqual([]);
    expect(await page.locator('.login-card .el-input').count()).toBeGreaterThan(0);
  });

  it.each([
    ['/', '/'],
    ['/comic-projects', '/comic-projects'],
    ['/ai-chat', '/ai-chat'],
    ['/ai-review', '/ai-review'],
    ['/xiaoyunque', '/xiaoyunque'],
    ['/infinite-canvas', '/infinite-canvas'],
    ['/pi-agent', '/pi-agent'],
    ['/prompt-settings', '/prompt-settings'],
    ['/tools?tool=text-format', '/tools'],
    ['/tools?tool=image-process', '/tools'],
    ['/tools?tool=audio-convert', '/tools'],
    ['/tools?tool=video-process', '/tools'],
  ])('%s leaves no kit tag unresolved', async (hashPath, expected) => {
    if (!(await page.evaluate(() => Boolean(localStorage.getItem('token'))))) await signIn(page, (await getSharedBackend()).account);
    await openRoute(page, hashPath, expected);
    await settle();
    expect(await unresolvedWidgets()).toEqual([]);
  });

  it('message boxes speak the configured language', async () => {
    // The block returns nothing, so `evaluate` does not wait for the box's promise, which settles
    // when the box is closed. Cancelling rejects that promise, hence the `catch`.
    await page.evaluate(() => {
      const vueApp = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      void vueApp.config.globalProperties.$msgbox({ title: '提示', message: '确认？', showCancelButton: true }).catch(() => undefined);
    });
    const box = page.locator('.el-message-box');
    await box.waitFor();
    await expect.poll(() => box.locator('.el-button').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('取消'), expect.stringContaining('确定')]));
    await box.locator('.el-button').first().click();
  });
});
