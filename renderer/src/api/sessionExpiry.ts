import { getDesktopAPI } from '@/desktop/desktopApi';
import { readStoredToken } from '@/utils/storage';

export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';

/** Raised only after the expiry has been handled, so callers end quietly. */
export class UnauthorizedError extends Error {
  constructor() {
    super('Unauthorized: 401');
    this.name = 'UnauthorizedError';
  }
}

export function isUnauthorizedError(err: unknown): err is UnauthorizedError {
  return err instanceof UnauthorizedError || (err instanceof Error && err.name === 'UnauthorizedError');
}

interface LoginRouter {
  readonly currentRoute: { readonly value: { readonly path: string } };
  replace(to: string): Promise<unknown>;
}

export interface SessionExpiryHooks {
  /** Signs out locally (the auth store's `logout`). */
  signOut(): void;
  /** Shows the error toast. */
  notify(message: string): void;
  router: LoginRouter | null;
}

let hooks: SessionExpiryHooks | null = null;
let sessionExpiryInProgress = false;
let returning: Promise<void> | null = null;

/** Wires the handling to the UI's auth store, toast and router; called once at start-up. */
export function installSessionExpiry(next: SessionExpiryHooks): void {
  hooks = next;
}

export function handleSessionExpired(): void {
  if (sessionExpiryInProgress) return;
  sessionExpiryInProgress = true;
  hooks?.signOut();
  hooks?.notify(SESSION_EXPIRED_MESSAGE);
  returning = returnToLogin().finally(() => {
    sessionExpiryInProgress = false;
    returning = null;
  });
}

/** Settles when the return to "/login" started by the last expiry has settled (tests wait on it). */
export function sessionExpirySettled(): Promise<void> {
  return returning ?? Promise.resolve();
}

/**
 * An expired reply to a request that was sent with `sentToken`. Requests that went out together
 * with one token report one expiry: once that token has been signed out (or replaced by a new
 * sign-in), later replies to it only fail, without another sign-out, toast or navigation.
 */
export function expiredReply(sentToken: string): UnauthorizedError {
  if (!sentToken || readStoredToken() === sentToken) handleSessionExpired();
  return new UnauthorizedError();
}

async function returnToLogin(): Promise<void> {
  const router = hooks?.router ?? null;
  if (router && router.currentRoute.value.path === '/login') return;
  let reached = false;
  if (router) {
    try {
      await router.replace('/login');
      reached = router.currentRoute.value.path === '/login';
    } catch {
      reached = false;
    }
  }
  if (!reached) setLocationToLogin();
}

function setLocationToLogin(): void {
  if (typeof location === 'undefined') return;
  if (location.protocol === 'file:' || getDesktopAPI() || location.hash.startsWith('#/')) {
    location.hash = '#/login';
  } else if (location.pathname !== '/login') {
    location.assign('/login');
  }
}
