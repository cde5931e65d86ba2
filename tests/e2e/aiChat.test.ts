/*
 * Drives the AI chat page in a browser against a local backend and checks each outcome where it
 * can be seen: in the rendered messages, in the requests the backend recorded and in the
 * conversation file on disk. Replies are scripted through the backend's control object before a
 * message is sent, so order matters in each test. The tests also depend on one another: the first
 * leaves a four-message conversation open, which the second renames and deletes. The third ends
 * with the session expired, so it has to stay last.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatConversation } from '../../common/chat';
import { STANDIN_CHAT_MODEL } from '../../devservices/backend/models';
import { getSharedBackend, getSharedHost, type SharedBackend, type SharedHost } from './harness';
import { inApp, openRoute, reloadApp, resetSignedOut, routePath, signIn } from './uiSession';

/**
 * Filled in by beforeAll, so these can be read inside hooks and tests but not while the module
 * loads.
 */
let shared: SharedHost;
let stand: SharedBackend;
let page: Page;

const INPUT = '[data-testid="chat-input-box"]';

/**
 * Rejects while the file is missing or cannot be parsed. Inside expect.poll that counts as one
 * more failed try, so the first read after a change belongs in a poll.
 */
async function storedConversation(id: string): Promise<ChatConversation> {
  return JSON.parse(await readFile(path.join(shared.userDataDir, 'chat-history', `${id}.json`), 'utf8')) as ChatConversation;
}

/**
 * A reply shows either a content or an error element, and the first one found supplies the text. A
 * reply with neither yet gives an empty string instead of throwing.
 */
function assistantMessages(): Promise<Array<{ status: string | null; text: string }>> {
  return page.$$eval('[data-testid="chat-message"][data-role="assistant"]', (els) =>
    els.map((el) => ({ status: el.getAttribute('data-status'), text: (el.querySelector('[data-testid="chat-message-content"], [data-testid="chat-message-error"]')?.textContent ?? '').trim() })),
  );
}

async function send(text: string): Promise<void> {
  // fill replaces whatever the box held, so a leftover draft cannot mix into the message.
  await page.fill(INPUT, text);
  await page.press(INPUT, 'Shift+Enter');
}

async function openChatPage(): Promise<void> {
  await openRoute(page, '/ai-chat', '/ai-chat');
  await page.waitForSelector('[data-testid="ai-chat-page"]');
}

beforeAll(async () => {
  [shared, stand] = await Promise.all([getSharedHost(), getSharedBackend()]);
  page = shared.page;
  await signIn(page, stand.account);
  // Every request is later compared with this model id, so a save that fails must stop the suite
  // here.
  expect(await inApp(page, (app, model) => app.store('settings').save({ chatModel: model }), STANDIN_CHAT_MODEL)).toBe(true);
  // A fresh page: no conversation open in the chat store, no remembered choices from earlier files.
  await page.evaluate(() => {
    // Object.keys returns a snapshot, so removing entries during the loop skips none.
    for (const key of Object.keys(localStorage)) if (key.startsWith('ai-chat-')) localStorage.removeItem(key);
  });
  await reloadApp(page);
});

// Runs after a failed test too, so a held stream, a 401 fault or an unused scripted reply cannot
// leak into the next test.
afterEach(() => {
  stand.backend.control.clearFaults();
  stand.backend.control.clearChatQueue();
});

afterAll(() => resetSignedOut(page));

