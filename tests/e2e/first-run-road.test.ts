/*
 * Takes one project through the UI from source text to script, extracted assets, pictures, bound
 * shots, a video, an export and a talk with the assistant. The tests form a chain on one page:
 * later ones use the script, assets and shots that earlier ones left, so they cannot be reordered
 * or run alone. Results are checked in the toasts, in project.json, on the page and through the
 * backend's control object, which knows the requests and the account's points. The host and
 * backend are shared with other test files, so the setup clears leftovers and the teardown resets
 * settings.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { ComicProjectFile, ComicStoryboard } from '../../common/comicProject';
import { DEMO_LABEL, DEMO_SCRIPT_LABEL } from '../../devservices/backend/demoRules';
import type { BackendHandle } from '../../devservices/backend/server';
import { startFixtureSites } from '../../devservices/sites/server';
import type { Host } from '../../main/host';
import { findBrowserExecutable } from '../../main/platform/browser';
import { createScriptedDialogs, DIALOG_SERVICE, type ScriptedDialogs } from '../../main/platform/dialogs';
import { ACCOUNTS_FILE, flushXiaoyunqueSessions, XIAOYUNQUE_WINDOW_SERVICE } from '../../main/xiaoyunqueImport';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, signIn } from './uiSession';

/*
 * The main road of a first run with no chat model connected: every AI step is answered by the
 * backend stand-in's own rule-made demo model, the pictures and the video by its drawing and video
 * stand-ins, and the assistant by the real coding agent talking to the same demo model.
 */

let page: Page;
let host: Host;
let userDataDir: string;
let backend: BackendHandle;
let dialogs: ScriptedDialogs;
let previousDialogs: unknown;
let resourceRoot: string;
let comicRoot: string;

// Written the way writers write a script: numbered headings with time and place in any order,
// speech lines with "：" or ":" and a parenthetical, prose under a heading.
const SOURCE = [
  '第一场 雨夜·城门',
  '林风握着青铜短剑走到城门下。',
  '林风：开门！',
  '守卫（冷冷地）：来者何人？',
  '',
  '【第二场】客栈，日',
  '林风把玉佩放在桌上。',
  '掌柜: 客官里边请。',
  '',
  '第三场 黎明-城门',
  '林风：天亮了。',
].join('\n');

/**
 * Accepts a test id on the field itself or on a wrapper around it, for a textarea as well as an
 * input. first() is needed because Playwright refuses to act on a locator with several matches.
 */
