/*
 * Checks that the app's controls stay usable at the smallest window and at the opening size. The
 * setup signs in, points the settings at a temporary folder and fills a comic project with long
 * names, several assets and a real video clip, so that the editor is laid out under pressure.
 * Tests open a page and hand a list of selectors to one measuring function, which reads the boxes
 * inside the browser; the assertions then run in Node on plain numbers. The page, its window size
 * and the project are shared, so each group sets the size and route it needs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, reloadApp, signIn } from './uiSession';

// The smallest window the app allows, and the size the main window opens at.
const SMALLEST = { width: 1000, height: 700 };
const OPENING = { width: 1400, height: 900 };

let page: Page;
/**
 * The shared page's size before the first resize, put back at the end. Null means the page had no
 * fixed viewport, and then nothing is restored.
 */
let viewportBefore: { width: number; height: number } | null = null;

/**
 * Holds plain values only, because it is passed from the browser to Node, and DOM elements cannot
 * make that trip.
 */
interface ControlGeometry {
  selector: string;
  found: boolean;
  box: { left: number; top: number; right: number; bottom: number };
  /** The element at the control's centre is the control or inside it: nothing covers it there. */
  onTop: boolean;
  /** The rendered text runs over more than one line. */
  lines: number;
}

/**
 * The controls stand in the order of the selectors given, one entry for each, missing ones
 * included. Tests rely on this when they pick a control by its index.
 */
interface PageGeometry {
  scrollWidth: number;
  clientWidth: number;
  controls: ControlGeometry[];
}

/** Where the named controls stand, measured in the page as the user sees it. */
async function measure(selectors: string[]): Promise<PageGeometry> {
  // Transitions (a dialog flying in, a panel sliding) settle first; endless spinners do not count.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getComputedTiming().iterations === Infinity || a.playState !== 'running'));
  // This callback runs in the browser and sees no variables of the test, so the selectors go in as
  // an argument.
  return page.evaluate((list) => {
    const controls = list.map((selector) => {
      // Pages kept alive in the background hold hidden copies: the one shown counts.
      const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.getClientRects().length > 0) ?? null;
      // A missing control yields an empty record instead of an exception, so the assertion can
      // name the selector that was not shown.
      if (!el) return { selector, found: false, box: { left: 0, top: 0, right: 0, bottom: 0 }, onTop: false, lines: 0 };
      const r = el.getBoundingClientRect();
      // A hit on a child, such as an icon in a button, counts as the control itself. A centre
      // outside the viewport gives null, and so onTop is false.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A line height of "normal" parses to NaN, so 1.4 times the font size stands in: 14px text
      // gives 19.6. The height divided by this and rounded is the line count, so 48px at a 24px
      // line height makes 2. Padding is part of clientHeight and counts too.
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.4;
      return {
        selector,
        found: r.width > 0 && r.height > 0,
        box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
        onTop: Boolean(hit && (hit === el || el.contains(hit))),
        lines: Math.round(el.clientHeight / lineHeight) || 1,
      };
    });
    return { scrollWidth: document.documentElement.scrollWidth, clientWidth: document.documentElement.clientWidth, controls };
  }, selectors);
}

/**
 * Two boxes overlap only if they cross on both axes by more than half a pixel, which lets
 * neighbours touch despite fractional positions. With a.right at 100, a box starting at 99.6 is
 * still apart, while one starting at 99 overlaps if their heights also cross.
 */
function overlaps(a: ControlGeometry['box'], b: ControlGeometry['box']): boolean {
  return a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
}

/** Every control shows whole inside the window, uncovered and apart from the others; the page has no sideways scrollbar. */
async function expectUsable(selectors: string[], size: { width: number; height: number }): Promise<PageGeometry> {
  // One measurement serves the checks below, so they judge the same layout.
  const geometry = await measure(selectors);
  expect(geometry.scrollWidth, 'page scrolls sideways').toBeLessThanOrEqual(geometry.clientWidth);
  for (const c of geometry.controls) {
    expect(c.found, `${c.selector} is shown`).toBe(true);
    expect(c.box.left, `${c.selector} starts inside the window`).toBeGreaterThanOrEqual(0);
    // Half a pixel of rounding is allowed: in a 1000px window a right edge at 1000.4 passes and
    // one at 1001 fails.
    expect(c.box.right, `${c.selector} ends inside the window`).toBeLessThanOrEqual(size.width + 0.5);
    expect(c.box.bottom, `${c.selector} ends above the window's bottom`).toBeLessThanOrEqual(size.height + 0.5);
    expect(c.onTop, `${c.selector} is not covered`).toBe(true);
  }
  // Compares each pair once, by taking only the controls after the current one: four controls make
  // six comparisons. A container and something inside it would count as overlapping, so they must
  // not be listed together.
  for (const [i, a] of geometry.controls.entries())
    for (const b of geometry.controls.slice(i + 1)) expect(overlaps(a.box, b.box), `${a.selector} overlaps ${b.selector}`).toBe(false);
  // Handed back so that callers can check sizes and line counts on the same measurement.
  return geometry;
}

