/*
 * Covers first use and failure cases of the comic editor: AI buttons without a chat model, opening
 * the editor directly by its route, and leaving a project that cannot be saved. Each group takes
 * its own temporary resource root through freshRoot and points the app at it with saveSettings.
 * Results are then read from toasts, the editor store and the project files on disk. The groups
 * share one page, so several tests reload it to get an empty store. Teardown leaves the editor and
 * clears the resource root before deleting the folders.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendHandle } from '../../devservices/backend/server';
import { buildProjectFolderName } from '../../main/projects/folders';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, routePath, signIn } from './uiSession';

let page: Page;
let backend: BackendHandle;
/**
 * Filled by freshRoot, so teardown can delete the folders of all groups in one place.
 */
const roots: string[] = [];

/**
 * Works whether the test id is on the input itself or on a wrapper around it.
 */
function textField(testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]`).locator('xpath=descendant-or-self::*[self::textarea or self::input]').first();
}

async function freshRoot(label: string): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), `morvane-e2e-${label}-`));
  roots.push(root);
  return root;
}

async function saveSettings(patch: Record<string, unknown>): Promise<void> {
  // The check sits here so that a refused save stops the test at once instead of surfacing later
  // as a missing file or toast.
  expect(await inApp(page, (app, p) => app.store('settings').save(p, { forcePrompt: true }), patch)).toBe(true);
}

/** The `project.json` texts under a comic root, by folder. */
async function savedProjects(root: string): Promise<Array<{ script: { content: string }; characters: unknown[] }>> {
  const comic = path.join(root, '漫剧');
  // Before the first save the comic folder may not exist, which counts as no projects rather than
  // an error.
  const folders = await readdir(comic).catch(() => [] as string[]);
  // A folder without a readable project.json gives null and is filtered out below, so a folder
  // made before its file is written does no harm to a caller that polls.
  const files = await Promise.all(folders.map((f) => readFile(path.join(comic, f, 'project.json'), 'utf8').catch(() => null)));
  return files.filter((t): t is string => t !== null).map((t) => JSON.parse(t));
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  const shared = await getSharedBackend();
  backend = shared.backend;
  await signIn(page, shared.account);
});

afterAll(async () => {
  // Closes a dialog or switcher that a failed test may have left open, which could block the steps
  // after it.
  await page.keyboard.press('Escape');
  await openRoute(page, '/', '/');
  // Cleared before the folders are deleted, so the shared app is not left pointing at a path that
  // no longer exists.
  await inApp(page, (app) => app.store('settings').save({ resourceBasePath: '' }));
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

describe('AI buttons with no chat model behind the stand-in backend', () => {
  let root: string;
  const SCRIPT = '第一场 城门 夜\n林风：开门！';

  beforeAll(async () => {
    // The stand-in's demo model switched off: a backend with no model at all.
    backend.control.setFault('noChatModel', true);
    root = await freshRoot('nomodel');
    await openRoute(page, '/comic-projects', '/comic-projects');
    await saveSettings({
      resourceBasePath: root,
      chatModel: 'devbackend-chat',
      scriptGenerationPrompt: '改写成剧本',
      characterExtractionPrompt: '提取角色',
      sceneExtractionPrompt: '提取场景',
      propExtractionPrompt: '提取道具',
    });
    await page.click('[data-testid="comic-project-create"]');
    await page.waitForSelector('[data-testid="comic-script-tab"]');
    await textField('script-content-input').fill(SCRIPT);
    // Nobody clicks save here: the wait ends once the app has written the script by itself. The
    // tests below compare against this saved text.
    await vi.waitFor(async () => expect((await savedProjects(root))[0]?.script.content).toBe(SCRIPT), { timeout: 10_000, interval: 100 });
  });

  // The backend is shared, so the fault would otherwise stay on for the groups that follow.
  afterAll(() => backend.control.setFault('noChatModel', false));

  beforeEach(async () => {
    backend.control.clearChatQueue();
    backend.control.clearRequests();
    await recordToasts(page);
  });

  // Each row gives the tab, its button, the expected toast and the editor field that must stay
  // unchanged.
  it.each([
    ['script', 'script-ai-generate', 'AI 剧本生成失败，请稍后重试', 'script'],
    ['character', 'character-extract', '提取失败，请检查网络连接后重试', 'characters'],
    ['scene', 'scene-extract', '提取失败，请检查网络连接后重试', 'scenes'],
    ['prop', 'prop-extract', '提取失败，请检查网络连接后重试', 'props'],
  ])('the %s button reports its failure and changes nothing', async (tab, button, message, field) => {
    await page.click(`[data-testid="comic-tab-${tab}"]`);
    // Only the script button works from a source text of its own; the other three extract from the
    // script typed in setup.
    if (tab === 'script') await textField('script-source-input').fill('林风深夜来到城门前。');
    await page.click(`[data-testid="${button}"]`);
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain(message);
    const toasts = JSON.stringify(await recordedToasts(page));
    // Neither a success message nor a complaint about the format may appear: no reply came at all,
    // so calling it malformed would mislead the user.
    expect(toasts).not.toMatch(/生成完成|成功提取|格式错误/);
    // Exactly one entry shows that the click reached the backend once, and none shows that no
    // queued or demo reply answered it.
    expect(backend.control.chatRequests().map((r) => r.replySource)).toEqual(['none']);
    // The script is compared by its text, the other fields by their length, which must be 0
    // because nothing was ever extracted.
    const open = await inApp(page, (app, f) => {
      const editor = app.store('comicEditor');
      return f === 'script' ? editor.script.content : editor[f].length;
    }, field);
    expect(open).toBe(field === 'script' ? SCRIPT : 0);
    expect((await savedProjects(root))[0]?.script.content).toBe(SCRIPT);
  });
});

describe('the comic editor opened straight from the address', () => {
  beforeAll(async () => {
    // The project of the tests above stays where it is.
    await inApp(page, (app) => app.store('comicEditor').closeProject());
  });

  // The promise is returned so that vitest waits until recording has started.
  beforeEach(() => recordToasts(page));

  it('loads the settings and saves what is typed into the resource root', async () => {
    const root = await freshRoot('direct');
    await saveSettings({ resourceBasePath: root });
    // A restarted page whose first page is the editor.
    await openRoute(page, '/', '/');
    await reloadApp(page);
    await openRoute(page, '/comic-editor', '/comic-editor');
    await page.waitForSelector('[data-testid="comic-script-tab"]');
    await textField('script-content-input').fill('直接打开也会保存');
    // The root is new, so an exact list of one text also proves that opening the editor did not
    // save a second project.
    await expect.poll(async () => (await savedProjects(root)).map((p) => p.script.content), { timeout: 10_000 }).toEqual(['直接打开也会保存']);
  });

  it('says the project is not being saved when there is no resource root', async () => {
    await saveSettings({ resourceBasePath: '' });
    await openRoute(page, '/', '/');
    await reloadApp(page);
    // Started again after the reload and before the route change, because the warning is raised as
    // the editor opens.
    await recordToasts(page);
    await openRoute(page, '/comic-editor', '/comic-editor');
    await page.waitForSelector('[data-testid="comic-script-tab"]');
    await expect.poll(() => recordedToasts(page), { timeout: 10_000 }).toContain('尚未设置资源根目录，当前项目不会被保存，请先在设置中配置项目存储路径');
  });
});

describe('leaving a project whose save fails from the module switcher', () => {
  let root: string;

  beforeAll(async () => {
    root = await freshRoot('leave');
    await saveSettings({ resourceBasePath: root });
    // Gives the switcher a saved project to offer. It is built through the store and persisted
    // directly, and the reload that follows closes it again.
    await inApp(page, async (app) => {
      const editor = app.store('comicEditor');
      editor.createNewProject();
      editor.script.title = '另一个项目';
      editor.script.content = '已经保存';
      await editor.persistProject();
    });
    await reloadApp(page);
  });

  /** Opens a new project whose folder name is taken by a file, so that no save of it can succeed, with an edit waiting. */
  async function openUnsavableProject(): Promise<void> {
    await openRoute(page, '/comic-editor', '/comic-editor');
    await page.waitForSelector('[data-testid="comic-script-tab"]');
    // The id and title are what the folder name is built from, so the path below matches the one
    // the app uses.
    const { id, title } = await inApp(page, (app) => {
      const editor = app.store('comicEditor');
      editor.createNewProject();
      return { id: editor.script.id, title: editor.script.title };
    });
    // Opening the project makes its folder; a file takes its place.
    const folder = path.join(root, '漫剧', buildProjectFolderName(title, id));
    // Waits until the app has made the folder, so that its creation cannot still be pending when
    // the file is put in place.
    await vi.waitFor(() => stat(folder), { timeout: 10_000, interval: 50 });
    // The agent queue may still be writing into the folder: once a file stands there, nothing can.
    await vi.waitFor(
      async () => {
        // Delete and write are retried as a pair: if the folder comes back in between, writeFile
        // fails on a directory and the next round deletes it again.
        await rm(folder, { recursive: true, force: true });
        await writeFile(folder, 'a file where the folder would be');
      },
      { timeout: 10_000, interval: 50 },
    );
    await textField('script-content-input').fill('写不进去的修改');
    // Saves right away instead of waiting for the automatic save. The check after it confirms that
    // the attempt failed and the edit is still pending, without which no question would be asked.
    await inApp(page, (app) => app.store('comicEditor').persistProject());
    expect(await inApp(page, (app) => app.store('comicEditor').unsavedChanges)).toBe(true);
    await recordToasts(page);
  }

  // Opens the module switcher by keyboard, narrows it with the search text and clicks the first
  // entry matching the selector.
  async function choose(search: string, item: string): Promise<void> {
    await page.keyboard.press('Control+k');
    await page.locator('[data-testid="module-switcher"]').waitFor();
    await page.fill('[data-testid="module-switcher-input"]', search);
    await page.locator(item).first().click();
  }

  // The first row finds the project saved in setup by the prefix of its key. In the second the
  // search text itself becomes the new project's title, so 新故事 appears twice.
  it.each([
    ['opening another project', '另一个', '.switcher-item[data-key^="project"]', '另一个项目'],
    ['creating a project', '新故事', '.switcher-item[data-key="create"]', '新故事'],
  ])('%s asks first: cancel keeps the edit, discarding goes on', async (_case, search, item, nextTitle) => {
    // Runs for each row, because the row before ended by discarding its edit.
    await openUnsavableProject();
    await choose(search, item);
    const box = page.locator('.el-message-box');
    await box.waitFor({ state: 'visible' });
    expect(await box.textContent()).toContain('未保存的修改');
    await box.locator('button', { hasText: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
    expect(await inApp(page, (app) => app.store('comicEditor').script.content)).toBe('写不进去的修改');

    // The same choice is made again to show that cancelling did not use up the question.
    await choose(search, item);
    await box.waitFor({ state: 'visible' });
    await box.locator('button', { hasText: '丢弃并继续' }).click();
    // The route is the editor before and after, so only the changed title shows that the other
    // project has been opened.
    await expect.poll(() => page.textContent('[data-testid="comic-title"]'), { timeout: 10_000 }).toBe(nextTitle);
    expect(await routePath(page)).toBe('/comic-editor');
  });
});
