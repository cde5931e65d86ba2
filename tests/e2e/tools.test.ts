/*
 * Checks the tools page for its text tools and for how it remembers which tool was open. The
 * active tool is followed in two places: the panel visible in the page and the value saved in the
 * host's config file. Setup signs in, clears the saved tool and reloads, so the tests start from a
 * known state. They share one page and run in order, each moving on from the tool the previous one
 * left open.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost, type SharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, signIn } from './uiSession';

let shared: SharedHost;
let page: Page;

/**
 * Reads the file anew on each call, so it can be polled until a save reaches the disk. Before any
 * tool is stored the result may be undefined or an empty string.
 */
async function storedActiveTool(): Promise<unknown> {
  const config = JSON.parse(await readFile(path.join(shared.userDataDir, 'config.json'), 'utf8')) as { toolsActiveTool?: unknown };
  return config.toolsActiveTool;
}

function panel(key: string): string {
  return `[data-testid="tool-panel-${key}"]`;
}

/**
 * Panels of tools left earlier can stay in the document while hidden, so counting elements is not
 * enough. An element hidden with display none has no offsetParent, which filters it out, and
 * cutting the prefix leaves the bare tool key.
 */
async function visiblePanels(): Promise<string[]> {
  return page.$$eval('[data-testid^="tool-panel-"]', (els) =>
    els.filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => el.getAttribute('data-testid')!.replace('tool-panel-', '')),
  );
}

beforeAll(async () => {
  shared = await getSharedHost();
  page = shared.page;
  await signIn(page, (await getSharedBackend()).account);
  // A tool saved by an earlier run on the shared host would otherwise influence which panel opens.
  // The reload makes the page start from the cleared value, and toast recording follows it because
  // a reload discards what was set up in the page.
  expect(await inApp(page, (app) => app.store('settings').save({ toolsActiveTool: '' }))).toBe(true);
  await reloadApp(page);
  await recordToasts(page);
});

afterAll(async () => {
  // Other test files use the same page, so it goes back to the start route.
  await openRoute(page, '/', '/');
});