const tid = (id: string) => `[data-testid="${id}"]`;
const HEADER = [tid('points-pill'), tid('header-user-menu')];

async function openEditorTab(tab: string): Promise<void> {
  await page.click(tid(`comic-tab-${tab}`));
  await page.waitForSelector(tid(`comic-${tab}-tab`));
}

/**
 * The button only toggles, so it is clicked just when the panel is not yet in the wanted state.
 * Repeated calls with the same value change nothing.
 */
async function setAgentPanel(open: boolean): Promise<void> {
  const shown = await page.locator(tid('comic-agent-panel')).isVisible();
  if (shown !== open) await page.click(tid('comic-agent-toggle'));
  await page.waitForSelector(tid('comic-agent-panel'), { state: open ? 'visible' : 'hidden' });
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  // Read before any group resizes the page.
  viewportBefore = page.viewportSize();
  const { account } = await getSharedBackend();
  await signIn(page, account);
  await openRoute(page, '/comic-projects', '/comic-projects');
  const root = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-layout-'));
  // Asserted here so that a refused save stops the setup, instead of showing up later as a
  // puzzling layout failure.
  expect(await inApp(page, (app, r) => app.store('settings').save({ resourceBasePath: r }), root)).toBe(true);
  // Clears the remembered state and width of the assistant panel before the reload, so the
  // measurements do not depend on what an earlier test file left behind.
  await page.evaluate(() => {
    localStorage.removeItem('comic-agent-panel-open');
    localStorage.removeItem('comic-agent-panel-width');
  });
  await reloadApp(page);

  const clip = path.join(root, 'shot-1.mp4');
  // Makes a one-second blue clip of 640×360, so the player gets a real file to show. It needs
  // ffmpeg on the path; a missing program or a failed run throws and ends the setup.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=640x360:d=1', '-pix_fmt', 'yuv420p', clip]);
  await openRoute(page, '/comic-editor', '/comic-editor');
  await page.waitForSelector(tid('comic-editor'));
  await inApp(
    page,
    (app, file) => {
      // The long names are there to tempt titles into wrapping. Only the first storyboard gets a
      // video, so the storyboard tests select that one by its id.
      const editor = app.store('comicEditor');
      editor.createNewProject();
      editor.addStoryboard({ id: 'sb_layout_1', name: '第1集 城门之下林风与守卫长久地对峙', videoPrompt: '林风推开城门', videoStatus: 'done', videoLocalPath: file, videoLocalPaths: [file] });
      editor.addStoryboard({ id: 'sb_layout_2', name: '第1集 守卫拦住林风', videoPrompt: '守卫拦住林风' });
      // Three rounds give three characters, three scenes and three props, with the number keeping
      // ids and names distinct.
      for (const n of [1, 2, 3]) {
        editor.addCharacter({ id: `char_${n}_layout`, scriptId: editor.script.id, name: `背负长剑的青衣少年林风${n}`, prompt: '青衣少年' });
        editor.addScene({ id: `scene_${n}_layout`, scriptId: editor.script.id, name: `夜色中的城门与长街${n}`, prompt: '城门' });
        editor.addProp({ id: `prop_${n}_layout`, scriptId: editor.script.id, name: `林风随身的青锋长剑${n}`, prompt: '长剑' });
      }
    },
    clip,
  );
});

afterAll(async () => {
  // The page is unset if the setup failed before the host was ready; returning here keeps a second
  // error from hiding the first.
  if (!page) return;
  await inApp(page, (app) => app.store('comicEditor').closeProject());
  await page.evaluate(() => localStorage.setItem('comic-agent-panel-open', '0'));
  if (viewportBefore) await page.setViewportSize(viewportBefore);
});

