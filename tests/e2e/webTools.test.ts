/*
 * Sends storyboard shots from the comic editor to the Jimeng and Xiaoyunque windows, with local
 * fixture sites standing behind both, and compares what each fixture page received with what the
 * toast tells the user. The setup registers the fixture addresses as host services, then builds a
 * project with two shots that the tests send. The tests depend on their order: a window opened by
 * one is used by the next, and each send meets the materials left by the one before. Sends go to
 * Xiaoyunque once the Jimeng window has been closed.
 */
import { readFile, writeFile, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { startFixtureSites, type FixtureSite } from '../../devservices/sites/server';
import { getJimengCanvasManager, JIMENG_WINDOW_SERVICE, flushJimengSessions } from '../../main/jimengCanvas';
import { findBrowserExecutable } from '../../main/platform/browser';
import {
  ACCOUNTS_FILE,
  flushXiaoyunqueSessions,
  getXiaoyunqueImportManager,
  partitionForAccount,
  XIAOYUNQUE_WINDOW_SERVICE,
} from '../../main/xiaoyunqueImport';
import { getSharedBackend, getSharedHost, type SharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, signIn } from './uiSession';

let shared: SharedHost;
let page: Page;
let sites: { jimeng: FixtureSite; xiaoyunque: FixtureSite };
/**
 * Text of the accounts file before the tests, or null if it could not be read; afterAll writes it
 * back only when there was one.
 */
let accountsBefore: string | null = null;

const PROMPT = '场景：城门；林风@林风 推开城门\n林风声音：低沉地说';
/**
 * A function, because `shared` is set only in beforeAll.
 */
const jimeng = () => getJimengCanvasManager(shared.host.ctx);
const xiaoyunque = () => getXiaoyunqueImportManager(shared.host.ctx);

/** A mention tag written by the fixture as {@label|file}; the file's extension is left out here. */
const withoutExtensions = (prompt: string) => prompt.replace(/\|([^}|]*)\.\w+\}/g, '|$1}');
const stem = (name: string) => name.replace(/\.\w+$/, '');

/**
 * `name` is the label on the site's card and may carry a suffix added by the site; `file` is the
 * name of the uploaded file.
 */
interface JimengGenerator {
  label: string;
  prompt: string;
  references: { name: string; file: string; kind: string }[];
}
interface XiaoyunqueState {
  path: string;
  prompt: string | null;
  skill: string;
  prefs: { model: string; ratio: string; res: string; duration: number };
  attachments: { name: string; kind: string; status: string }[];
}

/**
 * Runs inside the fixture page and returns its own account of its state. T is only a cast, so a
 * wrong type argument goes unnoticed until an expectation fails.
 */
const siteState = <T>(sitePage: Page) => sitePage.evaluate(() => (window as unknown as { __fixture: { describe(): unknown } }).__fixture.describe()) as Promise<T>;

/**
 * Sends the selected shot and returns when the send has ended. Recording restarts first, so the
 * toasts read afterwards belong to this send alone. The first toast is awaited for up to a minute,
 * since a send may have to open a window, and then the button must leave its loading state before
 * another click is possible.
 */
async function sendShot(): Promise<void> {
  await recordToasts(page);
  await page.click('[data-testid="storyboard-send-materials"]');
  await expect.poll(() => recordedToasts(page).then((t) => t.length), { timeout: 60_000 }).toBeGreaterThan(0);
  await page.waitForSelector('[data-testid="storyboard-send-materials"]:not(.is-loading)');
}

