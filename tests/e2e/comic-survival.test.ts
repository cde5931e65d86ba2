/*
 * Checks what outlives a restart, a move to another port, or a hand-off to a folder, using hosts
 * that each test starts and stops itself. The first test generates pictures, restarts host and
 * backend on the same data folders, and follows which source each picture is shown from as its
 * local copy comes and goes. The second fills a project with media and compares what extraction
 * and export write with what they report as left out. The last two occupy the configured port and
 * watch whether the page's `localStorage`, which browsers keep per origin, follows the app to the
 * new one. Results are read from the page, from files on disk and from recorded shell calls.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { access, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startBackend, type BackendHandle } from '../../devservices/backend/server';
import { createScriptedDialogs, DIALOG_SERVICE } from '../../main/platform/dialogs';
import { createRecordingShell, SHELL_SERVICE } from '../../main/platform/shell';
import { createSecretStorage } from '../../main/platform/secretStorage';
import { SECRET_STORAGE_SERVICE } from '../../main/settings';
import { getSharedBackend, startTestHost, waitForApp, type SharedHost } from './harness';
import { freePort } from './localMachine';
import { inApp, openRoute, recordToasts, recordedToasts, reloadIntoNewComicProject, routePath, signIn } from './uiSession';

/**
 * `url` is the address the picture was generated at, and `localPath` is the copy's path relative
 * to the project folder, absent until a copy has been made.
 */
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

/**
 * Only the parts of `project.json` that these tests read. The parsed file is cast to this type
 * without a check, so a field declared here may still be missing at run time.
 */
interface SavedProject {
  characters: SavedAsset[];
  scenes: SavedAsset[];
  props: SavedAsset[];
  storyboards: { id: string; videoUrl?: string; videoLocalPath?: string; videoStatus?: string }[];
}

/**
 * Returns the first entry, which identifies the project only while the root holds a single one;
 * each test therefore makes its own root. A root that doesn't exist yet gives null.
 */
async function onlyProjectDir(comicRoot: string): Promise<string | null> {
  const [folder] = await readdir(comicRoot).catch(() => [] as string[]);
  return folder ? path.join(comicRoot, folder) : null;
}

/**
 * Null covers a missing folder, a missing file and JSON that can't be parsed, so polling callers
 * treat all three as "not saved yet".
 */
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
  // The callback runs in the page and can't see the test's variables, so the selector is passed as
  // an argument.
  return page.evaluate((sel) => {
    const img = document.querySelector(sel) as HTMLImageElement | null;
    // `complete` is also true for an image that failed to load, hence the width check.
    // `getAttribute` returns the address as written, such as a path starting with `/app-file/`,
    // whereas the `src` property would be resolved to a full URL. A missing element gives `loaded:
    // false` and an empty `src`.
    return { loaded: Boolean(img && img.complete && img.naturalWidth > 0), src: img?.getAttribute('src') ?? '' };
  }, selector);
}

