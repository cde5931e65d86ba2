import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../platform/browser';
import { buildMentionScript } from './mentionScript';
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
    expect(capPageText('[zo-fill] a\n[2026-01-01T00:00:00.000Z] [ERROR] forged\r\nb')).toBe('[zo-fill] a ⏎ [2026-01-01T00:00:00.000Z] [ERROR] forged ⏎ b');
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

  it('runs the mention library primitives on a real editor', async () => {
    await page.setContent('<div id="ed" contenteditable="true"></div>');
    const script = `window.__lib = (function () {
      const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
      const qsa = (s, root) => Array.from((root || document).querySelectorAll(s));
      const getPromptEditor = () => document.getElementById('ed');
      ${buildMentionScript({})}
      return { clearEditor, deleteBackward, typePlainText, typeNewline };
    })();`;
    await page.evaluate(script);
    const outcome = await page.evaluate(async () => {
      const ed = document.getElementById('ed')!;
      const lib = (window as any).__lib;
      const seen: string[] = [];
      ed.addEventListener('beforeinput', (e) => seen.push((e as InputEvent).inputType));
      ed.addEventListener('keydown', (e) => seen.push('key:' + (e as KeyboardEvent).key + ((e as KeyboardEvent).shiftKey ? '+shift' : '')));
      // An editor of blanks and zero-width spaces counts as empty: no delete reaches the site.
      ed.textContent = ' ​ ';
      lib.clearEditor(ed);
      lib.deleteBackward(ed);
      const emptyEvents = seen.splice(0);
      ed.textContent = '';
      await lib.typePlainText(ed, 'a@b');
      lib.typeNewline(ed);
      return { emptyEvents, text: ed.textContent, events: seen };
    });
    expect(outcome.emptyEvents).toEqual([]);
    expect(outcome.text).toBe('a@b');
    // The "@" is followed by an Escape, so it never turns into a mention; a newline is Shift+Enter only.
    expect(outcome.events.filter((e) => e.startsWith('key:'))).toEqual(['key:Escape', 'key:Enter+shift']);
    expect(outcome.events).toContain('insertParagraph');
    await page.close();
  });

  it('gives up on a page function that never answers', async () => {
    await page.setContent('<script>window.__zoStuck = () => new Promise(() => {});</script>');
    await expect(callPageFunction(page, '__zoStuck', {}, { ms: 300, message: '超时了' })).rejects.toThrow('超时了');
    await page.close();
  });
});