beforeAll(async () => {
  shared = await getSharedHost();
  page = shared.page;
  sites = await startFixtureSites();
  const executablePath = findBrowserExecutable()!;
  // Both entries are in place before a test opens a window, so the windows go to the fixtures and
  // run headless.
  shared.host.ctx.services[XIAOYUNQUE_WINDOW_SERVICE] = { siteUrl: sites.xiaoyunque.startUrl, headless: true, executablePath };
  shared.host.ctx.services[JIMENG_WINDOW_SERVICE] = { siteUrl: sites.jimeng.origin, headless: true, executablePath };
  accountsBefore = await readFile(path.join(shared.userDataDir, ACCOUNTS_FILE), 'utf8').catch(() => null);

  const media = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-webtools-media-'));
  const image = async (name: string, seed: number) => {
    const file = path.join(media, name);
    // A fixed pattern with values from 0 to 250 that depends on the seed: byte 1 is 23757 % 251 =
    // 163 for seed 3 and 188 for seed 5. The pictures therefore differ in content, even the two
    // that will share a scene name.
    const noise = Buffer.alloc(96 * 96 * 3, 0).map((_, i) => (i * seed * 7919) % 251);
    await sharp(noise, { raw: { width: 96, height: 96, channels: 3 } }).png().toFile(file);
    return file;
  };
  const hero = await image('hero.png', 3);
  const gate = await image('gate.png', 5);
  const otherGate = await image('gate-night.png', 11);
  const voice = path.join(media, 'voice.mp3');
  // Starts with the ID3 tag marker of MP3 files, followed by filler; there is no playable sound in
  // it.
  await writeFile(voice, Buffer.concat([Buffer.from('ID3'), Buffer.alloc(256, 1)]));

  await signIn(page, (await getSharedBackend()).account);
  const resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-webtools-'));
  await openRoute(page, '/comic-projects', '/comic-projects');
  expect(await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root }, { forcePrompt: true }), resourceRoot)).toBe(true);
  // Reloading after the save means the project below is created in a page that started with the
  // new resource folder.
  await reloadApp(page);
  await openRoute(page, '/comic-projects', '/comic-projects');
  await page.click('[data-testid="comic-project-create"]');
  await page.waitForSelector('[data-testid="comic-editor"]');
  // Needs the editor open, because the script id is taken from the project just created. The
  // entries are added through the store with fixed ids, which the card selectors rely on.
  await inApp(
    page,
    (app, f) => {
      const editor = app.store('comicEditor');
      const scriptId = editor.script.id;
      // Picture and voice on one character: with the scene picture they make up the three
      // materials of the first shot.
      editor.addCharacter({ id: 'char_lf', scriptId, name: '林风', imageUrl: f.hero, selectedImage: { url: f.hero, localPath: f.hero }, audioFilePath: f.voice });
      editor.addScene({ id: 'scene_gate', scriptId, name: '城门', imageUrl: f.gate, selectedImage: { url: f.gate, localPath: f.gate } });
      editor.addStoryboard({
        id: 'sb_web_1',
        name: '第1集 分镜1',
        videoPrompt: f.prompt,
        boundCharacterIds: ['char_lf'],
        boundAudioCharacterIds: ['char_lf'],
        boundSceneIds: ['scene_gate'],
      });
      // Two scenes of one name: the "场景：" line mentions the later one.
      editor.addScene({ id: 'scene_gate_night', scriptId, name: '城门', imageUrl: f.otherGate, selectedImage: { url: f.otherGate, localPath: f.otherGate } });
      // Both scenes are bound but the prompt has one scene line, so this shot sends two materials
      // and one mention.
      editor.addStoryboard({ id: 'sb_web_2', name: '第1集 分镜2', videoPrompt: '场景：城门夜景', boundSceneIds: ['scene_gate', 'scene_gate_night'] });
    },
    { hero, gate, otherGate, voice, prompt: PROMPT },
  );
  await page.click('[data-testid="comic-tab-storyboard"]');
  await page.waitForSelector('[data-testid="comic-storyboard-tab"]');
  // Leaves the first shot selected; sendShot has no argument and sends whichever card is selected.
  await page.click('[data-testid="storyboard-card-sb_web_1"]');
}, 120_000);

beforeEach(async () => {
  await recordToasts(page);
});

afterAll(async () => {
  // Sessions are flushed first, while the services are still registered and the sites still
  // answer; the accounts file is written back only after that.
  await flushJimengSessions('test', shared.host.ctx);
  await flushXiaoyunqueSessions('test', shared.host.ctx);
  if (accountsBefore !== null) await writeFile(path.join(shared.userDataDir, ACCOUNTS_FILE), accountsBefore);
  delete shared.host.ctx.services[XIAOYUNQUE_WINDOW_SERVICE];
  delete shared.host.ctx.services[JIMENG_WINDOW_SERVICE];
  await Promise.all([sites.jimeng.close(), sites.xiaoyunque.close()]);
});