/** A stand-in backend and a host on one user-data folder, which a test can restart. */
async function startPair(dataDirs: { backend: string; user: string }, account: { userName: string; password: string }) {
  // Port 0 asks the system for a free port, so a second start on the same data folder can answer
  // at a different address.
  const backend = await startBackend({ dataDir: dataDirs.backend, port: 0, control: true, account });
  let host: SharedHost;
  // If the host fails to start, the caller never receives an object to stop, so the backend has to
  // be closed here before the error is passed on.
  try {
    host = await startTestHost({ userDataDir: dataDirs.user, apiBaseUrl: backend.baseUrl });
  } catch (err) {
    await backend.close();
    throw err;
  }
  return {
    backend,
    host,
    // The host quits first, so the backend is still answering while the host shuts down.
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
    // The callback reads `pair` when the test ends, so it stops whichever pair is current by then,
    // including the one assigned after the restart.
    onTestFinished(() => pair.stop());
    let page = pair.host.page;
    await signIn(page, account);
    await openRoute(page, '/comic-projects', '/comic-projects');
    expect(await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root, drawingModel: 'devbackend-image' }), resourceRoot)).toBe(true);
    // Comes after the settings are saved, so that the new project is created with the temporary
    // folder as its base.
    await reloadIntoNewComicProject(page);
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
    // The character and the scene produce the same toast text, so a plain `toContain` would
    // already be satisfied by the first one. Waiting for two occurrences proves that the scene
    // picture is done.
    await expect.poll(() => recordedToasts(page).then((t) => t.filter((x) => x === '成功生成 1 张图片').length), { timeout: 20_000 }).toBe(2);

    // Each picture keeps its backend address and gains a copy inside the project.
    await expect
      .poll(async () => {
        // Optional chaining turns a project that isn't saved yet into three undefined values,
        // which fail the comparison and let the poll go on. The expected file names carry the
        // asset kind, its name, the view and eight hex digits.
        const p = await savedProject(comicRoot);
        return [p?.characters[0]?.selectedImage?.localPath, p?.characters[0]?.threeViewImage?.localPath, p?.scenes[0]?.selectedImage?.localPath];
      }, { timeout: 10_000 })
      .toEqual([expect.stringMatching(/^images\/assets\/character_林风_front_[0-9a-f]{8}\.png$/), expect.stringMatching(/^images\/assets\/character_林风_three-view_[0-9a-f]{8}\.png$/), expect.stringMatching(/^images\/assets\/scene_城门_main_[0-9a-f]{8}\.png$/)]);
    const before = (await savedProject(comicRoot))!;
    // Remembered before the restart, because it is needed later to recognise old addresses and to
    // rewrite them to the new backend.
    const oldBackend = pair.backend.baseUrl;
    expect(before.characters[0]!.selectedImage!.url.startsWith(oldBackend)).toBe(true);
    const dir = (await onlyProjectDir(comicRoot))!;
    // `access` rejects when a file is missing, so this confirms that the saved paths point at real
    // files and are not just recorded.
    for (const image of [before.characters[0]!.selectedImage!, before.characters[0]!.threeViewImage!, before.scenes[0]!.selectedImage!]) {
      await access(path.join(dir, image.localPath!));
    }

    await pair.stop();
    pair = await startPair(dataDirs, account);
    // Guards the premise of the test: if the backend came back on the same port, the old addresses
    // would still work and the checks below would prove nothing.
    expect(pair.backend.baseUrl).not.toBe(oldBackend);
    page = pair.host.page;
    await signIn(page, account);
    await openRoute(page, '/comic-projects', '/comic-projects');
    await page.click('[data-testid="comic-project-card"]');
    await page.waitForSelector('[data-testid="comic-script-tab"]');

    await page.click('[data-testid="comic-tab-character"]');
    // A `src` under `/app-file/` together with loaded pixels shows that the picture comes from the
    // project's copy and not from the backend address saved beside it.
    for (const slot of ['character-full-body', 'character-three-view']) {
      await expect.poll(() => shownImage(page, `[data-testid="${slot}"] img`), { timeout: 10_000 }).toEqual({ loaded: true, src: expect.stringMatching(/^\/app-file\//) });
    }
    // The backend addresses are kept as they were.
    expect((await savedProject(comicRoot))!.characters[0]!.selectedImage!.url).toBe(before.characters[0]!.selectedImage!.url);

    // A copy deleted by hand gives way to the picture's address while that still answers.
    const scene = before.scenes[0]!.selectedImage!;
    await rm(path.join(dir, scene.localPath!));
    // Swaps only the base address and keeps the rest, so the URL names the same picture on the
    // backend that is running now.
    const reachable = scene.url.replace(oldBackend, pair.backend.baseUrl);
    await inApp(page, (app, url) => {
      const store = app.store('comicEditor');
      const s = store.scenes[0];
      // The spread keeps `localPath`, so the scene still names the copy that was just deleted. The
      // page has to notice that the copy is gone and fall back to `url`.
      store.updateScene(s.id, { selectedImage: { ...s.selectedImage, url }, imageUrl: url });
    }, reachable);
    await page.click('[data-testid="comic-tab-scene"]');
    await expect.poll(() => shownImage(page, '[data-testid="scene-image"] img'), { timeout: 10_000 }).toEqual({ loaded: true, src: reachable });

    // The storyboard's binding list does the same for a copy it is the first to miss (one this page
    // never loaded, so no cached picture stands in for it).
    const fullReachable = before.characters[0]!.selectedImage!.url.replace(oldBackend, pair.backend.baseUrl);
    const characterId = await inApp(page, (app, url) => {
      const store = app.store('comicEditor');
      const c = store.characters[0];
      store.updateCharacter(c.id, { selectedImage: { ...c.selectedImage, url, localPath: 'images/assets/gone.png' }, imageUrl: url });
      return c.id as string;
    }, fullReachable);
    await page.click('[data-testid="comic-tab-storyboard"]');
    // The binding list needs a storyboard to bind to, so one is added before the character's row
    // can be examined.
    await page.click('[data-testid="storyboard-add"]');
    await page.fill('[data-testid="storyboard-add-name"]', '分镜1');
    await page.fill('[data-testid="storyboard-add-prompt"]', '林风站在城门下');
    await page.click('[data-testid="storyboard-add-save"]');
    await expect
      .poll(() => shownImage(page, `[data-testid="bind-row-character-${characterId}"] img`), { timeout: 10_000 })
      .toEqual({ loaded: true, src: fullReachable });
  });
});

