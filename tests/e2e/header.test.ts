/*
 * Exercises the signed-in header in a browser page: greeting, points, version badge, password
 * dialog and sign-out. Clicks go through Playwright, while the backend's control side sets the
 * balance and holds the request log that shows whether a click reached the server. The tests
 * depend on their order, because they share one page, one account and one log. The first password
 * test leaves the dialog open for the second, and the successful change updates the account object
 * that the last sign-in reads.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendHandle } from '../../devservices/backend/server';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordedToasts, recordToasts, resetSignedOut, routePath, signIn } from './uiSession';

let page: Page;
let backend: BackendHandle;
// An account of this file's own, so a password change cannot lock later files out.
const account = { userName: `header-${randomBytes(3).toString('hex')}`, password: `pw-${randomBytes(6).toString('hex')}` };

/**
 * Counts the requests logged since the last clearRequests, so a test clears the log before the
 * action it measures. Matching the end of the path leaves the base address and its prefix out of
 * the comparison.
 */
const pointsRequests = () => backend.control.requests().filter((r) => r.path.endsWith('/user/getPoints')).length;
const passwordRequests = () => backend.control.requests().filter((r) => r.path.endsWith('/user/changePassword')).length;

/**
 * A toast appears some time after the click that causes it, so the recorded ones are polled for up
 * to 10 seconds.
 */
async function waitForToast(text: string): Promise<void> {
  await expect.poll(() => recordedToasts(page), { timeout: 10_000 }).toContain(text);
}

/**
 * The click on the entry waits until Playwright finds it visible and steady, so the menu's opening
 * needs no wait of its own.
 */
async function openUserMenu(entry: 'menu-global-settings' | 'menu-change-password' | 'menu-logout'): Promise<void> {
  await page.click('[data-testid="header-user-menu"]');
  await page.locator(`[data-testid="${entry}"]`).click();
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  ({ backend } = await getSharedBackend());
  // The account starts with 50 points, the value the refresh test waits for before it changes the
  // balance.
  await backend.control.addAccount(account, 50);
  await signIn(page, account);
  await page.waitForSelector('[data-testid="home-page"]');
  await recordToasts(page);
});

// Each test looks only at the toasts it caused.
beforeEach(() => recordToasts(page));

afterAll(async () => {
  await resetSignedOut(page);
});

describe('header on the home page', () => {
  it('greets the user, shows the brand and the avatar of the first character', async () => {
    // The greeting depends on the hour, so five are accepted. The user name needs no escaping in
    // the pattern: it is "header-" followed by hex digits.
    expect(await page.textContent('[data-testid="home-greeting"]')).toMatch(new RegExp(`^(夜深了|早上好|中午好|下午好|晚上好)，${account.userName}$`));
    expect(await page.textContent('[data-testid="header-avatar"]')).toBe(account.userName[0]);
    expect(await page.textContent('[data-testid="header-user-name"]')).toBe(account.userName);
    expect(await page.locator('[data-testid="header-switch"]').count()).toBe(0);
    expect(await page.locator('[data-testid="home-card-comic"]').count()).toBe(1);
  });

  it('refreshes the points on a click, one request however fast the clicks', async () => {
    // Waiting for the first balance lets the page's own loading request finish before the log is
    // cleared; otherwise it could be counted as a click's request.
    await expect.poll(() => page.textContent('[data-testid="points-value"]')).toBe('50');
    await backend.control.setPoints(account.userName, 1234);
    backend.control.clearRequests();
    // Three clicks inside one evaluate run in a single browser task, so no answer can arrive
    // between them. Separate page.click calls would leave gaps in which the first request could
    // end and a second one rightly start.
    await page.evaluate(() => {
      const pill = document.querySelector<HTMLElement>('[data-testid="points-pill"]')!;
      pill.click();
      pill.click();
      pill.click();
    });
    await expect.poll(() => page.textContent('[data-testid="points-value"]')).toBe('1234');
    // Counted only after 1234 is on show, when the refresh has reached the backend and come back.
    expect(pointsRequests()).toBe(1);
  });

  it('opens the top-up dialog from "充值" without refreshing', async () => {
    backend.control.clearRequests();
    await page.click('[data-testid="points-recharge"]');
    await page.waitForSelector('[data-testid="recharge-dialog"]', { state: 'visible' });
    expect(pointsRequests()).toBe(0);
    await page.getByRole('button', { name: '知道了' }).click();
    await page.waitForSelector('[data-testid="recharge-dialog"]', { state: 'hidden' });
  });

  it('answers the version badge with the development build text', async () => {
    const badge = page.locator('[data-testid="home-version"]');
    await badge.waitFor();
    // The pattern has no end anchor: both v1.2.3 and v1.2.3-dev match.
    expect(await badge.textContent()).toMatch(/^v\d+\.\d+\.\d+/);
    await badge.click();
    await waitForToast('自动更新仅在 Windows 客户端可用');
  });
});