describe('the Jimeng window', () => {
  it('opens from the toolbar on its own profile and takes the shot in order, with its mentions', async () => {
    await page.click('[data-testid="storyboard-open-jimeng"]');
    await expect.poll(() => jimeng().isOpen(), { timeout: 30_000 }).toBe(true);
    const site = jimeng().currentWindow()!.page;
    // The exact address shows that the window was sent to the fixture and not to the public site.
    expect(site.url()).toBe(sites.jimeng.origin + '/ai-tool/home/');
    await expect.poll(() => site.title()).toBe('即梦');

    await sendShot();
    expect(await recordedToasts(page)).toEqual(['已发送提示词 + 3 个素材 + 3 处艾特到即梦首页']);
    // The fixture describes its generators in a list: the one in use comes first, the collapsed
    // copy second.
    const [main, collapsed] = await siteState<JimengGenerator[]>(site);
    // Materials follow the character, its voice, then the scene, although the prompt names the
    // scene first.
    expect(main!.references.map((r) => [stem(r.file), r.kind])).toEqual([
      ['林风', 'image'],
      ['林风音频', 'audio'],
      ['城门', 'image'],
    ]);
    expect(withoutExtensions(main!.prompt)).toBe('场景：{@城门|城门}；林风{@林风|林风} 推开城门\n林风声音：{@林风音频|林风音频}');
    // The collapsed copy of the generator on the home page is left alone.
    expect(collapsed).toMatchObject({ prompt: '', references: [] });
  });

  it('removes the previous cards by a real hover and click before the next send', async () => {
    // Sends the same shot again. Without the removal there would be six cards, three old and three
    // new.
    await sendShot();
    expect(await recordedToasts(page)).toEqual(['已发送提示词 + 3 个素材 + 3 处艾特到即梦首页']);
    const [main] = await siteState<JimengGenerator[]>(jimeng().currentWindow()!.page);
    // The site repeats a name with a suffix; only the three new cards are there.
    expect(main!.references.map((r) => stem(r.file))).toEqual(['林风', '林风音频', '城门']);
    // The card names carry the site's suffix, a hyphen and four word characters, while the file
    // names checked above do not.
    expect(main!.references.every((r) => /-\w{4}$/.test(r.name))).toBe(true);
    expect(withoutExtensions(main!.prompt).replace(/\{@([^|-]+)-\w{4}\|/g, '{@$1|')).toBe(
      '场景：{@城门|城门}；林风{@林风|林风} 推开城门\n林风声音：{@林风音频|林风音频}',
    );
  });

  it('never clicks a remove button that something else covers, and tells the user to remove the cards', async () => {
    const site = jimeng().currentWindow()!.page;
    await site.evaluate(() => {
      const card = document.querySelector('.generator-q1 .reference-item-h4[data-file]')!;
      const r = card.getBoundingClientRect();
      const cover = document.createElement('div');
      cover.id = 'cover';
      // The cover is fixed at the card's viewport position and 30px high, so it lies over the top
      // strip of the first card, and a real pointer would hit it instead of what is beneath.
      Object.assign(cover.style, { position: 'fixed', left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: '30px', zIndex: '99' });
      document.body.appendChild(cover);
    });
    await sendShot();
    const [toast] = await recordedToasts(page);
    // The pattern leaves the text between the material count and the destination open, and pins
    // down the warning with its count of three.
    expect(toast).toMatch(/^已发送提示词 \+ 3 个素材.*到即梦首页，.*窗口内有 3 个旧素材未能自动移除，请手动删除后重试/);
    const [main] = await siteState<JimengGenerator[]>(site);
    // Three old cards that could not be removed plus three new ones: the send still goes through.
    expect(main!.references).toHaveLength(6);
    await site.evaluate(() => document.getElementById('cover')!.remove());
  });
});

describe('the Xiaoyunque window', () => {
  it('takes the shot when the Jimeng window is closed: opened on its fixture, prepared, uploaded and mentioned by upload order', async () => {
    // Closing this window is what makes the next send choose Xiaoyunque, so the test waits until
    // the manager reports it closed.
    await jimeng().currentWindow()!.page.close();
    await expect.poll(() => jimeng().isOpen()).toBe(false);
    expect(xiaoyunque().isOpen()).toBe(false);

    await sendShot();
    // The bracketed part tells the user that the page had no skill or parameters chosen and that
    // defaults were filled in; the values are checked below.
    expect(await recordedToasts(page)).toEqual(['已发送提示词 + 3 个素材 + 3 处艾特到小云雀（已补选默认技能与参数）']);
    const site = xiaoyunque().currentWindow()!.page;
    expect(await site.title()).toBe('小云雀网页版');
    const state = await siteState<XiaoyunqueState>(site);
    expect(state.attachments.map((a) => [stem(a.name), a.kind])).toEqual([
      ['林风', 'image'],
      ['林风音频', 'audio'],
      ['城门', 'image'],
    ]);
    // Labels here count by kind in upload order: 林风 is picture 1, 城门 picture 2, and the voice
    // audio 1. The scene line therefore mentions picture 2 although it comes first in the text.
    expect(withoutExtensions(state.prompt!)).toBe('场景：{@图片2|城门}；林风{@图片1|林风} 推开城门\n林风声音：{@音频1|林风音频}');
    expect(state).toMatchObject({ skill: '沉浸式短片', prefs: { model: 'Seedance 2.0 Fast VIP', ratio: '16:9', res: '720P', duration: 15 } });
  });

  it('brings a history page back to the creation page and replaces the materials of the previous send', async () => {
    const site = xiaoyunque().currentWindow()!.page;
    // Leaves the creation page through a history entry, so the next send has to find its way back
    // before it can fill anything.
    await site.click('[data-history-scroll-container] .itemWrap-k2');
    await site.waitForFunction(() => location.pathname.startsWith('/thread/'));
    await sendShot();
    expect(await recordedToasts(page)).toEqual(['已发送提示词 + 3 个素材 + 3 处艾特到小云雀（已切回创作页）']);
    const state = await siteState<XiaoyunqueState>(site);
    expect(state.path).toBe('/');
    // Three and not six: the materials of the previous send were replaced.
    expect(state.attachments.map((a) => stem(a.name))).toEqual(['林风', '林风音频', '城门']);
    expect(withoutExtensions(state.prompt!)).toBe('场景：{@图片2|城门}；林风{@图片1|林风} 推开城门\n林风声音：{@音频1|林风音频}');
  });

  it('mentions the right one of two materials that share a name', async () => {
    await page.click('[data-testid="storyboard-card-sb_web_2"]');
    await sendShot();
    expect(await recordedToasts(page)).toEqual(['已发送提示词 + 2 个素材 + 1 处艾特到小云雀']);
    const state = await siteState<XiaoyunqueState>(xiaoyunque().currentWindow()!.page);
    const names = state.attachments.map((a) => stem(a.name));
    // Each material has its own file, shown with the suffix that tells the two apart.
    expect(names).toHaveLength(2);
    expect(names.every((n) => /^城门_[0-9a-f]{8}$/.test(n))).toBe(true);
    expect(new Set(names).size).toBe(2);
    // The later scene was bound second and uploaded second, so the mention must be picture 2 with
    // the second file name. Matching by the shared name alone could pick the first.
    expect(withoutExtensions(state.prompt!)).toBe(`场景：{@图片2|${names[1]}}`);
    // Selects the first shot again, as the setup left it.
    await page.click('[data-testid="storyboard-card-sb_web_1"]');
  });

  it('answers for a page that never finishes a fill or answers nonsense', async () => {
    const site = xiaoyunque().currentWindow()!.page;
    const config = shared.host.ctx.services[XIAOYUNQUE_WINDOW_SERVICE] as { fillLimitMs?: number };
    // Changes the registered service object itself, so the window already open gets the short
    // limit and the test does not sit through the usual one.
    config.fillLimitMs = 1500;
    // Registered before the checks, so the limit is removed even when one of them fails.
    onTestFinished(() => {
      delete config.fillLimitMs;
    });
    // Calls the desktop bridge directly with an empty payload, so the host's raw answer can be
    // compared without the storyboard UI in between.
    const fill = () => page.evaluate(() => (window as any).desktopAPI.xiaoyunque.fillStoryboard({ prompt: 'x', files: [], mentionPlan: [] }));
    // This promise never settles, so only the host's time limit can end the call.
    await site.evaluate(() => ((window as any).__zoFillStoryboard = () => new Promise(() => undefined)));
    expect(await fill()).toEqual({ success: false, error: '小云雀页面长时间没有完成填充，请检查小云雀窗口后重试' });
    // The reply is filtered by field and type: the text in fileCount, the object in mentionOk and
    // the unknown html key are dropped, which leaves success and ['甲'].
    await site.evaluate(() => ((window as any).__zoFillStoryboard = async () => ({ success: true, fileCount: 'many', mentionOk: ['甲', { a: 1 }], html: '<img src=x>' })));
    expect(await fill()).toEqual({ success: true, data: { success: true, mentionOk: ['甲'] } });
    // A reload brings the page script back.
    await site.reload();
    // A type check alone would also accept the replacements set above; the source text tells the
    // page script's own function from them.
    await expect.poll(() => site.evaluate(() => typeof (window as any).__zoFillStoryboard === 'function' && String((window as any).__zoFillStoryboard).includes('fillStoryboard(payload)'))).toBe(true);
  });

  it("clears the site's whole creation history from the dock, one item at a time", async () => {
    const site = xiaoyunque().currentWindow()!.page;
    // Six entries are loaded at first, yet eight are deleted in the end: the clearing must go on
    // with entries that appear only after earlier ones are gone.
    expect((await siteState<{ history: string[] }>(site)).history).toHaveLength(6);
    await site.click('#__zo_clear_history_btn__');
    expect(await site.textContent('#__zo_confirm_mask__ .zo-confirm-desc')).toBe('将逐条删除左侧栏里的全部创作历史（当前已加载 6 条，实际可能更多），删除后无法恢复。');
    await site.click('#__zo_confirm_mask__ .zo-confirm-ok');
    // Deleting one by one takes a while, hence the long limit.
    await expect.poll(() => site.textContent('#__zo_helper_status__'), { timeout: 45_000 }).toBe('已清空创作历史，共删除 8 条');
    expect(await site.getAttribute('#__zo_helper_panel__', 'data-open')).toBe('true');
    expect((await siteState<{ history: string[] }>(site)).history).toEqual([]);
  });

  it("switches the account from the page's helper dock onto the other account's profile", async () => {
    const before = xiaoyunque().currentWindow()!;
    const store = await xiaoyunque().list();
    const other = { id: 'e2edock', alias: '第二个号' };
    // Adds the second account straight to the file and keeps the active one, so the switch itself
    // has to come from the dock.
    await writeFile(path.join(shared.userDataDir, ACCOUNTS_FILE), JSON.stringify({ accounts: [...store.accounts, other], activeId: store.activeId }));

    // Opening the panel asks the host for the list (it may still be open from the history clearing).
    if ((await before.page.getAttribute('#__zo_helper_panel__', 'data-open')) === 'true') await before.page.click('#__zo_helper_fab__');
    // The button toggles the panel: the line above closes it if it was open, so this click is sure
    // to open it.
    await before.page.click('#__zo_helper_fab__');
    await before.page.click('#__zo_acct_btn__');
    await before.page.click(`#__zo_acct_menu__ [data-account-id="${other.id}"]`);
    // Compares window objects: the switch replaces the window, and the moment with no window at
    // all does not count as done.
    await expect.poll(() => xiaoyunque().currentWindow() !== null && xiaoyunque().currentWindow() !== before, { timeout: 30_000 }).toBe(true);
    expect(before.isClosed()).toBe(true);
    expect(JSON.parse(await readFile(path.join(shared.userDataDir, ACCOUNTS_FILE), 'utf8')).activeId).toBe(other.id);
    expect(xiaoyunque().usedXyqPartitions.has(partitionForAccount(other.id, process.platform))).toBe(true);
    const after = xiaoyunque().currentWindow()!.page;
    // Reading can fail while the new page is still loading; the empty string makes the poll try
    // again instead of ending the test.
    await expect.poll(() => after.textContent('#__zo_acct_btn__').catch(() => ''), { timeout: 15_000 }).toContain('第二个号');
  });

  it('builds the dock again when the site replaces the page content', async () => {
    const site = xiaoyunque().currentWindow()!.page;
    await site.waitForSelector('#__zo_helper_controls__');
    // Removes the whole dock from the document, as a site redrawing its body would.
    await site.evaluate(() => document.getElementById('__zo_helper_controls__')!.remove());
    await site.waitForSelector('#__zo_helper_fab__', { timeout: 3000 });
    // The rebuilt dock must be there once, not added a second time.
    expect(await site.locator('#__zo_helper_controls__').count()).toBe(1);
  });
});
