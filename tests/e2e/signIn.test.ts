/*
 * Tests the route guard, the sign-in form and the remembered credential in the page of a shared
 * host against a shared backend. Within each block the order matters: the route and reload tests
 * use the session that the successful sign-in opened, and the last test needs the credential
 * stored by the one before it. Tests that need a signed-out page reset it themselves or log out
 * through the auth store. Results are read from the route, the toasts, localStorage, the requests
 * the backend saw and config.json.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost, waitForApp, type SharedBackend, type SharedHost } from './harness';
import {
  inApp,
  openRoute,
  recordedToasts,
  recordToasts,
  reloadApp,
  resetSignedOut,
  routePath,
  submitLoginForm,
} from './uiSession';

let shared: SharedHost;
let stand: SharedBackend;

beforeAll(async () => {
  [shared, stand] = await Promise.all([getSharedHost(), getSharedBackend()]);
  await waitForApp(shared.page);
  await resetSignedOut(shared.page);
});

afterAll(async () => {
  // Later files start from a signed-out page that does not sign in by itself.
  await inApp(shared.page, (app) => app.store('settings').save({ loginCredential: { remember: false, username: '', password: '' } }));
  // Comes after the credential is cleared, because a sign-in page with a remembered one can submit
  // it by itself.
  await resetSignedOut(shared.page);
});

describe('sign-in guard and sign-in', () => {
  // Covers an existing page, an unknown path and the home page: while signed out, all three must
  // end at the sign-in page.
  it.each([['/comic-editor'], ['/no/such/page'], ['/']])('sends a signed-out user from %s to the sign-in page', async (target) => {
    const page = shared.page;
    await openRoute(page, target, '/login');
    expect(await page.isVisible('.login-card')).toBe(true);
  });

  it('signs in with the transformed password and the device information, then shows the home page', async () => {
    const page = shared.page;
    await recordToasts(page);
    // The wait is set up before the form is submitted and awaited only afterwards; started later,
    // it could miss the request.
    const loginRequest = page.waitForRequest((r) => r.url() === `${stand.backend.baseUrl}/login`);
    // The spaces around the user name are deliberate, as the request must carry the name without
    // them.
    await submitLoginForm(page, `  ${stand.account.userName} `, stand.account.password);
    const body = (await loginRequest).postDataJSON() as Record<string, string>;
    await page.waitForFunction(() => location.hash === '#/');
    expect(body.userName).toBe(stand.account.userName);
    // The password leaves the page as the lowercase hex SHA-256 of its UTF-8 bytes, never as typed
    // in this field.
    expect(body.password).toBe(createHash('sha256').update(stand.account.password, 'utf8').digest('hex'));
    expect(body.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(body.platform).toBe(process.platform);
    expect(typeof body.deviceName).toBe('string');
    expect(await recordedToasts(page)).toContain('登录成功');
    // Toasts sit centred at the bottom, 40 pixels above the window's edge.
    const placement = await page.$eval('.el-message', (el) => ({
      bottom: getComputedStyle(el).bottom,
      top: (el as HTMLElement).style.top,
      left: getComputedStyle(el).left,
    }));
    // The expected left edge is half the window's inner width, so a width of 1280 gives "640px".
    // An empty inline top shows that no offset from the upper edge is set on the element.
    expect(placement).toEqual({ bottom: '40px', top: '', left: `${(await page.evaluate(() => innerWidth)) / 2}px` });
    const auth = await inApp(page, (app) => {
      const a = app.store('auth');
      // The tokens are compared inside the page and only the result comes back. The second
      // condition keeps two empty tokens from counting as a match.
      return { user: a.user, points: a.points, token: localStorage.getItem('token') === a.token && a.token !== '' };
    });
    expect(auth.user.username).toBe(stand.account.userName);
    expect(auth.points).toBe(stand.backend.control.account(stand.account.userName)!.points);
    expect(auth.token).toBe(true);
  });

  // Signed in, the sign-in page and unknown paths both lead home. The last row expects the path
  // without its query.
  it.each([
    ['/login', '/'],
    ['/no/such/page', '/'],
    ['/tools?tool=json-format', '/tools'],
  ])('takes a signed-in user from %s to %s', async (target, landed) => {
    await openRoute(shared.page, target, landed);
    expect(await routePath(shared.page)).toBe(landed);
  });

  it('keeps the session and the requested page across a reload', async () => {
    const page = shared.page;
    await openRoute(page, '/infinite-canvas', '/infinite-canvas');
    await reloadApp(page);
    await page.waitForSelector('[data-testid="infinite-canvas-page"]');
    // A detour through "/login" could not come back here by itself.
    expect(await routePath(page)).toBe('/infinite-canvas');
    expect(await inApp(page, (app) => app.store('auth').user?.username)).toBe(stand.account.userName);
  });

  it('shows the backend reason for a refused sign-in and stays signed out', async () => {
    const page = shared.page;
    // Ends the session left by the tests above, so the missing token checked at the end can only
    // mean that the sign-in was refused.
    await resetSignedOut(page);
    await recordToasts(page);
    await submitLoginForm(page, stand.account.userName, 'wrong password');
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length > 0);
    // Compares the whole list, so a second toast beside the backend's reason would fail the test.
    expect(await recordedToasts(page)).toEqual(['用户名或密码错误']);
    expect(await routePath(page)).toBe('/login');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });

  it('asks for both fields before sending anything', async () => {
    const page = shared.page;
    await resetSignedOut(page);
    // Forgets the sign-ins of earlier tests; otherwise the check for an empty list of login
    // requests would find those.
    stand.backend.control.clearRequests();
    await page.click('.login-form__submit');
    await page.waitForSelector('.el-form-item__error');
    const errors = await page.$$eval('.el-form-item__error', (els) => els.map((e) => e.textContent?.trim()));
    expect(errors).toEqual(['请输入用户名', '请输入密码']);
    expect(stand.backend.control.requests().filter((r) => r.path.endsWith('/login'))).toEqual([]);
  });
});

describe('remembered credential', () => {
  it('stores it sealed, fills the form after a sign-out without submitting, and signs in by itself on the next start', async () => {
    const page = shared.page;
    await resetSignedOut(page);
    await page.fill('input[name="username"]', stand.account.userName);
    await page.fill('input[name="password"]', stand.account.password);
    await page.click('.login-form .el-checkbox');
    await page.click('.login-form__submit');
    await page.waitForFunction(() => location.hash === '#/');

    const stored = await readFile(path.join(shared.userDataDir, 'config.json'), 'utf8');
    expect(JSON.parse(stored).loginCredential).toMatchObject({ remember: true, username: stand.account.userName });
    // Searches the raw file, so the plain password must not appear under any key.
    expect(stored).not.toContain(stand.account.password);

    // The header's sign-out: skip the automatic sign-in once.
    await page.evaluate(() => localStorage.setItem('skip_auto_login_once', 'true'));
    await inApp(page, async (app) => {
      app.store('auth').logout();
      await app.router.push('/login');
    });
    await page.waitForFunction(() => (document.querySelector('input[name="password"]') as HTMLInputElement | null)?.value !== '');
    expect(await page.inputValue('input[name="username"]')).toBe(stand.account.userName);
    expect(await page.isChecked('.login-form input[type="checkbox"]')).toBe(true);
    expect(await routePath(page)).toBe('/login');
    // The flag works once: the sign-in page has removed it, so the reload below is free to sign in
    // automatically.
    expect(await page.evaluate(() => localStorage.getItem('skip_auto_login_once'))).toBeNull();

    await reloadApp(page);
    await page.waitForFunction(() => location.hash === '#/');
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
  });

  it('leaves the remembered credential in place when signing in without ticking the box', async () => {
    const page = shared.page;
    // The credential from the previous test is still stored, so the flag is needed again to stay
    // on the form.
    await page.evaluate(() => localStorage.setItem('skip_auto_login_once', 'true'));
    await inApp(page, async (app) => {
      app.store('auth').logout();
      await app.router.push('/login');
    });
    await page.waitForFunction(() => (document.querySelector('input[name="password"]') as HTMLInputElement | null)?.value !== '');
    // The box comes up ticked along with the filled form, so this click clears it, as the next
    // line confirms.
    await page.click('.login-form .el-checkbox');
    expect(await page.isChecked('.login-form input[type="checkbox"]')).toBe(false);
    await page.click('.login-form__submit');
    await page.waitForFunction(() => location.hash === '#/');
    const stored = JSON.parse(await readFile(path.join(shared.userDataDir, 'config.json'), 'utf8'));
    // Signing in with the box cleared does not erase what was stored before.
    expect(stored.loginCredential).toMatchObject({ remember: true, username: stand.account.userName });
  });
});
