/*
 * Checks how the script tab turns a source text into a script with a chat model, and how it tidies
 * text. The setup stores a chat model and a prompt and opens a new project; the tests then queue
 * replies in the scripted backend and compare the text fields, the request sent and the saved
 * file. The chat queue, request log and toast record start afresh for each test, while the texts
 * stay: the blank-reply test uses the source and the script left by the first one.
 */
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendHandle } from '../../devservices/backend/server';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, signIn } from './uiSession';

const SCRIPT_PROMPT = '把原文改写成分场景的短剧剧本';

let page: Page;
let backend: BackendHandle;
let comicRoot: string;

function textField(testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]`).locator('xpath=descendant-or-self::*[self::textarea or self::input]').first();
}

/**
 * Null covers a missing folder, unreadable JSON and a file without a script, since the failed
 * property access lands in the same catch; polls can then retry.
 */
async function savedScript(): Promise<string | null> {
  const [folder] = await readdir(comicRoot).catch(() => [] as string[]);
  if (!folder) return null;
  try {
    return (JSON.parse(await readFile(path.join(comicRoot, folder, 'project.json'), 'utf8')) as { script: { content: string } }).script.content;
  } catch {
    return null;
  }
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  const shared = await getSharedBackend();
  backend = shared.backend;
  await signIn(page, shared.account);
  const resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-script-'));
  comicRoot = path.join(resourceRoot, '漫剧');
  await openRoute(page, '/comic-projects', '/comic-projects');
  const saved = await inApp(
    page,
    (app, patch) => app.store('settings').save(patch, { forcePrompt: true }),
    { resourceBasePath: resourceRoot, chatModel: 'devbackend-chat', scriptGenerationPrompt: SCRIPT_PROMPT },
  );
  expect(saved).toBe(true);
  await reloadApp(page);
  await openRoute(page, '/comic-projects', '/comic-projects');
  await page.click('[data-testid="comic-project-create"]');
  await page.waitForSelector('[data-testid="comic-script-tab"]');
});

beforeEach(async () => {
  // Drops replies a previous test did not use, so that they cannot answer a request made by the
  // next one.
  backend.control.clearChatQueue();
  backend.control.clearRequests();
  await recordToasts(page);
});

describe('AI script generation', () => {
  it('turns the source text into the script from the scripted chat reply', async () => {
    // The pieces break in the middle of a line and of a sentence, so they have to be joined
    // without anything in between. Together they have 12 + 9 + 3 = 24 characters, spaces and line
    // breaks included, and the counter must show 24.
    const chunks = ['第一场 城门 夜\n林风：', '开门！\n守卫：何人', '夜行？'];
    const reply = chunks.join('');
    backend.control.queueChat([{ chunks }]);
    // The blanks around the source are deliberate: the request checked below must carry the
    // trimmed text.
    await textField('script-source-input').fill('  林风深夜来到城门前，守卫拦住了他。 ');
    await page.click('[data-testid="script-ai-generate"]');
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('AI 剧本生成完成');
    expect(await textField('script-content-input').inputValue()).toBe(reply);
    expect(await page.textContent('[data-testid="script-counter"]')).toContain(`剧本字数: ${reply.length}`);

    const [request] = backend.control.chatRequests();
    expect(request?.endpoint).toBe('/api/chat/send');
    expect(request?.model).toBe('devbackend-chat');
    expect(request?.messages.at(-1)?.content).toBe(`【剧本转换要求】\n${SCRIPT_PROMPT}\n\n【待转换原文】\n林风深夜来到城门前，守卫拦住了他。`);
    await expect.poll(savedScript, { timeout: 10_000 }).toBe(reply);
  });

  it('keeps the script when the reply is blank', async () => {
    const before = await textField('script-content-input').inputValue();
    // Spaces and a line break count as no content, so the existing script must not be replaced by
    // them.
    backend.control.queueChat(['  \n ']);
    await page.click('[data-testid="script-ai-generate"]');
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('AI 返回内容为空，请稍后重试');
    expect(await textField('script-content-input').inputValue()).toBe(before);
  });

  it('asks for the prompt in the prompt settings before calling the backend', async () => {
    await inApp(page, (app) => app.store('settings').save({ scriptGenerationPrompt: '' }, { forcePrompt: true }));
    await page.click('[data-testid="script-ai-generate"]');
    await expect.poll(() => recordedToasts(page)).toContain('请先在提示词管理中配置“原文生剧本”提示词');
    // The log was emptied before the test, so zero requests shows that the missing prompt stopped
    // the run before the backend was called.
    expect(backend.control.chatRequests()).toHaveLength(0);
    // Puts the prompt back, because the saved setting outlives this test.
    await inApp(page, (app, p) => app.store('settings').save({ scriptGenerationPrompt: p }, { forcePrompt: true }), SCRIPT_PROMPT);
  });

  it('tidies both texts once and then says there is nothing to do', async () => {
    // Covers three cases at once: full-width spaces at the start, an empty line, and ordinary
    // spaces before the second paragraph. What remains is two lines without indentation.
    await textField('script-source-input').fill('\u3000\u3000第一段\n\n   第二段');
    await page.click('[data-testid="script-format"]');
    await expect.poll(() => recordedToasts(page)).toContain('格式化完成，已移除空行和行首空格');
    expect(await textField('script-source-input').inputValue()).toBe('第一段\n第二段');
    // The second click meets text that is already tidy, so a different message must appear;
    // formatting its own result changes nothing further.
    await page.click('[data-testid="script-format"]');
    await expect.poll(() => recordedToasts(page)).toContain('内容已是格式化状态，无需处理');
  });
});
