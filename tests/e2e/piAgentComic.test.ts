/*
 * Runs one ordered story on a fresh comic project. Setup points the resource folder at a temporary
 * directory and adds the character `char_old`; the first test deletes it and brings it back by
 * undo, and the file and image tests then update that same record. Replies are queued as
 * `comic-result` blocks, and their effect is checked in the panel's cards and notices, in the
 * `comicEditor` store and, where files are involved, on disk. The last test relies on the first
 * one's message as the conversation's title.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendHandle } from '../../devservices/backend/server';
import { piAgentHostOf } from '../../main/ipc/piAgentHandlers';
import type { Host } from '../../main/host';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, reloadIntoNewComicProject, signIn } from './uiSession';

/*
 * The comic editor's assistant panel on the real host, the pinned agent and the stand-in's
 * /agent/v1: the agent's comic-result blocks change the open project after the user's
 * confirmation, and one click undoes them.
 */

const run = promisify(execFile);

let page: Page;
let host: Host;
let backend: BackendHandle;
let resourceRoot: string;

/**
 * Lookups start from the panel, because test ids such as `composer-input` and `entry-assistant`
 * are also used on the assistant page.
 */
const panel = () => page.locator('[data-testid="comic-agent-panel"]');
const composer = () => panel().locator('textarea[data-testid="composer-input"]');
/**
 * Read from the editor's store rather than from the page, so it reflects the project data itself.
 */
const characterNames = () => inApp(page, (app) => app.store('comicEditor').characters.map((c: { name: string }) => c.name) as string[]);
/**
 * Wraps one operation as the agent would write it: an opening fence marked `comic-result`, the
 * operation as a single line of JSON, and the closing fence.
 */
const fence = (op: unknown) => `\`\`\`comic-result\n${JSON.stringify(op)}\n\`\`\``;

async function send(text: string): Promise<void> {
  await composer().fill(text);
  await composer().press('Enter');
}

/**
 * Waits until the session is ready and nothing streams; the first check covers a store that is not
 * created yet. Right after a send this may already hold, before the run begins, so the tests wait
 * for a visible result first.
 */
async function agentIdle(): Promise<void> {
  await page.waitForFunction(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
    const s = app.config.globalProperties.$pinia._s.get('comicAgent');
    return s && s.sessionReady && !s.isStreaming;
  }, undefined, { timeout: 60_000 });
}

beforeAll(async () => {
  ({ page, host } = await getSharedHost());
  ({ backend } = await getSharedBackend());
  backend.control.clearAgentChatQueue();
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-comic-agent-'));
  await signIn(page, (await getSharedBackend()).account);
  await openRoute(page, '/comic-projects', '/comic-projects');
  // The projects are saved under this root, so it has to be set before the new project is created.
  expect(await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root }, { forcePrompt: true }), resourceRoot)).toBe(true);
  // Stored before the reload, so the panel starts closed and the first test's click on the toggle
  // opens it rather than closing it.
  await page.evaluate(() => localStorage.setItem('comic-agent-panel-open', '0'));
  await reloadIntoNewComicProject(page);
  await inApp(page, (app) => {
    const editor = app.store('comicEditor');
    // A fixed id, so that the queued replies can name this record in advance.
    editor.addCharacter({ id: 'char_old', scriptId: editor.script.id, name: '旧角色', prompt: '路人' });
    // Returned, so that the save is awaited and the record is in the project file before the panel
    // connects.
    return editor.persistProject();
  });
}, 120_000);

afterAll(async () => {
  await openRoute(page, '/comic-projects', '/comic-projects');
});