describe('material hand-off names what it leaves out', () => {
  it('extracts and exports every kind of bound asset, names each file left out with its reason, and gives the folder when it cannot be opened', async () => {
    const { backend, account } = await getSharedBackend();
    // Scripted dialogs and a recording shell replace the native services, so the test can choose
    // the export folder without a window and read back which path the app tried to open.
    const dialogs = createScriptedDialogs();
    const shell = createRecordingShell();
    const h = await startTestHost({ apiBaseUrl: backend.baseUrl, services: { [DIALOG_SERVICE]: dialogs, [SHELL_SERVICE]: shell } });
    onTestFinished(() => h.host.quit());
    const page = h.page;
    const resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-handoff-'));
    const comicRoot = path.join(resourceRoot, '漫剧');
    await signIn(page, account);
    await openRoute(page, '/comic-projects', '/comic-projects');
    expect(await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root }), resourceRoot)).toBe(true);
    await reloadIntoNewComicProject(page);
    // Saving first makes the project folder exist, so that `onlyProjectDir` finds it and the media
    // can be written inside.
    await inApp(page, (app) => app.store('comicEditor').persistProject());
    const dir = (await onlyProjectDir(comicRoot))!;

    // Media of every kind, inside the project as the tabs keep it.
    await mkdir(path.join(dir, 'images', 'assets'), { recursive: true });
    await mkdir(path.join(dir, 'audios'), { recursive: true });
    await mkdir(path.join(dir, 'videos'), { recursive: true });
    // The pictures are real PNGs, while the audio and video files are a few placeholder bytes,
    // since only their names and presence are checked.
    for (const name of ['front.png', 'three.png', 'scene.png', 'prop.png']) await writeFile(path.join(dir, 'images', 'assets', name), await tinyPng());
    await writeFile(path.join(dir, 'audios', 'voice.mp3'), Buffer.from('ID3'));
    await writeFile(path.join(dir, 'videos', 'sb001_1.mp4'), Buffer.from('video'));
    await inApp(page, (app) => {
      const store = app.store('comicEditor');
      const image = (localPath: string) => ({ url: '', localPath, model: 'm', generatedAt: '2026-12-30T00:00:00Z' });
      // This character has a three-view picture and a voice, and the next has only a full-body
      // picture. Extraction takes three-views alone and leaves the second one out, while export
      // includes both.
      store.addCharacter({ id: 'c_three', name: '林风', selectedImage: image('images/assets/front.png'), threeViewImage: { id: 'tv', url: '', localPath: 'images/assets/three.png', generatedAt: '' }, audioFilePath: 'audios/voice.mp3' });
      store.addCharacter({ id: 'c_body', name: '守卫', selectedImage: image('images/assets/front.png') });
      store.addScene({ id: 's_gate', name: '城门', selectedImage: image('images/assets/scene.png') });
      store.addProp({ id: 'p_jade', name: '玉佩', selectedImage: image('images/assets/prop.png') });
      store.addStoryboard({
        id: 'sb_all',
        name: '第1集 分镜1',
        videoPrompt: '林风推开城门',
        boundCharacterIds: ['c_three', 'c_body'],
        boundAudioCharacterIds: ['c_three'],
        boundSceneIds: ['s_gate'],
        boundPropIds: ['p_jade'],
        videoStatus: 'done',
        videoEngine: 'java',
        videoUrl: 'https://video.example/sb1.mp4',
        videoLocalPath: 'videos/sb001_1.mp4',
      });
    });
    await page.click('[data-testid="comic-tab-storyboard"]');
    await page.click('[data-testid="storyboard-card-sb_all"]');
    await recordToasts(page);

    // One shot: its three-view, voice, scene and prop; the character with only a full-body picture is named.
    await page.click('[data-testid="storyboard-extract-materials"]');
    // The four are 林风's three-view, his voice, the scene and the prop; the fifth bound item, the
    // guard, is the one reported with its reason.
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('已提取 4 个素材，1 个素材缺失或失败（人物「守卫」：没有三视角图（提取素材只取三视角图））');
    expect(await imageNeutral(path.join(dir, 'xiaoyunque-drag', 'sb_all'))).toEqual(['城门.img', '林风.img', '林风音频.mp3', '玉佩.img']);
    expect(shell.calls.at(-1)).toEqual({ action: 'openPath', target: path.join(dir, 'xiaoyunque-drag', 'sb_all') });

    // The whole project, with a file manager that answers in many lines of its own.
    const target = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-export-'));
    // Both answers are set before the click because the export asks for the folder, and then tries
    // to open it, while it runs.
    dialogs.answer({ paths: [target] });
    // A text answer stands for a failed attempt to open the folder. This one runs to 15 lines, and
    // the notice must still show the app's own message with the export path.
    shell.openPathAnswer = 'xdg-open: no method available for opening\n' + 'Try xdg-open --help for more information.\n'.repeat(14);
    // Recording starts afresh so that the next check can demand exactly one toast, without those
    // from the extraction.
    await recordToasts(page);
    await page.click('[data-testid="storyboard-export-assets"]');
    const exported = path.join(target, '新项目');
    // Four files are exported: two character pictures, one voice and one scene. The prop and the
    // finished video fall outside this export and are counted in the message instead of being
    // dropped silently.
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toEqual(['已导出 4 个素材（未导出：1 个道具、1 个分镜视频（不在项目素材导出范围内））']);
    // The export is done: the folder that could not be opened is a notice with its path to copy, no error.
    const notice = page.locator('[data-testid="folder-notice"]');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toContain(`无法自动打开文件夹，素材已导出到：${exported}`);
    await notice.locator('[data-testid="folder-notice-copy"]').click();
    await expect.poll(() => recordedToasts(page), { timeout: 10_000 }).toContain('路径已复制');
    // Names come back sorted by code unit, so the expected character list is sorted the same way
    // instead of relying on the order it is typed in. The empty prop list holds whether that
    // folder is empty or was never created.
    const listing = (sub: string) => imageNeutral(path.join(exported, sub));
    expect({ 人物: await listing('人物'), 场景: await listing('场景'), 道具: await listing('道具') }).toEqual({
      人物: ['守卫.img', '林风.img', '林风声音.mp3'].sort(),
      场景: ['城门.img'],
      道具: [],
    });
    await rm(target, { recursive: true, force: true });
  });
});

