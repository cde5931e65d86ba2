/*
 * Drives the project list and the editor in a browser page and checks the outcome in the page as
 * well as in the project folders on disk. The setup signs in, points the settings at a temporary
 * resource root and reloads the app. The tests then share one page and one folder tree and must
 * run in order: the rename test works on the project the first test left open, the test with two
 * projects counts on the list being empty again, and the tab test uses the editor that one opened.
 * The last two tests clear leftover folders themselves.
 */
import { mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, routePath, signIn } from './uiSession';

let page: Page;
let comicRoot: string;

/** The native text field of an Element Plus input, whichever element carries the test id. */
function textField(testId: string): Locator {
  // The test id may sit on the field itself or on a wrapper around it; descendant-or-self covers
  // both, and first() keeps the locator to a single element.
  return page.locator(`[data-testid="${testId}"]`).locator('xpath=descendant-or-self::*[self::textarea or self::input]').first();
}

/**
 * A folder that cannot be read counts as having no projects, so this can be polled before the
 * first project exists. Sorting makes comparisons independent of the order in which the file
 * system lists entries.
 */
async function projectFolders(): Promise<string[]> {
  return (await readdir(comicRoot).catch(() => [] as string[])).sort();
}

/**
 * Gives null while project.json is missing, half written or without script content, so a poll
 * simply tries again. An empty script comes back as an empty string, not as null.
 */
async function savedScript(folder: string): Promise<string | null> {
  try {
    const file = JSON.parse(await readFile(path.join(comicRoot, folder, 'project.json'), 'utf8')) as { script?: { content?: string } };
    return file.script?.content ?? null;
  } catch {
    return null;
  }
}

async function openProjectList(): Promise<void> {
  await openRoute(page, '/comic-projects', '/comic-projects');
  // Either marker means the list has settled; counting cards before one of them is visible could
  // see a list that is still loading.
  await page.waitForSelector('[data-testid="comic-project-card"], [data-testid="comic-projects-empty"]');
}

async function waitForToast(text: string): Promise<void> {
  // The recorded toasts form an array, so toContain needs one entry equal to the whole text, not a
  // part of it. A toast recorded earlier also satisfies the wait.
  await expect.poll(() => recordedToasts(page), { timeout: 10_000 }).toContain(text);
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  const { account } = await getSharedBackend();
  await signIn(page, account);
  // mkdtemp adds random characters to the prefix, so each run starts with an empty root of its
  // own.
  const resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-comic-'));
  comicRoot = path.join(resourceRoot, '漫剧');
  await openRoute(page, '/comic-projects', '/comic-projects');
  const saved = await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root }), resourceRoot);
  expect(saved).toBe(true);
  // A fresh page: no project open in the editor store, no panel state from earlier files.
  await page.evaluate(() => localStorage.removeItem('comic-agent-panel-open'));
  await reloadApp(page);
  // Started after the reload, because loading the page again drops whatever was set up in the old
  // document.
  await recordToasts(page);
});

