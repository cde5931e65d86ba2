/*
 * Drives the assistant page in a browser through a chain of tests that share one page, one host
 * and one temporary workspace. A test usually queues the model's replies first, sends a message
 * through the composer, waits for something visible and then for the agent to be idle. The order
 * matters: the resume test finds the conversation by the first test's message and expects the user
 * messages of the tests between, word for word. Setup swaps the host's dialog service for a
 * scripted one, so folder choices are answered from the test; teardown stops the session and puts
 * the former service back.
 */
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { toAppFileUrl } from '../../common/localFileUrl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendHandle } from '../../devservices/backend/server';
import type { Host } from '../../main/host';
import { createScriptedDialogs, DIALOG_SERVICE, type ScriptedDialogs } from '../../main/platform/dialogs';
import { piAgentHostOf } from '../../main/ipc/piAgentHandlers';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, reloadApp, signIn, waitForPiAgentIdle } from './uiSession';

/*
 * The assistant page against the real host, the pinned coding agent and the backend stand-in's
 * OpenAI-compatible /agent/v1: the stand-in answers with the replies (and tool calls) queued here,
 * and the agent really runs the tools in a temporary workspace.
 */

let page: Page;
let host: Host;
let backend: BackendHandle;
let dialogs: ScriptedDialogs;
/**
 * Typed unknown because the value is not used here, just handed back to the service table at the
 * end.
 */
let previousDialogs: unknown;
let workspace: string;

/**
 * A function, not a constant, because `page` is assigned in beforeAll. The page's test id scopes
 * it, since the comic panel's textarea carries the same `composer-input` id.
 */
const composer = () => page.locator('[data-testid="pi-agent-page"] textarea[data-testid="composer-input"]');
/**
 * The locator is resolved again at each use, so `.last()` moves on to a newer entry as soon as one
 * is added. That is why most callers filter by the reply's text: right after a send, the last
 * assistant entry can still be the previous answer.
 */
const lastEntryText = (kind: string) => page.locator(`[data-testid="pi-agent-page"] [data-testid="entry-${kind}"]`).last();

/**
 * Returns once the key is pressed, without waiting for a reply. Callers queue the backend's answer
 * beforehand and wait for its effect afterwards.
 */
async function send(text: string): Promise<void> {
  await composer().fill(text);
  await composer().press('Enter');
}

/**
 * Matches part of a notice's text and takes the first hit, so a notice with the same text that is
 * still on the page also satisfies it. Each caller therefore passes wording specific to its own
 * step.
 */
async function noticeAppears(text: string): Promise<void> {
  await page.locator('[data-testid="notice"]', { hasText: text }).first().waitFor({ timeout: 60_000 });
}

const idle = () => waitForPiAgentIdle(page);

beforeAll(async () => {
  const shared = await getSharedHost();
  ({ page, host } = shared);
  ({ backend } = await getSharedBackend());
  dialogs = createScriptedDialogs();
  // Kept before the replacement, because the host comes from a shared helper and has to get its
  // own dialog service back.
  previousDialogs = host.ctx.services[DIALOG_SERVICE];
  host.ctx.services[DIALOG_SERVICE] = dialogs;
  workspace = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-agent-ws-'));
  // The read test looks for this line in the tool output. It appears in no queued reply, so it can
  // reach the page just through the file.
  await writeFile(path.join(workspace, 'notes.txt'), '第一行：月光下的码头\n');
  // A reply left in the queue would be handed to the first message here and shift the answers that
  // follow.
  backend.control.clearAgentChatQueue();
  await signIn(page, (await getSharedBackend()).account);
  // Done before the page opens: the first test expects a page with no folder chosen, and a
  // remembered one would break that.
  await page.evaluate(() => localStorage.removeItem('pi-agent:last-workspace'));
  await openRoute(page, '/pi-agent', '/pi-agent');
  await page.waitForSelector('[data-testid="pi-topbar"]');
}, 120_000);

afterAll(async () => {
  // The session is stopped while the page is still open. The optional call covers a setup that
  // failed before the `piAgent` store existed.
  await inApp(page, (app) => app.store('piAgent')?.stopSession({ silent: true }));
  await openRoute(page, '/', '/');
  host.ctx.services[DIALOG_SERVICE] = previousDialogs;
});

