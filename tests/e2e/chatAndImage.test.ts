import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_MODELS, STANDIN_CHAT_MODEL } from '../../devservices/backend/models';
import { getSharedBackend, getSharedHost, waitForApp, type SharedBackend, type SharedHost } from './harness';
import { installUiClients, resetSignedOut, signIn } from './uiSession';

let shared: SharedHost;
let stand: SharedBackend;

beforeAll(async () => {
  [shared, stand] = await Promise.all([getSharedHost(), getSharedBackend()]);
  await waitForApp(shared.page);
  await signIn(shared.page, stand.account);
  await installUiClients(shared.page);
});

// Faults and queued replies live in the shared backend; one left over would change the answer that
// a later test gets.
afterEach(() => {
  stand.backend.control.clearFaults();
  stand.backend.control.clearChatQueue();
});

afterAll(() => resetSignedOut(shared.page));

describe('chat client in the page', () => {
  it('reads a streamed reply whose multi-byte characters arrive split across chunks', async () => {
    // In UTF-8 the Chinese characters take three bytes and the emoji four. A reader that decoded
    // each chunk on its own would turn a split character into replacement marks, and the exact
    // comparison would fail.
    const reply = '分镜一：少女推开木门，晨光洒进来🌅。';
    stand.backend.control.queueChat([reply]);
    stand.backend.control.setFault('splitMultibyte', true);
    const text = await shared.page.evaluate(async (model) => {
      const c = (window as any).__uiClients;
      const res = await c.chatApi.sendChat({ prompt: '写一个分镜', model, enableContext: false, contextLimit: 1 });
      return c.readChatStreamText(res);
    }, STANDIN_CHAT_MODEL);
    expect(text).toBe(reply);
    const [sent] = stand.backend.control.chatRequests().slice(-1);
    // The values were sent as a boolean and a number; a query string carries them as text.
    expect(sent!.query).toMatchObject({ model: STANDIN_CHAT_MODEL, enableContext: 'false', contextLimit: '1' });
  });

  it('reads a reply mixed with comments, CR LF endings and broken frames', async () => {
    stand.backend.control.queueChat(['第一句。第二句。']);
    stand.backend.control.setFault('malformedStream', true);
    const text = await shared.page.evaluate(async (model) => {
      const c = (window as any).__uiClients;
      return c.readChatStreamText(await c.chatApi.sendChat({ prompt: 'p', model }));
    }, STANDIN_CHAT_MODEL);
    expect(text).toBe('第一句。第二句。');
  });
});

describe('image client in the page', () => {
  it('generates images whose URLs extractImageUrls finds, and the URLs load', async () => {
    const result = await shared.page.evaluate(async (model) => {
      const c = (window as any).__uiClients;
      const urls: string[] = await c.imageApi.generateImage({ text: '雨夜的街角', model, number: 2, size: '16:9' });
      const sizes = await Promise.all(
        urls.map(async (u) => {
          const img = new Image();
          img.src = u;
          // Rejects when the image cannot be loaded or decoded, which fails the whole evaluate
          // call. The natural sizes are known only after it.
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        }),
      );
      return { urls, sizes };
    }, IMAGE_MODELS[0]!.value);
    expect(result.urls).toHaveLength(2);
    expect(result.urls.every((u) => u.startsWith(`${stand.backend.baseUrl}/`))).toBe(true);
    // One decimal place allows a difference below 0.05 from 1.778, which leaves room for sizes
    // rounded to whole pixels.
    for (const [w, h] of result.sizes) expect(w! / h!).toBeCloseTo(16 / 9, 1);
  });

  it('uploads a picked image and gets its URL back', async () => {
    const url = await shared.page.evaluate(async () => {
      const c = (window as any).__uiClients;
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 8;
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/png'));
      return c.imageApi.uploadImage(new File([blob], 'dot.png', { type: 'image/png' }));
    });
    expect(url.startsWith(`${stand.backend.baseUrl}/`)).toBe(true);
  });
});

describe('warning confirmation in the page', () => {
  it('shows text written by a user or an AI as text, never as HTML, and answers the choice', async () => {
    const page = shared.page;
    const hostile = '角色「<img src=x onerror="window.__pwned=1">」\n<b>将被删除</b>';
    // Not awaited here: the promise settles only once the box is answered, so waiting now would
    // block the click that answers it.
    const answer = page.evaluate((m) => (window as any).__uiClients.confirmWarning(m, '删除角色'), hostile);
    await page.waitForSelector('.el-message-box .confirm-warning__text');
    const shown = await page.$eval('.el-message-box .confirm-warning__text', (el) => ({ text: el.textContent, html: el.querySelector('img, b') !== null }));
    expect(shown).toEqual({ text: hostile, html: false });
    expect(await page.textContent('.el-message-box__btns')).toContain('取消');
    await page.click('.el-message-box__btns button:has-text("取消")');
    expect(await answer).toBe(false);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});
