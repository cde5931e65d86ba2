/*
 * Runs the real router, route table and auth store together on an in-memory history, without a
 * browser. One table of cases pushes a path and checks where the guard and the redirects finally
 * land; a second test pins the paths and names of the routes.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { MemoryStorage } from '@/testing/memoryStorage';
import { useAuthStore } from '@/stores/auth';
import { createAppRouter } from './index';

vi.stubGlobal('localStorage', new MemoryStorage());

describe('sign-in guard', () => {
  beforeEach(() => setActivePinia(createPinia()));

  // A signed-out visit to /no/such/page is redirected to "/" first, and the guard then turns that
  // into /login.
  it.each<[boolean, string, string]>([
    [false, '/comic-editor', '/login'],
    [false, '/', '/login'],
    [false, '/no/such/page', '/login'],
    [false, '/login', '/login'],
    [true, '/login', '/'],
    [true, '/no/such/page', '/'],
    [true, '/tools?tool=json-format', '/tools'],
    [true, '/prompt-settings', '/prompt-settings'],
  ])('signed in %s, %s lands on %s', async (signedIn, target, landed) => {
    // Uses the Pinia activated in beforeEach, the same one the guard reads during navigation.
    if (signedIn) useAuthStore().setToken('t');
    const router = createAppRouter(createMemoryHistory());
    await router.push(target);
    expect(router.currentRoute.value.path).toBe(landed);
  });

  it('names every route of the table', () => {
    const router = createAppRouter(createMemoryHistory());
    // The catch-all route has no name, hence the null. Sorting both sides makes the order of
    // registration irrelevant.
    expect(router.getRoutes().map((r) => [r.path, r.name ?? null]).sort()).toEqual(
      [
        ['/', 'Home'],
        ['/:pathMatch(.*)*', null],
        ['/ai-chat', 'AiChat'],
        ['/ai-review', 'AiReview'],
        ['/comic-editor', 'ComicEditor'],
        ['/comic-projects', 'ComicProjectManage'],
        ['/infinite-canvas', 'InfiniteCanvas'],
        ['/login', 'Login'],
        ['/pi-agent', 'PiAgent'],
        ['/prompt-settings', 'PromptSettings'],
        ['/tools', 'Tools'],
        ['/xiaoyunque', 'Xiaoyunque'],
      ].sort(),
    );
  });
});