describe('every page at the smallest window, 1000×700', () => {
  beforeAll(async () => {
    // Set once for the group. The nested editor tests inherit it, since outer hooks run before
    // inner ones.
    await page.setViewportSize(SMALLEST);
  });

  it.each([
    { route: '/', ready: 'home-page', controls: ['home-card-chat', 'home-card-image', 'points-pill', 'header-user-menu'] },
    { route: '/comic-projects', ready: 'comic-project-manage', controls: ['comic-projects-back', 'points-pill', 'comic-project-create'] },
    { route: '/infinite-canvas', ready: 'canvas-toolbar', controls: ['toolbar-run', 'toolbar-save', 'toolbar-help'] },
    { route: '/ai-chat', ready: 'ai-chat-page', controls: ['ai-chat-back', 'chat-new', 'chat-input-box', 'chat-send', 'points-pill', 'header-user-menu'] },
    { route: '/ai-review', ready: 'ai-review-page', controls: ['air-back', 'air-prompt', 'air-generate', 'air-stop-all', 'air-preview', 'air-history'] },
    { route: '/tools', ready: 'tools-page', controls: ['tools-back', 'tools-list', 'tool-panel-text-format', 'points-pill', 'header-user-menu'] },
    { route: '/prompt-settings', ready: 'prompt-settings-page', controls: ['prompt-back', 'prompt-sidebar', 'quick-add', 'prompt-save'] },
    { route: '/xiaoyunque', ready: 'xiaoyunque-page', controls: ['xyq-back', 'xyq-generate', 'xyq-preview', 'xyq-history'] },
    { route: '/pi-agent', ready: 'pi-agent-page', controls: ['pi-agent-back', 'workspace-button', 'permissions-button', 'pi-composer', 'points-pill', 'header-user-menu'] },
  ])('$route shows its controls whole and apart', async ({ route, ready, controls }) => {
    await openRoute(page, route, route);
    await page.waitForSelector(tid(ready));
    // A loading mask still lying over the page would be hit at the controls' centres and make them
    // count as covered.
    await page.waitForFunction(() => !document.querySelector('.el-loading-mask'));
    await expectUsable(controls.map(tid), SMALLEST);
  });

  it.each(['image-process', 'audio-convert', 'video-process'])('the %s tool keeps every choice inside its settings panel', async (key) => {
    await openRoute(page, '/tools', '/tools');
    await page.click(tid(`tool-entry-${key}`));
    await page.waitForSelector(`${tid(`tool-panel-${key}`)} .media-tool__settings`);
    // Collects the labels of buttons that stick out of the settings panel to the left or right by
    // more than half a pixel. Returning the texts lets a failure name the buttons.
    const spill = await page.evaluate((panel) => {
      const settings = document.querySelector(`${panel} .media-tool__settings`)!.getBoundingClientRect();
      return [...document.querySelectorAll(`${panel} .media-tool__settings .el-button`)]
        .map((b) => ({ text: b.textContent?.trim(), r: b.getBoundingClientRect() }))
        .filter(({ r }) => r.left < settings.left - 0.5 || r.right > settings.right + 0.5)
        .map(({ text }) => text);
    }, tid(`tool-panel-${key}`));
    expect(spill).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
  });

  it('the settings dialog fits the window with its tabs and buttons', async () => {
    await openRoute(page, '/', '/');
    await page.click(tid('header-user-menu'));
    await page.click(tid('menu-global-settings'));
    await page.waitForSelector(tid('settings-save'), { state: 'visible' });
    // The tabs have different contents, so the check is repeated on each: none may push the tab
    // bar or the two buttons out of the window.
    for (const tab of ['models', 'storage', 'xiaoyunque']) {
      await page.click(tid(`settings-tab-${tab}`));
      await expectUsable([tid('settings-tab-models'), tid('settings-tab-xiaoyunque'), tid('settings-cancel'), tid('settings-save')], SMALLEST);
    }
    await page.click(tid('settings-cancel'));
    // The dialog has to be gone before the next test, or it would cover the controls measured
    // there.
    await page.waitForSelector(tid('settings-save'), { state: 'hidden' });
  });

  describe('comic editor', () => {
    // Five tabs and two actions. Together with the two shared header entries, nine controls are
    // measured, which makes 36 pairs to keep apart.
    const EDITOR_HEADER = [...['script', 'character', 'scene', 'prop', 'storyboard'].map((t) => `comic-tab-${t}`), 'comic-agent-toggle', 'comic-save'].map(tid);

    beforeAll(async () => {
      await openRoute(page, '/comic-editor', '/comic-editor');
      await page.waitForSelector(tid('comic-editor'));
    });

    // The storyboard tab with the assistant open is absent here because a later group measures it
    // at two window sizes.
    it.each([
      { tab: 'script', panel: false },
      { tab: 'character', panel: false },
      { tab: 'scene', panel: false },
      { tab: 'prop', panel: false },
      { tab: 'storyboard', panel: false },
      { tab: 'script', panel: true },
      { tab: 'character', panel: true },
      { tab: 'scene', panel: true },
      { tab: 'prop', panel: true },
    ])('the $tab tab keeps every tab and action in the header reachable (assistant open: $panel)', async ({ tab, panel }) => {
      await setAgentPanel(panel);
      await openEditorTab(tab);
      await expectUsable([...EDITOR_HEADER, ...HEADER], SMALLEST);
    });
  });
});