describe('tools page', () => {
  it('opens the JSON tool from the address, remembers it and keeps its text across tools', async () => {
    await openRoute(page, '/tools?tool=json-format', '/tools');
    await page.waitForSelector(`${panel('json-format')} [data-testid="tool-json-format"]`);
    expect(await visiblePanels()).toEqual(['json-format']);
    await expect.poll(storedActiveTool, { timeout: 10_000 }).toBe('json-format');

    const json = `${panel('json-format')}`;
    // The trailing comma makes this invalid JSON, so formatting has to show an error and no
    // output.
    await page.fill(`${json} [data-testid="structured-input"]`, '{"b":1,"10":"\\u4e2d",}');
    await page.click(`${json} [data-testid="structured-format"]`);
    await page.waitForSelector(`${json} [data-testid="structured-error"]`);
    expect(await page.isVisible(`${json} [data-testid="structured-output"]`)).toBe(false);

    await page.fill(`${json} [data-testid="structured-input"]`, '{"b":1,"10":"\\u4e2d"}');
    // Editing the input is enough to remove the old error, before format is clicked again.
    expect(await page.isVisible(`${json} [data-testid="structured-error"]`)).toBe(false);
    await page.click(`${json} [data-testid="structured-format"]`);
    expect(await page.textContent(`${json} [data-testid="structured-output"]`)).toBe('{\n  "10": "中",\n  "b": 1\n}');
    expect(await page.$$eval(`${json} .hl-key`, (els) => els.map((e) => e.textContent))).toEqual(['"10"', '"b"']);
    await expect.poll(() => recordedToasts(page)).toContain('JSON 格式化完成');

    // Switching away and back must keep both the typed input and the formatted output.
    await page.click('[data-testid="tool-entry-image-process"]');
    expect(await visiblePanels()).toEqual(['image-process']);
    await page.click('[data-testid="tool-entry-json-format"]');
    expect(await page.inputValue(`${json} [data-testid="structured-input"]`)).toBe('{"b":1,"10":"\\u4e2d"}');
    expect(await page.textContent(`${json} [data-testid="structured-output"]`)).toBe('{\n  "10": "中",\n  "b": 1\n}');
  });

  it('formats text and converts order numbers, re-quoting the shown output when the mode changes', async () => {
    await page.click('[data-testid="tool-entry-text-format"]');
    const text = panel('text-format');
    await page.fill(`${text} [data-testid="text-input"]`, '第一行  \n\n\t\u3000第二行\n');
    // The characters are 3 + 2 spaces + 2 breaks + tab + wide space + 3 + 1 break = 13. Splitting
    // at the 3 breaks gives 4 lines, the blank one and the empty last one included.
    expect(await page.textContent(`${text} [data-testid="text-counter"]`)).toBe('13 字符 · 4 行');
    await page.click(`${text} [data-testid="text-run"]`);
    // Blank lines and leading whitespace, the wide space included, are removed, while the two
    // spaces at the end of the first line stay.
    expect(await page.inputValue(`${text} [data-testid="text-input"]`)).toBe('第一行  \n第二行');
    // A second run on the result changes nothing and says so, which shows that formatting is
    // stable.
    await page.click(`${text} [data-testid="text-run"]`);
    await expect.poll(() => recordedToasts(page)).toContain('内容已是格式化状态，无需处理');

    await page.click('[data-testid="tool-entry-order-convert"]');
    const order = panel('order-convert');
    await page.fill(`${order} [data-testid="order-input"]`, "A1\nO'Neil\nA1");
    expect(await page.textContent(`${order} [data-testid="order-input-count"]`)).toBe('3 个');
    await page.click(`${order} [data-testid="order-run"]`);
    // The input count includes the repeated A1, but the output lists it once, hence 3 in and 2
    // out. The apostrophe in O'Neil is doubled inside the single quotes.
    expect(await page.inputValue(`${order} [data-testid="order-output"]`)).toBe("'A1','O''Neil'");
    expect(await page.textContent(`${order} [data-testid="order-output-count"]`)).toBe('共 2 个');
    await expect.poll(() => recordedToasts(page)).toContain('转换完成，共 2 个单号');
    await page.click(`${order} [data-testid="order-quote"]`);
    await page.click('[data-testid="order-quote-double"]:visible');
    // Only the surrounding quotes change, without another run: the doubled apostrophe from the
    // first conversion stays.
    expect(await page.inputValue(`${order} [data-testid="order-output"]`)).toBe('"A1","O\'\'Neil"');
  });

  it('checks XML with the page parser, and reopens on the last chosen tool', async () => {
    await page.click('[data-testid="tool-entry-xml-format"]');
    await expect.poll(storedActiveTool, { timeout: 10_000 }).toBe('xml-format');
    const xml = panel('xml-format');
    // The closing tag does not match the opening one, so the parser has to report an error.
    await page.fill(`${xml} [data-testid="structured-input"]`, '<root><name>Morvane</nam></root>');
    await page.click(`${xml} [data-testid="structured-compress"]`);
    const error = (await page.textContent(`${xml} [data-testid="structured-error"]`))!.trim();
    expect(error.length).toBeGreaterThan(0);
    // The message wording is left open, but it has to be one line without runs of whitespace.
    expect(error).not.toMatch(/\s{2}|\n/);

    await page.fill(`${xml} [data-testid="structured-input"]`, '<root><name>Morvane</name></root>');
    await page.click(`${xml} [data-testid="structured-format"]`);
    expect(await page.textContent(`${xml} [data-testid="structured-output"]`)).toBe('<root>\n  <name>Morvane</name>\n</root>');

    await openRoute(page, '/', '/');
    // This time the address names no tool, so the last one chosen has to decide which panel opens.
    await openRoute(page, '/tools', '/tools');
    await page.waitForSelector(`${panel('xml-format')} [data-testid="tool-xml-format"]`);
    expect(await visiblePanels()).toEqual(['xml-format']);
  });
});
