import { createRouter, createWebHashHistory, createWebHistory, type Router, type RouterHistory } from 'vue-router';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { useAuthStore } from '@/stores/auth';
import { decideNavigation } from './guard';
import { routes } from './routes';

/** Inside the desktop shell (its bridge is present) the route lives in the hash; a plain browser uses paths. */
function defaultHistory(): RouterHistory {
  return getDesktopAPI() ? createWebHashHistory() : createWebHistory();
}

export function createAppRouter(history: RouterHistory = defaultHistory()): Router {
  const router = createRouter({ history, routes });
  router.beforeEach((to) => decideNavigation(to, useAuthStore().isLoggedIn));
  return router;
}
