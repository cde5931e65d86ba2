/*
 * Drives the module switcher of the running app through one shared page: opening and closing it,
 * searching, keyboard walking, recents, Ctrl+arrow history and project creation. The setup signs
 * in, points the app at a temporary resource folder, stores two projects and reloads to start from
 * the home page. The tests form one chain and must run in order, because the open project, the
 * recents and the visited steps left by one are what the next expects. The small helpers read the
 * page afresh at each call, so they can be handed to polling assertions.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordedToasts, recordToasts, reloadApp, routePath, signIn } from './uiSession';

let page: Page;
let resourceRoot: string;
// The page runs on Linux here: the primary modifier is Ctrl.
const MOD = 'Control';

const switcher = () => page.locator('[data-testid="module-switcher"]');
/**
 * Keeps the query, since the tool is chosen there: a hash of "#/tools?tool=json-format" gives
 * "/tools?tool=json-format".
 */
const fullRoute = () => page.evaluate(() => location.hash.replace(/^#/, ''));
/**
 * The locator is strict, so this also fails if two rows are highlighted at once.
 */
const activeKey = () => page.locator('.switcher-item.is-active').getAttribute('data-key');
const editorTitle = () => page.textContent('[data-testid="comic-title"]');

/**
 * Sends a left-arrow key press to the element and tells whether the page took it as a history key
 * (the switcher prevents the default of the keys it acts on, synchronously, while the event is sent).
 */
function historyKeyTaken(selector: string, mods: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean; altKey?: boolean }): Promise<boolean> {
  // The event is built inside the page and not typed through Playwright, because the answer needed
  // is `defaultPrevented`, which can be read as soon as `dispatchEvent` returns. A scripted event
  // has no default action of its own, so the caret does not move in a text field.
  return page.evaluate(
    ({ selector: sel, mods: m }) => {
      const target = document.querySelector(sel)!;
      const event = new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true, cancelable: true, ...m });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    },
    { selector, mods },
  );
}

/**
 * The shortcut toggles, so the switcher must be closed when this is called. Waiting for the panel
 * alone is not enough: keys pressed before the input has the focus would go to whatever held it
 * before.
 */
async function openSwitcher(): Promise<void> {
  await page.keyboard.press(`${MOD}+k`);
  await switcher().waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('module-switcher-input');
}

async function search(text: string): Promise<void> {
  await page.fill('[data-testid="module-switcher-input"]', text);
}

/**
 * Fills the page's own editor store and saves through it, so the project exists just as far as
 * `persistProject` takes it. The word count is set by hand to the length of the content: "第二场 雨夜"
 * counts 6, with its space.
 */
async function createProject(title: string, content: string): Promise<void> {
  await inApp(
    page,
    async (app, arg) => {
      const editor = app.store('comicEditor');
      editor.createNewProject();
      editor.script.title = arg.title;
      editor.script.content = arg.content;
      editor.script.wordCount = arg.content.length;
      await editor.persistProject();
    },
    { title, content },
  );
}

// The order matters: the account is signed in before settings are saved, and the resource folder
// is set before the projects are stored. The reload comes last, so that creating the projects
// leaves none open in the editor.
beforeAll(async () => {
  ({ page } = await getSharedHost());
  const { account } = await getSharedBackend();
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-switcher-'));
  await signIn(page, account);
  // The editor's assistant panel takes the focus into its composer when it opens, and the history
  // keys are text keys there: it stays closed here whatever an earlier file left.
  await page.evaluate(() => {
    // Local storage survives the reload below, so both values are in force when the tests begin.
    // Without the removal, choices remembered from earlier would break the exact recents list
    // expected further down.
    localStorage.removeItem('module_switcher_recent_shortcuts_v1');
    localStorage.setItem('comic-agent-panel-open', '0');
  });
  expect(await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root }), resourceRoot)).toBe(true);
  await createProject('星际漫游记', '第一场');
  await createProject('雨夜分镜测试', '第二场 雨夜');
  // A fresh page: no project open in the editor, a history that starts here.
  await reloadApp(page);
  await openRoute(page, '/', '/');
  await page.waitForSelector('[data-testid="home-page"]');
  await recordToasts(page);
});

