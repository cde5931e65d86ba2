import type { RouteLocationNormalized } from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    /** Absent counts as true: only the sign-in page is open to a signed-out user. */
    requiresAuth?: boolean;
    /** The module's name, shown by pages that stand in for it. */
    moduleTitle?: string;
  }
}

/**
 * Where a navigation to `to` goes: "/login" for a signed-out user on a guarded route, "/" for a
 * signed-in user on "/login", else on (true). Being signed in means holding a token; the backend
 * is not asked.
 */
export function decideNavigation(to: Pick<RouteLocationNormalized, 'path' | 'meta'>, isLoggedIn: boolean): true | string {
  const needsUser = to.meta.requiresAuth !== false;
  if (needsUser && !isLoggedIn) return '/login';
  if (to.path === '/login' && isLoggedIn) return '/';
  return true;
}