describe('comic projects in the browser', () => {
  it('creates a project, autosaves the typed script and shows it again after a reload', async () => {
    await openProjectList();
    // openProjectList also accepts a list with cards; this test needs the empty one, since it
    // later expects exactly one folder and one card.
    await page.waitForSelector('[data-testid="comic-projects-empty"]');
    await page.click('[data-testid="comic-project-create"]');
    await page.waitForSelector('[data-testid="comic-script-tab"]');
    expect(await routePath(page)).toBe('/comic-editor');
    expect(await page.textContent('[data-testid="comic-save"]')).toContain('已保存');
    // A new project counts as saved and its button is disabled. The test does not click save later
    // either, so the script found on disk was written by the autosave.
    expect(await page.isDisabled('[data-testid="comic-save"]')).toBe(true);

    const script = '第一场 夜 城门\n林风：开门！';
    await textField('script-content-input').fill(script);
    // Null stands for no folder yet or no readable file yet; the poll goes on until the complete
    // typed text is on disk.
    await expect.poll(async () => {
      const [folder] = await projectFolders();
      return folder ? savedScript(folder) : null;
    }, { timeout: 10_000 }).toBe(script);
    const [folder] = await projectFolders();
    // The folder name is the title, an underscore and eight characters, which the next test shows
    // to be the end of the project id.
    expect(folder).toMatch(/^新项目_[0-9a-z]{8}$/);
    await expect.poll(() => page.textContent('[data-testid="comic-save"]')).toContain('已保存');

    await reloadApp(page);
    await recordToasts(page);
    await openProjectList();
    const card = page.locator('[data-testid="comic-project-card"]');
    expect(await card.count()).toBe(1);
    expect(await card.locator('[data-testid="comic-project-title"]').textContent()).toBe('新项目');
    // The count is the plain string length, with spaces and the line break included: this script
    // gives 3+1+1+1+2 for the first line, 1 for the break and 6 for the second, so the card shows
    // 15.
    expect(await card.locator('[data-testid="comic-project-words"]').textContent()).toBe(String(script.length));
    await card.click();
    await page.waitForSelector('[data-testid="comic-script-tab"]');
    expect(await textField('script-content-input').inputValue()).toBe(script);
  });

  it('renames the open project, which moves its folder, and deletes it from the list', async () => {
    const projectId = await inApp(page, (app) => app.store('comicEditor').script?.id as string);
    expect(projectId).toMatch(/^project_/);
    // The last eight characters of the id end the folder name. They stay the same through a
    // rename, so the new folder name can be predicted from the new title.
    const suffix = projectId.slice(-8);

    await page.dblclick('[data-testid="comic-title"]');
    const titleField = textField('comic-title-input');
    // The blanks around the title are there to be trimmed: neither the folder name nor the shown
    // title may keep them.
    await titleField.fill('  城门夜话 ');
    await titleField.press('Enter');
    await waitForToast('项目已重命名');
    // Read once, without polling: the folder has to be moved by the time the toast appears.
    expect(await projectFolders()).toEqual([`城门夜话_${suffix}`]);
    expect(await page.textContent('[data-testid="comic-title"]')).toBe('城门夜话');

    // Escape leaves the title as it is.
    await page.dblclick('[data-testid="comic-title"]');
    await textField('comic-title-input').fill('不要这个名字');
    await textField('comic-title-input').press('Escape');
    expect(await page.textContent('[data-testid="comic-title"]')).toBe('城门夜话');

    await page.click('[data-testid="comic-editor-back"]');
    await page.waitForSelector('[data-testid="comic-project-card"]');
    expect(await page.textContent('[data-testid="comic-project-title"]')).toBe('城门夜话');

    await page.click('[data-testid="comic-project-delete"]');
    await page.waitForSelector('[data-testid="comic-delete-message"]');
    expect(await page.textContent('[data-testid="comic-delete-message"]')).toContain('确定要删除项目 城门夜话 吗？此操作无法撤销。');
    // A click on a card opens its project, and the delete button belongs to the list of cards. The
    // unchanged route shows that asking to delete did not open the editor as well.
    expect(await routePath(page)).toBe('/comic-projects');
    await page.click('[data-testid="comic-delete-confirm"]');
    await waitForToast('项目已删除');
    await page.waitForSelector('[data-testid="comic-projects-empty"]');
    expect(await projectFolders()).toEqual([]);
    // The deleted project was still held by the editor store after going back to the list, so the
    // delete has to empty the store too.
    expect(await inApp(page, (app) => app.store('comicEditor').script)).toBeNull();
  });

  it('opens one of two projects from the list with its own script', async () => {
    for (const text of ['甲的剧本', '乙的剧本']) {
      await openProjectList();
      await page.click('[data-testid="comic-project-create"]');
      await page.waitForSelector('[data-testid="comic-script-tab"]');
      await textField('script-content-input').fill(text);
      await page.click('[data-testid="comic-save"]');
      await waitForToast('项目已保存');
      // Both rounds wait for the same message. Recording anew keeps the toast of the first save
      // from satisfying the wait of the second round at once.
      await recordToasts(page);
    }
    expect(await projectFolders()).toHaveLength(2);
    await openProjectList();
    const cards = page.locator('[data-testid="comic-project-card"]');
    expect(await cards.count()).toBe(2);
    // Newest change first: the second project leads.
    await cards.nth(1).click();
    await page.waitForSelector('[data-testid="comic-script-tab"]');
    expect(await textField('script-content-input').inputValue()).toBe('甲的剧本');
  });

  it('shows one tab at a time', async () => {
    await page.click('[data-testid="comic-tab-storyboard"]');
    await page.waitForSelector('[data-testid="comic-storyboard-tab"]');
    expect(await page.locator('[data-testid="comic-feature-unavailable"]').count()).toBe(0);
    // A count of zero means the script tab has left the document; a tab that was merely hidden
    // would still be counted.
    expect(await page.locator('[data-testid="comic-script-tab"]').count()).toBe(0);
    await page.click('[data-testid="comic-tab-script"]');
    await page.waitForSelector('[data-testid="comic-script-tab"]');
  });

  it('keeps the open project with its edits when its delete fails, and closes it once a delete worked', async () => {
    // Removes the projects of earlier tests directly on disk, so that the single folder read below
    // belongs to the project created here and the list can end up empty.
    for (const folder of await projectFolders()) await rm(path.join(comicRoot, folder), { recursive: true });
    await openProjectList();
    await page.click('[data-testid="comic-project-create"]');
    await page.waitForSelector('[data-testid="comic-script-tab"]');
    await textField('script-content-input').fill('删除前的剧本');
    await page.click('[data-testid="comic-save"]');
    await waitForToast('项目已保存');
    await page.click('[data-testid="comic-editor-back"]');
    await page.waitForSelector('[data-testid="comic-project-card"]');
    const [folder] = await projectFolders();

    // The folder moved away behind the list's back, so the host cannot delete it.
    await rename(path.join(comicRoot, folder!), path.join(comicRoot, `别处_${folder}`));
    await page.click('[data-testid="comic-project-delete"]');
    await page.waitForSelector('[data-testid="comic-delete-message"]');
    // The edit and the click run in one synchronous callback inside the page. No autosave timer
    // can fire between them, so the change is certainly unsaved when the delete is confirmed.
    const editAndConfirm = () =>
      inApp(page, (app) => {
        const store = app.store('comicEditor');
        store.setScript({ ...store.script, content: '删除时还没保存的修改' });
        (document.querySelector('[data-testid="comic-delete-confirm"]') as HTMLElement).click();
      });
    await editAndConfirm();
    await waitForToast('删除项目失败');
    // The dialog stays open after the failure, which is why the second editAndConfirm can click
    // the same button without asking again.
    expect(await page.isVisible('[data-testid="comic-delete-message"]')).toBe(true);
    // Leaves time for a pending autosave. Afterwards the edit must still be marked unsaved, and no
    // folder under the old name may have appeared beside the moved one.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await inApp(page, (app) => ({ content: app.store('comicEditor').script?.content, unsaved: app.store('comicEditor').unsavedChanges }))).toEqual({
      content: '删除时还没保存的修改',
      unsaved: true,
    });
    expect(await projectFolders()).toEqual([`别处_${folder}`]);

    // With the folder back under its own name, the same confirmation can now succeed.
    await rename(path.join(comicRoot, `别处_${folder}`), path.join(comicRoot, folder!));
    await editAndConfirm();
    await waitForToast('项目已删除');
    await page.waitForSelector('[data-testid="comic-projects-empty"]');
    // Waits once more, since a late autosave of the edit would bring the deleted folder back.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await projectFolders()).toEqual([]);
    expect(await inApp(page, (app) => app.store('comicEditor').script)).toBeNull();
  });
  it('removes the folder of a new project left untouched, and lists a new project once it is typed in', async () => {
    for (const folder of await projectFolders()) await rm(path.join(comicRoot, folder), { recursive: true });
    await openProjectList();
    await page.click('[data-testid="comic-project-create"]');
    await page.waitForSelector('[data-testid="comic-script-tab"]');
    const suffix = (await inApp(page, (app) => app.store('comicEditor').script?.id as string)).slice(-8);
    // The editor follows the project's video jobs from the moment it opens, which makes its folder.
    await expect.poll(projectFolders, { timeout: 10_000 }).toEqual([`新项目_${suffix}`]);
    await page.click('[data-testid="comic-editor-back"]');
    await page.waitForSelector('[data-testid="comic-projects-empty"]');
    // Polled, because the empty list can show before the folder is gone from disk.
    await expect.poll(projectFolders, { timeout: 10_000 }).toEqual([]);

    await page.click('[data-testid="comic-project-create"]');
    await page.waitForSelector('[data-testid="comic-script-tab"]');
    await textField('script-content-input').fill('写过的新项目');
    // Yields false until there is exactly one folder, then the script saved in it; the async
    // callback unwraps the inner promise, so toBe compares plain text.
    await expect.poll(async () => (await projectFolders()).length === 1 && savedScript((await projectFolders())[0]!), { timeout: 10_000 }).toBe('写过的新项目');
    await page.click('[data-testid="comic-editor-back"]');
    await page.waitForSelector('[data-testid="comic-project-card"]');
    expect(await page.locator('[data-testid="comic-project-card"]').count()).toBe(1);
    expect(await projectFolders()).toHaveLength(1);
  });
});