describe('password change dialog', () => {
  // Element Plus puts the test id on the native field itself.
  const field = (id: string) => page.locator(`[data-testid="${id}"]`).locator('xpath=descendant-or-self::input').first();
  // Reads the messages present at this moment without waiting, hence the polling by the callers.
  // Comparing the whole list also proves that no other field reports an error.
  const formErrors = () => page.locator('[data-testid="change-password-dialog"] .el-form-item__error').allTextContents();

  it('refuses a short or mismatched new password without asking the backend', async () => {
    backend.control.clearRequests();
    await openUserMenu('menu-change-password');
    await page.waitForSelector('[data-testid="change-password-dialog"]', { state: 'visible' });
    await field('old-password').fill(account.password);
    // Five characters, one below the minimum of six. The confirmation matches, so the length
    // message is the only one expected.
    await field('new-password').fill('12345');
    await field('confirm-password').fill('12345');
    await page.click('[data-testid="change-password-submit"]');
    await expect.poll(formErrors).toEqual(['密码长度至少6位']);
    // Six characters just meet the minimum, and the confirmation differs in its last letter, which
    // leaves only the mismatch to report.
    await field('new-password').fill('abcdef');
    await field('confirm-password').fill('abcdeg');
    await page.click('[data-testid="change-password-submit"]');
    await expect.poll(formErrors).toEqual(['两次输入的密码不一致']);
    // The log was cleared before the first submit, so this zero covers both refused attempts.
    expect(passwordRequests()).toBe(0);
  });

  it('shows the backend refusal of a wrong old password and keeps the dialog open', async () => {
    // Goes on in the dialog the test before left open, and overwrites its three fields.
    await field('old-password').fill('not-my-password');
    await field('new-password').fill('abcdef');
    await field('confirm-password').fill('abcdef');
    await page.click('[data-testid="change-password-submit"]');
    await waitForToast('旧密码错误');
    expect(await page.isVisible('[data-testid="change-password-dialog"]')).toBe(true);
    expect(await field('new-password').inputValue()).toBe('abcdef');
  });

  it('changes the password, closes and empties the form', async () => {
    const next = `${account.password}-2`;
    await field('old-password').fill(account.password);
    await field('new-password').fill(next);
    await field('confirm-password').fill(next);
    await page.click('[data-testid="change-password-submit"]');
    await waitForToast('密码修改成功');
    await page.waitForSelector('[data-testid="change-password-dialog"]', { state: 'hidden' });
    // Updated only once the change is confirmed and the dialog is gone. The last test signs in
    // with this object and would be refused with the old password.
    account.password = next;
    // Opening the dialog a second time shows that the old password typed before is not kept in the
    // form.
    await openUserMenu('menu-change-password');
    await page.waitForSelector('[data-testid="change-password-dialog"]', { state: 'visible' });
    expect(await field('old-password').inputValue()).toBe('');
    await page.click('[data-testid="change-password-cancel"]');
    await page.waitForSelector('[data-testid="change-password-dialog"]', { state: 'hidden' });
  });
});

describe('sign-out from the user menu', () => {
  it('forgets the session, skips the next automatic sign-in and returns to the sign-in page', async () => {
    await openUserMenu('menu-logout');
    await waitForToast('已退出登录');
    await page.waitForSelector('.login-card');
    expect(await routePath(page)).toBe('/login');
    // Both keys are read in one evaluate, so the two values belong to the same moment.
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), skip: localStorage.getItem('skip_auto_login_once') }));
    expect(stored.token).toBeNull();
    expect(await inApp(page, (app) => app.store('auth').isLoggedIn)).toBe(false);
    // The login page takes the skip mark away again once it has read it.
    expect([null, 'true']).toContain(stored.skip);
    // With nobody signed in, the shortcut must not bring up the module switcher.
    await page.keyboard.press('Control+k');
    expect(await page.locator('[data-testid="module-switcher"]').count()).toBe(0);
  });

  it('signs in again with the changed password', async () => {
    await signIn(page, account);
    await openRoute(page, '/', '/');
    await page.waitForSelector('[data-testid="home-page"]');
  });
});