describe('the asset tabs beside the open assistant at 1000×700', () => {
  beforeAll(async () => {
    await page.setViewportSize(SMALLEST);
    await openRoute(page, '/comic-editor', '/comic-editor');
    await page.waitForSelector(tid('comic-editor'));
    await setAgentPanel(true);
  });

  it.each(['character', 'scene', 'prop'])('the %s detail keeps its name on one line and its actions whole', async (tab) => {
    await openEditorTab(tab);
    await page.locator(tid(`${tab}-detail-name`)).waitFor();
    // The name comes first in the list because the line check below reads index 0.
    const geometry = await expectUsable([tid(`${tab}-detail-name`), tid(`${tab}-prompt`), tid(`${tab}-generate`), tid('comic-agent-panel')], SMALLEST);
    expect(geometry.controls[0]!.lines).toBe(1);
    // Measured on its own, not in the list above: it is the detail area as a whole, and only its
    // width matters here, at least 300px beside the open assistant.
    const detail = await measure([tid(`${tab}-detail`)]);
    expect(detail.controls[0]!.box.right - detail.controls[0]!.box.left).toBeGreaterThanOrEqual(300);
  });
});

describe.each([
  { size: SMALLEST, label: '1000×700' },
  { size: OPENING, label: '1400×900' },
])('the storyboard beside the open assistant at $label', ({ size }) => {
  // Runs once for each size, so the route, panel, tab and selected shot are set up again after the
  // resize.
  beforeAll(async () => {
    await page.setViewportSize(size);
    await openRoute(page, '/comic-editor', '/comic-editor');
    await page.waitForSelector(tid('comic-editor'));
    await setAgentPanel(true);
    await openEditorTab('storyboard');
    // This is the shot that was given the clip; the player awaited next is the one that shows it.
    await page.click(tid('storyboard-card-sb_layout_1'));
    await page.waitForSelector(tid('storyboard-video-player'));
  });

  it('keeps the shot titles on one line and the header reachable', async () => {
    const geometry = await expectUsable([tid('storyboard-detail-title'), tid('storyboard-single-bind'), tid('storyboard-delete'), tid('comic-agent-toggle')], size);
    expect(geometry.controls[0]!.lines).toBe(1);
    // Counts lines as the measuring function does, but for a whole set of elements, and takes 20px
    // where the line height is not a number.
    const cardTitles = await page.locator(`${tid('storyboard-list')} .storyboard-card__name`).evaluateAll((els) =>
      els.map((el) => Math.round(el.clientHeight / (parseFloat(getComputedStyle(el).lineHeight) || 20))),
    );
    // Matches the two storyboards added in the setup. Without this count, an empty list would pass
    // the next check, since every is true for no elements.
    expect(cardTitles.length).toBe(2);
    expect(cardTitles.every((n) => n <= 1)).toBe(true);
  });

  it('shows the video preview whole enough to watch, the prompt and the binding sidebar beside the assistant', async () => {
    // The covering test sees only what lies inside the viewport, so the player is scrolled into
    // view before it is measured.
    await page.locator(tid('storyboard-video-player')).scrollIntoViewIfNeeded();
    const geometry = await expectUsable([tid('storyboard-video-player'), tid('storyboard-prompt'), tid('storyboard-list'), tid('comic-agent-panel')], size);
    const player = geometry.controls[0]!.box;
    // 160×90 is a quarter of the clip's 640×360 on each side, with the same proportions.
    expect(player.right - player.left).toBeGreaterThanOrEqual(160);
    expect(player.bottom - player.top).toBeGreaterThanOrEqual(90);
    const prompt = geometry.controls[1]!.box;
    expect(prompt.bottom - prompt.top, 'the prompt has room for several lines').toBeGreaterThanOrEqual(150);
    // The sidebar may reach at most one pixel past the assistant's left edge: with the panel
    // starting at 700, a right edge of 701 passes and 702 fails. Index 3 above is the assistant
    // panel.
    const sidebar = await measure(['.storyboard-tab__sidebar']);
    expect(sidebar.controls[0]!.box.right).toBeLessThanOrEqual(geometry.controls[3]!.box.left + 1);
  });
});