/** A folder's file names, sorted, with the image extensions made alike (large pictures become JPEG). */
async function imageNeutral(dir: string): Promise<string[]> {
  // Only the final extension is replaced, ignoring case: both 林风.png and 林风.jpeg become 林风.img,
  // while 林风音频.mp3 stays as it is. A missing folder reads as an empty list.
  return (await readdir(dir).catch(() => [] as string[])).map((f) => f.replace(/\.(png|jpe?g)$/i, '.img')).sort();
}

async function tinyPng(): Promise<Buffer> {
  // `sharp` is loaded when the first picture is made, so tests that need no picture don't load it.
  const sharp = (await import('sharp')).default;
  return sharp({ create: { width: 8, height: 8, channels: 3, background: '#884422' } }).png().toBuffer();
}

/**
 * Resolves only once the server is listening, so the port is certain to be taken when the caller
 * goes on; a port already in use rejects. The caller owns the returned server and must close it to
 * free the port.
 */
function holdPort(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const blocker = net.createServer();
    blocker.once('error', reject);
    blocker.listen(port, '127.0.0.1', () => resolve(blocker));
  });
}

/**
 * Copies every key and value into a plain object, so two snapshots can be compared with `toEqual`,
 * which ignores key order.
 */
const pageStorage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!).map((k) => [k, localStorage.getItem(k)])));