function textField(testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]`).locator('xpath=descendant-or-self::*[self::textarea or self::input]').first();
}

/**
 * Assumes that the project exists. With an empty root, path.join receives undefined and throws,
 * which savedProject turns into null.
 */
async function projectFolder(): Promise<string> {
  const [folder] = await readdir(comicRoot);
  return path.join(comicRoot, folder!);
}

/**
 * Gives null while the project or its file is missing, or when the JSON is read half-written, so
 * polls can simply ask again.
 */
async function savedProject(): Promise<ComicProjectFile | null> {
  try {
    return JSON.parse(await readFile(path.join(await projectFolder(), 'project.json'), 'utf8')) as ComicProjectFile;
  } catch {
    return null;
  }
}

/**
 * Builds the test id from the tab's name, as in scene-item-name. allTextContents does not wait for
 * elements, so call it once the list is known to be filled.
 */
function listNames(testPrefix: string): Promise<string[]> {
  return page.locator(`[data-testid="${testPrefix}-item-name"]`).allTextContents();
}

/**
 * A string may match any part of a message, while a RegExp is tested as written. The search covers
 * the recorded list, so an older toast with the same text also counts unless recordToasts is
 * called first.
 */
async function toastAppears(text: string | RegExp, timeout = 20_000): Promise<void> {
  await expect
    .poll(async () => (await recordedToasts(page)).some((t) => (typeof text === 'string' ? t.includes(text) : text.test(t))), { timeout })
    .toBe(true);
}

/**
 * The pill must show plain digits: text such as 1,200 would become NaN, and a null text would
 * become 0.
 */
const shownPoints = async () => Number(await page.textContent('[data-testid="points-value"]'));
const accountPoints = () => backend.control.account()!.points;

beforeAll(async () => {
  const shared = await getSharedHost();
  ({ page, host, userDataDir } = shared);
  ({ backend } = await getSharedBackend());
  dialogs = createScriptedDialogs();
  previousDialogs = host.ctx.services[DIALOG_SERVICE];
  host.ctx.services[DIALOG_SERVICE] = dialogs;
  // Faults and queued replies left by another test file would otherwise reach this run's requests,
  // and the checks for a demo reply would fail.
  backend.control.clearFaults();
  backend.control.clearChatQueue();
  backend.control.clearAgentChatQueue();
  await signIn(page, (await getSharedBackend()).account);
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-road-'));
  comicRoot = path.join(resourceRoot, '漫剧');
  await openRoute(page, '/comic-projects', '/comic-projects');
  // The patch is handed over as an argument because the callback works inside the page, where
  // resourceRoot does not exist.
  const saved = await inApp(page, (app, patch) => app.store('settings').save(patch, { forcePrompt: true }), {
    resourceBasePath: resourceRoot,
    chatModel: 'devbackend-chat',
    drawingModel: 'devbackend-image',
    videoModel: 'devbackend-video',
    showVideoGenSection: true,
    videoPromptPrefix: '',
    scriptGenerationPrompt: '把原文改写成漫剧剧本',
    characterExtractionPrompt: '找出剧本里的所有角色',
    sceneExtractionPrompt: '找出剧本里的所有场景',
    propExtractionPrompt: '找出剧本里的重要道具',
  });
  expect(saved).toBe(true);
  await reloadApp(page);
  await openRoute(page, '/comic-projects', '/comic-projects');
  await page.click('[data-testid="comic-project-create"]');
  await page.waitForSelector('[data-testid="comic-script-tab"]');
}, 120_000);

beforeEach(() => recordToasts(page));

afterAll(async () => {
  // The store may be absent if the assistant was never opened, hence the optional call. The
  // session is stopped before the page is left, and the model names are emptied so that the shared
  // host does not carry them into other files.
  await inApp(page, (app) => app.store('piAgent')?.stopSession({ silent: true }));
  await openRoute(page, '/', '/');
  await inApp(page, (app) => app.store('settings').save({ videoModel: '', drawingModel: '' }, { forcePrompt: true }));
  host.ctx.services[DIALOG_SERVICE] = previousDialogs;
});

describe('a first run on the stand-ins with no chat model connected', () => {
  it('turns the source text into a script with the demo model', async () => {
    await textField('script-source-input').fill(SOURCE);
    await page.click('[data-testid="script-ai-generate"]');
    await toastAppears('AI 剧本生成完成');
    const script = await textField('script-content-input').inputValue();
    // Checks that these lines are present, in whatever order and with others between them. Prose
    // gains a leading △, while headings and speech stay as typed, including the half-width colon
    // after 掌柜.
    expect(script.split('\n')).toEqual(
      expect.arrayContaining([DEMO_SCRIPT_LABEL, '第一场 雨夜·城门', '△林风握着青铜短剑走到城门下。', '林风：开门！', '守卫（冷冷地）：来者何人？', '【第二场】客栈，日', '掌柜: 客官里边请。', '第三场 黎明-城门']),
    );
    expect(backend.control.chatRequests().at(-1)).toMatchObject({ endpoint: '/api/chat/send', replySource: 'demo' });
  });

  // The first column builds the test ids for the tab, the button and the list. The source has
  // three headings but names two places, since the first and third are both 城门, so two scenes are
  // expected.
  it.each([
    ['character', '成功提取 3 个角色', ['林风', '守卫', '掌柜']],
    ['scene', '成功提取 2 个场景', ['城门', '客栈']],
    ['prop', '成功提取 2 个道具', ['青铜短剑', '玉佩']],
  ])('extracts the %ss named in the script', async (tab, message, names) => {
    await page.click(`[data-testid="comic-tab-${tab}"]`);
    await page.click(`[data-testid="${tab}-extract"]`);
    await toastAppears(message);
    // Sorting copies makes the order irrelevant, yet a missing, extra or doubled name still fails.
    expect([...(await listNames(tab))].sort()).toEqual([...names].sort());
    expect(JSON.stringify(await recordedToasts(page))).not.toContain('格式错误');
  });

  it('draws a character and a scene, and the points pill follows each spend on the same page', async () => {
    await page.click('[data-testid="comic-tab-character"]');
    await page.locator('[data-testid="character-item"]', { hasText: '林风' }).click();
    // The pill may lag behind the account, so the starting value is read only after the two agree.
    // accountPoints() is evaluated once here, while shownPoints is asked again on each poll.
    await expect.poll(shownPoints).toBe(accountPoints());
    const before = await shownPoints();
    await page.click('[data-testid="character-generate"]');
    await toastAppears('成功生成 1 张图片');
    await expect.poll(shownPoints, { timeout: 10_000 }).toBe(accountPoints());
    // Agreement with the account would also hold if nothing had been charged; the drop shows that
    // the drawing cost points.
    expect(await shownPoints()).toBeLessThan(before);

    // The scene's success message has the same text as the character's, so without a new recording
    // the old toast would satisfy the wait at once.
    await recordToasts(page);
    await page.click('[data-testid="comic-tab-scene"]');
    await page.locator('[data-testid="scene-item"]', { hasText: '城门' }).click();
    const beforeScene = await shownPoints();
    await page.click('[data-testid="scene-generate"]');
    await toastAppears('成功生成 1 张图片');
    await expect.poll(shownPoints, { timeout: 10_000 }).toBe(accountPoints());
    expect(await shownPoints()).toBeLessThan(beforeScene);
  });

  it('binds the shots to the assets they name by smart binding', async () => {
    await page.click('[data-testid="comic-tab-storyboard"]');
    await page.waitForSelector('[data-testid="comic-storyboard-tab"]');
    // The shots are put into the store directly. Each prompt names one character, one scene and
    // one prop: 林风, 城门 and 青铜短剑 in the first, 掌柜, 客栈 and 玉佩 in the second.
    await inApp(page, (app) => {
      const editor = app.store('comicEditor');
      editor.addStoryboard({ id: 'sb_road_1', name: '第1集 分镜1', videoPrompt: '场景：城门\n林风握紧青铜短剑，喊道：“开门！”' });
      editor.addStoryboard({ id: 'sb_road_2', name: '第1集 分镜2', videoPrompt: '掌柜在客栈里端详玉佩。' });
    });
    await page.click('[data-testid="storyboard-smart-bind"]');
    await toastAppears('智能绑定完成');
    // The ids were given out during extraction and are not known beforehand, so they are looked up
    // by name.
    const ids = await inApp(page, (app) => {
      const editor = app.store('comicEditor');
      const id = (list: Array<{ id: string; name: string }>, name: string) => list.find((a) => a.name === name)?.id;
      return {
        linfeng: id(editor.characters, '林风'),
        keeper: id(editor.characters, '掌柜'),
        gate: id(editor.scenes, '城门'),
        inn: id(editor.scenes, '客栈'),
        sword: id(editor.props, '青铜短剑'),
        jade: id(editor.props, '玉佩'),
      };
    });
    // Reduces a shot to three id lists, in the order character, scene, prop, and ignores shots
    // whose id lacks the sb_road_ prefix.
    const bindings = (list: ComicStoryboard[]) =>
      list.filter((s) => s.id.startsWith('sb_road_')).map((s) => [s.boundCharacterIds, s.boundSceneIds, s.boundPropIds]);
    // Polls the file on disk, so the test passes only once the bindings are saved and not merely
    // shown.
    await expect
      .poll(async () => bindings((await savedProject())?.storyboards ?? []), { timeout: 10_000 })
      .toEqual([
        [[ids.linfeng], [ids.gate], [ids.sword]],
        [[ids.keeper], [ids.inn], [ids.jade]],
      ]);
    expect(backend.control.chatRequests().at(-1)?.replySource).toBe('demo');
  });

  it('makes the video of a bound shot', async () => {
    await page.click('[data-testid="storyboard-card-sb_road_1"]');
    // The click has to wait until the button is enabled for the selected shot.
    await page.waitForSelector('[data-testid="storyboard-video-start"]:not(.is-disabled)');
    const before = await shownPoints();
    await page.click('[data-testid="storyboard-video-start"]');
    // The charge is awaited before the success message, so it must show within 10 s of the start.
    // The three polls can take 10, 60 and 15 s, 85 s together, which is why the test has a limit
    // of 90 s.
    await expect.poll(shownPoints, { timeout: 10_000 }).toBeLessThan(before);
    await toastAppears('视频生成成功', 60_000);
    await expect
      .poll(async () => (await savedProject())?.storyboards.find((s) => s.id === 'sb_road_1')?.videoStatus, { timeout: 15_000 })
      .toBe('done');
  }, 90_000);

  it('exports the project materials to a chosen folder', async () => {
    // The target is a new folder outside the resource root, so the export does not mix with the
    // project's own files.
    const target = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-road-export-'));
    dialogs.answer({ paths: [target] });
    await page.click('[data-testid="storyboard-export-assets"]');
    // 林风's picture and 城门's (one scene for its two times of day); the others have none yet.
    await toastAppears(/^已导出 2 个素材/);
  });

  it('draws every prop in one batch that reports once, at its end, and shows a repeated message once with its count', async () => {
    await page.click('[data-testid="comic-tab-prop"]');
    // The exact comparison below needs a list that starts here.
    await recordToasts(page);
    await page.click('[data-testid="prop-batch-generate"]');
    await toastAppears('批量生图任务完成', 30_000);
    // The end comes after every picture of the batch: no message of its own came for any of them.
    expect(await recordedToasts(page)).toEqual(['开始批量生成 2 个道具的图片', '批量生图任务完成']);

    await recordToasts(page);
    // Both props have pictures by now, so three clicks bring up the same message three times. The
    // page merges them into one element with the badge 3, while the recorder still holds three
    // entries.
    for (let i = 0; i < 3; i += 1) await page.click('[data-testid="prop-batch-generate"]');
    const shown = page.locator('.el-message', { hasText: '所有道具均已有图片或正在生成中' });
    await expect.poll(() => shown.locator('.el-badge__content').textContent()).toBe('3');
    expect(await shown.count()).toBe(1);
    expect(await recordedToasts(page)).toEqual(Array(3).fill('所有道具均已有图片或正在生成中'));
    // The next test begins by clicking a shot's card, which is on this tab.
    await page.click('[data-testid="comic-tab-storyboard"]');
  });

  it('hands the bound shot to the outside window, showing that it is sending until the window is filled', async () => {
    const sites = await startFixtureSites();
    const accountsFile = path.join(userDataDir, ACCOUNTS_FILE);
    // null records that there was no accounts file to restore.
    const accountsBefore = await readFile(accountsFile, 'utf8').catch(() => null);
    // Sends the outside window to the local fixture site in a headless browser, so the test does
    // not depend on the real one.
    host.ctx.services[XIAOYUNQUE_WINDOW_SERVICE] = { siteUrl: sites.xiaoyunque.startUrl, headless: true, executablePath: findBrowserExecutable()! };
    // Registered before the first click so that it also runs when a later step fails. The flush
    // comes before the accounts file is written back, so nothing it saves can replace the restored
    // text.
    onTestFinished(async () => {
      await flushXiaoyunqueSessions('test', host.ctx);
      if (accountsBefore !== null) await writeFile(accountsFile, accountsBefore);
      delete host.ctx.services[XIAOYUNQUE_WINDOW_SERVICE];
      await Promise.all([sites.jimeng.close(), sites.xiaoyunque.close()]);
    });
    await page.click('[data-testid="storyboard-card-sb_road_1"]');
    // What the two buttons show, every 100 ms, from the click until the reply.
    await page.evaluate(() => {
      // The samples and the timer id live on window because a second evaluate call, after the
      // reply, has to find them.
      const w = window as unknown as { __sendStates: string[][]; __sendTimer: number };
      const send = () => document.querySelector<HTMLElement>('[data-testid="storyboard-send-materials"]');
      const extract = () => document.querySelector('[data-testid="storyboard-extract-materials"]');
      w.__sendStates = [];
      // Clicking inside the page starts the sampling in the same turn; a click from the test
      // process would leave a gap before the first sample.
      send()!.click();
      w.__sendTimer = window.setInterval(() => {
        // A sample holds the send button's label, whether it is loading, and whether the extract
        // button is disabled. A button missing from the page gives an empty label or the text
        // 'undefined', which fails the comparison instead of throwing.
        w.__sendStates.push([send()?.textContent?.trim() ?? '', String(send()?.classList.contains('is-loading')), String(extract()?.classList.contains('is-disabled'))]);
      }, 100);
    });
    await toastAppears(/^已发送.*到小云雀/, 60_000);
    const states = await page.evaluate(() => {
      const w = window as unknown as { __sendStates: string[][]; __sendTimer: number };
      window.clearInterval(w.__sendTimer);
      return w.__sendStates;
    });
    // Opening and filling the window takes seconds; until the reply the button says it is sending.
    const firstOther = states.findIndex(([label]) => label !== '发送中');
    // With no other label seen, findIndex gives -1 and slice(0, -1) would drop the last sample,
    // hence the separate case. If the label changes at index 28, samples 0 to 27 are the ones
    // before the reply.
    const untilReply = firstOther === -1 ? states : states.slice(0, firstOther);
    // At least six samples, roughly 0.6 s at 100 ms apart, so the next check cannot pass on an
    // empty or tiny list.
    expect(untilReply.length).toBeGreaterThan(5);
    // Joining the values and collecting them in a set leaves one entry only if the buttons never
    // changed state while sending.
    expect(new Set(untilReply.map((state) => state.join('/')))).toEqual(new Set(['发送中/true/true']));
    // Once the label has changed it must stay changed; a flicker back to 发送中 would fail here.
    expect(states.slice(untilReply.length).every(([label]) => label === '发送素材')).toBe(true);
    await page.waitForSelector('[data-testid="storyboard-send-materials"]:not(.is-loading)');
  }, 120_000);

  it('lets the assistant answer a question about the workspace from what its tools read', async () => {
    // The project's own folder serves as the workspace, which is why the answer must mention
    // project.json.
    const workspace = await projectFolder();
    // Drops the remembered workspace, so the folder comes from the picker's scripted answer.
    await page.evaluate(() => localStorage.removeItem('pi-agent:last-workspace'));
    await openRoute(page, '/pi-agent', '/pi-agent');
    await page.waitForSelector('[data-testid="pi-topbar"]');
    dialogs.answer({ paths: [workspace] });
    await page.click('[data-testid="workspace-button"]');
    await page.click('[data-testid="open-folder"]');
    await page.waitForSelector('[data-testid="status-dot"][data-status="已连接"]', { timeout: 60_000 });

    // Cleared after connecting and before asking, so the requests counted below belong to this
    // question.
    backend.control.clearRequests();
    const composer = page.locator('[data-testid="pi-agent-page"] textarea[data-testid="composer-input"]');
    await composer.fill('这个工作区里有什么？');
    await composer.press('Enter');
    // Picks the newest assistant entry that contains the counted sentence; entries written between
    // tool calls without it are passed over.
    const answer = page.locator('[data-testid="pi-agent-page"] [data-testid="entry-assistant"]', { hasText: /工作目录里有 \d+ 项/ }).last();
    await answer.waitFor({ timeout: 60_000 });
    const text = (await answer.textContent()) ?? '';
    expect(text).toContain(DEMO_LABEL);
    expect(text).toContain('project.json');
    expect(await page.locator('[data-testid="tool-card"]').count()).toBeGreaterThanOrEqual(2);
    const sources = backend.control.chatRequests().filter((r) => r.endpoint === '/agent/v1/chat/completions').map((r) => r.replySource);
    // An agent returns tool results to the model in a further request, so two rounds of tools and
    // the final answer make three.
    expect(sources.length).toBeGreaterThanOrEqual(3);
    expect(new Set(sources)).toEqual(new Set(['demo']));
  }, 120_000);
});