describe('assistant page', () => {
  it('chooses a workspace in the host dialog and answers a message with the agent', async () => {
    expect(await page.getAttribute('[data-testid="workspace-button"]', 'title')).toBe('尚未选择工作目录');
    // The answer is scripted before the clicks, so that it is ready when `open-folder` makes the
    // host ask for a path.
    dialogs.answer({ paths: [workspace] });
    await page.click('[data-testid="workspace-button"]');
    await page.click('[data-testid="open-folder"]');
    await noticeAppears(`已连接工作目录：${workspace}`);
    await page.waitForSelector('[data-testid="status-dot"][data-status="已连接"]');
    expect(await page.evaluate(() => localStorage.getItem('pi-agent:last-workspace'))).toBe(workspace);

    backend.control.queueAgentChat(['你好，我在。**工作目录**已就绪。']);
    await send('你好');
    // Waiting for a `strong` element rather than for the words alone shows that the reply's
    // Markdown was rendered.
    await lastEntryText('assistant').locator('strong', { hasText: '工作目录' }).waitFor({ timeout: 60_000 });
    await idle();
    // The title is taken from the first user message. The resume test later finds this
    // conversation's row by the same text.
    expect(await page.textContent('[data-testid="conversation-title"]')).toBe('你好');
  }, 120_000);

  it('shows a hostile reply as text: no markup, handler or script link reaches the page', async () => {
    // Four attempts in one reply, each writing its own number to `window.__pwned`: an image
    // handler (1), a script element (2), a link (3) and markup inside a code block (4). If one of
    // them ran, the value would tell which.
    backend.control.queueAgentChat([
      '看这里 <img src=x onerror="window.__pwned=1"> <script>window.__pwned=2</script> [点我](javascript:window.__pwned=3)\n\n```html\n<img src=y onerror="window.__pwned=4">\n```',
    ]);
    await send('给我看个东西');
    const reply = lastEntryText('assistant').filter({ hasText: '看这里' });
    await reply.waitFor({ timeout: 60_000 });
    await idle();
    expect(await reply.locator('img, script, [onerror]').count()).toBe(0);
    // The markup has to stay readable as text. Without this check a renderer that drops the whole
    // passage would pass the count above.
    expect(await reply.textContent()).toContain('<img src=x onerror=');
    const link = reply.locator('a', { hasText: '点我' });
    // Two outcomes are accepted: the link is not rendered as an anchor, or it is one whose href no
    // longer starts with `javascript:`. An anchor is also clicked, so that a handler behind it
    // would show in the next check.
    if ((await link.count()) > 0) {
      expect(await link.getAttribute('href')).not.toMatch(/^javascript:/i);
      await link.click();
    }
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  }, 120_000);

  it('shows a tool card with the output of a real read, and a shell command with its answer', async () => {
    // Two queue items for one message: the first model request gets the tool call, and the request
    // that follows with the tool's result gets the closing text.
    backend.control.queueAgentChat([{ toolCalls: [{ name: 'read', arguments: { path: 'notes.txt' } }] }, '读完了。']);
    await send('读一下 notes.txt');
    const card = page.locator('[data-testid="tool-card"]').last();
    await card.waitFor({ timeout: 60_000 });
    expect(await card.textContent()).toContain('读取文件');
    await lastEntryText('assistant').filter({ hasText: '读完了' }).waitFor({ timeout: 60_000 });
    await idle();
    // Closed once the run ended; opening it shows what the agent read.
    if ((await card.locator('[data-testid="tool-card-body"]').count()) === 0) await card.locator('[data-testid="tool-card-header"]').click();
    // Text from the file on disk, so the tool really read the workspace and the card shows its
    // result.
    expect(await card.locator('[data-testid="tool-card-output"]').textContent()).toContain('月光下的码头');
    expect(await card.getAttribute('data-status')).toBe('done');

    // The arithmetic tells output from echo: a shell turns `$((40+2))` into 42, while text merely
    // copied from the composer would keep the expression.
    await send('!echo shell-$((40+2))');
    const output = lastEntryText('command').locator('[data-testid="command-output"]');
    await output.waitFor({ timeout: 60_000 });
    expect((await output.textContent())?.trim()).toBe('shell-42');
    // The history stores the command without its leading "!", and unexpanded.
    expect(await inApp(page, (app) => app.store('piAgent').commandHistory)).toEqual(['echo shell-$((40+2))']);
  }, 120_000);

  it('asks before a risky command, runs it once allowed and keeps the decision in the audit list', async () => {
    // A folder with content, so that the removal needs the recursive flag and the `stat` at the
    // end has something to miss.
    await mkdir(path.join(workspace, 'build', 'cache'), { recursive: true });
    backend.control.queueAgentChat([{ toolCalls: [{ name: 'bash', arguments: { command: 'rm -rf build' } }] }, '已清理 build。']);
    await send('清理 build 目录');
    await page.waitForSelector('[data-testid="permission-dialog"]', { timeout: 60_000 });
    expect(await page.textContent('[data-testid="permission-title"]')).toBe('递归强制删除');
    expect(await page.textContent('[data-testid="permission-message"]')).toContain('rm -rf build');
    await page.click('[data-testid="permission-allow"]');
    await page.waitForSelector('[data-testid="permission-dialog"]', { state: 'detached' });
    await lastEntryText('assistant').filter({ hasText: '已清理' }).waitFor({ timeout: 60_000 });
    await idle();
    // `stat` rejects once the folder is gone. The queued reply claims the cleanup either way, so
    // the disk is what proves that the allowed command ran.
    await expect(stat(path.join(workspace, 'build'))).rejects.toThrow();

    await page.click('[data-testid="permissions-button"]');
    // The decision just made is expected in the top row.
    const row = page.locator('[data-testid="audit-row"]').first();
    await row.waitFor();
    expect(await row.textContent()).toContain('已确认执行 · 递归强制删除');
    // The same button closes the panel again, which leaves the page ready for the next test.
    await page.click('[data-testid="permissions-button"]');
  }, 120_000);

  it('shows reply images only from the session folders, an app-file address included', async () => {
    await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3366cc' } }).png().toFile(path.join(workspace, 'cover.png'));
    // A second folder that was not given to the session. Both files are valid PNGs of the same
    // size, so their location is what makes one show and the other fail.
    const outside = path.join(await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-outside-')), 'secret.png');
    await sharp({ create: { width: 8, height: 6, channels: 3, background: '#cc3333' } }).png().toFile(outside);
    // The block mixes two notations: a list item with a plain path inside the workspace, and a
    // bare app-file address for the outside file.
    backend.control.queueAgentChat([`生成好了：\n\`\`\`pi-images\n- ${path.join(workspace, 'cover.png')}\n${toAppFileUrl(outside)}\n\`\`\``]);
    await send('看看封面');
    const gallery = lastEntryText('assistant').locator('[data-testid="pi-image-gallery"]');
    await gallery.waitFor({ timeout: 60_000 });
    await idle();
    // Waits until the newest gallery has settled with two tiles: the first holds a finished image,
    // the second none at all. `complete` is also true for an image that failed to load, hence the
    // width check below.
    await page.waitForFunction(() => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('[data-testid="pi-image-gallery"]')].at(-1)?.querySelectorAll('button');
      return imgs?.length === 2 && imgs[0]!.querySelector('img')?.complete && !imgs[1]!.querySelector('img');
    }, undefined, { timeout: 15_000 });
    const first = gallery.locator('img[data-testid="pi-image"]').first();
    // 8 is the width the file was created with; an image that failed to load would report 0.
    expect(await first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
    expect(await first.getAttribute('src')).toMatch(/^\/pi-media\/local\//);
    expect(await gallery.textContent()).toContain('图片无法加载');
  }, 120_000);

  it('stops a reply while it streams', async () => {
    // Set before the message goes out, and just for the chat path, so that the reply is still
    // unfinished when the stop button is clicked.
    backend.control.setFault('holdStream', true, { path: '/agent/v1/chat/completions' });
    try {
      backend.control.queueAgentChat(['床前明月光，疑是地上霜。举头望明月，低头思故乡。']);
      await send('写一首长诗');
      await page.waitForSelector('[data-testid="abort-agent"]', { timeout: 60_000 });
      expect(await page.textContent('[data-testid="composer-status"]')).toBe('正在生成');
      await page.click('[data-testid="abort-agent"]');
      await noticeAppears('已中止生成');
      await page.waitForSelector('[data-testid="composer-send"]');
      expect(await inApp(page, (app) => app.store('piAgent').isStreaming)).toBe(false);
    } finally {
      // Reset in `finally`, so that a failed expectation does not leave the replies of later tests
      // held back as well.
      backend.control.setFault('holdStream', false);
    }
    await idle();
  }, 120_000);

  it('starts a new conversation, then resumes the earlier one from the history with its messages', async () => {
    // The session file's path serves as the conversation's identity: the rest of the test compares
    // against it to tell the new conversation from the resumed one.
    const earlier = await inApp(page, (app) => app.store('piAgent').currentSessionFile as string);
    expect(earlier).toMatch(/\.jsonl$/);
    await page.click('[data-testid="new-conversation"]');
    // The callback runs in the browser and cannot use this module's helpers or variables. It
    // reaches the Pinia store through the Vue app on `#app` and receives the path as an argument.
    await page.waitForFunction((file) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const s = app.config.globalProperties.$pinia._s.get('piAgent');
      return s.entries.length === 0 && s.currentSessionFile !== file;
    }, earlier);

    const row = page.locator('[data-testid="conversation-row"]', { hasText: '你好' });
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    await page.waitForFunction((file) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const s = app.config.globalProperties.$pinia._s.get('piAgent');
      // All three conditions are needed: a ready session could still be the new one, and the right
      // file could be set before its entries are there.
      return s.sessionReady && s.currentSessionFile === file && s.entries.length > 0;
    }, earlier, { timeout: 60_000 });
    // Reduces each entry to the first five characters of its id, its kind, and its text or, for a
    // tool call, the tool's name.
    const rebuilt: Array<[string, string, string]> = await inApp(page, (app) => app.store('piAgent').entries.map((e: any) => [e.id.slice(0, 5), e.kind, e.text ?? e.toolName]));
    // The messages of the earlier tests in sending order. "!echo …" is absent because such a line
    // becomes an entry of kind `command`, not `user`.
    expect(rebuilt.filter(([, kind]) => kind === 'user').map(([, , text]) => text)).toEqual(['你好', '给我看个东西', '读一下 notes.txt', '清理 build 目录', '看看封面', '写一首长诗']);
    // Every id starts with `hist-`, so the list was rebuilt from the stored session and holds no
    // entry left over from the live run.
    expect(rebuilt.every(([prefix]) => prefix === 'hist-')).toBe(true);
    expect(rebuilt.some(([, kind, name]) => kind === 'tool' && name === 'read')).toBe(true);

    // The resumed conversation goes on with what was said before.
    backend.control.clearRequests();
    backend.control.queueAgentChat(['接着聊。']);
    await send('继续');
    await lastEntryText('assistant').filter({ hasText: '接着聊' }).waitFor({ timeout: 60_000 });
    await idle();
    // The latest chat request shows what the model was given: an older question among its messages
    // proves that the resumed history went along.
    const sent = backend.control.chatRequests().filter((r) => r.endpoint === '/agent/v1/chat/completions').at(-1)!;
    expect(JSON.stringify(sent.messages)).toContain('读一下 notes.txt');
    // The new message lands in the earlier file, so resuming continues that conversation and does
    // not branch into another file.
    expect(await readFile(earlier, 'utf8')).toContain('继续');

    // Leaving the page and coming back goes on with the same conversation.
    await openRoute(page, '/', '/');
    await openRoute(page, '/pi-agent', '/pi-agent');
    await idle();
    expect(await inApp(page, (app) => app.store('piAgent').currentSessionFile)).toBe(earlier);
    expect(await lastEntryText('user').textContent()).toContain('继续');
  }, 150_000);

  it('installs a skill after its preview and disables it again', async () => {
    // The folder carries the same name as the `name` field in the SKILL.md written below.
    const skillDir = path.join(await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-skill-')), 'demo-skill');
    await mkdir(skillDir);
    await writeFile(path.join(skillDir, 'SKILL.md'), '---\nname: demo-skill\ndescription: 给测试用的技能\n---\n\n# 演示\n');
    await page.click('[data-testid="skills-button"]');
    dialogs.answer({ paths: [skillDir] });
    await page.click('[data-testid="import-skill"]');
    const preview = page.locator('[data-testid="skill-preview"]');
    await preview.waitFor();
    expect(await preview.textContent()).toContain('1 个文件');
    await page.click('[data-testid="confirm-skill-import"]');
    await noticeAppears('技能「demo-skill」已安装，已生效');
    const row = page.locator('[data-testid="skill-row"][data-skill="demo-skill"]');
    await row.waitFor();
    await page.click('[data-testid="skills-button"]');

    // The installed skill is offered by the composer's slash menu and named before the message.
    await idle();
    await composer().fill('');
    // Typed key by key, the way a user brings up the slash menu; "/dem" is a prefix of the skill's
    // name.
    await composer().pressSequentially('/dem');
    await page.locator('[data-testid="skill-menu"] li', { hasText: '/demo-skill' }).waitFor();
    await composer().press('Enter');
    // With the menu open, Enter picks the skill instead of sending. The typed "/dem" is gone and
    // the field is ready for the message itself.
    expect(await composer().inputValue()).toBe('');
    backend.control.queueAgentChat(['用上了。']);
    await composer().fill('画个封面');
    await composer().press('Enter');
    await lastEntryText('assistant').filter({ hasText: '用上了' }).waitFor({ timeout: 60_000 });
    // The chosen skill travels as a line of its own in front of the typed text, separated by a
    // line break.
    expect(await lastEntryText('user').textContent()).toContain('使用技能：/demo-skill\n画个封面');
    await idle();

    await page.click('[data-testid="skills-button"]');
    await row.locator('[data-testid="skill-switch"]').click();
    await noticeAppears('技能「demo-skill」已停用');
    // The notice alone does not show the list's state, so the store is polled until the skill is
    // still listed but no longer enabled.
    await page.waitForFunction(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const s = app.config.globalProperties.$pinia._s.get('piAgent');
      return s.skills.some((k: any) => k.name === 'demo-skill' && k.enabled === false);
    });
    await page.click('[data-testid="skills-button"]');
  }, 120_000);

  it('authorises another folder from the host dialog, which counts at once, and removes it again', async () => {
    const extra = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-extra-'));
    // Compared after the folder is added: an unchanged session file means the new permission took
    // effect within the same conversation.
    const before = await inApp(page, (app) => app.store('piAgent').currentSessionFile as string);
    await page.click('[data-testid="permissions-button"]');
    dialogs.answer({ paths: [extra] });
    await page.click('[data-testid="add-root"]');
    await noticeAppears('授权目录已更新，已生效');
    const row = page.locator('[data-testid="extra-root"]', { hasText: path.basename(extra) });
    await row.waitFor();
    expect(await inApp(page, (app) => app.store('piAgent').currentSessionFile)).toBe(before);
    await row.hover();
    await row.locator('button', { hasText: '移除' }).click();
    await row.waitFor({ state: 'detached' });
    // The workspace itself is not listed among `extraRoots`, so removing the one added folder
    // leaves the list empty.
    expect(await inApp(page, (app) => app.store('piAgent').workspaceConfig.extraRoots)).toEqual([]);
    await page.click('[data-testid="permissions-button"]');
    await idle();
  }, 120_000);

  it('a question past its time-out only closes: no late answer is sent', async () => {
    // The bridge is frozen in the page, so its frames are watched on the wire instead.
    const answers: string[] = [];
    // Playwright reports a socket when the page opens it, so the listener has to be in place
    // before the reload, which makes the page connect anew. The type check keeps to text frames,
    // as a payload may also be binary.
    page.on('websocket', (ws) => ws.on('framesent', (frame) => typeof frame.payload === 'string' && frame.payload.includes('uiResponse') && answers.push(frame.payload)));
    await reloadApp(page);
    await page.waitForSelector('[data-testid="pi-topbar"]');
    await inApp(page, (app) => {
      // Put straight into the store, so no agent is waiting for the answer and the test controls
      // the time-out.
      app.store('piAgent').pendingUiRequest = { id: 'late-1', method: 'confirm', title: '递归强制删除', message: 'rm -rf dist', timeout: 1200 };
    });
    // The countdown rounds up: 1200 ms is shown as 2 seconds, not 1.
    expect(await page.textContent('[data-testid="permission-countdown"]')).toBe('2s');
    await page.waitForSelector('[data-testid="permission-expired"]', { timeout: 10_000 });
    expect(await page.locator('[data-testid="permission-allow"]').count()).toBe(0);
    await page.click('[data-testid="permission-dismiss"]');
    await page.waitForSelector('[data-testid="permission-dialog"]', { state: 'detached' });
    expect(answers).toEqual([]);

    // The same watch sees an answer given in time.
    await inApp(page, (app) => {
      // A minute leaves ample time to answer. This half backs up the empty list above: had the
      // watch missed answers in general, it would fail here.
      app.store('piAgent').pendingUiRequest = { id: 'live-1', method: 'confirm', title: '递归强制删除', message: 'rm -rf dist', timeout: 60_000 };
    });
    await page.click('[data-testid="permission-reject"]');
    // Polled, because the frame may leave a moment after the click returns.
    await expect.poll(() => answers.length).toBe(1);
    expect(answers[0]).toContain('live-1');
  });

  it('shows a running "!" command line by line, and stops it', async () => {
    // The lines come about 0.4 s apart, so step-3 follows step-1 by some 0.8 s. The 30 s sleep
    // then keeps the command alive long enough to be stopped, and "never" would show that it was
    // not.
    await send('!for i in 1 2 3; do echo "step-$i"; sleep 0.4; done; sleep 30; echo never');
    const entry = lastEntryText('command');
    const output = entry.locator('[data-testid="command-output"]');
    await output.filter({ hasText: 'step-1' }).waitFor({ timeout: 60_000 });
    // The first line is shown while the command still runs.
    expect(await entry.locator('.pi-command.is-running').count()).toBe(1);
    expect(await output.textContent()).not.toContain('step-3');
    await output.filter({ hasText: 'step-3' }).waitFor({ timeout: 60_000 });
    expect(await page.textContent('[data-testid="composer-status"]')).toBe('命令执行中');
    await page.click('[data-testid="abort-command"]');
    await entry.locator('.pi-command.is-running').waitFor({ state: 'detached', timeout: 10_000 });
    // The exact match covers both sides: the lines printed before the stop are kept, and nothing
    // is added after it.
    expect((await output.textContent())?.trim()).toBe('step-1\nstep-2\nstep-3');
    await idle();
  }, 120_000);

  it('shows a run for as long as the agent retries a failing model, then the final error', async () => {
    const agentHost = piAgentHostOf(host.ctx);
    // Two retries make three attempts in all, with a short base delay to keep the test quick. The
    // provider's own retries are set to 0, so that no further requests use up the counted faults
    // below.
    agentHost.runtime.writePiSettings({ retry: { baseDelayMs: 400, maxRetries: 2, provider: { maxRetries: 0 } } });
    // Reconnecting after the write gives the next run a session started with the new retry
    // settings.
    await inApp(page, (app) => app.store('piAgent').reconnect({ silent: true }));
    await idle();
    // Three failures cover the first attempt and both retries. With two, the last retry would get
    // through and the final error would not come.
    backend.control.setFault('agentServerError', true, { status: 502, times: 3 });
    try {
      await send('这次模型会一直失败');
      await page.waitForSelector('[data-testid="typing-indicator"]', { timeout: 60_000 });
      await noticeAppears('上游暂时不可用，正在重试（第 1/2 次）');
      // Between the attempts the run still shows, with its stop button.
      expect(await page.locator('[data-testid="typing-indicator"]').count()).toBe(1);
      expect(await page.locator('[data-testid="abort-agent"]').count()).toBe(1);
      await noticeAppears('上游暂时不可用，正在重试（第 2/2 次）');
      await noticeAppears('重试后仍然失败，请稍后再试或更换模型：');
      await page.waitForSelector('[data-testid="typing-indicator"]', { state: 'detached', timeout: 10_000 });
      expect(await page.locator('[data-testid="abort-agent"]').count()).toBe(0);
      const final = page.locator('[data-testid="notice"]', { hasText: '重试后仍然失败' }).last();
      expect(await final.textContent()).toContain('502');
      expect(await final.evaluate((el) => el.classList.contains('is-error'))).toBe(true);
    } finally {
      // Fault and retry override are both taken back even when an expectation fails, since backend
      // and host are shared.
      backend.control.setFault('agentServerError', false);
      agentHost.runtime.writePiSettings({ retry: undefined });
    }
    await idle();
  }, 120_000);
});
