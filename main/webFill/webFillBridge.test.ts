import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../platform/browser';
import { callPageFunction, capPageText, dragTargetNameRule, waitForInjectedFunction } from './webFillBridge';

describe('the names a send shows to the site', () => {
  it.each([
    ['a lone material loses its suffix', ['/d/林风_0a1b2c3d.png'], '林风_0a1b2c3d.jpg', '林风.jpg'],
    ['two materials of one name keep theirs', ['/d/剑_aaaaaaaa.jpg', '/d/剑_bbbbbbbb.png'], '剑_bbbbbbbb.jpg', '剑_bbbbbbbb.jpg'],
    ['a plain name and a suffixed one of the same material name keep theirs', ['/d/剑.jpg', '/d/剑_aaaaaaaa.jpg'], '剑_aaaaaaaa.jpg', '剑_aaaaaaaa.jpg'],
    ['one path named twice is one file', ['/d/剑_aaaaaaaa.jpg', '/d/剑_aaaaaaaa.jpg'], '剑_aaaaaaaa.jpg', '剑.jpg'],
    ['names without a suffix stay', ['/d/城门.jpg'], '城门.jpg', '城门.jpg'],
  ])('%s', (_label, paths, name, shown) => {
    expect(dragTargetNameRule(paths)(name)).toBe(shown);
  });

  it('caps page text for the log', () => {
    expect(capPageText('abc', 5)).toBe('abc');
    expect(capPageText('abcdefgh', 5)).toBe('abcde…（已截断 3 字）');
  });
});

const executablePath = findBrowserExecutable();

describe.skipIf(!executablePath)('page calls', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: executablePath! });
  });
  afterAll(() => browser.close());
  beforeEach(async () => {
    page = await browser.newPage();
  });

  it('waits until the page publishes the function', async () => {
    await page.setContent('<script>setTimeout(() => { window.__zoLate = () => 1; }, 400);</script>');
    expect(await waitForInjectedFunction(page, '__zoLate', { timeoutMs: 5000 })).toBe(true);
    expect(await waitForInjectedFunction(page, '__zoNever', { timeoutMs: 500 })).toBe(false);
    await page.close();
  });

  it('answers false once the page is closed meanwhile', async () => {
    const waiting = waitForInjectedFunction(page, '__zoNever', { timeoutMs: 10_000 });
    setTimeout(() => void page.close(), 300);
    const started = Date.now();
    expect(await waiting).toBe(false);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('hands data to the page as an argument, never as code', async () => {
    await page.setContent('<script>window.__zoEcho = (arg) => ({ got: arg, pwned: window.__pwned === true });</script>');
    const hostile = { prompt: "'); window.__pwned = true; ('", list: ['`${1}`', '</script>'] };
    expect(await callPageFunction(page, '__zoEcho', hostile)).toEqual({ got: hostile, pwned: false });
    expect(await page.evaluate(() => (window as unknown as { __pwned?: boolean }).__pwned)).toBeUndefined();
    await page.close();
  });

  it('gives up on a page function that never answers', async () => {
    await page.setContent('<script>window.__zoStuck = () => new Promise(() => {});</script>');
    await expect(callPageFunction(page, '__zoStuck', {}, { ms: 300, message: '超时了' })).rejects.toThrow('超时了');
    await page.close();
  });
});