// Escape closes a switcher that a failed test may have left open. The page comes from the shared
// host, so it is taken back to the home route and not closed; then the resource folder is deleted.
afterAll(async () => {
  await page.keyboard.press('Escape');
  await openRoute(page, '/', '/');
  await rm(resourceRoot, { recursive: true, force: true });
});

describe('module switcher', () => {
  it('opens with the shortcut, lists the modules and closes with the shortcut and Escape', async () => {
    await openSwitcher();
    const labels = await page.locator('.switcher-group__label').allTextContents();
    expect(labels).toEqual(['快速进入']);
    expect(await page.locator('.switcher-item').count()).toBe(9);
    expect(await page.locator('.switcher-item', { hasText: '首页' }).textContent()).toContain('当前');
    await page.keyboard.press(`${MOD}+k`);
    await switcher().waitFor({ state: 'hidden' });
    await openSwitcher();
    await page.keyboard.press('Escape');
    await switcher().waitFor({ state: 'hidden' });
  });

  // The two searched characters need not be neighbours: in "雨夜分镜测试" they are the first and the
  // fifth. "星际漫游记" has neither. The group labels are polled because the rows change after the text
  // is filled in.
  it('finds a project by its characters in order and opens it in the editor', async () => {
    await openSwitcher();
    await search('雨测');
    await expect.poll(() => page.locator('.switcher-group__label').allTextContents()).toEqual(['漫剧项目', '新建']);
    expect(await page.locator('.switcher-item').first().textContent()).toContain('雨夜分镜测试');
    expect(await activeKey()).toMatch(/^project:/);
    await page.keyboard.press('Enter');
    await switcher().waitFor({ state: 'hidden' });
    await page.waitForSelector('[data-testid="comic-editor"]');
    expect(await routePath(page)).toBe('/comic-editor');
    expect(await editorTitle()).toBe('雨夜分镜测试');
  });

  it('walks the rows with the arrows, wrapping at both ends, and opens a tool link', async () => {
    await openSwitcher();
    // The project open in the editor is not offered again among the recents; modules follow.
    await search('格式化');
    // The create row comes once the project list has loaded (slow when earlier flows left many projects).
    await page.waitForSelector('.switcher-item[data-key="create"]');
    // The order is captured once and serves as the reference for the walk. From the first row, up
    // wraps to the last and down wraps back to the first; two more steps down reach index 2, the
    // json-format link.
    const keys = await page.locator('.switcher-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    expect(keys.slice(0, 4)).toEqual(['module:/tools', 'tool:/tools?tool=text-format', 'tool:/tools?tool=json-format', 'tool:/tools?tool=xml-format']);
    await page.keyboard.press('ArrowUp');
    expect(await activeKey()).toBe(keys.at(-1));
    await page.keyboard.press('ArrowDown');
    expect(await activeKey()).toBe(keys[0]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await activeKey()).toBe('tool:/tools?tool=json-format');
    await page.keyboard.press('Enter');
    await expect.poll(fullRoute).toBe('/tools?tool=json-format');
  });

  it('remembers the choices as recents, newest first', async () => {
    await openSwitcher();
    // Project rows come once the project list has loaded; the tool link is the current page and is left out.
    await expect
      .poll(() => page.locator('.switcher-group', { hasText: '最近使用' }).locator('.switcher-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-key'))))
      .toEqual([expect.stringMatching(/^recent:project:/)]);
    // The stored list holds both choices, although the panel shows one of them. The tool link was
    // chosen last and so comes first, under the type "module"; the project follows. The "[]"
    // fallback turns a missing key into a plain mismatch, not a parse result of null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('module_switcher_recent_shortcuts_v1') ?? '[]'));
    expect(stored.map((e: { type: string; target: string }) => e.type)).toEqual(['module', 'project']);
    expect(stored[0].target).toBe('/tools?tool=json-format');
    await page.keyboard.press('Escape');
  });

  // The visited steps so far are the home page, the editor with "雨夜分镜测试", and the json-format
  // tool. Starting at the third, two steps back reach the home page and two forward return. Each
  // move is awaited before the next key, so the presses cannot overtake the navigation.
  it('moves back and forward through the visited modules and projects with Ctrl+←/→', async () => {
    await page.keyboard.press(`${MOD}+ArrowLeft`);
    await expect.poll(() => routePath(page)).toBe('/comic-editor');
    expect(await editorTitle()).toBe('雨夜分镜测试');
    await page.keyboard.press(`${MOD}+ArrowLeft`);
    await expect.poll(() => routePath(page)).toBe('/');
    await page.keyboard.press(`${MOD}+ArrowRight`);
    await expect.poll(() => routePath(page)).toBe('/comic-editor');
    await page.keyboard.press(`${MOD}+ArrowRight`);
    await expect.poll(fullRoute).toBe('/tools?tool=json-format');
    // Shift or Alt with the arrow is not a history key: the switcher leaves it alone.
    expect(await historyKeyTaken('body', { ctrlKey: true, shiftKey: true })).toBe(false);
    expect(await historyKeyTaken('body', { ctrlKey: true, altKey: true })).toBe(false);
    // Meta is the primary modifier on another platform; here it must leave the arrow alone.
    expect(await historyKeyTaken('body', { metaKey: true })).toBe(false);
    expect(await fullRoute()).toBe('/tools?tool=json-format');
  });

  it('leaves Ctrl+← to a text field that has the focus', async () => {
    await page.keyboard.press(`${MOD}+ArrowLeft`);
    await page.waitForSelector('[data-testid="comic-editor"]');
    // The test id may sit on the textarea itself or on an element around it; `descendant-or-self`
    // finds the field in both cases.
    const field = page.locator('[data-testid="script-content-input"]').locator('xpath=descendant-or-self::textarea').first();
    await field.click();
    expect(await historyKeyTaken('[data-testid="script-content-input"]', { ctrlKey: true })).toBe(false);
    expect(await routePath(page)).toBe('/comic-editor');
  });

  // The route is "/comic-editor" before and after, so the title is what shows the move. Going back
  // must restore the earlier project, which proves that a step is more than its route.
  it('opens another project while in the editor and records it as a new step', async () => {
    await openSwitcher();
    await search('星际');
    await page.locator('.switcher-item', { hasText: '星际漫游记' }).click();
    await expect.poll(editorTitle).toBe('星际漫游记');
    // Takes the focus out of any text field first, because Ctrl+← is left to a focused field and
    // would not go back.
    await page.locator('body').click({ position: { x: 5, y: 300 } });
    await page.keyboard.press(`${MOD}+ArrowLeft`);
    await expect.poll(editorTitle).toBe('雨夜分镜测试');
    expect(await routePath(page)).toBe('/comic-editor');
  });

  it('creates a project titled with the search text', async () => {
    await openSwitcher();
    await search('全新 故事');
    const create = page.locator('.switcher-item[data-key="create"]');
    await create.waitFor();
    expect(await create.textContent()).toContain('创建「全新 故事」');
    await create.click();
    await expect.poll(editorTitle).toBe('全新 故事');
    expect(await routePath(page)).toBe('/comic-editor');
    // Searches the whole recording at once, so a load failure reported during an earlier test of
    // this chain is caught here too.
    expect(JSON.stringify(await recordedToasts(page))).not.toContain('加载项目失败');
  });

  it('opens from the header button of a page that asks for it', async () => {
    await openRoute(page, '/', '/');
    await page.waitForSelector('[data-testid="home-page"]');
    // No button is pressed: the window event is sent directly. The same event opens and closes, so
    // the panel must be seen open before the second one is sent.
    await page.evaluate(() => window.dispatchEvent(new Event('module-switcher:toggle')));
    await switcher().waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event('module-switcher:toggle')));
    await switcher().waitFor({ state: 'hidden' });
  });
});
