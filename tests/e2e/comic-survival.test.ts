import { randomBytes } from 'node:crypto';
import { access, mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startBackend, type BackendHandle } from '../../devservices/backend/server';
import { startTestHost, type SharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, signIn } from './uiSession';

interface SavedImage {
  url: string;
  localPath?: string;
}

interface SavedAsset {
  name: string;
  imageUrl?: string;
  selectedImage?: SavedImage;
  threeViewImage?: SavedImage;
}

interface SavedProject {
  characters: SavedAsset[];
  scenes: SavedAsset[];
  props: SavedAsset[];
  storyboards: { id: string; videoUrl?: string; videoLocalPath?: string; videoStatus?: string }[];
}

async function onlyProjectDir(comicRoot: string): Promise<string | null> {
  const [folder] = await readdir(comicRoot).catch(() => [] as string[]);
  return folder ? path.join(comicRoot, folder) : null;
}

async function savedProject(comicRoot: string): Promise<SavedProject | null> {
  const dir = await onlyProjectDir(comicRoot);
  if (!dir) return null;
  try {
    return JSON.parse(await readFile(path.join(dir, 'project.json'), 'utf8')) as SavedProject;
  } catch {
    return null;
  }
}

/** Whether the image in `selector` has loaded real pixels, and the address it shows. */
function shownImage(page: Page, selector: string): Promise<{ loaded: boolean; src: string }> {
  return page.evaluate((sel) => {
    const img = document.querySelector(sel) as HTMLImageElement | null;
    return { loaded: Boolean(img && img.complete && img.naturalWidth > 0), src: img?.getAttribute('src') ?? '' };
  }, selector);
}

/** A stand-in backend and a host on one user-data folder, which a test can restart. */
async function startPair(dataDirs: { backend: string; user: string }, account: { userName: string; password: string }) {
  const backend = await startBackend({ dataDir: dataDirs.backend, port: 0, control: true, account });
  let host: SharedHost;
  try {
    host = await startTestHost({ userDataDir: dataDirs.user, apiBaseUrl: backend.baseUrl });
  } catch (err) {
    await backend.close();
    throw err;
  }
  return {
    backend,
    host,
    async stop() {
      await host.host.quit();
      await backend.close();
    },
  };
}

describe('a project survives a restart', () => {
  it('shows generated character and scene pictures from the project after the backend moved to another port', async () => {
    const dataDirs = { backend: await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-survive-backend-')), user: await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-survive-')) };
    const account = { userName: 'survivor', password: `pw-${randomBytes(9).toString('base64url')}` };
    const resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-survive-root-'));
    const comicRoot = path.join(resourceRoot, '漫剧');

    let pair = await startPair(dataDirs, account);
    onTestFinished(() => pair.stop());
    let page = pair.host.page;
    await signIn(page, account);
    await openRoute(page, '/comic-projects', '/comic-projects');
    expect(await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root, drawingModel: 'devbackend-image' }), resourceRoot)).toBe(true);
    await reloadApp(page);
    await openRoute(page, '/comic-projects', '/comic-projects');
    await page.click('[data-testid="comic-project-create"]');
    await page.waitForSelector('[data-testid="comic-script-tab"]');
    await inApp(page, (app) => {
      const store = app.store('comicEditor');
      store.addCharacter({ id: 'char_1_a', name: '林风', prompt: '青衣少年，背负长剑' });
      store.addScene({ id: 'scene_1_a', name: '城门', prompt: '夜色中的古城门' });
    });
    await recordToasts(page);

    await page.click('[data-testid="comic-tab-character"]');
    await page.click('[data-testid="character-generate"]');
    await expect.poll(() => recordedToasts(page), { timeout: 20_000 }).toContain('成功生成 1 张图片');
    await page.click('[data-testid="character-generate-three-view"]');
    await expect.poll(() => recordedToasts(page), { timeout: 20_000 }).toContain('三视角图生成成功');
    await page.click('[data-testid="comic-tab-scene"]');
    await page.click('[data-testid="scene-generate"]');
    await expect.poll(() => recordedToasts(page).then((t) => t.filter((x) => x === '成功生成 1 张图片').length), { timeout: 20_000 }).toBe(2);

    // Each picture keeps its backend address and gains a copy inside the project.
    await expect
      .poll(async () => {
        const p = await savedProject(comicRoot);
        return [p?.characters[0]?.selectedImage?.localPath, p?.characters[0]?.threeViewImage?.localPath, p?.scenes[0]?.selectedImage?.localPath];
      }, { timeout: 10_000 })
      .toEqual([expect.stringMatching(/^images\/assets\/character_林风_front_[0-9a-f]{8}\.png$/), expect.stringMatching(/^images\/assets\/character_林风_three-view_[0-9a-f]{8}\.png$/), expect.stringMatching(/^images\/assets\/scene_城门_main_[0-9a-f]{8}\.png$/)]);
    const before = (await savedProject(comicRoot))!;
    const oldBackend = pair.backend.baseUrl;
    expect(before.characters[0]!.selectedImage!.url.startsWith(oldBackend)).toBe(true);
    const dir = (await onlyProjectDir(comicRoot))!;
    for (const image of [before.characters[0]!.selectedImage!, before.characters[0]!.threeViewImage!, before.scenes[0]!.selectedImage!]) {
      await access(path.join(dir, image.localPath!));
    }

    await pair.stop();
    pair = await startPair(dataDirs, account);
    expect(pair.backend.baseUrl).not.toBe(oldBackend);
    page = pair.host.page;
    await signIn(page, account);
    await openRoute(page, '/comic-projects', '/comic-projects');
    await page.click('[data-testid="comic-project-card"]');
    await page.waitForSelector('[data-testid="comic-script-tab"]');

    await page.click('[data-testid="comic-tab-character"]');
    for (const slot of ['character-full-body', 'character-three-view']) {
      await expect.poll(() => shownImage(page, `[data-testid="${slot}"] img`), { timeout: 10_000 }).toEqual({ loaded: true, src: expect.stringMatching(/^\/app-file\//) });
    }
    await page.click('[data-testid="comic-tab-scene"]');
    await expect.poll(() => shownImage(page, '[data-testid="scene-image"] img'), { timeout: 10_000 }).toEqual({ loaded: true, src: expect.stringMatching(/^\/app-file\//) });
    // The backend addresses are kept as they were.
    expect((await savedProject(comicRoot))!.scenes[0]!.selectedImage!.url).toBe(before.scenes[0]!.selectedImage!.url);
  });
});