describe('AI chat page', () => {
  it('streams a reply into a new conversation, renders its Markdown safely and finds it again after a reload', async () => {
    await openChatPage();
    await page.waitForSelector('[data-testid="ai-chat-welcome"]');
    // The hold and the scripted chunks must be in place before the message goes out, or the reply
    // could finish before its streaming state is looked at.
    stand.backend.control.setFault('holdStream', true);
    stand.backend.control.queueChat([{ chunks: ['第一段', '，第二段'] }]);
    // The surrounding spaces are deliberate: the request, the stored title and the list row are
    // all expected to hold the trimmed text.
    await send('  讲个故事  ');

    // The first piece is shown while the stream is held open; the stop button replaces send.
    await page.waitForFunction(() => document.querySelector('[data-testid="chat-message-content"]')?.textContent?.includes('第一段'));
    // isVisible does not wait, so this check relies on the wait for the first piece just before
    // it.
    expect(await page.isVisible('[data-testid="chat-stop"]')).toBe(true);
    expect((await assistantMessages())[0]!.status).toBe('streaming');
    // The hold is lifted before the waiting stream is released, so the second reply below is not
    // held as well.
    stand.backend.control.setFault('holdStream', false);
    stand.backend.control.releaseStreams();
    await expect.poll(assistantMessages, { timeout: 10_000 }).toEqual([{ status: 'done', text: '第一段，第二段' }]);

    const id: string = await inApp(page, (app) => app.store('aiChat').activeConversationId);
    // Requests are kept in order of arrival, so at(-1) is the one just sent.
    const first = stand.backend.control.chatRequests().at(-1)!;
    expect(first).toMatchObject({ endpoint: '/api/chat/send-client', conversationId: id, model: STANDIN_CHAT_MODEL });
    expect(first.messages.at(-1)).toEqual({ role: 'user', content: '讲个故事' });

    // One reply covers four cases: a heading, a fenced block whose `<` and `<b>` must stay text,
    // raw HTML whose handler would set a window marker if it ran, and a bare address that must
    // become a link.
    const markdown = '## 第二章\n\n```js\nconst ok = 1 < 2 && "<b>";\n```\n\n<img src=x onerror="window.__pwned=1"> 见 https://example.com';
    stand.backend.control.queueChat([{ reasoning: '先想想结构', content: markdown }]);
    await send('继续');
    await expect.poll(async () => (await assistantMessages()).map((m) => m.status), { timeout: 10_000 }).toEqual(['done', 'done']);
    const last = page.locator('[data-testid="chat-message"][data-role="assistant"]').last();
    expect(await last.locator('h2').textContent()).toBe('第二章');
    expect(await last.locator('.md-code__lang').textContent()).toBe('js');
    expect(await last.locator('.md-code__pre').textContent()).toBe('const ok = 1 < 2 && "<b>";\n');
    await last.locator('.md-code__copy').click();
    // The label is polled first because copying finishes some time after the click; the clipboard
    // is read once the label has changed.
    await expect.poll(() => last.locator('.md-code__copy').textContent()).toBe('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('const ok = 1 < 2 && "<b>";\n');
    expect(await last.locator('img').count()).toBe(0);
    expect(await last.locator('a[href="https://example.com"]').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await last.locator('[data-testid="chat-reasoning-toggle"]').textContent()).toContain('已深度思考');
    // The second request carries the conversation so far: the trimmed first message, the reply
    // joined from its two chunks, then the new message. slice(-3) leaves anything ahead of these
    // unchecked.
    expect(stand.backend.control.chatRequests().at(-1)!.messages.slice(-3)).toEqual([
      { role: 'user', content: '讲个故事' },
      { role: 'assistant', content: '第一段，第二段' },
      { role: 'user', content: '继续' },
    ]);

    // Saving lags behind the page. Two questions and two replies make 4, and once that count is on
    // disk the file can be read once and compared.
    await expect.poll(async () => (await storedConversation(id)).messageCount).toBe(4);
    const file = await storedConversation(id);
    expect(file).toMatchObject({ id, title: '讲个故事', chatModel: STANDIN_CHAT_MODEL });
    expect(file.messages.map((m) => [m.role, m.status])).toEqual([
      ['user', 'done'],
      ['assistant', 'done'],
      ['user', 'done'],
      ['assistant', 'done'],
    ]);
    // Index 3 is the second reply. The file keeps the raw Markdown, not the rendered HTML, with
    // the reasoning in a field of its own.
    expect(file.messages[3]).toMatchObject({ content: markdown, reasoning: '先想想结构' });

    await reloadApp(page);
    await openChatPage();
    // After a reload no conversation is open, although the stored one is listed again.
    await page.waitForSelector('[data-testid="ai-chat-welcome"]');
    const row = page.locator(`[data-testid="chat-row"][data-id="${id}"]`);
    expect(await row.locator('[data-testid="chat-row-title"]').textContent()).toBe('讲个故事');
    await row.click();
    await expect.poll(async () => (await assistantMessages()).length).toBe(2);
    expect((await assistantMessages())[0]!.text).toBe('第一段，第二段');
  });

  it('renames a conversation (Escape keeps the title) and deleting the open one returns to the welcome view', async () => {
    await openChatPage();
    // This is the conversation that the previous test opened from the list.
    const id: string = await inApp(page, (app) => app.store('aiChat').activeConversationId);
    expect(id).toBeTruthy();
    const row = page.locator(`[data-testid="chat-row"][data-id="${id}"]`);
    // Waiting for the title element at the end makes sure the input has closed, so the next rename
    // starts from a settled row.
    const rename = async (text: string, key: 'Enter' | 'Escape') => {
      await row.hover();
      await row.locator('[data-testid="chat-row-more"]').click();
      // The menu item is looked up on the whole page, not inside the row, and :visible narrows the
      // match to the menu that is open.
      await page.locator('[data-testid="chat-row-rename"]:visible').click();
      const field = row.locator('[data-testid="chat-rename-input"]');
      await field.fill(text);
      await field.press(key);
      await row.locator('[data-testid="chat-row-title"]').waitFor();
    };
    await rename('不会保存', 'Escape');
    expect(await row.locator('[data-testid="chat-row-title"]').textContent()).toBe('讲个故事');
    await rename('  第一章  ', 'Enter');
    expect(await row.locator('[data-testid="chat-row-title"]').textContent()).toBe('第一章');
    await expect.poll(async () => (await storedConversation(id)).title).toBe('第一章');
    // A rename must leave the four messages in the file.
    expect((await storedConversation(id)).messageCount).toBe(4);

    await row.hover();
    await row.locator('[data-testid="chat-row-more"]').click();
    await page.locator('[data-testid="chat-row-delete"]:visible').click();
    await page.waitForSelector('.el-message-box');
    expect(await page.textContent('.el-message-box')).toContain('确定删除这条对话记录吗？');
    await page.click('.el-message-box__btns button:has-text("删除")');
    await page.waitForSelector('[data-testid="ai-chat-welcome"]');
    expect(await row.count()).toBe(0);
    // Both outcomes of the read become words, so a rejected read is the value waited for instead
    // of an error.
    await expect.poll(() => readFile(path.join(shared.userDataDir, 'chat-history', `${id}.json`)).then(() => 'kept', () => 'gone')).toBe('gone');
  });

  it('ends the reply with the expiry text when the session has expired, and returns to sign-in', async () => {
    await openChatPage();
    await page.click('[data-testid="chat-new"]');
    await page.waitForSelector('[data-testid="ai-chat-empty"]');
    // The fault is limited to the send endpoint, so the expiry is met by the reply itself and not
    // by some other call.
    stand.backend.control.setFault('http401', true, { path: '/api/chat/send-client' });
    await send('还在吗');
    await expect.poll(() => routePath(page), { timeout: 10_000 }).toBe('/login');
    // The sign-out and the reply's end race each other: the reply's state settles after the route changes.
    const activeConversation = (): Promise<ChatConversation> => inApp(page, (app) => app.store('aiChat').activeConversation);
    // A message without an error has no errorMessage; `?? null` gives it a definite value to
    // compare.
    await expect
      .poll(async () => (await activeConversation()).messages.map((m) => [m.role, m.status, m.errorMessage ?? null]))
      .toEqual([
        ['user', 'done', null],
        ['assistant', 'error', '登录已过期，请重新登录'],
      ]);
    const open = await activeConversation();
    // The failed exchange is saved as well: the question and the reply that ended in an error.
    await expect.poll(async () => (await storedConversation(open.id)).messageCount).toBe(2);
  });
});
