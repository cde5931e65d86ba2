import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../../devservices/sites/server';
import { XYQ_PAGE_SCRIPT } from '../../main/xiaoyunqueImport/pageScript';
import { getSharedHost } from './harness';

// What the Xiaoyunque window shows a user: the stand-in site's own controls and the helper dock the
// host puts into every page, all in Chinese and drawn without any emoji font.
let site: FixtureSite;
let page: Page;

beforeAll(async () => {
  site = await startFixtureSite('xiaoyunque');
  const { page: appPage } = await getSharedHost();
  page = await appPage.context().newPage();
  await page.goto(site.startUrl);
  await page.waitForSelector('.preset-import');
  // As the host runs it in every loaded page of the window.
  await page.evaluate(XYQ_PAGE_SCRIPT);
  await page.waitForSelector('#__zo_helper_fab__', { state: 'attached' });
});

afterAll(async () => {
  await page?.close();
  await site?.close();
});

describe('the Xiaoyunque window', () => {
  it('shows no browser file control, whose texts follow the system language, but its own Chinese one', async () => {
    expect(await page.locator('input[type="file"]:visible').count()).toBe(0);
    expect((await page.textContent('.preset-import'))?.trim()).toBe('导入预设未选择文件');
  });

  it('draws the dock buttons as outlines, with no character an emoji font would be needed for', async () => {
    const buttons = await page.$$eval('.zo-helper-dock button', (list) =>
      list.map((b) => ({ id: b.id, text: b.textContent ?? '', icon: b.querySelector('svg path') !== null || b.id === '__zo_helper_fab__' })),
    );
    expect(buttons.map((b) => b.id)).toEqual(['__zo_clear_history_btn__', '__zo_refresh_btn__', '__zo_helper_fab__']);
    expect(buttons.every((b) => b.icon)).toBe(true);
    expect(buttons.map((b) => b.text).join('')).not.toMatch(/[\u{1F000}-\u{1FAFF}\u2190-\u21FF\u2600-\u27BF]/u);
  });
});