describe('comic assistant panel', () => {
  it('connects on the project folder and applies a result block after the deletion is confirmed; undo puts the project back', async () => {
    await page.click('[data-testid="comic-agent-toggle"]');
    await panel().locator('[data-testid="comic-agent-status"]', { hasText: '已连接当前项目' }).waitFor({ timeout: 60_000 });
    const workspace = await inApp(page, (app) => app.store('comicAgent').workspacePath as string);
    // The session works in the project's own folder, which lies directly under 漫剧 in the resource
    // root.
    expect(path.dirname(workspace)).toBe(path.join(resourceRoot, '漫剧'));

    backend.control.clearRequests();
    // One reply with two operations: the addition goes through by itself, while the deletion
    // brings up the confirmation box handled below.
    backend.control.queueAgentChat([
      `好的，已登记：\n${fence({ entity: 'character', action: 'add', data: { name: '反派', prompt: '黑袍，冷笑' } })}\n${fence({
        entity: 'character',
        action: 'delete',
        data: { id: 'char_old' },
      })}`,
    ]);
    await send('加一个反派，删掉旧角色');
    const box = page.locator('.el-message-box', { hasText: 'AI 助手请求删除：角色「旧角色」' });
    await box.waitFor({ timeout: 60_000 });
    await box.locator('button', { hasText: '删除' }).click();

    const cards = panel().locator('[data-testid="comic-result-card"]');
    // Waits for both cards to report success, since the second result depends on the confirmation.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="comic-result-card"][data-ok="true"]').length === 2, undefined, { timeout: 30_000 });
    // The new id is generated, so just its shape is checked: `char_`, digits, an underscore, then
    // lowercase letters or digits.
    expect(await cards.nth(0).locator('[data-testid="comic-result-message"]').textContent()).toMatch(/^已新增角色「反派」（id：char_\d+_[a-z0-9]+）$/);
    expect(await cards.nth(1).locator('[data-testid="comic-result-message"]').textContent()).toBe('已删除角色「旧角色」');
    expect(await characterNames()).toEqual(['反派']);
    await agentIdle();

    // The project summary went along, hidden, and the saved project file is what the agent read.
    const request = backend.control.chatRequests().filter((r) => r.endpoint === '/agent/v1/chat/completions').at(-1)!;
    expect(JSON.stringify(request.messages)).toContain('<comic-context>');
    // The summary still lists the old character because it was sent along with the message, before
    // the reply deleted it.
    expect(JSON.stringify(request.messages)).toContain('char_old=旧角色');
    expect(await panel().locator('[data-testid="entry-user"]').last().textContent()).not.toContain('comic-context');

    // The undo button sits on the last card and covers the whole message: one click removes 反派 and
    // restores 旧角色, although they came from two separate blocks.
    expect(await cards.nth(0).locator('[data-testid="comic-result-undo"]').count()).toBe(0);
    await cards.nth(1).locator('[data-testid="comic-result-undo"]').click();
    await panel().locator('[data-testid="comic-result-undone"]').first().waitFor();
    expect(await characterNames()).toEqual(['旧角色']);
    await panel().locator('[data-testid="notice"]', { hasText: '已撤销该条消息的全部漫剧修改' }).waitFor();
    // Saved explicitly, so that the file read next holds the state after the undo.
    await inApp(page, (app) => app.store('comicEditor').persistProject());
    const saved = JSON.parse(await readFile(path.join(workspace, 'project.json'), 'utf8')) as { characters: Array<{ name: string }> };
    expect(saved.characters.map((c) => c.name)).toEqual(['旧角色']);
  }, 150_000);

  it('never takes a file the agent names outside the session folders, nor one that is no image', async () => {
    const workspace = await inApp(page, (app) => app.store('comicAgent').workspacePath as string);
    // The name ends in .png but the file lies outside the session's folders; `fake.png` below lies
    // inside but is no image. Each file thus fails for a different reason.
    const secret = path.join(await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-secret-')), 'id_rsa.png');
    await writeFile(secret, 'PRIVATE KEY');
    await writeFile(path.join(workspace, 'fake.png'), 'not an image');
    // Three updates of one record: an outside path, a fake image together with a valid `prompt`,
    // and a home-relative path.
    backend.control.queueAgentChat([
      [
        fence({ entity: 'character', action: 'update', data: { id: 'char_old', imageUrl: secret } }),
        fence({ entity: 'character', action: 'update', data: { id: 'char_old', imageUrl: path.join(workspace, 'fake.png'), prompt: '新外貌' } }),
        fence({ entity: 'character', action: 'update', data: { id: 'char_old', imageUrl: '~/.ssh/id_rsa' } }),
      ].join('\n'),
    ]);
    await send('换张图');
    await panel().locator('[data-testid="notice"]', { hasText: `AI 助手给出的文件未被采用：${secret}（不在当前会话的工作目录或授权目录内）` }).waitFor({ timeout: 60_000 });
    await panel().locator('[data-testid="notice"]', { hasText: '（无法解码为图片）' }).waitFor();
    await agentIdle();
    const record = await inApp(page, (app) => app.store('comicEditor').characters.find((c: { id: string }) => c.id === 'char_old'));
    // A refused file does not discard the rest of its block: the second update's prompt is applied
    // and just its image is left out.
    expect(record.prompt).toBe('新外貌');
    expect(record.imageUrl).toBeUndefined();
    expect(record.selectedImage).toBeUndefined();
    // Cards of earlier messages stay in the panel, so the last three are the ones this reply
    // produced.
    const messages = await panel().locator('[data-testid="comic-result-card"]').evaluateAll((els) => els.slice(-3).map((e) => e.querySelector('[data-testid="comic-result-message"]')?.textContent));
    // The first and third blocks had nothing but the refused file and fail as a whole. The second
    // still had a usable field, so it succeeds and names the one it ignored.
    expect(messages).toEqual([
      '登记内容无效：给出的文件不可用：imageUrl（不在当前会话的工作目录或授权目录内）',
      '已更新角色「旧角色」：prompt（已忽略字段：imageUrl）',
      '登记内容无效：给出的文件不可用：imageUrl（不是本机文件的绝对路径）',
    ]);
  }, 120_000);

  it('takes a real image from the project folder and copies it into the project', async () => {
    const workspace = await inApp(page, (app) => app.store('comicAgent').workspacePath as string);
    const made = path.join(workspace, 'assets', 'images', 'hero.png');
    await mkdir(path.dirname(made), { recursive: true });
    await sharp({ create: { width: 9, height: 16, channels: 3, background: '#223344' } }).png().toFile(made);
    backend.control.queueAgentChat([fence({ entity: 'character', action: 'update', data: { id: 'char_old', imageUrl: made } })]);
    await send('登记刚生成的图');
    // The copy finishes after the reply is shown, so the store is polled until `localPath` is set
    // and does not start with a slash, meaning it is relative to the project.
    await page.waitForFunction(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const c = app.config.globalProperties.$pinia._s.get('comicEditor').characters.find((x: { id: string }) => x.id === 'char_old');
      const local = c?.selectedImage?.localPath as string | undefined;
      return !!local && !local.startsWith('/');
    }, undefined, { timeout: 60_000 });
    const record = await inApp(page, (app) => app.store('comicEditor').characters.find((c: { id: string }) => c.id === 'char_old'));
    expect(record.selectedImage.model).toBe('AI 助手');
    expect(record.drawingStatus).toBe('done');
    // Joined to the workspace, the relative path has to lead to a real file, which shows that the
    // copy was made and not just recorded.
    expect((await stat(path.join(workspace, record.selectedImage.localPath))).isFile()).toBe(true);
    await agentIdle();
  }, 120_000);

  it('takes a voice file that plays and refuses one that only has the name of one', async () => {
    const workspace = await inApp(page, (app) => app.store('comicAgent').workspacePath as string);
    const voice = path.join(workspace, 'audios', '旁白.wav');
    await mkdir(path.dirname(voice), { recursive: true });
    // Generates one second of a 440 Hz tone, a file that really decodes. The test needs `ffmpeg`
    // on the PATH.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', voice]);
    const fake = path.join(workspace, 'audios', 'fake.mp3');
    await writeFile(fake, 'not audio at all');
    backend.control.queueAgentChat([
      [
        fence({ entity: 'character', action: 'add', data: { name: '旁白', voiceOnly: true, audioFilePath: voice } }),
        fence({ entity: 'character', action: 'add', data: { name: '假声', voiceOnly: true, audioFilePath: fake } }),
      ].join('\n'),
    ]);
    await send('登记两个音色');
    await panel().locator('[data-testid="notice"]', { hasText: `AI 助手给出的文件未被采用：${fake}（无法解码为音频）` }).waitFor({ timeout: 60_000 });
    await agentIdle();
    // A missing path is turned into null, so that the comparison below states its absence
    // outright.
    const records = await inApp(page, (app) =>
      app.store('comicEditor').characters.filter((c: { name: string }) => c.name === '旁白' || c.name === '假声').map((c: { name: string; audioFilePath?: string }) => [c.name, c.audioFilePath ?? null]),
    );
    // The character with the unusable file is still added, just without a voice path.
    expect(records).toEqual([
      ['旁白', voice],
      ['假声', null],
    ]);
  }, 120_000);

  it('shows the run through a retry of the model, and the history titles the conversation by the user\'s words', async () => {
    const agentHost = piAgentHostOf(host.ctx);
    agentHost.runtime.writePiSettings({ retry: { baseDelayMs: 400, maxRetries: 2, provider: { maxRetries: 0 } } });
    // Connects again so that the session picks up the retry settings written above.
    await inApp(page, (app) => app.store('comicAgent').reconnect({ silent: true }));
    await agentIdle();
    // One failure out of a possible three attempts, so the first retry succeeds: the notice reads
    // 1/2 and the queued reply follows it.
    backend.control.setFault('agentRateLimit', true, { times: 1 });
    backend.control.queueAgentChat(['重试之后答上了。']);
    try {
      await send('模型限流时也要告诉我');
      await panel().locator('[data-testid="typing-indicator"]').waitFor({ timeout: 60_000 });
      await panel().locator('[data-testid="notice"]', { hasText: '上游暂时不可用，正在重试（第 1/2 次）' }).waitFor({ timeout: 60_000 });
      expect(await panel().locator('[data-testid="abort-agent"]').count()).toBe(1);
      await panel().locator('[data-testid="entry-assistant"]', { hasText: '重试之后答上了' }).waitFor({ timeout: 60_000 });
      await panel().locator('[data-testid="typing-indicator"]').waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      // Undone in `finally`, so that neither the fault nor the retry override outlives a failed
      // expectation.
      backend.control.setFault('agentRateLimit', false);
      agentHost.runtime.writePiSettings({ retry: undefined });
    }
    await agentIdle();
    const workspace = await inApp(page, (app) => app.store('comicAgent').workspacePath as string);
    // Summaries of other folders may be listed too, so they are narrowed to this project's
    // workspace.
    const titles = agentHost.sessions.listSessionSummaries().filter((c) => c.cwd === workspace).map((c) => c.title);
    expect(titles).toContain('加一个反派，删掉旧角色');
    // The first message reached the model together with its hidden project summary, yet the title
    // holds the user's words alone.
    expect(titles.some((t) => t.includes('comic-context'))).toBe(false);
  }, 120_000);
});
