/*
 * Checks that a session the backend no longer accepts ends once in the UI, however many requests
 * learn of it. Each test signs in first, makes the backend refuse the session, sends requests
 * through the page's own account store and then compares counters that were hooked into that page.
 * The counters live on `window`, so they have to be installed after any reload and before the
 * requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost, waitForApp, type SharedBackend, type SharedHost } from './harness';
import { inApp, openRoute, recordedToasts, recordToasts, reloadApp, resetSignedOut, routePath, signIn } from './uiSession';

let shared: SharedHost;
let stand: SharedBackend;

beforeAll(async () => {
  [shared, stand] = await Promise.all([getSharedHost(), getSharedBackend()]);
  await waitForApp(shared.page);
});

// Repeated for each test, because each one ends signed out on the login page.
beforeEach(async () => {
  await signIn(shared.page, stand.account);
  await openRoute(shared.page, '/infinite-canvas', '/infinite-canvas');
});

afterEach(() => stand.backend.control.clearFaults());
afterAll(() => resetSignedOut(shared.page));

/** Counts sign-outs and navigations to "/login" in the running UI from now on. */
async function countExpiryEffects(): Promise<void> {
  await recordToasts(shared.page);
  await inApp(shared.page, (app) => {
    const w = window as unknown as { __effects: { logout: number; toLogin: number }; __stopEffects?: () => void };
    // Removes the hooks of an earlier round in the same document; with two sets in place, one
    // sign-out would count as two.
    w.__stopEffects?.();
    w.__effects = { logout: 0, toLogin: 0 };
    // The callback fires when an action is called, so a second call of `logout` counts even if it
    // has nothing left to do.
    const offAction = app.store('auth').$onAction(({ name }: { name: string }) => {
      if (name === 'logout') w.__effects.logout++;
    });
    const offNav = app.router.afterEach((to: { path: string }, from: { path: string }) => {
      // Leaving out moves that start on `/login` makes this a count of arrivals there.
      if (to.path === '/login' && from.path !== '/login') w.__effects.toLogin++;
    });
    w.__stopEffects = () => {
      offAction();
      offNav();
    };
  });
}

async function effects(): Promise<{ logout: number; toLogin: number; toasts: string[] }> {
  const counts = await shared.page.evaluate(() => (window as unknown as { __effects: { logout: number; toLogin: number } }).__effects);
  return { ...counts, toasts: await recordedToasts(shared.page) };
}

/** Three backend requests of the UI sent at the same moment, through its own account store. */
function threeRequestsAtOnce(): Promise<string[]> {
  return inApp(shared.page, async (app) => {
    const auth = app.store('auth');
    // The three calls start without an await between them, so none waits for the reply to another.
    // Only the error names are returned, as plain strings.
    const outcomes = await Promise.allSettled([auth.fetchCurrentUser(), auth.fetchCurrentUser(), auth.fetchCurrentUser()]);
    return outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).name : 'resolved'));
  });
}

describe('an expired session', () => {
  it.each([['http401'], ['code401']] as const)(
    'answered %s to three simultaneous requests gives one sign-out, one toast and one navigation',
    async (fault) => {
      await countExpiryEffects();
      // Limited to one path, so other requests of the page do not run into the fault and add to
      // the counts.
      stand.backend.control.setFault(fault, true, { path: '/user/currentInfo' });
      expect(await threeRequestsAtOnce()).toEqual(['UnauthorizedError', 'UnauthorizedError', 'UnauthorizedError']);
      await shared.page.waitForFunction(() => location.hash === '#/login');
      // Every reply has arrived by now, and a second handling would have toasted on arrival.
      expect(await effects()).toEqual({ logout: 1, toLogin: 1, toasts: ['登录已过期，请重新登录'] });
      expect(await shared.page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user_info')])).toEqual([null, null]);
    },
  );

  it('lets a page open with a token the backend no longer accepts, and the first request returns to /login', async () => {
    await stand.backend.control.expireSessions(stand.account.userName);
    await reloadApp(shared.page);
    await shared.page.waitForSelector('[data-testid="infinite-canvas-page"]');
    expect(await routePath(shared.page)).toBe('/infinite-canvas');
    // Installed only now, because the reload above replaced the document and any hooks in it.
    await countExpiryEffects();
    const refreshed = await inApp(shared.page, (app) => app.store('auth').refreshPoints());
    // Here the expired session shows as null, whereas `fetchCurrentUser` rejects with an error.
    expect(refreshed).toBeNull();
    await shared.page.waitForFunction(() => location.hash === '#/login');
    expect(await effects()).toEqual({ logout: 1, toLogin: 1, toasts: ['登录已过期，请重新登录'] });
  });
});