describe('the page keeps what it stored when the origin changes', () => {
  // The host starts three times on one user-data folder: on the configured port, then with that
  // port taken, then with it free again. The page's storage must be the same each time, though the
  // origin changes once.
  it('restarts on a taken port with the session and view state back, says so, and keeps the new port from then on', async () => {
    const { backend, account } = await getSharedBackend();
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-origin-'));
    const port = await freePort();
    await writeFile(path.join(userDataDir, 'desktop-settings.json'), JSON.stringify({ port }));
    // One credential store for every start, as the OS keeps it between launches.
    let key: string | null = null;
    // The key lives in the test's closure, outside the secret storage that each start creates
    // anew. If it were lost between starts, the next host could not open the token sealed by the
    // previous one.
    const credentials = { read: async () => key, write: async (v: string) => void (key = v) };
    // `port` is left undefined so that the number in `desktop-settings.json` decides, which the
    // first origin check confirms.
    const start = () =>
      startTestHost({ userDataDir, port: undefined, apiBaseUrl: backend.baseUrl, services: { [SECRET_STORAGE_SERVICE]: createSecretStorage({ userDataDir, store: credentials }) } });
    const blockers: net.Server[] = [];
    let h = await start();
    // Quits the host that `h` refers to at the end, then closes any server still in the list. The
    // one closed during the test has been popped from it, so it isn't closed twice.
    onTestFinished(async () => {
      await h.host.quit();
      for (const b of blockers) await new Promise((r) => b.close(r));
    });
    expect(h.origin).toBe(`http://127.0.0.1:${port}`);
    await signIn(h.page, account);
    // View state of a project, the assistant panel and the canvas image node, as the pages keep them.
    await h.page.evaluate(() => {
      localStorage.setItem('project_config_project_1_abcdefghi', JSON.stringify({ activeComicTab: 'storyboard' }));
      localStorage.setItem('comic-agent-panel-open', 'true');
      localStorage.setItem('infinite_canvas_image_node_preferences', JSON.stringify({ ratio: '16:9' }));
    });
    // Taken after sign-in and after the three view-state entries, so it includes the token and
    // serves as the reference for both later starts.
    const before = await pageStorage(h.page);
    expect(before.token).toBeTruthy();
    // The host holds the copy once the page's writes have settled; the token in it is sealed.
    await expect.poll(() => h.page.evaluate(() => fetch('/__page-storage').then((r) => r.json()).then((c) => c.entries)), { timeout: 10_000 }).toEqual(before);
    // Reads the raw file, because the fetch above returns entries equal to the page's own and so
    // can't show how the token is stored.
    expect(await readFile(path.join(userDataDir, 'page-storage.json'), 'utf8')).not.toContain(before.token!);
    await h.host.quit();

    // Has to happen between quitting and starting: earlier the host itself holds the port and
    // listening would fail, and later the new host would simply take it back.
    blockers.push(await holdPort(port));
    h = await start();
    const moved = h.origin;
    expect(moved).not.toBe(`http://127.0.0.1:${port}`);
    await waitForApp(h.page);
    // A different port is a different origin, whose `localStorage` starts out empty, so equal
    // contents mean that the host's copy was put back. Not landing on `/login` shows that the
    // session came with it.
    expect(await pageStorage(h.page)).toEqual(before);
    expect(await routePath(h.page)).not.toBe('/login');
    await h.page.waitForFunction(() => Array.from(document.querySelectorAll('.el-message')).some((m) => m.textContent?.includes('登录状态与界面设置已从上次带回')));
    // The configured port stays as written and the one actually used is added beside it as
    // `fallbackPort`, which the next start tries first.
    expect(JSON.parse(await readFile(path.join(userDataDir, 'desktop-settings.json'), 'utf8'))).toEqual({ port, fallbackPort: Number(new URL(moved).port) });
    await h.host.quit();

    // The remembered port comes first, so the origin stays, whether or not the configured one is free again.
    await new Promise((r) => blockers.pop()!.close(r));
    // The configured port is free again here, yet the origin must not move back, since that would
    // separate the page from its storage once more.
    h = await start();
    expect(h.origin).toBe(moved);
    await waitForApp(h.page);
    expect(await pageStorage(h.page)).toEqual(before);
    // No message is expected because the origin is the same as last time and nothing had to be
    // brought back.
    expect(await h.page.evaluate(() => document.querySelectorAll('.el-message').length)).toBe(0);
  });

  it('tells a first start on a taken port nothing, since nothing was kept on another origin', async () => {
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-origin-first-'));
    const port = await freePort();
    await writeFile(path.join(userDataDir, 'desktop-settings.json'), JSON.stringify({ port }));
    // Taken before the host's very first start, so this user-data folder has no earlier origin and
    // no stored page state to carry over.
    const blocker = await holdPort(port);
    const h = await startTestHost({ userDataDir, port: undefined });
    onTestFinished(async () => {
      await h.host.quit();
      await new Promise((r) => blocker.close(r));
    });
    expect(h.origin).not.toBe(`http://127.0.0.1:${port}`);
    await waitForApp(h.page);
    // Null has to be set explicitly: if the runtime object or the field were missing, the optional
    // chaining would give undefined and `toBeNull` would fail.
    expect(await h.page.evaluate(() => (window as { __MORVANE_RUNTIME__?: { originChange?: unknown } }).__MORVANE_RUNTIME__?.originChange)).toBeNull();
    expect(await h.page.evaluate(() => document.querySelectorAll('.el-message').length)).toBe(0);
  });
});
